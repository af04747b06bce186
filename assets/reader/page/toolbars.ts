import { Handler, notifyHost } from './host';
import type { Layout } from './layout';

// How far the user must scroll one way before the tool bars follow.
const SCROLL_THRESHOLD_PX = 24;

/**
 * The application's tool bars, as far as the page moves them: scrolling
 * down or paging on hides them, scrolling up brings them back, and so does
 * a tap while they are hidden. They are shown when an article opens.
 *
 * The app hides them on its own too (a note editor that takes the keyboard,
 * the search panel), and the page is not told. So what brings them back is
 * asked of the app every time, and the app, which knows where they are,
 * ignores it while they are shown; only hiding is spared while the page
 * has hidden them itself.
 */
export class Toolbars {
  private shown = true;
  private lastY = 0;
  private turnY = 0;
  private direction = 0;
  // A scroll one way asks once, however far it goes.
  private askedThisWay = false;

  constructor(private readonly layout: Layout) {
    layout.onScrolled((byUser) => this.scrolled(byUser));
    layout.onPageTurn = (direction) => {
      if (direction > 0) this.hide();
    };
  }

  reset(): void {
    this.shown = true;
    this.lastY = this.turnY = window.scrollY;
    this.direction = 0;
    this.askedThisWay = false;
  }

  tapped(): void {
    this.show(false);
  }

  private scrolled(byUser: boolean): void {
    if (this.layout.isPaged) return;
    const y = window.scrollY;
    const dy = y - this.lastY;
    this.lastY = y;
    if (!byUser || dy === 0) {
      this.turnY = y;
      this.direction = 0;
      this.askedThisWay = false;
      return;
    }
    const direction = Math.sign(dy);
    if (direction !== this.direction) {
      this.direction = direction;
      this.turnY = y - dy;
      this.askedThisWay = false;
    }
    if (this.askedThisWay || Math.abs(y - this.turnY) < SCROLL_THRESHOLD_PX) return;
    this.askedThisWay = true;
    if (direction > 0) this.hide();
    else this.show(true);
  }

  private show(scrollingUp: boolean): void {
    this.shown = true;
    // In paged mode the up-button area offers the page slider instead.
    notifyHost(Handler.showToolbar, scrollingUp, this.layout.isPaged);
  }

  private hide(): void {
    if (!this.shown) return;
    this.shown = false;
    notifyHost(Handler.hideToolbar);
  }
}
