/** Settings of one web view; what is left out keeps its default. */
export interface WebViewSettings {
  /** Default true. */
  javaScriptEnabled?: boolean;
  /** May scripts open windows? Default false: pop-ups are closed at once. */
  javaScriptCanOpenWindowsAutomatically?: boolean;
  /** This view's own user agent. */
  userAgent?: string;
  /** Ask the application before every main-frame navigation. Default false. */
  useShouldOverrideUrlLoading?: boolean;
  /** Do not load images from the network. Default false. */
  blockNetworkImage?: boolean;
}

export type WebViewEvent =
  | { type: 'loadStart'; url: string }
  | { type: 'loadStop'; url: string }
  /** 0 to 100; 100 when the main frame has loaded. */
  | { type: 'progress'; progress: number }
  | { type: 'title'; title: string | null }
  | { type: 'loadError'; url: string; isMainFrame: boolean; code: string; message: string }
  /** A response with status 400 or more for any request of the page. */
  | { type: 'httpError'; url: string; status: number; isMainFrame: boolean }
  /** The page crashed, hung or flooded its handlers, and was disposed. */
  | { type: 'crashed' };

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

/**
 * Where a script of the application runs in a page. "page": among the
 * page's own scripts, sharing their globals. "isolated": in a world of the
 * application's own in the top frame, made afresh for each document; it
 * shares the document and nothing else, so the page's scripts can neither
 * see nor change what runs there (their replaced built-ins included).
 * `veskoHost` works in both.
 */
export type ScriptWorld = 'page' | 'isolated';

export interface EvaluateOptions {
  /** Default "page". */
  world?: ScriptWorld;
}

/** A page's call of a named handler; the arguments arrive as a list. */
export type JavaScriptHandler = (args: unknown[]) => unknown;

export interface PdfPrintOptions {
  /** Page size in thousandths of an inch (A4: 8270 x 11690). */
  pageWidthMils: number;
  pageHeightMils: number;
  marginMils?: { top: number; right: number; bottom: number; left: number };
  /**
   * Print a header and a footer on each page: the templates below, or,
   * without them, the page's title and address above and page numbers below.
   */
  headerAndFooter?: boolean;
  /**
   * Chromium's header and footer templates: HTML drawn in a document of
   * its own, without scripts, whose elements of class "pageNumber" and
   * "totalPages" are filled in. Used with `headerAndFooter`.
   */
  headerTemplate?: string;
  footerTemplate?: string;
}

/**
 * One web view, hidden (a headless Chromium page in the host) or visible
 * (an iframe of the app page). Pages call handlers through the in-page
 * object `veskoHost.callHandler(name, ...args)`, which resolves with what
 * the handler returned.
 */
export interface PlatformWebView {
  /** Runs the script in the page; a promise it yields is awaited. The result crosses as JSON. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** A second registration under the same name replaces the first. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Removes the handler and returns it. */
  removeJavaScriptHandler(name: string): JavaScriptHandler | undefined;
  setSettings(settings: WebViewSettings): Promise<void>;
  loadUrl(url: string): Promise<void>;
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array>;
  dispose(): Promise<void>;
}
