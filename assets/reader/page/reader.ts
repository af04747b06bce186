import { Appearance } from './appearance';
import { holdImageSources } from './article_html';
import { isFiniteNumber, nextFrame, takePageElements } from './dom';
import { exportHTMLFile } from './export';
import { facesLoading, loadFacesFor } from './fonts';
import { ArticleImages, type ExportKind, markLeadingImages } from './images';
import { Interaction } from './interaction';
import { type Anchor, Layout } from './layout';
import { MarkStyleSheet } from './mark_styles';
import { Marks } from './marks';
import { sanitizeArticle } from './sanitize';
import { TextSearch } from './search';
import { Toolbars } from './toolbars';

// Fonts may still be on their way when an article is put in; its place is
// held in any case, so this only spares a visible jump.
const FONT_WAIT_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const asRecord = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/** The reader page: one article at a time, and everything around it. */
export class Reader {
  readonly els = takePageElements();
  readonly layout = new Layout(this.els);
  readonly appearance = new Appearance(this.els, this.layout);
  readonly images = new ArticleImages(this.els.content);
  readonly markStyles = new MarkStyleSheet();
  readonly marks = new Marks(this.els, this.layout);
  readonly search = new TextSearch(this.els.article, this.layout);
  readonly toolbars = new Toolbars(this.layout);
  readonly interaction = new Interaction(this.els, this.layout, this.marks, this.images, this.toolbars);
  private renderToken = 0;
  private rendering: Promise<void> = Promise.resolve();

  constructor() {
    // Marks split and join text nodes, which leaves search ranges behind.
    this.marks.onChanged = () => this.search.refresh();
  }

  /** Resolves once no article is being put in, for calls that work on the article. */
  settled(): Promise<void> {
    return this.rendering;
  }

  /** Shows an article; resolves once it is laid out at its start. */
  render(value: unknown): Promise<void> {
    const done = this.renderArticle(asRecord(value));
    this.rendering = done.catch(() => undefined);
    return done;
  }

  private async renderArticle(o: Record<string, unknown>): Promise<void> {
    const token = ++this.renderToken;
    // A render without a start (new content of the same article) stays where the reader was.
    const kept = this.layout.hasArticle ? this.layout.currentFraction() : 0;
    this.search.clear();
    this.marks.reset();
    this.images.stop();

    const fragment = sanitizeArticle(typeof o.content === 'string' ? o.content : '');
    holdImageSources(fragment);
    markLeadingImages(fragment);
    const sourceURL = typeof o.sourceURL === 'string' ? o.sourceURL : '';
    // The fonts' wait is one budget, before the article is put in and after.
    const fontDeadline = performance.now() + FONT_WAIT_MS;
    const faces = loadFacesFor({ fragment, regular: textOf(o.summary) + textOf(o.readCostText) + sourceURL, bold: textOf(o.title) }, this.els.content);
    if (faces) {
      await Promise.race([faces, sleep(FONT_WAIT_MS)]);
      if (token !== this.renderToken) return;
    }
    this.els.content.replaceChildren(fragment);
    this.interaction.sourceURL = sourceURL;
    this.setSource(sourceURL);
    this.setReadCost(o.readCostText);
    if ('title' in o) this.showTitle(o.title);
    if ('summary' in o) this.showSummary(o.summary);
    this.els.root.classList.toggle('vk-wide', o.isResponsive === true);
    // "html" for a file, "pdf" for a print: the article whole, for no reader.
    const exporting: ExportKind | null = o.exporting === 'html' || o.exporting === 'pdf' ? o.exporting : null;
    this.els.root.classList.toggle('vk-exporting', exporting !== null);
    this.layout.setExporting(exporting !== null);

    this.layout.startArticle();
    this.layout.hasArticle = true;
    this.toolbars.reset();
    this.marks.paint();
    this.images.start(o.imageServeAddr, sourceURL, exporting);

    const start = (): Anchor => {
      const uuid = o.jump2NoteUUID;
      if (typeof uuid === 'string' && uuid !== '' && this.marks.markRect(uuid)) return { kind: 'target', rect: () => this.marks.markRect(uuid) };
      if (isFiniteNumber(o.progress)) return { kind: 'fraction', value: o.progress };
      return { kind: 'fraction', value: kept };
    };
    this.layout.hold(start());
    // Faces the layout found missing are on their way: the place is taken
    // again in them once they come and the page has drawn. With every face
    // in, the layout just made is the article's. A frame is no sure thing
    // besides: the page is often still parked off screen while the app puts
    // its screen up, draws nothing there, and the wait ran into its fallback.
    if (facesLoading()) {
      await Promise.race([document.fonts.ready, sleep(Math.max(0, fontDeadline - performance.now()))]);
      await nextFrame();
      if (token !== this.renderToken) return;
      this.layout.hold(start());
    }
    this.layout.reportPages();
  }

  /** The article as shown, as a complete document of its own. */
  async exportHTMLFile(): Promise<string> {
    await this.settled();
    const main = this.els.article.parentElement ?? this.els.article;
    return exportHTMLFile(this.els, main);
  }

  /** Empties the page and forgets the article. */
  clear(): void {
    this.renderToken++;
    this.rendering = Promise.resolve();
    this.images.stop();
    this.search.clear();
    this.marks.reset();
    this.marks.forgetStyles();
    this.els.content.replaceChildren();
    this.showTitle('');
    this.showSummary('');
    this.setSource('');
    this.setReadCost(null);
    this.interaction.sourceURL = '';
    this.layout.reset();
  }

  /** The fraction read, or null while no article is shown (there is nothing to save). */
  scrollPercentage(): number | null {
    return this.layout.hasArticle ? this.layout.scrollPercentage() : null;
  }

  goPercentage(value: unknown): void {
    if (!isFiniteNumber(value)) return;
    this.layout.hold(null);
    this.layout.goFraction(value, true);
  }

  async jump2Mark(uuid: unknown): Promise<void> {
    await this.settled();
    if (typeof uuid !== 'string' || uuid === '') return;
    const rect = this.marks.markRect(uuid);
    if (!rect) return;
    this.layout.hold(null);
    this.layout.reveal(rect, true);
  }

  setTitle(title: unknown): void {
    if (typeof title !== 'string') return;
    this.layout.keepPosition(() => this.showTitle(title));
  }

  updateSummary(value: unknown): void {
    const summary = asRecord(value).summary;
    if (typeof summary !== 'string') return;
    this.layout.keepPosition(() => this.showSummary(summary));
  }

  // The header is data only: every value is set as text, never as markup.

  private showTitle(title: unknown): void {
    const text = typeof title === 'string' ? title : '';
    this.els.title.textContent = text;
    this.els.title.hidden = text === '';
    this.updateHeader();
  }

  private showSummary(summary: unknown): void {
    const text = typeof summary === 'string' ? summary.trim() : '';
    this.els.summaryText.textContent = text;
    this.els.summary.hidden = text === '';
    this.updateHeader();
  }

  private setSource(url: string): void {
    const source = this.els.source;
    let host = '';
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') host = parsed.hostname.replace(/^www\./, '');
    } catch {
      // No address to show.
    }
    if (host) source.setAttribute('href', url);
    else source.removeAttribute('href');
    source.textContent = host;
    source.hidden = host === '';
    this.updateHeader();
  }

  private setReadCost(text: unknown): void {
    const value = typeof text === 'string' ? text : '';
    this.els.readCost.textContent = value;
    this.els.readCost.hidden = value === '';
    this.updateHeader();
  }

  private updateHeader(): void {
    const { header, title, source, readCost, summary } = this.els;
    header.hidden = title.hidden && source.hidden && readCost.hidden && summary.hidden;
  }
}
