/*
 * Lets the user choose the column and direction a list is sorted by. The button shows the active
 * option and opens a sheet from the top; picking an arrow there calls `resort` on the store and
 * closes the sheet. No result travels back through the sheet: the button learns of the new order
 * from the store's own notification. The sheet watches the application state meanwhile and closes
 * itself once its list is no longer the one shown.
 */
import ArrowCircleDownOutlined from '@mui/icons-material/ArrowCircleDownOutlined';
import ArrowCircleUpOutlined from '@mui/icons-material/ArrowCircleUpOutlined';
import South from '@mui/icons-material/South';
import North from '@mui/icons-material/North';
import { Box, Button, IconButton, Paper, Tooltip, useTheme } from '@mui/material';
import { useEffect } from 'react';
import { showModalTopSheet } from '../component/bottom_sheet/modal_top_sheet';
import { useSheet } from '../component/bottom_sheet/sheet_route';
import { useWindowMetrics } from '../component/window_metrics';
import type { Article } from '../model/article';
import { AppStateController } from '../store/app_state_controller';
import type { ArticleStore } from '../store/article';
import type { ColumnSortIndicator } from '../store/column_sort_indicator';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';

/** The row text of one option: "按" and the label, with the direction when it is the active one. */
export function sortOptionText(indicator: ColumnSortIndicator<Article>, active: ColumnSortIndicator<Article>, desc: boolean): string {
  // With the active option and `desc` true the text ends in "，降序"; an option that is not active
  // gets its label alone, whatever `desc` says.
  const direction = indicator.isSame(active) ? (desc ? '，降序' : '，升序') : '';
  return `按${indicator.name}${direction}`;
}

function SortSheet({ store }: { store: ArticleStore }) {
  const theme = useTheme();
  const primary = theme.palette.m3.primary;
  const faint = withAlpha255(primary, 110);
  const sheet = useSheet<void>();
  // Added to the heading's top padding, since the sheet starts at the top edge of the window,
  // where a status bar or notch may lie.
  const top = useWindowMetrics().safeAreaInsets.top;

  // Another list shown meanwhile (a list chosen, a search started): this sheet is about a list no longer there.
  useEffect(() => {
    const app = AppStateController.instance;
    const closeIfChanged = () => {
      // May be undefined when there is no list to sort, and then the sheet closes too.
      const shown = app.resortableList;
      // The unread part of the split list is shown with the list it belongs to.
      const stillShown = shown === store || (shown !== undefined && 'unreadStore' in shown && shown.unreadStore === store);
      if (!stillShown) sheet.close();
    };
    // Runs on later notifications only, not on opening. The cleanup must pass the same function
    // object, or the listener would outlive the sheet.
    app.addListener(closeIfChanged);
    return () => app.removeListener(closeIfChanged);
  }, [store, sheet]);

  const resort = (indicator: ColumnSortIndicator<Article>, desc: boolean) => {
    // Not awaited: the sheet closes at once, so a failed resort shows up in the log and not in the
    // sheet.
    void store.resort(indicator, desc).catch((err) => Logger.e(`resort: ${String(err)}`));
    sheet.close();
  };

  const active = store.sortIndicator;
  return (
    <Paper data-testid="sort-sheet" square elevation={0} sx={{ width: '100%', pb: 1 }}>
      <Box sx={{ pl: '14px', pb: '14px', pt: `${14 + top}px`, fontWeight: 700, ...theme.typography.titleLarge }}>排序</Box>
      {store.supportedSortOptions.list.map((indicator) => {
        // Lights at most one of the two arrows: the one matching `store.desc` on the active
        // option. Both arrows stay clickable, the lit one included.
        const isActive = indicator.isSame(active);
        return (
          <Box key={`${indicator.name}:${indicator.column}`} data-testid="sort-option" sx={{ display: 'flex', alignItems: 'center', pl: '16px', pr: '12px', minHeight: 40 }}>
            <Box sx={{ flex: 1, fontSize: 15 }}>{sortOptionText(indicator, active, store.desc)}</Box>
            <IconButton aria-label={`按${indicator.name}降序`} onClick={() => resort(indicator, true)} sx={{ color: isActive && store.desc ? primary : faint }}>
              <ArrowCircleDownOutlined />
            </IconButton>
            <IconButton aria-label={`按${indicator.name}升序`} onClick={() => resort(indicator, false)} sx={{ color: isActive && !store.desc ? primary : faint }}>
              <ArrowCircleUpOutlined />
            </IconButton>
          </Box>
        );
      })}
    </Paper>
  );
}

/** The sort sheet of a list, sliding down from the top. */
export const ArticleListSorting = {
  // Settles when the sheet is gone and carries no choice, as the choice has already gone to the
  // store by then.
  open(store: ArticleStore): Promise<void | null> {
    return showModalTopSheet<void>(<SortSheet store={store} />);
  },
};

/** "按" and the active option, with the direction after it. */
export function ArticleListSortButton({ store }: { store: ArticleStore }) {
  // Name, column and direction joined into one string, which compares by value; an object built
  // here would differ at every notification. Whatever the button comes to show of the store has to
  // be part of this string.
  useChangeNotifier(store, (s) => `${s.sortIndicator.name}|${s.sortIndicator.column}|${s.desc}`);
  return (
    <Tooltip title="切换列表排序选项">
      <Button
        size="small"
        data-testid="sort-button"
        onClick={() => void ArticleListSorting.open(store)}
        endIcon={store.desc ? <South fontSize="small" /> : <North fontSize="small" />}
        sx={{ px: '4px', minWidth: 0 }}
      >
        按{store.sortIndicator.name}
      </Button>
    </Tooltip>
  );
}
