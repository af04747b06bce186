import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { HeadlessWebViewCallbacks, HeadlessWebViewOptions, HeadlessWebViews } from '../../src/platform/headless_web_views';
import type { EvaluateOptions, PdfPrintOptions, ScriptWorld, WebViewSettings } from '../../src/platform/web_view';
import { chooseChromium } from '../chromium';
import { resolveInsideRoot } from './confine';
import { writeFileAtomic } from './file_system';
import { readAsset } from './web_views/app_assets';
import { WebViewPage, type WebViewPageEnvironment } from './web_views/web_view_page';
import { WebViewErrorCode, webViewError } from './web_views/web_view_errors';

export interface PlaywrightWebViewsOptions {
  dataRoot: string;
  /** Directories searched in order for an asset path such as "reader/reader.html". */
  assetRoots: string[];
  chromiumPath?: string;
}

const BRIDGE_ASSET = 'common/page_bridge.js';

/** The world evaluation options name; what comes over the bridge is checked. */
function worldOf(options: EvaluateOptions | undefined | null): ScriptWorld {
  if (options === undefined || options === null) return 'page';
  const world = typeof options === 'object' ? options.world : null;
  if (world === undefined) return 'page';
  if (world === 'page' || world === 'isolated') return world;
  throw webViewError('INVALID_ARGUMENT', `No script world ${JSON.stringify(world)}`, 'TypeError');
}

/**
 * Hidden web views as pages of one headless Chromium, started on first use.
 * All views share one persistent profile, so cookies and the cache outlive
 * the host as they do for a platform web view; everything else (agent,
 * scripts, images, size, navigation offering) is set per page.
 */
/** What a web view's "delete all web storage" covers; cookies are not web storage. */
const WEB_STORAGE_TYPES = 'appcache,file_systems,indexeddb,local_storage,shader_cache,websql,service_workers,cache_storage';
const PROFILE_STORAGE_DIRS = ['Local Storage', 'Session Storage', 'IndexedDB', 'databases', 'File System', 'Service Worker', 'Cache', 'Code Cache', 'GPUCache', 'shared_proto_db'];

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

export class PlaywrightWebViews implements HeadlessWebViews {
  private context: Promise<BrowserContext> | undefined;
  private readonly views = new Map<string, WebViewPage>();
  // Ids the application disposed (or lost to a crash), so that a late call
  // hears "disposed" rather than "unknown".
  private readonly gone = new Set<string>();
  private bridgeScript: Promise<string> | undefined;
  private nextId = 1;
  private readonly browserLost = new Set<() => void>();
  // Counts departures of the page, so that a view still opening when its
  // page left is closed instead of lingering unowned.
  private generation = 0;

  constructor(private readonly options: PlaywrightWebViewsOptions) {}

  private launch(): Promise<BrowserContext> {
    this.context ??= (async () => {
      const env = this.options.chromiumPath ? { VESKO_CHROMIUM: this.options.chromiumPath } : process.env;
      const choice = await chooseChromium(join(this.options.dataRoot, 'temp'), env).catch((err: Error) => {
        throw webViewError(WebViewErrorCode.noBrowser, `The packaged Chromium could not be unpacked: ${err.message}`);
      });
      if (!choice) throw webViewError(WebViewErrorCode.noBrowser, 'No Chromium found; set VESKO_CHROMIUM to its path');
      const { executablePath, flags, env: browserEnv } = choice;
      const profile = join(this.options.dataRoot, 'support', 'webview_profile');
      await mkdir(profile, { recursive: true });
      let context: BrowserContext;
      try {
        // Playwright takes about half a second to load: it comes with the
        // first web view, not with every start of the host.
        const { chromium } = await import('playwright-core');
        context = await chromium.launchPersistentContext(profile, {
          executablePath,
          env: browserEnv,
          headless: true,
          // Playwright adds --no-sandbox itself unless told to keep it.
          chromiumSandbox: !flags.includes('--no-sandbox'),
          // Site isolation stays: a view's cross-site frames get its agent,
          // script switch and interception through their own targets.
          // The headless shell has no popup blocker: there no window opens at
          // all, yet a view still hears of each and loads a tapped one itself.
          // A full Chromium knows no such switch and goes by the blocker.
          args: [...flags.filter((flag) => flag !== '--no-sandbox'), '--block-new-web-contents'],
          serviceWorkers: 'block',
          // Playwright turns Chromium's popup blocker off; with it on, a
          // window a script opens by itself is refused before it asks for
          // anything, while one a tap opens (input sent over DevTools counts
          // as the user's) still opens and is offered to the application.
          ignoreDefaultArgs: ['--disable-popup-blocking'],
          // A web view hands downloads to the application, which has no use
          // for them yet; the navigation just ends.
          acceptDownloads: false,
          // The host closes the browser itself when it is told to stop;
          // Playwright's own handlers would kill it first, leaving its
          // profile's lock behind in the temporary directory.
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
      } catch (err) {
        throw webViewError(WebViewErrorCode.noBrowser, `Chromium would not start: ${(err as Error).message}`);
      }
      context.on('close', () => {
        if (this.context === launched) this.context = undefined;
        for (const view of [...this.views.values()]) view.lost();
        for (const listener of this.browserLost) listener();
      });
      return context;
    })();
    const launched = this.context;
    // A failed start may succeed later (a browser installed meanwhile).
    launched.catch(() => {
      if (this.context === launched) this.context = undefined;
    });
    return launched;
  }

  private loadBridgeScript(): Promise<string> {
    this.bridgeScript ??= readAsset(this.options.assetRoots, BRIDGE_ASSET).then((asset) => {
      if (!asset) {
        this.bridgeScript = undefined;
        throw webViewError('ENOENT', `The asset roots hold no ${BRIDGE_ASSET}`, 'NotFoundError');
      }
      return asset.bytes.toString('utf8');
    });
    return this.bridgeScript;
  }

  private view(viewId: string): WebViewPage {
    const view = typeof viewId === 'string' ? this.views.get(viewId) : undefined;
    if (view) return view;
    if (this.gone.has(viewId)) throw webViewError(WebViewErrorCode.disposed, `The web view ${viewId} was disposed`);
    throw webViewError(WebViewErrorCode.unknown, `No web view ${String(viewId)}`);
  }

  /** What a page of the shared browser needs, for the other kinds of view. */
  async _pageEnvironment(onGone: () => void): Promise<WebViewPageEnvironment> {
    const [context, bridgeScript] = await Promise.all([this.launch(), this.loadBridgeScript()]);
    return { context, assetRoots: this.options.assetRoots, bridgeScript, onGone };
  }

  /** Calls `listener` when the browser goes away under its pages. */
  _onBrowserLost(listener: () => void): void {
    this.browserLost.add(listener);
  }

  async create(options: HeadlessWebViewOptions, callbacks: HeadlessWebViewCallbacks): Promise<string> {
    const [context, bridgeScript] = await Promise.all([this.launch(), this.loadBridgeScript()]);
    const id = `webview-${this.nextId++}`;
    const generation = this.generation;
    const view = await WebViewPage.open(options, callbacks, {
      context,
      assetRoots: this.options.assetRoots,
      bridgeScript,
      onGone: () => {
        this.views.delete(id);
        this.gone.add(id);
      },
    });
    if (generation !== this.generation) {
      await view.dispose();
      throw webViewError(WebViewErrorCode.disposed, 'The page that asked for the web view went away');
    }
    // A view that died while it opened was never handed out.
    if (!this.gone.has(id)) this.views.set(id, view);
    return id;
  }

  evaluate(viewId: string, source: string, options?: EvaluateOptions): Promise<unknown> {
    return this.call(viewId, (view) => view.evaluate(source, worldOf(options)));
  }

  evaluateAsset(viewId: string, assetFile: string, options?: EvaluateOptions): Promise<unknown> {
    return this.call(viewId, (view) => view.evaluateAsset(assetFile, worldOf(options)));
  }

  loadUrl(viewId: string, url: string): Promise<void> {
    return this.call(viewId, (view) => view.loadUrl(url));
  }

  setSettings(viewId: string, settings: WebViewSettings): Promise<void> {
    return this.call(viewId, (view) => view.setSettings(settings));
  }

  stopLoading(viewId: string): Promise<void> {
    return this.call(viewId, (view) => view.stopLoading());
  }

  printToPdf(viewId: string, options: PdfPrintOptions): Promise<Uint8Array> {
    return this.call(viewId, (view) => view.printToPdf(options));
  }

  async printToPdfFile(viewId: string, options: PdfPrintOptions, path: string): Promise<number> {
    const view = this.view(viewId);
    const target = await resolveInsideRoot(this.options.dataRoot, path);
    const pdf = await view.printToPdf(options);
    await writeFileAtomic(target, pdf);
    return pdf.byteLength;
  }

  async dispose(viewId: string): Promise<void> {
    if (this.gone.has(viewId)) return;
    await this.view(viewId).dispose();
  }

  /** The page that used the views left: none of them has an owner any more. */
  async _sessionClosed(): Promise<void> {
    this.generation++;
    await Promise.all([...this.views.values()].map((view) => view.dispose()));
  }

  /** Host shutdown: the views and the browser. */
  async _closeAll(): Promise<void> {
    await this._sessionClosed();
    const context = this.context;
    this.context = undefined;
    const running = await context?.catch(() => undefined);
    await running?.close().catch(() => undefined);
  }

  async clearCacheAndStorage(): Promise<void> {
    const running = await this.context?.catch(() => undefined);
    if (!running) {
      // No browser holds the profile: its folders can go as they are.
      const profile = join(this.options.dataRoot, 'support', 'webview_profile');
      await Promise.all(PROFILE_STORAGE_DIRS.map((dir) => rm(join(profile, 'Default', dir), { recursive: true, force: true })));
      return;
    }
    const page = await running.newPage();
    try {
      const cdp = await running.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      const origins = new Set<string>();
      for (const { origin } of (await running.storageState({ indexedDB: true })).origins) origins.add(origin);
      for (const open of running.pages()) {
        const origin = originOf(open.url());
        if (origin) origins.add(origin);
      }
      for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: WEB_STORAGE_TYPES });
      await cdp.detach().catch(() => undefined);
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  /** The shared browser context, for measurements against plain pages. */
  _browserContext(): Promise<BrowserContext> {
    return this.launch();
  }

  private async call<T>(viewId: string, run: (view: WebViewPage) => Promise<T>): Promise<T> {
    return run(this.view(viewId));
  }
}
