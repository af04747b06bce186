import { HeadlessWebView } from '../platform/headless_web_view';
import { platform } from '../platform/index';
import type { NavigationDecision, NavigationRequest, WebViewEvent, WebViewSettings } from '../platform/web_view';
import { ExtractingArticleList } from '../store/extracting_article_list';
import { Logger, NamedLogger } from '../util/logger';
import { redactSecrets } from '../util/redact';
import { showToastInfo } from '../util/toast';
import { MobileWebViewController } from '../webview/webview_mobile';
import { CaptureQueue, CaptureQueueFullError } from './capture_queue';
import { ArticleAnswerRefusal, isEmptyAnswer, measureArticleAnswer, readArticleAnswer, refuseUnlessFromScript, type ScriptLoad, secretOf } from './article_answer';
import { loadCapturedContentSanitizer } from './captured_article_sanitizer';

/** A capture that failed, with the message for the user. */
export class ExtractingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExtractingException';
  }
}

/** The outcome of one capture; `error` is null on success. */
export class ExtractedArticle {
  constructor(
    /** The final address, after redirects. */
    readonly url: string,
    readonly title: string,
    readonly content: string | null,
    /** The plain text of the content. */
    readonly text: string | null,
    readonly error: string | null,
  ) {}
}

/** The handlers the extraction script calls, and the asset it is. */
export const ExtractionHandler = {
  apiReady: 'apiReady',
  /** The script's test that the handler bridge answers. */
  ping: 'ping',
  articleContent: 'articleContent',
} as const;
const EXTRACTION_SCRIPT_ASSET = 'reader/bundle.js';
// The script and our calls of it run apart from the page's own scripts,
// which can then neither learn its secret nor rig what it uses.
const EXTRACTION_WORLD = { world: 'isolated' } as const;

export const EXTRACTION_VIEW_SIZE = { width: 414, height: 1024 } as const;
export const EXTRACTION_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 13_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/83.0.4147.71 Mobile/15E148 Safari/604.1';
// Cache, mixed content, content access and geolocation keep the hidden
// view's own defaults: the cache on, no file access from web pages, no
// location granted.
const EXTRACTION_SETTINGS: WebViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  useShouldOverrideUrlLoading: true,
  userAgent: EXTRACTION_USER_AGENT,
};

const MIN_TEXT_LENGTH = 80;
const MIN_IMAGE_COUNT = 3;

/** How a capture fails on the main frame's error answer; the in-app browser says the same. */
export function pageErrorMessage(status: number): string {
  return `页面错误: ${status}`;
}

const Message = {
  timedOut: '任务已超时',
  loadFailed: '页面加载失败',
  unreachableTitle: '网页无法访问',
  noContent: '该页面似乎不存在大段可阅读内容',
  cannotExtract: '抱歉，无法提取此页面的内容',
  tooLong:
    '非常抱歉，由于系统有一些存储限制，在我们兼容这些问题之前，为了避免保存之后造成无法使用 APP，暂时不支持保存超长文章（注：此问题与手机存储容量无关）',
  malformed: '提取正文时遇到了一些错误',
  queueFull: '等待提取的链接太多，请稍后再试',
  extracting: '正在提取正文内容',
} as const;

/** A result settled once; later outcomes are dropped. */
class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._settled;
  }

  complete(value: T): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }
}

/**
 * One document of the capture's page. The extraction script draws a
 * secret when it is evaluated and hands it to us as the result of that
 * evaluation, which the page never sees; a handler call counts only when it
 * carries the secret of the document on show. The page's own scripts, which
 * may define `__vesko__` or call the handlers before or after us, cannot
 * know it, and a document that replaced ours has a secret of its own.
 */
interface PageLoad extends ScriptLoad {
  progress: number;
}

function newLoad(): PageLoad {
  return { progress: 0, secret: null };
}

function sameDocument(a: string, b: string): boolean {
  return a.split('#')[0] === b.split('#')[0];
}

/**
 * One capture: loads an address in a hidden web view, runs the extraction
 * script in it once the page has loaded, and takes the article it answers.
 */
export class ArticleExtractor {
  /** The limit of one capture in milliseconds; tests shorten it. */
  static TimeLimited = 60_000;

  private static readonly log = new NamedLogger('ArticleExtractor');

  currentUrl: string;
  title = '';
  content: string | null = null;
  plainText: string | null = null;
  private controller: MobileWebViewController | null = null;
  private view: HeadlessWebView | null = null;
  private viewCreated: Promise<HeadlessWebView> | null = null;
  failed = false;
  redirecting = false;
  injected = false;
  private readonly done = new Completer<boolean>();
  private load: PageLoad = newLoad();

  constructor(
    readonly uri: URL,
    readonly explicitExtract = true,
  ) {
    this.currentUrl = uri.href;
  }

  /** The captures waiting for a hidden web view and those that hold one. */
  static queue = new CaptureQueue();

  /**
   * Captures the article at `uri`, recording the capture in
   * `ExtractingArticleList`. It waits in `queue` for its turn; the time
   * limit counts from the moment its page starts loading.
   */
  static async fromUri(uri: URL): Promise<ExtractedArticle> {
    const list = ExtractingArticleList.instance;
    list.add();
    let article: ExtractedArticle;
    try {
      article = await ArticleExtractor.queue.run(() => new ArticleExtractor(uri)._extract());
    } catch (err) {
      if (err instanceof CaptureQueueFullError) {
        list.setError(Message.queueFull);
        throw new ExtractingException(Message.queueFull);
      }
      // No view could be made (no browser, say): the caller hears why, and
      // the list does not go on showing a capture that is not running.
      list.setError(String((err as Error)?.message ?? err));
      throw err;
    }
    if (article.error === null) list.remove();
    else list.setError(article.error);
    return article;
  }

  async _extract(): Promise<ExtractedArticle> {
    let error: string | null;
    try {
      // Waits beside the page's load, never after its answer.
      const sanitizerLoaded = loadCapturedContentSanitizer();
      await this.runWebviewOnMobile();
      await sanitizerLoaded;
      error = await this.waitForDone();
    } finally {
      await this.disposeView();
    }
    return new ExtractedArticle(this.currentUrl, this.title, this.content, this.plainText, error);
  }

  private async waitForDone(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ArticleExtractor.TimeLimited)));
    try {
      const outcome = await Promise.race([this.done.promise, limit]);
      if (outcome === 'timeout') {
        // What arrives from now on is too late to count.
        this.done.fail(new ExtractingException(Message.timedOut));
        return Message.timedOut;
      }
      return null;
    } catch (err) {
      return err instanceof ExtractingException ? err.message : String(err);
    } finally {
      clearTimeout(timer);
    }
  }

  private async disposeView(): Promise<void> {
    const view = this.view ?? (await this.viewCreated?.catch(() => null));
    this.view = null;
    await view?.dispose().catch((err: unknown) => Logger.e(`[ArticleExtractor] dispose: ${String(err)}`));
  }

  /** Builds the hidden web view on the address and starts it. */
  async runWebviewOnMobile(): Promise<void> {
    this.viewCreated = HeadlessWebView.create(
      platform().headlessWebViews,
      { url: this.uri.href, ...EXTRACTION_VIEW_SIZE, settings: EXTRACTION_SETTINGS },
      {
        onEvent: (event) => this.onEvent(event),
        decideNavigation: (request) => this.decideNavigation(request),
      },
    );
    this.view = await this.viewCreated;
    this.controller ??= new MobileWebViewController(this.view);
  }

  private decideNavigation(request: NavigationRequest): NavigationDecision {
    // The capture is over; the page has nothing more to show it.
    if (this.done.isCompleted) return 'cancel';
    if (request.isMainFrame && request.url !== this.currentUrl) {
      this.redirecting = /^https?:\/\//.test(request.url);
      if (!this.redirecting) return 'cancel';
      this.currentUrl = request.url;
    }
    return 'allow';
  }

  private onEvent(event: WebViewEvent): void {
    // Once settled, the result stays as it was, whatever the page does next.
    if (this.done.isCompleted) return;
    switch (event.type) {
      case 'loadStart':
        ArticleExtractor.log.d(`onLoadStart, URL = ${redactSecrets(event.url ?? '')}`);
        this.currentUrl = event.url ?? '';
        this.title = event.url ?? '';
        this.redirecting = false;
        this.injected = false;
        this.load = newLoad();
        break;
      case 'title':
        this.title = event.title ?? '';
        break;
      case 'loadError':
        if (event.isMainFrame === false) break;
        this.failed = true;
        this.title = Message.unreachableTitle;
        this.done.fail(new ExtractingException(Message.loadFailed));
        break;
      case 'httpError':
        // An advert, a tracker or one image that fails leaves the article readable.
        if (!event.isMainFrame) {
          ArticleExtractor.log.d(`HTTP ${event.status} of a sub-request, ignored: ${redactSecrets(event.url)}`);
          break;
        }
        this.failed = true;
        this.title = `页面错误[${event.status}]`;
        this.done.fail(new ExtractingException(pageErrorMessage(event.status)));
        break;
      case 'progress':
        this.load.progress = event.progress;
        if (event.progress > 99 && !this.failed && !this.redirecting) void this.inject();
        break;
      case 'loadStop':
        // A server redirect is followed inside one load, without a new
        // load start: the final page having loaded ends the redirect.
        if (this.redirecting && sameDocument(event.url, this.currentUrl)) {
          this.redirecting = false;
          if (this.load.progress > 99 && !this.failed) void this.inject();
        }
        break;
      case 'crashed':
        this.failed = true;
        this.done.fail(new ExtractingException(Message.loadFailed));
        break;
    }
  }

  private async inject(): Promise<void> {
    if (this.injected) return;
    this.injected = true;
    const load = this.load;
    const view = this.view ?? (await this.viewCreated);
    if (!view || this.load !== load) return;
    const controller = (this.controller ??= new MobileWebViewController(view));
    controller.addJavaScriptHandler(ExtractionHandler.apiReady, (args) => this.onApiReady(load, args));
    controller.addJavaScriptHandler(ExtractionHandler.ping, () => 'pong');
    controller.addJavaScriptHandler(ExtractionHandler.articleContent, (args) => this.onArticleContent(load, args));
    load.secret = view.evaluateAsset(EXTRACTION_SCRIPT_ASSET, EXTRACTION_WORLD).then(
      (evaluated) => secretOf(evaluated),
      (err: { code?: string; message?: string }) => {
        if (err?.code === 'ENOENT') {
          Logger.e(`[ArticleExtractor] the extraction script is missing: ${err.message}`);
          this.done.fail(new ExtractingException(Message.cannotExtract));
        } else {
          // Most often the document went away under the script; the next one gets it again.
          ArticleExtractor.log.d(`inject: ${err?.message ?? String(err)}`);
        }
        return null;
      },
    );
  }

  private refuseUnlessOurs(load: PageLoad, name: string, args: unknown[]): Promise<void> {
    return refuseUnlessFromScript(load, () => this.load, name, args, (line) => ArticleExtractor.log.d(line));
  }

  private async onApiReady(load: PageLoad, args: unknown[]): Promise<void> {
    await this.refuseUnlessOurs(load, ExtractionHandler.apiReady, args);
    if (this.done.isCompleted) return;
    showToastInfo(Message.extracting);
    this.view?.evaluateJavascript(`__vesko__.extractContent(${this.explicitExtract}, true)`, EXTRACTION_WORLD).catch((err: unknown) => {
      ArticleExtractor.log.d(`extractContent: ${(err as Error)?.message ?? String(err)}`);
    });
  }

  private async onArticleContent(load: PageLoad, args: unknown[]): Promise<void> {
    await this.refuseUnlessOurs(load, ExtractionHandler.articleContent, args);
    if (this.done.isCompleted) return;
    try {
      this.handleArticleContent(args);
      this.done.complete(true);
    } catch (err) {
      this.done.fail(err);
    }
  }

  /**
   * Takes the script's answer: the article's content, title and plain text,
   * or an `ExtractingException` saying why there is none.
   */
  handleArticleContent(args: unknown[]): void {
    if (isEmptyAnswer(args)) throw new ExtractingException(Message.noContent);
    try {
      const measure = measureArticleAnswer(args);
      if (measure.length < MIN_TEXT_LENGTH && measure.imageCount < MIN_IMAGE_COUNT) throw new ExtractingException(Message.noContent);
      const article = readArticleAnswer(measure);
      this.title = article.title;
      if (article.tooLong) throw new ExtractingException(Message.tooLong);
      this.content = article.content;
      this.plainText = article.text;
    } catch (err) {
      if (err instanceof ExtractingException) throw err;
      if (err instanceof ArticleAnswerRefusal) {
        if (err.reason === 'noContents') throw new ExtractingException(Message.noContent);
        if (err.reason === 'tooLong') {
          if (err.title !== null) this.title = err.title;
          throw new ExtractingException(Message.tooLong);
        }
        Logger.d(`parse content error: ${err.scriptError}`);
        throw new ExtractingException(Message.cannotExtract);
      }
      Logger.d(`handle javascript channel[articleContent] error: ${String(err)}`);
      throw new ExtractingException(Message.malformed);
    }
  }
}
