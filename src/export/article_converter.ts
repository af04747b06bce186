import type { MarkNote } from '../model/mark_note';
import { MarkNoteStyleForReader } from '../model/marknote_style';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import { PrimaryIsolateController } from '../isolater/isolate_controller';
import { HeadlessWebView } from '../platform/headless_web_view';
import { platform } from '../platform/index';
import type { WebViewEvent, WebViewSettings } from '../platform/web_view';
import { ReaderViewPreparer } from '../reader/reader_view_preparer';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { loadHtmlTools } from '../util/lazy_modules';
import { MobileWebViewController } from '../webview/webview_mobile';
import { AppFontFaces } from './app_font_faces';
import { ConvertResult, ExportedImageFile, HTMLImageExportResult } from './convert_result';
import { convertHTML } from './html_to_markdown';
import { markdownConverterWorker } from './markdown_worker_entry';

export { ConvertError, ConvertErrorLevel, ConvertResult, EXPORTED_IMAGES_DIR, ExportedImageFile, HTMLImageExportResult } from './convert_result';

/** The user agent of image downloads for an export, as the reader's own requests send it. */
export const EXPORT_IMAGE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; V2458A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.0.0 Mobile Safari/537.36';

const READER_PAGE_ASSET = 'reader/reader.html';
// A phone's screen: the page is laid out as the reader shows it.
const HIDDEN_PAGE_SIZE = { width: 414, height: 800 };
// The page is the application's own asset; one that has not loaded by then never will.
const PAGE_LOAD_LIMIT_MS = 30_000;

/** What `convert` is asked to do besides the text. */
export interface ConvertOptions {
  /** Write every image beside the file; otherwise only the account's uploaded images. */
  exportImages: boolean;
}

/** The fields of an article that the converters read. */
export interface ConvertedArticle {
  link: string;
  wantedTitle: string;
  summary: string;
  summaryUpdatedAt: number;
  /** The stored HTML; null for a link without content. */
  content: string | null;
  uuid: string;
}

export function convertedArticleOf(article: UnmodifiableArticle): ConvertedArticle {
  const a = article.existArticle;
  return {
    link: a.link,
    wantedTitle: article.wantedTitle,
    summary: a.summary,
    summaryUpdatedAt: a.summaryUpdatedAt.getTime(),
    content: a.parsedContent,
    uuid: a.uuid,
  };
}

/** Where a whole document's body starts and ends, for documents the reader page exports. */
function bodyBounds(html: string): { start: number; end: number } | null {
  if (!/^\s*<(?:!doctype|html)[\s>]/i.test(html)) return null;
  const open = /<body(?:\s[^>]*)?>/i.exec(html);
  const end = html.toLowerCase().lastIndexOf('</body>');
  if (!open || end < open.index + open[0].length) return null;
  return { start: open.index + open[0].length, end };
}

/**
 * One export route: `prepare` once, `convert` article after article (never
 * two at a time), `dispose` at the end, whatever happened.
 */
export abstract class ArticleConverter {
  /** Whether the route's settings are complete; the file routes need none. */
  checkOptionReady(_context?: unknown): Promise<boolean> {
    return Promise.resolve(true);
  }

  abstract prepare(): Promise<void>;

  abstract convert(article: UnmodifiableArticle, options: ConvertOptions): Promise<ConvertResult>;

  abstract dispose(): Promise<void>;

  /** The output's file extension, without the dot. */
  abstract get ext(): string | null;

  abstract get mime(): string | null;

  /**
   * A hidden reader page, loaded: scripts on, no windows opened by them,
   * and no image fetched from the network unless asked for.
   */
  static async _startHeadlessWebview({ blockNetworkImage = true }: { blockNetworkImage?: boolean } = {}): Promise<MobileWebViewController> {
    const settings: WebViewSettings = { javaScriptEnabled: true, javaScriptCanOpenWindowsAutomatically: false, blockNetworkImage };
    let settle!: { resolve(): void; reject(err: Error): void };
    const loaded = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const onEvent = (event: WebViewEvent) => {
      if (event.type === 'loadStop') settle.resolve();
      else if (event.type === 'loadError' && event.isMainFrame) settle.reject(new Error(`The reader page failed to load: ${event.code}`));
      else if (event.type === 'crashed') settle.reject(new Error('The reader page crashed'));
    };
    const view = await HeadlessWebView.create(platform().headlessWebViews, { assetFile: READER_PAGE_ASSET, ...HIDDEN_PAGE_SIZE, settings }, { onEvent });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        loaded,
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('The reader page did not load')), PAGE_LOAD_LIMIT_MS))),
      ]);
    } catch (err) {
      await view.dispose().catch(() => undefined);
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return new MobileWebViewController(view, view);
  }

  static fetchArticleMarkNoteAsList(articleUUID: string): Promise<MarkNote[]> {
    return MarkNoteStoreManager.getListByArticleUUID(articleUUID);
  }

  static async fetchArticleMarkNoteAsMap(articleUUID: string): Promise<Map<string, MarkNote>> {
    const marks = await ArticleConverter.fetchArticleMarkNoteAsList(articleUUID);
    return new Map(marks.map((mark) => [mark.uuid, mark]));
  }

  /**
   * The HTML with the addresses of its images pointing to the exported
   * files, and those files. Without `exportImages` only the account's
   * uploaded images ("/images/...") are taken. An image that is neither
   * cached nor downloadable keeps its address and gets no file. A whole
   * document keeps its head as written; only its body is rewritten.
   */
  static async extractAndReplaceHTMLImages(link: string, exportImages: boolean, html: string): Promise<HTMLImageExportResult> {
    const { imageSources } = await loadHtmlTools();
    const bounds = bodyBounds(html);
    const fragment = bounds ? html.slice(bounds.start, bounds.end) : html;
    const sources = imageSources(fragment, { uploadedImageOnly: !exportImages });
    const urls = sources.urls;
    if (urls.length === 0) return new HTMLImageExportResult(html, []);
    const entries = await FileCacheStore.instance.getFiles({ ua: EXPORT_IMAGE_USER_AGENT, referer: link }, urls);
    if (entries.size === 0) return new HTMLImageExportResult(html, []);

    const names = new Map<string, string>();
    const images: ExportedImageFile[] = [];
    for (const [url, entry] of entries) {
      const name = ConvertResult.normalizeExportedImagePath(entry);
      names.set(url, name);
      images.push(new ExportedImageFile(name, await FileCacheStore.cacheFilePath(entry.localPath, false)));
    }
    const rewritten = sources.replace((url) => names.get(url) ?? url);
    const parsedContent = bounds ? html.slice(0, bounds.start) + rewritten + html.slice(bounds.end) : rewritten;
    return new HTMLImageExportResult(parsedContent, images);
  }
}

/** An article as an HTML file: the reader page's rendering of it, marks included. */
export class HTMLConverter extends ArticleConverter {
  private controller: MobileWebViewController | null = null;
  private fonts: AppFontFaces | null = null;

  get ext(): string {
    return 'html';
  }

  get mime(): string {
    return 'text/html';
  }

  async prepare(): Promise<void> {
    this.fonts = await AppFontFaces.load();
    this.controller = await ArticleConverter._startHeadlessWebview({ blockNetworkImage: true });
  }

  async convert(article: UnmodifiableArticle, { exportImages }: ConvertOptions): Promise<ConvertResult> {
    const controller = this.controller;
    const fonts = this.fonts;
    if (!controller || !fonts) throw new Error('HTMLConverter.convert before prepare');
    const a = convertedArticleOf(article);
    const renderObject = {
      sourceURL: a.link,
      title: a.wantedTitle,
      summary: a.summary,
      summaryUpdatedAt: a.summaryUpdatedAt,
      content: a.content ?? '',
      isResponsive: false,
      exporting: 'html',
    };
    await controller.evaluateJavascript(`vesko.render(${JSON.stringify(renderObject)});`);
    await controller.evaluateJavascript(`vesko.updateMarkNoteStyleSettings(${JSON.stringify(ReaderViewPreparer.buildMarkNoteCSSStyles())});`);
    const marks = (await ArticleConverter.fetchArticleMarkNoteAsList(a.uuid)).map((mark) => new MarkNoteStyleForReader(mark).toJson());
    await controller.evaluateJavascript(`vesko.renderStyleForNewArticle(${JSON.stringify(marks)});`);
    const document = await controller.evaluateJavascript('vesko.exportHTMLFile();');
    if (typeof document !== 'string') throw new Error('The reader page exported no document');
    const { parsedContent, images } = await ArticleConverter.extractAndReplaceHTMLImages(a.link, exportImages, document);
    // The page's own faces point back into the app; the file carries the pieces its text needs instead.
    const faces = await fonts.embeddedRules(parsedContent);
    const withFaces = faces === '' ? parsedContent : parsedContent.replace('</head>', () => `<style>${faces}</style></head>`);
    return ConvertResult.withString(withFaces, images);
  }

  async dispose(): Promise<void> {
    const controller = this.controller;
    this.controller = null;
    await controller?.dispose();
  }
}

/** An article as a Markdown file, converted in a worker of its own for the run. */
export class MarkdownConverter extends ArticleConverter {
  /** The worker's entry. */
  static readonly entryPoint = markdownConverterWorker;
  private controller: PrimaryIsolateController | null = null;

  /** The Markdown of an HTML fragment, as the worker writes it. */
  static convertHTML(html: string): string {
    return convertHTML(html);
  }

  get ext(): string {
    return 'md';
  }

  get mime(): string {
    return 'text/markdown';
  }

  async prepare(): Promise<void> {
    const controller = await PrimaryIsolateController.spawn(MarkdownConverter.entryPoint);
    try {
      await controller.ready();
    } catch (err) {
      controller.kill();
      throw err;
    }
    this.controller = controller;
  }

  async convert(article: UnmodifiableArticle, { exportImages }: ConvertOptions): Promise<ConvertResult> {
    const controller = this.controller;
    if (!controller) throw new Error('MarkdownConverter.convert before prepare');
    const a = convertedArticleOf(article);
    if (a.content == null) throw new Error(`The article ${a.uuid} has no content to convert`);
    const { parsedContent, images } = await ArticleConverter.extractAndReplaceHTMLImages(a.link, exportImages, a.content);
    const bytes = await controller.callFunction('convert', { parsedContent, title: a.wantedTitle, summary: a.summary, link: a.link });
    if (!(bytes instanceof Uint8Array)) throw new Error('The Markdown worker answered no document');
    return new ConvertResult(false, bytes, images);
  }

  async dispose(): Promise<void> {
    const controller = this.controller;
    this.controller = null;
    // The worker returns once it hears the close, and ends.
    controller?.close();
  }
}
