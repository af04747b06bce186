import { PlatformError } from './errors';
import type { EvaluateOptions, JavaScriptHandler, PdfPrintOptions, PlatformWebView, WebViewSettings } from './web_view';

/** What the host offers for every page it drives, hidden or shown. */
export interface HostWebViewService {
  evaluate(viewId: string, source: string, options?: EvaluateOptions): Promise<unknown>;
  evaluateAsset(viewId: string, assetFile: string, options?: EvaluateOptions): Promise<unknown>;
  loadUrl(viewId: string, url: string): Promise<void>;
  setSettings(viewId: string, settings: WebViewSettings): Promise<void>;
  stopLoading(viewId: string): Promise<void>;
  printToPdf(viewId: string, options: PdfPrintOptions): Promise<Uint8Array>;
  dispose(viewId: string): Promise<void>;
}

/**
 * The application's side of a page the host drives. The handlers live here;
 * the host forwards each call of the page by name.
 */
export abstract class HostWebViewBase<S extends HostWebViewService> implements PlatformWebView {
  protected readonly handlers = new Map<string, JavaScriptHandler>();
  protected id: string | undefined;
  protected disposed = false;

  protected constructor(protected readonly service: S) {}

  /** The host's name for the view. */
  get viewId(): string {
    return this.requireId();
  }

  protected requireId(): string {
    if (this.disposed) throw new PlatformError('WebViewError', 'The web view was disposed', 'WEBVIEW_DISPOSED');
    return this.id as string;
  }

  protected dispatch(name: string, args: unknown[]): unknown {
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

  abstract dispose(): Promise<void>;
}
