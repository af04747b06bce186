/*
 * Draws a scrolling page of settings in titled groups, where a row either changes a value in the
 * settings provider, opens another page or runs a task. The body listens to the provider, so a tap
 * writes the value there and the new state comes back as a render, with no local copy. Rows for
 * optional screens are looked up while rendering and left out when nothing is registered, and a
 * group without rows is dropped. Work that can fail goes through one helper that logs the error.
 * Splitting the unread articles may also rebuild the article list now on show.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Checkbox, Divider, ListItemButton, ListItemText, Switch, type Theme, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { exporters } from '../../export/exporter_registry';
import { CustomMarkerStylePage } from '../../mark_note/custom_marker_style_page';
import { ArticleKind } from '../../model/common';
import { AppStateController } from '../../store/app_state_controller';
import { DefaultArticleStore } from '../../store/article';
import { SettingsProvider } from '../../store/settings_provider';
import { Logger } from '../../util/logger';
import { showToastSucceed } from '../../util/toast';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { settingsMenuEntries } from './settings_menu_entries';

/** The choice of PDF exporter matters only once the reader's PDF export is there. */
function pdfExportRegistered(): boolean {
  // Asked at each render rather than once at load, since an exporter may be registered after this
  // module is loaded.
  return exporters.isRegistered('PDFConverter');
}

const TITLE = { fontSize: 15, fontWeight: 600 } as const;
const SUBTITLE = { fontSize: 13 } as const;

function run(what: string, action: () => unknown): void {
  // Starting from a resolved promise puts the action inside the chain, so a synchronous throw is
  // logged just like a rejection. The action therefore runs in a microtask, shortly after the tap
  // handler has returned.
  void Promise.resolve()
    .then(action)
    .catch((err: unknown) => Logger.e(`[AppSettingMenuPage] ${what}: ${String(err)}`));
}

/**
 * Without a control the row ends in an arrow, the sign that it leads to another page. A control
 * takes the arrow's place; as only null or undefined brings the arrow back, an empty element is
 * enough to hide it. The tap is handled by the row as a whole, not by the control.
 */
function Tile({ title, subtitle, control, onTap, start }: { title: string; subtitle?: string; control?: ReactNode; onTap: () => void; start?: ReactNode }) {
  return (
    <ListItemButton onClick={onTap} role={control ? 'checkbox' : undefined}>
      {start ? <Box sx={{ mr: '16px', display: 'flex' }}>{start}</Box> : null}
      <ListItemText primary={title} secondary={subtitle} primaryTypographyProps={{ sx: TITLE }} secondaryTypographyProps={{ sx: SUBTITLE }} />
      {control ?? <ChevronRight />}
    </ListItemButton>
  );
}

/**
 * Keeps no state: a tap hands the opposite of the given value to onChange, and the tick moves only
 * when the caller passes the new value back. The checkbox has no handler of its own because its
 * click bubbles up to the row; handling it in both places would flip the value twice.
 */
function CheckTile({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box aria-checked={checked} data-checked={checked}>
      <Tile title={title} subtitle={subtitle} onTap={() => onChange(!checked)} control={<Checkbox edge="end" checked={checked} tabIndex={-1} disableRipple />} />
    </Box>
  );
}

/**
 * Re-applies the split of "全部" when the shown default list contradicts
 * the setting; any other shown list takes it when the default list is next
 * built.
 */
export async function applySplitUnread(split: boolean): Promise<void> {
  // Written before any rebuild, because the default list takes the setting while it is being
  // built.
  SettingsProvider.instance.splitUnreadInDefaultArticleList = split;
  const shown = AppStateController.instance.articleStore;
  // Another kind of list stays on show untouched; the setting is already saved for the next
  // default list.
  if (!(shown instanceof DefaultArticleStore)) return;
  // The presence of an unread store is what tells a split list from an undivided one.
  const hasUnread = shown.unreadStore !== undefined && shown.unreadStore !== null;
  // Rebuilds only on a mismatch: true with no unread store, or false with one. If the two agree,
  // the list on show is kept as it is.
  if (split !== hasUnread) await AppStateController.instance.setArticleStoreToDefault();
}

function SettingsBody() {
  // The rows below assign to the provider directly and rely on its notification to be drawn again
  // with the new value.
  const s = useChangeNotifier(SettingsProvider.instance);
  // A plain mutable object, read at each render. Registering an entry does not notify the page, so
  // a late one appears at the next render that something else causes.
  const e = settingsMenuEntries;
  // The function found is itself the action of the Notion row; if the lookup finds none, the row
  // is left out.
  const openNotionOptionsPage = exporters.lookup('NotionOptionsPage.open');
  // Decides on the PDF row and on the divider too, which is drawn only between two rows that are
  // both there.
  const pdfSwitch = pdfExportRegistered();
  // Optional rows enter as null and are filtered out at once, so that an empty array means a group
  // with nothing to show. Two settings are not booleans and are mapped by their rows: the
  // favourite type is unticked at -1 and ticked at any other value, with ticking storing 0; the
  // PDF switch is on only for "custom" and stores an empty string when turned off.
  const groups: { title: string; items: ReactNode[] }[] = [
    {
      title: '新文章状态',
      items: [
        <CheckTile key="kind" title="新文章默认为「已读」状态" checked={s.newArticleKind === ArticleKind.Read} onChange={(v) => (s.newArticleKind = v ? ArticleKind.Read : ArticleKind.Unread)} />,
        <CheckTile
          key="fav"
          title="新文章默认加入到「收藏」列表"
          subtitle="您仍需手动为文章归类打标签"
          checked={s.newArticleFavouriteType !== -1}
          onChange={(v) => (s.newArticleFavouriteType = v ? 0 : -1)}
        />,
      ],
    },
    {
      title: '稍后阅读',
      items: [
        <CheckTile
          key="latest"
          title="启动后继续上次的阅读"
          subtitle="自动打开上次未读完的文章"
          checked={s.openLatestReadArticleAtStartup}
          onChange={(v) => (s.openLatestReadArticleAtStartup = v)}
        />,
        <CheckTile
          key="split"
          title="稍后阅读列表"
          subtitle="在列表【全部】，分开显示待读和已读文章"
          checked={s.splitUnreadInDefaultArticleList}
          onChange={(v) => run('split unread', () => applySplitUnread(v))}
        />,
      ],
    },
    {
      title: '标注样式',
      items: [<Tile key="marker" title="调整标注颜色" subtitle="自定义标注颜色" onTap={() => run('marker style', () => CustomMarkerStylePage.open())} />],
    },
    {
      title: '数据存储',
      items: [
        e.openStoragePage ? <Tile key="storage" title="图片" subtitle="管理图片缓存与图片同步" onTap={() => run('storage', () => e.openStoragePage?.())} /> : null,
        e.clearWebViewCache ? <Tile key="cache" title="清除其它缓存数据" subtitle="您可以随时清除这些非图片缓存" control={<span />} onTap={() => run('cache', async () => {
              // Awaited, so that the toast appears only after the clearing has succeeded; a
              // rejection skips it and goes to the log.
              await e.clearWebViewCache?.();
              showToastSucceed('缓存已清除');
            })} /> : null,
      ].filter((x) => x !== null),
    },
    {
      title: '文章导出',
      items: [
        openNotionOptionsPage ? <Tile key="notion" title="Notion 导出设置" subtitle="手动导出「Vesko」文章到 Notion" onTap={() => run('notion', openNotionOptionsPage)} /> : null,
        openNotionOptionsPage && pdfSwitch ? <Divider key="divider" /> : null,
        pdfSwitch ? (
          <Tile
            key="pdf"
            title="使用旧的 PDF 导出方法"
            subtitle="「Vesko」默认使用 Android 系统的打印服务来导出 PDF 文件，但是个别 Android 系统的打印服务没有保存 PDF 的选项。启用本选项后，将会使用旧的 PDF 导出方法，缺点是不支持代码高亮，个别排版复杂的情况可能会失败。"
            control={<Switch edge="end" checked={s.pdfExporter === 'custom'} tabIndex={-1} />}
            onTap={() => (s.pdfExporter = s.pdfExporter === 'custom' ? '' : 'custom')}
          />
        ) : null,
      ].filter((x) => x !== null),
    },
    {
      title: '标注导出',
      items: [
        e.openMarkNoteMarkdownOptionsPage ? (
          <Tile key="md" title="Markdown 导出设置" subtitle="导出「Vesko」标注为 Markdown 或到剪贴板" onTap={() => run('markdown', () => e.openMarkNoteMarkdownOptionsPage?.())} />
        ) : null,
        e.openFlomoOptionsPage ? <Tile key="flomo" title="Flomo 导出设置" subtitle="导出「Vesko」标注到 Flomo" onTap={() => run('flomo', () => e.openFlomoOptionsPage?.())} /> : null,
        e.openInBoxNoteOptionsPage ? (
          <Tile key="inbox" title="inBox 笔记导出设置" subtitle="导出「Vesko」标注到 inBox 笔记" onTap={() => run('inbox', () => e.openInBoxNoteOptionsPage?.())} />
        ) : null,
      ].filter((x) => x !== null),
    },
  ];
  // Fetched once here and passed on, because the number of groups can change between renders and a
  // hook called per group would break React's rule of a fixed hook order.
  const theme = useTheme();
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {groups.filter((g) => g.items.length > 0).map((g) => AppSettingMenuPage.group(g.items, theme, g.title))}
    </Box>
  );
}

/** "更多设置": the settings that do not fit the drawer. */
export function AppSettingMenuPage() {
  return (
    <Box data-testid="app-setting-menu-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title="更多设置" showBack />
      <SettingsBody />
    </Box>
  );
}

/** A titled group of the page: its header band, the items, and a closing band. */
AppSettingMenuPage.group = function group(items: ReactNode[], theme: Theme, title: string): ReactNode {
  // This is called as a plain function and not rendered as a component, so it uses no hooks and
  // puts the key on the element itself. The title serves as both key and label, so the titles on
  // one page must differ.
  const { m3 } = theme.palette;
  return (
    <Box key={title} component="section" aria-label={title}>
      <Typography sx={{ fontWeight: 700, color: m3.onTertiaryContainer, bgcolor: m3.tertiaryContainer, p: '12px 12px 8px' }}>{title}</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>{items}</Box>
      <Box sx={{ height: 8, bgcolor: m3.tertiaryContainer }} />
    </Box>
  );
};

AppSettingMenuPage.open = function open(): Promise<void> {
  const navigator = rootNavigator();
  // With no root navigator the call resolves at once, and the caller cannot tell this from a page
  // that was opened and closed.
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <AppSettingMenuPage />, { responsive: true, barrierDismissible: true })).then(() => undefined);
};
