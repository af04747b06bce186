import CameraAlt from '@mui/icons-material/CameraAlt';
import ContentPaste from '@mui/icons-material/ContentPaste';
import MobileScreenShare from '@mui/icons-material/MobileScreenShare';
import PlaylistAddCircleOutlined from '@mui/icons-material/PlaylistAddCircleOutlined';
import { Box, useTheme } from '@mui/material';
import { type AppStartupBusinessMixin, IfLinkExistThen } from './app_startup_mixin';
import { BottomSheetMenu, type SheetHandle, useOptionalSheet } from './component/bottom_sheet/index';
import { IconButtonWithText } from './component/common/icon_button_with_text';
import { rootNavigator } from './component/page_route/root_navigator';
import { VeskoPageRoute } from './component/page_route/vesko_page_route';
import { platform } from './platform/index';
import { withAlpha255 } from './util/alpha255';
import { checkOrRequestCameraPermission } from './util/permissions';
import { showToastError, showToastInfo } from './util/toast';

/**
 * How a link taken in from the add-link sheet is handled: `open` shows a
 * stored article or opens a new link for capture; `silent` asks before
 * opening a stored one and queues a new one for background capture.
 */
export type AddLinkMode = 'open' | 'silent';

const ADD_LINK_TITLE = '添加文章链接';
const ADD_TO_READ_LATER = '加入待读列表';

function handle(business: AppStartupBusinessMixin, mode: AddLinkMode, text: string, noLinkToast: string): Promise<void> {
  const onNoLink = () => showToastInfo(noLinkToast);
  return mode === 'open'
    ? business.handleNewArticleLink(IfLinkExistThen.Open, { text, onNoLink })
    : business.handleNewArticleLink(IfLinkExistThen.Ask, { text, onNoLink, forceSilentExtracter: true });
}

/** Takes a link from the clipboard; without clipboard data the sheet stays, so that the user can try another way. */
export async function addLinkFromClipboard(business: AppStartupBusinessMixin, mode: AddLinkMode, sheet: SheetHandle<unknown>): Promise<void> {
  const text = await platform()
    .clipboard.getText()
    .catch(() => null);
  // A refused read and an empty clipboard both leave nothing to take; the
  // browser reads an empty clipboard as an empty text rather than as no data.
  if (text === null || text === '') {
    showToastError('无法从剪贴板获取数据');
    return;
  }
  sheet.close();
  await handle(business, mode, text, '剪贴板中没有文章链接');
}

/** Scans a QR code; a refused camera or a scanner left without a code leaves the sheet as it was. */
export async function addLinkFromQrCode(business: AppStartupBusinessMixin, mode: AddLinkMode, sheet: SheetHandle<unknown>): Promise<void> {
  if (!(await checkOrRequestCameraPermission())) return;
  const navigator = rootNavigator();
  if (!navigator) return;
  // The page brings the QR decoder; both load when first asked for.
  const { QrScannerPage } = await import('./qr_scanner_page');
  const text = await navigator.push(new VeskoPageRoute<string>(() => <QrScannerPage />));
  if (text === undefined || text === null) return;
  sheet.close();
  await handle(business, mode, text, '二维码中没有文章链接');
}

type Action = (business: AppStartupBusinessMixin, mode: AddLinkMode, sheet: SheetHandle<unknown>) => Promise<void>;

function run(action: Action, business: AppStartupBusinessMixin, mode: AddLinkMode, sheet: SheetHandle<unknown>): void {
  void action(business, mode, sheet);
}

/** The row's second way in; it sits inside the menu row, so its press must not reach the row too. */
function AddToReadLaterButton({ onPressed }: { onPressed: (sheet: SheetHandle<unknown>) => void }) {
  const theme = useTheme();
  const sheet = useOptionalSheet<unknown>() ?? { close: () => undefined };
  return (
    <Box
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{ ml: '16px', pl: '16px', borderLeft: `1px solid ${withAlpha255(theme.palette.m3.primary, 20)}`, flex: 'none' }}
    >
      <IconButtonWithText icon={<PlaylistAddCircleOutlined sx={{ fontSize: 28 }} />} iconSize={28} text={ADD_TO_READ_LATER} onPressed={() => onPressed(sheet)} />
    </Box>
  );
}

/** Opens the add-link sheet of the phone home page. */
export function showAddArticleLinkMenu(business: AppStartupBusinessMixin): void {
  BottomSheetMenu.show(
    [
      {
        icon: <ContentPaste />,
        title: '从剪贴板',
        subtitle: '立即打开剪贴板中的链接',
        onTap: (sheet) => run(addLinkFromClipboard, business, 'open', sheet),
        trailing: <AddToReadLaterButton onPressed={(sheet) => run(addLinkFromClipboard, business, 'silent', sheet)} />,
      },
      {
        icon: <CameraAlt />,
        title: '从二维码',
        subtitle: '扫描并立即打开二维码',
        onTap: (sheet) => run(addLinkFromQrCode, business, 'open', sheet),
        trailing: <AddToReadLaterButton onPressed={(sheet) => run(addLinkFromQrCode, business, 'silent', sheet)} />,
      },
      {
        icon: <MobileScreenShare />,
        title: '从其它 APP 分享',
        subtitle: '在其他 APP 中分享文章链接到「Vesko」',
        // Only says that links can be shared in from elsewhere.
        onTap: () => undefined,
      },
    ],
    0,
    { title: ADD_LINK_TITLE },
  );
}
