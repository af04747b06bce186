import { ChangeNotifier } from '../../util/change_notifier';
import { type BackGuardRecord, notifyPopInvoked } from './back_guard_record';
import { currentHeldPress } from './held_press';
import type { Route, RoutePhase, RouteTransitionState } from './route';

let nextEntryId = 1;

/** A route while it is in a navigator; the home view has one without a route. */
export class RouteEntry {
  readonly id = nextEntryId++;
  phase: RoutePhase = 'entered';
  durationMs = 0;
  /** The back guards mounted in this route's pages. */
  readonly guards = new Set<BackGuardRecord>();
  /** Whether this route moves the one beneath aside while it comes in. */
  readonly slidesFromSide: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve: ((result: unknown) => void) | undefined;
  /** The press held down as the route was pushed (a long press opens its menu under the finger), or null. */
  readonly pushedUnderPress = currentHeldPress();

  constructor(readonly route: Route<unknown> | null) {
    this.slidesFromSide = route !== null && !route.fullscreenDialog && route.transitionKind() === 'slide';
  }

  get refusesPop(): boolean {
    for (const guard of this.guards) if (!guard.canPop) return true;
    return false;
  }
}

export interface NavigatorOptions {
  isRoot: boolean;
  parent?: NavigatorState;
}

/**
 * The stack of routes of one navigator, usable from outside the view tree:
 * the navigator view renders whatever this holds and re-renders when it
 * notifies. Entries only ever leave at the top, so the views below keep
 * their place (and their state) in the tree.
 */
export class NavigatorState extends ChangeNotifier {
  readonly isRoot: boolean;
  readonly parent: NavigatorState | undefined;
  readonly home = new RouteEntry(null);
  /** The pushed routes, bottom first, including those still leaving. */
  private _entries: RouteEntry[] = [];

  constructor({ isRoot, parent }: NavigatorOptions) {
    super();
    this.isRoot = isRoot;
    this.parent = parent;
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The routes that stay, counting the home view. */
  get routes(): number {
    return 1 + this.liveEntries().length;
  }

  /** The route that back and `pop` act on; the home entry when nothing is pushed. */
  get top(): RouteEntry {
    const live = this.liveEntries();
    return live[live.length - 1] ?? this.home;
  }

  canPop(): boolean {
    return this.liveEntries().length > 0;
  }

  /** Resolves with what the route is popped with, undefined when it is popped without a result. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this._entries.some((e) => e.route === route)) throw new Error('A route is pushed once');
    const entry = new RouteEntry(route as Route<unknown>);
    const result = new Promise<T | undefined>((resolve) => {
      entry.resolve = resolve as (result: unknown) => void;
    });
    const duration = route.transitionDuration();
    if (duration > 0) {
      entry.phase = 'entering';
      entry.durationMs = duration;
      entry.timer = setTimeout(() => this.settle(entry, 'entered'), duration);
    }
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return result;
  }

  /** Pops the top route, whatever its guards say; the home view stays. */
  pop(result?: unknown): void {
    const entry = this.top;
    if (entry === this.home) return;
    clearTimeout(entry.timer);
    const duration = entry.route?.transitionDuration() ?? 0;
    if (duration > 0) {
      entry.phase = 'exiting';
      entry.durationMs = duration;
      entry.timer = setTimeout(() => this.remove(entry), duration);
      // A fresh array, so views that compare the list see the change.
      this._entries = [...this._entries];
    } else {
      this._entries = this._entries.filter((e) => e !== entry);
    }
    const resolve = entry.resolve;
    entry.resolve = undefined;
    resolve?.(result);
    notifyPopInvoked(entry.guards, true);
    this.notifyListeners();
  }

  /**
   * Back as the user means it: the top route's guards may refuse, and are
   * told so. Resolves true when this navigator dealt with the request (popped
   * or refused), false when it had nothing to pop.
   */
  maybePop(): Promise<boolean> {
    const entry = this.top;
    if (entry.refusesPop) {
      notifyPopInvoked(entry.guards, false);
      return Promise.resolve(true);
    }
    if (entry === this.home) return Promise.resolve(false);
    this.pop();
    return Promise.resolve(true);
  }

  /** The animation state a route is rendered with, given the one above it. */
  transitionStateOf(entry: RouteEntry, above: RouteEntry | undefined): RouteTransitionState {
    const secondary = above?.slidesFromSide ? { shifted: above.phase !== 'exiting', durationMs: above.durationMs } : null;
    return { phase: entry.phase, durationMs: entry.phase === 'entered' ? 0 : entry.durationMs, secondary };
  }

  private liveEntries(): RouteEntry[] {
    return this._entries.filter((e) => e.phase !== 'exiting');
  }

  private settle(entry: RouteEntry, phase: RoutePhase): void {
    if (entry.phase !== 'entering') return;
    entry.phase = phase;
    entry.timer = undefined;
    this._entries = [...this._entries];
    this.notifyListeners();
  }

  private remove(entry: RouteEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }
}
