import { type CSSProperties, useEffect, useRef } from 'react';
import { uuidGenerator } from '../model/common';
import type { JavaScriptHandler, PdfPrintOptions, WebViewSettings } from '../platform/web_view';
import { HiddenFrameWebView } from './hidden_frame_web_view';
import { MobileWebViewController } from './webview_mobile';

/** How a page is printed: the PDF's page size and margins. */
export type PrintJobSettings = PdfPrintOptions;

/** The one controller of an embedded web view, hidden or shown. */
export interface WebViewAdpaterController {
  /** Runs the script in the page; resolves with its result. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** The page may call the handler by name; a second one under the same name replaces the first. */
  addJavaScriptHandler(handlerName: string, callback: JavaScriptHandler): void;
  removeJavaScriptHandler(handlerName: string): JavaScriptHandler | undefined;
  setSettings(settings: WebViewSettings): Promise<void>;
  /** Prints the page to PDF bytes. */
  printCurrentPage(settings: PrintJobSettings): Promise<Uint8Array>;
  /** Releases what the controller owns. */
  dispose(): Promise<void>;
}

/**
 * Keeps a shown web view's page alive when its component leaves the
 * screen: the next component given the same token shows the same page.
 */
export class WebViewKeepAlive {
  readonly id = uuidGenerator.v4();
}

const keptWebViews = new WeakMap<WebViewKeepAlive, HiddenFrameWebView>();

// A size to lay a page out at before it is first shown.
const FIRST_LAYOUT = { width: 414, height: 1024 };

export interface WebViewAdpaterProps {
  keepAlive?: WebViewKeepAlive | null;
  /** An existing web view to show in place of a new one. */
  headlessWebView?: HiddenFrameWebView | null;
  onWebViewCreated: (controller: MobileWebViewController) => void;
  /** Load progress, 0 to 100. */
  onProgressChanged?: ((controller: MobileWebViewController, progress: number) => void) | null;
  settings?: WebViewSettings;
  /** An application asset to load first, such as "assets/editor/index.html". */
  initialFile?: string | null;
  style?: CSSProperties;
  className?: string;
}

/**
 * Shows a web view and hands its controller to the owner. The web view is
 * made once, when the component first mounts: later changes of the
 * settings, the initial file or the adopted view do not rebuild it.
 */
export function WebViewAdpater(props: WebViewAdpaterProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const place = container.current!;
    const { keepAlive, headlessWebView, settings, initialFile } = latest.current;
    const kept = keepAlive ? keptWebViews.get(keepAlive) : undefined;
    const adopted = kept && !kept.isDisposed ? kept : headlessWebView && !headlessWebView.isDisposed ? headlessWebView : undefined;
    const view =
      adopted ??
      HiddenFrameWebView.start({
        initialFile,
        settings,
        width: place.clientWidth || FIRST_LAYOUT.width,
        height: place.clientHeight || FIRST_LAYOUT.height,
      });
    if (keepAlive) keptWebViews.set(keepAlive, view);
    view.showIn(place);

    const controller = new MobileWebViewController(view.controller);
    const unlisten = view.listen((event) => {
      if (event.type === 'progress') latest.current.onProgressChanged?.(controller, event.progress);
    });
    latest.current.onWebViewCreated(controller);

    return () => {
      unlisten();
      if (keepAlive) {
        view.park();
        return;
      }
      void controller.dispose();
      // A view handed in belongs to whoever made it; only our own goes.
      if (adopted) view.park();
      else void view.dispose();
    };
  }, []);

  return <div ref={container} style={{ width: '100%', height: '100%', position: 'relative', ...props.style }} className={props.className} />;
}
