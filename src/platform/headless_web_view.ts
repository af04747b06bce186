import { PlatformError } from './errors';
import type { HeadlessWebViewCallbacks, HeadlessWebViewOptions, HeadlessWebViews } from './headless_web_views';
import type {
  EvaluateOptions,
  JavaScriptHandler,
  NavigationDecision,
  NavigationRequest,
  PdfPrintOptions,
  PlatformWebView,
  WebViewEvent,
  WebViewSettings,
} from './web_view';

export interface HeadlessWebViewListeners {
  onEvent?(event: WebViewEvent): void;
  /** Asked before main-frame navigations once the settings turn it on. */
  decideNavigation?(request: NavigationRequest): Promise<NavigationDecision> | NavigationDecision;
  /**
   * Handlers in place before the first page loads: a page may call one
   * while it starts, before `create` has even resolved.
   */
  handlers?: Record<string, JavaScriptHandler>;
}

/**
 * A hidden web view of the host, as the application uses it in the browser
 * and in Node alike. The handlers live here, on the application's side; the
 * host forwards every call of the page's main frame by name.
 */
export class HeadlessWebView implements PlatformWebView {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private id: string | undefined;
  private disposed = false;

  private constructor(private readonly service: HeadlessWebViews) {}

  static async create(service: HeadlessWebViews, options: HeadlessWebViewOptions, listeners: HeadlessWebViewListeners = {}): Promise<HeadlessWebView> {
    const view = new HeadlessWebView(service);
    for (const [name, handler] of Object.entries(listeners.handlers ?? {})) view.addJavaScriptHandler(name, handler);
    const { onEvent, decideNavigation } = listeners;
    const callbacks: HeadlessWebViewCallbacks = {
      onEvent: (event) => {
        // The host has already let go of a crashed view.
        if (event.type === 'crashed') view.disposed = true;
        onEvent?.(event);
      },
      callHandler: (name, args) => view.dispatch(name, args),
    };
    if (decideNavigation) callbacks.decideNavigation = (request) => decideNavigation(request);
    view.id = await service.create(options, callbacks);
    return view;
  }

  /** The host's name for the view. */
  get viewId(): string {
    return this.requireId();
  }

  private requireId(): string {
    if (this.disposed) throw new PlatformError('WebViewError', 'The web view was disposed', 'WEBVIEW_DISPOSED');
    return this.id as string;
  }

  private dispatch(name: string, args: unknown[]): unknown {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler ${name}`);
    return handler(args);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): JavaScriptHandler | undefined {
    const handler = this.handlers.get(name);
    this.handlers.delete(name);
    return handler;
  }

  /** In the page's world unless the options name the application's isolated one. */
  async evaluateJavascript(source: string, options?: EvaluateOptions): Promise<unknown> {
    return options ? this.service.evaluate(this.requireId(), source, options) : this.service.evaluate(this.requireId(), source);
  }

  /** Runs a script asset of the application, such as "reader/bundle.js". */
  async evaluateAsset(assetFile: string, options?: EvaluateOptions): Promise<unknown> {
    return options ? this.service.evaluateAsset(this.requireId(), assetFile, options) : this.service.evaluateAsset(this.requireId(), assetFile);
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    return this.service.setSettings(this.requireId(), settings);
  }

  async loadUrl(url: string): Promise<void> {
    return this.service.loadUrl(this.requireId(), url);
  }

  async stopLoading(): Promise<void> {
    return this.service.stopLoading(this.requireId());
  }

  async printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    return this.service.printToPdf(this.requireId(), options);
  }

  /** Prints into a file under the data root; resolves with its size. */
  async printToPdfFile(options: PdfPrintOptions, path: string): Promise<number> {
    return this.service.printToPdfFile(this.requireId(), options, path);
  }

  async dispose(): Promise<void> {
    if (this.disposed || this.id === undefined) return;
    this.disposed = true;
    this.handlers.clear();
    await this.service.dispose(this.id);
  }
}
