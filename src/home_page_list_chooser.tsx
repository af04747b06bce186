import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { Box, IconButton, Tooltip } from '@mui/material';
import { ModalSheetRoute, useSheet } from './component/bottom_sheet/sheet_route';
import { VeskoAppBar } from './component/page_route/app_bar';
import { CategoryListMenu } from './responsive/category_list/category_list_menu';
import { SettingsProvider } from './store/settings_provider';

const CHOOSER_IN_MS = 250;

function CloseButton() {
  const sheet = useSheet<unknown>();
  return (
    <Tooltip title="返回上一页">
      <IconButton aria-label="返回上一页" onClick={() => sheet.close()}>
        <KeyboardArrowDown />
      </IconButton>
    </Tooltip>
  );
}

/** The full-screen sheet where the phone chooses which list the home page shows. */
function CategoryListSelectionPage() {
  return (
    <Box data-testid="category-list-selection-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title="选择列表" leading={<CloseButton />} />
      {/* Choosing a list closes this sheet from inside the menu. */}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <CategoryListMenu />
      </Box>
    </Box>
  );
}

/** Opens the list chooser over the whole screen; completes when it has closed. */
export async function showCategoryListSelectionPage(): Promise<void> {
  await new ModalSheetRoute(() => <CategoryListSelectionPage />, {
    layout: 'bottom',
    durationMs: SettingsProvider.instance.animationDuration(CHOOSER_IN_MS),
    barrierDismissible: false,
    maxHeightFraction: 1,
  }).open();
}
