import type { ReactNode } from 'react';
import type { PageTransitionKind } from '../../theme';

/** Where a route's own entrance or exit stands. */
export type RoutePhase = 'entering' | 'entered' | 'exiting';

export interface RouteTransitionState {
  phase: RoutePhase;
  /** The length of the running entrance or exit; 0 while nothing runs. */
  durationMs: number;
  /**
   * Set while the route above slides in from the side: this page then
   * moves aside a little (`shifted`), and back again while that one leaves.
   */
  secondary: { shifted: boolean; durationMs: number } | null;
}

/**
 * One screen in a navigator. A route is pushed once; its navigator renders
 * what `build` returns for as long as the route stays, and never mounts it
 * anew while routes above it come and go.
 */
export abstract class Route<T = unknown> {
  /** Carries the result type through `push`; never set. */
  declare readonly resultType?: T;

  /** Whether the routes below may stop painting once this one is fully in. */
  get opaque(): boolean {
    return true;
  }

  /**
   * Whether a tap outside the route's content closes it. Escape closes
   * exactly these too, so a route that only its own buttons may close
   * (blocking progress, a question that must be answered) stays.
   */
  get isDismissible(): boolean {
    return false;
  }

  /** Full-screen dialogs come up from the bottom where pages slide from the side. */
  get fullscreenDialog(): boolean {
    return false;
  }

  /** Read each time a push or pop of this route starts. */
  abstract transitionDuration(): number;

  abstract transitionKind(): PageTransitionKind;

  abstract build(state: RouteTransitionState): ReactNode;
}
