import { keyframes } from '@emotion/react';
import { Box, type Theme, useTheme } from '@mui/material';
import { createContext, type CSSProperties, type ReactNode, type RefObject, useContext, useEffect, useRef } from 'react';
import type { PageTransitionKind } from '../../theme';
import { withAlpha255 } from '../../util/alpha255';
import type { NavigatorState } from '../page_route/navigator_state';
import { rootNavigator } from '../page_route/root_navigator';
import { Route, type RouteTransitionState } from '../page_route/route';
import { NavigatorContext, RouteEntryContext } from '../page_route/route_context';
import { PageTransition, RouteBarrier } from '../page_route/transitions';
import { useSheetDrag } from './sheet_drag';

/** What a view inside a sheet uses to close it. */
export interface SheetHandle<T> {
  /** Closes the sheet, answering its opener with the value (null without one). */
  close(value?: T): void;
}

/**
 * How a modal route comes in and where its content sits:
 * - `bottom`: a sheet sliding up from the bottom edge, which can be dragged down;
 * - `top`: a sheet sliding down from the top edge;
 * - `start`: a full-height panel sliding in from the left edge, as a drawer does;
 * - `fadeUpwards`: the content rises while it fades in, laying itself out in the screen;
 * - `fade`: the content only fades in, laying itself out in the screen.
 */
export type SheetLayout = 'bottom' | 'top' | 'start' | 'fadeUpwards' | 'fade';

export interface ModalSheetRouteOptions {
  layout: SheetLayout;
  /** The length of the entrance and of the exit; 0 for none. */
  durationMs: number;
  /** A tap on the barrier closes the route (as back does, asking its guards). */
  barrierDismissible: boolean;
  /** The sheet theme's barrier when not given. */
  barrierColor?: (theme: Theme) => string;
  /** `bottom` only: a downward drag of the sheet closes it. */
  enableDrag?: boolean;
  /** `bottom` only: the share of the screen's height the sheet may take. */
  maxHeightFraction?: number;
  /** `bottom` only: a vertical scroll view around the content. */
  scrollView?: boolean;
}

/** Black at alpha 128 of 255, for a sheet theme without a barrier colour of its own. */
const FALLBACK_BARRIER = withAlpha255('#000000', 128);

export function sheetBarrierColor(theme: Theme): string {
  return theme.palette.elements?.modalBarrier ?? FALLBACK_BARRIER;
}

/**
 * The route of every sheet, menu and dialog: a layer of the root navigator,
 * so that system back closes the top one and a back guard inside it can
 * refuse. It is never opaque: what is beneath stays painted behind the
 * barrier. The durations are fixed when the route is made, that is at each
 * opening.
 */
export class ModalSheetRoute<T = unknown> extends Route<T> implements SheetHandle<T> {
  private navigator: NavigatorState | undefined;

  constructor(
    /** Called each time the route builds its content. */
    readonly builder: () => ReactNode,
    readonly options: ModalSheetRouteOptions,
  ) {
    super();
  }

  override get opaque(): boolean {
    return false;
  }

  override get isDismissible(): boolean {
    return this.options.barrierDismissible;
  }

  transitionDuration(): number {
    return this.options.durationMs;
  }

  /** Only `slide` moves the page beneath aside; a sheet leaves it in place. */
  transitionKind(): PageTransitionKind {
    return 'fadeUpwards';
  }

  /** Opens the route on the root navigator; resolves with the value it is closed with, null without one. */
  async open(): Promise<T | null> {
    const navigator = rootNavigator();
    if (!navigator) throw new Error('A sheet opens only while the root navigator is mounted');
    this.navigator = navigator;
    const result = await navigator.push(this);
    return result ?? null;
  }

  /**
   * Pops the route while it is the top one. A second close (a button tapped
   * again during the exit) must not pop the route beneath.
   */
  close(value?: T): void {
    const navigator = this.navigator;
    if (navigator && navigator.top.route === this) navigator.pop(value);
  }

  /** Back as the user means it: guards of the route may refuse. */
  dismiss(): void {
    if (this.navigator && this.navigator.top.route === this) void this.navigator.maybePop();
  }

  build(state: RouteTransitionState): ReactNode {
    return <ModalSheetView route={this as ModalSheetRoute<unknown>} state={state} />;
  }
}

const SheetContext = createContext<SheetHandle<unknown> | undefined>(undefined);

/** The sheet a view is shown in, to close it with a value. */
export function useSheet<T>(): SheetHandle<T> {
  const sheet = useContext(SheetContext);
  if (!sheet) throw new Error('useSheet() is called outside a sheet');
  return sheet as SheetHandle<T>;
}

/** The sheet a view is shown in, if any. */
export function useOptionalSheet<T>(): SheetHandle<T> | undefined {
  return useContext(SheetContext) as SheetHandle<T> | undefined;
}

const LAYER: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/**
 * A sheet takes the keyboard focus when it opens, unless something in it
 * already has it, so that its keys (Escape among them) reach the app page
 * even when the focus was in a web view's frame, which lies under every
 * route. When it goes, the focus returns to where it was, unless it has
 * moved on meanwhile or a route opened after the sheet is now in front.
 */
function useFocusWhileOpen(ref: RefObject<HTMLDivElement | null>): void {
  const entry = useContext(RouteEntryContext);
  const navigator = useContext(NavigatorContext);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const before = document.activeElement;
    if (!el.contains(before)) el.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || el.contains(now);
      const uncovered = !entry || !navigator || navigator.top.id < entry.id;
      if (lost && uncovered && before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref, entry, navigator]);
}

function ModalSheetView({ route, state }: { route: ModalSheetRoute<unknown>; state: RouteTransitionState }) {
  const theme = useTheme();
  const { layout, barrierDismissible, barrierColor } = route.options;
  const content = route.builder();
  const focusTarget = useRef<HTMLDivElement>(null);
  useFocusWhileOpen(focusTarget);
  return (
    <SheetContext.Provider value={route}>
      <div ref={focusTarget} tabIndex={-1} style={{ position: 'absolute', inset: 0, outline: 'none' }}>
        <RouteBarrier color={(barrierColor ?? sheetBarrierColor)(theme)} state={state} onTap={barrierDismissible ? () => route.dismiss() : undefined} />
        {layout === 'bottom' ? (
          <BottomSheetLayer route={route} state={state}>
            {content}
          </BottomSheetLayer>
        ) : layout === 'top' ? (
          <TopSheetLayer state={state}>{content}</TopSheetLayer>
        ) : layout === 'start' ? (
          <StartSheetLayer state={state}>{content}</StartSheetLayer>
        ) : layout === 'fadeUpwards' ? (
          <PageTransition kind="fadeUpwards" state={state}>
            {content}
          </PageTransition>
        ) : (
          <FadeLayer state={state}>{content}</FadeLayer>
        )}
      </div>
    </SheetContext.Provider>
  );
}

// The material curves of a sheet coming in and going out.
const DECELERATE = 'cubic-bezier(0, 0, 0.2, 1)';
const ACCELERATE = 'cubic-bezier(0.4, 0, 1, 1)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/** How long a sheet let go of above its closing point takes to settle back. */
const SETTLE_MS = 200;
/** The material limit of a modal bottom sheet's width. */
const BOTTOM_SHEET_MAX_WIDTH = 640;

const slideUp = keyframes`
  from { transform: translateY(100%); }
  to { transform: translateY(0); }
`;
const slideDown = keyframes`
  from { transform: translateY(-100%); }
  to { transform: translateY(0); }
`;
const slideRight = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(0); }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

function isAnimating(state: RouteTransitionState): boolean {
  return state.phase !== 'entered' && state.durationMs > 0;
}

/**
 * The entrance is a keyframe animation; the exit is a transition from
 * wherever the sheet is (it may have been dragged half way down), so it
 * never jumps back up before it leaves.
 */
function BottomSheetLayer({ route, state, children }: { route: ModalSheetRoute<unknown>; state: RouteTransitionState; children: ReactNode }) {
  const { enableDrag = false, maxHeightFraction = 1, scrollView = false } = route.options;
  const drag = useSheetDrag({ enabled: enableDrag && state.phase !== 'exiting', onDismiss: () => route.close() });
  const exiting = state.phase === 'exiting';
  const transform = exiting ? 'translateY(100%)' : `translateY(${drag.offset}px)`;
  // Let go of above its closing point, the sheet settles back; under the finger it follows at once.
  let transition = `transform ${route.options.durationMs > 0 ? SETTLE_MS : 0}ms ${DECELERATE}`;
  if (exiting) transition = `transform ${state.durationMs}ms ${ACCELERATE}`;
  else if (drag.isDragging) transition = 'none';
  const animation = state.phase === 'entering' && state.durationMs > 0 && !drag.isDragging ? `${slideUp} ${state.durationMs}ms ${DECELERATE} both` : undefined;
  return (
    <div style={{ ...LAYER, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'center' }}>
      <Box
        ref={drag.ref}
        role="dialog"
        aria-modal="true"
        data-testid="bottom-sheet"
        sx={{ animation }}
        style={{
          pointerEvents: 'auto',
          width: '100%',
          maxWidth: BOTTOM_SHEET_MAX_WIDTH,
          maxHeight: `${maxHeightFraction * 100}%`,
          display: 'flex',
          flexDirection: 'column',
          overflowY: scrollView ? 'auto' : 'hidden',
          overscrollBehavior: 'contain',
          transform,
          transition,
          userSelect: drag.isDragging ? 'none' : undefined,
        }}
        {...drag.handlers}
      >
        {children}
      </Box>
    </div>
  );
}

function TopSheetLayer({ state, children }: { state: RouteTransitionState; children: ReactNode }) {
  const direction = state.phase === 'exiting' ? 'reverse' : 'normal';
  const animation = isAnimating(state) ? `${slideDown} ${state.durationMs}ms ${EASE_OUT_CUBIC} ${direction} both` : undefined;
  return (
    <div style={LAYER}>
      <Box role="dialog" aria-modal="true" data-testid="top-sheet" sx={{ animation }} style={{ pointerEvents: 'auto', position: 'absolute', top: 0, left: 0, right: 0 }}>
        {children}
      </Box>
    </div>
  );
}

function StartSheetLayer({ state, children }: { state: RouteTransitionState; children: ReactNode }) {
  const direction = state.phase === 'exiting' ? 'reverse' : 'normal';
  const animation = isAnimating(state) ? `${slideRight} ${state.durationMs}ms ${EASE_OUT_CUBIC} ${direction} both` : undefined;
  return (
    <div style={LAYER}>
      <Box role="dialog" aria-modal="true" data-testid="start-sheet" sx={{ animation }} style={{ pointerEvents: 'auto', position: 'absolute', top: 0, bottom: 0, left: 0 }}>
        {children}
      </Box>
    </div>
  );
}

function FadeLayer({ state, children }: { state: RouteTransitionState; children: ReactNode }) {
  const direction = state.phase === 'exiting' ? 'reverse' : 'normal';
  const animation = isAnimating(state) ? `${fadeIn} ${state.durationMs}ms ease-out ${direction} both` : undefined;
  return (
    <Box sx={{ animation }} style={LAYER}>
      {children}
    </Box>
  );
}
