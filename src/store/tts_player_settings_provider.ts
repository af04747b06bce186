/*
 * Holds one speech speed in memory, backed by the preferences: first access reads the stored
 * value, or takes 1.0 when there is none, and the setter writes changes back.
 */
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { Preference } from './preference';

const SPEED_KEY = 'tts.speed';

/** The listening settings of the current account. */
export class TTSPlayerSettingsProvider extends ChangeNotifier {
  private static _instance: TTSPlayerSettingsProvider | undefined;

  private _speed = 1.0;

  static get instance(): TTSPlayerSettingsProvider {
    return (TTSPlayerSettingsProvider._instance ??= new TTSPlayerSettingsProvider());
  }

  private constructor() {
    super();
    this._speed = Preference.getDouble(SPEED_KEY) ?? 1.0;
  }

  get speed(): number {
    return this._speed;
  }

  /** Stored and told only when it changes. */
  set speed(value: number) {
    if (value === this._speed) return;
    this._speed = value;
    // Not awaited, so listeners hear the new speed before the write ends; a failed write is logged
    // and memory keeps the value.
    void Preference.setDouble(SPEED_KEY, value).catch((err) => Logger.e(`save the speech speed: ${String(err)}`));
    this.notifyListeners();
  }

  static reset(): void {
    const p = TTSPlayerSettingsProvider._instance;
    // Without an instance there is nothing to refresh, since the first access reads the
    // preferences anyway.
    if (!p) return;
    p._speed = Preference.getDouble(SPEED_KEY) ?? 1.0;
    p.notifyListeners();
  }

  static _resetForTest(): void {
    TTSPlayerSettingsProvider._instance = undefined;
  }
}
