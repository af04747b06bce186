import type { WebViewEvent } from '../../../src/platform/web_view';
import { isRefusedRequest, isShowableDocument, REFUSED_SCHEME_CODE, refusedMessage } from './address_policy';
import type { TargetSession } from './frame_targets';

/**
 * Chromium has no notion of a web view's load events, so they are derived
 * here from the DevTools events of one page: a load starts with the main
 * frame's document request (once the application let it through), ends at
 * that document's `load`, and the progress in between is made up from how
 * many of the document's own requests have finished.
 */

// A binding seen only by our isolated world: the page can neither call it
// nor notice it, and it works with the page's scripts turned off too.
export const TITLE_WORLD = 'vesko_title';
export const TITLE_BINDING = '__veskoTitleChanged';

// Parsing a document and a script's document.title = ... both end in DOM
// mutations; the observer only passes on that the title may have changed.
export const TITLE_OBSERVER_SCRIPT = `(() => {
  if (window.top !== window) return;
  // An empty title is no news; the load events report a page without one.
  let last = '';
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    ${TITLE_BINDING}('');
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

const PROGRESS_AT_REQUEST = 10;
const PROGRESS_AT_RESPONSE = 20;
const PROGRESS_AT_COMMIT = 30;
const PROGRESS_AT_CONTENT_LOADED = 70;
// Only the load event may claim the page is complete.
const PROGRESS_BEFORE_LOAD = 95;
const TITLE_WAIT_MS = 1000;

interface Load {
  loaderId: string;
  url: string;
  progress: number;
  started: number;
  finished: number;
  contentLoaded: boolean;
  done: boolean;
  failed: boolean;
  /** The document's own status, when it answered 400 or more. */
  errorStatus: number | undefined;
  bodyBytes: number;
  bodyDone: boolean;
  /** What the document did before its empty-or-not error answer was known. */
  held: (() => void)[];
  /** Why the document was refused before it could commit, told as its failure. */
  refusal?: { code: string; message: string };
}

// Full Chromium shows its error page instead of an error answer with no
// body, failing the load; the headless shell shows the empty document. The
// shell's loads are failed here in the same way, once the body is known.
const EMPTY_ERROR_ANSWER = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';

interface RequestWillBeSent {
  requestId: string;
  loaderId: string;
  type?: string;
  frameId?: string;
  request: { url: string };
  redirectResponse?: unknown;
  initiator: { type: string };
}

export interface LoadTrackerHost {
  emit(event: WebViewEvent): void;
  /** Ask the application before main-frame navigations? */
  offering(): boolean;
  /** The application's answer for a navigation that cannot be held; true allows it. */
  offer(url: string): Promise<boolean>;
  readTitle(): Promise<string | undefined>;
  /** A frame committed a document a view must not show; the view leaves it at once. */
  leaveRefusedDocument(): void;
  /** Whether a document that came over a connection with a certificate error is refused. */
  refusesInsecureDocuments(): boolean;
}

// The code of a document refused for the certificate of its connection, as Chromium names it.
export const INSECURE_RESPONSE_CODE = 'ERR_INSECURE_RESPONSE';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

/** Schemes Chromium loads itself; a navigation to any other one goes nowhere. */
function isLoadableScheme(url: string): boolean {
  return /^(https?|file|data|blob|about):/i.test(url);
}

/** Requests that the interception can hold until the application decides. */
export function isHoldable(url: string): boolean {
  return /^https?:/i.test(url);
}

export class LoadTracker {
  private load: Load | undefined;
  private currentUrl = 'about:blank';
  private onErrorPage = false;
  // Main-frame document requests and the URL each reached, for httpError's
  // isMainFrame and for the loadError of the right address.
  private readonly mainRequests = new Map<string, string>();
  // Decisions on navigations Chromium gives up by itself (unknown schemes):
  // their failure is reported only once the application has allowed them.
  private readonly unheld = new Map<string, Promise<boolean>>();
  private readonly counted = new Set<string>();
  // The browser fetches favicons for its tab strip; a web view would not,
  // so they count neither as the page's requests nor as its errors.
  private readonly browserRequests = new Set<string>();
  // Main-frame documents refused for their connection's certificate.
  private readonly insecureLoads = new Set<string>();
  private lastTitle: string | null | undefined;
  private titleRun: Promise<void> | undefined;
  private titleAgain = false;
  // Bumped whenever the document on show may change; a title read across a
  // bump may be the last document's.
  private documentGeneration = 0;
  // A load has begun and its document has not replaced the old one yet.
  private awaitingCommit = false;
  // A frame of the page holds a document no view may show, until the top
  // frame has committed a document that may be shown.
  private refusedOnShow = false;
  // Counts such documents, so that an evaluation that ran across one is told.
  private refusals = 0;

  constructor(
    private readonly host: LoadTrackerHost,
    private readonly mainFrameId: string,
  ) {}

  /** Listens to the page's session, and to that of each frame the page runs out of its renderer. */
  attach(session: TargetSession): void {
    session.on('Network.requestWillBeSent', (e) => this.onRequest(e));
    session.on('Network.responseReceived', (e) => this.onResponse(e.requestId, e.response.url, e.response.status, e.response.securityState));
    session.on('Network.dataReceived', (e) => {
      if (this.load?.loaderId === e.requestId) this.load.bodyBytes += e.dataLength;
    });
    session.on('Network.loadingFinished', (e) => this.onFinished(e.requestId));
    session.on('Network.loadingFailed', (e) => this.onFailed(e.requestId, e.errorText));
    session.on('Page.frameNavigated', (e) => {
      const url = e.frame.url + (e.frame.urlFragment ?? '');
      if (!e.frame.parentId && e.frame.id === this.mainFrameId) this.onCommit(e.frame.loaderId, url);
      else if (!isShowableDocument(e.frame.url, false)) this.refuse(url, false);
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) this.currentUrl = e.url;
    });
    session.on('Page.lifecycleEvent', (e) => {
      if (e.frameId === this.mainFrameId) this.onLifecycle(e.loaderId, e.name);
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === TITLE_BINDING) void this.checkTitle();
    });
  }

  /** Whether the page may hold a document no view may show; the second value changes with each one. */
  refusedState(): { onShow: boolean; count: number } {
    return { onShow: this.refusedOnShow, count: this.refusals };
  }

  /** The interception let a held main-frame request through. */
  navigationAllowed(requestId: string, url: string, isRedirect: boolean): void {
    this.mainRequests.set(requestId, url);
    if (!isRedirect) this.begin(requestId, url);
  }

  /**
   * The application cancelled a held main-frame request: the page stays as
   * it was. The request then fails as aborted, which reports nothing.
   */
  navigationCancelled(requestId: string, isRedirect: boolean): void {
    if (isRedirect && this.load?.loaderId === requestId) {
      // The load began but will never commit; the page that stays is loaded.
      this.stopped();
    }
  }

  /**
   * The main frame's document was refused before it could commit (a
   * certificate the user did not accept). Chromium reports it as aborted,
   * which would read as a stop; it is a failure of the load.
   */
  certificateRefused(url: string, code: string, message: string): void {
    const load = this.load;
    if (!load || !this.awaitingCommit || load.failed || load.url !== url) return;
    load.refusal = { code, message };
  }

  /** The application stopped the load: the page that stays is all there will be. */
  stopped(): void {
    const load = this.load;
    if (!load || load.done || load.failed) return;
    this.load = undefined;
    this.awaitingCommit = false;
    this.documentGeneration++;
    this.host.emit({ type: 'loadStop', url: this.currentUrl });
  }

  private begin(loaderId: string, url: string): void {
    for (const id of this.mainRequests.keys()) if (id !== loaderId) this.mainRequests.delete(id);
    this.counted.clear();
    this.load = {
      loaderId,
      url,
      progress: 0,
      started: 0,
      finished: 0,
      contentLoaded: false,
      done: false,
      failed: false,
      errorStatus: undefined,
      bodyBytes: 0,
      bodyDone: false,
      held: [],
    };
    // Each document reports its title, even one that keeps the last one's.
    this.lastTitle = undefined;
    this.awaitingCommit = true;
    this.documentGeneration++;
    this.host.emit({ type: 'loadStart', url });
    this.setProgress(PROGRESS_AT_REQUEST);
  }

  private onRequest(e: RequestWillBeSent): void {
    if (e.type === 'Other' && e.initiator.type === 'other') {
      this.browserRequests.add(e.requestId);
      return;
    }
    const url = e.request.url;
    if (e.type === 'Document' && e.frameId === this.mainFrameId && e.requestId === e.loaderId) {
      this.mainRequests.set(e.requestId, url);
      if (e.redirectResponse) {
        if (this.load?.loaderId === e.requestId) this.load.url = url;
        return;
      }
      // Failed by the interception; its failure is all there is to report.
      if (isRefusedRequest(url)) return;
      if (!this.host.offering()) return this.begin(e.requestId, url);
      // Held requests are offered when the interception pauses them.
      if (isHoldable(url)) return;
      const decision = this.host.offer(url);
      this.unheld.set(e.requestId, decision);
      void decision.then((allowed) => {
        if (allowed) this.begin(e.requestId, url);
      });
      return;
    }
    const load = this.load;
    if (load && !load.done && e.loaderId === load.loaderId && !this.counted.has(e.requestId)) {
      this.counted.add(e.requestId);
      load.started++;
      this.advance();
    }
  }

  private onResponse(requestId: string, url: string, status: number, securityState?: string): void {
    if (this.browserRequests.has(requestId)) return;
    if ((securityState === 'insecure' || securityState === 'insecure-broken') && /^https:/i.test(url) && this.mainRequests.has(requestId) && this.host.refusesInsecureDocuments()) {
      return this.refuseInsecure(requestId, url);
    }
    if (status >= 400) this.host.emit({ type: 'httpError', url, status, isMainFrame: this.mainRequests.has(requestId) });
    if (this.load?.loaderId === requestId) {
      if (status >= 400) this.load.errorStatus = status;
      this.setProgress(PROGRESS_AT_RESPONSE);
    }
  }

  private onFinished(requestId: string): void {
    if (this.browserRequests.delete(requestId)) return;
    const load = this.load;
    if (load?.loaderId === requestId && !load.bodyDone) {
      load.bodyDone = true;
      const held = load.held.splice(0);
      if (load.errorStatus !== undefined && load.bodyBytes === 0 && !load.failed) {
        this.onErrorPage = true;
        this.documentGeneration++;
        this.fail(requestId, this.mainRequests.get(requestId) ?? load.url, EMPTY_ERROR_ANSWER);
        return;
      }
      for (const run of held) run();
    }
    this.countFinished(requestId);
  }

  private onFailed(requestId: string, errorText: string): void {
    if (this.browserRequests.delete(requestId)) return;
    const url = this.mainRequests.get(requestId);
    if (url === undefined) return this.countFinished(requestId);
    const decision = this.unheld.get(requestId);
    if (decision) {
      this.unheld.delete(requestId);
      void decision.then((allowed) => {
        if (allowed) this.fail(requestId, url, errorText);
      });
      return;
    }
    this.fail(requestId, url, errorText);
  }

  private fail(requestId: string, url: string, errorText: string): void {
    const isCurrent = this.load?.loaderId === requestId;
    let code = errorText.replace(/^net::/, '');
    let message = errorText;
    if (isRefusedRequest(url)) {
      code = REFUSED_SCHEME_CODE;
      message = refusedMessage(url);
    } else if (code === 'ERR_ABORTED' && isCurrent && this.load?.refusal) {
      ({ code, message } = this.load.refusal);
    } else if (code === 'ERR_ABORTED') {
      if (isLoadableScheme(url)) {
        // Stopped, replaced by a newer navigation or turned into a download:
        // nothing failed, and the page on show stays.
        if (isCurrent) this.stopped();
        return;
      }
      // Chromium drops such navigations silently; a web view reports them.
      code = 'ERR_UNKNOWN_URL_SCHEME';
      message = `The address "${url}" uses a scheme the web view cannot load`;
    }
    if (isCurrent && this.load) {
      this.load.failed = true;
      this.awaitingCommit = false;
    }
    this.host.emit({ type: 'loadError', url, isMainFrame: true, code, message });
  }

  private countFinished(requestId: string): void {
    if (!this.counted.delete(requestId) || !this.load) return;
    this.load.finished++;
    this.advance();
  }

  /**
   * A document whose certificate failed, which Chromium let through all the
   * same: a connection that another view's user accepted is lent to every
   * page of the profile while it stays open. This view never accepted it.
   */
  private refuseInsecure(requestId: string, url: string): void {
    this.insecureLoads.add(requestId);
    if (this.load?.loaderId === requestId) {
      this.load.failed = true;
      this.awaitingCommit = false;
    }
    this.refusedOnShow = true;
    this.refusals++;
    this.documentGeneration++;
    this.host.emit({ type: 'loadError', url, isMainFrame: true, code: INSECURE_RESPONSE_CODE, message: `The certificate of ${url} was not accepted in this view` });
    this.host.leaveRefusedDocument();
  }

  private onCommit(loaderId: string, url: string): void {
    if (this.insecureLoads.has(loaderId)) {
      // Left already; shown for a moment, it is no page of the view's.
      this.onErrorPage = true;
      this.refusedOnShow = true;
      this.documentGeneration++;
      this.host.leaveRefusedDocument();
      return;
    }
    // Chromium's own error page stands in for a failure already reported.
    this.onErrorPage = url.startsWith('chrome-error:');
    if (this.onErrorPage) return;
    if (!isShowableDocument(url, true)) {
      // Treated as an error page: no progress, title or stop comes of it.
      this.onErrorPage = true;
      if (this.load) this.load.failed = true;
      this.awaitingCommit = false;
      this.documentGeneration++;
      this.refuse(url, true);
      return;
    }
    this.refusedOnShow = false;
    this.currentUrl = url;
    if (this.load?.loaderId === loaderId) {
      const load = this.load;
      // An empty error answer, failed already: the document stands in for an error page.
      if (load.failed) {
        this.onErrorPage = true;
        return;
      }
      if (load.errorStatus !== undefined && !load.bodyDone) {
        this.awaitingCommit = false;
        this.documentGeneration++;
        load.held.push(() => this.setProgress(PROGRESS_AT_COMMIT));
        return;
      }
    }
    // Documents that need no request (about:blank, say)
    // commit without a load we saw starting.
    if (this.load?.loaderId !== loaderId) this.begin(loaderId, url);
    this.awaitingCommit = false;
    this.documentGeneration++;
    this.setProgress(PROGRESS_AT_COMMIT);
  }

  private refuse(url: string, isMainFrame: boolean): void {
    this.refusedOnShow = true;
    this.refusals++;
    this.host.emit({ type: 'loadError', url, isMainFrame, code: REFUSED_SCHEME_CODE, message: refusedMessage(url) });
    this.host.leaveRefusedDocument();
  }

  private onLifecycle(loaderId: string, name: string): void {
    const load = this.load;
    if (!load || load.loaderId !== loaderId || load.failed || this.onErrorPage) return;
    if (load.errorStatus !== undefined && !load.bodyDone) {
      load.held.push(() => this.onLifecycle(loaderId, name));
      return;
    }
    if (name === 'DOMContentLoaded') {
      load.contentLoaded = true;
      this.setProgress(PROGRESS_AT_CONTENT_LOADED);
      this.advance();
      void this.checkTitle();
    } else if (name === 'load' && !load.done) {
      load.done = true;
      this.setProgress(100);
      // The title comes first, so that a listener finds it when the load
      // stops; a page too busy to answer does not hold the stop back long.
      void Promise.race([this.checkTitle(), pause(TITLE_WAIT_MS)]).then(() => {
        if (this.load === load) this.host.emit({ type: 'loadStop', url: this.currentUrl });
      });
    }
  }

  private advance(): void {
    const load = this.load;
    if (!load || load.started === 0) return;
    const [from, to] = load.contentLoaded ? [PROGRESS_AT_CONTENT_LOADED, PROGRESS_BEFORE_LOAD] : [PROGRESS_AT_COMMIT, PROGRESS_AT_CONTENT_LOADED];
    this.setProgress(from + ((to - from) * load.finished) / load.started);
  }

  private setProgress(value: number): void {
    const load = this.load;
    if (!load || load.failed) return;
    const progress = load.done ? 100 : Math.min(Math.round(value), PROGRESS_BEFORE_LOAD);
    if (progress <= load.progress) return;
    load.progress = progress;
    this.host.emit({ type: 'progress', progress });
  }

  private checkTitle(): Promise<void> {
    if (this.titleRun) {
      this.titleAgain = true;
      return this.titleRun;
    }
    // A run that reads nothing (on an error page, before a commit) ends
    // without awaiting; its end is cleared only once it is the run on
    // record, or it would stay on record, done, and hold every later check.
    const run: Promise<void> = this.readTitles().finally(() => {
      if (this.titleRun !== run) return;
      this.titleRun = undefined;
      // Asked for between the run's last read and its end.
      if (this.titleAgain) void this.checkTitle();
    });
    this.titleRun = run;
    return run;
  }

  private async readTitles(): Promise<void> {
    do {
      this.titleAgain = false;
      if (this.awaitingCommit || this.onErrorPage) continue;
      const generation = this.documentGeneration;
      const read = await this.host.readTitle();
      if (read === undefined || generation !== this.documentGeneration) continue;
      const title = read === '' ? null : read;
      if (title === this.lastTitle) continue;
      this.lastTitle = title;
      this.host.emit({ type: 'title', title });
    } while (this.titleAgain);
  }
}
