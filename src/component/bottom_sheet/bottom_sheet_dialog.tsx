import { Paper, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { MediaQueryDataExt, useViewSize } from '../../responsive/media_query';
import { useResponsiveUI } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { HapticFeedback } from '../../util/haptic_feedback';
import { useWindowMetrics } from '../window_metrics';
import { BottomSheetTitleBar } from './bottom_sheet_title_bar';
import { ContextMenu } from './context_menu';
import { DragHandle } from './drag_handle';
import { ModalSheetRoute } from './sheet_route';

export interface BottomSheetDialogProps {
  /** Builds the body; called on every build of the sheet. */
  builder: () => ReactNode;
  elevation?: number;
  /** Shows the drag handle. */
  enableDrag: boolean;
  /** Space below the content: the keyboard or the system's bottom area. */
  bottomInset: number;
  title?: string;
  /** Used when no title is given. */
  titleBar?: ReactNode;
  /** Shown as a centred panel, with all four corners rounded. */
  floating: boolean;
}

const RADIUS = 18;

/** The surface of every sheet: handle, title bar, body and bottom inset. */
export function BottomSheetDialog({ builder, elevation = 0, enableDrag, bottomInset, title, titleBar, floating }: BottomSheetDialogProps) {
  const theme = useTheme();
  const body = builder();
  const bar = title != null ? <BottomSheetTitleBar title={title} /> : (titleBar ?? null);
  return (
    <Paper
      data-testid="bottom-sheet-dialog"
      elevation={elevation}
      sx={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.elements.bottomSheetBackground,
        backgroundImage: 'none',
        borderRadius: floating ? `${RADIUS}px` : `${RADIUS}px ${RADIUS}px 0 0`,
        overflow: 'hidden',
      }}
    >
      {enableDrag ? <DragHandle /> : null}
      {bar}
      {body}
      <div style={{ height: bottomInset, flex: 'none' }} />
    </Paper>
  );
}

export interface BottomSheetDialogOptions {
  elevation?: number;
  /** On phones: the drag handle, and closing by dragging down. */
  enableDrag?: boolean;
  /** A medium haptic tap as the sheet opens. */
  feedback?: boolean;
  /** In the wide layout: open as a context menu at this point instead of a panel. */
  floatMenuPostion?: { x: number; y: number };
  /** A tap outside closes the sheet. */
  isDismissible?: boolean;
  /** A vertical scroll view around the sheet, for bodies taller than the screen. */
  scrollView?: boolean;
  title?: string;
  titleBar?: ReactNode;
}

/** The material sheet's entrance on phones. */
const PHONE_SHEET_MS = 250;
/** The panel's and the context menu's fade-upwards. */
const FLOATING_MS = 200;
const PANEL_MAX_WIDTH = 400;
/** Screens taller than this keep a margin of `PANEL_VERTICAL_MARGIN` around the panel. */
const TALL_SCREEN = 760;
const PANEL_VERTICAL_MARGIN = 260;
/** The panel's bottom inset where the system takes nothing at the bottom. */
const PANEL_MIN_BOTTOM_INSET = 6;

/** The tallest a floating panel may be on a screen of this height. */
export function floatingPanelMaxHeight(screenHeight: number): number {
  return screenHeight > TALL_SCREEN ? screenHeight - PANEL_VERTICAL_MARGIN : screenHeight;
}

/**
 * Opens a sheet on the root navigator: a modal bottom sheet on phones; in
 * the wide layout on a wide screen a centred panel, or a context menu at
 * `floatMenuPostion`. Resolves with the value the sheet was closed with
 * (`useSheet().close(value)`), null when it was dismissed.
 */
BottomSheetDialog.show = function show<T>(builder: () => ReactNode, options: BottomSheetDialogOptions = {}): Promise<T | null> {
  const { elevation = 0, enableDrag = true, feedback = false, floatMenuPostion, isDismissible = true, scrollView = true, title, titleBar } = options;
  if (feedback) HapticFeedback.mediumImpact();
  // Read at each opening: a changed setting applies to the next sheet.
  const animationDisabled = SettingsProvider.instance.animationDisabled;

  if (useResponsiveUI() && MediaQueryDataExt.isWideScreen({ width: window.innerWidth })) {
    const content = floatMenuPostion
      ? () => <ContextMenu position={floatMenuPostion}>{builder()}</ContextMenu>
      : () => <FloatingPanel builder={builder} elevation={elevation} title={title} titleBar={titleBar} scrollView={scrollView} />;
    return new ModalSheetRoute<T>(content, { layout: 'fadeUpwards', durationMs: animationDisabled ? 0 : FLOATING_MS, barrierDismissible: isDismissible }).open();
  }

  return new ModalSheetRoute<T>(() => <PhoneSheet builder={builder} elevation={elevation} title={title} titleBar={titleBar} enableDrag={enableDrag} />, {
    layout: 'bottom',
    durationMs: animationDisabled ? 0 : PHONE_SHEET_MS,
    barrierDismissible: isDismissible,
    enableDrag,
    scrollView,
  }).open();
};

type SheetContentProps = Pick<BottomSheetDialogProps, 'builder' | 'elevation' | 'title' | 'titleBar'>;

function PhoneSheet(props: SheetContentProps & { enableDrag: boolean }) {
  const metrics = useWindowMetrics();
  const bottomInset = metrics.keyboardInset > 0 ? metrics.keyboardInset : metrics.viewInsetsBottom;
  return <BottomSheetDialog {...props} bottomInset={bottomInset} floating={false} />;
}

/** Centred on the screen above the keyboard, and re-laid out whenever either changes. */
function FloatingPanel({ scrollView, ...props }: SheetContentProps & { scrollView: boolean }) {
  const screen = useViewSize();
  const metrics = useWindowMetrics();
  const keyboard = metrics.keyboardInset;
  const maxHeight = Math.max(0, Math.min(floatingPanelMaxHeight(screen.height), screen.height - keyboard));
  return (
    <div style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: keyboard, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        role="dialog"
        aria-modal="true"
        data-testid="sheet-panel"
        style={{
          pointerEvents: 'auto',
          width: PANEL_MAX_WIDTH,
          maxWidth: '100%',
          maxHeight,
          display: 'flex',
          flexDirection: 'column',
          overflowY: scrollView ? 'auto' : 'hidden',
          borderRadius: RADIUS,
        }}
      >
        <BottomSheetDialog {...props} enableDrag={false} bottomInset={metrics.viewInsetsBottom || PANEL_MIN_BOTTOM_INSET} floating />
      </div>
    </div>
  );
}
