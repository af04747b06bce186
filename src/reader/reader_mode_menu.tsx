/*
 * Draws the bottom sheet in which a reader chooses how a site's articles open, and keeps that
 * choice in `NoReaderOrigin`. A site in that set opens as web pages, and one outside it in reader
 * mode. The sheet reads the set once when it mounts; after that, a tap on a row goes to `choose`,
 * which stores the change first and then updates the rows. Choosing web pages also closes the
 * sheet and hands the link to the caller's `enterWebViewMode`, while choosing reader mode leaves
 * the sheet open.
 */
import ChromeReaderModeIcon from '@mui/icons-material/ChromeReaderMode';
import FontDownloadIcon from '@mui/icons-material/FontDownload';
import VideoLabelIcon from '@mui/icons-material/VideoLabel';
import { Box, ListItemButton, ListItemIcon, ListItemText, useTheme } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { BottomSheetDialog } from '../component/bottom_sheet/bottom_sheet_dialog';
import { useSheet } from '../component/bottom_sheet/sheet_route';
import { useWindowMetrics } from '../component/window_metrics';
import { ReaderMode } from '../model/reader_mode';
import { NoReaderOrigin } from '../store/no_reader_domain';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';

/** The Material icon of a reader mode. */
export function ReaderModeIcon({ mode, size = 24 }: { mode: ReaderMode; size?: number }): ReactNode {
  const sx = { fontSize: size };
  if (mode === ReaderMode.webPage) return <VideoLabelIcon sx={sx} />;
  if (mode === ReaderMode.reader) return <ChromeReaderModeIcon sx={sx} />;
  // Any mode other than the two above gets the font icon.
  return <FontDownloadIcon sx={sx} />;
}

export interface ReaderModeMenuData {
  title: string;
  description: string;
  mode: ReaderMode;
}

export interface ReaderModeMenuItemProps {
  data: ReaderModeMenuData;
  selected: boolean;
  onSelected: (mode: ReaderMode) => void;
}

/** One way of opening a site's articles; a tap on the row already chosen does nothing. */
export function ReaderModeMenuItem({ data, selected, onSelected }: ReaderModeMenuItemProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <ListItemButton
      aria-pressed={selected}
      data-testid="reader-mode-menu-item"
      onClick={() => {
        // Without this guard, tapping the chosen web page row would store the site again, close
        // the sheet and leave for the browser.
        if (!selected) onSelected(data.mode);
      }}
      sx={{ borderRadius: '8px', border: `1.6px solid ${selected ? primary : withAlpha255(primary, 51)}` }}
    >
      <ListItemIcon sx={{ minWidth: 0, mr: '16px' }}>
        <ReaderModeIcon mode={data.mode} size={38} />
      </ListItemIcon>
      <ListItemText primary={data.title} secondary={data.description} slotProps={{ secondary: { sx: { color: theme.palette.text.primary } } }} />
    </ListItemButton>
  );
}

const READER_ITEM: ReaderModeMenuData = { title: '阅读模式', description: '网页加载完之后自动进入阅读模式', mode: ReaderMode.reader };
const WEB_PAGE_ITEM: ReaderModeMenuData = { title: '网页模式', description: '总是使用浏览器打开该网站的文章', mode: ReaderMode.webPage };

export interface ReaderModeSettingMenuProps {
  /** The link of the article shown in the reader. */
  articleLink: string;
  /** Leaves the reader for the in-app browser on the link. */
  enterWebViewMode: (url: string) => void;
}

function ReaderModeSettingMenu({ articleLink, enterWebViewMode }: ReaderModeSettingMenuProps) {
  const sheet = useSheet<unknown>();
  const metrics = useWindowMetrics();
  // The initializer function runs on the first render only. Later changes to the set made
  // elsewhere do not move the selection; `choose` updates it itself.
  const [webPageMode, setWebPageMode] = useState(() => NoReaderOrigin.instance.contains(articleLink));
  const choose = (mode: ReaderMode) => {
    // Rows expect a handler that returns nothing, so the async work runs detached and its errors
    // are logged. If storing fails, the steps after it are skipped: the selection stays as it was
    // and the sheet remains open.
    void (async () => {
      if (mode === ReaderMode.webPage) {
        await NoReaderOrigin.instance.add(articleLink);
        setWebPageMode(true);
        // The sheet is closed before the caller is told to leave the reader, and both wait until
        // the site is stored.
        sheet.close();
        enterWebViewMode(articleLink);
      } else {
        // Removes the whole site, not just this link, and leaves the sheet open with the rows
        // swapped.
        await NoReaderOrigin.instance.remove(articleLink);
        setWebPageMode(false);
      }
    })().catch((err: unknown) => Logger.e(`[ReaderModeSettingMenu] ${String(err)}`));
  };
  return (
    <Box sx={{ pl: '12px', pr: '12px', pt: '30px', pb: `${metrics.safeAreaInsets.bottom + 12}px`, display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <ReaderModeMenuItem data={READER_ITEM} selected={!webPageMode} onSelected={choose} />
      <ReaderModeMenuItem data={WEB_PAGE_ITEM} selected={webPageMode} onSelected={choose} />
    </Box>
  );
}

/** The content of the reading-mode sheet of the reader's tool bar. */
export function readerModeSettingMenuBuilder(props: ReaderModeSettingMenuProps): ReactNode {
  return <ReaderModeSettingMenu {...props} />;
}

/** The sheet's title: the site's host when the link has one. */
export function readerModeSettingTitle(articleLink: string): string {
  try {
    const host = new URL(articleLink).host;
    if (host) return `设置站点 ${host} 阅读模式`;
  } catch {
    // Falls through to the title without a host.
  }
  return '设置站点阅读模式';
}

/** Opens the reading-mode sheet for the article's site. */
export function showReaderModeSettingMenu(props: ReaderModeSettingMenuProps): Promise<unknown> {
  // The content is passed as a function so that it renders inside the sheet, where `useSheet` can
  // find the sheet to close. The title is worked out once, on opening.
  return BottomSheetDialog.show(() => readerModeSettingMenuBuilder(props), { title: readerModeSettingTitle(props.articleLink) });
}
