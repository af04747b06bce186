import { Box, Divider, Typography } from '@mui/material';
import { categoryDialogs } from '../component/category_dialogs';
import { showConfirmDialog, showMessageTipDialog, showNoteDialog } from '../component/confirm_dialog';
import { ReaderMode } from '../model/reader_mode';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import { AppStateController } from '../store/app_state_controller';
import { ArticleOperator } from '../store/article_operator';
import { ArticleStateManager } from '../store/article_state_manager';
import { ArticleStore } from '../store/article_store_interface';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { loadPinyin } from '../util/lazy_modules';
import { Logger } from '../util/logger';
import { redactSecrets } from '../util/redact';
import { showToastError, showToastInfo, showToastSucceed } from '../util/toast';
import { ArticleAnswerRefusal, isEmptyAnswer, measureArticleAnswer, readArticleAnswer, refuseUnlessFromScript, type ScriptLoad, secretOf } from './article_answer';
import { AppBarMetaProvider, BrowserController } from './browser_controller';
import { loadCapturedContentSanitizer } from './captured_article_sanitizer';
import { CommonEvent } from './common';
import { CERTIFICATE_DIALOG_TITLE, CERTIFICATE_PROCEED, type CertificateDates, certificateQuestion, certificateVerdict } from './certificate_challenge';
import { pageErrorMessage } from './headless_exctrator';
import { keepImagesOffline } from './offline_images';
import { PendingCaptureLinks } from './pending_capture_links';

/** What the browser's logic needs of its page view in the host. */
export interface BrowsingPageView {
  /** Runs a script in the application's isolated world of the document on show. */
  evaluateIsolated(source: string): Promise<unknown>;
  /** Runs the extraction script asset in the isolated world; resolves with what it evaluates to. */
  evaluateExtractionScript(): Promise<unknown>;
  addJavaScriptHandler(name: string, handler: (args: unknown[]) => unknown): void;
  removeJavaScriptHandler(name: string): unknown;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** The address of the page on show. */
  currentUrl(): string;
  favicons(): Promise<string[]>;
  /** Content mode recommended (false) or desktop (true), and forced dark rendering; true when that reloads the page. */
  applySettings(settings: { desktop: boolean; forceDark: boolean }): Promise<boolean>;
}

export const ExtractorHandler = { apiReady: 'apiReady', ping: 'ping', articleContent: 'articleContent' } as const;

const MIN_TEXT_LENGTH = 80;
const MIN_IMAGE_COUNT = 3;
const WEB_ADDRESS = /^https?:\/\//;
const WEB_ADDRESS_ANY_CASE = /^https?:\/\//i;

export const BrowserMessage = {
  loadingTitle: '正在加载页面...',
  unreachable: '无法访问该页面',
  extracting: '正在提取正文内容',
  noContent: '该页面似乎不存在大段可阅读内容',
  cannotExtract: '抱歉，无法提取此页面的内容',
  saved: '文章已离线保存',
  updated: '文章离线内容已更新',
  copied: '页面地址已复制',
} as const;

/**
 * One document of the page. The extraction script draws a secret when it is
 * evaluated and hands it to us as the result of that evaluation, which the
 * site never sees; a handler call counts only with the secret of the
 * document on show.
 */
type PageLoad = ScriptLoad;

export interface WebViewReaderStateOptions {
  url: string;
  finalMode: ReaderMode;
  /** Closes the browser page. */
  close: () => void;
  /** A link recorded as handed over for capture, whose record this page finishes. */
  pendingCapture?: string;
}

/**
 * What the browser page does with its page view and its bars: everything
 * apart from drawing. One per open browser page.
 */
export class WebViewReaderState {
  readonly meta = new AppBarMetaProvider();
  readonly controller = new BrowserController();
  readonly url: string;
  loadFailed = false;
  readonly enterReaderWhenReady: boolean;
  view: BrowsingPageView | null = null;
  lastScrollY = 0;
  desktopMode = false;
  mounted = true;
  private load: PageLoad = { secret: null };
  /** The address the load on show was asked for; a server's redirects lead on from it within the load. */
  private requestedLink: string;
  /** The status of the main frame's error answer in the load on show. */
  private errorStatus: number | null = null;
  private readonly close: () => void;
  private pendingCapture: string | null;
  /** Answers of the page being stored right now; the record is kept until they are. */
  private storing = 0;
  private isClosed = false;
  private readonly onThemeMode = () => {
    if (this.mounted && this.view) void this.applySettings();
  };

  constructor({ url, finalMode, close, pendingCapture }: WebViewReaderStateOptions) {
    this.url = url;
    this.requestedLink = url;
    this.close = close;
    this.pendingCapture = pendingCapture ?? null;
    this.enterReaderWhenReady = finalMode !== ReaderMode.webPage;
    this.meta.link = url;
  }

  /** The page is shown: it follows the theme and is the application's open browser. */
  attach(): void {
    this.mounted = true;
    ThemeModeProvider.instance.addListener(this.onThemeMode);
    AppStateController.instance.browserController = this.controller;
    void this.controller.setArticleByLink(this.url);
  }

  detach(): void {
    this.mounted = false;
    ThemeModeProvider.instance.removeListener(this.onThemeMode);
    if (AppStateController.instance.browserController === this.controller) AppStateController.instance.browserController = null;
    this.view = null;
  }

  /** The page view exists: the script handlers are in place before any document calls them. */
  onCreated(view: BrowsingPageView): void {
    this.view = view;
    view.addJavaScriptHandler(ExtractorHandler.apiReady, (args) => this.onApiReady(this.load, args));
    view.addJavaScriptHandler(ExtractorHandler.ping, () => 'pong');
  }

  applySettings(): Promise<boolean> {
    return this.view?.applySettings({ desktop: this.desktopMode, forceDark: ThemeModeProvider.instance.isDarkMode }) ?? Promise.resolve(false);
  }

  closePage(): void {
    this.close();
  }

  /**
   * The page has left the navigator. The user gave the link up (or it was
   * stored already): its record ends, once an answer being stored is in.
   */
  closed(): void {
    this.isClosed = true;
    if (this.storing === 0) this.finishPendingCapture();
  }

  private finishPendingCapture(): void {
    const link = this.pendingCapture;
    if (link === null) return;
    this.pendingCapture = null;
    void PendingCaptureLinks.instance.finish(link).catch((err: unknown) => Logger.e(`[WebViewReader] finishing a capture: ${String(err)}`));
  }

  onLoadStart(url: string): void {
    // A failure belongs to the load it happened in; the next page starts afresh.
    this.loadFailed = false;
    this.errorStatus = null;
    this.requestedLink = url;
    this.load = { secret: null };
    this.meta.loading = true;
    this.meta.link = url;
    this.meta.title = BrowserMessage.loadingTitle;
    this.controller.extractorAPIReady = false;
    this.controller.extracting = false;
    void this.controller.setArticleByLink(url);
  }

  /** The new document has committed: the extraction script goes into it, in our own world. */
  onDocumentCommitted(): void {
    const view = this.view;
    if (!view) return;
    const load = this.load;
    load.secret = view.evaluateExtractionScript().then(
      (evaluated) => secretOf(evaluated),
      (err: unknown) => {
        Logger.d(`[WebViewReader] inject: ${(err as Error)?.message ?? String(err)}`);
        return null;
      },
    );
  }

  decideNavigation(url: string, isMainFrame: boolean): 'allow' | 'cancel' {
    if (!isMainFrame) return 'allow';
    if (!WEB_ADDRESS.test(url)) return 'cancel';
    this.meta.link = url;
    return 'allow';
  }

  onLoadError(isMainFrame: boolean | undefined): void {
    if (isMainFrame === false) return;
    this.loadFailed = true;
    // A failed load goes no further: it is complete as it stands.
    void this.onProgress(100);
  }

  /**
   * An error answer is no article: nothing is extracted from it, as a
   * capture fails on it, and the article waiting to be fetched says why.
   */
  onHttpError(status: number, isMainFrame: boolean): void {
    if (!isMainFrame) return;
    this.errorStatus = status;
    this.controller.extractorAPIReady = false;
    if (this.enterReaderWhenReady) void this.showFetchFailure(this.requestedLink, pageErrorMessage(status));
  }

  private async showFetchFailure(link: string, message: string): Promise<void> {
    try {
      const article = await ArticleStore.fromLink(link);
      if (article.id === null || article.hasContent || !this.mounted) return;
      const updater = (a: Article) => {
        a.extractError = message;
      };
      await ArticleStateManager.updateStoreState(article.id, new CommonEvent(updater), undefined, false, updater);
    } catch (err) {
      Logger.e(`[WebViewReader] fetch failure of ${redactSecrets(link)}: ${String(err)}`);
    }
  }

  onTitle(title: string | null): void {
    this.meta.title = title ?? '';
  }

  async onProgress(progress: number): Promise<void> {
    if (progress <= 99) return;
    const view = this.view;
    if (!view) return;
    const [back, forward] = await Promise.all([view.canGoBack().catch(() => false), view.canGoForward().catch(() => false)]);
    if (!this.mounted) return;
    this.controller.update(back, forward);
    this.meta.loading = false;
    const icons = await view.favicons().catch(() => [] as string[]);
    if (!this.mounted) return;
    if (icons.length > 0) this.meta.favicon = icons[0];
    if (this.loadFailed) this.meta.title = BrowserMessage.unreachable;
  }

  onScroll(y: number): void {
    const delta = y - this.lastScrollY;
    if (delta > 0) this.controller.showBottomBar = false;
    else if (delta <= -2) this.controller.showBottomBar = true;
    this.lastScrollY = y;
  }

  /** Each challenge is asked on its own; true proceeds with that one alone. */
  async onCertificateChallenge(errorType: unknown, dates: CertificateDates = {}): Promise<boolean> {
    const verdict = certificateVerdict(errorType, dates);
    if (!('ask' in verdict)) return false;
    return showConfirmDialog(CERTIFICATE_DIALOG_TITLE, { content: certificateQuestion(verdict.ask), cancelBtnTxt: '取消', confirmBtnTxt: CERTIFICATE_PROCEED });
  }

  private refuseUnlessOurs(load: PageLoad, name: string, args: unknown[]): Promise<void> {
    return refuseUnlessFromScript(load, () => this.load, name, args, (line) => Logger.d(`[WebViewReader] ${line}`));
  }

  async onApiReady(load: PageLoad, args: unknown[]): Promise<void> {
    await this.refuseUnlessOurs(load, ExtractorHandler.apiReady, args);
    const url = args[0];
    if (typeof url !== 'string' || !WEB_ADDRESS_ANY_CASE.test(url)) return;
    if (this.errorStatus !== null) return;
    this.controller.extractorAPIReady = true;
    if (this.enterReaderWhenReady) await this._extractContentAndEnterNativeMode(false);
  }

  async _extractContentAndEnterNativeMode(explicit: boolean, { ifExistUpdateContent = false }: { ifExistUpdateContent?: boolean } = {}): Promise<void> {
    const view = this.view;
    if (this.controller.extracting || !this.mounted || !view) return;
    this.controller.extracting = true;
    showToastInfo(BrowserMessage.extracting);
    const load = this.load;
    const requested = this.requestedLink;
    view.addJavaScriptHandler(ExtractorHandler.articleContent, (args) => this.onArticleContent(load, args, ifExistUpdateContent, requested));
    try {
      await view.evaluateIsolated(`__vesko__.extractContent(${explicit}, true)`);
    } catch (err) {
      Logger.d(`[WebViewReader] extractContent: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  private async onArticleContent(load: PageLoad, args: unknown[], ifExistUpdateContent: boolean, requested: string): Promise<void> {
    await this.refuseUnlessOurs(load, ExtractorHandler.articleContent, args);
    if (!this.controller.extracting || !this.mounted) return;
    this.controller.extracting = false;
    await this.handleArticleContent(args, ifExistUpdateContent, requested);
  }

  /**
   * Takes the script's answer: stores the article and shows it in the
   * reader, or says why not. `requested` is the address the page's load was
   * asked for, which a redirect may have left.
   */
  async handleArticleContent(args: unknown[], ifExistUpdateContent: boolean, requested: string = this.requestedLink): Promise<void> {
    this.storing++;
    try {
      await this.storeArticleContent(args, ifExistUpdateContent, requested);
    } finally {
      this.storing--;
      if (this.isClosed && this.storing === 0) this.finishPendingCapture();
    }
  }

  private async storeArticleContent(args: unknown[], ifExistUpdateContent: boolean, requested: string): Promise<void> {
    if (isEmptyAnswer(args)) {
      showToastInfo(BrowserMessage.noContent);
      Logger.d('no valid responses');
      return;
    }
    try {
      let measure;
      try {
        measure = measureArticleAnswer(args);
      } catch (err) {
        if (!(err instanceof ArticleAnswerRefusal)) throw err;
        if (err.reason === 'noContents') showToastInfo(BrowserMessage.noContent);
        else if (err.reason === 'tooLong') await showTooLongNote();
        else {
          showToastError(BrowserMessage.cannotExtract);
          Logger.d(`parse content error: ${err.scriptError}`);
        }
        return;
      }
      if (measure.length === 0 && measure.imageCount === 0) {
        showToastInfo(BrowserMessage.noContent);
        return;
      }
      await loadCapturedContentSanitizer();
      const extracted = readArticleAnswer(measure);
      if (measure.length < MIN_TEXT_LENGTH && measure.imageCount < MIN_IMAGE_COUNT) {
        if (!(await askToSaveShortContent(extracted.text, measure.imageCount))) return;
      }
      const link = this.meta.link;
      let article = await ArticleStore.fromLink(link);
      // A stored link that redirected is the article of the page it led
      // to, as a capture stores it, unless that page is stored already.
      let movedTo: string | undefined;
      if (article.id === null && requested !== link) {
        const origin = await ArticleStore.fromLink(requested);
        if (origin.id !== null) {
          article = origin;
          movedTo = link;
        }
      }
      const stored = article.id !== null;
      const hadContent = article.hasContent;
      if (extracted.tooLong) {
        await showTooLongNote();
        return;
      }
      const now = new Date();
      if (!stored) {
        fill(article, extracted, now);
        await ArticleOperator.createArticle(article);
        keepImagesOfflineInBackground(extracted.content, article.link);
        showToastSucceed(BrowserMessage.saved);
      } else if (!hadContent || ifExistUpdateContent) {
        fill(article, extracted, now);
        if (movedTo !== undefined) article.link = movedTo;
        const { tryGetPinYin } = await loadPinyin();
        await ArticleOperator.editing.updateContent(article.id!, extracted.content, now, {
          contentText: extracted.text,
          link: movedTo,
          title: extracted.title,
          titlePinYin: tryGetPinYin(article.wantedTitle),
        });
        keepImagesOfflineInBackground(extracted.content, article.link);
        showToastSucceed(BrowserMessage.updated);
        await MarkNoteStoreManager.deleteByArticleUUID(article.uuid);
      }
      // Stored (or stored before): nothing of the link is left to lose.
      this.finishPendingCapture();
      // A stored article with content that was not replaced goes to the
      // reader as stored: its edits and marks are what the reader shows
      // and what its next save writes back.
      this.close();
      await AppStateController.instance.openArticleWithNativeReader(new UnmodifiableArticle(article));
    } catch (err) {
      Logger.d(`handle javascript channel[articleContent] error: ${String(err)}\n${(err as Error)?.stack ?? ''}`);
    }
  }

  /** The extract button: a tap opens stored content, a long press extracts again. */
  async enterReader(longPress: boolean): Promise<void> {
    await showMessageTipDialog('webview.enterReaderMode.v1', '如何更新已离线内容？', { content: '如果您想更新之前已经提取过的正文内容，长按该按钮即可。' });
    const article = this.controller.article;
    if (!longPress && article?.existArticle.hasContent) {
      this.close();
      await AppStateController.instance.openArticleWithNativeReader(article);
      return;
    }
    if (article?.existArticle.editedAt && !(await confirmReExtract())) return;
    await this._extractContentAndEnterNativeMode(true, { ifExistUpdateContent: true });
  }

  /** The favourite button: the page as a favourite link, or no longer a favourite. */
  async toggleFavourite(offerCategories = true): Promise<void> {
    const link = this.meta.link;
    const article = this.controller.article;
    if (offerCategories && !article?.isFavourite) {
      await showMessageTipDialog('webview.favourite.v1', '链接收藏操作指南', {
        content:
          '1. 您当前正在【浏览器界面】，在该界面执行收藏操作，将会收藏文章的链接而非正文，类似于浏览器书签功能，下次打开文章时将会直接打开当前网页，这对于一些频繁的更新的文章特别适用。\n2. 在收藏时，如果您想跳过分类步骤，请长按收藏按钮。',
      });
    }
    const now = new Date();
    if (article?.isFavourite) {
      await ArticleOperator.marking.unmark(article.existArticle.id!, now);
      return;
    }
    let id: number;
    if (!article) {
      const created = new Article();
      created.link = link;
      created.title = this.meta.title;
      await ArticleOperator.createArticle(created, { kind: ArticleKind.Read, favouriteType: 1 });
      id = created.id!;
    } else {
      id = article.existArticle.id!;
      await ArticleOperator.marking.mark(id, now);
    }
    if (offerCategories) await showCategoryChoice(id);
  }

  /** Back: the page view goes back when it can; otherwise the browser closes. */
  async goBack(): Promise<void> {
    const view = this.view;
    if (view && (await view.canGoBack().catch(() => false))) await view.goBack();
    else this.close();
  }

  async switchDesktopMode(): Promise<void> {
    this.desktopMode = !this.desktopMode;
    // A new content mode reloads the page itself; it is not loaded twice.
    if (!(await this.applySettings())) await this.view?.reload();
  }
}

function fill(article: Article, extracted: { title: string; content: string; text: string }, now: Date): void {
  article.title = extracted.title;
  article.parsedContent = extracted.content;
  article.contextText = extracted.text;
  article.lastFetchedAt = now;
}

async function showCategoryChoice(id: number): Promise<void> {
  if (!categoryDialogs.show) {
    Logger.d(`[WebViewReader] no category sheet is registered; article ${id} keeps its categories`);
    return;
  }
  await categoryDialogs.show(id);
}

function showTooLongNote(): Promise<boolean> {
  return showNoteDialog(
    '非常抱歉，由于系统有一些存储限制，在我们兼容这些问题之前，为了避免保存之后造成无法使用 APP，暂时不支持保存超长文章（注：此问题与手机存储容量无关）',
    '暂时不能保存超长文章',
  );
}

function confirmReExtract(): Promise<boolean> {
  return showConfirmDialog('数据覆盖风险警告', {
    content: '您过去曾经编辑或标注过此文章，重新提取正文将覆盖原来的内容，此前编辑的内容以及标注将会丢失，是否仍要重新提取正文？',
    cancelBtnTxt: '取消',
    confirmBtnTxt: '提取并覆盖',
  });
}

function ShortContentPreview({ text, imageCount }: { text: string; imageCount: number }) {
  return (
    <Box data-testid="short-content-preview" sx={{ display: 'flex', flexDirection: 'column', gap: '8px', px: '18px', py: '12px', maxHeight: '50vh', overflowY: 'auto' }}>
      <Typography sx={{ fontSize: 15 }}>提取的内容太短，可能不正确，是否仍要保存？</Typography>
      <Typography sx={{ fontSize: 13 }}>（以下为内容预览，非最终排版格式）</Typography>
      <Divider />
      <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap' }}>{text}</Typography>
      {imageCount > 0 ? (
        <>
          <Divider />
          <Typography sx={{ fontSize: 14 }}>{`另包括 ${imageCount} 张图片。`}</Typography>
        </>
      ) : null}
    </Box>
  );
}

function askToSaveShortContent(text: string, imageCount: number): Promise<boolean> {
  return showConfirmDialog('是否保存内容', { child: <ShortContentPreview text={text} imageCount={imageCount} />, confirmBtnTxt: '保存内容', cancelBtnTxt: '取消' });
}

function keepImagesOfflineInBackground(content: string, articleLink: string): void {
  if (content) void keepImagesOffline(content, articleLink).catch((err: unknown) => Logger.e(`[WebViewReader] offline images of ${redactSecrets(articleLink)}: ${String(err)}`));
}
