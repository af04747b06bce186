import type { CSSProperties, ReactNode } from 'react';
import { SettingsProvider } from '../../store/settings_provider';
import { useResponsiveUI } from '../../store/resolve_ui_version';
import { _getPageTransitionsTheme, type PageTransitionKind } from '../../theme';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { WindowMetrics } from '../window_metrics';
import { Route, type RouteTransitionState } from './route';
import { useNavigator, useNavigatorBox } from './route_context';
import { type PanelRect, routePanelGeometry } from './route_panel_geometry';
import { PageTransition, RouteBarrier } from './transitions';

export interface VeskoPageRouteOptions {
  /** A tap on the barrier around a floating panel closes the route. */
  barrierDismissible?: boolean;
  fullscreenDialog?: boolean;
  /** The page may float as a panel in the wide layout. */
  responsive?: boolean;
}

/** Black at alpha 128 of 255. */
const BARRIER_COLOR = 'rgba(0, 0, 0, 0.502)';
const PANEL_RADIUS = 24;
/** The panel glides to a new place when the keyboard or the window changes. */
const PANEL_GLIDE_MS = 180;

/**
 * The route every pushed screen goes through. It is never opaque and keeps
 * its page while covered: the routes below stay painted behind the barrier.
 */
export class VeskoPageRoute<T = unknown> extends Route<T> {
  readonly barrierDismissible: boolean;
  private readonly _fullscreenDialog: boolean;
  readonly responsive: boolean;

  constructor(
    /** Called each time the route builds its content. */
    readonly builder: () => ReactNode,
    { barrierDismissible = false, fullscreenDialog = false, responsive = false }: VeskoPageRouteOptions = {},
  ) {
    super();
    this.barrierDismissible = barrierDismissible;
    this._fullscreenDialog = fullscreenDialog;
    this.responsive = responsive;
  }

  override get opaque(): boolean {
    return false;
  }

  override get fullscreenDialog(): boolean {
    return this._fullscreenDialog;
  }

  /** Only a floating panel has an outside to tap: a full page covers its barrier. */
  override get isDismissible(): boolean {
    return this.barrierDismissible && this._shouldResponsive;
  }

  get barrierColor(): string {
    return BARRIER_COLOR;
  }

  get _shouldResponsive(): boolean {
    return this.responsive && useResponsiveUI();
  }

  transitionDuration(): number {
    return SettingsProvider.instance.animationDuration();
  }

  transitionKind(): PageTransitionKind {
    if (this._shouldResponsive) return 'fadeUpwards';
    return _getPageTransitionsTheme().android ?? 'fadeUpwards';
  }

  build(state: RouteTransitionState): ReactNode {
    return <VeskoPageRouteView route={this as VeskoPageRoute<unknown>} state={state} />;
  }
}

function VeskoPageRouteView({ route, state }: { route: VeskoPageRoute<unknown>; state: RouteTransitionState }) {
  const navigator = useNavigator();
  const responsive = route._shouldResponsive;
  const box = useNavigatorBox();
  const keyboardInset = useChangeNotifier(WindowMetrics.instance, (m) => m.keyboardInset);
  const rect = responsive
    ? routePanelGeometry({ maxWidth: box.width, maxHeight: box.height, minWidth: box.width, keyboardInset })
    : null;
  const page = route.builder();
  const onBarrierTap = route.barrierDismissible ? () => void navigator.maybePop() : undefined;

  return (
    <>
      <RouteBarrier color={route.barrierColor} state={state} onTap={onBarrierTap} />
      <PageTransition kind={route.transitionKind()} fullscreenDialog={route.fullscreenDialog} state={state}>
        {/* One element in both layouts, so the page keeps its state when the box crosses the panel width. */}
        <div data-testid={rect ? 'route-panel' : 'route-page'} style={rect ? panelStyle(rect) : FULL_PAGE_STYLE}>
          {page}
        </div>
      </PageTransition>
    </>
  );
}

const FULL_PAGE_STYLE: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pointerEvents: 'auto' };

function panelStyle(rect: PanelRect): CSSProperties {
  const glide = `${SettingsProvider.instance.animationDuration(PANEL_GLIDE_MS)}ms linear`;
  return {
    position: 'absolute',
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    display: 'flex',
    flexDirection: 'column',
    pointerEvents: 'auto',
    // The page paints its own background; the panel only rounds and clips it.
    borderRadius: PANEL_RADIUS,
    overflow: 'hidden',
    transition: `left ${glide}, top ${glide}, width ${glide}, height ${glide}`,
  };
}
