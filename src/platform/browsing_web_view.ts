/*
 * Holds one web view of the host on the application's side and turns its methods into service
 * calls that carry the view's id. Traffic the other way comes through the callbacks given to the
 * service at creation: frames and events first update the remembered values, then go out to the
 * listeners. The getters therefore answer at once from what was last heard, without asking the
 * host. A view is made with `create`, since its id exists only once the service has answered, and
 * it ends by `dispose` or by a crash event.
 */
import type {
  BrowsingComposition,
  BrowsingContentMode,
  BrowsingKeyEvent,
  BrowsingMouseEvent,
  BrowsingNavigationRequest,
  BrowsingNavigationState,
  BrowsingTouchEvent,
  BrowsingViewSize,
  BrowsingWebViewCallbacks,
  BrowsingWebViewEvent,
  BrowsingWebViewOptions,
  BrowsingWebViews,
  CertificateAnswer,
  CertificateChallenge,
  ScreencastFrame,
} from './browsing_web_views';
import { HostWebViewBase } from './host_web_view_base';
import type { JavaScriptHandler, NavigationDecision } from './web_view';

export interface BrowsingWebViewListeners {
  onEvent?(event: BrowsingWebViewEvent): void;
  /**
   * When this is absent the service gets no such callback at all, rather than one that allows
   * everything.
   */
  decideNavigation?(request: BrowsingNavigationRequest): Promise<NavigationDecision> | NavigationDecision;
  /** Without one, every certificate error is cancelled. */
  answerCertificate?(challenge: CertificateChallenge): Promise<CertificateAnswer> | CertificateAnswer;
  /** Handlers in place before the first page loads. */
  handlers?: Record<string, JavaScriptHandler>;
}

type FrameListener = (frame: ScreencastFrame) => void;
type EventListener = (event: BrowsingWebViewEvent) => void;

/**
 * A shown web view of the host, as the application holds it. Whoever draws
 * it (the screencast canvas) listens for frames and says when each is
 * drawn; the newest frame is kept for a canvas that comes later.
 */
export class BrowsingWebView extends HostWebViewBase<BrowsingWebViews> {
  private readonly frameListeners = new Set<FrameListener>();
  private readonly eventListeners = new Set<EventListener>();
  /**
   * Kept after the frame was delivered, because `listenFrames` does not replay it: a canvas that
   * joins late reads it through `lastFrame`.
   */
  private latest: ScreencastFrame | undefined;
  /**
   * Both false until the host says otherwise. Replaced as a whole, by a navigation event or by the
   * answer to `canGoBack` or `canGoForward`.
   */
  private state: BrowsingNavigationState = { canGoBack: false, canGoForward: false };
  private address: string | undefined;
  private pageTitle: string | null = null;
  private icon: string | null = null;

  private constructor(service: BrowsingWebViews) {
    super(service);
  }

  static async create(service: BrowsingWebViews, options: BrowsingWebViewOptions, listeners: BrowsingWebViewListeners = {}): Promise<BrowsingWebView> {
    const view = new BrowsingWebView(service);
    // Registered before the service is asked to create anything, since the first page may call a
    // handler while `create` is still waiting.
    for (const [name, handler] of Object.entries(listeners.handlers ?? {})) view.addJavaScriptHandler(name, handler);
    const { onEvent, decideNavigation, answerCertificate } = listeners;
    if (onEvent) view.eventListeners.add((event) => onEvent(event));
    // The callbacks close over the view, which already exists although its id does not. Events and
    // frames that come before the id is known are thus kept and passed on like later ones.
    const callbacks: BrowsingWebViewCallbacks = {
      onEvent: (event) => view.receiveEvent(event),
      onFrame: (frame) => view.receiveFrame(frame),
      answerCertificate: (challenge) => (answerCertificate ? answerCertificate(challenge) : 'cancel'),
      callHandler: (name, args) => view.dispatch(name, args),
    };
    // Set only when there is a listener, so the service can tell a view that decides from one that
    // does not.
    if (decideNavigation) callbacks.decideNavigation = (request) => decideNavigation(request);
    view.id = await service.create(options, callbacks);
    return view;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The newest frame, if one has come. */
  get lastFrame(): ScreencastFrame | undefined {
    return this.latest;
  }

  get navigationState(): BrowsingNavigationState {
    return this.state;
  }

  get url(): string | undefined {
    return this.address;
  }

  get title(): string | null {
    return this.pageTitle;
  }

  get favicon(): string | null {
    return this.icon;
  }

  /** Hears every frame from now on; returns the way to stop. */
  listenFrames(listener: FrameListener): () => void {
    // A set holds a function once: adding the same listener twice still gives one call per frame,
    // and either returned function removes it.
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  listen(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  private receiveFrame(frame: ScreencastFrame): void {
    // Frames still under way when the view ends are dropped, so `lastFrame` stays at the last one
    // received before that.
    if (this.disposed) return;
    this.latest = frame;
    // Goes over a copy, so a listener may add or remove listeners while it runs. One added now
    // hears the next frame first, not this one.
    for (const listener of [...this.frameListeners]) listener(frame);
  }

  private receiveEvent(event: BrowsingWebViewEvent): void {
    // The remembered values change before any listener runs, so a listener that reads `url` or
    // `navigationState` sees the new one. A crash marks the view as disposed here, and a later
    // `dispose` then returns without calling the service.
    if (event.type === 'crashed') this.disposed = true;
    else if (event.type === 'navigationState') this.state = { canGoBack: event.canGoBack, canGoForward: event.canGoForward };
    else if (event.type === 'url') this.address = event.url;
    else if (event.type === 'title') this.pageTitle = event.title;
    else if (event.type === 'favicon') this.icon = event.url;
    for (const listener of [...this.eventListeners]) {
      // Each listener is guarded by itself: one that throws is logged, and the rest still hear the
      // event.
      try {
        listener(event);
      } catch (err) {
        console.error('browsing web view: event listener failed', err);
      }
    }
  }

  async frameDrawn(frameNumber: number): Promise<void> {
    // A canvas may finish drawing after the view has ended. That late report is dropped quietly
    // instead of being sent for a view that is gone.
    if (this.disposed) return;
    return this.service.frameDrawn(this.requireId(), frameNumber);
  }

  async setVisible(visible: boolean): Promise<void> {
    return this.service.setVisible(this.requireId(), visible);
  }

  async resize(size: BrowsingViewSize): Promise<void> {
    return this.service.resize(this.requireId(), size);
  }

  async dispatchMouseEvent(event: BrowsingMouseEvent): Promise<void> {
    return this.service.dispatchMouseEvent(this.requireId(), event);
  }

  async dispatchTouchEvent(event: BrowsingTouchEvent): Promise<void> {
    return this.service.dispatchTouchEvent(this.requireId(), event);
  }

  async dispatchKeyEvent(event: BrowsingKeyEvent): Promise<void> {
    return this.service.dispatchKeyEvent(this.requireId(), event);
  }

  async imeSetComposition(composition: BrowsingComposition): Promise<void> {
    return this.service.imeSetComposition(this.requireId(), composition);
  }

  async insertText(text: string): Promise<void> {
    return this.service.insertText(this.requireId(), text);
  }

  async copySelection(): Promise<string> {
    return this.service.copySelection(this.requireId());
  }

  async goBack(): Promise<void> {
    return this.service.goBack(this.requireId());
  }

  async goForward(): Promise<void> {
    return this.service.goForward(this.requireId());
  }

  async reload(): Promise<void> {
    return this.service.reload(this.requireId());
  }

  async canGoBack(): Promise<boolean> {
    // Asks the host instead of trusting the remembered state, and stores the whole answer, so
    // `navigationState` is fresh afterwards too. The event listeners are not told of it.
    this.state = await this.service.navigationState(this.requireId());
    return this.state.canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    this.state = await this.service.navigationState(this.requireId());
    return this.state.canGoForward;
  }

  async setContentMode(mode: BrowsingContentMode): Promise<void> {
    return this.service.setContentMode(this.requireId(), mode);
  }

  async setForceDark(forceDark: boolean): Promise<void> {
    return this.service.setForceDark(this.requireId(), forceDark);
  }

  async setBackgroundColor(color: string): Promise<void> {
    return this.service.setBackgroundColor(this.requireId(), color);
  }

  async dispose(): Promise<void> {
    // A second call returns at once, without waiting for the first to finish.
    if (this.disposed || this.id === undefined) return;
    // Set before the wait below, so that frames are refused from here on and a call made meanwhile
    // cannot dispose the view twice.
    this.disposed = true;
    this.handlers.clear();
    this.frameListeners.clear();
    await this.service.dispose(this.id);
    // Cleared only after the host has answered, so events sent during the disposal still reach
    // their listeners.
    this.eventListeners.clear();
  }
}
