/*
 * Builds the app's side drawer: an account header, foldable groups of options, and entries that
 * open other pages or web addresses. An option tile shows the value it is given and keeps no copy
 * of it. A tap writes to a provider, and the tick moves once that provider notifies and the group
 * renders again. Work that can fail after the tap goes through `run`, while plain setting
 * assignments happen directly in the handler. Switching on the reading time takes the longest
 * path, since words may have to be counted behind a blocking dialog first.
 */
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HelpOutline from '@mui/icons-material/HelpOutline';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { Box, Button, ButtonBase, Checkbox, Collapse, Divider, List, ListItemButton, ListItemIcon, ListItemText, Radio, Typography, useTheme } from '@mui/material';
import { type ReactNode, useState } from 'react';
import appIcon from './assets/icon.png';
import { accountPages } from './component/account_pages';
import { BlockingLoadingDialog } from './component/blocking_loading_dialog';
import { ModalSheetRoute } from './component/bottom_sheet/sheet_route';
import { showNoteDialog } from './component/confirm_dialog';
import { DrawerLinks } from './drawer_links';
import { AppPackageInfo } from './store/app_package_info';
import { AppStateController } from './store/app_state_controller';
import { ArticleStore } from './store/article_store_interface';
import { ProfileProvider } from './store/profile_provider';
import { SettingsProvider } from './store/settings_provider';
import { type ThemeMode, ThemeModeProvider } from './store/theme_mode_provider';
import { TTSPlayerFloatingWidget } from './tts_player/tts_player_floating_widget';
import { launchURL } from './util/launch_url';
import { Logger } from './util/logger';
import { showToastError, showToastSucceed } from './util/toast';
import { markToldUser } from './util/told_user';
import { useChangeNotifier } from './util/use_change_notifier';

/** Material's drawer width. */
const DRAWER_WIDTH = 304;
/**
 * Passed through SettingsProvider's animationDuration when the drawer opens, so the settings have
 * the last word on the real length.
 */
const DRAWER_SLIDE_MS = 250;
const RESTART_TOAST = '设置已保存，请重启应用';
/**
 * One minute, so the notice is still there after the user has changed a few more options.
 */
const RESTART_TOAST_MS = 60_000;

/** Whatever an entry opens, its failure is logged; the drawer itself stays. */
function run(what: string, action: () => unknown): void {
  // Starting from a resolved promise puts the action inside the chain, so a synchronous throw is
  // caught the same way as a rejected promise. The action therefore starts in a microtask, after
  // the calling handler has returned.
  void Promise.resolve()
    .then(action)
    .catch((err: unknown) => Logger.e(`[drawer] ${what}: ${String(err)}`));
}

/**
 * A titled row that folds its children in and out. Closed children are unmounted once the fold
 * ends, so anything kept in their own state would be lost. The option groups subscribe outside
 * this component and so stay subscribed while folded.
 */
function Group({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <Box data-testid={testId}>
      <ListItemButton aria-expanded={open} onClick={() => setOpen(!open)}>
        <ListItemText primary={title} />
        {open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
      <Collapse in={open} timeout={SettingsProvider.instance.animationDuration(200)} unmountOnExit>
        {children}
      </Collapse>
    </Box>
  );
}

/**
 * The row is the real control: it carries the radio role and the click, and the inner Radio only
 * mirrors `selected` and is left out of the tab order. Tapping the row already chosen does
 * nothing, so the same value is not written twice.
 */
function RadioTile({ title, subtitle, selected, onSelect }: { title: string; subtitle?: string; selected: boolean; onSelect: () => void }) {
  return (
    <ListItemButton role="radio" aria-checked={selected} onClick={() => !selected && onSelect()}>
      <ListItemIcon>
        <Radio edge="start" checked={selected} tabIndex={-1} disableRipple />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
}

/**
 * Reports the opposite of the `checked` it was given and changes nothing itself: with `checked`
 * false a tap calls onChange(true), and the tick appears only when the parent renders again with
 * true. If the parent drops the change, the tile stays as it was.
 */
export function CheckTile({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <ListItemButton role="checkbox" aria-checked={checked} onClick={() => onChange(!checked)}>
      <ListItemText primary={title} secondary={subtitle} />
      <Checkbox edge="end" checked={checked} tabIndex={-1} disableRipple />
    </ListItemButton>
  );
}

/**
 * Login is read at the moment of the tap, not taken from the last render. The page openers are
 * optional entries of `accountPages`, and an absent one turns the tap into a no-op.
 */
function openAccount(): void {
  if (ProfileProvider.isLogin) run('profile', () => accountPages.openProfilePage?.());
  else run('login', () => accountPages.openLoginPage?.({ forceLoginTo: false }));
}

function AccountHeader() {
  const isLogin = useChangeNotifier(ProfileProvider.instance, (p) => p.isLogin);
  const theme = useTheme();
  // Looks at the opener that matches the login state, so the icon and the button are disabled
  // together when a tap would open nothing.
  const canOpen = isLogin ? accountPages.openProfilePage !== undefined : accountPages.openLoginPage !== undefined;
  return (
    <Box data-testid="drawer-account-header" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '20px', pb: '8px', borderBottom: `1px solid ${theme.palette.divider}` }}>
      <ButtonBase disableRipple disabled={!canOpen} aria-label="应用图标" onClick={openAccount} sx={{ borderRadius: '50%', overflow: 'hidden', width: 64, height: 64 }}>
        <Box component="img" src={appIcon} alt="" sx={{ width: 64, height: 64, objectFit: 'cover' }} />
      </ButtonBase>
      <Button variant="text" disabled={!canOpen} onClick={openAccount} sx={{ mt: '8px' }}>
        {isLogin ? '帐号信息' : '登录/注册'}
      </Button>
    </Box>
  );
}

function ThemeModeGroup() {
  const mode = useChangeNotifier(ThemeModeProvider.instance, (p) => p.themeMode);
  // Nothing is set locally here: the selected tile follows `mode`, which changes when the provider
  // notifies. Whatever is neither 'system' nor 'light' ends in darkMode.
  const choose = (next: ThemeMode) => {
    const p = ThemeModeProvider.instance;
    run('theme mode', () => (next === 'system' ? p.followSystem() : next === 'light' ? p.lightMode() : p.darkMode()));
  };
  return (
    <Group title="主题背景" testId="drawer-theme-group">
      <Box role="radiogroup">
        <RadioTile title="跟随系统" selected={mode === 'system'} onSelect={() => choose('system')} />
        <RadioTile title="浅色调" selected={mode === 'light'} onSelect={() => choose('light')} />
        <RadioTile title="深色调" selected={mode === 'dark'} onSelect={() => choose('dark')} />
      </Box>
    </Group>
  );
}

/**
 * Listed in display order, not numeric order. `value` is what goes into the setting and also
 * serves as the React key, so it has to stay unique. A stored value outside this list would leave
 * all three tiles unselected.
 */
const CLIPBOARD_MODES = [
  { value: 1, title: '总是打开链接', subtitle: '剪贴板中有新链接时，自动打开链接' },
  { value: 2, title: '先询问', subtitle: '剪贴板中有新链接时，询问是否打开链接' },
  { value: 0, title: '关闭', subtitle: '不再检查剪贴板的内容' },
] as const;

function ClipboardGroup() {
  const mode = useChangeNotifier(SettingsProvider.instance, (s) => s.checkClipboardOnAppStartup);
  return (
    <Group title="自动检查剪贴板" testId="drawer-clipboard-group">
      <Box role="radiogroup">
        {CLIPBOARD_MODES.map((m) => (
          <RadioTile
            key={m.value}
            title={m.title}
            subtitle={m.subtitle}
            selected={mode === m.value}
            onSelect={() => {
              SettingsProvider.instance.checkClipboardOnAppStartup = m.value;
            }}
          />
        ))}
      </Box>
    </Group>
  );
}

/**
 * Turns the reading time on or off. The first switch-on counts every
 * article's words; the key is stored only once a count ran, so a failed or
 * refused count leaves the tile unticked and the next switch-on counts again.
 */
export async function setShowReadCost(value: boolean): Promise<void> {
  const settings = SettingsProvider.instance;
  // Switching off needs no count and no dialog, so it is stored at once.
  if (!value) {
    await settings.setShowArticleReadCost(false);
    return;
  }
  if (!settings.isShowArticleReadCostSet) {
    // Set only as the last step of the dialog's task. A refusal, a failed count and a failed
    // reload all leave it false, whether or not the dialog passes the error on.
    let counted = false;
    await BlockingLoadingDialog.show(
      async () => {
        try {
          // False: refused while a sync runs, which has told the user why.
          if (!(await ArticleStore.countWordsForAllArticles())) return;
        } catch (err) {
          // The count has its own try block so that this message stands for a failed count alone
          // and not for a failed reload.
          showToastError('统计文章字数失败');
          // The user has just seen the toast, so the error travels on with that mark. Rethrowing
          // also skips the reload and leaves `counted` false.
          throw markToldUser(err);
        }
        // Runs before the flag is raised, so a rejected reload keeps the setting unstored even
        // though the words were counted. Without an article store there is nothing to reload and
        // the count still stands.
        await AppStateController.instance.articleStore?.reload();
        counted = true;
      },
      'countingArticleWords',
      { text: '首次启用需要少许时间，请稍候...' },
    );
    // A refused count ends here without an error, so the caller's `run` logs nothing for it.
    if (!counted) return;
  }
  // Reached in two ways: the key was stored earlier and no count was needed, or the count and the
  // reload above both finished.
  await settings.setShowArticleReadCost(true);
}

function AppearanceGroup() {
  // No selector is passed, so `s` is the settings object itself: the tiles read from it, and
  // assigning to one of its properties writes the setting.
  const s = useChangeNotifier(SettingsProvider.instance);
  const restartToast = () => showToastSucceed(RESTART_TOAST, { durationInMilliseconds: RESTART_TOAST_MS });
  return (
    <Group title="应用界面" testId="drawer-appearance-group">
      <CheckTile title="使用紧凑列表" checked={s.compactList} onChange={(v) => (s.compactList = v)} />
      <CheckTile title="使用应用自带字体" checked={s.useAppFont} onChange={(v) => (s.useAppFont = v)} />
      <CheckTile title="使用粗体列表" checked={s.boldList} onChange={(v) => (s.boldList = v)} />
      <CheckTile title="列表显示阅读时长" checked={s.showArticleReadCost} onChange={(v) => run('read cost', () => setShowReadCost(v))} />
      <CheckTile
        title="禁用大部分动画"
        subtitle="适用于墨水屏设备"
        checked={s.animationDisabled}
        onChange={(v) => {
          s.animationDisabled = v;
          restartToast();
        }}
      />
      <CheckTile
        title="启用平板 UI"
        subtitle="手机不建议使用"
        checked={s.useResponsiveUI}
        onChange={(v) =>
          run('responsive UI', async () => {
            // The toast says the setting is saved, so it waits for the write. If the write
            // rejects, `run` logs it and no toast appears.
            await s.setUseResponsiveUI(v);
            restartToast();
          })
        }
      />
    </Group>
  );
}

/**
 * The trailing icon marks a link that leaves the app: the tiles built from this open in
 * 'externalApplication' mode, while the two policy entries use plain rows and launchURL without a
 * mode.
 */
function LinkTile({ icon, title, subtitle, onTap }: { icon?: ReactNode; title: string; subtitle?: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap}>
      {icon ? <ListItemIcon>{icon}</ListItemIcon> : null}
      <ListItemText primary={title} secondary={subtitle} secondaryTypographyProps={{ fontSize: 12 }} />
      <OpenInNew fontSize="small" />
    </ListItemButton>
  );
}

/**
 * The contact page is imported when its row is tapped, so its code is not needed to draw the
 * drawer. A failed import is logged like any other failure of the action.
 */
function HelpGroup() {
  return (
    <Group title="帮助/反馈" testId="drawer-help-group">
      <LinkTile icon={<MenuBookOutlined />} title="在线帮助" onTap={() => run('help', () => launchURL(DrawerLinks.helpSite, { mode: 'externalApplication' }))} />
      <LinkTile icon={<HelpOutline />} title="常见问题" onTap={() => run('faq', () => launchURL(DrawerLinks.faq, { mode: 'externalApplication' }))} />
      <ListItemButton onClick={() => run('contact', async () => (await import('./contact_page')).ContactPage.open())}>
        <ListItemText primary="联系开发者" />
      </ListItemButton>
    </Group>
  );
}

function AboutGroup() {
  // Stays empty when reading the package info throws, and the title then reads "Vesko [v]". The
  // value is read again on each render.
  let version = '';
  try {
    version = AppPackageInfo.info.version;
  } catch {
    // Read at start-up; a view shown before that has no version to give.
  }
  // The build setting arrives trimmed, so one made of spaces only also becomes an empty string and
  // the row below is left out.
  const icp = DrawerLinks.icpNumber;
  return (
    <Group title={`Vesko [v${version}]`} testId="drawer-about-group">
      <ListItemButton onClick={() => run('user policy', () => launchURL(DrawerLinks.userPolicy))}>
        <ListItemText primary="用户协议" />
      </ListItemButton>
      <ListItemButton onClick={() => run('privacy policy', () => launchURL(DrawerLinks.privacyPolicy))}>
        <ListItemText primary="隐私政策" />
      </ListItemButton>
      {icp ? <LinkTile title="ICP 备案号" subtitle={icp} onTap={() => run('icp', () => launchURL(DrawerLinks.icpLookupSite, { mode: 'externalApplication' }))} /> : null}
    </Group>
  );
}

/**
 * The panel is 304 px wide but takes at most 85% of the window: at 320 px that is 272 px, and from
 * about 358 px upwards the full width fits. `close` is handed in because the body does not know
 * its route.
 */
function DrawerBody({ close }: { close: () => void }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="app-drawer"
      sx={{ width: DRAWER_WIDTH, maxWidth: '85vw', height: '100%', overflowY: 'auto', bgcolor: theme.palette.background.paper, backgroundImage: 'none' }}
    >
      <List disablePadding sx={{ '& .MuiListItemText-primary': { fontSize: 16 } }}>
        <AccountHeader />
        <ListItemButton onClick={() => run('origins', async () => (await import('./pages/settings/origin_manager_page')).OriginManagerPage.open())}>
          <ListItemText primary="网页模式源管理" />
        </ListItemButton>
        <ListItemButton
          onClick={() => run('category note', () => showNoteDialog('该功能已迁移。\n请在分类/标签列表中长按对应的分类/标签进行操作。', '功能已迁移'))}
        >
          <ListItemText primary="分类标签管理" />
        </ListItemButton>
        <ListItemButton
          onClick={() => {
            // The one entry that closes the drawer. The others open a page or dialog over it,
            // whereas the floating player would otherwise sit behind an open drawer.
            TTSPlayerFloatingWidget.create();
            close();
          }}
        >
          <ListItemText primary="文章朗读" />
        </ListItemButton>
        <ThemeModeGroup />
        <ClipboardGroup />
        <AppearanceGroup />
        <ListItemButton onClick={() => run('settings', async () => (await import('./pages/settings/app_setting_menu_page')).AppSettingMenuPage.open())}>
          <ListItemText primary="更多设置" />
          <TuneOutlined />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={() => run('import', async () => (await import('./import/import_page')).ImportPage.open())}>
          <ListItemText primary="导入" />
        </ListItemButton>
        <Divider />
        <HelpGroup />
        <AboutGroup />
      </List>
      <Typography component="div" sx={{ height: 16 }} />
    </Box>
  );
}

/**
 * The side drawer of both home pages. It keeps no state: every option is
 * read from and written to the settings, and each rebuilds on its own
 * notifications. It is a layer of the root navigator, so back closes it and
 * the pages it opens come over it.
 */
export const VeskoAppDrawer = {
  open(): Promise<void> {
    // The body refers to `route` inside its own initialiser. That works because the inner arrow
    // runs on a later tap, when the constant has its value.
    const route: ModalSheetRoute<void> = new ModalSheetRoute<void>(() => <DrawerBody close={() => route.close()} />, {
      layout: 'start',
      durationMs: SettingsProvider.instance.animationDuration(DRAWER_SLIDE_MS),
      barrierDismissible: true,
    });
    // Settles together with the route's own promise and drops its result, so callers get no value
    // to depend on.
    return route.open().then(() => undefined);
  },
};
