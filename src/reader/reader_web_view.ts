import { ReaderViewLayer } from '../component/reader_view_layer';
import { IframeWebView } from '../platform/browser/iframe_web_view';
import type { PlatformWebView, WebViewEvent } from '../platform/web_view';

const READER_PAGE_URL = '/assets/reader/reader.html';

/**
 * The reader's web view in the browser: a sandboxed frame put once into the
 * reader view layer, where it stays for the life of the page (a frame that
 * moved in the document would load its page again). The frame starts
 * loading as soon as the layer is in the document.
 */
export function frameReaderWebView({ keepAliveToken, onEvent }: { keepAliveToken: string; onEvent: (event: WebViewEvent) => void }): PlatformWebView {
  const container = document.createElement('div');
  container.dataset.readerView = keepAliveToken;
  const frame = document.createElement('iframe');
  frame.title = '阅读器';
  // The page sets its own background; the frame shows what lies under it until then.
  frame.setAttribute('allowtransparency', 'true');
  Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block', background: 'transparent', colorScheme: 'normal' });
  container.appendChild(frame);
  const view = new IframeWebView(frame, onEvent);
  ReaderViewLayer.instance.adopt(keepAliveToken, container);
  void view.loadUrl(READER_PAGE_URL);
  return view;
}
