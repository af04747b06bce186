import type { JavaScriptHandler, PlatformWebView, WebViewSettings } from '../platform/web_view';
import type { PrintJobSettings, WebViewAdpaterController } from './adpater';

/** What a controller may own and must release: a hidden web view made for it alone. */
export interface OwnedWebView {
  dispose(): Promise<void>;
}

/**
 * The controller over one platform web view. It forwards everything to the
 * platform's controller; the web view itself belongs to whoever made it,
 * unless it was handed over as `headlessWebView`, which `dispose` releases.
 */
export class MobileWebViewController implements WebViewAdpaterController {
  constructor(
    readonly webViewController: PlatformWebView,
    readonly headlessWebView: OwnedWebView | null = null,
  ) {}

  evaluateJavascript(source: string): Promise<unknown> {
    return this.webViewController.evaluateJavascript(source);
  }

  addJavaScriptHandler(handlerName: string, callback: JavaScriptHandler): void {
    this.webViewController.addJavaScriptHandler(handlerName, callback);
  }

  removeJavaScriptHandler(handlerName: string): JavaScriptHandler | undefined {
    return this.webViewController.removeJavaScriptHandler(handlerName);
  }

  setSettings(settings: WebViewSettings): Promise<void> {
    return this.webViewController.setSettings(settings);
  }

  printCurrentPage(settings: PrintJobSettings): Promise<Uint8Array> {
    return this.webViewController.printToPdf(settings);
  }

  async dispose(): Promise<void> {
    await this.headlessWebView?.dispose();
  }
}
