import { ChangeNotifier } from '../util/change_notifier';
import { Preference } from './preference';

/** The listening settings of the current account. */
export class TTSPlayerSettingsProvider extends ChangeNotifier {
  private static _instance: TTSPlayerSettingsProvider | undefined;

  speed = 1.0;

  static get instance(): TTSPlayerSettingsProvider {
    return (TTSPlayerSettingsProvider._instance ??= new TTSPlayerSettingsProvider());
  }

  private constructor() {
    super();
    this.speed = Preference.getDouble('tts.speed') ?? 1.0;
  }

  static reset(): void {
    const p = TTSPlayerSettingsProvider._instance;
    if (!p) return;
    p.speed = Preference.getDouble('tts.speed') ?? 1.0;
    p.notifyListeners();
  }
}
