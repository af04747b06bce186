/*
 * Shows how much space the locally cached images take and lets the user set a size limit, choose
 * whether images load from the cloud drive first, and clear the cache; a row above leads to the
 * cloud drive list. The limit, the download choice and the clearing flag are read from shared
 * stores through `useChangeNotifier`, so a click writes to the settings and the row is drawn from
 * what they hold. The byte totals are the page's own state instead, counted after mounting and
 * again after a clear. The page opens through the root navigator, while clearing web view data
 * goes straight to the platform.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import CloudSyncOutlinedIcon from '@mui/icons-material/CloudSyncOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import { Box, Button, Checkbox, CircularProgress, ListItemButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { accountPages } from '../../component/account_pages';
import { showConfirmDialog } from '../../component/confirm_dialog';
import { optionGroupCard } from '../../component/option_page/option_group_card';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { platform } from '../../platform/index';
import { CacheFileStats } from '../../store/file_cache/cache_file';
import { DownloadFrom } from '../../store/file_cache/download_from';
import { FileCacheStore } from '../../store/file_cache/file_cache_store';
import { SecureSettingsProvider } from '../../store/secure_settings_provider';
import { SettingsProvider } from '../../store/settings_provider';
import { NamedLogger } from '../../util/logger';
import { useChangeNotifier } from '../../util/use_change_notifier';

const log = new NamedLogger('StoragePage');
/**
 * Bytes in a megabyte, counted as 1024 × 1024; the step from MB to GB below divides by 1024 as
 * well.
 */
const MB = 1048576;

/** The cache row's title from the byte totals; none while nothing has been counted. */
export function cacheSizeText(stats: CacheFileStats | null): string {
  if (!stats) return '正在统计使用情况...';
  // The four totals are added before any conversion: 1,048,576 + 524,288 + 0 + 0 bytes come to 1.5
  // MB.
  const total = stats.state0 + stats.state1 + stats.state2 + stats.state3;
  const megabytes = total / MB;
  let size: string;
  // Only an exact zero is written as a bare 0; a few bytes still read as 0.0 MB. From 1024 MB on
  // the text changes unit, so 1536 MB reads as 1.5 GB.
  if (megabytes < 1024) size = `${total === 0 ? '0' : megabytes.toFixed(1)} MB`;
  else size = `${(megabytes / 1024).toFixed(1)} GB `;
  return `已占用 ${size} 图片存储`;
}

/** The limit in whole gigabytes, rounded down; none stored or below 0 is no limit. */
export function cacheLimitText(limitInMB: number): string {
  // For example, 3072 gives 3 GB and 1536 gives 1 GB, while -1024, the menu's value for no limit,
  // takes the first branch.
  return `当前图片存储限制为：${limitInMB < 0 ? '无限制' : `${Math.floor(limitInMB / 1024)} GB`}`;
}

/**
 * Values are in megabytes because that is the unit of the setting: 3 GB is stored as 3072. The
 * entry without a limit relies on being negative, which is what `cacheLimitText` tests for.
 */
const LIMIT_MENU: ReadonlyArray<{ label: string; value: number }> = [
  ...[1, 3, 10, 30].map((gb) => ({ label: `${gb} GB`, value: gb * 1024 })),
  { label: '无限制', value: -1 * 1024 },
];

/**
 * The subtitle is derived from the drive's credentials inside the selector, together with the flag
 * that turns it red, so text and colour cannot disagree.
 */
function CloudSyncRow() {
  const theme = useTheme();
  const subtitle = useChangeNotifier(SecureSettingsProvider.instance, (p) => {
    const name = p.currentCloudDriveConfiguration?.backendType.displayName ?? '';
    // Missing credentials are tested before invalid ones, so a user with no drive connected gets
    // the hint about supported drives and not the red request to authorise again.
    if (!p.cloudDriveCredentials) return { text: '目前支持 OneDrive 或 WebDAV 同步', red: false };
    if (p.isCloudDriveCredentialsInvalid) return { text: `[${name}] 授权已失效，需要重新授权`, red: true };
    return { text: `已连接到 ${name}`, red: false };
  });
  return (
    <ListItemButton
      sx={{ width: '100%' }}
      onClick={() => void accountPages.openCloudDriveListPage?.().catch((err: unknown) => log.e(`cloud drives: ${String(err)}`))}
    >
      <ListItemIcon>
        <CloudSyncOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary="通过网盘同步"
        secondary={subtitle.text}
        slotProps={{ secondary: { sx: subtitle.red ? { color: theme.palette.error.main } : undefined, 'data-testid': 'cloud-sync-subtitle' } as object }}
      />
      <ChevronRight />
    </ListItemButton>
  );
}

function LimitMenuButton() {
  // The menu is placed against this button. The ref is still null during the first render, which
  // does no harm because the menu starts closed and can open only through a click on the mounted
  // button.
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title="调整限制">
        <Button ref={anchor} size="small" onClick={() => setOpen(true)}>
          调整限制
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor.current} open={open} onClose={() => setOpen(false)}>
        {LIMIT_MENU.map((item) => (
          <MenuItem
            key={item.label}
            onClick={() => {
              setOpen(false);
              // Nothing is handed back to the parent: the page listens to the same setting, and
              // its limit text follows from there.
              SettingsProvider.instance.storageCacheLimitionInMB = item.value;
            }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function StoragePageBody() {
  // Stays null until a count succeeds, so a failed first count leaves the "counting" text in
  // place.
  const [stats, setStats] = useState<CacheFileStats | null>(null);
  // Counting is asynchronous and may finish after the page is gone; `refresh` looks at this before
  // it stores a result.
  const alive = useRef(true);
  const limit = useChangeNotifier(SettingsProvider.instance, (s) => s.storageCacheLimitionInMB);
  const fromDrive = useChangeNotifier(SettingsProvider.instance, (s) => s.storageCacheDownloadPriority === DownloadFrom.cloudDrive);
  // The flag belongs to the store, not to this page, so the row's spinner and its disabled state
  // follow the store even if this page did not start the clearing.
  const clearing = useChangeNotifier(FileCacheStore.instance, (f) => f.clearing);

  const refresh = async () => {
    try {
      const next = await FileCacheStore.instance.countCacheSize();
      if (alive.current) setStats(next);
    } catch (err) {
      // The last totals stay on screen.
      log.e(`counting the cache failed: ${String(err)}`);
    }
  };

  useEffect(() => {
    // Set again here and not only in the initial value, since React's strict mode runs the cleanup
    // and then the effect a second time in development, which would otherwise leave it false.
    alive.current = true;
    void refresh();
    return () => {
      alive.current = false;
    };
  }, []);

  const clear = async () => {
    const confirmed = await showConfirmDialog('确认清除文章图片数据', {
      content: '此举会清空当前设备的文章图片数据（仅本地），后面如果使用到相关图片时，应用会按需重新下载。',
      confirmBtnTxt: '清空图片数据',
    });
    if (!confirmed) return;
    // Awaited before the recount, so the new totals are taken after the deletion. If it throws,
    // the recount is skipped and the row's click handler logs the error.
    await FileCacheStore.instance.clearCache(0);
    await refresh();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-page="storage">
      <VeskoAppBar title="图片" showBack />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {optionGroupCard(<CloudSyncRow />, '图片同步')}
        {optionGroupCard(
          [
            <Box key="size" sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 2, py: 1, boxSizing: 'border-box' }}>
              <ListItemIcon>
                <StorageOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={cacheSizeText(stats)} secondary={cacheLimitText(limit)} slotProps={{ primary: { 'data-testid': 'cache-size' } as object }} />
              <LimitMenuButton />
            </Box>,
            <ListItemButton
              key="priority"
              sx={{ width: '100%' }}
              onClick={() => (SettingsProvider.instance.storageCacheDownloadPriority = fromDrive ? DownloadFrom.originalSource : DownloadFrom.cloudDrive)}
            >
              <ListItemIcon>
                <DownloadOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="图片优先从网盘下载" secondary="建议不限流的高速网盘启用" />
              <Checkbox edge="end" checked={fromDrive} tabIndex={-1} slotProps={{ input: { 'aria-label': '图片优先从网盘下载' } }} />
            </ListItemButton>,
            <ListItemButton key="clear" sx={{ width: '100%' }} disabled={clearing} data-testid="clear-image-cache" onClick={() => void clear().catch((err: unknown) => log.e(`clearing failed: ${String(err)}`))}>
              <ListItemIcon>{clearing ? <CircularProgress size={18} /> : <ClearAllIcon />}</ListItemIcon>
              <ListItemText primary="清除文章图片缓存" secondary="清除设备本地所有文章图片数据" />
            </ListItemButton>,
          ],
          '图片缓存',
        )}
      </Box>
    </Box>
  );
}

export const StoragePage = {
  async open(_context?: unknown): Promise<void> {
    // Without a navigator the call logs and resolves normally, so a caller cannot tell from the
    // promise that no page was opened.
    const navigator = rootNavigator();
    if (!navigator) {
      log.e('no root navigator');
      return;
    }
    await navigator.push(new VeskoPageRoute(() => <StoragePageBody />, { responsive: true }));
  },
};

/** Deletes the web storage of every site the web views visited, then their HTTP cache. */
export async function clearWebViewCache(): Promise<void> {
  await platform().headlessWebViews.clearCacheAndStorage();
}
