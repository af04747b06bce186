import type {
  EvaluateOptions,
  NavigationDecision,
  NavigationRequest,
  PdfPrintOptions,
  WebViewEvent,
  WebViewSettings,
} from './web_view';

export interface HeadlessWebViewOptions {
  /** The first page to load: a web address... */
  url?: string;
  /** ...or a page asset of the application, such as "reader/reader.html". */
  assetFile?: string;
  width: number;
  height: number;
  settings?: WebViewSettings;
}

export interface HeadlessWebViewCallbacks {
  /** Hears every event of the view, without being waited for. */
  onEvent: (event: WebViewEvent) => void;
  /** Asked before each main-frame navigation when the settings say so. */
  decideNavigation?: (request: NavigationRequest) => Promise<NavigationDecision> | NavigationDecision;
  /** Answers the handler calls of the page's main frame, from the page's world or the application's. */
  callHandler: (name: string, args: unknown[]) => unknown;
}

/**
 * Hidden web views: pages of one headless Chromium in the host, sharing one
 * profile for cookies and cache. They load web addresses only: any other
 * (a local file, a page of the browser, a data document), asked for or
 * reached by redirect, fails the load with "ERR_DISALLOWED_URL_SCHEME" or
 * Chromium's own code. Error codes: "WEBVIEW_UNKNOWN",
 * "WEBVIEW_DISPOSED", "WEBVIEW_SCRIPT_ERROR", "WEBVIEW_NO_BROWSER",
 * "INVALID_ARGUMENT"; a handler call from a child frame is refused with
 * "WEBVIEW_FRAME_REFUSED".
 */
export interface HeadlessWebViews {
  create(options: HeadlessWebViewOptions, callbacks: HeadlessWebViewCallbacks): Promise<string>;
  evaluate(viewId: string, source: string, options?: EvaluateOptions): Promise<unknown>;
  /** Runs a script asset of the application (such as "reader/bundle.js") in the page. */
  evaluateAsset(viewId: string, assetFile: string, options?: EvaluateOptions): Promise<unknown>;
  loadUrl(viewId: string, url: string): Promise<void>;
  setSettings(viewId: string, settings: WebViewSettings): Promise<void>;
  stopLoading(viewId: string): Promise<void>;
  printToPdf(viewId: string, options: PdfPrintOptions): Promise<Uint8Array>;
  /** Prints into a file under the data root and returns its size. */
  printToPdfFile(viewId: string, options: PdfPrintOptions, path: string): Promise<number>;
  dispose(viewId: string): Promise<void>;
  /** Deletes the shared profile's web storage of every site (cookies stay) and its HTTP cache. */
  clearCacheAndStorage(): Promise<void>;
}
