import type { EvaluateOptions, NavigationDecision, NavigationRequest, PdfPrintOptions, WebViewEvent, WebViewSettings } from './web_view';

export { BrowsingWebView, type BrowsingWebViewListeners } from './browsing_web_view';

/**
 * How a site is asked to lay itself out. "recommended": as on a phone (a
 * mobile agent, the view's width as the device's, touch). "desktop": a
 * desktop agent and a desktop-sized layout viewport, no touch.
 */
export type BrowsingContentMode = 'recommended' | 'desktop';

/** The view's size in CSS pixels and the screen's pixels per CSS pixel. */
export interface BrowsingViewSize {
  width: number;
  height: number;
  /** Default 1: the page's `devicePixelRatio`; frames come at most at width x height x this. */
  deviceScaleFactor?: number;
}

export interface BrowsingWebViewOptions extends BrowsingViewSize {
  /** The first page to load (http or https); none leaves a blank page. */
  url?: string;
  settings?: WebViewSettings;
  /** Default "recommended". */
  contentMode?: BrowsingContentMode;
  /** Sites without a dark style of their own are darkened. Default false. */
  forceDark?: boolean;
  /** What a transparent page shows: "#rrggbb", the application's surface colour. Default white. */
  backgroundColor?: string;
  /** Frames come only while shown. Default true. */
  visible?: boolean;
}

/**
 * One picture of the page, a JPEG at most at the view's size in device
 * pixels: Chromium draws at its own screen's pixels, so a headless one
 * gives the view's CSS size whatever the ratio asked for.
 */
export interface ScreencastFrame {
  /** Counts up per view; hand it back to `frameDrawn` once the frame is on screen. */
  frameNumber: number;
  data: Uint8Array;
  /** The page's size in CSS pixels when the frame was taken. */
  deviceWidth: number;
  deviceHeight: number;
  pageScaleFactor: number;
  /** Where the page was scrolled to, in CSS pixels. */
  scrollOffsetX: number;
  scrollOffsetY: number;
  /** Seconds since the epoch, when the frame was taken; may be absent. */
  timestamp?: number;
}

/**
 * How the application reads a certificate error. "expired", "notYetValid",
 * "dateInvalid" (dates unknown or outside both), "nameMismatch",
 * "untrusted" (an authority the system does not trust, a self-signed one
 * among them), "weak" (a weak key or signature, a name form Chromium
 * refuses...). Anything else (revoked, unknown) is refused without asking.
 */
export type CertificateProblem = 'expired' | 'notYetValid' | 'dateInvalid' | 'nameMismatch' | 'untrusted' | 'weak';

export interface CertificateChallenge {
  /** The address whose certificate failed. */
  url: string;
  /** Chromium's code, such as "ERR_CERT_AUTHORITY_INVALID". */
  errorType: string;
  problem: CertificateProblem;
  /** The certificate's dates in milliseconds since the epoch, when known. */
  validFrom?: number;
  validTo?: number;
}

export type CertificateAnswer = 'proceed' | 'cancel';

/** The page's history as the view's buttons need it. */
export interface BrowsingNavigationState {
  canGoBack: boolean;
  canGoForward: boolean;
}

/**
 * What a shown view tells beyond a hidden one's events. "url": the main
 * frame's address changed (a commit or a same-document move). "favicon":
 * the page's icon address, or null. "scroll": the frames' vertical scroll
 * offset changed. "documentVisible": the first frame of a newly committed
 * main-frame document was sent.
 */
export type BrowsingWebViewEvent =
  | WebViewEvent
  | { type: 'url'; url: string }
  | { type: 'favicon'; url: string | null }
  | ({ type: 'navigationState' } & BrowsingNavigationState)
  | { type: 'scroll'; y: number }
  | { type: 'documentVisible'; url: string };

/**
 * A main-frame navigation the application may refuse. `opensWindow`: the
 * page asked for a new window by a tap (a `target=_blank` link,
 * `window.open` in a gesture); allowed, it loads in this view instead.
 */
export interface BrowsingNavigationRequest extends NavigationRequest {
  opensWindow?: boolean;
}

export interface BrowsingWebViewCallbacks {
  onEvent: (event: BrowsingWebViewEvent) => void;
  /** Each frame, not waited for; at most two are ever waiting for `frameDrawn`. */
  onFrame: (frame: ScreencastFrame) => void;
  /** Asked before each main-frame navigation when the settings say so, and for each window a tap opens. */
  decideNavigation?: (request: BrowsingNavigationRequest) => Promise<NavigationDecision> | NavigationDecision;
  /** Asked once per certificate error; no answer (or a failure) cancels. */
  answerCertificate: (challenge: CertificateChallenge) => Promise<CertificateAnswer> | CertificateAnswer;
  /** Answers the handler calls of the page's main frame, as for a hidden view. */
  callHandler: (name: string, args: unknown[]) => unknown;
}

/** Buttons as a DOM `MouseEvent` numbers them in `button`. */
export type BrowsingMouseButton = 'none' | 'left' | 'middle' | 'right';

/** Shift 8, Meta 4, Control 2, Alt 1, summed. */
export type BrowsingModifiers = number;

/** A mouse event at a point of the view in CSS pixels. */
export interface BrowsingMouseEvent {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  x: number;
  y: number;
  button?: BrowsingMouseButton;
  /** Pressed buttons, summed as in a DOM `MouseEvent.buttons`. */
  buttons?: number;
  clickCount?: number;
  /** For "mouseWheel", in CSS pixels. */
  deltaX?: number;
  deltaY?: number;
  modifiers?: BrowsingModifiers;
}

export interface BrowsingTouchPoint {
  x: number;
  y: number;
  id: number;
  radiusX?: number;
  radiusY?: number;
  force?: number;
}

export interface BrowsingTouchEvent {
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
  /** The points still down (none for "touchEnd" of the last finger and "touchCancel"). */
  touchPoints: BrowsingTouchPoint[];
  modifiers?: BrowsingModifiers;
}

/** A key as a DOM `KeyboardEvent` gives it. */
export interface BrowsingKeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  /** `keyCode` of the DOM event. */
  keyCode?: number;
  /** Whatever the key types, for a key down that types. */
  text?: string;
  modifiers?: BrowsingModifiers;
  location?: number;
  autoRepeat?: boolean;
}

export interface BrowsingComposition {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/**
 * Shown web views: pages of the hidden views' Chromium and profile (cookies
 * and cache shared), shown in the application as a screencast. The site
 * never runs in the application's page: only frames, the events above and
 * handler calls reach it. Error codes as for hidden views.
 */
export interface BrowsingWebViews {
  create(options: BrowsingWebViewOptions, callbacks: BrowsingWebViewCallbacks): Promise<string>;
  loadUrl(viewId: string, url: string): Promise<void>;
  /** The frame is on screen: another may come. */
  frameDrawn(viewId: string, frameNumber: number): Promise<void>;
  /** Frames stop while hidden and start again, at once with a fresh one, when shown. */
  setVisible(viewId: string, visible: boolean): Promise<void>;
  resize(viewId: string, size: BrowsingViewSize): Promise<void>;
  dispatchMouseEvent(viewId: string, event: BrowsingMouseEvent): Promise<void>;
  dispatchTouchEvent(viewId: string, event: BrowsingTouchEvent): Promise<void>;
  dispatchKeyEvent(viewId: string, event: BrowsingKeyEvent): Promise<void>;
  /** Composition under way (an input method); an empty text ends it with nothing. */
  imeSetComposition(viewId: string, composition: BrowsingComposition): Promise<void>;
  /** Types the text where the page's focus is: a finished composition, a paste. */
  insertText(viewId: string, text: string): Promise<void>;
  /** The text the page has selected, for the application's clipboard ("" when none). */
  copySelection(viewId: string): Promise<string>;
  goBack(viewId: string): Promise<void>;
  goForward(viewId: string): Promise<void>;
  reload(viewId: string): Promise<void>;
  stopLoading(viewId: string): Promise<void>;
  navigationState(viewId: string): Promise<BrowsingNavigationState>;
  /** Reloads the page in the new mode. */
  setContentMode(viewId: string, mode: BrowsingContentMode): Promise<void>;
  setForceDark(viewId: string, forceDark: boolean): Promise<void>;
  setBackgroundColor(viewId: string, color: string): Promise<void>;
  setSettings(viewId: string, settings: WebViewSettings): Promise<void>;
  /** As for hidden views: the page's world, or the application's isolated one. */
  evaluate(viewId: string, source: string, options?: EvaluateOptions): Promise<unknown>;
  evaluateAsset(viewId: string, assetFile: string, options?: EvaluateOptions): Promise<unknown>;
  printToPdf(viewId: string, options: PdfPrintOptions): Promise<Uint8Array>;
  dispose(viewId: string): Promise<void>;
}

const WEAK_CERTIFICATE_ERRORS = new Set([
  'ERR_CERT_WEAK_KEY',
  'ERR_CERT_WEAK_SIGNATURE_ALGORITHM',
  'ERR_CERT_INVALID',
  'ERR_CERT_NON_UNIQUE_NAME',
  'ERR_CERT_NAME_CONSTRAINT_VIOLATION',
  'ERR_CERT_VALIDITY_TOO_LONG',
  'ERR_CERT_CONTAINS_ERRORS',
  'ERR_CERT_NO_REVOCATION_MECHANISM',
  'ERR_CERT_UNABLE_TO_CHECK_REVOCATION',
  'ERR_CERT_SYMANTEC_LEGACY',
  'ERR_CERT_KNOWN_INTERCEPTION_BLOCKED',
  'ERR_SSL_OBSOLETE_VERSION_OR_CIPHER',
]);

/**
 * What a Chromium certificate error means to the user, or undefined for
 * one that is refused without asking (revoked, pinned, unknown). A date
 * error is told by the certificate's dates, when they are known.
 */
export function certificateProblemOf(errorType: string, dates: { validFrom?: number; validTo?: number } = {}, now = Date.now()): CertificateProblem | undefined {
  // Chromium's network layer writes the codes with "net::" before them, its DevTools without.
  const code = String(errorType).replace(/^net::/, '');
  switch (code) {
    case 'ERR_CERT_AUTHORITY_INVALID':
      return 'untrusted';
    case 'ERR_CERT_COMMON_NAME_INVALID':
      return 'nameMismatch';
    case 'ERR_CERT_DATE_INVALID': {
      const { validFrom, validTo } = dates;
      if (Number.isFinite(validTo) && now > (validTo as number)) return 'expired';
      if (Number.isFinite(validFrom) && now < (validFrom as number)) return 'notYetValid';
      return 'dateInvalid';
    }
    default:
      return WEAK_CERTIFICATE_ERRORS.has(code) ? 'weak' : undefined;
  }
}
