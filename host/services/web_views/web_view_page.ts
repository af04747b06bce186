import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { HeadlessWebViewCallbacks, HeadlessWebViewOptions } from '../../../src/platform/headless_web_views';
import type { PdfPrintOptions, ScriptWorld, WebViewEvent, WebViewSettings } from '../../../src/platform/web_view';
import { notify } from '../../bridge/callbacks';
import { isLoadableAddress, REFUSED_SCHEME_CODE, refusedMessage } from './address_policy';
import { assetUrl, readAsset } from './app_assets';
import { APP_WORLD, APP_WORLD_BINDING, appWorldScript, parseAppWorldCall, replyInAppWorld } from './app_world';
import { FrameTargets, type TargetSession } from './frame_targets';
import { HandlerCallBudget } from './handler_call_budget';
import { LoadTracker, TITLE_BINDING, TITLE_OBSERVER_SCRIPT, TITLE_WORLD } from './load_tracker';
import { RequestRouter, type RoutingHost, type RoutingPolicy } from './request_routing';
import { runScript } from './script_evaluation';
import { WebViewErrorCode, webViewError } from './web_view_errors';

// A page stuck in a script still closes within about half a second; past
// this, its renderer is crashed instead.
const CLOSE_GRACE_MS = 2000;
// A close that reaches the page between a navigation's answer and its
// commit is lost (Chromium answers it with success and keeps the tab), so
// it is asked again at each commit and at this interval until the page is gone.
const CLOSE_RETRY_MS = 100;

const DISPATCH_BINDING = '__veskoHostDispatch';

/** What a page is made of once Chromium has opened it. */
export interface WebViewPageParts {
  page: Page;
  session: CDPSession;
  mainFrameId: string;
  targetId: string;
  callbacks: HeadlessWebViewCallbacks;
  env: WebViewPageEnvironment;
  settings: WebViewSettings | undefined;
  servesAssets: boolean;
}

export interface WebViewPageEnvironment {
  context: BrowserContext;
  assetRoots: readonly string[];
  /** The in-page bridge, page_bridge.js. */
  bridgeScript: string;
  /** Called once, when the view is gone for good. */
  onGone(): void;
}

function invalid(message: string): Error {
  return webViewError('INVALID_ARGUMENT', message, 'TypeError');
}

/** Whether the promise settled within `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref?.();
    const settled = () => {
      clearTimeout(timer);
      resolve(true);
    };
    promise.then(settled, settled);
  });
}

const inches = (mils: number) => `${mils / 1000}in`;

// A template carries the font pieces of its text as data: some hundred
// kilobytes for a title; a few megabytes would hold every piece there is.
const MAX_TEMPLATE_CHARS = 16 * 1024 * 1024;

const DATA_FONT_URL = /url\(\s*["']?(data:font\/[\w.+-]+;base64,[A-Za-z0-9+/=]+)["']?\s*\)/g;

/**
 * Chromium draws a header or footer template at once, without waiting for
 * the faces its rules declare: a face is drawn only when the printed page
 * holds the same file already. So the data faces of the templates are
 * loaded in the page first, under a family nothing of the page names, in
 * the application's world where the page's scripts cannot see them.
 */
function templateFacesScript(templates: readonly (string | undefined)[]): string | undefined {
  const urls = [...new Set(templates.flatMap((t) => (t ? [...t.matchAll(DATA_FONT_URL)].map((m) => m[1]!) : [])))];
  if (urls.length === 0) return undefined;
  return `(async (urls) => {
    const faces = urls.map((url) => new FontFace('vesko-print-template', 'url(' + url + ')'));
    for (const face of faces) document.fonts.add(face);
    await Promise.allSettled(faces.map((face) => face.load()));
  })(${JSON.stringify(urls)})`;
}

function checkPdfOptions(options: PdfPrintOptions): void {
  const sizes = [options?.pageWidthMils, options?.pageHeightMils];
  const margins = options?.marginMils ? Object.values(options.marginMils) : [];
  if (!sizes.every((n) => Number.isFinite(n) && n > 0) || !margins.every((n) => Number.isFinite(n) && n >= 0)) {
    throw invalid('A page needs a positive width and height and margins of zero or more');
  }
  for (const template of [options.headerTemplate, options.footerTemplate]) {
    if (template !== undefined && (typeof template !== 'string' || template.length > MAX_TEMPLATE_CHARS)) {
      throw invalid(`A header or footer template is a string of at most ${MAX_TEMPLATE_CHARS} characters`);
    }
  }
}

// Chromium draws header and footer inside the margins, so they need room.
const HEADER_FOOTER_MARGIN_MILS = 400;
const HEADER_TEMPLATE =
  '<div style="font-size:8px;width:100%;margin:0 0.4in;display:flex;justify-content:space-between;gap:1em"><span class="title"></span><span class="url"></span></div>';
const FOOTER_TEMPLATE = '<div style="font-size:8px;width:100%;text-align:center"><span class="pageNumber"></span> / <span class="totalPages"></span></div>';

/**
 * One web view: a Chromium page and the DevTools session that shapes it.
 * Hidden views are this class; a shown kind adds to it through the
 * protected hooks.
 */
export class WebViewPage {
  protected readonly settings: WebViewSettings;
  protected disposed = false;
  private closing: Promise<void> | undefined;
  private rejectGone!: (err: Error) => void;
  // Rejects when the view goes away, so that nothing waits on a dead page.
  private readonly gone = new Promise<never>((_, reject) => (this.rejectGone = reject));
  protected readonly tracker: LoadTracker;
  private readonly router: RequestRouter;
  // Cross-site frames run in renderers of their own, each a DevTools target
  // that takes the view's agent, script switch and interception separately.
  private readonly frames: FrameTargets;
  private readonly frameRouters = new WeakMap<TargetSession, RequestRouter>();
  private readonly routing: RoutingHost;
  // The contexts of the application's world in the top frame: the only
  // ones whose calls of the world's binding are answered.
  private readonly appWorldContexts = new Set<number>();
  // Every handler call of the page, from either world, spends from this.
  private readonly handlerCalls = new HandlerCallBudget(() => this.flooded());

  protected readonly page: Page;
  protected readonly session: CDPSession;
  protected readonly mainFrameId: string;
  private readonly targetId: string;
  protected readonly callbacks: HeadlessWebViewCallbacks;
  private readonly env: WebViewPageEnvironment;
  private readonly servesAssets: boolean;

  protected constructor(parts: WebViewPageParts) {
    ({ page: this.page, session: this.session, mainFrameId: this.mainFrameId, targetId: this.targetId, callbacks: this.callbacks, env: this.env, servesAssets: this.servesAssets } =
      parts);
    const { mainFrameId, env, session } = parts;
    this.gone.catch(() => undefined);
    this.settings = { ...parts.settings };
    this.tracker = new LoadTracker(
      {
        emit: (event) => this.emit(event),
        offering: () => this.policy().offering,
        offer: (url) => this.decide(url),
        readTitle: () => this.readTitle(),
        leaveRefusedDocument: () => void this.session.send('Page.navigate', { url: 'about:blank' }).catch(() => undefined),
        refusesInsecureDocuments: () => this.refusesInsecureDocuments(),
      },
      mainFrameId,
    );
    this.routing = {
      mainFrameId,
      tracker: this.tracker,
      assetRoots: env.assetRoots,
      policy: () => this.policy(),
      decide: (url) => this.decide(url),
      recheckCertificate: (url, newLoad) => this.recheckCertificate(url, newLoad),
    };
    this.router = new RequestRouter(session, this.routing);
    this.frames = new FrameTargets(session, (frame) => this.setUpFrame(frame));
  }

  /**
   * Opens the page, shapes it before anything loads, then starts the first
   * load. `make` builds a kind of page other than the hidden one.
   */
  static async open<T extends WebViewPage = WebViewPage>(
    options: HeadlessWebViewOptions,
    callbacks: HeadlessWebViewCallbacks,
    env: WebViewPageEnvironment,
    make: (parts: WebViewPageParts) => T = (parts) => new WebViewPage(parts) as T,
  ): Promise<T> {
    const { width, height } = options ?? {};
    if (![width, height].every((n) => Number.isInteger(n) && n > 0)) throw invalid('A web view needs a positive whole width and height');
    if (options.url !== undefined && options.assetFile !== undefined) throw invalid('A web view starts at a URL or at an asset, not both');
    const first = options.assetFile !== undefined ? assetUrl(options.assetFile) : (options.url ?? 'about:blank');
    if (!URL.canParse(first)) throw invalid(`Not a URL: "${first}"`);
    if (typeof callbacks?.onEvent !== 'function' || typeof callbacks.callHandler !== 'function') {
      throw invalid('A web view needs onEvent and callHandler callbacks');
    }

    const page = await env.context.newPage();
    let view: T | undefined;
    try {
      const session = await env.context.newCDPSession(page);
      const [{ frameTree }, { targetInfo }] = await Promise.all([session.send('Page.getFrameTree'), session.send('Target.getTargetInfo')]);
      view = make({
        page,
        session,
        mainFrameId: frameTree.frame.id,
        targetId: targetInfo.targetId,
        callbacks,
        env,
        settings: options.settings,
        servesAssets: options.assetFile !== undefined,
      });
      await view.setUp(width, height);
    } catch (err) {
      if (view) await view.dispose();
      else await page.close({ runBeforeUnload: false }).catch(() => undefined);
      throw err;
    }
    await view.navigate(first);
    return view;
  }

  private async setUp(width: number, height: number): Promise<void> {
    const { page, session } = this;
    this.tracker.attach(session);
    this.attachAppWorld();
    page.on('crash', () => {
      if (this.disposed) return;
      this.emit({ type: 'crashed' });
      void this.dispose();
    });
    // There is no second window to show; a web view without a host for
    // new windows drops them too.
    page.on('popup', (popup) => void popup.close({ runBeforeUnload: false }).catch(() => undefined));
    session.on('Page.windowOpen', (e) => this.windowOpened(e.url, e.userGesture));
    // Closed from within (a script's window.close()) is lost all the same.
    page.on('close', () => {
      if (this.disposed) return;
      this.emit({ type: 'crashed' });
      void this.dispose();
    });
    // Commands of one session run in order, so they can all be in flight.
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      this.frames.start(),
      session.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_OBSERVER_SCRIPT, worldName: TITLE_WORLD }),
      // The binding before the script that uses it, as for the page's world.
      session.send('Runtime.addBinding', { name: APP_WORLD_BINDING, executionContextName: APP_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: appWorldScript(this.env.bridgeScript), worldName: APP_WORLD, runImmediately: true }),
      this.applySettings({}, true),
      page.setViewportSize({ width, height }),
      // The bridge reads the binding once, when it starts; both must be in
      // place before the first script of any page, and the binding first:
      // asked for together, Playwright may install them either way round.
      this.hasPageWorldBridge()
        ? page.exposeBinding(DISPATCH_BINDING, (source, name: unknown, args: unknown) => {
            if (this.disposed) throw webViewError(WebViewErrorCode.disposed, 'The web view was disposed');
            // A child frame's refused calls cost the host as much as any.
            return this.handlerCalls.admit(async () => {
              if (source.frame !== page.mainFrame()) throw webViewError('WEBVIEW_FRAME_REFUSED', 'Only the main frame of a web view may call its handlers');
              return this.guard(Promise.resolve().then(() => this.callbacks.callHandler(String(name), Array.isArray(args) ? args : [])));
            });
          })
        : undefined,
    ]);
    if (this.hasPageWorldBridge()) await page.addInitScript(this.env.bridgeScript);
    // After Playwright's own shaping, which a kind may override.
    await this.setUpKind();
  }

  /**
   * The page kept calling its handlers past its budget: it ends as a page
   * that hung does, so that what waits on it fails at once, and closing it
   * gives back what it made Chromium and the host hold.
   */
  private flooded(): void {
    if (this.disposed) return;
    this.emit({ type: 'crashed' });
    void this.dispose();
  }

  /**
   * Shapes a frame that runs in a renderer of its own as the page is shaped,
   * before it runs. Its document request was the page's, under the page's
   * agent and interception; what it asks for and runs from there is its own.
   * The application's world and the handlers stay the top frame's alone.
   */
  private async setUpFrame(frame: TargetSession): Promise<void> {
    const router = new RequestRouter(frame, this.routing);
    this.frameRouters.set(frame, router);
    // The documents of its own frames are checked as the page's are, and
    // its error answers are reported as any frame's.
    this.tracker.attach(frame);
    await Promise.all([frame.send('Page.enable'), frame.send('Network.enable'), ...this.settingJobs(frame, router, {}, true)]);
  }

  /** A hidden view accepts no certificate error, not even one accepted elsewhere. */
  protected refusesInsecureDocuments(): boolean {
    return true;
  }

  /** A kind of page that lets certificate errors through checks their origins again here. */
  protected async recheckCertificate(_url: string, _newLoad: boolean): Promise<boolean> {
    return true;
  }

  /** Whether the page's own scripts get `veskoHost`; the application's world always has it. */
  protected hasPageWorldBridge(): boolean {
    return true;
  }

  /** What a kind of page adds to the page's shaping, before the first load. */
  protected async setUpKind(): Promise<void> {}

  /** The page opened a window, which is closed in any case; `userGesture`: a tap asked for it. */
  protected windowOpened(_url: string, _userGesture: boolean): void {}

  /** The agent the view's targets are given; none gives Chromium's own. */
  protected userAgent(): string | undefined {
    return this.settings.userAgent;
  }

  private attachAppWorld(): void {
    const { session } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === APP_WORLD && frameId === this.mainFrameId) this.appWorldContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.appWorldContexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.appWorldContexts.clear());
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== APP_WORLD_BINDING || !this.appWorldContexts.has(e.executionContextId) || this.disposed) return;
      const call = parseAppWorldCall(e.payload);
      if (!call) return;
      void this.handlerCalls.admit(() => this.guard(Promise.resolve().then(() => this.callbacks.callHandler(call.name, call.args)))).then(
        (value) => replyInAppWorld(session, e.executionContextId, call.id, { ok: true, value }),
        (err: unknown) => replyInAppWorld(session, e.executionContextId, call.id, { ok: false, message: String((err as Error)?.message ?? err) }),
      );
    });
  }

  /** The context of the application's world in the document on show. */
  protected async appWorldContext(): Promise<number> {
    try {
      // The world of that name, which Chromium made with the document.
      const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: APP_WORLD });
      return executionContextId;
    } catch (err) {
      throw webViewError(WebViewErrorCode.scriptError, (err as Error).message, 'ScriptError');
    }
  }

  private policy(): RoutingPolicy {
    return {
      servesAssets: this.servesAssets,
      offering: this.settings.useShouldOverrideUrlLoading === true && typeof this.callbacks.decideNavigation === 'function',
      blockImages: this.settings.blockNetworkImage === true,
      rechecksCertificates: !this.refusesInsecureDocuments(),
    };
  }

  private async applySettings(changes: WebViewSettings, initial = false): Promise<void> {
    const before = { ...this.settings };
    Object.assign(this.settings, changes);
    const jobs = this.settingJobs(this.session, this.router, before, initial);
    for (const frame of this.frames.all()) {
      const router = this.frameRouters.get(frame);
      if (router) jobs.push(...this.settingJobs(frame, router, before, initial).map((job) => job.catch(() => undefined)));
    }
    await Promise.all(jobs);
  }

  /** What brings one target from the settings `before` to the current ones. */
  private settingJobs(target: TargetSession, router: RequestRouter, before: WebViewSettings, initial: boolean): Promise<unknown>[] {
    const s = this.settings;
    const jobs: Promise<unknown>[] = [];
    const agent = this.userAgent();
    if (initial || s.userAgent !== before.userAgent) {
      // The override belongs to this view's sessions alone, so each view
      // keeps its own agent; an empty one gives Chromium's back.
      if (!initial || agent) jobs.push(target.send('Emulation.setUserAgentOverride', { userAgent: agent ?? '' }));
    }
    if (initial ? s.javaScriptEnabled === false : (s.javaScriptEnabled ?? true) !== (before.javaScriptEnabled ?? true)) {
      jobs.push(target.send('Emulation.setScriptExecutionDisabled', { value: s.javaScriptEnabled === false }));
    }
    jobs.push(router.apply());
    return jobs;
  }

  protected emit(event: WebViewEvent): void {
    if (this.disposed && event.type !== 'crashed') return;
    notify(this.callbacks.onEvent, event);
  }

  protected async decide(url: string): Promise<boolean> {
    const decide = this.callbacks.decideNavigation;
    if (!decide) return true;
    try {
      // A decision that cannot be had keeps the page where it is.
      return (await this.guard(Promise.resolve().then(() => decide({ url, isMainFrame: true })))) === 'allow';
    } catch {
      return false;
    }
  }

  private async readTitle(): Promise<string | undefined> {
    try {
      const { result } = await this.guard(this.session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }));
      return typeof result.value === 'string' ? result.value : undefined;
    } catch {
      return undefined;
    }
  }

  protected guard<T>(promise: Promise<T>): Promise<T> {
    return Promise.race([promise, this.gone]);
  }

  protected check(): void {
    if (this.disposed) throw webViewError(WebViewErrorCode.disposed, 'The web view was disposed');
  }

  /** Resolves once Chromium has taken the navigation on, not when it has loaded. */
  protected async navigate(url: string): Promise<void> {
    if (!isLoadableAddress(url)) {
      // Failed as a load would, so that the application's own path for a
      // page that cannot be had takes it; the page on show stays.
      this.emit({ type: 'loadError', url, isMainFrame: true, code: REFUSED_SCHEME_CODE, message: refusedMessage(url) });
      return;
    }
    let onStart: ((e: { frameId: string }) => void) | undefined;
    const started = new Promise<void>((resolve) => {
      onStart = (e) => {
        if (e.frameId === this.mainFrameId) resolve();
      };
      this.session.on('Page.frameStartedNavigating', onStart);
    });
    // How it ends is told by the load events.
    const sent = this.session.send('Page.navigate', { url }).then(
      () => undefined,
      () => undefined,
    );
    try {
      await this.guard(Promise.race([started, sent]));
    } finally {
      this.session.off('Page.frameStartedNavigating', onStart!);
    }
  }

  async loadUrl(url: string): Promise<void> {
    this.check();
    if (typeof url !== 'string' || !URL.canParse(url)) throw invalid(`Not a URL: "${url}"`);
    await this.navigate(url);
  }

  async evaluate(source: string, world: ScriptWorld = 'page'): Promise<unknown> {
    this.check();
    if (typeof source !== 'string') throw invalid('A script is a string');
    try {
      return await this.whileShowable(async () => runScript(this.session, source, world === 'isolated' ? await this.appWorldContext() : undefined));
    } catch (err) {
      if (this.disposed) throw webViewError(WebViewErrorCode.disposed, 'The web view was disposed');
      throw err;
    }
  }

  /**
   * Runs what reads the page only while it holds nothing a view must not
   * show. A refused document is left at once, yet it may commit while a
   * script is under way; the page's events come before the script's answer,
   * so an answer from across one is dropped.
   */
  protected async whileShowable<T>(read: () => Promise<T>): Promise<T> {
    const before = this.tracker.refusedState();
    const refused = () => webViewError(WebViewErrorCode.scriptError, 'The page holds a document a web view does not show', 'ScriptError');
    if (before.onShow) throw refused();
    const result = await this.guard(read());
    const after = this.tracker.refusedState();
    if (after.onShow || after.count !== before.count) throw refused();
    return result;
  }

  async evaluateAsset(assetFile: string, world: ScriptWorld = 'page'): Promise<unknown> {
    this.check();
    const asset = await readAsset(this.env.assetRoots, assetFile);
    if (!asset) throw webViewError('ENOENT', `No asset "${assetFile}"`, 'NotFoundError');
    // Named after its address, so that the page's stack traces point at it.
    return this.evaluate(`${asset.bytes.toString('utf8')}\n//# sourceURL=${assetUrl(assetFile)}`, world);
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    this.check();
    if (settings === null || typeof settings !== 'object') throw invalid('Settings are an object');
    if (settings.userAgent !== undefined && typeof settings.userAgent !== 'string') throw invalid('A user agent is a string');
    await this.guard(this.applySettings(settings));
  }

  async stopLoading(): Promise<void> {
    this.check();
    await this.guard(this.session.send('Page.stopLoading'));
    this.tracker.stopped();
  }

  async printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    this.check();
    checkPdfOptions(options);
    const m = options.marginMils ?? { top: 0, right: 0, bottom: 0, left: 0 };
    const framed = options.headerAndFooter === true;
    const edge = (mils: number) => inches(framed ? Math.max(mils, HEADER_FOOTER_MARGIN_MILS) : mils);
    const faces = framed ? templateFacesScript([options.headerTemplate, options.footerTemplate]) : undefined;
    // A face that does not load leaves its text to the fallback, which is no reason not to print.
    if (faces) await this.evaluate(faces, 'isolated').catch(() => undefined);
    const pdf = await this.whileShowable(() =>
      this.page.pdf({
        width: inches(options.pageWidthMils),
        height: inches(options.pageHeightMils),
        margin: { top: edge(m.top), bottom: edge(m.bottom), left: inches(m.left), right: inches(m.right) },
        printBackground: true,
        displayHeaderFooter: framed,
        ...(framed ? { headerTemplate: options.headerTemplate ?? HEADER_TEMPLATE, footerTemplate: options.footerTemplate ?? FOOTER_TEMPLATE } : {}),
      }),
    );
    // Plain bytes, the type the page receives.
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  }

  /** Closes the page, even one stuck in a script; what waits on it fails with WEBVIEW_DISPOSED. */
  dispose(): Promise<void> {
    if (this.closing) return this.closing;
    this.disposed = true;
    this.rejectGone(webViewError(WebViewErrorCode.disposed, 'The web view was disposed'));
    this.env.onGone();
    this.closing = (async () => {
      const closed = this.page.close({ runBeforeUnload: false });
      const closeAgain = () => void this.session.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
      const onCommit = (e: { frame: { id: string; parentId?: string } }) => {
        if (e.frame.id === this.mainFrameId) closeAgain();
      };
      this.session.on('Page.frameNavigated', onCommit);
      try {
        const deadline = Date.now() + CLOSE_GRACE_MS;
        while (Date.now() < deadline) {
          if (await within(closed, Math.min(CLOSE_RETRY_MS, deadline - Date.now()))) return;
          closeAgain();
        }
      } finally {
        this.session.off('Page.frameNavigated', onCommit);
      }
      // Not awaited: the answer to a crash may never come.
      this.session.send('Page.crash').catch(() => undefined);
      await within(closed, CLOSE_GRACE_MS);
    })();
    return this.closing;
  }

  /** The browser went away under the view: nothing is left to close. */
  lost(): void {
    if (this.disposed) return;
    this.emit({ type: 'crashed' });
    this.disposed = true;
    this.rejectGone(webViewError(WebViewErrorCode.disposed, 'The web view was disposed'));
    this.env.onGone();
    this.closing = Promise.resolve();
  }
}
