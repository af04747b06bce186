import { ReaderThemeDB } from '../db/reader_theme_db';
import type { ArgbColor } from '../model/common';
import type { ReaderTheme } from '../model/reader_theme';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { Preference } from './preference';

const LIGHT_THEME_UUID_KEY = 'readerTheme.uuid.light';

/** Which custom reader themes the current account uses. */
export class CustomizeReaderThemeSettingProvider extends ChangeNotifier {
  private static _instance: CustomizeReaderThemeSettingProvider | undefined;

  enable = false;
  enableDark = false;
  private _lightThemeUUID: string | null = null;
  private _darkThemeUUID: string | null = null;
  /** A theme being edited, shown in the reader in place of the chosen ones. */
  previewTheme: ReaderTheme | null = null;
  lightTheme: ReaderTheme | null = null;
  darkTheme: ReaderTheme | null = null;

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

  /** Stored under the account prefix (null removes the key); an equal value changes nothing. */
  set lightThemeUUID(value: string | null) {
    if (value === this._lightThemeUUID) return;
    this._lightThemeUUID = value;
    // The preference is in memory at once; the host stores it in the background.
    const stored = value === null ? Preference.remove(LIGHT_THEME_UUID_KEY) : Preference.setString(LIGHT_THEME_UUID_KEY, value);
    void stored.catch((err) => Logger.e(`store ${LIGHT_THEME_UUID_KEY}: ${String(err)}`));
    this.notifyListeners();
  }

  /** The colour an integer preference holds as 32-bit ARGB; null when the key is absent or holds no integer. */
  static getColorFromStore(key: string): ArgbColor | null {
    const value = Preference.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value >>> 0 : null;
  }

  get darkThemeUUID(): string | null {
    return this._darkThemeUUID;
  }

  /** Re-reads the keys of the current account and forgets the loaded themes, without notifying. */
  static reset(): void {
    const p = CustomizeReaderThemeSettingProvider._instance;
    if (!p) return;
    p.read();
    p.lightTheme = null;
    p.darkTheme = null;
  }

  /** Loads the two chosen theme records. */
  async load(): Promise<void> {
    const light = this._lightThemeUUID;
    const dark = this._darkThemeUUID;
    this.lightTheme = light ? await ReaderThemeDB.getOneBy(light) : null;
    this.darkTheme = dark ? await ReaderThemeDB.getOneBy(dark) : null;
    this.notifyListeners();
  }

  private read(): void {
    this.enable = Preference.getBool('readerTheme.enable') ?? false;
    this.enableDark = Preference.getBool('readerTheme.enableDark') ?? false;
    this._lightThemeUUID = Preference.getString(LIGHT_THEME_UUID_KEY);
    this._darkThemeUUID = Preference.getString('readerTheme.uuid.dark');
  }
}
