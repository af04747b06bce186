/*
 * Runs pages in a sandboxed iframe and exchanges messages with them through postMessage. An
 * evaluation waits for the page's hello, goes out under a fresh id and settles when the evalResult
 * with that id arrives; calls from the page go the other way, to registered handlers, and are
 * answered with a reply. Starting a load rejects the evaluations already sent and makes later ones
 * wait for the next hello. The React component ties a controller to a mounted iframe, applying the
 * settings before the first load.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import { PlatformError } from '../errors';
import type { JavaScriptHandler, PdfPrintOptions, PlatformWebView, WebViewEvent, WebViewSettings } from '../web_view';
import { longTextBuffer, withLongTexts } from './frame_long_texts';

interface PageMessage {
  vesko: 1;
  kind: 'hello' | 'call' | 'evalResult' | 'title';
  id?: number;
  name?: string;
  args?: unknown[];
  ok?: boolean;
  value?: unknown;
  longTexts?: unknown;
  error?: string;
  title?: string | null;
}

/**
 * Only the marker is checked here. The other fields are still whatever the page sent, which is why
 * onMessage gives a missing id a fallback, turns names and errors into strings and replaces
 * non-array arguments.
 */
function isPageMessage(data: unknown): data is PageMessage {
  return typeof data === 'object' && data !== null && (data as { vesko?: unknown }).vesko === 1;
}

function webViewError(code: string, message: string): PlatformError {
  return new PlatformError('WebViewError', message, code);
}

/**
 * A visible web view over a sandboxed iframe, for the application's own page
 * assets. The frame runs scripts but has no access to this page; the only
 * way in or out is the message channel of the in-page bridge, and only
 * messages from this frame's own window are heard.
 */
export class IframeWebView implements PlatformWebView {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  /**
   * Evaluations that were sent and not yet answered, by id. An entry leaves when its answer
   * arrives, or with all the others when the page is replaced or the view disposed.
   */
  private readonly evaluations = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private nextEval = 1;
  private settings: WebViewSettings = { javaScriptEnabled: true };
  private ready!: Promise<void>;
  private markReady!: () => void;
  private disposed = false;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly onEvent: (event: WebViewEvent) => void = () => undefined,
  ) {
    this.resetReady();
    window.addEventListener('message', this.onMessage);
    frame.addEventListener('load', this.onLoad);
    this.applySandbox();
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.ensureOpen();
    if (this.settings.javaScriptEnabled === false) throw webViewError('WEBVIEW_SCRIPT_DISABLED', 'Scripts are off in this web view');
    await this.ready;
    // Checked again because the view can be disposed between the hello and the moment this
    // continues.
    this.ensureOpen();
    const id = this.nextEval++;
    return new Promise((resolve, reject) => {
      this.evaluations.set(id, { resolve, reject });
      const longSource = longTextBuffer(source);
      // The transfer list moves the buffer instead of copying it, which leaves it detached on this
      // side, so nothing may read it afterwards. The target is '*' because a frame sandboxed
      // without allow-same-origin has an opaque origin that no origin string matches.
      if (longSource) this.frame.contentWindow?.postMessage({ vesko: 1, kind: 'eval', id, longSource }, '*', [longSource]);
      else this.frame.contentWindow?.postMessage({ vesko: 1, kind: 'eval', id, source }, '*');
    });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): JavaScriptHandler | undefined {
    const handler = this.handlers.get(name);
    this.handlers.delete(name);
    return handler;
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    // An undefined switch counts as on. Passing false to a fresh view therefore goes from true to
    // false and reloads, while passing false again changes nothing and leaves the page alone.
    const before = this.settings.javaScriptEnabled !== false;
    this.settings = { ...this.settings, ...settings };
    if ((this.settings.javaScriptEnabled !== false) !== before) {
      // A frame's sandbox takes effect at its next load.
      this.applySandbox();
      // Before the first load src is empty and setting the attribute is enough. Otherwise the
      // reload goes through loadUrl, so evaluations under way are rejected.
      if (this.frame.src) await this.loadUrl(this.frame.src);
    }
  }

  /**
   * Resolves once the load has begun, not when it ends; loadStop tells of that. The new ready
   * promise must be in place before src changes, so that the next page's hello resolves it.
   */
  async loadUrl(url: string): Promise<void> {
    this.ensureOpen();
    this.failEvaluations('The page was replaced');
    this.resetReady();
    this.onEvent({ type: 'loadStart', url });
    this.onEvent({ type: 'progress', progress: 10 });
    this.frame.src = url;
  }

  printToPdf(_options: PdfPrintOptions): Promise<Uint8Array> {
    // The browser prints only through its own dialog; PDF bytes come from a hidden view.
    return Promise.reject(webViewError('WEBVIEW_UNSUPPORTED', 'A visible web view cannot print to PDF'));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onLoad);
    this.failEvaluations('The web view was disposed');
    this.handlers.clear();
  }

  /**
   * An arrow function held in a field, like onMessage, so that dispose removes the very function
   * the constructor added.
   */
  private readonly onLoad = () => {
    if (this.disposed) return;
    this.onEvent({ type: 'progress', progress: 100 });
    this.onEvent({ type: 'loadStop', url: this.frame.src });
  };

  private readonly onMessage = (event: MessageEvent) => {
    if (this.disposed || event.source !== this.frame.contentWindow || !isPageMessage(event.data)) return;
    const m = event.data;
    switch (m.kind) {
      case 'hello':
        this.markReady();
        break;
      case 'title':
        this.onEvent({ type: 'title', title: m.title ?? null });
        break;
      case 'evalResult': {
        // Ids start at 1, so a message without one looks up -1 and finds nothing. An answer to an
        // evaluation that was already rejected is dropped the same way.
        const p = this.evaluations.get(m.id ?? -1);
        if (!p) return;
        this.evaluations.delete(m.id!);
        if (m.ok) p.resolve(withLongTexts(m.value, m.longTexts));
        else p.reject(webViewError('WEBVIEW_SCRIPT_ERROR', String(m.error)));
        break;
      }
      case 'call':
        // Not awaited, so a slow handler does not hold up later messages; answerCall turns a
        // handler's failure into a reply.
        void this.answerCall(m.id ?? 0, String(m.name), Array.isArray(m.args) ? m.args : []);
        break;
      default:
        break;
    }
  };

  private async answerCall(id: number, name: string, args: unknown[]): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const handler = this.handlers.get(name);
      if (!handler) throw new Error(`no handler ${name}`);
      const value = await handler(args);
      // The trip through JSON leaves plain data that postMessage can clone: a Date becomes a
      // string, for example. A cyclic value throws here, and the page gets a failed reply.
      reply = { vesko: 1, kind: 'reply', id, ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
    } catch (err) {
      reply = { vesko: 1, kind: 'reply', id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!this.disposed) this.frame.contentWindow?.postMessage(reply, '*');
  }

  /**
   * An empty sandbox attribute applies every restriction, scripts included; removing the attribute
   * would lift them all.
   */
  private applySandbox(): void {
    this.frame.setAttribute('sandbox', this.settings.javaScriptEnabled === false ? '' : 'allow-scripts');
  }

  private resetReady(): void {
    // A promise runs its executor at once, so markReady is already set when this returns.
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /**
   * A replaced page and a disposed view share one error code; only the message tells them apart.
   */
  private failEvaluations(why: string): void {
    for (const p of this.evaluations.values()) p.reject(webViewError('WEBVIEW_DISPOSED', why));
    this.evaluations.clear();
  }

  private ensureOpen(): void {
    if (this.disposed) throw webViewError('WEBVIEW_DISPOSED', 'The web view was disposed');
  }
}

export interface IframeWebViewFrameProps {
  /** The page to load first, such as "/assets/common/blank.html". */
  src: string;
  settings?: WebViewSettings;
  /**
   * Called after the first load has started, which may be before the page has said hello;
   * evaluateJavascript waits for that itself.
   */
  onCreated: (controller: IframeWebView) => void;
  onEvent?: (event: WebViewEvent) => void;
  /** Keep the controller alive when the frame leaves the screen. */
  keepAlive?: boolean;
  title?: string;
  style?: CSSProperties;
  className?: string;
}

/** The iframe of a visible web view; hands its controller to the owner once. */
export function IframeWebViewFrame({ src, settings, onCreated, onEvent, keepAlive, title, style, className }: IframeWebViewFrameProps) {
  const ref = useRef<HTMLIFrameElement>(null);
  // The effect below runs once per mount, so it reads the props through this ref to reach the
  // callbacks of the latest render. A src or settings changed after the first load does not reach
  // the controller.
  const latest = useRef({ onCreated, onEvent, settings, src, keepAlive });
  latest.current = { onCreated, onEvent, settings, src, keepAlive };

  useEffect(() => {
    const frame = ref.current!;
    const controller = new IframeWebView(frame, (e) => latest.current.onEvent?.(e));
    let cancelled = false;
    void (async () => {
      // Awaited before loadUrl because the sandbox must be set before the page it is to govern
      // loads.
      if (latest.current.settings) await controller.setSettings(latest.current.settings);
      if (cancelled) return;
      await controller.loadUrl(latest.current.src);
      latest.current.onCreated(controller);
    })();
    return () => {
      cancelled = true;
      // With keepAlive the controller outlives the component, and whoever received it has to
      // dispose of it.
      if (!latest.current.keepAlive) void controller.dispose();
    };
  }, []);

  return <iframe ref={ref} title={title ?? 'web view'} style={{ border: 0, width: '100%', height: '100%', ...style }} className={className} />;
}
