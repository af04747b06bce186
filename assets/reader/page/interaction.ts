/*
 * Turns pointer, click, key and wheel events of the whole document into page turns, image and mark
 * taps, link notices to the application or a toolbar tap. A pointer press leaves two things
 * behind: the start of a possible swipe, which the release judges, and whether the mark menu was
 * open, which the later click reads. A click goes to the first taker in a fixed order, with the
 * toolbars last. Swipes, keys and the wheel act only in paged mode, while the tap zones work in
 * scroll mode too.
 */
import type { PageElements } from './dom';
import { Handler, notifyHost } from './host';
import { absoluteAsWritten, type ArticleImages } from './images';
import type { Layout } from './layout';
import { MARK_TAG } from './mark_markup';
import type { Marks } from './marks';
import type { Toolbars } from './toolbars';

const SWIPE_MIN_PX = 40;
const SWIPE_MAX_MS = 800;
const WHEEL_TURN_INTERVAL_MS = 350;

/**
 * What taps, swipes, keys and the wheel do. Links are never followed by the
 * page: the application is told and decides.
 */
export class Interaction {
  touchForPagination = false;
  sourceURL = '';
  private menuAtPointerDown = false;
  private swipe: { id: number; x: number; y: number; at: number } | null = null;
  private lastWheelTurn = 0;

  constructor(
    private readonly els: PageElements,
    private readonly layout: Layout,
    private readonly marks: Marks,
    private readonly images: ArticleImages,
    private readonly toolbars: Toolbars,
  ) {
    document.addEventListener('pointerdown', (e) => this.pointerDown(e), true);
    document.addEventListener('pointerup', (e) => this.pointerUp(e), true);
    document.addEventListener('click', (e) => this.clicked(e));
    // Neither a middle click nor a form may take the frame anywhere.
    document.addEventListener('auxclick', (e) => {
      if (elementOf(e.target)?.closest('a, area')) e.preventDefault();
    });
    document.addEventListener('submit', (e) => e.preventDefault(), true);
    document.addEventListener('keydown', (e) => this.key(e));
    document.addEventListener('wheel', (e) => this.wheel(e), { passive: true });
  }

  private pointerDown(e: PointerEvent): void {
    this.menuAtPointerDown = this.marks.isMenuShown;
    // A second finger is not primary, so its press clears the swipe and a pinch turns no page.
    this.swipe = e.isPrimary && e.pointerType !== 'mouse' && this.layout.isPaged ? { id: e.pointerId, x: e.clientX, y: e.clientY, at: performance.now() } : null;
  }

  private pointerUp(e: PointerEvent): void {
    const swipe = this.swipe;
    this.swipe = null;
    if (!swipe || swipe.id !== e.pointerId || !this.layout.isPaged || hasSelection()) return;
    const dx = e.clientX - swipe.x;
    const dy = e.clientY - swipe.y;
    // The move must be mostly sideways: 60 px across and 30 down passes (60 ≥ 45), 60 across and
    // 50 down does not (60 < 75).
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 1.5 * Math.abs(dy) || performance.now() - swipe.at > SWIPE_MAX_MS) return;
    this.layout.turn(dx < 0 ? 1 : -1);
  }

  private clicked(e: MouseEvent): void {
    const target = elementOf(e.target);
    if (!target) return;
    const link = target.closest('a, area');
    // Done before the early returns below, so that a click dropped for a selection or spent on
    // closing the menu does not follow the link either.
    if (link) e.preventDefault();
    if (e.button !== 0 || hasSelection()) return;
    const content = this.els.content;
    const mark = target.closest(MARK_TAG);
    const markInContent = mark instanceof HTMLElement && content.contains(mark) ? mark : null;
    // A tap beside an open mark menu only closes it.
    if (this.menuAtPointerDown && !markInContent) {
      void this.marks.hideMenu();
      return;
    }
    const img = target.closest('img');
    // Comes before the link, so a tap on a linked image goes to the image.
    if (img instanceof HTMLImageElement && content.contains(img)) return this.images.tapped(img);
    if (link) {
      const href = link.getAttribute('href');
      if (href !== null) notifyHost(Handler.openLink, this.resolve(href));
      return;
    }
    if (markInContent) return this.marks.tappedMark(markInContent);
    // On a screen 600 wide and 900 high, a tap below 600 turns back left of 200 and forward right
    // of 400; between them it reaches the toolbars.
    if (this.touchForPagination && e.clientY > (window.innerHeight * 2) / 3) {
      if (e.clientX < window.innerWidth / 3) return this.layout.turn(-1);
      if (e.clientX > (window.innerWidth * 2) / 3) return this.layout.turn(1);
    }
    this.toolbars.tapped();
  }

  /** The link as the reader means it: anchors as written, everything else against the article's address. */
  private resolve(href: string): string {
    const trimmed = href.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return trimmed;
    return absoluteAsWritten(trimmed, this.sourceURL) ?? trimmed;
  }

  private key(e: KeyboardEvent): void {
    // In scroll mode the keys keep the browser's own scrolling.
    if (!this.layout.isPaged || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const forward = ['ArrowRight', 'ArrowDown', 'PageDown'].includes(e.key) || (e.key === ' ' && !e.shiftKey);
    const back = ['ArrowLeft', 'ArrowUp', 'PageUp'].includes(e.key) || (e.key === ' ' && e.shiftKey);
    if (!forward && !back) return;
    e.preventDefault();
    this.layout.turn(forward ? 1 : -1);
  }

  private wheel(e: WheelEvent): void {
    if (!this.layout.isPaged || e.ctrlKey) return;
    const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
    const now = performance.now();
    if (Math.abs(delta) < 4 || now - this.lastWheelTurn < WHEEL_TURN_INTERVAL_MS) return;
    // Set only when a page turns: ignored events do not prolong the wait, so steady wheeling keeps
    // turning pages, at least 350 ms apart.
    this.lastWheelTurn = now;
    this.layout.turn(delta > 0 ? 1 : -1);
  }
}

function elementOf(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target;
  // A text node stands for the element that holds it; the document itself gives null.
  return target instanceof Node ? target.parentElement : null;
}

function hasSelection(): boolean {
  const selection = window.getSelection();
  return !!selection && !selection.isCollapsed;
}
