import { useEffect, useRef } from 'react';
import { accountPages } from './component/account_pages';
import { showConfirmDialog, showNoteDialog } from './component/confirm_dialog';
import { rootNavigator } from './component/page_route/root_navigator';
import { showPrivacyConsentDialog } from './component/privacy_consent_dialog';
import { ClipboardHistoryDB } from './db/clipboard_history_db';
import type { Article } from './model/article';
import { ReaderMode } from './model/reader_mode';
import { ClipboardHistory } from './model/small_records';
import { UnmodifiableArticle } from './model/unmodifiable_article';
import type { AppLifecycleState } from './platform/app_lifecycle';
import { platform } from './platform/index';
import type { SharedMediaFile } from './platform/share_receiver';
import { ArticleExtractor, ExtractedArticle, ExtractingException } from './reader/headless_exctrator';
import { keepImagesOffline } from './reader/offline_images';
import { PendingCaptureLinks } from './reader/pending_capture_links';
import { readerEngine } from './reader/reader_engine';
import { silentExtractingLinks } from './reader/silent_extracting_links';
import { WebViewReader } from './reader/webview_reader';
import { MainLayoutController } from './responsive/main_layout_controller';
import { AppStateController } from './store/app_state_controller';
import { ArticleOperator } from './store/article_operator';
import { ArticleStore } from './store/article_store_interface';
import { KOpenArticleFromClipboard } from './store/clipboard_ignore_list';
import { Store } from './store/common';
import { MarkNoteStoreManager } from './store/mark_note_store_manager';
import { Preference } from './store/preference';
import { type ClipboardCheckMode, SettingsProvider } from './store/settings_provider';
import { storageRecoveryNotice } from './store/storage_recovery_notice';
import { initBugly } from './util/crash_report';
import { launchURL } from './util/launch_url';
import { IOHelper } from './util/io_helper';
import { Logger } from './util/logger';
import { redactSecrets } from './util/redact';
import { showToastError, showToastInfo, showToastSucceed } from './util/toast';
import { parseURLFromString } from './util/url_finder';
import { loadPinyin } from './util/lazy_modules';

/** What the new-link handler does with a link whose article is stored with content. */
export enum IfLinkExistThen {
  Ask,
  Ignore,
  Open,
  /** Captures it again, replacing the content and dropping its marks. */
  ReExctract,
}

/** The root page that runs the start-up business: each handles new links its own way. */
export type StartupLayout = 'wide' | 'phone';

export interface HandleNewArticleLinkOptions {
  text?: string | null;
  /** Called when the text holds no usable link. */
  onNoLink?: (() => void) | null;
  /** Asked before an article is opened or captured; an answer of null counts as yes where it decides opening. */
  shouldOpenArticle?: ((article: Article) => Promise<boolean | null | undefined>) | null;
  /** Phone layout: capture in the background instead of opening. */
  forceSilentExtracter?: boolean;
  /** Phone layout: the link came from a share, which quiets the next clipboard checks. */
  updateLastExtractFromShare?: boolean;
  /** The link's capture was cut off by a stop and is taken up again: this is its last try. */
  recoveredCapture?: boolean;
}

const APP_SCHEME = /^vesko:\/\//i;
const APP_SCHEME_PREFIX_LENGTH = 'vesko://'.length;
const OPEN_PATH = 'open/';

/** The application's own address that opens a link in vesko. */
export function makeOpenByVeskoSchemeLink(link: string): string {
  return `vesko://${OPEN_PATH}${link}`;
}

/** A link offered from the clipboard is not offered again for a day, declined or not. */
export const CLIPBOARD_REOFFER_MS = 86_400_000;
/** The clipboard is read this long after a return to the foreground, once the window has focus again. */
export const RESUME_CLIPBOARD_DELAY_MS = 100;
/** A share handled just now is still on the clipboard check's heels. */
const SHARE_QUIET_MS = 200;
const CHECK_QUIET_MS = 1500;

/** Distribution channels whose stores ask for consent before anything runs. */
const CONSENT_CHANNELS: ReadonlySet<string> = new Set(['home', 'huawei', 'honor', 'oppo', 'vivo', 'qq', 'ali', 'xiaomi', 'coolapk']);

/** The maker's site, home of the user agreement and the privacy policy. */
export const MAKER_SITE = 'https://vesko.app';
export const USER_POLICY_URL = `${MAKER_SITE}/user_policy.html`;
export const PRIVACY_POLICY_URL = `${MAKER_SITE}/privacy_policy.html`;

const Message = {
  noLinkInShare: '分享内容中没有文章链接',
  unsupportedScheme: '不支持的 Scheme',
  badLink: '网页链接格式错误',
  alreadyExtracting: '此链接正在提取队列当中，请稍等',
  saved: '文章已离线保存',
  updated: '文章离线内容已更新',
  continueReading: '继续上次的阅读',
  ignoredHost: '已忽略自动打开剪贴板中电商/搜索引擎/视频网站的链接',
  askClipboard: '是否要打开剪贴板的地址？',
  linkExists: '文章链接已存在',
  captureFailed: '提取正文时遇到了一些错误',
} as const;

const SHARE_CACHE_KINDS: ReadonlySet<string> = new Set(['file', 'image', 'video']);

/**
 * The first item of a share that carries a link: its trimmed text when it
 * is an app link or holds a web address anywhere. Files, images and videos
 * that came along are removed from the share cache; nothing here reads them.
 */
export function firstLinkTextOf(items: readonly SharedMediaFile[]): string | null {
  for (const item of items) {
    if (!SHARE_CACHE_KINDS.has(item.type)) continue;
    void IOHelper.deleteFileIgnoreException(item.path);
    if (item.thumbnail) void IOHelper.deleteFileIgnoreException(item.thumbnail);
  }
  for (const item of items) {
    if (item.type !== 'url' && item.type !== 'text') continue;
    const text = item.path.trim();
    if (APP_SCHEME.test(text) || parseURLFromString(text) !== undefined) return text;
  }
  return null;
}

/**
 * The link text of a share, or null; a share that held texts but no link
 * is told so, as the user meant to give the application something.
 */
function linkTextOfShare(items: readonly SharedMediaFile[]): string | null {
  const text = firstLinkTextOf(items);
  if (text === null && items.some((item) => item.type === 'text' || item.type === 'url')) showToastInfo(Message.noLinkInShare);
  return text;
}

function afterFirstFrame(): Promise<void> {
  // The root navigator registers in its own effect, after the home page's.
  return MainLayoutController.uiReady.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

function logged(what: string): (err: unknown) => void {
  return (err) => Logger.e(`[AppStartupBusiness] ${what}: ${String(err)}`);
}

/**
 * How links reach the application, and what the home page does once at
 * start: the consent dialog, the forced log-in, shared texts and app links,
 * the clipboard, and reopening the article last read. One per root page,
 * for the whole run.
 */
export class AppStartupBusinessMixin {
  /** Phone layout: when the handler last took a shared link. */
  lastExtractFromShareAt: Date | null = null;
  /** When the clipboard was last checked on a return to the foreground. */
  lastClipboardCheckAt: Date | null = null;
  readonly _requireLogin: boolean;
  readonly layout: StartupLayout;
  private started = false;
  private disposed = false;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly lifecycleObserver = (state: AppLifecycleState) => this.didChangeAppLifecycleState(state);
  _userPolicyGestureRecognizer: (() => void) | null = null;
  _privacyPolicyGestureRecognizer: (() => void) | null = null;

  constructor({ layout, requireLogin }: { layout: StartupLayout; requireLogin: boolean }) {
    this.layout = layout;
    this._requireLogin = requireLogin;
  }

  /** The app link text of a link: vesko://open/ followed by it. */
  static makeOpenByVeskoSchemeLink(link: string): string {
    return makeOpenByVeskoSchemeLink(link);
  }

  /** Whether the user has settled consent to the agreement and policy (always, for channels that do not ask). */
  static hasAgreePrivacyPolicy(): boolean {
    if (!CONSENT_CHANNELS.has(Store.channel)) return true;
    return Store.hasAgreePrivacyPolicy();
  }

  /**
   * Opens the article the way it reads: in the reader, or as a page in the
   * browser. With `pendingCapture`, a link the in-app browser is to capture
   * is handed to it, which finishes its record once the article is stored
   * or the user closes the browser; true when it was handed over.
   */
  static async _openArticle(article: Article, { pendingCapture }: { pendingCapture?: string } = {}): Promise<boolean> {
    const mode = article.whichReaderMode();
    if (mode === ReaderMode.reader) {
      try {
        readerEngine();
      } catch {
        Logger.e(`[AppStartupBusiness] the reader is not installed; article ${article.id} stays closed`);
        return false;
      }
      await AppStateController.instance.openArticleWithNativeReader(new UnmodifiableArticle(article.copy()));
      return false;
    }
    const navigator = rootNavigator();
    while (navigator?.canPop()) navigator.pop();
    // A page opened as a web page is not captured: there is nothing to hand over.
    if (mode === ReaderMode.webPage) return WebViewReader.open(article.link, { finalMode: ReaderMode.webPage }).then(() => false);
    return WebViewReader.open(article.link, { finalMode: ReaderMode.reader, pendingCapture });
  }

  /** Once, when the root page is created. */
  handleStartupBusiness(): void {
    if (this.started) return;
    this.started = true;
    const p = platform();
    p.lifecycle.addObserver(this.lifecycleObserver);

    if (this._requireLogin) {
      void afterFirstFrame()
        .then(() => {
          if (this.disposed) return;
          if (!accountPages.openLoginPage) {
            Logger.d('[AppStartupBusiness] the log-in is required, but no log-in page is registered');
            return;
          }
          return accountPages.openLoginPage({ forceLoginTo: true });
        })
        .catch(logged('forced log-in'));
    }

    p.shareReceiver.listen((items) => this.onShared(items)).catch((err: unknown) => Logger.d(`getLinkStream error: ${String(err)}`));

    if (!this._requireLogin) void this.recaptureUnfinishedLinks().catch(logged('unfinished captures'));

    void this._checkLinkOnAppStartup()
      .then((handled) => (handled || this.disposed ? undefined : this.reopenLatestReadArticle()))
      .catch(logged('start-up link'));

    void afterFirstFrame()
      .then(() => (this.disposed ? undefined : this.tellStorageRecoveries()))
      .catch(logged('storage recovery notice'));

    this._userPolicyGestureRecognizer = () => void launchURL(USER_POLICY_URL).catch(logged('user policy'));
    this._privacyPolicyGestureRecognizer = () => void launchURL(PRIVACY_POLICY_URL).catch(logged('privacy policy'));

    if (!AppStartupBusinessMixin.hasAgreePrivacyPolicy()) {
      void afterFirstFrame()
        .then(() => (this.disposed ? undefined : this.askForConsent()))
        .catch(logged('privacy dialog'));
    }
  }

  /** The root page went away: it hears no more of the lifecycle or of shares. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.resumeTimer);
    try {
      platform().lifecycle.removeObserver(this.lifecycleObserver);
    } catch {
      // The platform of a finished test run may be gone already.
    }
  }

  private onShared(items: SharedMediaFile[]): void {
    if (this._requireLogin || this.disposed) return;
    try {
      const text = linkTextOfShare(items);
      if (!text) return;
      const ifLinkExistThen = this.layout === 'wide' ? IfLinkExistThen.Ask : IfLinkExistThen.Open;
      void this.handleNewArticleLink(ifLinkExistThen, {
        text,
        onNoLink: () => showToastInfo(Message.noLinkInShare),
        updateLastExtractFromShare: true,
      }).catch(logged('shared link'));
    } catch (err) {
      Logger.d(`getLinkStream error: ${String(err)}`);
    }
  }

  /**
   * Start-up set aside a preferences or secure storage file it could not
   * read, or found the preferences gone; the user hears once what was
   * restored and what to enter again.
   */
  private async tellStorageRecoveries(): Promise<void> {
    const secure = await platform().secureStorage.takeRecovery();
    const preferences = Preference.recoveredAtStart;
    const markerLost = Preference.markerLostAtStart;
    Preference.recoveredAtStart = null;
    Preference.markerLostAtStart = null;
    const notice = storageRecoveryNotice(preferences, secure, markerLost);
    if (!notice) return;
    Logger.d(`[AppStartupBusiness] ${notice.title}: ${notice.content}`);
    await showNoteDialog(notice.content, notice.title, { closeBtnTxt: '知道了' });
  }

  private async askForConsent(): Promise<void> {
    const agreed = await showPrivacyConsentDialog({
      onUserPolicy: () => this._userPolicyGestureRecognizer?.(),
      onPrivacyPolicy: () => this._privacyPolicyGestureRecognizer?.(),
    });
    if (!agreed) {
      platform().lifecycle.exitApplication();
      return;
    }
    await SettingsProvider.instance.markPrivacyDialogHasShow();
    void initBugly(Store.channel);
  }

  /** True when a link was taken at start-up (shared, app link or clipboard), so the last article stays closed. */
  async _checkLinkOnAppStartup(): Promise<boolean> {
    if (this._requireLogin) return false;
    const receiver = platform().shareReceiver;
    let text = linkTextOfShare(await receiver.takeInitialMedia());
    if (!text) {
      const link = await receiver.takeInitialLink();
      if (link && APP_SCHEME.test(link)) text = link;
    }
    if (text) {
      void this.handleNewArticleLink(IfLinkExistThen.Open, { text, onNoLink: () => showToastInfo(Message.noLinkInShare) }).catch(logged('start-up link'));
      return true;
    }
    const mode = SettingsProvider.instance.checkClipboardOnAppStartup;
    return mode !== 0 ? this._maybeOpenLinkFromClipboardAutomatically(mode) : false;
  }

  /**
   * Takes up the links whose capture the last run did not finish (the host
   * stopped under it). Each is captured once more; one that was taken up
   * already and stopped again is stored as it is, as a failed capture, so
   * a page that brings the host down cannot do it at every start.
   */
  async recaptureUnfinishedLinks(): Promise<void> {
    const pending = PendingCaptureLinks.instance;
    for (const { link, attempts } of await pending.unfinished()) {
      if (this.disposed) return;
      if (attempts >= 2) {
        await this.storeUnfinished(link);
        await pending.forget(link);
        continue;
      }
      // The handler records and finishes the link itself; one it could not
      // take (no longer a link it reads) is dropped here.
      void this.handleNewArticleLink(IfLinkExistThen.Ignore, { text: link, forceSilentExtracter: true, recoveredCapture: true })
        .catch(logged('unfinished capture'))
        .finally(() => pending.forget(link).catch(logged('forgetting a capture')));
    }
  }

  private async storeUnfinished(link: string): Promise<void> {
    const article = await ArticleStore.fromLink(link);
    if (article.id !== null) return;
    article.title ||= link;
    article.extractError = Message.captureFailed;
    await ArticleOperator.createArticle(article);
  }

  private async reopenLatestReadArticle(): Promise<void> {
    const settings = SettingsProvider.instance;
    const id = settings.latestReadArticleID;
    if (!settings.openLatestReadArticleAtStartup || id === null || settings.latestReadArticleProgress >= 0.99 || !settings.latestReadArticleKeepReading) return;
    const article = await ArticleStore.getOneBy(id);
    if (!article || this.disposed) return;
    await afterFirstFrame();
    showToastInfo(Message.continueReading);
    await AppStartupBusinessMixin._openArticle(article);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._requireLogin || state !== 'resumed' || this.disposed) return;
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      void this.checkClipboardOnResume().catch(logged('clipboard on resume'));
    }, RESUME_CLIPBOARD_DELAY_MS);
  }

  private async checkClipboardOnResume(): Promise<void> {
    const now = Date.now();
    if (this.lastExtractFromShareAt) {
      if (now - this.lastExtractFromShareAt.getTime() < SHARE_QUIET_MS) return;
      // A check that never ran is long ago: otherwise a share taken before
      // the first check would silence every later one for the whole run.
      if (this.lastClipboardCheckAt && now - this.lastClipboardCheckAt.getTime() < CHECK_QUIET_MS) return;
    }
    this.lastClipboardCheckAt = new Date(now);
    const mode = SettingsProvider.instance.checkClipboardOnAppStartup;
    if (mode !== 0) await this._maybeOpenLinkFromClipboardAutomatically(mode);
  }

  /** Offers the link on the clipboard; true when one was taken (even if the user then declined it). */
  async _maybeOpenLinkFromClipboardAutomatically(mode: ClipboardCheckMode): Promise<boolean> {
    // Unreadable is nothing to offer; the check runs unasked, so it stays silent.
    const text = await platform()
      .clipboard.getText()
      .catch(() => null);
    if (!text || parseURLFromString(text) === undefined) return false;
    let taken: boolean | undefined;
    await this.handleNewArticleLink(IfLinkExistThen.Ignore, {
      text,
      shouldOpenArticle: (article) =>
        this.clipboardRules(article, mode, () => {
          taken ??= true;
        }),
    });
    return (taken ??= false);
  }

  private async clipboardRules(article: Article, mode: ClipboardCheckMode, take: () => void): Promise<boolean> {
    const link = article.requestedLink ?? article.link;
    const history = await ClipboardHistoryDB.getByLink(link);
    if (history && Date.now() - history.openedAt.getTime() < CLIPBOARD_REOFFER_MS) {
      Logger.d(`剪贴板识别记录中存在地址 ${redactSecrets(link)}，且距离上次打开不到 ${CLIPBOARD_REOFFER_MS} 毫秒，忽略自动打开`);
      return false;
    }
    if (KOpenArticleFromClipboard.shouldIgnoreHost(link)) {
      showToastInfo(Message.ignoredHost);
      return false;
    }
    take();
    const answer = mode === 2 ? await showConfirmDialog(Message.askClipboard, { content: link }) : true;
    if (!history) {
      const record = new ClipboardHistory();
      record.link = link;
      record.openedAt = new Date();
      Logger.d(`新增剪贴板识别历史: ${await ClipboardHistoryDB.create(record)}`);
    } else {
      Logger.d(`更新剪贴板识别历史: ${await ClipboardHistoryDB.update(history)}`);
    }
    return answer;
  }

  /** Takes the first link of the text to a stored article, the browser or a silent capture; completes when it is handled. */
  async handleNewArticleLink(ifLinkExistThen: IfLinkExistThen, options: HandleNewArticleLinkOptions = {}): Promise<void> {
    const { text, onNoLink, shouldOpenArticle, forceSilentExtracter = false, updateLastExtractFromShare = false, recoveredCapture = false } = options;
    if (!text) {
      onNoLink?.();
      return;
    }
    let rest = text.trim();
    if (APP_SCHEME.test(rest)) {
      rest = rest.slice(APP_SCHEME_PREFIX_LENGTH);
      if (!rest.startsWith(OPEN_PATH)) {
        showToastInfo(Message.unsupportedScheme);
        return;
      }
      rest = rest.slice(OPEN_PATH.length);
    }
    const link = parseURLFromString(rest)?.trim();
    if (!link) {
      onNoLink?.();
      return;
    }

    // On disk before anything else is done with it, in either layout: a
    // stop of the host from here until its article is stored leaves the
    // link to the next start instead of losing it. A link offered unasked
    // (the clipboard) is recorded only once it is taken.
    const pending = PendingCaptureLinks.instance;
    let recorded = false;
    const record = async () => {
      if (recorded) return;
      recorded = true;
      await pending.record(link, recoveredCapture ? 2 : 1).catch(logged('recording a capture'));
    };
    // The in-app browser that captures it finishes the record itself.
    let handedOver = false;
    if (!shouldOpenArticle) await record();
    try {
      const article = await ArticleStore.fromLink(link);
      article.requestedLink = link;

      if (article.id !== null && article.hasContent && ifLinkExistThen !== IfLinkExistThen.ReExctract) {
        switch (ifLinkExistThen) {
          case IfLinkExistThen.Ignore:
            return;
          case IfLinkExistThen.Ask:
            if (await showConfirmDialog(Message.linkExists, { content: `是否直接打开《${article.wantedTitle}》？\n链接：${link}`, confirmBtnTxt: '打开文章', cancelBtnTxt: '取消' })) {
              await AppStartupBusinessMixin._openArticle(article);
            }
            return;
          case IfLinkExistThen.Open:
            if (shouldOpenArticle && (await shouldOpenArticle(article)) === false) return;
            await AppStartupBusinessMixin._openArticle(article);
            return;
        }
      }

      if (this.layout === 'wide') {
        if (shouldOpenArticle && (await shouldOpenArticle(article)) !== true) return;
        await record();
        await this.extractSilently(article, ifLinkExistThen);
        return;
      }
      if (forceSilentExtracter) {
        await record();
        await this.extractSilently(article, ifLinkExistThen);
        return;
      }
      if (updateLastExtractFromShare) this.lastExtractFromShareAt = new Date();
      if (shouldOpenArticle && (await shouldOpenArticle(article)) === false) return;
      // A link without content opens in the in-app browser, which captures
      // it there with the user looking on.
      await record();
      handedOver = await AppStartupBusinessMixin._openArticle(article, { pendingCapture: link });
    } finally {
      if (recorded && !handedOver) await pending.finish(link).catch(logged('finishing a capture'));
    }
  }

  /** Captures in a hidden web view and stores the outcome; the caller holds the link's record meanwhile. */
  private async extractSilently(article: Article, ifLinkExistThen: IfLinkExistThen): Promise<void> {
    const link = article.requestedLink ?? article.link;
    if (silentExtractingLinks.contains(link)) {
      showToastInfo(Message.alreadyExtracting);
      return;
    }
    let uri: URL;
    try {
      uri = new URL(link);
    } catch {
      showToastError(Message.badLink);
      return;
    }
    silentExtractingLinks.add(link);
    try {
      const extracted = await capture(uri);
      const succeeded = extracted.error === null;
      const now = new Date();
      article.title = extracted.title || article.title || link;
      article.link = extracted.url || link;
      if (succeeded) {
        article.parsedContent = extracted.content;
        article.contextText = extracted.text;
        article.lastFetchedAt = now;
        article.extractError = null;
      } else {
        article.extractError = extracted.error;
      }

      if (article.id === null) {
        // Stored even when the capture failed, so that it can be opened and captured later.
        await ArticleOperator.createArticle(article);
        if (succeeded) {
          keepImagesOfflineInBackground(extracted.content, article.link);
          showToastSucceed(Message.saved);
        } else {
          showToastError(extracted.error ?? Message.captureFailed);
        }
        return;
      }
      if (!succeeded) {
        AppStateController.instance.articleStore?.notifyOnlyUpdateUI();
        return;
      }
      if (article.editedAt === null || ifLinkExistThen === IfLinkExistThen.ReExctract) {
        const editing = AppStateController.instance.articleStore ?? ArticleOperator.editing;
        const { tryGetPinYin } = await loadPinyin();
        await editing.updateContent(article.id, extracted.content, now, {
          contentText: extracted.text,
          title: extracted.title,
          titlePinYin: tryGetPinYin(article.wantedTitle),
        });
        keepImagesOfflineInBackground(extracted.content, article.link);
        showToastSucceed(Message.updated);
        if (ifLinkExistThen === IfLinkExistThen.ReExctract) await MarkNoteStoreManager.deleteByArticleUUID(article.uuid);
      }
    } finally {
      silentExtractingLinks.remove(link);
    }
  }
}

/** The images of stored content go to the file cache without holding up the capture's result. */
function keepImagesOfflineInBackground(content: string | null, articleLink: string): void {
  if (content) void keepImagesOffline(content, articleLink).catch(logged('offline images'));
}

/** One capture; a capture that throws instead of answering counts as failed with its message. */
async function capture(uri: URL): Promise<ExtractedArticle> {
  try {
    return await ArticleExtractor.fromUri(uri);
  } catch (err) {
    if (!(err instanceof ExtractingException)) Logger.e(`[AppStartupBusiness] capture of ${redactSecrets(uri.href)}: ${String(err)}`);
    const message = err instanceof ExtractingException ? err.message : Message.captureFailed;
    return new ExtractedArticle(uri.href, '', null, null, message);
  }
}

/**
 * The start-up business of a root page: made with the page, started once
 * after its first render, and let go when the page goes. The strict mode's
 * trial unmount is followed at once by a mount; that one keeps it.
 */
export function useAppStartupBusiness(layout: StartupLayout, requireLogin: boolean): AppStartupBusinessMixin {
  const ref = useRef<AppStartupBusinessMixin | null>(null);
  const business = (ref.current ??= new AppStartupBusinessMixin({ layout, requireLogin }));
  const release = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(release.current);
    business.handleStartupBusiness();
    return () => {
      release.current = setTimeout(() => business.dispose(), 0);
    };
  }, [business]);
  return business;
}
