import type { HeadlessWebViewCallbacks, HeadlessWebViewOptions, HeadlessWebViews } from './headless_web_views';
import { HostWebViewBase } from './host_web_view_base';
import type { JavaScriptHandler, NavigationDecision, NavigationRequest, PdfPrintOptions, WebViewEvent } from './web_view';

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
export class HeadlessWebView extends HostWebViewBase<HeadlessWebViews> {
  private constructor(service: HeadlessWebViews) {
    super(service);
  }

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
