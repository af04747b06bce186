import { ChangeNotifier } from '../util/change_notifier';
import { Preference } from './preference';

/** Which custom reader themes the current account uses. */
export class CustomizeReaderThemeSettingProvider extends ChangeNotifier {
  private static _instance: CustomizeReaderThemeSettingProvider | undefined;

  enable = false;
  enableDark = false;
  private _lightThemeUUID: string | null = null;
  private _darkThemeUUID: string | null = null;

  static get instance(): CustomizeReaderThemeSettingProvider {
    return (CustomizeReaderThemeSettingProvider._instance ??= new CustomizeReaderThemeSettingProvider());
  }

  private constructor() {
    super();
    this.read();
  }

  get lightThemeUUID(): string | null {
    return this._lightThemeUUID;
  }

  get darkThemeUUID(): string | null {
    return this._darkThemeUUID;
  }

  /** Re-reads the keys of the current account, without notifying. */
  static reset(): void {
    CustomizeReaderThemeSettingProvider._instance?.read();
  }

  private read(): void {
    this.enable = Preference.getBool('readerTheme.enable') ?? false;
    this.enableDark = Preference.getBool('readerTheme.enableDark') ?? false;
    this._lightThemeUUID = Preference.getString('readerTheme.uuid.light');
    this._darkThemeUUID = Preference.getString('readerTheme.uuid.dark');
  }
}
