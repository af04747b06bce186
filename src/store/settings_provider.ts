/*
 * Puts the account's settings behind one observable object, with the preferences and secure
 * storage underneath. A plain getter reads its preference and fills in a default for null; the
 * matching setter starts the write and, for most settings, tells the listeners without waiting for
 * it. Values mirrored in memory are filled by `load`, first when `instance` is created and later
 * through `reload`. Its synchronous part is done when it returns, whereas the secure options
 * arrive later and are announced by a notification. The preferences therefore have to be open
 * before `instance` is first read.
 */
import { ArticleKind } from '../model/common';
import { platform } from '../platform/index';
import { ToolbarMenuItem } from '../reader/toolbar_menu_item';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { redactSecrets } from '../util/redact';
import { DownloadFrom } from './file_cache/download_from';
import { Preference } from './preference';
import { readSecureMovingPlain, SecureValue } from './secure_value';
import { decodeOptions, FlomoStyleAPIOptions, MarkdownConverterOptions, NotionAPIOptions } from './settings_options';

/** 0 off, 1 open a link found in the clipboard at once, 2 ask first. */
export type ClipboardCheckMode = 0 | 1 | 2;

/**
 * Names under which the values are stored. The property on the left can be renamed freely, but the
 * text on the right is what saved data is filed under: change it and the getter finds nothing and
 * falls back to its default. The two do not always match, as with `pinReaderToolbar` and
 * 'pinReaderToolBar'. `sortOptionPrefix` is completed with a list id.
 */
const KEY = {
  animationDisabled: 'animationDisabled',
  boldList: 'boldList',
  compactList: 'compactList',
  useAppFont: 'useAppFont',
  useResponsiveUI: 'useResponsiveUI',
  splitUnread: 'articleList.default.splitUnread',
  articleListViewStyle: 'articleList.view.style',
  defaultList: 'defaultList',
  showReadCost: 'article.showReadCost',
  newArticleKind: 'article.newCreate.kind',
  newArticleFavouriteType: 'article.newCreate.favouriteType',
  openLatestReadArticleAtStartup: 'openLatestReadArticleAtStartup',
  latestReadArticleKeepReading: 'latestReadArticleKeepReading',
  latestReadArticleProgress: 'latestReadArticleProgress',
  latestReadArticleID: 'latestReadArticleID',
  pinArticleMarkNoteListRightSide: 'pinArticleMarkNoteListRightSide',
  pinReaderToolbar: 'pinReaderToolBar',
  panelBuiltInArticleExpanded: 'panel.builtInArticleList.expanded',
  panelCategoryExpanded: 'panel.category.expanded',
  panelTagExpanded: 'panel.tag.expanded',
  hasShowPrivacyDialog: 'hasShowPrivacyDialog',
  pdfExporter: 'exportOption.PDF.Exporter',
  storageCacheLimition: 'storage.cache.limition',
  storageCacheDownloadPriority: 'storage.cache.download.priority',
  cloudDriveAuthAlert: 'imgSync.clouddrive.auth.alert',
  hasInitForFirstImageSync: 'imgSync.hasInitForFirst',
  useEthernetWifiOnly: 'imgSync.useEthernetWifiOnly',
  sortOptionPrefix: 'sort_option_',
  checkClipboardOnAppStartup: 'checkClipboardOnAppStartup',
  dismissedTipMessages: 'dismissedTipMessages',
  readerToolBarOrderedMenuKeys: 'readerToolBarOrderedMenuKeys',
  inBoxNoteApi: 'exportOptionInBoxNote.api',
  inBoxNoteIncludeCategoryAsTag: 'exportOptionInBoxNote.includeCategoryAsTag',
  inBoxNoteIncludeTag: 'exportOptionInBoxNote.includeTag',
  markdownTemplate: 'export.marknote.md.tpl',
  markdownTemplateEnabled: 'export.marknote.md.tplEnabled',
  markdownDelimiter: 'export.marknote.md.delimiter',
  flomo: 'exportOptionFlomo',
  notion: 'exportOptionNotion',
} as const;

/**
 * Used by `animationDuration` when the caller names no duration.
 */
const DEFAULT_ANIMATION_MS = 300;
/** A window whose shorter side is wider than this gets the wide layout. */
const WIDE_LAYOUT_MIN_SHORTER_SIDE = 700;

/**
 * The application settings of the current account, for every screen to
 * listen to. Most are read from the preferences on each access; the few
 * that need decoding or secure storage are held in memory and read again
 * by `reload` after an account switch.
 */
export class SettingsProvider extends ChangeNotifier {
  /**
   * Stays undefined when creating the provider fails, so the next read of `instance` tries again.
   */
  private static _instance: SettingsProvider | undefined;

  /**
   * Already narrowed to 0, 1 or 2 by both the loader and the setter, so the getter returns it
   * unchecked.
   */
  private _checkClipboardOnAppStartup: ClipboardCheckMode = 0;
  /**
   * A set, so that dismissing the same tip twice stores its id once.
   */
  private _dismissedTipMessages = new Set<string>();
  /**
   * Undefined means not read yet, which differs from a remembered false. `load` leaves this field
   * alone.
   */
  private animationDisabledCache: boolean | undefined;
  /**
   * Held in memory because the getters are synchronous and secure storage is not. A load takes a
   * token from `begin` and hands it back to `settle`, which ties the result to that load; an
   * update by the user goes through `set`.
   */
  private readonly _flomoAPIOptions = new SecureValue<FlomoStyleAPIOptions>();
  private readonly _notionAPIOptions = new SecureValue<NotionAPIOptions>();
  private readonly inBoxNoteUrl = new SecureValue<string>();
  /**
   * The insertion order of the set is the order of the toolbar.
   */
  private _readerToolBarOrderedMenuKeys = new Set<string>();

  /** Created and loaded on first use; the options in secure storage follow a moment later. */
  static get instance(): SettingsProvider {
    if (SettingsProvider._instance) return SettingsProvider._instance;
    const p = new SettingsProvider();
    // Kept only once the synchronous part has loaded: before the preferences are open it fails.
    const secureLoaded = p.load();
    // Assigned without waiting for secure storage, so callers in the meantime share this object
    // and find the flomo and notion options still null.
    SettingsProvider._instance = p;
    // Nobody awaits this promise, so the rejection is handled here. Listeners are told in both
    // cases: one secure read may fail after another has delivered its value.
    secureLoaded.then(
      () => p.notifyListeners(),
      (err: unknown) => {
        p.notifyListeners();
        // The failing reads concern API addresses and credentials, so the error text is redacted
        // before it is logged.
        Logger.e(`SettingsProvider.load: ${redactSecrets(String(err))}`);
      },
    );
    return p;
  }

  /**
   * Private, so that `instance` remains the one way to a provider. Loading is left to that getter,
   * because a constructor could not hand back the promise of the secure reads.
   */
  private constructor() {
    super();
  }

  /** Reads everything again, for the account switched to, and notifies. */
  async reload(): Promise<void> {
    // A failure still reaches the caller, but the listeners are notified first: the settings read
    // straight from the preferences belong to the new account even when a secure read fails.
    try {
      await this.load();
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Deliberately not an async method. An exception from the synchronous reads is thrown straight
   * at the caller, and `instance` relies on this to leave `_instance` unset. Marked async, it
   * would turn that exception into a rejected promise, and a half-loaded provider would be kept.
   */
  private load(): Promise<void> {
    this._checkClipboardOnAppStartup = SettingsProvider.readClipboardMode();
    this._dismissedTipMessages = new Set(Preference.getStringList(KEY.dismissedTipMessages) ?? []);
    // The three reads start together. The combined promise rejects at the first failure, while the
    // remaining reads still run to their end.
    const secure = Promise.all([this.loadFlomoAPIOptions(), this.loadNotionAPIOptions(), this.loadInBoxNoteUrl()]);
    this.loadReaderToolBarOrderedMenuKeys();
    return secure.then(() => undefined);
  }

  /**
   * Uses the untyped `get` because the key may hold a boolean or a number. True gives 1 and false
   * 0; the numbers 1 and 2 pass through; null, 3 or a text gives 0.
   */
  private static readClipboardMode(): ClipboardCheckMode {
    const raw = Preference.get(KEY.checkClipboardOnAppStartup);
    // Older versions stored a switch: on meant open at once.
    if (typeof raw === 'boolean') return raw ? 1 : 0;
    return raw === 1 || raw === 2 ? raw : 0;
  }

  /**
   * `begin` has to come before the await and `settle` after it, since a reload or an update can
   * happen in between. Missing text settles as null without being decoded.
   */
  private async loadFlomoAPIOptions(): Promise<void> {
    const token = this._flomoAPIOptions.begin();
    const text = await readSecureMovingPlain(KEY.flomo);
    this._flomoAPIOptions.settle(token, text === null ? null : decodeOptions(text, FlomoStyleAPIOptions.fromJSON));
  }

  /**
   * Follows the same order of token, read and settle as the flomo options, with its own decoder.
   */
  private async loadNotionAPIOptions(): Promise<void> {
    const token = this._notionAPIOptions.begin();
    const text = await readSecureMovingPlain(KEY.notion);
    this._notionAPIOptions.settle(token, text === null ? null : decodeOptions(text, NotionAPIOptions.fromJSON));
  }

  /**
   * The address is kept as bare text and not as JSON, so it is settled without decoding.
   */
  private async loadInBoxNoteUrl(): Promise<void> {
    const token = this.inBoxNoteUrl.begin();
    this.inBoxNoteUrl.settle(token, await readSecureMovingPlain(KEY.inBoxNoteApi));
  }

  /**
   * Merges the stored order with the entries the toolbar offers now. If it offers a, b, c, d and
   * the stored order is c, x, a, the result is c, a, b, d: x is dropped, the user's arrangement is
   * kept, and b and d follow in default order.
   */
  private loadReaderToolBarOrderedMenuKeys(): void {
    const known = ToolbarMenuItem.AllMenuOrderedList;
    const stored = Preference.getStringList(KEY.readerToolBarOrderedMenuKeys);
    const keys = new Set<string>();
    // Null means that no order was ever stored, so the default order is copied. An empty stored
    // list goes on instead and is filled by the second loop.
    if (stored === null) {
      this._readerToolBarOrderedMenuKeys = new Set(ToolbarMenuItem.AllMenuOrderedKeys);
      return;
    }
    // Goes through the stored list, not the known one, to keep the user's order. A key stored
    // twice keeps its first position.
    for (const key of stored) {
      if (known.has(key)) keys.add(key);
      else Logger.d(`ToolbarMenu[${key}] Removed`);
    }
    // Entries the user has not arranged yet go to the end. The merged order stays in memory;
    // storage changes when the setter is used.
    for (const key of ToolbarMenuItem.AllMenuOrderedKeys) {
      if (keys.has(key)) continue;
      keys.add(key);
      Logger.d(`new ToolbarMenu[${key}] Added`);
    }
    this._readerToolBarOrderedMenuKeys = keys;
  }

  /** A write that the setter does not wait for: memory has the value already. */
  private persist(write: Promise<void>): void {
    // The setters drop the promise, so without this catch a failed write would surface as an
    // unhandled rejection.
    write.catch((err: unknown) => Logger.e(`SettingsProvider: a setting was not stored: ${redactSecrets(String(err))}`));
  }

  /**
   * The listeners run as soon as the write has been started. A listener that reads the setting
   * back at once gets the new value from the preferences' memory.
   */
  private writeAndNotify(write: Promise<void>): void {
    this.persist(write);
    this.notifyListeners();
  }

  /**
   * `current` is what the getter reports, default included. Setting `boldList` to true while
   * nothing is stored therefore equals the default: nothing is written and nobody is notified.
   */
  private setBoolIfChanged(key: string, value: boolean, current: boolean): void {
    if (value !== current) this.writeAndNotify(Preference.setBool(key, value));
  }

  /**
   * Follows the same rule as the boolean form: choosing 'list' as the view style while none is
   * stored writes nothing.
   */
  private setStringIfChanged(key: string, value: string, current: string): void {
    if (value !== current) this.writeAndNotify(Preference.setString(key, value));
  }

  get animationDisabled(): boolean {
    return Preference.getBool(KEY.animationDisabled) ?? false;
  }
  /**
   * Does not compare with the current value, so setting the same value again still writes and
   * notifies.
   */
  set animationDisabled(value: boolean) {
    this.writeAndNotify(Preference.setBool(KEY.animationDisabled, value));
  }

  /** Fixed at the first read for the whole run: what was built with it is not rebuilt. */
  get animationDisabled_Cache(): boolean {
    // `??=` reads the setting while the field is undefined, so a remembered false is not read
    // again. A later change shows in `animationDisabled` and `animationDuration` but not here.
    return (this.animationDisabledCache ??= this.animationDisabled);
  }

  /** The given duration in milliseconds, or none when animations are switched off. */
  animationDuration(durationMs = DEFAULT_ANIMATION_MS): number {
    // Follows the live setting, not the value fixed for the run. With animations on, no argument
    // gives 300 and 150 gives 150; switched off, both give 0.
    return this.animationDisabled ? 0 : durationMs;
  }

  get boldList(): boolean {
    return Preference.getBool(KEY.boldList) ?? true;
  }
  /**
   * A null from the caller is taken as off, although a setting that was never stored reads as on.
   */
  set boldList(value: boolean | null) {
    this.setBoolIfChanged(KEY.boldList, value ?? false, this.boldList);
  }

  get compactList(): boolean {
    return Preference.getBool(KEY.compactList) ?? true;
  }
  /**
   * Treats null as off, like `boldList`.
   */
  set compactList(value: boolean | null) {
    this.setBoolIfChanged(KEY.compactList, value ?? false, this.compactList);
  }

  get useAppFont(): boolean {
    return Preference.getBool(KEY.useAppFont) ?? true;
  }
  /**
   * Null means on here, the same as the getter's default and unlike the two list settings above.
   */
  set useAppFont(value: boolean | null) {
    this.setBoolIfChanged(KEY.useAppFont, value ?? true, this.useAppFont);
  }

  /**
   * Derived from `useAppFont` at each read, so the notification of that setting covers this one
   * too. Null names no font family.
   */
  get appFontFamily(): string | null {
    return this.useAppFont ? 'SourceHanSerifCN' : null;
  }

  /**
   * Decided once per account from the window when nothing is stored yet:
   * tablets and desktop windows get the wide layout, phones the other.
   */
  get useResponsiveUI(): boolean {
    const stored = Preference.getBool(KEY.useResponsiveUI);
    // Tested against null because a stored false is a decision too and must not be replaced by a
    // new measurement.
    if (stored !== null) return stored;
    const { width, height } = platform().display.size();
    // Taking the shorter side makes the result independent of orientation: 1024 × 768 and 768 ×
    // 1024 both compare 768 with 700 and give true, while 932 × 430 gives false. Exactly 700 also
    // gives false.
    const decided = Math.min(width, height) > WIDE_LAYOUT_MIN_SHORTER_SIDE;
    // Once stored, the decision is returned by the check above, so resizing the window later does
    // not switch the layout.
    this.persist(Preference.setBool(KEY.useResponsiveUI, decided));
    // Not from inside the read: a screen may be reading while it renders.
    queueMicrotask(() => this.notifyListeners());
    return decided;
  }

  /**
   * Waits for the write before notifying. If it fails, the caller gets the rejection and the
   * listeners hear nothing, unlike the property setters, which log the failure.
   */
  async setUseResponsiveUI(value: boolean): Promise<void> {
    await Preference.setBool(KEY.useResponsiveUI, value);
    this.notifyListeners();
  }

  get splitUnreadInDefaultArticleList(): boolean {
    return Preference.getBool(KEY.splitUnread) ?? true;
  }
  set splitUnreadInDefaultArticleList(value: boolean) {
    this.setBoolIfChanged(KEY.splitUnread, value, this.splitUnreadInDefaultArticleList);
  }

  get articleListViewStyle(): string {
    return Preference.getString(KEY.articleListViewStyle) ?? 'list';
  }
  set articleListViewStyle(value: string) {
    this.setStringIfChanged(KEY.articleListViewStyle, value, this.articleListViewStyle);
  }

  /** The list shown at start-up, as the text of its list identifier. */
  get defaultList(): string {
    return Preference.getString(KEY.defaultList) ?? '';
  }
  set defaultList(value: string) {
    this.setStringIfChanged(KEY.defaultList, value, this.defaultList);
  }

  get showArticleReadCost(): boolean {
    return Preference.getBool(KEY.showReadCost) ?? false;
  }

  /** Whether the reading time was ever switched on or off; the first switch-on counts the words. */
  get isShowArticleReadCostSet(): boolean {
    // A stored false counts as set. `showArticleReadCost` cannot show this, because it reads false
    // in both cases.
    return Preference.getBool(KEY.showReadCost) !== null;
  }

  async setShowArticleReadCost(value: boolean): Promise<void> {
    await Preference.setBool(KEY.showReadCost, value);
    this.notifyListeners();
  }

  get newArticleKind(): ArticleKind {
    // Any stored number other than the index of Read gives Unread, and so does a missing value.
    return Preference.getInt(KEY.newArticleKind) === ArticleKind.Read.index ? ArticleKind.Read : ArticleKind.Unread;
  }
  set newArticleKind(value: ArticleKind) {
    this.writeAndNotify(Preference.setInt(KEY.newArticleKind, value.index));
  }

  /** -1 not favourited, 0 the article, 1 the link. */
  get newArticleFavouriteType(): number {
    const stored = Preference.getInt(KEY.newArticleFavouriteType);
    // The setter stores the number as given, so the range is enforced here: 7 or a missing value
    // comes back as -1.
    return stored === 0 || stored === 1 ? stored : -1;
  }
  set newArticleFavouriteType(value: number) {
    this.writeAndNotify(Preference.setInt(KEY.newArticleFavouriteType, value));
  }

  get openLatestReadArticleAtStartup(): boolean {
    return Preference.getBool(KEY.openLatestReadArticleAtStartup) ?? false;
  }
  set openLatestReadArticleAtStartup(value: boolean) {
    this.writeAndNotify(Preference.setBool(KEY.openLatestReadArticleAtStartup, value));
  }

  get latestReadArticleKeepReading(): boolean {
    return Preference.getBool(KEY.latestReadArticleKeepReading) ?? false;
  }

  get latestReadArticleProgress(): number {
    return Preference.getDouble(KEY.latestReadArticleProgress) ?? 0;
  }

  /**
   * Null until a reading position has been saved for the account.
   */
  get latestReadArticleID(): number | null {
    return Preference.getInt(KEY.latestReadArticleID);
  }

  /** Saved with every reading progress; nobody watches it, so nobody is told. */
  async setLatestReadArticle(articleID: number, keepReading: boolean, progress: number): Promise<void> {
    await Preference.setInt(KEY.latestReadArticleID, articleID);
    await Preference.setDouble(KEY.latestReadArticleProgress, progress);
    await Preference.setBool(KEY.latestReadArticleKeepReading, keepReading);
  }

  get pinArticleMarkNoteListRightSide(): boolean {
    return Preference.getBool(KEY.pinArticleMarkNoteListRightSide) ?? false;
  }
  set pinArticleMarkNoteListRightSide(value: boolean) {
    this.writeAndNotify(Preference.setBool(KEY.pinArticleMarkNoteListRightSide, value));
  }

  get pinReaderToolbar(): boolean {
    return Preference.getBool(KEY.pinReaderToolbar) ?? true;
  }

  async togglePinReaderToolbar(): Promise<void> {
    // The new value is worked out from the getter, so the first toggle with nothing stored turns
    // the default true into false.
    await Preference.setBool(KEY.pinReaderToolbar, !this.pinReaderToolbar);
    this.notifyListeners();
  }

  // The panels remember whether a section is open. The list chooser changes
  // them itself while it is shown, so nobody else needs to hear of it.
  get panelBuiltInArticleExpanded(): boolean {
    return Preference.getBool(KEY.panelBuiltInArticleExpanded) ?? true;
  }
  set panelBuiltInArticleExpanded(value: boolean) {
    this.persist(Preference.setBool(KEY.panelBuiltInArticleExpanded, value));
  }

  get panelCategoryExpanded(): boolean {
    return Preference.getBool(KEY.panelCategoryExpanded) ?? true;
  }
  set panelCategoryExpanded(value: boolean) {
    this.persist(Preference.setBool(KEY.panelCategoryExpanded, value));
  }

  get panelTagExpanded(): boolean {
    return Preference.getBool(KEY.panelTagExpanded) ?? true;
  }
  set panelTagExpanded(value: boolean) {
    this.persist(Preference.setBool(KEY.panelTagExpanded, value));
  }

  get hasShowPrivacyDialog(): boolean {
    return Preference.getBool(KEY.hasShowPrivacyDialog) ?? false;
  }

  /**
   * Works in one direction: no method of this class clears the flag again. The listeners are not
   * told.
   */
  async markPrivacyDialogHasShow(): Promise<void> {
    await Preference.setBool(KEY.hasShowPrivacyDialog, true);
  }

  /** "custom" for the application's own PDF renderer, else empty. */
  get pdfExporter(): string {
    return Preference.getString(KEY.pdfExporter) ?? '';
  }
  set pdfExporter(value: string) {
    this.writeAndNotify(Preference.setString(KEY.pdfExporter, value));
  }

  /** In MB; -1 for no limit. */
  get storageCacheLimitionInMB(): number {
    return Preference.getInt(KEY.storageCacheLimition) ?? -1;
  }
  /**
   * Zero and negative numbers are stored as -1, so 0 also means no limit; 500 is stored as 500.
   */
  set storageCacheLimitionInMB(value: number) {
    this.writeAndNotify(Preference.setInt(KEY.storageCacheLimition, value > 0 ? value : -1));
  }

  /**
   * A missing number, or one that is not the value of `cloudDrive`, reads as `originalSource`.
   */
  get storageCacheDownloadPriority(): DownloadFrom {
    return Preference.getInt(KEY.storageCacheDownloadPriority) === DownloadFrom.cloudDrive.value ? DownloadFrom.cloudDrive : DownloadFrom.originalSource;
  }
  /**
   * A source whose value is 0 or less removes the key instead of storing a number, and the getter
   * then reports `originalSource`.
   */
  set storageCacheDownloadPriority(value: DownloadFrom) {
    this.writeAndNotify(
      value.value > 0 ? Preference.setInt(KEY.storageCacheDownloadPriority, value.value) : Preference.remove(KEY.storageCacheDownloadPriority),
    );
  }

  get dotNotShowCloudDriveAuthAlert(): boolean {
    return Preference.getBool(KEY.cloudDriveAuthAlert) ?? false;
  }
  /**
   * False is represented by the absence of the key, which the getter's default turns back into
   * false.
   */
  set dotNotShowCloudDriveAuthAlert(value: boolean) {
    this.writeAndNotify(value ? Preference.setBool(KEY.cloudDriveAuthAlert, true) : Preference.remove(KEY.cloudDriveAuthAlert));
  }

  get hasInitForFirstImageSync(): boolean {
    return Preference.getBool(KEY.hasInitForFirstImageSync) ?? false;
  }

  async initForFirstImageSync(): Promise<void> {
    await Preference.setBool(KEY.hasInitForFirstImageSync, true);
    this.notifyListeners();
  }

  get useEthernetWifiOnlyForImageSync(): boolean {
    return Preference.getBool(KEY.useEthernetWifiOnly) ?? false;
  }
  /**
   * Removes the key for false as well, but does not notify the listeners.
   */
  set useEthernetWifiOnlyForImageSync(value: boolean) {
    this.persist(value ? Preference.setBool(KEY.useEthernetWifiOnly, true) : Preference.remove(KEY.useEthernetWifiOnly));
  }

  /**
   * The id completes the key, so 'history' is read from 'sort_option_history'. The text is
   * returned undecoded, and null means that no choice was made; `SupportedSortOptions` knows its
   * form.
   */
  getSortOptionForList(listId: string): string | null {
    return Preference.getString(KEY.sortOptionPrefix + listId);
  }

  /**
   * Hands the promise of the write to the caller, so a failure arrives there and is not logged
   * here. The listeners are not notified.
   */
  setSortOptionForList(listId: string, value: string): Promise<void> {
    return Preference.setString(KEY.sortOptionPrefix + listId, value);
  }

  get checkClipboardOnAppStartup(): ClipboardCheckMode {
    return this._checkClipboardOnAppStartup;
  }
  set checkClipboardOnAppStartup(value: number) {
    const mode: ClipboardCheckMode = value === 1 || value === 2 ? value : 0;
    // Compared after narrowing, so passing 5 while the mode is 0 changes nothing.
    if (mode === this._checkClipboardOnAppStartup) return;
    // Set before the notification, because the getter answers from this field and not from the
    // preferences.
    this._checkClipboardOnAppStartup = mode;
    // Stores a number, which also replaces a boolean left from the older form.
    this.writeAndNotify(Preference.setInt(KEY.checkClipboardOnAppStartup, mode));
  }

  isTipMessageDissmissed(tipId: string): boolean {
    return this._dismissedTipMessages.has(tipId);
  }

  async setTipMessageDismissed(tipId: string): Promise<void> {
    // Added before the await, so that `isTipMessageDissmissed` answers true while the write is
    // still running.
    this._dismissedTipMessages.add(tipId);
    await Preference.setStringList(KEY.dismissedTipMessages, [...this._dismissedTipMessages]);
    this.notifyListeners();
  }

  get readerToolBarOrderedMenuKeys(): readonly string[] {
    // A frozen copy, so a caller cannot rearrange the toolbar in place. Each read returns a new
    // array; compare the contents, not the reference.
    return Object.freeze([...this._readerToolBarOrderedMenuKeys]);
  }
  set readerToolBarOrderedMenuKeys(keys: readonly string[]) {
    // Repeated keys collapse to their first position. Unknown keys are accepted here and dropped
    // at the next load.
    this._readerToolBarOrderedMenuKeys = new Set(keys);
    this.writeAndNotify(Preference.setStringList(KEY.readerToolBarOrderedMenuKeys, [...this._readerToolBarOrderedMenuKeys]));
  }

  /**
   * Put together at each read, because the parts live apart: the address in secure storage,
   * mirrored in memory, and the two switches in the plain preferences.
   */
  get inBoxNoteOptions(): FlomoStyleAPIOptions {
    return new FlomoStyleAPIOptions(
      this.inBoxNoteUrl.value ?? '',
      Preference.getBool(KEY.inBoxNoteIncludeCategoryAsTag) ?? false,
      Preference.getBool(KEY.inBoxNoteIncludeTag) ?? false,
      '',
    );
  }

  /**
   * A partial update: a field left out is not written. The writes run side by side and end in a
   * single notification; if one fails, the promise rejects without notifying.
   */
  async updateInBoxNoteOptions({ url, includeCategoryAsTag, includeTag }: { url?: string; includeCategoryAsTag?: boolean; includeTag?: boolean }): Promise<void> {
    const writes: Promise<void>[] = [];
    // Tested against undefined and not for truth, so that an empty address or a false switch can
    // be stored too.
    if (url !== undefined) {
      this.inBoxNoteUrl.set(url);
      writes.push(Preference.setStringSecure(KEY.inBoxNoteApi, url));
    }
    if (includeCategoryAsTag !== undefined) writes.push(Preference.setBool(KEY.inBoxNoteIncludeCategoryAsTag, includeCategoryAsTag));
    if (includeTag !== undefined) writes.push(Preference.setBool(KEY.inBoxNoteIncludeTag, includeTag));
    await Promise.all(writes);
    this.notifyListeners();
  }

  get markNoteMarkdownOptions(): MarkdownConverterOptions {
    return new MarkdownConverterOptions(
      Preference.getString(KEY.markdownTemplate) ?? '',
      Preference.getBool(KEY.markdownTemplateEnabled) ?? false,
      Preference.getString(KEY.markdownDelimiter) ?? '',
    );
  }

  /**
   * Works like the inBox update, but its three parts are plain preferences, so there is no copy in
   * memory to set.
   */
  async updateMarkNoteMarkdownOptions({ template, templateEnabled, delimiter }: { template?: string; templateEnabled?: boolean; delimiter?: string }): Promise<void> {
    const writes: Promise<void>[] = [];
    if (template !== undefined) writes.push(Preference.setString(KEY.markdownTemplate, template));
    if (templateEnabled !== undefined) writes.push(Preference.setBool(KEY.markdownTemplateEnabled, templateEnabled));
    if (delimiter !== undefined) writes.push(Preference.setString(KEY.markdownDelimiter, delimiter));
    await Promise.all(writes);
    this.notifyListeners();
  }

  /** None until secure storage has answered, and when nothing usable is stored. */
  get flomoAPIOptions(): FlomoStyleAPIOptions | null {
    return this._flomoAPIOptions.value;
  }

  /**
   * Starts from the options in memory, or from empty ones, and stores the whole object as one JSON
   * text even when a single field changes.
   */
  async updateFlomoAPIOptions({ includeCategoryAsTag, includeTag, url }: { includeCategoryAsTag?: boolean; includeTag?: boolean; url?: string }): Promise<void> {
    const next = (this.flomoAPIOptions ?? FlomoStyleAPIOptions.empty()).copyWith({ includeCategoryAsTag, includeTag, url });
    // Set before the write is awaited, so a second update made in the meantime builds on these
    // values and not on the old ones.
    this._flomoAPIOptions.set(next);
    await Preference.setStringSecure(KEY.flomo, JSON.stringify(next));
    this.notifyListeners();
  }

  /** None until secure storage has answered, and when nothing usable is stored. */
  get notionAPIOptions(): NotionAPIOptions | null {
    return this._notionAPIOptions.value;
  }

  async updateNotionAPIOptions({ pageID, secrets }: { pageID?: string; secrets?: string }): Promise<void> {
    const next = (this.notionAPIOptions ?? NotionAPIOptions.empty()).copyWith({ pageID, secrets });
    // Memory goes first here for the same reason as with the flomo options.
    this._notionAPIOptions.set(next);
    await Preference.setStringSecure(KEY.notion, JSON.stringify(next));
    this.notifyListeners();
  }

  /** Forgets the instance; for tests that start the application again. */
  static _resetForTest(): void {
    // Disposed of while the reference still exists. The next read of `instance` then builds and
    // loads a new provider.
    SettingsProvider._instance?.dispose();
    SettingsProvider._instance = undefined;
  }
}
