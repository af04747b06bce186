import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle';

/** The page's visibility and focus, read as a mobile application's states. */
export class BrowserAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly observers = new Set<AppLifecycleObserver>();

  constructor(private readonly doc: Document = document, private readonly win: Window = window) {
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
   * Closes the window. A browser lets a page close only a window that has
   * one entry in its history; the application window opened by the host is
   * one, a tab the user opened may stay, and is then left as it is.
   */
  exitApplication(): void {
    this.win.close();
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
