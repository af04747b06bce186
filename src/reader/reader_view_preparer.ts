import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { uuidGenerator } from '../model/common';
import type { ReaderTheme } from '../model/reader_theme';
import type { PlatformWebView, WebViewEvent } from '../platform/web_view';
import { CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { ReaderSettingProvider } from '../store/reader_setting_provider';
import { SettingsProvider } from '../store/settings_provider';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { AsyncLock } from '../util/async_lock';
import { color2CSSColor } from '../util/color';
import { NamedLogger } from '../util/logger';
import type { WebViewAdpaterController } from '../webview/adpater';
import { MobileWebViewController } from '../webview/webview_mobile';
import type { ReaderPreparer } from './reader_engine';
import { frameReaderWebView } from './reader_web_view';
import { WebServer } from './web_server';

/** Makes the one web view of a preparer; it starts loading the reader page at once. */
export type ReaderWebViewFactory = (options: { keepAliveToken: string; onEvent: (event: WebViewEvent) => void }) => PlatformWebView;

const MARK_UNDERLINES = ['', 'solid', 'dashed', 'wavy'] as const;

function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

/** What the reader page takes for typography. */
export function typographyObject(s: ReaderSettingProvider = ReaderSettingProvider.instance) {
  return {
    fontSize: s.fontSize,
    secondaryFontSize: s.fontSize - 2,
    lineHeight: s.lineHeight,
    letterSpacing: s.letterSpacing,
    textAlign: s.textAlign,
    textIndent: s.textIndent,
    articleMaxWidth: s.articleMaxWidth,
    paragraphSpacing: s.paragraphSpacing,
  };
}

/** What the reader page takes for a custom theme. */
export function themeObject(theme: ReaderTheme) {
  return {
    enable: true,
    backgroundImage: WebServer.readerBgImageAddr(theme.bgImageLocal),
    backgroundColor: color2CSSColor(theme.bgColor),
    textColor: color2CSSColor(theme.fontColor),
    secondaryTextColor: color2CSSColor(withAlpha(theme.fontColor, 120)),
    linkColor: color2CSSColor(theme.linkColor),
    blockBackgroundColor: color2CSSColor(withAlpha(theme.blockColor, 127)),
    blockLeftBorderColor: color2CSSColor(withAlpha(theme.blockColor, 204)),
    scroll: Math.trunc(theme.scrollMethod),
    pagePadding: {
      left: clamp(theme.paddingLeft, 0, 120),
      right: clamp(theme.paddingRight, 0, 120),
      top: clamp(theme.paddingTop, 0, 250),
      bottom: clamp(theme.paddingBottom, 0, 250),
    },
  };
}

/** The font call for the stored font: a type digit, then the path. */
export function fontScript(fontPathWithType: string, fontServeAddr: string): string {
  const digit = fontPathWithType.slice(0, 1);
  const path = fontPathWithType.slice(1);
  if (digit === '0') return "vesko.setFontFamily('', '');";
  const imported = digit === '2' || digit === '3';
  const fileName = path.split('/').pop() ?? '';
  const url = imported ? `${fontServeAddr}${encodeURIComponent(fileName)}` : path;
  const dot = fileName.lastIndexOf('.');
  const family = (dot > 0 ? fileName.slice(0, dot) : fileName).replace(/ /g, '-');
  return `vesko.loadFontFace(${JSON.stringify(url)}, ${JSON.stringify(family)});`;
}

/**
 * One reader web view made ready before it is needed: the reader page loads
 * once, receives the settings, and then shows every article the user opens.
 * Preparers are pooled; the reader takes one and gives it back when it
 * closes, so the page is not loaded again.
 */
export class ReaderViewPreparer implements ReaderPreparer {
  static readonly _prepared: ReaderViewPreparer[] = [];
  /** Every preparer made; the pool keeps them, so there are only a few. */
  private static readonly _made = new Set<ReaderViewPreparer>();
  /** Where no frame can load the page (tests in Node), a view of their own goes here. */
  static webViewFactory: ReaderWebViewFactory = frameReaderWebView;
  private static readonly log = new NamedLogger('ReaderViewPreparer');

  /** Shown views adopt this preparer's web view by this token. */
  readonly keepAliveToken = uuidGenerator.v4();
  readonly _headlessInAppWebview: PlatformWebView;
  private _headlessController: MobileWebViewController | undefined;
  /** The controller the reader page shows; it drives the same page. */
  visibleController: WebViewAdpaterController | null = null;
  loaded = false;
  initialised = false;
  readonly ready: Promise<void>;
  private completeReady!: () => void;
  private readonly themeLock = new AsyncLock();
  /** The reader that drives the page now. */
  owner: object | null = null;

  private constructor() {
    this.ready = new Promise((resolve) => (this.completeReady = resolve));
    this._headlessInAppWebview = ReaderViewPreparer.webViewFactory({ keepAliveToken: this.keepAliveToken, onEvent: (event) => this.onEvent(event) });
    ReaderViewPreparer._made.add(this);
  }

  /** The preparer whose page a reader shows now, if one does. */
  static get shown(): ReaderViewPreparer | undefined {
    for (const p of ReaderViewPreparer._made) if (p.owner !== null && p.visibleController !== null) return p;
    return undefined;
  }

  static prepare(): void {
    ReaderViewPreparer._prepared.push(new ReaderViewPreparer());
  }

  static getPrepared(): ReaderViewPreparer {
    return ReaderViewPreparer._prepared.pop() ?? new ReaderViewPreparer();
  }

  get headlessWebViewController(): MobileWebViewController {
    return (this._headlessController ??= new MobileWebViewController(this._headlessInAppWebview));
  }

  private onEvent(event: WebViewEvent): void {
    if (event.type !== 'progress') return;
    const progress = event.progress / 100;
    if (progress < 1 || this.loaded) return;
    this.loaded = true;
    ReaderViewPreparer.log.d(`loaded completed ${new Date().toISOString()}`);
    void this._init().catch((err: unknown) => ReaderViewPreparer.log.e(`init: ${String(err)}`));
  }

  /** Sends a script without waiting for the page; the page runs them in the order sent. */
  private send(script: string): void {
    void this.headlessWebViewController.evaluateJavascript(script).catch((err: unknown) => ReaderViewPreparer.log.e(`${script.slice(0, 60)}: ${String(err)}`));
  }

  private readonly _onThemeModeChanged = () => void this._updateThemeMode();

  private async _init(): Promise<void> {
    ThemeModeProvider.instance.addListener(this._onThemeModeChanged);
    // The page's bridge comes with the page; without it no handler would ever answer.
    const bridged = await this.headlessWebViewController.evaluateJavascript("typeof veskoHost === 'object' && typeof veskoHost.callHandler === 'function'");
    if (bridged !== true) ReaderViewPreparer.log.e('the reader page has no handler bridge');
    this.initialised = true;
    const theme = this._updateThemeMode();
    this.updateSettings();
    this.updateReaderSettings();
    await theme;
    this.completeReady();
    const reader = ReaderSettingProvider.instance;
    if (reader.touchForPagination) this.setTouchForPagination(true);
    if (reader.imagelessMode) this.setImagelessMode(true);
  }

  private async _updateThemeMode(): Promise<void> {
    if (!this.initialised) return;
    this.send(`vesko.themeMode('${ThemeModeProvider.instance.themeModeName}');`);
    await this.updateCustomizeReaderTheme();
  }

  updateSettings(): void {
    this.send(`vesko.useAnimation(${!SettingsProvider.instance.animationDisabled});`);
  }

  updateReaderSettings(): void {
    const settings = ReaderSettingProvider.instance;
    this.send(`vesko.updateReaderSetting(${JSON.stringify(typographyObject(settings))});`);
    this.send(fontScript(settings.fontPathWithType, WebServer.fontServeAddr));
  }

  updateCustomizeReaderTheme(): Promise<void> {
    return this.themeLock.run(() => this._changeCustomizeReaderTheme());
  }

  private async _changeCustomizeReaderTheme(): Promise<void> {
    const themes = CustomizeReaderThemeSettingProvider.instance;
    const dark = ThemeModeProvider.instance.isDarkMode;
    const theme = themes.previewTheme ?? (dark ? (themes.enableDark ? themes.darkTheme : null) : themes.enable ? themes.lightTheme : null);
    const script = theme ? `vesko.customize(${JSON.stringify(themeObject(theme))});` : 'vesko.customize({enable: false});';
    try {
      await this.headlessWebViewController.evaluateJavascript(script);
    } catch (err) {
      ReaderViewPreparer.log.e(`customize: ${String(err)}`);
    }
  }

  updateMarkNoteStyleSettings(): void {
    this.send(`vesko.updateMarkNoteStyleSettings(${JSON.stringify(ReaderViewPreparer.buildMarkNoteCSSStyles())});`);
  }

  static buildMarkNoteCSSStyles() {
    const colors = (list: readonly { id: string; color: number }[]) => list.map((c) => ({ id: c.id, color: color2CSSColor(c.color) }));
    return {
      backgroundColors: colors(SyncableSettingManager.markerStyleBackgroundColorList.list),
      textColors: colors(SyncableSettingManager.markerStyleTextColorList.list),
      textUnderlines: [...MARK_UNDERLINES],
    };
  }

  setImagelessMode(value: boolean): void {
    this.send(`vesko.setImagelessMode(${value});`);
  }

  setTouchForPagination(value: boolean): void {
    this.send(`vesko.setTouchForPagination(${value});`);
  }

  /** Forgets the pool; for tests. */
  static _resetForTest(): void {
    ReaderViewPreparer._prepared.length = 0;
    ReaderViewPreparer._made.clear();
    ReaderViewPreparer.webViewFactory = frameReaderWebView;
  }
}
