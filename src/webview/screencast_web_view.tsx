import { type CSSProperties, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowsingWebView, type BrowsingWebViewListeners } from '../platform/browsing_web_view';
import type { BrowsingContentMode, BrowsingTouchPoint, ScreencastFrame } from '../platform/browsing_web_views';
import { platform } from '../platform/index';
import type { WebViewSettings } from '../platform/web_view';
import { isKeptKey, keyEventOf, modifiersOf, mouseButtonOf, toPagePoint, wheelDeltaPixels } from './screencast_input';

// A size to open the page at before the element has been laid out.
const FIRST_LAYOUT = { width: 414, height: 736 };

export interface ScreencastWebViewProps {
  /** A view made elsewhere: shown here, hidden again (not closed) when the component goes. */
  webView?: BrowsingWebView | null;
  /** The first page of a view made here. */
  initialUrl?: string;
  settings?: WebViewSettings;
  contentMode?: BrowsingContentMode;
  forceDark?: boolean;
  /** What a transparent page shows, "#rrggbb": the application's surface colour. */
  backgroundColor?: string;
  /** For a view made here. */
  listeners?: BrowsingWebViewListeners;
  /** The view's controller, once it exists. */
  onWebViewCreated?: (view: BrowsingWebView) => void;
  /** Each frame once it is on the canvas. */
  onFrameDrawn?: (frame: ScreencastFrame) => void;
  /** A view made here could not be opened. */
  onError?: (err: unknown) => void;
  style?: CSSProperties;
  className?: string;
}

const HIDDEN_INPUT: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  opacity: 0,
  padding: 0,
  border: 0,
  resize: 'none',
  pointerEvents: 'none',
  // Big enough that an input method's window opens at a sensible size.
  fontSize: 16,
};

/** Draws frames in order, the newest only, and tells the view each one it drew. */
class FramePainter {
  private pending: ScreencastFrame | undefined;
  private busy = false;
  private closed = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly view: BrowsingWebView,
    private readonly onDrawn: (frame: ScreencastFrame) => void,
  ) {}

  push(frame: ScreencastFrame): void {
    this.pending = frame;
    if (!this.busy) void this.drain();
  }

  close(): void {
    this.closed = true;
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      while (this.pending && !this.closed) {
        const frame = this.pending;
        this.pending = undefined;
        try {
          const bitmap = await createImageBitmap(new Blob([frame.data as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
          if (this.closed) {
            bitmap.close();
            break;
          }
          const { canvas } = this;
          if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
            canvas.width = bitmap.width;
            canvas.height = bitmap.height;
          }
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
          bitmap.close();
          this.onDrawn(frame);
        } catch {
          // A frame that does not decode is skipped; the next one replaces it.
        }
        // Answered even when skipped, or the view would wait for it for good.
        void this.view.frameDrawn(frame.frameNumber).catch(() => undefined);
      }
    } finally {
      this.busy = false;
    }
  }
}

/**
 * A site shown from a page of the host's browser: its frames on a canvas,
 * and the pointer, touch, wheel, keys, composition and paste sent back in
 * the page's CSS pixels through a hidden text field that holds the focus.
 * Nothing of the site runs in this page.
 */
export function ScreencastWebView(props: ScreencastWebViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const place = container.current!;
    const canvas = canvasRef.current!;
    const input = inputRef.current!;
    let view: BrowsingWebView | undefined;
    let painter: FramePainter | undefined;
    let closed = false;
    const cleanups: (() => void)[] = [];
    const adopted = latest.current.webView && !latest.current.webView.isDisposed ? latest.current.webView : undefined;
    const send = (run: (v: BrowsingWebView) => Promise<unknown>) => {
      if (view && !view.isDisposed) void run(view).catch(() => undefined);
    };
    const sizeNow = () => ({
      width: Math.max(1, Math.round(place.clientWidth || FIRST_LAYOUT.width)),
      height: Math.max(1, Math.round(place.clientHeight || FIRST_LAYOUT.height)),
      deviceScaleFactor: window.devicePixelRatio || 1,
    });
    const pagePoint = (e: { clientX: number; clientY: number }) => toPagePoint(e.clientX, e.clientY, canvas.getBoundingClientRect(), view?.lastFrame);

    const attach = (v: BrowsingWebView) => {
      view = v;
      painter = new FramePainter(canvas, v, (frame) => latest.current.onFrameDrawn?.(frame));
      const p = painter;
      if (v.lastFrame) p.push(v.lastFrame);
      cleanups.push(v.listenFrames((frame) => p.push(frame)));
      send((w) => w.resize(sizeNow()));
      send((w) => w.setVisible(document.visibilityState === 'visible'));
      latest.current.onWebViewCreated?.(v);
    };

    if (adopted) attach(adopted);
    else {
      const { initialUrl, settings, contentMode, forceDark, backgroundColor, listeners } = latest.current;
      void BrowsingWebView.create(
        platform().browsingWebViews,
        { ...sizeNow(), url: initialUrl, settings, contentMode, forceDark, backgroundColor, visible: document.visibilityState === 'visible' },
        listeners,
      ).then(
        (v) => {
          if (closed) void v.dispose();
          else attach(v);
        },
        (err) => latest.current.onError?.(err),
      );
    }

    // Resizes follow the layout, one per frame of the app's own at most.
    let resizeQueued = false;
    const observer = new ResizeObserver(() => {
      if (resizeQueued) return;
      resizeQueued = true;
      requestAnimationFrame(() => {
        resizeQueued = false;
        send((v) => v.resize(sizeNow()));
      });
    });
    observer.observe(place);
    cleanups.push(() => observer.disconnect());

    const onVisibility = () => send((v) => v.setVisible(document.visibilityState === 'visible'));
    document.addEventListener('visibilitychange', onVisibility);
    cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));

    const listen = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (e: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions) => {
      target.addEventListener(type, handler as EventListener, options);
      cleanups.push(() => target.removeEventListener(type, handler as EventListener, options));
    };

    // Touches by pointer id, as the page is told of them all at once.
    const touches = new Map<number, BrowsingTouchPoint>();
    let nextTouchId = 1;
    const touchIds = new Map<number, number>();
    const sendTouches = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', modifiers: number) => {
      const touchPoints = [...touches.values()];
      send((v) => v.dispatchTouchEvent({ type, touchPoints, modifiers }));
    };

    // The canvas's presses and drags are the page's alone: a sheet or a
    // list under it never sees them.
    const stop = (e: Event) => e.stopPropagation();
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'touchstart', 'touchmove', 'touchend', 'mousedown', 'mousemove', 'mouseup', 'click'] as const) {
      listen(place, type, stop);
    }

    listen(canvas, 'pointerdown', (e) => {
      e.preventDefault();
      input.focus({ preventScroll: true });
      canvas.setPointerCapture?.(e.pointerId);
      const { x, y } = pagePoint(e);
      const modifiers = modifiersOf(e);
      if (e.pointerType === 'touch' || e.pointerType === 'pen') {
        const id = nextTouchId++;
        touchIds.set(e.pointerId, id);
        touches.set(id, { x, y, id, radiusX: e.width / 2, radiusY: e.height / 2, force: e.pressure || 0.5 });
        sendTouches('touchStart', modifiers);
        return;
      }
      send((v) => v.dispatchMouseEvent({ type: 'mousePressed', x, y, button: mouseButtonOf(e.button), buttons: e.buttons, clickCount: Math.min(3, Math.max(1, e.detail || 1)), modifiers }));
    });
    listen(canvas, 'pointermove', (e) => {
      const { x, y } = pagePoint(e);
      const modifiers = modifiersOf(e);
      const id = touchIds.get(e.pointerId);
      if (id !== undefined) {
        touches.set(id, { ...touches.get(id)!, x, y });
        sendTouches('touchMove', modifiers);
        return;
      }
      if (e.pointerType === 'touch') return;
      send((v) => v.dispatchMouseEvent({ type: 'mouseMoved', x, y, buttons: e.buttons, modifiers }));
    });
    const release = (e: PointerEvent, cancelled: boolean) => {
      const { x, y } = pagePoint(e);
      const modifiers = modifiersOf(e);
      const id = touchIds.get(e.pointerId);
      if (id !== undefined) {
        touchIds.delete(e.pointerId);
        touches.delete(id);
        sendTouches(cancelled ? 'touchCancel' : 'touchEnd', modifiers);
        return;
      }
      if (e.pointerType === 'touch') return;
      send((v) => v.dispatchMouseEvent({ type: 'mouseReleased', x, y, button: mouseButtonOf(e.button), buttons: e.buttons, clickCount: Math.min(3, Math.max(1, e.detail || 1)), modifiers }));
    };
    listen(canvas, 'pointerup', (e) => release(e, false));
    listen(canvas, 'pointercancel', (e) => release(e, true));
    listen(canvas, 'contextmenu', (e) => e.preventDefault());
    listen(
      canvas,
      'wheel',
      (e) => {
        e.preventDefault();
        e.stopPropagation();
        const { x, y } = pagePoint(e);
        const { deltaX, deltaY } = wheelDeltaPixels(e, view?.lastFrame?.deviceHeight ?? place.clientHeight);
        send((v) => v.dispatchMouseEvent({ type: 'mouseWheel', x, y, deltaX, deltaY, modifiers: modifiersOf(e) }));
      },
      { passive: false },
    );

    listen(input, 'keydown', (e) => {
      e.stopPropagation();
      if (isKeptKey(e)) return;
      e.preventDefault();
      const event = keyEventOf('keyDown', e);
      send((v) => v.dispatchKeyEvent(event));
    });
    listen(input, 'keyup', (e) => {
      e.stopPropagation();
      if (e.isComposing) return;
      const event = keyEventOf('keyUp', e);
      send((v) => v.dispatchKeyEvent(event));
    });
    const clearInput = () => {
      input.value = '';
    };
    listen(input, 'compositionstart', () => clearInput());
    listen(input, 'compositionupdate', (e) => {
      const text = e.data ?? '';
      send((v) => v.imeSetComposition({ text, selectionStart: text.length, selectionEnd: text.length }));
    });
    listen(input, 'compositionend', (e) => {
      const text = e.data ?? '';
      // An empty commit (the composition given up) ends it with nothing.
      send((v) => (text ? v.insertText(text) : v.imeSetComposition({ text: '', selectionStart: 0, selectionEnd: 0 })));
      clearInput();
    });
    // Whatever else reaches the field (a keyboard of the system typing
    // without key events) has already been sent or is dropped here.
    listen(input, 'input', (e) => {
      if (!(e as InputEvent).isComposing) clearInput();
    });
    listen(input, 'paste', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const given = e.clipboardData?.getData('text/plain');
      const text = given ? Promise.resolve(given) : platform().clipboard.getText().catch(() => null);
      void text.then((t) => {
        if (t) send((v) => v.insertText(t));
      });
    });
    const copyOut = (thenDelete: boolean) => {
      send(async (v) => {
        const text = await v.copySelection();
        if (!text) return;
        await platform().clipboard.setText(text);
        if (thenDelete) await v.dispatchKeyEvent({ type: 'keyDown', key: 'Delete', code: 'Delete', keyCode: 46 });
      });
    };
    listen(input, 'copy', (e) => {
      e.preventDefault();
      copyOut(false);
    });
    listen(input, 'cut', (e) => {
      e.preventDefault();
      copyOut(true);
    });

    return () => {
      closed = true;
      painter?.close();
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
      if (!view) return;
      if (adopted) void view.setVisible(false).catch(() => undefined);
      else void view.dispose().catch(() => undefined);
    };
  }, []);

  return (
    <div
      ref={container}
      className={props.className}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: props.backgroundColor, ...props.style }}
      data-testid="screencast-web-view"
    >
      <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%', touchAction: 'none', outline: 'none' }} />
      <textarea ref={inputRef} aria-hidden="true" tabIndex={-1} autoCapitalize="off" autoComplete="off" autoCorrect="off" spellCheck={false} style={HIDDEN_INPUT} />
    </div>
  );
}

/** Shows a view in an element outside the application's tree; returns the way to take it down. */
export function mountScreencastWebView(element: HTMLElement, props: ScreencastWebViewProps): () => void {
  const root = createRoot(element);
  root.render(<ScreencastWebView {...props} />);
  return () => root.unmount();
}
