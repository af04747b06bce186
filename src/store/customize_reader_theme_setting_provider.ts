import { registerLegacyReaderThemePreferences } from '../db/legacy_reader_theme_preferences';
import { ReaderThemeDB } from '../db/reader_theme_db';
import { type ArgbColor, uuidGenerator } from '../model/common';
import type { ReaderTheme } from '../model/reader_theme';
import { platform } from '../platform/index';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { Preference } from './preference';

const ENABLE_KEY = 'readerTheme.enable';
const ENABLE_DARK_KEY = 'readerTheme.enableDark';
const LIGHT_THEME_UUID_KEY = 'readerTheme.uuid.light';
const DARK_THEME_UUID_KEY = 'readerTheme.uuid.dark';
const BG_IMAGE_DIR_NAME = 'readerBgImage';

/** The picture types a theme background may be; picked files of any other type are not stored. */
export const BG_IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'bmp', 'webp'];

/** A new upload of the local background image is due. */
const IMAGE_NEEDS_UPLOAD = 1;

function report(what: string): (err: unknown) => void {
  return (err) => Logger.e(`${what}: ${String(err)}`);
}

/** The last component of a stored path, whichever separator it was written with. */
export function bgImageBaseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

/** The values of a local theme edit; each one left out stays as stored. */
export interface ReaderThemeUpdate {
  bgColor?: ArgbColor;
  bgImageLocal?: string;
  blockColor?: ArgbColor;
  fontColor?: ArgbColor;
  linkColor?: ArgbColor;
  name?: string;
  paddingBottom?: number;
  paddingLeft?: number;
  paddingRight?: number;
  paddingTop?: number;
  scrollMethod?: number;
  localImageUploadStatus: number;
}

/** Which custom reader themes the current account uses, and the one under edit. */
export class CustomizeReaderThemeSettingProvider extends ChangeNotifier {
  private static _instance: CustomizeReaderThemeSettingProvider | undefined;
  private static _bgImageDir: string | undefined;
  private static _bgImageDirReady: Promise<string> | undefined;

  private _enable = false;
  private _enableDark = false;
  private _lightThemeUUID: string | null = null;
  private _darkThemeUUID: string | null = null;
  private _previewTheme: ReaderTheme | null = null;
  lightTheme: ReaderTheme | null = null;
  darkTheme: ReaderTheme | null = null;

  static get instance(): CustomizeReaderThemeSettingProvider {
    if (!CustomizeReaderThemeSettingProvider._instance) {
      CustomizeReaderThemeSettingProvider._instance = new CustomizeReaderThemeSettingProvider();
      void CustomizeReaderThemeSettingProvider.bgImageDirectory().catch(report(`create ${BG_IMAGE_DIR_NAME}`));
    }
    return CustomizeReaderThemeSettingProvider._instance;
  }

  private constructor() {
    super();
    this.read();
  }

  /**
   * The folder of theme background images, made on first use. Failing, the
   * next call tries again rather than keeping the failure for the process.
   */
  static bgImageDirectory(): Promise<string> {
    const ready = (CustomizeReaderThemeSettingProvider._bgImageDirReady ??= (async () => {
      const dir = `${(await platform().fs.directories()).documents}/${BG_IMAGE_DIR_NAME}`;
      if (!(await platform().fs.exists(dir))) await platform().fs.mkdir(dir);
      CustomizeReaderThemeSettingProvider._bgImageDir = dir;
      return dir;
    })());
    ready.catch(() => {
      if (CustomizeReaderThemeSettingProvider._bgImageDirReady === ready) CustomizeReaderThemeSettingProvider._bgImageDirReady = undefined;
    });
    return ready;
  }

  get enable(): boolean {
    return this._enable;
  }

  /** Written and told only when it changes. */
  set enable(value: boolean) {
    if (value === this._enable) return;
    this._enable = value;
    void Preference.setBool(ENABLE_KEY, value).catch(report(`store ${ENABLE_KEY}`));
    this.notifyListeners();
  }

  get enableDark(): boolean {
    return this._enableDark;
  }

  set enableDark(value: boolean) {
    if (value === this._enableDark) return;
    this._enableDark = value;
    void Preference.setBool(ENABLE_DARK_KEY, value).catch(report(`store ${ENABLE_DARK_KEY}`));
    this.notifyListeners();
  }

  get lightThemeUUID(): string | null {
    return this._lightThemeUUID;
  }

  /** Stored under the account prefix (null removes the key); an equal value changes nothing. */
  set lightThemeUUID(value: string | null) {
    if (value === this._lightThemeUUID) return;
    this._lightThemeUUID = value;
    this.storeUUID(LIGHT_THEME_UUID_KEY, value);
    this.notifyListeners();
  }

  get darkThemeUUID(): string | null {
    return this._darkThemeUUID;
  }

  set darkThemeUUID(value: string | null) {
    if (value === this._darkThemeUUID) return;
    this._darkThemeUUID = value;
    this.storeUUID(DARK_THEME_UUID_KEY, value);
    this.notifyListeners();
  }

  /** A theme being edited, shown in the reader in place of the chosen ones. */
  get previewTheme(): ReaderTheme | null {
    return this._previewTheme;
  }

  /** Told every time: the editor sets the same object again after changing it in place. */
  set previewTheme(theme: ReaderTheme | null) {
    this._previewTheme = theme;
    this.notifyListeners();
  }

  endPreview(): void {
    this.previewTheme = null;
  }

  /** Makes the theme the choice of its own mode. */
  setTheme(theme: ReaderTheme): void {
    if (theme.isDarkTheme) {
      this.darkTheme = theme;
      this.darkThemeUUID = theme.uuid;
    } else {
      this.lightTheme = theme;
      this.lightThemeUUID = theme.uuid;
    }
    this.notifyListeners();
  }

  /** Replaces the loaded choice by its edited copy; a theme not chosen changes nothing. */
  updateThemeIfUsing(theme: ReaderTheme): void {
    if (theme.isDarkTheme && theme.uuid === this._darkThemeUUID) this.darkTheme = theme;
    else if (!theme.isDarkTheme && theme.uuid === this._lightThemeUUID) this.lightTheme = theme;
    else return;
    this.notifyListeners();
  }

  /** Forgets the choice of a deleted theme, so no stale uuid stays stored. */
  removeThemeIfMatchUUID(uuid: string): void {
    if (this._darkThemeUUID === uuid) {
      this.darkTheme = null;
      this.darkThemeUUID = null;
    } else if (this._lightThemeUUID === uuid) {
      this.lightTheme = null;
      this.lightThemeUUID = null;
    }
  }

  /** Inserts a new theme under a new uuid; returns its row id, which the theme also takes. */
  static async create(theme: ReaderTheme): Promise<number> {
    theme.uuid = uuidGenerator.v4();
    if (theme.bgImageLocal !== '') theme.localImageUploadStatus = IMAGE_NEEDS_UPLOAD;
    const id = await ReaderThemeDB.create(theme);
    theme.id = id;
    return id;
  }

  /** Writes only the values given; the upload status always. The remote image name is never touched here. */
  static async update(uuid: string, { localImageUploadStatus, ...changes }: ReaderThemeUpdate): Promise<void> {
    await ReaderThemeDB.update(uuid, null, localImageUploadStatus, changes);
  }

  /** Every live theme of both modes, in stored order. */
  static getList(): Promise<ReaderTheme[]> {
    return ReaderThemeDB.list(' deletedAt is NULL');
  }

  /** The colour an integer preference holds as 32-bit ARGB; null when the key is absent or holds no integer. */
  static getColorFromStore(key: string): ArgbColor | null {
    const value = Preference.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value >>> 0 : null;
  }

  /**
   * Where a stored image path's file is now: only its base name is kept,
   * so a documents directory that moved does not break stored paths.
   */
  static getActuallyImagePath(path: string): string {
    const dir = CustomizeReaderThemeSettingProvider._bgImageDir;
    if (dir === undefined) throw new Error(`The ${BG_IMAGE_DIR_NAME} folder is not made yet`);
    return `${dir}/${bgImageBaseName(path)}`;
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

  private storeUUID(key: string, value: string | null): void {
    // The preference is in memory at once; the host stores it in the background.
    const stored = value === null ? Preference.remove(key) : Preference.setString(key, value);
    void stored.catch(report(`store ${key}`));
  }

  private read(): void {
    this._enable = Preference.getBool(ENABLE_KEY) ?? false;
    this._enableDark = Preference.getBool(ENABLE_DARK_KEY) ?? false;
    this._lightThemeUUID = Preference.getString(LIGHT_THEME_UUID_KEY);
    this._darkThemeUUID = Preference.getString(DARK_THEME_UUID_KEY);
  }

  /** Forgets the instance and the folder; for tests that start again over a new data root. */
  static _resetForTest(): void {
    CustomizeReaderThemeSettingProvider._instance?.dispose();
    CustomizeReaderThemeSettingProvider._instance = undefined;
    CustomizeReaderThemeSettingProvider._bgImageDir = undefined;
    CustomizeReaderThemeSettingProvider._bgImageDirReady = undefined;
  }
}

// The upgrade that moves the old theme out of the preferences runs in db/, below this.
registerLegacyReaderThemePreferences({
  get: (key) => Preference.get(key),
  colorFromStore: (key) => CustomizeReaderThemeSettingProvider.getColorFromStore(key),
  chooseLightTheme: (uuid) => {
    CustomizeReaderThemeSettingProvider.instance.lightThemeUUID = uuid;
  },
});
