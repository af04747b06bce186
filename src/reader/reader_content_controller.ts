/*
 * Shows an article in a prepared web page by turning its record into JSON arguments of `vesko`
 * calls, and writes the reading position back to the settings and the table. `showArticle` sets
 * the current article, tells the listeners and renders; content missing from a list row is read on
 * the way, and the mark styles follow once the render call has settled. Later events first change
 * the shared record and then send just the part that changed. Several controllers may hold one
 * preparer in turn, and its `owner` field decides which of them may clear the page.
 */
import { wordCountToDuration } from '../article_list_view/article_list_format';
import { ArticleDB } from '../db/article_db';
import { ArticleKind } from '../model/common';
import type { MarkNote } from '../model/mark_note';
import { MarkNoteStyleForReader } from '../model/marknote_style';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import { ArticleOperator } from '../store/article_operator';
import { MarkNoteByArticleStore } from '../store/mark_note_provider';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { useResponsiveUI } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { ChangeNotifier } from '../util/change_notifier';
import { NamedLogger } from '../util/logger';
import type { WebViewAdpaterController } from '../webview/adpater';
import { AsyncJSHandler } from '../webview/async_js_handler';
import type { MobileWebViewController } from '../webview/webview_mobile';
import { ArticleReloadEvent, ContentUpdateEvent, CustomTitleEvent, type ReaderArticleUpdateEvent, SummaryUpdateEvent } from './common';
import { ReaderArticleProvider } from './reader_article_provider';
import type { ReaderContentControllerLike } from './reader_engine';
import { MarkNoteLocation, PercentageLocation, type ReaderLocation } from './reader_location';
import type { ReaderViewPreparer } from './reader_view_preparer';
import { TextFinderController } from './text_search';
import { WebServer } from './web_server';

// Lists keep shortened summaries; one this short may be a cut of a longer one.
const SHORT_SUMMARY = 100;
/**
 * Inclusive: moving from 0.5 to 0.5001 does not rewrite the row.
 */
const PROGRESS_EPSILON = 0.0001;
/**
 * Exclusive: 0.98 leaves an article unread, 0.981 marks it as read.
 */
const READ_THRESHOLD = 0.98;

/**
 * Used for the full list and for single updates alike, so the page gets the same shape from both.
 */
function markStyle(mark: MarkNote) {
  return new MarkNoteStyleForReader(mark).toJson();
}

/**
 * The open reader: it shows one article at a time in the preparer's page,
 * keeps the page in step with the article's changes and saves how far the
 * user read.
 */
export class ReaderContentController extends ChangeNotifier implements ReaderContentControllerLike {
  private static readonly log = new NamedLogger('ReaderContentController');
  article: ReaderArticleProvider | null = null;
  readonly _textFinderController: TextFinderController;
  private markNoteStore: MarkNoteByArticleStore | null = null;

  /**
   * Creating a controller takes the page over: from here on an earlier controller of the same
   * preparer no longer clears it.
   */
  constructor(readonly preparer: ReaderViewPreparer) {
    super();
    this._textFinderController = new TextFinderController(preparer.headlessWebViewController);
    preparer.owner = this;
  }

  get textFinderController(): TextFinderController {
    return this._textFinderController;
  }

  /** The marks of the shown article, once they are loaded; the mark menu restyles from it. */
  get markNoteByArticleStore(): MarkNoteByArticleStore | null {
    return this.markNoteStore;
  }

  get headlessWebViewController(): MobileWebViewController {
    return this.preparer.headlessWebViewController;
  }

  /**
   * Null both when nothing is shown and when the shown article has no row id.
   */
  get shownArticleId(): number | null {
    return this.article?.existArticle.id ?? null;
  }

  private get log(): NamedLogger {
    return ReaderContentController.log;
  }

  /**
   * Sends without waiting: a failure is logged with the first 60 characters of the script and
   * never reaches the caller. Values placed in a script must go through `JSON.stringify` first.
   */
  private send(script: string): void {
    void this.headlessWebViewController.evaluateJavascript(script).catch((err: unknown) => this.log.e(`${script.slice(0, 60)}: ${String(err)}`));
  }

  async showArticle(
    provider: UnmodifiableArticle,
    { initialLocation = null, searchID = null }: { initialLocation?: ReaderLocation | null; searchID?: number | null } = {},
  ): Promise<void> {
    // An existing provider is kept as it is, with its listeners and its `summaryLoaded` flag; any
    // other article is wrapped around its own record, so what is loaded here shows up in the list
    // row too.
    const shown = provider instanceof ReaderArticleProvider ? provider : ReaderArticleProvider.fromUnmodifiableArticle(provider);
    this.article = shown;
    // Listeners hear of the new article before any database read or page call, so they need not
    // wait for the render.
    this.notifyListeners();
    const location = initialLocation ?? new PercentageLocation(shown.existArticle.read);
    await this._render(true, true, { location, searchID });
  }

  /**
   * Builds the payload and sends it. A null `location` leaves out both position keys, and the two
   * flags decide whether summary and title are part of it.
   */
  private async _render(
    includeSummary: boolean,
    includeTitle: boolean,
    { location = null, searchID = null }: { location?: ReaderLocation | null; searchID?: number | null } = {},
  ): Promise<void> {
    // Held in a local because `this.article` may change during the reads below; all fields of one
    // payload thus come from one article.
    const shown = this.article;
    if (!shown) return;
    const article = shown.existArticle;
    // An article from a list row comes without its content: one read by id
    // brings it, with the whole summary that the row cut short.
    if (!article.isContentLoaded && article.id !== null) {
      const stored = await ArticleDB.getContentByID(article.id);
      // A row that is gone gives null, which is sent to the page as empty content.
      article.parsedContent = stored?.parsedContent ?? null;
      if (stored && !shown.summaryLoaded && article.summary.length <= SHORT_SUMMARY) article.summary = stored.summary;
      shown.summaryLoaded = true;
    }
    const render: Record<string, unknown> = {
      isDesktop: false,
      isResponsive: useResponsiveUI(),
      content: article.parsedContent ?? '',
      readCostText: SettingsProvider.instance.showArticleReadCost ? `约 ${wordCountToDuration(article.wordCount, '分钟')}` : null,
      sourceURL: article.link,
      imageServeAddr: WebServer.imageServeAddr,
      searchID,
    };
    if (location instanceof PercentageLocation) render.progress = location.progress;
    else if (location instanceof MarkNoteLocation) render.jump2NoteUUID = location.jump2NoteUUID;
    if (includeTitle) render.title = shown.wantedTitle;
    if (includeSummary) {
      // Reached with content already loaded, when the read above was skipped. The flag is set
      // before the await, so a second render during the read does not query again.
      if (!shown.summaryLoaded && article.summary.length <= SHORT_SUMMARY && article.id !== null) {
        shown.summaryLoaded = true;
        article.summary = await ArticleDB.getSummaryByID(article.id);
      }
      render.summary = article.summary;
      render.summaryUpdatedAt = article.summaryUpdatedAt.getTime();
    }
    // A failed render is logged and not thrown, and the marks are attempted all the same.
    try {
      await this.headlessWebViewController.evaluateJavascript(`vesko.render(${JSON.stringify(render)});`);
    } catch (err) {
      this.log.e(`render: ${String(err)}`);
    }
    void this._loadAndRenderMarkNoteStyles(article.uuid).catch((err: unknown) => this.log.e(`marks: ${String(err)}`));
  }

  /**
   * Loads the article's marks into a new store, makes it the registered one and sends all styles
   * in the order of its list.
   */
  private async _loadAndRenderMarkNoteStyles(articleUUID: string): Promise<void> {
    // The store calls this for marks inserted or updated later, each sent singly; failures are
    // swallowed without a log entry.
    const upsert = (mark: MarkNote) => void this.headlessWebViewController.evaluateJavascript(`vesko.upsertStyleByUUID(${JSON.stringify(markStyle(mark))});`).catch(() => undefined);
    const store = new MarkNoteByArticleStore(articleUUID, { hooks: { onInserted: upsert, onUpdated: upsert } });
    await store.loadMore();
    // The previous store is given up only after the new one has loaded, so a failed load leaves it
    // registered. Unregistering it keeps just one store of this reader with the manager.
    if (this.markNoteStore) MarkNoteStoreManager.unregister(this.markNoteStore);
    MarkNoteStoreManager.register(store);
    this.markNoteStore = store;
    await this.headlessWebViewController.evaluateJavascript(`vesko.renderStyleForNewArticle(${JSON.stringify(store.list.map(markStyle))});`);
  }

  async handleReaderArticleEvent(event: ReaderArticleUpdateEvent): Promise<void> {
    const shown = this.article;
    if (!shown || !this.preparer.visibleController) return;
    this.log.d(`handleReaderArticleEvent: ${event.toString()}`);
    // Applied before the branches below, because they read the new summary or title from the
    // record.
    if (event.updater) shown._applyUpdater(event.updater);
    if (event instanceof ArticleReloadEvent) {
      // The copy comes in a new provider, and with no location given the page opens at the
      // progress stored in the reloaded article.
      await this.showArticle(ReaderArticleProvider.copyFromArticle(event.article));
    } else if (event instanceof ContentUpdateEvent) {
      if (event.refreshReaderContent) void this._render(false, false);
    } else if (event instanceof SummaryUpdateEvent) {
      const article = shown.existArticle;
      this.send(`vesko.updateSummary(${JSON.stringify({ summary: article.summary, summaryUpdatedAt: article.summaryUpdatedAt.getTime() })});`);
    } else if (event instanceof CustomTitleEvent) {
      this.send(`vesko.setTitle(${JSON.stringify(shown.wantedTitle)});`);
    }
  }

  /**
   * Gives 0 for NaN, and null when the call failed or the answer is no number; callers take null
   * as "unknown" and must not save it.
   */
  async getReadProgress(): Promise<number | null> {
    let result: unknown;
    try {
      // NaN cannot cross as JSON: it comes over as a text.
      result = await this.headlessWebViewController.evaluateJavascript("(v => typeof v === 'number' && Number.isNaN(v) ? 'NaN' : v)(vesko.getScrollPercentage())");
    } catch (err) {
      this.log.e(`vesko.getScrollPercentage(): ${String(err)}`);
      return null;
    }
    if (result === null || result === undefined) {
      this.log.d('vesko.getScrollPercentage() gave no result');
      return null;
    }
    if (result === 'NaN') return 0;
    if (typeof result === 'number') return Number.isNaN(result) ? 0 : result;
    this.log.d(`vesko.getScrollPercentage() return an non-double result: ${String(result)}`);
    return null;
  }

  async saveReadProgressIfNeeded(keepReading: boolean): Promise<void> {
    const shown = this.article;
    if (!shown) return;
    const progress = await this.getReadProgress();
    if (progress === null) return;
    const article = shown.existArticle;
    const id = article.id;
    if (id === null) return;
    // Comes before the comparison, so the latest-read record is updated even when the position has
    // hardly moved.
    await SettingsProvider.instance.setLatestReadArticle(id, keepReading, progress);
    if (Math.abs(article.read - progress) <= PROGRESS_EPSILON) return;
    this.log.d(`saving read state ${id} ${progress}, isKeepReading = ${keepReading}`);
    // Only an unread article that may change its kind is marked as read, with the progress saved
    // in the same call; otherwise just the progress is stored, as for a recycled article at 0.99.
    if (article.kind === ArticleKind.Unread && progress > READ_THRESHOLD && shown.canChangeKind) {
      await ArticleOperator.readLater.markAsRead(id, { readProgress: progress });
    } else {
      await ArticleOperator.editing.updateRead(id, progress);
    }
  }

  nextPage(): void {
    this.send('vesko.nextPage();');
  }

  prevPage(): void {
    this.send('vesko.prevPage();');
  }

  jump2NoteUUID(uuid: string): void {
    this.send(`vesko.jump2Mark(${JSON.stringify(uuid)});`);
  }

  /**
   * Takes no argument: the position sent is the fixed 0.0.
   */
  scrollToPosition(): void {
    this.send('vesko.goScrollPositionInPercentage(0.0);');
  }

  /**
   * Progress has to be saved before this: with `article` null, `saveReadProgressIfNeeded` returns
   * at once.
   */
  cleanArticle(): void {
    // A reader closed late (its progress saved after the pool handed the page
    // on) must not clear what the next reader shows.
    if (this.preparer.owner === this) this.send('vesko.clear();');
    this.article = null;
    this.notifyListeners();
  }

  /**
   * The text finder is built on the preparer's headless controller, but its asynchronous calls go
   * through the controller given here, until `resetAsyncJSHandler` is called.
   */
  setAsyncJSHandler(visibleController: WebViewAdpaterController): void {
    this._textFinderController.setAsyncJSHandler(new AsyncJSHandler(visibleController));
  }

  resetAsyncJSHandler(): void {
    this._textFinderController.resetAsyncJSHandler();
  }
}
