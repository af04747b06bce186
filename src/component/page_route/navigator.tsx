import { type MouseEvent, type ReactNode, type RefObject, type SyntheticEvent, useContext, useEffect, useRef, useState } from 'react';
import { isStillPress, watchHeldPresses } from './held_press';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { NavigatorState, type RouteEntry } from './navigator_state';
import { registerRootNavigator } from './root_navigator';
import { type BoxSize, NavigatorBoxContext, NavigatorContext, RouteEntryContext } from './route_context';
import { attachEscapeDismiss } from './escape_dismiss';
import { attachHistoryBack } from './system_back';
import { PageTransition, RouteFill } from './transitions';
import { ReaderViewLayerHost } from '../reader_view_layer';
import { RouteLayerContext, routeLayerOf } from './route_layer';

export interface NavigatorProps {
  /** The bottom view, which stays while routes are pushed over it. */
  home: ReactNode;
  /**
   * The application's own navigator: reachable through `rootNavigator()`,
   * the target of system back, and the owner of the history entry that
   * turns the browser's Back into system back. Fixed at the first render.
   */
  root?: boolean;
}

/** A stack of routes over a home view, filling the box it is placed in. */
export function Navigator({ home, root = false }: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const [state] = useState(() => new NavigatorState({ isRoot: root, parent }));
  useChangeNotifier(state);
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useBoxSize(boxRef);

  useEffect(() => {
    if (!state.isRoot) return;
    const unregister = registerRootNavigator(state);
    const detach = attachHistoryBack();
    const detachEscape = attachEscapeDismiss(state);
    const unwatch = watchHeldPresses();
    return () => {
      unwatch();
      detachEscape();
      detach();
      unregister();
    };
  }, [state]);

  const entries = state.entries;
  const all: RouteEntry[] = [state.home, ...entries];
  const top = state.top;
  const hiddenBelow = lowestPaintedIndex(all);

  return (
    <NavigatorContext.Provider value={state}>
      <NavigatorBoxContext.Provider value={box}>
        <div ref={boxRef} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', isolation: 'isolate' }}>
          {all.map((entry, i) => {
            const transition = state.transitionStateOf(entry, all[i + 1]);
            return (
              <RouteHost key={entry.id} entry={entry} index={i} current={entry === top} hidden={i < hiddenBelow}>
                {entry.route ? (
                  entry.route.build(transition)
                ) : (
                  <PageTransition kind="fadeUpwards" state={transition}>
                    <RouteFill>{home}</RouteFill>
                  </PageTransition>
                )}
              </RouteHost>
            );
          })}
          {state.isRoot ? <ReaderViewLayerHost /> : null}
        </div>
      </NavigatorBoxContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * Covered routes stay mounted with their state; only the current one takes
 * input, and below an opaque route that has fully come in nothing is painted.
 */
function RouteHost({ entry, index, current, hidden, children }: { entry: RouteEntry; index: number; current: boolean; hidden: boolean; children: ReactNode }) {
  // A route opened by a long press comes in under the finger that is still
  // down: the release of that press, and the mouse events and click the
  // browser makes of it, belong to what was pressed, not to this route.
  // The route takes input again from the next press.
  const swallowHeldRelease = (e: SyntheticEvent) => {
    if (!isStillPress(entry.pushedUnderPress)) return;
    // A click from the keyboard is no release.
    if (e.type === 'click' && (e as MouseEvent).detail === 0) return;
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <RouteEntryContext.Provider value={entry}>
      <RouteLayerContext.Provider value={routeLayerOf(index)}>
        <div
          inert={!current}
          onPointerUpCapture={swallowHeldRelease}
          onMouseDownCapture={swallowHeldRelease}
          onMouseUpCapture={swallowHeldRelease}
          onClickCapture={swallowHeldRelease}
          onAuxClickCapture={swallowHeldRelease}
          onContextMenuCapture={swallowHeldRelease}
          style={{ position: 'absolute', inset: 0, zIndex: routeLayerOf(index), visibility: hidden ? 'hidden' : undefined }}
        >
          {children}
        </div>
      </RouteLayerContext.Provider>
    </RouteEntryContext.Provider>
  );
}

function lowestPaintedIndex(all: readonly RouteEntry[]): number {
  for (let i = all.length - 1; i > 0; i--) {
    const route = all[i].route;
    if (route?.opaque && all[i].phase === 'entered') return i;
  }
  return 0;
}

/**
 * The navigator's own box; the window's size where boxes cannot be observed.
 * Measured in a passive effect, not a layout effect: only routes read it
 * and there are none at mount, while a measure among the layout effects
 * forces a whole-page layout that the rest of the first commit dirties
 * again before the first frame.
 */
function useBoxSize(ref: RefObject<HTMLDivElement | null>): BoxSize {
  const [size, setSize] = useState<BoxSize>({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = (width: number, height: number) =>
      setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
    if (typeof ResizeObserver !== 'undefined') {
      const measure = () => {
        const rect = el.getBoundingClientRect();
        update(rect.width, rect.height);
      };
      measure();
      const observer = new ResizeObserver(measure);
      observer.observe(el);
      return () => observer.disconnect();
    }
    const measureWindow = () => update(window.innerWidth, window.innerHeight);
    measureWindow();
    window.addEventListener('resize', measureWindow);
    return () => window.removeEventListener('resize', measureWindow);
  }, [ref]);
  return size;
}
