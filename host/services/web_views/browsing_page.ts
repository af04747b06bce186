/*
 * Drives one hidden Chromium page over a DevTools session and reports to the application through
 * callbacks. openShown checks the options before a page is opened, and setUpKind then attaches the
 * listeners, applies metrics, agent and colours, and starts the screencast if the view is visible.
 * The application's later calls first check that the page is still usable, then validate their
 * argument and send a command through guard. Outgoing events pass through emitShown, which falls
 * silent once the page is disposed. The last-told address, scroll offset and history state are
 * remembered so that repeats are not sent.
 */
import type {
  BrowsingContentMode,
  BrowsingNavigationState,
  BrowsingWebViewCallbacks,
  BrowsingWebViewEvent,
  BrowsingWebViewOptions,
  CertificateAnswer,
  ScreencastFrame,
} from '../../../src/platform/browsing_web_views';
import { notify } from '../../bridge/callbacks';
import { isLoadableAddress } from './address_policy';
import { type CheckedSize, checkedSize, compositionParams, insertedText, keyParams, MAX_INSERTED_TEXT, mouseParams, parseColor, touchParams } from './browsing_input';
import { CertificateChallenges } from './certificate_challenges';
import { Screencast } from './screencast';
import { WebViewPage, type WebViewPageEnvironment, type WebViewPageParts } from './web_view_page';
import { webViewError } from './web_view_errors';

// Sites lay out for a desktop at about this width; a narrower view shows
// that layout shrunk to fit, as a phone's browser does.
const DESKTOP_LAYOUT_WIDTH = 980;
/**
 * Through isWebAddress this length also bounds the addresses of opened windows and the history
 * entries the view can step to, not just icons.
 */
const MAX_ICON_URL = 2048;
const MAX_TOUCH_POINTS = 5;
const WHITE = '#ffffff';

/**
 * The backslashes are doubled because this is a template literal: the page receives \s. "icon"
 * must stand as a word of its own, so rel="shortcut icon" matches and "apple-touch-icon" does not.
 * The first match wins, and without one the conventional /favicon.ico is returned unchecked for
 * existence.
 */
const FAVICON_SCRIPT = `(() => {
  const icon = [...document.querySelectorAll('link[rel][href]')].find((link) => /(^|\\s)icon(\\s|$)/i.test(link.rel));
  return icon ? icon.href : new URL('/favicon.ico', document.baseURI).href;
})()`;

// What a page has selected, in a text field or in the document.
const SELECTION_SCRIPT = `(() => {
  const field = document.activeElement;
  if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && typeof field.selectionStart === 'number') {
    return field.value.slice(field.selectionStart, field.selectionEnd ?? field.selectionStart);
  }
  const selection = getSelection();
  return selection ? selection.toString() : '';
})()`;

function invalid(message: string): Error {
  return webViewError('INVALID_ARGUMENT', message, 'TypeError');
}

/**
 * The prefix test keeps out schemes such as data: and about:, and the parse refuses what merely
 * starts like a web address. Unknown values are accepted as input because page scripts supply some
 * of them.
 */
function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url) && url.length <= MAX_ICON_URL && URL.canParse(url);
}

/** The agents of a phone's and a desktop's Chrome of the same version as ours. */
function agentsOf(browserAgent: string): { mobile: string; desktop: string } {
  const version = /(?:Headless)?Chrome\/([\d.]+)/.exec(browserAgent)?.[1] ?? '120.0.0.0';
  const major = version.split('.')[0];
  // Chrome gives sites a reduced version: the major one and zeros.
  const reduced = `${major}.0.0.0`;
  return {
    mobile: `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${reduced} Mobile Safari/537.36`,
    desktop: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${reduced} Safari/537.36`,
  };
}

export function checkedContentMode(mode: unknown): BrowsingContentMode {
  if (mode !== 'recommended' && mode !== 'desktop') throw invalid('A content mode is "recommended" or "desktop"');
  return mode;
}

/**
 * A web view the application shows: the hidden view's page, streamed as a
 * screencast, driven by the application's input, with a history, a
 * content mode and the user's answers to certificate errors. Site code
 * stays in this page; only frames, events and handler calls leave it.
 */
export class BrowsingPage extends WebViewPage {
  private readonly shown: BrowsingWebViewCallbacks;
  private size: CheckedSize;
  private mode: BrowsingContentMode;
  private forceDark: boolean;
  private background: string;
  private visible: boolean;
  /**
   * Unset until setUpKind has asked the browser for its version; userAgent falls back to the
   * settings until then.
   */
  private agents: { mobile: string; desktop: string } | undefined;
  private readonly screencast: Screencast;
  private readonly certificates: CertificateChallenges;
  // A window a tap opened, which the application allowed to load here:
  // its navigation is not offered a second time.
  private allowedWindow: string | undefined;
  // The url of a document committed and not yet seen in a frame.
  private unseenDocument: string | undefined;
  /**
   * Starts undefined so that the first frame's offset is reported even when it is 0.
   */
  private lastScrollY: number | undefined;
  private lastState: BrowsingNavigationState = { canGoBack: false, canGoForward: false };
  private lastUrl: string | undefined;
  /**
   * Number of the latest history read, by which refreshState recognises an answer that has been
   * overtaken.
   */
  private stateRun = 0;

  private constructor(parts: WebViewPageParts, options: BrowsingWebViewOptions, callbacks: BrowsingWebViewCallbacks, size: CheckedSize) {
    super(parts);
    this.shown = callbacks;
    this.size = size;
    this.mode = options.contentMode === undefined ? 'recommended' : checkedContentMode(options.contentMode);
    this.forceDark = options.forceDark === true;
    this.background = options.backgroundColor ?? WHITE;
    // Called only for its error: the colour is stored as a string and parsed again each time it is
    // applied.
    parseColor(this.background);
    // Only an explicit false opens the view hidden; an absent value means shown.
    this.visible = options.visible !== false;
    this.screencast = new Screencast(this.session, { frame: (frame) => this.onFrame(frame) });
    this.certificates = new CertificateChallenges(this.session, {
      ask: (challenge) => this.askCertificate(challenge),
      refused: (url, code) => this.tracker.certificateRefused(url, code, `The certificate of ${URL.canParse(url) ? new URL(url).host : 'the site'} was not accepted (${code})`),
    });
  }

  static async openShown(options: BrowsingWebViewOptions, callbacks: BrowsingWebViewCallbacks, env: WebViewPageEnvironment): Promise<BrowsingPage> {
    // All of these checks come before WebViewPage.open, so a bad option rejects without a page
    // having been opened for it.
    if (options === null || typeof options !== 'object') throw invalid('Options are an object');
    if (typeof callbacks?.onFrame !== 'function' || typeof callbacks.answerCertificate !== 'function') {
      throw invalid('A shown web view needs onFrame and answerCertificate callbacks');
    }
    const size = checkedSize(options);
    if (options.url !== undefined && (typeof options.url !== 'string' || !isLoadableAddress(options.url))) throw invalid('A shown web view starts at a web address');
    if (options.contentMode !== undefined) checkedContentMode(options.contentMode);
    if (options.backgroundColor !== undefined) parseColor(options.backgroundColor);
    const hidden = { url: options.url, width: size.width, height: size.height, settings: options.settings };
    return WebViewPage.open(hidden, callbacks, env, (parts) => new BrowsingPage(parts, options, callbacks, size));
  }

  protected override async setUpKind(): Promise<void> {
    const { session } = this;
    // The listeners are attached before the first command is awaited, so events that arrive during
    // the rest of the setup are heard.
    session.on('Page.frameNavigated', (e) => {
      // Frames inside the page navigate too; only the main frame changes the address, the icon and
      // the history state told to the application.
      if (e.frame.parentId || e.frame.id !== this.mainFrameId) return;
      // DevTools reports the fragment apart from the frame's url, so the two are joined to give
      // the full address.
      const url = e.frame.url + (e.frame.urlFragment ?? '');
      // Chromium's own error page commits like a document, but its internal address must not
      // replace the one the application shows.
      if (url.startsWith('chrome-error:')) return;
      this.unseenDocument = url;
      // The previous document's icon is withdrawn at the commit; the new one can be read only
      // after the load event below.
      this.emitShown({ type: 'favicon', url: null });
      this.tellAddress(url);
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) this.tellAddress(e.url);
    });
    session.on('Page.lifecycleEvent', (e) => {
      if (e.frameId !== this.mainFrameId || e.name !== 'load') return;
      void this.readFavicon();
      // The history may take its new place only after the commit.
      void this.refreshState();
    });
    const { userAgent } = await session.send('Browser.getVersion');
    // Must be set before applyMode runs, since that asks userAgent for the agent to send.
    this.agents = agentsOf(userAgent);
    await Promise.all([this.applyMode(), this.applyLook(), this.certificates.start()]);
    // Comes after applyMode, which gives the screencast its size.
    if (this.visible) await this.startScreencast();
  }

  // A site the user browses is nobody's page of ours: its scripts see no
  // bridge at all, and only the application's own world calls handlers.
  protected override hasPageWorldBridge(): boolean {
    return false;
  }

  // Its user answers each certificate error; what they accepted is shown.
  protected override refusesInsecureDocuments(): boolean {
    return false;
  }

  protected override recheckCertificate(url: string, newLoad: boolean): Promise<boolean> {
    return this.certificates.recheck(url, newLoad);
  }

  protected override userAgent(): string | undefined {
    if (!this.agents) return this.settings.userAgent;
    // Desktop mode overrides even an agent from the settings, since a site that sees a phone's
    // agent may answer with its phone layout. In recommended mode the settings' agent comes first
    // and the phone's is the default.
    return this.mode === 'desktop' ? this.agents.desktop : (this.settings.userAgent ?? this.agents.mobile);
  }

  protected override windowOpened(url: string, userGesture: boolean): void {
    // A window a script opens by itself is closed and goes nowhere.
    if (!userGesture || this.disposed || !isWebAddress(url)) return;
    void (async () => {
      // Without a decideNavigation callback a window opened by a gesture is allowed. With one,
      // only the exact answer "allow" lets it through; a throw or a rejection counts as a refusal.
      const decide = this.shown.decideNavigation;
      let allowed = true;
      if (decide) {
        try {
          allowed = (await this.guard(Promise.resolve().then(() => decide({ url, isMainFrame: true, opensWindow: true })))) === 'allow';
        } catch {
          allowed = false;
        }
      }
      // The page may have been disposed while the application was deciding, so this is tested
      // again after the wait.
      if (!allowed || this.disposed) return;
      // Kept only for the offer it stands for, or a later load of the same
      // address would skip its own.
      this.allowedWindow = this.settings.useShouldOverrideUrlLoading === true ? url : undefined;
      // The opened address loads in this same view. Nobody awaits this run, so a failed navigation
      // is swallowed here rather than left as an unhandled rejection.
      await this.navigate(url).catch(() => undefined);
    })();
  }

  protected override async decide(url: string): Promise<boolean> {
    // The permit is used up by the first navigation to exactly that address. Any other address
    // leaves it in place and goes through the usual decision.
    if (this.allowedWindow !== undefined && this.allowedWindow === url) {
      this.allowedWindow = undefined;
      return true;
    }
    return super.decide(url);
  }

  private emitShown(event: BrowsingWebViewEvent): void {
    if (this.disposed) return;
    notify(this.shown.onEvent, event);
  }

  private onFrame(frame: ScreencastFrame): void {
    if (this.disposed) return;
    // The frame goes out before the events drawn from it, so scroll and documentVisible are sent
    // after the picture they describe.
    notify(this.shown.onFrame, frame);
    if (frame.scrollOffsetY !== this.lastScrollY) {
      this.lastScrollY = frame.scrollOffsetY;
      this.emitShown({ type: 'scroll', y: frame.scrollOffsetY });
    }
    // Cleared before it is told, so each commit is announced at most once. If two documents commit
    // before a frame arrives, only the later address is announced.
    if (this.unseenDocument !== undefined) {
      const url = this.unseenDocument;
      this.unseenDocument = undefined;
      this.emitShown({ type: 'documentVisible', url });
    }
  }

  private async askCertificate(challenge: Parameters<BrowsingWebViewCallbacks['answerCertificate']>[0]): Promise<CertificateAnswer> {
    if (this.disposed) return 'cancel';
    // A rejection here is not caught: it travels to the caller in CertificateChallenges, which
    // treats a missing answer as a refusal.
    const answer = await this.guard(Promise.resolve().then(() => this.shown.answerCertificate(challenge)));
    return answer === 'proceed' ? 'proceed' : 'cancel';
  }

  private tellAddress(url: string): void {
    // Loading the same address again sends no url event, yet the history may have changed, so the
    // state below is refreshed regardless.
    if (url !== this.lastUrl) {
      this.lastUrl = url;
      this.emitShown({ type: 'url', url });
    }
    void this.refreshState();
  }

  private async refreshState(): Promise<void> {
    // Reads can overlap. If run 4 returns after run 5 has begun, the numbers differ and its result
    // is dropped, so an older state cannot overwrite a newer one. A failed read changes nothing
    // and tells nothing.
    const run = ++this.stateRun;
    const state = await this.readState().catch(() => undefined);
    if (!state || run !== this.stateRun) return;
    if (state.canGoBack === this.lastState.canGoBack && state.canGoForward === this.lastState.canGoForward) return;
    this.lastState = state;
    this.emitShown({ type: 'navigationState', ...state });
  }

  /** The history's entries the view may step to: web pages, not the blank one it began with. */
  private async history(): Promise<{ back: number | undefined; forward: number | undefined }> {
    const { currentIndex, entries } = await this.guard(this.session.send('Page.getNavigationHistory'));
    const stepable = (i: number) => isWebAddress(entries[i]?.url);
    let back: number | undefined;
    // Walks away from the current entry and stops at the first web address. With entries
    // [about:blank, A, B] and index 1, the step back finds only the blank page and stays
    // undefined, while the step forward is B's id.
    for (let i = currentIndex - 1; i >= 0 && back === undefined; i--) if (stepable(i)) back = entries[i]!.id;
    let forward: number | undefined;
    for (let i = currentIndex + 1; i < entries.length && forward === undefined; i++) if (stepable(i)) forward = entries[i]!.id;
    return { back, forward };
  }

  private async readState(): Promise<BrowsingNavigationState> {
    const { back, forward } = await this.history();
    // Compared with undefined rather than tested for truth, because an entry id of 0 would
    // otherwise read as no entry.
    return { canGoBack: back !== undefined, canGoForward: forward !== undefined };
  }

  private async readFavicon(): Promise<void> {
    try {
      // The address stands for the document being read. If it has changed by the time the script
      // answers, the icon belongs to a page already left and is dropped.
      const generation = this.lastUrl;
      const url = await this.inAppWorld(FAVICON_SCRIPT);
      if (generation !== this.lastUrl) return;
      this.emitShown({ type: 'favicon', url: isWebAddress(url) ? url : null });
    } catch {
      // A page that left meanwhile has no icon to tell.
    }
  }

  /** A value read in the application's world, out of the page's reach. */
  private async inAppWorld(expression: string): Promise<unknown> {
    return this.whileShowable(async () => {
      const contextId = await this.appWorldContext();
      // The result comes back by value, as plain data, so no handle to an object in the page is
      // held here.
      const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
      if (exceptionDetails) throw webViewError('WEBVIEW_SCRIPT_ERROR', exceptionDetails.text, 'ScriptError');
      return result.value;
    });
  }

  private metrics() {
    const { width, height, deviceScaleFactor } = this.size;
    if (this.mode === 'recommended' || width >= DESKTOP_LAYOUT_WIDTH) {
      return { width, height, deviceScaleFactor, mobile: this.mode === 'recommended', screenWidth: width, screenHeight: height };
    }
    // The layout keeps the view's proportions and its count of device pixels. A 490 x 800 view at
    // scale 2 gives shrink 0.5, a layout of 980 x 1600 and scale 1, which is 980 x 1600 device
    // pixels, the same as 490 x 800 at scale 2.
    const shrink = width / DESKTOP_LAYOUT_WIDTH;
    const layoutHeight = Math.round(height / shrink);
    return {
      width: DESKTOP_LAYOUT_WIDTH,
      height: layoutHeight,
      deviceScaleFactor: deviceScaleFactor * shrink,
      mobile: false,
      screenWidth: DESKTOP_LAYOUT_WIDTH,
      screenHeight: layoutHeight,
    };
  }

  private async applyMode(): Promise<void> {
    // Without an agent no override is sent, and the browser's own stays in force.
    const agent = this.userAgent();
    await Promise.all([
      this.session.send('Emulation.setDeviceMetricsOverride', this.metrics()),
      this.session.send('Emulation.setTouchEmulationEnabled', { enabled: this.mode === 'recommended', maxTouchPoints: MAX_TOUCH_POINTS }),
      agent ? this.session.send('Emulation.setUserAgentOverride', { userAgent: agent }) : undefined,
    ]);
    // Given in device pixels and taken from the view's own size, not from the widened desktop
    // layout, so frames fit the view in both modes.
    this.screencast.setSize(this.size.width * this.size.deviceScaleFactor, this.size.height * this.size.deviceScaleFactor);
  }

  private async applyLook(): Promise<void> {
    // Both settings are sent whichever one changed; the unchanged one is simply set to the same
    // value again.
    await Promise.all([
      // No flag clears the override and leaves the page as it chooses.
      this.session.send('Emulation.setAutoDarkModeOverride', this.forceDark ? { enabled: true } : {}),
      this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.background) }),
    ]);
  }

  private async startScreencast(): Promise<void> {
    await this.screencast.start();
  }

  async frameDrawn(frameNumber: unknown): Promise<void> {
    this.check();
    if (!Number.isSafeInteger(frameNumber)) throw invalid('A frame number is a whole number');
    await this.guard(this.screencast.drawn(frameNumber as number));
  }

  async setVisible(visible: unknown): Promise<void> {
    this.check();
    if (typeof visible !== 'boolean') throw invalid('Visible is true or false');
    if (visible === this.visible) return;
    // Recorded before the wait, so a second call made meanwhile compares itself with the newest
    // wish and not the old one.
    this.visible = visible;
    await this.guard(visible ? this.startScreencast() : this.screencast.stop());
  }

  async resize(size: unknown): Promise<void> {
    this.check();
    // checkedSize throws before the assignment, so a bad size leaves the current one in place.
    this.size = checkedSize(size);
    // The restart waits for the new metrics and screencast size; started earlier, it could still
    // deliver frames of the old size.
    await this.guard(this.applyMode().then(() => this.screencast.restart()));
  }

  async dispatchMouseEvent(event: unknown): Promise<void> {
    this.check();
    // The parameters are built before anything is sent, so an invalid event rejects this call and
    // never reaches the page. The touch, key, composition and text calls below work the same way.
    await this.guard(this.session.send('Input.dispatchMouseEvent', mouseParams(event)));
  }

  async dispatchTouchEvent(event: unknown): Promise<void> {
    this.check();
    await this.guard(this.session.send('Input.dispatchTouchEvent', touchParams(event)));
  }

  async dispatchKeyEvent(event: unknown): Promise<void> {
    this.check();
    await this.guard(this.session.send('Input.dispatchKeyEvent', keyParams(event)));
  }

  async imeSetComposition(composition: unknown): Promise<void> {
    this.check();
    await this.guard(this.session.send('Input.imeSetComposition', compositionParams(composition)));
  }

  async insertText(text: unknown): Promise<void> {
    this.check();
    await this.guard(this.session.send('Input.insertText', { text: insertedText(text) }));
  }

  async copySelection(): Promise<string> {
    this.check();
    const text = await this.inAppWorld(SELECTION_SCRIPT);
    // The page controls how long its selection is, so the copy is cut to the length that
    // insertText accepts; copied text can thus always be inserted again.
    return typeof text === 'string' ? text.slice(0, MAX_INSERTED_TEXT) : '';
  }

  async goBack(): Promise<void> {
    this.check();
    const { back } = await this.history();
    // With no web page to step to, the call resolves without doing anything. goForward does the
    // same.
    if (back !== undefined) await this.guard(this.session.send('Page.navigateToHistoryEntry', { entryId: back }));
  }

  async goForward(): Promise<void> {
    this.check();
    const { forward } = await this.history();
    if (forward !== undefined) await this.guard(this.session.send('Page.navigateToHistoryEntry', { entryId: forward }));
  }

  async reload(): Promise<void> {
    this.check();
    // Right after a history step Chromium may still be swapping the page in
    // (a page restored from its back-forward cache); a reload asked for in
    // that moment is refused as "not attached" and is asked again.
    for (let attempt = 0; ; attempt++) {
      try {
        await this.guard(this.session.send('Page.reload', {}));
        return;
      } catch (err) {
        // Five attempts at most, with a wait of 100 ms after each of the first four, so about 400
        // ms of waiting in all. Any other error is passed on at once.
        if (attempt >= 4 || !/Not attached to an active page/.test(String((err as Error)?.message ?? err))) throw err;
        await new Promise((resolve) => setTimeout(resolve, 100));
        // The view may have been disposed during the wait, so its state is checked again before
        // the next attempt.
        this.check();
      }
    }
  }

  async navigationState(): Promise<BrowsingNavigationState> {
    this.check();
    // Reads the history afresh and leaves lastState alone, so asking does not suppress a
    // navigationState event still due.
    return this.readState();
  }

  async setContentMode(mode: unknown): Promise<void> {
    this.check();
    const next = checkedContentMode(mode);
    // Setting the current mode again returns here and so spares the user a reload.
    if (next === this.mode) return;
    this.mode = next;
    await this.guard(this.applyMode().then(() => this.screencast.restart()));
    // A loaded document was requested with the former agent; only a new request lets the site
    // answer for the new mode. The reload therefore comes after applyMode has finished.
    await this.reload();
  }

  async setForceDark(forceDark: unknown): Promise<void> {
    this.check();
    if (typeof forceDark !== 'boolean') throw invalid('Forced dark is true or false');
    this.forceDark = forceDark;
    await this.guard(this.applyLook());
  }

  async setBackgroundColor(color: unknown): Promise<void> {
    this.check();
    // Throws for anything but a "#rrggbb" string, which is what makes the cast below hold and
    // keeps the old colour when the new one is bad.
    parseColor(color);
    this.background = color as string;
    await this.guard(this.applyLook());
  }

  override dispose(): Promise<void> {
    // Closed before the page is torn down, so a challenge still waiting for the user ends as a
    // refusal even if "proceed" arrives later.
    this.certificates.close();
    return super.dispose();
  }
}
