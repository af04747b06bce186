import { useEffect, useRef } from 'react';
import { useRouteLayer } from './page_route/route_layer';

interface Spot {
  placeholder: HTMLElement;
  zIndex: number;
  /** What the screen lays over its view (bars, buttons), shown only while this spot has the view. */
  overlay: HTMLElement | null;
}

interface LayerView {
  element: HTMLElement;
  /** The placeholders asking for the view; the latest has it, the others wait for it. */
  spots: Spot[];
  shown: string;
  /** The page should take the keyboard once it is on screen. */
  wantsFocus: boolean;
}

/**
 * The pooled reader web views. Moving an iframe in the DOM reloads its
 * document, so a view is put into this one fixed layer once and stays
 * there; whichever reader placeholder is on screen has the view laid over
 * its box. The layer lives in the root navigator and shares its stacking
 * order, so a view sits just above the route holding its placeholder and
 * under every route pushed over it.
 */
export class ReaderViewLayer {
  static readonly instance = new ReaderViewLayer();

  private layer: HTMLElement | null = null;
  private readonly views = new Map<string, LayerView>();
  private frame: number | null = null;

  /** The root's layer element; views adopted before it exists wait for it. */
  mount(layer: HTMLElement | null): void {
    this.layer = layer;
    if (layer) for (const view of this.views.values()) if (view.element.parentElement !== layer) layer.appendChild(view.element);
    this.schedule();
  }

  /** Takes a view's element for the life of the page. */
  adopt(key: string, element: HTMLElement): void {
    if (this.views.has(key)) return;
    // Laid out at the window's size until a placeholder shows it: a page
    // prepared in a box of no width would set every word on a line of its own.
    const width = typeof window === 'undefined' ? 0 : window.innerWidth;
    const height = typeof window === 'undefined' ? 0 : window.innerHeight;
    Object.assign(element.style, { position: 'absolute', left: '0px', top: '0px', width: `${width}px`, height: `${height}px`, visibility: 'hidden', pointerEvents: 'none' });
    this.views.set(key, { element, spots: [], shown: '', wantsFocus: false });
    this.layer?.appendChild(element);
  }

  has(key: string): boolean {
    return this.views.has(key);
  }

  /**
   * Lays the view over the placeholder until the returned function is
   * called; then the placeholder that had it before gets it back.
   */
  showAt(key: string, placeholder: HTMLElement, zIndex: number, overlay: HTMLElement | null = null): () => void {
    const view = this.views.get(key);
    if (!view) return () => undefined;
    const spot = { placeholder, zIndex, overlay };
    if (overlay) {
      // Inside the view's box and after its frame, so it paints over the page.
      Object.assign(overlay.style, { position: 'absolute', inset: '0px', pointerEvents: 'none' });
      view.element.appendChild(overlay);
    }
    view.spots.push(spot);
    this.showOverlayOf(view);
    this.schedule();
    return () => {
      const at = view.spots.indexOf(spot);
      if (at >= 0) view.spots.splice(at, 1);
      overlay?.remove();
      this.showOverlayOf(view);
      this.place(view);
      this.schedule();
    };
  }

  /**
   * Gives the keyboard to the view's page (paging keys work at once), now
   * or, while the view is not on screen yet, as soon as it is: a hidden
   * frame cannot take the focus.
   */
  focus(key: string): void {
    const view = this.views.get(key);
    if (!view) return;
    view.wantsFocus = true;
    this.place(view);
  }

  private focusNow(view: LayerView): void {
    view.wantsFocus = false;
    const frame = view.element instanceof HTMLIFrameElement ? view.element : view.element.querySelector('iframe');
    frame?.focus({ preventScroll: true });
  }

  private showOverlayOf(view: LayerView): void {
    const active = view.spots.at(-1);
    for (const spot of view.spots) if (spot.overlay) spot.overlay.style.display = spot === active ? '' : 'none';
  }

  /** Follows the placeholders every frame while one is shown: columns slide, pages animate. */
  private schedule(): void {
    if (this.frame !== null || typeof requestAnimationFrame !== 'function') {
      this.placeAll();
      return;
    }
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.placeAll();
      if ([...this.views.values()].some((v) => v.spots.length > 0)) this.schedule();
    });
  }

  private placeAll(): void {
    for (const view of this.views.values()) this.place(view);
  }

  private place(view: LayerView): void {
    const { element } = view;
    const spot = view.spots.at(-1);
    const placeholder = spot?.placeholder;
    if (!spot || !placeholder || !placeholder.isConnected) {
      if (view.shown !== 'hidden') {
        Object.assign(element.style, { visibility: 'hidden', pointerEvents: 'none' });
        view.shown = 'hidden';
      }
      return;
    }
    const r = placeholder.getBoundingClientRect();
    const origin = this.layer?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const left = r.left - origin.left;
    const top = r.top - origin.top;
    const key = `${left},${top},${r.width},${r.height},${spot.zIndex}`;
    if (key === view.shown) {
      if (view.wantsFocus) this.focusNow(view);
      return;
    }
    view.shown = key;
    Object.assign(element.style, {
      left: `${left}px`,
      top: `${top}px`,
      width: `${r.width}px`,
      height: `${r.height}px`,
      zIndex: String(spot.zIndex),
      visibility: 'visible',
      pointerEvents: 'auto',
    });
    if (view.wantsFocus) this.focusNow(view);
  }

  /** Forgets every view; for tests. */
  _resetForTest(): void {
    for (const view of this.views.values()) view.element.remove();
    this.views.clear();
  }
}

/** The layer of the root navigator that holds the reader views. */
export function ReaderViewLayerHost() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ReaderViewLayer.instance.mount(ref.current);
    return () => ReaderViewLayer.instance.mount(null);
  }, []);
  // Neither fixed nor with a z-index of its own, both of which would make it a
  // stacking context: the views take their places among the routes.
  return <div ref={ref} data-testid="reader-view-layer" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }} />;
}

/** Where a reader view shows; the view itself stays in the layer. */
export function ReaderViewPlaceholder({ viewKey, overlay = null }: { viewKey: string; overlay?: HTMLElement | null }) {
  const ref = useRef<HTMLDivElement>(null);
  // Just above the route it is in.
  const zIndex = useRouteLayer() + 1;
  useEffect(() => {
    if (!ref.current) return;
    return ReaderViewLayer.instance.showAt(viewKey, ref.current, zIndex, overlay);
  }, [viewKey, zIndex, overlay]);
  return <div ref={ref} data-reader-placeholder={viewKey} style={{ width: '100%', height: '100%' }} />;
}
