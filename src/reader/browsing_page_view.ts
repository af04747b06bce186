import type { BrowsingWebView, BrowsingWebViewEvent, CertificateChallenge } from '../platform/browsing_web_views';
import type { NavigationDecision } from '../platform/web_view';
import type { BrowsingPageView, WebViewReaderState } from './webview_reader_state';

const EXTRACTION_SCRIPT_ASSET = 'reader/bundle.js';
// The script and our calls of it run apart from the site's own scripts,
// which can then neither learn its secret nor rig what it uses.
const ISOLATED = { world: 'isolated' } as const;
const WEB_ADDRESS = /^https?:\/\//i;

/** The browser logic's view over a shown web view of the host. */
export class BrowsingPageViewAdapter implements BrowsingPageView {
  private contentMode: 'recommended' | 'desktop' = 'recommended';
  private forceDark: boolean | null = null;

  constructor(readonly view: BrowsingWebView) {}

  evaluateIsolated(source: string): Promise<unknown> {
    return this.view.evaluateJavascript(source, ISOLATED);
  }
  evaluateExtractionScript(): Promise<unknown> {
    return this.view.evaluateAsset(EXTRACTION_SCRIPT_ASSET, ISOLATED);
  }
  addJavaScriptHandler(name: string, handler: (args: unknown[]) => unknown): void {
    this.view.addJavaScriptHandler(name, handler);
  }
  removeJavaScriptHandler(name: string): unknown {
    return this.view.removeJavaScriptHandler(name);
  }
  goBack(): Promise<void> {
    return this.view.goBack();
  }
  goForward(): Promise<void> {
    return this.view.goForward();
  }
  reload(): Promise<void> {
    return this.view.reload();
  }
  stopLoading(): Promise<void> {
    return this.view.stopLoading();
  }
  canGoBack(): Promise<boolean> {
    return this.view.canGoBack();
  }
  canGoForward(): Promise<boolean> {
    return this.view.canGoForward();
  }
  currentUrl(): string {
    return this.view.url ?? '';
  }
  async favicons(): Promise<string[]> {
    const icon = this.view.favicon;
    return icon && WEB_ADDRESS.test(icon) ? [icon] : [];
  }
  /** The content mode is set only when it changes: setting it reloads the page. */
  async applySettings({ desktop, forceDark }: { desktop: boolean; forceDark: boolean }): Promise<boolean> {
    if (this.view.isDisposed) return false;
    if (this.forceDark !== forceDark) {
      this.forceDark = forceDark;
      await this.view.setForceDark(forceDark);
    }
    const mode = desktop ? 'desktop' : 'recommended';
    if (mode !== this.contentMode) {
      this.contentMode = mode;
      await this.view.setContentMode(mode);
      return true;
    }
    return false;
  }
}

/**
 * Ties the view's events to the browser logic. The extraction script goes
 * into each new document once it has committed: at its first frame, or
 * when it has loaded, whichever comes first.
 */
export function browserListeners(state: () => WebViewReaderState | null) {
  let injected = true;
  const inject = () => {
    if (injected) return;
    injected = true;
    state()?.onDocumentCommitted();
  };
  return {
    onEvent(event: BrowsingWebViewEvent): void {
      const s = state();
      if (!s) return;
      switch (event.type) {
        case 'loadStart':
          injected = false;
          s.onLoadStart(event.url);
          break;
        case 'documentVisible':
          inject();
          break;
        case 'title':
          s.onTitle(event.title);
          break;
        case 'loadError':
          s.onLoadError(event.isMainFrame);
          break;
        case 'httpError':
          s.onHttpError(event.status, event.isMainFrame);
          break;
        case 'progress':
          if (event.progress > 99) inject();
          void s.onProgress(event.progress);
          break;
        case 'scroll':
          s.onScroll(event.y);
          break;
        case 'favicon':
          s.meta.favicon = event.url && WEB_ADDRESS.test(event.url) ? event.url : '';
          break;
        case 'navigationState':
          s.controller.update(event.canGoBack, event.canGoForward);
          break;
        case 'crashed':
          s.onLoadError(true);
          s.meta.loading = false;
          s.meta.title = '无法访问该页面';
          break;
        default:
          break;
      }
    },
    decideNavigation(request: { url: string; isMainFrame: boolean }): NavigationDecision {
      return state()?.decideNavigation(request.url, request.isMainFrame) ?? 'cancel';
    },
    async answerCertificate(challenge: CertificateChallenge): Promise<'proceed' | 'cancel'> {
      const s = state();
      if (!s) return 'cancel';
      return (await s.onCertificateChallenge(challenge.errorType, { validFrom: challenge.validFrom, validTo: challenge.validTo })) ? 'proceed' : 'cancel';
    },
  };
}
