import { showConfirmDialog } from '../../component/confirm_dialog';
import { ArticleDB } from '../../db/article_db';
import { MarkNoteStyleForReader } from '../../model/marknote_style';
import type { UnmodifiableArticle } from '../../model/unmodifiable_article';
import { fileDialogs } from '../../platform/file_dialogs';
import { ReaderViewPreparer } from '../../reader/reader_view_preparer';
import { _onLoadImage } from '../../reader/reader_images';
import { uploadException } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import type { MobileWebViewController } from '../../webview/webview_mobile';
import { AppFontFaces } from '../app_font_faces';
import { ArticleConverter, ConvertResult } from '../article_converter';
import { DrawerScreen } from './drawer_screen';
import { ExporterArguments } from './exporter_arguments';
import { ExporterIsolate } from './exporter_isolate';
import { PdfPrintJobSettings } from './print_job_settings';
import { printPageFrame } from './print_page_frame';

export const PDF_MIME = 'application/pdf';

/**
 * The waits of the print route. The page's signal is waited for at most
 * `allImageLoadedLimitMs` (an image that never settles must not hold the
 * blocking dialog for ever); then the page is given `settleMs` to lay out,
 * through `delay`, which tests replace to see the wait without sitting
 * through it.
 */
export const printRouteTiming = {
  allImageLoadedLimitMs: 60_000,
  settleMs: 3_000,
  delay: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A signal completed once, however often it is told. */
class OnceSignal {
  private resolveIt!: () => void;
  private done = false;
  readonly future = new Promise<void>((resolve) => (this.resolveIt = resolve));

  get isCompleted(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveIt();
  }
}

/** The stored content of an article, read when the article at hand left it out; null when it has none. */
async function contentOf(article: UnmodifiableArticle): Promise<string | null> {
  const a = article.existArticle;
  if (a.isContentLoaded || a.id === null) return a.parsedContent;
  return (await ArticleDB.getContentByID(a.id))?.parsedContent ?? null;
}

function describe(err: unknown): { text: string; stack: string } {
  return err instanceof Error ? { text: err.message, stack: err.stack ?? '' } : { text: String(err), stack: '' };
}

/**
 * PDF of one article. `convert` prints the reader page's rendering of it
 * and offers the PDF in the save dialog; `fallbackConvert` lays it out
 * with the own renderer in a worker and gives the bytes.
 */
export class PDFConverter {
  private webViewController: MobileWebViewController | null = null;
  private fonts: AppFontFaces | null = null;
  private pageLoaded = new OnceSignal();
  /** The link of the article on show, the referer of its images. */
  private articleLink = '';

  /** Uses the given reader page, or starts a hidden one that may load network images. */
  async prepare({ webViewController }: { webViewController?: MobileWebViewController } = {}): Promise<void> {
    // The face sheet is read while the hidden page loads.
    const fonts = AppFontFaces.load();
    fonts.catch(() => undefined);
    const controller = webViewController ?? (await ArticleConverter._startHeadlessWebview({ blockNetworkImage: false }));
    this.webViewController = controller;
    controller.addJavaScriptHandler('allImageLoaded', () => {
      this.pageLoaded.complete();
      return null;
    });
    // The hidden page lives on the asset origin, from which Chromium lets no
    // request reach the loopback image server; it asks for each image
    // here instead, and gets it from the file cache as a data address.
    controller.addJavaScriptHandler('loadImage', (args) => _onLoadImage(args, this.articleLink));
    this.fonts = await fonts;
  }

  private async _renderAndWaitArticleLoaded(controller: MobileWebViewController, article: UnmodifiableArticle): Promise<void> {
    const a = article.existArticle;
    this.pageLoaded = new OnceSignal();
    const signal = this.pageLoaded;
    this.articleLink = a.link;
    const renderObject = {
      sourceURL: a.link,
      title: article.wantedTitle,
      summary: a.summary,
      summaryUpdatedAt: a.summaryUpdatedAt.getTime(),
      content: (await contentOf(article)) ?? '',
      isResponsive: false,
      exporting: 'pdf',
      // No image server: images come through "loadImage" (see prepare).
      imageServeAddr: null,
    };
    await controller.evaluateJavascript(`vesko.render(${JSON.stringify(renderObject)});`);
    await controller.evaluateJavascript(`vesko.updateMarkNoteStyleSettings(${JSON.stringify(ReaderViewPreparer.buildMarkNoteCSSStyles())});`);
    const marks = (await ArticleConverter.fetchArticleMarkNoteAsList(a.uuid)).map((mark) => new MarkNoteStyleForReader(mark).toJson());
    await controller.evaluateJavascript(`vesko.renderStyleForNewArticle(${JSON.stringify(marks)});`);
    const limit = printRouteTiming.allImageLoadedLimitMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timedOut'>((resolve) => (timer = setTimeout(() => resolve('timedOut'), limit)));
    try {
      if ((await Promise.race([signal.future, timedOut])) === 'timedOut') {
        Logger.d(`PDFConverter: the page did not tell of its images within ${limit} ms; printing as it stands`);
      }
    } finally {
      clearTimeout(timer);
    }
    await printRouteTiming.delay(printRouteTiming.settleMs);
  }

  /**
   * Prints the article and offers the PDF in the save dialog. Handled in
   * every case: a print that gives no PDF and a cancelled dialog save nothing.
   */
  async convert(article: UnmodifiableArticle, { desktop = false }: { desktop?: boolean } = {}): Promise<ConvertResult> {
    const controller = this.webViewController;
    const fonts = this.fonts;
    if (!controller || !fonts) throw new Error('PDFConverter.convert before prepare');
    // The frame's font pieces are read and encoded while the page renders and settles.
    const framing = printPageFrame(article.wantedTitle, article.existArticle.link, fonts);
    framing.catch(() => undefined);
    await this._renderAndWaitArticleLoaded(controller, article);
    const settings = PdfPrintJobSettings.forArticle(article.wantedTitle, desktop);
    const frame = await framing;
    const pdf = await controller.printCurrentPage(settings.toPrintOptions(frame));
    if (!(pdf instanceof Uint8Array) || pdf.byteLength === 0) {
      Logger.d('PDFConverter: the print gave no PDF');
      return new ConvertResult(true);
    }
    await fileDialogs().saveAs(`${settings.jobName}.pdf`, { bytes: pdf }, PDF_MIME);
    return new ConvertResult(true);
  }

  async dispose(): Promise<void> {
    const controller = this.webViewController;
    this.webViewController = null;
    controller?.removeJavaScriptHandler('allImageLoaded');
    controller?.removeJavaScriptHandler('loadImage');
    await controller?.dispose();
  }

  /**
   * The own renderer: the PDF bytes, or null when laying out failed, after
   * the user was asked whether to report the article's link. The worker is
   * ended in every case. The text indent the reader passes is not used.
   */
  static async fallbackConvert(article: UnmodifiableArticle, _context: unknown, desktop: boolean, _textIndent?: number): Promise<Uint8Array | null> {
    const a = article.existArticle;
    const content = await contentOf(article);
    if (content === null || content === '') throw new Error('The article has no content to lay out');
    const job = new ExporterArguments(content, article.wantedTitle, a.summary, a.link, desktop ? DrawerScreen.desktop : DrawerScreen.mobile);
    const isolate = new ExporterIsolate();
    try {
      return await isolate.process(job);
    } catch (err) {
      isolate.dispose();
      const report = await showConfirmDialog('文档排版时出现错误', {
        content: '导出 PDF 文档重新排版时出现了错误，您是否希望将此文章链接上报给我们查看？',
        confirmBtnTxt: '上报链接',
      });
      if (report) {
        const { text, stack } = describe(err);
        await uploadException(text, 'ExportPDFError', { data: { link: a.link }, stackTrace: stack });
      }
      return null;
    } finally {
      isolate.dispose();
    }
  }
}
