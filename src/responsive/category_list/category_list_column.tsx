import AddLinkIcon from '@mui/icons-material/AddLink';
import SearchIcon from '@mui/icons-material/Search';
import { Avatar, Box, IconButton, Tooltip, useTheme } from '@mui/material';
import appIcon from '../../assets/icon.png';
import { VeskoAppDrawer } from '../../drawer';
import { IfLinkExistThen } from '../../app_startup_mixin';
import { platform } from '../../platform/index';
import { useStartupBusiness } from '../../startup_business_context';
import { Logger } from '../../util/logger';
import { showToastError, showToastInfo } from '../../util/toast';
import { ExtractingIndicator } from '../../component/common/extracting_indicator';
import { synchronizeButton, warnningMessageButtton } from '../../component/common/sync_buttons';
import { useWindowMetrics } from '../../component/window_metrics';
import { borderSide } from '../border_side';
import { MainLayoutController } from '../main_layout_controller';
import { CategoryListMenu } from './category_list_menu';

/** Hands the clipboard's text to the wide layout's link handling, asking when the article exists. */
function AddLinkButton() {
  const business = useStartupBusiness();
  if (!business) return null;
  const add = async () => {
    let text: string | null;
    try {
      text = await platform().clipboard.getText();
    } catch {
      // Refused or failed: saying there is no link would be wrong.
      showToastError('无法从剪贴板获取数据');
      return;
    }
    await business.handleNewArticleLink(IfLinkExistThen.Ask, { text, onNoLink: () => showToastInfo('剪贴板中没有链接') });
  };
  return (
    <Tooltip title="从剪贴板添加文章链接">
      <IconButton aria-label="从剪贴板添加文章链接" onClick={() => void add().catch((err) => Logger.e(`add link: ${String(err)}`))}>
        <AddLinkIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The column's own tool bar: the application icon that opens the drawer,
 * then the status, search and link buttons. The search page covers the
 * column while it is open.
 */
function ToolBar() {
  return (
    <Box data-testid="category-list-toolbar" sx={{ display: 'flex', alignItems: 'center', height: 56, px: '8px' }}>
      <Tooltip title="应用菜单">
        <IconButton aria-label="应用菜单" onClick={() => void VeskoAppDrawer.open()} sx={{ p: '8px' }}>
          <Avatar src={appIcon} alt="" sx={{ width: 32, height: 32 }} />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1 }} />
      {warnningMessageButtton()}
      <Tooltip title="搜索">
        <IconButton aria-label="搜索" onClick={() => (MainLayoutController.instance.showSearchPanel = true)}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
      <ExtractingIndicator padding="8px" />
      {synchronizeButton()}
      <AddLinkButton />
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
