import LinkIcon from '@mui/icons-material/Link';
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { VeskoAppBar } from '../component/page_route/app_bar';
import type { NavigatorState } from '../component/page_route/navigator_state';
import { rootNavigator } from '../component/page_route/root_navigator';
import { useNavigator } from '../component/page_route/route_context';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { ImportFromLinkPage } from './import_from_link_page';

/** The ways into the library from outside; for now, a list of links. */
export function ImportPage() {
  const navigator = useNavigator();
  return (
    <Box data-testid="import-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title="导入" showBack />
      <List disablePadding sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ListItemButton onClick={() => void ImportFromLinkPage.open(navigator)}>
          <ListItemIcon>
            <LinkIcon />
          </ListItemIcon>
          <ListItemText primary="批量输入地址" secondary="适用于只有页面地址的情况" />
        </ListItemButton>
        <Divider />
      </List>
    </Box>
  );
}

/** Pushes the page over `navigator`, the root one unless given; in the wide layout it floats as a centred panel that a tap outside closes. */
ImportPage.open = function open(navigator: NavigatorState | undefined = rootNavigator()): Promise<void> {
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <ImportPage />, { responsive: true, barrierDismissible: true })).then(() => undefined);
};
