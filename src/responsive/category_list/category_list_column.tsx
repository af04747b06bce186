import { Box, useTheme } from '@mui/material';
import { ExtractingIndicator } from '../../component/common/extracting_indicator';
import { synchronizeButton, warnningMessageButtton } from '../../component/common/sync_buttons';
import { useWindowMetrics } from '../../component/window_metrics';
import { borderSide } from '../border_side';
import { CategoryListMenu } from './category_list_menu';

/**
 * The column's own tool bar. The drawer, the search page and the add-link
 * button take their places here as those screens come.
 */
function ToolBar() {
  return (
    <Box data-testid="category-list-toolbar" sx={{ display: 'flex', alignItems: 'center', height: 56, px: '8px' }}>
      <Box sx={{ flex: 1 }} />
      {warnningMessageButtton()}
      <ExtractingIndicator padding="8px" />
      {synchronizeButton()}
    </Box>
  );
}

/** The wide layout's left column: its tool bar over the list chooser. */
export function CategoryListColumn() {
  const theme = useTheme();
  const top = useWindowMetrics().safeAreaInsets.top;
  const header = (
    <Box sx={{ width: '100%', height: top + 56, pt: `${top}px`, boxSizing: 'border-box', borderBottom: borderSide(theme), flex: 'none' }}>
      <ToolBar />
    </Box>
  );
  return (
    <Box data-testid="category-list-column" sx={{ height: '100%' }}>
      <CategoryListMenu header={header} />
    </Box>
  );
}
