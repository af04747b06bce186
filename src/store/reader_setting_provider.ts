/*
 * Holds the reader's font, spacing and paging settings in memory and keeps them in preferences.
 * The constructor fills the fields from the store, and reset() fills them again for another
 * account. A setter starts its write in the background, changes the field and then notifies the
 * listeners, so they read the new value at once. The font is kept as one string, a type digit
 * followed by the path, which the getters take apart again; setCurrentFontPath() alone waits for a
 * write, that of the font's name.
 */
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { Preference } from './preference';

export const BUILT_IN_FONT_PATH = '../fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf';
export const BUILT_IN_FONT_NAME = '思源宋体「默认」';
export const BUILT_IN_FONT_FAMILY = 'SourceHanSerifCN';
/**
 * The leading 1 is the digit of FontFileType.builtIn, so the value reads '1../fonts/...' and
 * splits like a stored one.
 */
export const DEFAULT_READER_FONT_PATH = `1${BUILT_IN_FONT_PATH}`;

/** Where a font comes from; its text form is its one digit. */
export class FontFileType {
  /**
   * These digits are stored in front of font paths: renumbering them would change what saved
   * settings mean, and a value of two digits would break the split after one character.
   */
  static readonly system = new FontFileType(0);
  static readonly builtIn = new FontFileType(1);
  static readonly remote = new FontFileType(2);
  static readonly imported = new FontFileType(3);

  private constructor(readonly value: number) {}

  /** Any text that is not 0, 2 or 3 as a whole number counts as the built-in font. */
  static from(text: string): FontFileType {
    // ' 03 ' becomes 3 and gives imported, while '2.0' fails the pattern and gives builtIn. The
    // pattern also catches empty text, which Number() would turn into 0 and so into the system
    // font.
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return FontFileType.builtIn;
    switch (Number(trimmed)) {
      case 0:
        return FontFileType.system;
      case 2:
        return FontFileType.remote;
      case 3:
        return FontFileType.imported;
      default:
        return FontFileType.builtIn;
    }
  }

  equals(other: FontFileType): boolean {
    return this.value === other.value;
  }

  toString(): string {
    return String(this.value);
  }
}

/**
 * The names under which the values are stored. After a rename, read() no longer finds the saved
 * value and falls back to the default.
 */
const KEY = {
  fontSize: 'fontSize',
  lineHeight: 'reader.lineHeight',
  letterSpacing: 'reader.letterSpacing',
  paragraphSpacing: 'reader.paragraphSpacing',
  textIndent: 'reader.textIndent',
  articleMaxWidth: 'reader.articleMaxWidth',
  textAlign: 'reader.textAlign',
  currentFontPath: 'reader.currentFontPath',
  currentFontName: 'reader.currentFontName',
  scrollByVolumeButton: 'reader.scrollByVolumeButton',
  touchForPagination: 'reader.touchForMovePagination',
  imagelessMode: 'reader.imagelessMode',
} as const;

/**
 * The numeric fields that setReal() may assign by name.
 */
type RealField = '_fontSize' | '_lineHeight' | '_letterSpacing' | '_paragraphSpacing' | '_textIndent' | '_articleMaxWidth';

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Writes in the background: the store already holds the value in memory. */
function write(what: Promise<void>): void {
  // Callers do not wait, so a failed write is caught and logged here instead of surfacing as an
  // unhandled rejection; the field keeps its new value.
  void what.catch((err: unknown) => Logger.e(`reader setting write: ${String(err)}`));
}

/** The reader's typography and paging settings of the current account. */
export class ReaderSettingProvider extends ChangeNotifier {
  private static _instance: ReaderSettingProvider | undefined;

  /**
   * These starting values repeat the fallbacks in read(), which the constructor runs at once, so a
   * default changed only here has no effect.
   */
  private _fontSize = 18;
  private _lineHeight = 1.6;
  private _letterSpacing = 1;
  private _paragraphSpacing = 1;
  private _textIndent = 0;
  private _articleMaxWidth = 900;
  private _textAlign = 'left';
  /** A type digit followed by the font's path. */
  private _currentFontPath = DEFAULT_READER_FONT_PATH;
  _currentFontName = BUILT_IN_FONT_NAME;
  private _scrollByVolumeButton = false;
  private _touchForPagination = false;
  private _imagelessMode = false;

  static get instance(): ReaderSettingProvider {
    // Created at the first access, which also reads the stored settings.
    return (ReaderSettingProvider._instance ??= new ReaderSettingProvider());
  }

  private constructor() {
    super();
    this.read();
  }

  /** Re-reads the settings under the current account prefix; the reader takes them at its next push. */
  static reset(): void {
    // Without an instance there is nothing to refresh, since the constructor will read the store
    // itself.
    ReaderSettingProvider._instance?.read();
  }

  static _resetForTest(): void {
    ReaderSettingProvider._instance = undefined;
  }

  private read(): void {
    this._scrollByVolumeButton = false;
    this._touchForPagination = false;
    this._imagelessMode = false;
    this._fontSize = Preference.getDouble(KEY.fontSize) ?? 18;
    this._lineHeight = Preference.getDouble(KEY.lineHeight) ?? 1.6;
    this._letterSpacing = Preference.getDouble(KEY.letterSpacing) ?? 1;
    this._paragraphSpacing = Preference.getDouble(KEY.paragraphSpacing) ?? 1;
    this._textIndent = Preference.getDouble(KEY.textIndent) ?? 0;
    this._articleMaxWidth = Preference.getDouble(KEY.articleMaxWidth) ?? 900;
    this._textAlign = Preference.getString(KEY.textAlign) ?? 'left';
    const path = Preference.getString(KEY.currentFontPath);
    // An empty stored path counts as missing, so the field starts with a type digit whenever the
    // default is taken.
    this._currentFontPath = path === null || path === '' ? DEFAULT_READER_FONT_PATH : path;
    this._currentFontName = Preference.getString(KEY.currentFontName) ?? BUILT_IN_FONT_NAME;
    this._scrollByVolumeButton = Preference.getBool(KEY.scrollByVolumeButton) ?? false;
    this._touchForPagination = Preference.getBool(KEY.touchForPagination) ?? false;
    this._imagelessMode = Preference.getBool(KEY.imagelessMode) ?? false;
  }

  /**
   * Shared by the numeric setters. The field and the key must belong together, or a value would
   * come back in another setting after the next read().
   */
  private setReal(field: RealField, key: string, value: number, range?: [number, number]): void {
    // NaN and the infinities are dropped here, because clamp() would let NaN through. An unchanged
    // value causes neither a write nor a notification.
    if (!Number.isFinite(value) || value === this[field]) return;
    const next = range ? clamp(value, range[0], range[1]) : value;
    write(Preference.setDouble(key, next));
    this[field] = next;
    this.notifyListeners();
  }

  get fontSize(): number {
    return this._fontSize;
  }
  set fontSize(value: number) {
    // A size of 50 is stored and shown as 40, and one of 12 as 14.
    this.setReal('_fontSize', KEY.fontSize, value, [14, 40]);
  }

  get lineHeight(): number {
    return this._lineHeight;
  }
  set lineHeight(value: number) {
    this.setReal('_lineHeight', KEY.lineHeight, value, [1, 2.5]);
  }

  get letterSpacing(): number {
    return this._letterSpacing;
  }
  set letterSpacing(value: number) {
    this.setReal('_letterSpacing', KEY.letterSpacing, value, [0, 20]);
  }

  get paragraphSpacing(): number {
    return this._paragraphSpacing;
  }
  set paragraphSpacing(value: number) {
    // Without a range, setReal() takes any finite number as it is.
    this.setReal('_paragraphSpacing', KEY.paragraphSpacing, value);
  }

  get textIndent(): number {
    return this._textIndent;
  }
  set textIndent(value: number) {
    this.setReal('_textIndent', KEY.textIndent, value);
  }

  get articleMaxWidth(): number {
    return this._articleMaxWidth;
  }
  set articleMaxWidth(value: number) {
    this.setReal('_articleMaxWidth', KEY.articleMaxWidth, value);
  }

  get textAlign(): string {
    return this._textAlign;
  }
  set textAlign(value: string) {
    if (value === this._textAlign) return;
    write(Preference.setString(KEY.textAlign, value));
    this._textAlign = value;
    this.notifyListeners();
  }

  get scrollByVolumeButton(): boolean {
    return this._scrollByVolumeButton;
  }
  set scrollByVolumeButton(value: boolean) {
    // Unlike textAlign, the three switches write and notify even when the value stays the same.
    write(Preference.setBool(KEY.scrollByVolumeButton, value));
    this._scrollByVolumeButton = value;
    this.notifyListeners();
  }

  get touchForPagination(): boolean {
    return this._touchForPagination;
  }
  set touchForPagination(value: boolean) {
    write(Preference.setBool(KEY.touchForPagination, value));
    this._touchForPagination = value;
    this.notifyListeners();
  }

  get imagelessMode(): boolean {
    return this._imagelessMode;
  }
  set imagelessMode(value: boolean) {
    write(Preference.setBool(KEY.imagelessMode, value));
    this._imagelessMode = value;
    this.notifyListeners();
  }

  /** The stored font path value: the type digit, then the path. */
  get fontPathWithType(): string {
    return this._currentFontPath;
  }

  get currentFontName(): string {
    return this._currentFontName;
  }

  get currentFontPath(): string {
    // Drops the type digit: '3/a.ttf' gives '/a.ttf'.
    return this._currentFontPath.slice(1);
  }

  get currentFontFileType(): FontFileType {
    return this._currentFontPath === '' ? FontFileType.builtIn : FontFileType.from(this._currentFontPath.slice(0, 1));
  }

  /**
   * The name is stored before the path, so a reader that sees the new path
   * never shows it under the old font's name.
   */
  async setCurrentFontPath(path: string, type: FontFileType, name: string): Promise<void> {
    if (path === this.currentFontPath) return;
    const value = `${type.toString()}${path}`;
    // Waiting here fixes the order of the two writes. If this one fails, the method rejects with
    // the path, the fields and the listeners untouched.
    await Preference.setString(KEY.currentFontName, name);
    write(Preference.setString(KEY.currentFontPath, value));
    // Both change together, so no one sees the new name beside the old font.
    this._currentFontName = name;
    this._currentFontPath = value;
    this.notifyListeners();
  }
}
