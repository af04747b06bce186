import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Fab, Tooltip } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { BackGuard } from '../component/page_route/back_guard';
import { bottomAppBarHeight, VeskoBottomAppBar } from '../component/page_route/bottom_app_bar';
import { WindowMetrics } from '../component/window_metrics';
import { useChangeNotifier } from '../util/use_change_notifier';
import { useBulkModeProvider } from './bulk_mode_context';
import type { BulkModeProvider } from './bulk_mode_provider';
import { buildMenuForArticle, buildMenuForMarkNote } from './bulk_menus';

const FAB_SIZE = 56;

const COUNT_STYLE = { fontSize: '16px', fontWeight: 400, marginLeft: 18, marginRight: 8, whiteSpace: 'nowrap', flex: 'none' } as const;

/**
 * "选中 N 项" and the buttons of the provider's menu, at the end of the row.
 * In the phone's bottom bar, whose height is fixed, the buttons scroll
 * sideways under a finger. A column tool bar may grow downwards instead,
 * and there the buttons wrap: a mouse does not scroll a row sideways, and
 * buttons scrolled past the edge of a 300 px column would lie under the
 * next column, out of reach.
 */
export function BulkControlBar({ provider, showExitButton, wrap = false }: { provider: BulkModeProvider; showExitButton: boolean; wrap?: boolean }) {
  useChangeNotifier(provider);
  const buttons = (provider.menuBuilder?.(provider, { showExitButton }) ?? []) as ReactNode[];
  // Pixels, not rem: the count keeps its size whatever the system's text size.
  const count = (
    <span data-testid="bulk-selected-count" style={{ ...COUNT_STYLE, ...(wrap ? { marginRight: 'auto', paddingRight: 8 } : {}) }}>
      {`选中 ${provider.totalSelected} 项`}
    </span>
  );
  if (wrap) {
    return (
      <Box data-testid="bulk-control-bar" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end', width: '100%', minWidth: 0 }}>
        {count}
        {buttons}
      </Box>
    );
  }
  return (
    <Box data-testid="bulk-control-bar" sx={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0, height: '100%' }}>
      {count}
      <Box sx={{ flex: 1, minWidth: 0, overflowX: 'auto', display: 'flex' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto', flex: 'none' }}>{buttons}</Box>
      </Box>
    </Box>
  );
}

export interface ScaffoldWithBulkModeProps {
  body: ReactNode;
  appBar?: ReactNode;
  drawer?: ReactNode;
  fabBuilder?: () => ReactNode;
  bottomNavigationBarBuilder?: () => ReactNode;
}

function ExitBulkModeButton({ provider }: { provider: BulkModeProvider }) {
  const inset = useChangeNotifier(WindowMetrics.instance, (m) => m.viewInsetsBottom);
  return (
    <Box sx={{ position: 'absolute', right: 16, zIndex: 2 }} style={{ bottom: bottomAppBarHeight(inset) - FAB_SIZE / 2 }}>
      <Tooltip title="取消批量操作">
        <Fab data-testid="exit-bulk-mode" aria-label="取消批量操作" color="primary" sx={{ boxShadow: 1 }} onClick={() => provider.exitBulkMode()}>
          <ArrowBack />
        </Fab>
      </Tooltip>
    </Box>
  );
}

/*
 * How a list takes part in bulk mode:
 * - it reads its provider with `useBulkModeProvider()` (a page that needs
 *   its own makes one and provides it with `BulkModeContext.Provider`);
 * - a row's long-press entry calls `provider.enterBulkModeWith(store,
 *   ScaffoldWithBulkMode.buildMenuForArticle or .buildMenuForMarkNote, id)`;
 * - while `provider.isBulkMode` a tap toggles the row and a selected row is
 *   drawn inside `BulkModeSelectedWidget`;
 * - a page's tool bar shows `ScaffoldWithBulkMode.buildControlBar(provider,
 *   true)` while the mode is on, and a page frame of `ScaffoldWithBulkMode`
 *   does the bottom bar, the exit button and back.
 * A mark store's `onMarkNotesBulkDeleted` hears of every bulk deletion.
 */

/**
 * A page frame that, while the provider above it is in bulk mode, puts the
 * control bar in place of the bottom bar and an exit button in place of
 * the floating button, and turns system back into leaving the mode.
 */
export function ScaffoldWithBulkMode({ body, appBar, drawer, fabBuilder, bottomNavigationBarBuilder }: ScaffoldWithBulkModeProps): ReactElement {
  const provider = useBulkModeProvider();
  const isBulkMode = useChangeNotifier(provider, (p) => p.isBulkMode);
  return (
    <BackGuard
      canPop={!isBulkMode}
      onPopInvoked={(didPop) => {
        if (!didPop) provider.exitBulkMode();
      }}
    >
      <Box data-testid="scaffold-with-bulk-mode" data-bulk-mode={isBulkMode} sx={{ height: '100%', position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {appBar}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
        {isBulkMode ? (
          <VeskoBottomAppBar notch notchMargin={4}>
            {ScaffoldWithBulkMode.buildControlBar(provider, false)}
          </VeskoBottomAppBar>
        ) : (
          bottomNavigationBarBuilder?.()
        )}
        {isBulkMode ? <ExitBulkModeButton provider={provider} /> : fabBuilder?.()}
        {drawer}
      </Box>
    </BackGuard>
  );
}

/**
 * The control bar: in the phone's bottom bar without the exit button, in
 * the column tool bars with it; the tool bars are the ones that can grow.
 */
ScaffoldWithBulkMode.buildControlBar = function buildControlBar(provider: BulkModeProvider, showExitButton: boolean): ReactElement {
  return <BulkControlBar provider={provider} showExitButton={showExitButton} wrap={showExitButton} />;
};

ScaffoldWithBulkMode.buildMenuForArticle = buildMenuForArticle;
ScaffoldWithBulkMode.buildMenuForMarkNote = buildMenuForMarkNote;
