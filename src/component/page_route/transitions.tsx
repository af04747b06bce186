import { keyframes } from '@emotion/react';
import { Box } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import type { PageTransitionKind } from '../../theme';
import type { RouteTransitionState } from './route';

// The curves of the material and iOS page transitions.
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';
const LINEAR_TO_EASE_OUT = 'cubic-bezier(0.35, 0.91, 0.33, 0.97)';
/** How far the page beneath moves aside while an iOS-style page slides over it. */
const SHIFTED_ASIDE = 'translateX(-33.33%)';

const riseIn = keyframes`
  from { transform: translateY(25%); }
  to { transform: none; }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;
const slideInFromRight = keyframes`
  from { transform: translateX(100%); }
  to { transform: none; }
`;
const slideInFromBottom = keyframes`
  from { transform: translateY(100%); }
  to { transform: none; }
`;

/** Layers of a route cover the navigator's box; only their pages take pointers. */
const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

// An exit plays the entrance backwards, as the material transitions do.
function timing(state: RouteTransitionState, curve: string): string {
  const direction = state.phase === 'exiting' ? 'reverse' : 'normal';
  return `${state.durationMs}ms ${curve} ${direction} both`;
}

function isAnimating(state: RouteTransitionState): boolean {
  return state.phase !== 'entered' && state.durationMs > 0;
}

function pageAnimation(kind: PageTransitionKind, fullscreenDialog: boolean, state: RouteTransitionState): string | undefined {
  if (!isAnimating(state)) return undefined;
  if (kind === 'slide') return `${fullscreenDialog ? slideInFromBottom : slideInFromRight} ${timing(state, LINEAR_TO_EASE_OUT)}`;
  return `${riseIn} ${timing(state, FAST_OUT_SLOW_IN)}, ${fadeIn} ${timing(state, 'ease-in')}`;
}

export interface PageTransitionProps {
  kind: PageTransitionKind;
  fullscreenDialog?: boolean;
  state: RouteTransitionState;
  children: ReactNode;
}

/**
 * A page coming in or going out: fade-upwards (rising while it fades in)
 * or the iOS-style slide from the right, which also moves the page beneath
 * aside. Plain CSS animations, started by mounting and by the phase change.
 */
export function PageTransition({ kind, fullscreenDialog = false, state, children }: PageTransitionProps) {
  const secondary = state.secondary;
  return (
    <div
      style={{
        ...layer,
        transform: secondary?.shifted ? SHIFTED_ASIDE : undefined,
        transition: secondary ? `transform ${secondary.durationMs}ms ${LINEAR_TO_EASE_OUT}` : undefined,
      }}
    >
      <Box sx={{ animation: pageAnimation(kind, fullscreenDialog, state) }} style={layer}>
        {children}
      </Box>
    </div>
  );
}

/** The dimmed backdrop of a route, fading with it. */
export function RouteBarrier({ color, state, onTap }: { color: string; state: RouteTransitionState; onTap?: () => void }) {
  return (
    <Box
      data-testid="route-barrier"
      onClick={onTap}
      sx={{ animation: isAnimating(state) ? `${fadeIn} ${timing(state, 'linear')}` : undefined }}
      style={{ position: 'absolute', inset: 0, backgroundColor: color }}
    />
  );
}

/** A page filling its box, the one part of a route layer that takes pointers. */
export function RouteFill({ children }: { children: ReactNode }) {
  return <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pointerEvents: 'auto' }}>{children}</div>;
}
