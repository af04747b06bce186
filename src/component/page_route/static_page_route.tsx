import type { ReactNode } from 'react';
import { _getPageTransitionsTheme, type PageTransitionKind } from '../../theme';
import { Route, type RouteTransitionState } from './route';
import { PageTransition, RouteFill } from './transitions';

/** The toolkit's own page transition length, which animations-off does not change. */
const MATERIAL_TRANSITION_MS = 300;

/**
 * A route that presents a given view full size, for pages that a column's
 * navigator holds in its page list. It is opaque and keeps the view's state
 * while covered.
 */
export class StaticPageRoute<T = unknown> extends Route<T> {
  constructor(readonly child: ReactNode) {
    super();
  }

  transitionDuration(): number {
    return MATERIAL_TRANSITION_MS;
  }

  transitionKind(): PageTransitionKind {
    return _getPageTransitionsTheme().android ?? 'fadeUpwards';
  }

  build(state: RouteTransitionState): ReactNode {
    return (
      <PageTransition kind={this.transitionKind()} state={state}>
        <RouteFill>{this.child}</RouteFill>
      </PageTransition>
    );
  }
}
