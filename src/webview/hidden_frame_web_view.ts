import { IframeWebView } from '../platform/browser/iframe_web_view';
import type { WebViewEvent, WebViewSettings } from '../platform/web_view';

export interface HiddenFrameWebViewOptions {
  /** An application asset to load first, such as "assets/editor/index.html"; an empty page with the bridge when left out. */
  initialFile?: string | null;
  settings?: WebViewSettings;
  /** The size it lays its page out at while no screen shows it. */
  width: number;
  height: number;
}

const BLANK_PAGE = 'assets/common/blank.html';
const PARKING_ID = 'vesko-parked-web-views';

// Off screen but laid out, so that a page prepared here has its real size
// and keeps running its scripts; never seen, never in the way of a pointer.
function parkingLot(): HTMLElement {
  let lot = document.getElementById(PARKING_ID);
  if (!lot) {
    lot = document.createElement('div');
    lot.id = PARKING_ID;
    lot.setAttribute('aria-hidden', 'true');
    Object.assign(lot.style, { position: 'fixed', left: '-100000px', top: '0', visibility: 'hidden', pointerEvents: 'none', overflow: 'hidden' });
    document.body.appendChild(lot);
  }
  return lot;
}

type MovingParent = HTMLElement & { moveBefore?(node: Node, child: Node | null): void };

/**
 * Moves the frame without reloading its page where the browser can
 * (Chromium's state-preserving `moveBefore`); elsewhere a moved frame
 * loads its page afresh, as a frame put back into a document does.
 */
function moveInto(parent: HTMLElement, node: HTMLElement): void {
  if (node.parentElement === parent) return;
  const moving = parent as MovingParent;
  if (typeof moving.moveBefore === 'function' && node.isConnected && parent.isConnected) {
    try {
      moving.moveBefore(node, null);
      return;
    } catch {
      // Not movable between these two parents; fall back on a plain append.
    }
  }
  parent.appendChild(node);
}

/**
 * A visible web view's page started before any screen shows it: an iframe
 * web view parked off screen. A `WebViewAdpater` shows it in its place and
 * parks it again when it leaves, so the page is prepared once and reused.
 */
export class HiddenFrameWebView {
  readonly controller: IframeWebView;
  private readonly holder: HTMLDivElement;
  private readonly listeners = new Set<(event: WebViewEvent) => void>();
  private disposed = false;

  private constructor(private readonly options: HiddenFrameWebViewOptions) {
    this.holder = document.createElement('div');
    const frame = document.createElement('iframe');
    frame.title = 'web view';
    Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block' });
    this.holder.appendChild(frame);
    this.park();
    this.controller = new IframeWebView(frame, (event) => {
      for (const listener of [...this.listeners]) listener(event);
    });
  }

  /** Creates the view off screen and starts loading its first page. */
  static start(options: HiddenFrameWebViewOptions): HiddenFrameWebView {
    const view = new HiddenFrameWebView(options);
    // After the caller's listeners are in place, so that they hear the load start.
    queueMicrotask(() => void view.load());
    return view;
  }

  private async load(): Promise<void> {
    const { settings, initialFile } = this.options;
    try {
      if (settings) await this.controller.setSettings(settings);
      await this.controller.loadUrl(`/${(initialFile ?? BLANK_PAGE).replace(/^\/+/, '')}`);
    } catch {
      // Disposed before its page started.
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Hears the view's events until the returned function is called. */
  listen(listener: (event: WebViewEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the page inside `container`, filling it. */
  showIn(container: HTMLElement): void {
    Object.assign(this.holder.style, { width: '100%', height: '100%' });
    moveInto(container, this.holder);
  }

  /** Takes the page off screen again; it keeps running. */
  park(): void {
    if (this.disposed) return;
    Object.assign(this.holder.style, { width: `${this.options.width}px`, height: `${this.options.height}px` });
    moveInto(parkingLot(), this.holder);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    await this.controller.dispose();
    this.holder.remove();
  }
}
