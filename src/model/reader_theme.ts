/*
 * Holds one reader theme: its colours, paddings, scroll method and background image, with a
 * separate time stamp for each group of values that changes together. A theme starts from the
 * light or dark constants or from given colours, and `copyWith` derives a further one from it.
 * Nothing here renews a stamp, so the code that edits a theme must do that itself.
 */
import { type ArgbColor, copyDate, Deletable, type SyncableRecord, zeroDateTime } from './common';

export interface ReaderThemeColors {
  bgColor: ArgbColor;
  blockColor: ArgbColor;
  fontColor: ArgbColor;
  linkColor: ArgbColor;
}

/**
 * One constant serves every light theme. The constructor takes over its numbers one by one, so
 * editing a theme never changes the defaults. The block colour has alpha 0x4c, 76 of 255, and so
 * lets about 30% of the black through.
 */
const LIGHT: ReaderThemeColors & { isDarkTheme: boolean } = {
  isDarkTheme: false,
  bgColor: 0xffefefef,
  fontColor: 0xff000000,
  linkColor: 0xff0000ee,
  blockColor: 0x4c000000,
};

const DARK: ReaderThemeColors & { isDarkTheme: boolean } = {
  isDarkTheme: true,
  bgColor: 0xff000000,
  fontColor: 0xffa0a0a8,
  linkColor: 0xff59a4d0,
  blockColor: 0x4ca0a0a8,
};

/** A reader colour theme. */
export class ReaderTheme extends Deletable implements SyncableRecord {
  id: number | null = null;
  uuid = '';
  /**
   * This flag and the four colours have no initial value here; the constructor must assign them
   * all.
   */
  isDarkTheme: boolean;
  name = '';
  nameUpdatedAt: Date = zeroDateTime();
  scrollMethod = 0;
  scrollMethodUpdatedAt: Date = zeroDateTime();
  /** Address of the uploaded background image. */
  bgImage = '';
  /** The local background image. */
  bgImageLocal = '';
  bgImageLocalUpdatedAt: Date = zeroDateTime();
  localImageUploadStatus = 0;
  bgColor: ArgbColor;
  fontColor: ArgbColor;
  linkColor: ArgbColor;
  blockColor: ArgbColor;
  colorUpdatedAt: Date = zeroDateTime();
  paddingLeft = 20;
  paddingRight = 20;
  paddingTop = 50;
  paddingBottom = 50;
  paddingUpdatedAt: Date = zeroDateTime();
  syncState = 2;
  syncStateChangedAt: Date = zeroDateTime();
  createdAt: Date = zeroDateTime();

  constructor({ bgColor, blockColor, fontColor, isDarkTheme, linkColor }: ReaderThemeColors & { isDarkTheme: boolean }) {
    super();
    this.bgColor = bgColor;
    this.blockColor = blockColor;
    this.fontColor = fontColor;
    this.isDarkTheme = isDarkTheme;
    this.linkColor = linkColor;
  }

  /** The default light theme; a subclass with the same constructor gets its own kind. */
  static light<T extends ReaderTheme>(this: new (init: ReaderThemeColors & { isDarkTheme: boolean }) => T): T {
    // `this` is the class the method was called on, so a subclass gets an instance of itself;
    // calling the method detached from its class would fail.
    return new this(LIGHT);
  }

  static dark<T extends ReaderTheme>(this: new (init: ReaderThemeColors & { isDarkTheme: boolean }) => T): T {
    return new this(DARK);
  }

  /** Every field of this theme, with each given colour replaced. */
  copyWith(colors: Partial<ReaderThemeColors> = {}): ReaderTheme {
    // `??` falls back only on null or undefined, so a given colour of 0, fully transparent, is
    // kept. The result is a plain `ReaderTheme`, even when the method is called on a subclass.
    const t = new ReaderTheme({
      bgColor: colors.bgColor ?? this.bgColor,
      blockColor: colors.blockColor ?? this.blockColor,
      fontColor: colors.fontColor ?? this.fontColor,
      linkColor: colors.linkColor ?? this.linkColor,
      isDarkTheme: this.isDarkTheme,
    });
    // The copy keeps both identities and so stands for the same record, not a new theme.
    t.id = this.id;
    t.uuid = this.uuid;
    t.name = this.name;
    t.nameUpdatedAt = copyDate(this.nameUpdatedAt);
    t.scrollMethod = this.scrollMethod;
    t.scrollMethodUpdatedAt = copyDate(this.scrollMethodUpdatedAt);
    t.bgImage = this.bgImage;
    t.bgImageLocal = this.bgImageLocal;
    t.bgImageLocalUpdatedAt = copyDate(this.bgImageLocalUpdatedAt);
    t.localImageUploadStatus = this.localImageUploadStatus;
    // Carried over even when a colour was replaced; the caller stamps the change.
    t.colorUpdatedAt = copyDate(this.colorUpdatedAt);
    t.paddingLeft = this.paddingLeft;
    t.paddingRight = this.paddingRight;
    t.paddingTop = this.paddingTop;
    t.paddingBottom = this.paddingBottom;
    t.paddingUpdatedAt = copyDate(this.paddingUpdatedAt);
    t.syncState = this.syncState;
    t.syncStateChangedAt = copyDate(this.syncStateChangedAt);
    t.createdAt = copyDate(this.createdAt);
    t.deletedAt = copyDate(this.deletedAt);
    return t;
  }
}
