import { clamp, type PageElements } from './dom';
import { Handler, notifyHost } from './host';

export interface PagePadding {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The margins of the built-in look; the top one leaves room for the floating back button of phones. */
export const DEFAULT_PADDING: Readonly<PagePadding> = { left: 20, right: 20, top: 64, bottom: 48 };
export const DEFAULT_MAX_WIDTH = 900;

/** Where the reading position is held while the layout settles (fonts and images arriving). */
export type Anchor = { kind: 'fraction'; value: number } | { kind: 'target'; rect: () => DOMRect | null };

// A scroll counts as the user's only this soon after a touch, wheel or key;
// momentum scrolling goes on for a while after the finger has left.
const USER_SCROLL_WINDOW_MS = 1500;
const INSTANT_SCROLL_MS = 150;
const SMOOTH_SCROLL_MS = 1000;

/**
 * Scroll mode and paged mode. In scroll mode the document scrolls; in paged
 * mode the article is laid out in columns exactly one screen wide, inside
 * the article element, which is turned a whole screen at a time.
 */
export class Layout {
  animate = true;
  hasArticle = false;
  onPageTurn: (direction: 1 | -1) => void = () => undefined;

  private paged = false;
  // Asked for by the theme; an exported article is never paged.
  private pagedByTheme = false;
  private exporting = false;
  private padding: PagePadding = { ...DEFAULT_PADDING };
  private maxWidth = DEFAULT_MAX_WIDTH;
  private pageIndex = 0;
  private anchor: Anchor | null = null;
  private lastFraction = 0;
  private reported: string | null = null;
  private programmaticUntil = 0;
  private lastUserInput = Number.NEGATIVE_INFINITY;
  private touching = false;
  private readonly scrollListeners: ((byUser: boolean) => void)[] = [];

  constructor(private readonly els: PageElements) {
    window.addEventListener('resize', () => this.onResize());
    new ResizeObserver(() => this.onContentResized()).observe(els.content);
    window.addEventListener('scroll', () => this.onScroll(), { passive: true });
    els.article.addEventListener('scroll', () => this.onScroll(), { passive: true });
    for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart', 'touchmove']) {
      window.addEventListener(type, () => this.userInput(), { capture: true, passive: true });
    }
    window.addEventListener('touchstart', () => (this.touching = true), { capture: true, passive: true });
    for (const type of ['touchend', 'touchcancel']) window.addEventListener(type, () => (this.touching = false), { capture: true, passive: true });
    this.applyGeometry();
  }

  get isPaged(): boolean {
    return this.paged;
  }

  /** Hears every scroll of the article, with whether the user made it. */
  onScrolled(listener: (byUser: boolean) => void): void {
    this.scrollListeners.push(listener);
  }

  setPaged(paged: boolean): void {
    this.pagedByTheme = paged;
    this.applyPaged();
  }

  /**
   * An export shows the article whole, for a file or a print: one long
   * page, and no room at the top for the reader's floating buttons.
   */
  setExporting(exporting: boolean): void {
    if (exporting === this.exporting) return;
    this.exporting = exporting;
    this.applyGeometry();
    this.applyPaged();
  }

  private applyPaged(): void {
    const paged = this.pagedByTheme && !this.exporting;
    if (paged === this.paged) return;
    this.paged = paged;
    this.els.root.classList.toggle('vk-paged', paged);
    this.applyGeometry();
  }

  setPadding(padding: PagePadding): void {
    this.padding = { ...padding };
    this.applyGeometry();
  }

  setMaxWidth(width: number): void {
    this.maxWidth = width;
    this.applyGeometry();
  }

  private applyGeometry(): void {
    const style = this.els.root.style;
    const { left, right, bottom } = this.padding;
    // The built-in top margin is room for the floating buttons; an export has none.
    const top = this.exporting && this.padding.top === DEFAULT_PADDING.top ? DEFAULT_PADDING.left : this.padding.top;
    style.setProperty('--vk-pad-left', `${left}px`);
    style.setProperty('--vk-pad-right', `${right}px`);
    style.setProperty('--vk-pad-top', `${top}px`);
    style.setProperty('--vk-pad-bottom', `${bottom}px`);
    style.setProperty('--vk-max-width', `${this.maxWidth}px`);
    if (!this.paged) return;
    // Every page is one column plus one gap, exactly a screen wide, so that
    // page n starts at n screens; the measure stays within the maximum width.
    const width = this.pageWidth();
    const extra = Math.max(0, Math.floor((width - left - right - this.maxWidth) / 2));
    const column = Math.max(40, width - left - right - 2 * extra);
    const gap = Math.max(0, width - column);
    const padLeft = Math.min(left + extra, gap);
    style.setProperty('--vk-column-width', `${column}px`);
    style.setProperty('--vk-column-gap', `${gap}px`);
    style.setProperty('--vk-page-pad-left', `${padLeft}px`);
    style.setProperty('--vk-page-pad-right', `${gap - padLeft}px`);
    style.setProperty('--vk-page-height', `${Math.max(40, window.innerHeight - top - bottom)}px`);
  }

  private pageWidth(): number {
    return Math.max(1, window.innerWidth);
  }

  pageCount(): number {
    if (!this.paged) return 1;
    return Math.max(1, Math.round(this.els.article.scrollWidth / this.pageWidth()));
  }

  private scrollMax(): number {
    const scroller = document.scrollingElement ?? document.documentElement;
    return scroller.scrollHeight - window.innerHeight;
  }

  /** How far through the article the reader is, 0 to 1; 0 when there is nowhere to go. */
  currentFraction(): number {
    if (this.paged) {
      const pages = this.pageCount();
      return pages <= 1 ? 0 : clamp(this.pageIndex / (pages - 1), 0, 1);
    }
    const max = this.scrollMax();
    return max <= 1 ? 0 : clamp(window.scrollY / max, 0, 1);
  }

  /** The fraction read, as saved: an article that needs no scrolling has been read whole. */
  scrollPercentage(): number {
    const needsNoMoving = this.paged ? this.pageCount() <= 1 : this.scrollMax() <= 1;
    return needsNoMoving ? 1 : this.currentFraction();
  }

  goFraction(value: number, smooth = false): void {
    const fraction = Number.isFinite(value) ? clamp(value, 0, 1) : 0;
    if (this.paged) this.gotoIndex(Math.round(fraction * (this.pageCount() - 1)), smooth);
    else this.scrollToY(fraction * Math.max(0, this.scrollMax()), smooth);
  }

  /** Page n, counted from 1. */
  gotoPage(page: number): void {
    if (!Number.isFinite(page)) return;
    this.anchor = null;
    if (this.paged) this.gotoIndex(Math.trunc(page) - 1, false);
    else this.scrollToY((Math.trunc(page) - 1) * this.scrollStep(), false);
  }

  /** One screen on or back, as a key, a tap or a swipe asks. */
  turn(direction: 1 | -1): void {
    this.anchor = null;
    if (this.paged) this.gotoIndex(this.pageIndex + direction, true);
    else this.scrollToY(window.scrollY + direction * this.scrollStep(), true);
    this.onPageTurn(direction);
  }

  // A screen less a little, so the last lines stay in sight.
  private scrollStep(): number {
    return Math.max(1, Math.round(window.innerHeight * 0.9));
  }

  /** Brings a rectangle of the viewport into sight: its page, or `align` of the way down the screen. */
  reveal(rect: DOMRect, smooth: boolean, align = 0.3): void {
    if (this.paged) {
      const left = rect.left + this.els.article.scrollLeft;
      this.gotoIndex(Math.floor((left + 1) / this.pageWidth()), smooth);
    } else {
      this.scrollToY(rect.top + window.scrollY - window.innerHeight * align, smooth);
    }
  }

  /** Holds the reading position at a fraction or a target until the user moves. */
  hold(anchor: Anchor | null): void {
    this.anchor = anchor;
    this.applyAnchor();
  }

  /** Applies a change of look without losing the reader's place. */
  keepPosition(change: () => void): void {
    const kept: Anchor = this.anchor ?? { kind: 'fraction', value: this.currentFraction() };
    change();
    this.applyGeometry();
    this.hold(kept);
    this.reportPages();
  }

  private applyAnchor(): void {
    const anchor = this.anchor;
    if (!anchor) return;
    if (anchor.kind === 'fraction') {
      this.goFraction(anchor.value);
      return;
    }
    const rect = anchor.rect();
    if (rect) this.reveal(rect, false);
  }

  private gotoIndex(index: number, smooth: boolean): void {
    const pages = this.pageCount();
    this.pageIndex = clamp(Math.round(index), 0, pages - 1);
    this.markProgrammatic(smooth);
    this.els.article.scrollTo({ left: this.pageIndex * this.pageWidth(), behavior: this.behavior(smooth) });
    this.lastFraction = this.currentFraction();
    this.reportPages();
  }

  private scrollToY(y: number, smooth: boolean): void {
    this.markProgrammatic(smooth);
    window.scrollTo({ top: Math.max(0, y), behavior: this.behavior(smooth) });
    this.lastFraction = this.currentFraction();
  }

  private behavior(smooth: boolean): ScrollBehavior {
    return smooth && this.animate ? 'smooth' : 'instant';
  }

  private markProgrammatic(smooth: boolean): void {
    this.programmaticUntil = performance.now() + (smooth && this.animate ? SMOOTH_SCROLL_MS : INSTANT_SCROLL_MS);
  }

  private userInput(): void {
    this.lastUserInput = performance.now();
    this.anchor = null;
  }

  private onScroll(): void {
    const now = performance.now();
    const byUser = now > this.programmaticUntil && (this.touching || now - this.lastUserInput < USER_SCROLL_WINDOW_MS);
    if (this.paged) {
      // Selecting text past the edge of a page can move the columns; follow them.
      if (byUser) {
        this.pageIndex = clamp(Math.round(this.els.article.scrollLeft / this.pageWidth()), 0, this.pageCount() - 1);
        this.lastFraction = this.currentFraction();
        this.reportPages();
      }
    } else {
      this.lastFraction = this.currentFraction();
    }
    for (const listener of this.scrollListeners) listener(byUser);
  }

  private onResize(): void {
    this.applyGeometry();
    if (this.anchor) this.applyAnchor();
    // Columns of a new width put the same text on other pages.
    else if (this.paged) this.goFraction(this.lastFraction);
    this.reportPages();
  }

  private onContentResized(): void {
    if (this.anchor) this.applyAnchor();
    else if (this.paged && this.pageIndex > this.pageCount() - 1) this.gotoIndex(this.pageIndex, false);
    this.reportPages();
  }

  /** Tells the application the page numbers, in paged mode, when they changed. */
  reportPages(): void {
    if (!this.paged || !this.hasArticle) return;
    const total = this.pageCount();
    const current = Math.min(this.pageIndex, total - 1) + 1;
    const key = `${total}/${current}`;
    if (key === this.reported) return;
    this.reported = key;
    notifyHost(Handler.resetPageNumbers, { total, current });
  }

  /** A new article: its reader screen knows no page numbers yet. */
  startArticle(): void {
    this.reported = null;
    this.anchor = null;
    this.pageIndex = 0;
    this.lastFraction = 0;
  }

  /** Back to the top of an empty page. */
  reset(): void {
    this.startArticle();
    this.hasArticle = false;
    this.markProgrammatic(false);
    this.els.article.scrollTo({ left: 0, behavior: 'instant' });
    window.scrollTo({ top: 0, behavior: 'instant' });
  }
}
