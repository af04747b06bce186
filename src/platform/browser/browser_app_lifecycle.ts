import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';

/** How the page ends the application beyond closing its window. */
export interface BrowserAppExit {
  /** Asks the host to end the session and stop. */
  quitHost(): Promise<void>;
  /** Puts the notice that the application has closed in place of the application. */
  showClosed(): void;
}

/** The page's visibility and focus, read as a mobile application's states. */
export class BrowserAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly observers = new Set<AppLifecycleObserver>();

  private hasExited = false;

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
    private readonly exit?: BrowserAppExit,
  ) {
    this.current = this.derive();
    const update = () => this.move(this.derive());
    doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    win.addEventListener('pageshow', update);
    win.addEventListener('pagehide', () => this.move('detached'));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /**
   * Ends the application: the host stops, then the window closes. A browser
   * lets a page close only a window that has one entry in its history; the
   * host's own window is one (and goes with the host anyway), a tab the
   * user opened stays. So the application leaves the page first and a tab
   * is left saying that vesko has closed, with nothing of it to use.
   */
  exitApplication(): void {
    if (this.hasExited) return;
    this.hasExited = true;
    this.exit?.showClosed();
    const stopped = this.exit ? this.exit.quitHost() : Promise.resolve();
    // A host already gone has nothing left to stop.
    void stopped.catch(() => undefined).finally(() => this.win.close());
  }

  private derive(): AppLifecycleState {
    if (this.doc.visibilityState === 'hidden') return 'paused';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private move(next: AppLifecycleState): void {
    if (next === this.current) return;
    // A platform passes through inactive on its way between shown and hidden.
    if ((this.current === 'resumed' && next === 'paused') || (this.current === 'paused' && next === 'resumed')) {
      this.set('inactive');
    }
    this.set(next);
  }

  private set(state: AppLifecycleState): void {
    this.current = state;
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (err) {
        console.error('a lifecycle observer failed', err);
      }
    }
  }
}
