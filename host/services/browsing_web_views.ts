/*
 * Hands out string ids for browsing pages and forwards each later call to the page behind its id.
 * `create` opens a page with an environment from the shared browser and registers it; the methods
 * that take an id find the page through `view`, which tells a page that has gone from an id it
 * does not know. An entry leaves the map through the callback given to `_pageEnvironment`, which
 * also records the id as gone. A generation counter ties a create still in progress to the session
 * that began it.
 */
import type {
  BrowsingNavigationState,
  BrowsingWebViewCallbacks,
  BrowsingWebViewOptions,
  BrowsingWebViews,
} from '../../src/platform/browsing_web_views';
import type { EvaluateOptions, PdfPrintOptions, ScriptWorld, WebViewSettings } from '../../src/platform/web_view';
import type { PlaywrightWebViews } from './headless_web_views';
import { BrowsingPage } from './web_views/browsing_page';
import { WebViewErrorCode, webViewError } from './web_views/web_view_errors';

/**
 * Missing options, null and non-objects all mean the page's own world, as does an object without
 * `world`. Any other value is refused, null included, so a misspelt world cannot quietly run a
 * script in the page.
 */
function worldOf(options: EvaluateOptions | undefined | null): ScriptWorld {
  const world = options !== undefined && options !== null && typeof options === 'object' ? options.world : undefined;
  if (world === undefined) return 'page';
  if (world === 'page' || world === 'isolated') return world;
  throw webViewError('INVALID_ARGUMENT', `No script world ${JSON.stringify(world)}`, 'TypeError');
}

/**
 * Shown web views: pages of the hidden views' browser, and so of their
 * profile (a login made here is seen by a capture, and the other way
 * round), each a `BrowsingPage`.
 */
export class PlaywrightBrowsingWebViews implements BrowsingWebViews {
  private readonly views = new Map<string, BrowsingPage>();
  /**
   * Ids stay here once their page has gone, which lets a late `dispose` or `frameDrawn` end
   * quietly and other calls fail as disposed rather than unknown.
   */
  private readonly gone = new Set<string>();
  /**
   * Never reset, not even when a session closes, so an id in `gone` cannot come to name a newer
   * page.
   */
  private nextId = 1;
  private generation = 0;

  constructor(private readonly browser: PlaywrightWebViews) {
    // The walk uses a copy, so it stays steady if `lost` leads to an entry being deleted from the
    // map.
    browser._onBrowserLost(() => {
      for (const view of [...this.views.values()]) view.lost();
    });
  }

  async create(options: BrowsingWebViewOptions, callbacks: BrowsingWebViewCallbacks): Promise<string> {
    const id = `browsing-${this.nextId++}`;
    // Read before the first await, since the session may close during either of the two that
    // follow.
    const generation = this.generation;
    // The id moves from `views` to `gone` in this callback alone. It may run before the page is
    // registered, in which case the delete finds nothing and the mark in `gone` is what counts.
    const env = await this.browser._pageEnvironment(() => {
      this.views.delete(id);
      this.gone.add(id);
    });
    const view = await BrowsingPage.openShown(options, callbacks, env);
    // `_sessionClosed` reaches only registered pages, so one still opening must be disposed here.
    // For example, a create that began at generation 0 and finds 1 after opening closes its page
    // and rejects, and the id is never returned.
    if (generation !== this.generation) {
      await view.dispose();
      throw webViewError(WebViewErrorCode.disposed, 'The page that asked for the web view went away');
    }
    // A page that went while it was opening is not registered, or it would stay in the map for
    // good. Its id is still returned, and calls with it are answered as for any disposed view.
    if (!this.gone.has(id)) this.views.set(id, view);
    return id;
  }

  /**
   * Throws synchronously, but the callers are async, so their caller sees a rejected promise.
   */
  private view(viewId: string): BrowsingPage {
    const view = typeof viewId === 'string' ? this.views.get(viewId) : undefined;
    if (view) return view;
    if (this.gone.has(viewId)) throw webViewError(WebViewErrorCode.disposed, `The web view ${viewId} was disposed`);
    throw webViewError(WebViewErrorCode.unknown, `No web view ${String(viewId)}`);
  }

  async loadUrl(viewId: string, url: string): Promise<void> {
    return this.view(viewId).loadUrl(url);
  }

  async frameDrawn(viewId: string, frameNumber: number): Promise<void> {
    // A frame answered after its view went is no fault of the canvas.
    if (this.gone.has(viewId)) return;
    return this.view(viewId).frameDrawn(frameNumber);
  }

  async setVisible(viewId: string, visible: boolean): Promise<void> {
    return this.view(viewId).setVisible(visible);
  }

  async resize(viewId: string, size: { width: number; height: number; deviceScaleFactor?: number }): Promise<void> {
    return this.view(viewId).resize(size);
  }

  async dispatchMouseEvent(viewId: string, event: unknown): Promise<void> {
    return this.view(viewId).dispatchMouseEvent(event);
  }

  async dispatchTouchEvent(viewId: string, event: unknown): Promise<void> {
    return this.view(viewId).dispatchTouchEvent(event);
  }

  async dispatchKeyEvent(viewId: string, event: unknown): Promise<void> {
    return this.view(viewId).dispatchKeyEvent(event);
  }

  async imeSetComposition(viewId: string, composition: unknown): Promise<void> {
    return this.view(viewId).imeSetComposition(composition);
  }

  async insertText(viewId: string, text: string): Promise<void> {
    return this.view(viewId).insertText(text);
  }

  async copySelection(viewId: string): Promise<string> {
    return this.view(viewId).copySelection();
  }

  async goBack(viewId: string): Promise<void> {
    return this.view(viewId).goBack();
  }

  async goForward(viewId: string): Promise<void> {
    return this.view(viewId).goForward();
  }

  async reload(viewId: string): Promise<void> {
    return this.view(viewId).reload();
  }

  async stopLoading(viewId: string): Promise<void> {
    return this.view(viewId).stopLoading();
  }

  async navigationState(viewId: string): Promise<BrowsingNavigationState> {
    return this.view(viewId).navigationState();
  }

  async setContentMode(viewId: string, mode: unknown): Promise<void> {
    return this.view(viewId).setContentMode(mode);
  }

  async setForceDark(viewId: string, forceDark: boolean): Promise<void> {
    return this.view(viewId).setForceDark(forceDark);
  }

  async setBackgroundColor(viewId: string, color: string): Promise<void> {
    return this.view(viewId).setBackgroundColor(color);
  }

  async setSettings(viewId: string, settings: WebViewSettings): Promise<void> {
    return this.view(viewId).setSettings(settings);
  }

  async evaluate(viewId: string, source: string, options?: EvaluateOptions): Promise<unknown> {
    // The page is looked up before the options are read, so a bad id is reported ahead of a bad
    // world.
    return this.view(viewId).evaluate(source, worldOf(options));
  }

  async evaluateAsset(viewId: string, assetFile: string, options?: EvaluateOptions): Promise<unknown> {
    return this.view(viewId).evaluateAsset(assetFile, worldOf(options));
  }

  async printToPdf(viewId: string, options: PdfPrintOptions): Promise<Uint8Array> {
    return this.view(viewId).printToPdf(options);
  }

  async dispose(viewId: string): Promise<void> {
    // Disposing twice is harmless, but an id that was never handed out still fails in `view`.
    if (this.gone.has(viewId)) return;
    await this.view(viewId).dispose();
  }

  /** How many shown views are open, for tests that check none is left behind. */
  _openCount(): number {
    // A page still being opened is not counted, as it is registered only afterwards.
    return this.views.size;
  }

  /** The page that used the views left: none of them has an owner any more. */
  async _sessionClosed(): Promise<void> {
    // Raised before the pages are disposed, so that a create finishing during the wait already
    // sees the new generation and closes its own page.
    this.generation++;
    await Promise.all([...this.views.values()].map((view) => view.dispose()));
  }

  async _closeAll(): Promise<void> {
    await this._sessionClosed();
  }
}
