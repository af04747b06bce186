/*
 * Lets the user manage custom reader themes in two sliding strips of cards, light and dark, opened
 * over the reader. The themes are loaded once on mount and split into local state, and later
 * edits, deletions and additions patch that state only after the stored record has been changed.
 * Which card is in use and whether a strip is switched on come from the shared settings store
 * instead. Creating, editing and deleting pass through one guard that admits a single job at a
 * time, while choosing a card goes straight to the store.
 */
import DarkModeIcon from '@mui/icons-material/DarkMode';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LightModeIcon from '@mui/icons-material/LightMode';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { Box, Button, ButtonBase, IconButton, Menu, MenuItem, Paper, Switch, Tooltip, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { showConfirmDialog } from '../component/confirm_dialog';
import { ReaderThemeDB } from '../db/reader_theme_db';
import { ReaderTheme } from '../model/reader_theme';
import { CustomizeReaderThemeSettingProvider, type ReaderThemeUpdate } from '../store/customize_reader_theme_setting_provider';
import { SettingsProvider } from '../store/settings_provider';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { withAlpha255 } from '../util/alpha255';
import { pageColorText } from '../util/color_text';
import { launchURL } from '../util/launch_url';
import { Logger } from '../util/logger';
import { showToastInfo, showToastSucceed } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';
import { openCentredDialog } from './centred_dialog';
import { EditReaderThemeDialog } from './edit_reader_theme_dialog';
import { platform } from '../platform/index';

const HELP_PAGE = 'https://vesko.app/help/reader-theme.html';
/**
 * Counted for the light and the dark list separately: the card for adding still shows at 29 themes
 * and is gone at 30.
 */
const MAX_THEMES = 30;
/**
 * Shared by the cards, the strips and the window they slide in, so the slide distance follows it
 * when it changes.
 */
const LIST_HEIGHT = 220;
const CARD_WIDTH = 170;
const SLIDE_MS = 300;

/**
 * Returns a handler to hand to catch. It logs and does not rethrow, so the promise chain behind it
 * goes on as fulfilled.
 */
function report(what: string): (err: unknown) => void {
  return (err) => Logger.e(`[ReaderThemeListDialog] ${what}: ${String(err)}`);
}

/** The values a saved edit changed against the card it started from; the upload status always goes. */
export function changedValues(card: ReaderTheme, saved: ReaderTheme): ReaderThemeUpdate {
  // With only the name changed from A to B, the result holds the upload status and the name B, and
  // the other fields are absent, not undefined.
  const changes: ReaderThemeUpdate = { localImageUploadStatus: saved.localImageUploadStatus };
  // A new editable field has to be added here, or its edits reach the card on screen but not the
  // stored record.
  const fields = ['name', 'bgImageLocal', 'bgColor', 'blockColor', 'fontColor', 'linkColor', 'paddingLeft', 'paddingRight', 'paddingTop', 'paddingBottom', 'scrollMethod'] as const;
  // The cast is needed because TypeScript cannot tie the type of a value to a field name that
  // varies in the loop. A cleared name differs from the old one and so is sent as an empty string.
  for (const field of fields) if (saved[field] !== card[field]) (changes as unknown as Record<string, unknown>)[field] = saved[field];
  return changes;
}

interface CardProps {
  theme: ReaderTheme;
  selected: boolean;
  onTap: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * Draws one theme in its own colours, with the menu button laid beside the tappable face and not
 * inside it, so opening the menu does not choose the theme. The background is forced opaque:
 * 0x00123456 becomes 0xff123456, and the unsigned shift undoes the negative number that the
 * bitwise OR gives in JavaScript.
 */
function ThemeCard({ theme, selected, onTap, onEdit, onDelete }: CardProps) {
  // Doubles as the open flag: the menu is open exactly while an anchor element is held.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const text = pageColorText(theme.fontColor);
  return (
    <Paper
      data-testid="reader-theme-card"
      data-uuid={theme.uuid}
      elevation={2}
      sx={{ width: CARD_WIDTH, height: LIST_HEIGHT, flex: 'none', borderRadius: '20px', overflow: 'hidden', position: 'relative', backgroundColor: pageColorText((theme.bgColor | 0xff000000) >>> 0) }}
    >
      <ButtonBase onClick={onTap} aria-label={theme.name} sx={{ position: 'absolute', inset: 0 }}>
        <Box sx={{ position: 'absolute', width: 250, height: 250, borderRadius: '50%', left: -40, bottom: -125, backgroundColor: pageColorText(theme.blockColor) }} />
        <Box sx={{ position: 'absolute', top: 18, right: 18, textAlign: 'right', color: text }}>
          <Typography data-testid="reader-theme-card-name" sx={{ fontSize: 20, fontWeight: 'bold' }}>
            {theme.name}
          </Typography>
          {selected ? <Typography sx={{ fontSize: 12 }}>正在使用</Typography> : null}
        </Box>
        <Box sx={{ position: 'absolute', left: 16, bottom: 10, display: 'flex', alignItems: 'center', gap: '4px', color: text }}>
          {theme.scrollMethod === 1 ? <Typography sx={{ fontSize: 12 }}>左右分页</Typography> : null}
          {theme.isDarkTheme ? <DarkModeIcon sx={{ fontSize: 18 }} /> : <LightModeIcon sx={{ fontSize: 18 }} />}
        </Box>
      </ButtonBase>
      <Tooltip title="更多操作">
        <IconButton aria-label="更多操作" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ position: 'absolute', right: 4, bottom: 4, color: text }}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closed first, because the menu is drawn in a portal outside the dialog's box and
            // would stay visible when the dialog hides for the editor.
            setMenuAnchor(null);
            onEdit();
          }}
        >
          修改主题
        </MenuItem>
        <MenuItem
          sx={{ color: 'red' }}
          onClick={() => {
            setMenuAnchor(null);
            onDelete();
          }}
        >
          删除主题
        </MenuItem>
      </Menu>
    </Paper>
  );
}

function AddCard({ onAdd }: { onAdd: () => void }) {
  const theme = useTheme();
  return (
    <Paper
      data-testid="reader-theme-add-card"
      elevation={2}
      sx={{ width: CARD_WIDTH, height: LIST_HEIGHT, flex: 'none', borderRadius: '20px', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: theme.palette.background.paper }}
    >
      <Button variant="outlined" onClick={onAdd}>
        新建主题
      </Button>
    </Paper>
  );
}

/** The light and the dark themes as cards: choosing, switching on and off, creating, editing and deleting. */
export function ReaderThemeListDialog() {
  // Subscribes to the store, so a change of a switch or of the chosen theme redraws the cards
  // without touching the local lists.
  const store = useChangeNotifier(CustomizeReaderThemeSettingProvider.instance);
  // The app's mode picks the strip shown first; afterwards only the swap button changes it.
  const [_isDarkThemeList, setDarkList] = useState(() => ThemeModeProvider.instance.isDarkMode);
  const [lists, setLists] = useState<{ light: ReaderTheme[]; dark: ReaderTheme[] }>({ light: [], dark: [] });
  // Hides by display and not by unmounting, so the loaded lists and the job still awaiting the
  // editor keep their component.
  const [hidden, setHidden] = useState(false);
  // A ref takes effect at once, whereas state would still read false for a second tap handled
  // before the next render.
  const busy = useRef(false);
  const slideMs = SettingsProvider.instance.animationDuration(SLIDE_MS);

  useEffect(() => {
    // Cleared on unmount, so a load that finishes late does not set state on a closed dialog.
    let live = true;
    void CustomizeReaderThemeSettingProvider.getList()
      .then((all) => {
        if (live) setLists({ light: all.filter((t) => !t.isDarkTheme), dark: all.filter((t) => t.isDarkTheme) });
      })
      .catch(report('load the themes'));
    return () => {
      live = false;
    };
  }, []);

  const switchOn = (dark: boolean) => (dark ? store.enableDark : store.enable);
  // Gives null while the strip's switch is off, so no card is marked as in use even if the store
  // still holds a theme.
  const selectedUUID = (dark: boolean): string | null => {
    if (dark) return store.enableDark && store.darkTheme ? store.darkTheme.uuid : null;
    return store.enable && store.lightTheme ? store.lightTheme.uuid : null;
  };
  // Works on the latest state and not on the lists seen when the job began, since the jobs call
  // this after awaiting dialogs and storage.
  const replace = (dark: boolean, change: (list: ReaderTheme[]) => ReaderTheme[]) =>
    setLists((old) => (dark ? { ...old, dark: change(old.dark) } : { ...old, light: change(old.light) }));

  // One editor at a time: a second tap while one opens must not open another.
  const guarded = (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    // The catch comes before finally, so the flag and the visibility are reset after success,
    // cancellation and failure alike.
    void work()
      .catch(report('theme'))
      .finally(() => {
        busy.current = false;
        setHidden(false);
      });
  };

  const tapCard = (theme: ReaderTheme, dark: boolean) => {
    // While the switch is off a tap only shows a hint, and the theme held by the store stays as it
    // was.
    if (!switchOn(dark)) {
      showToastInfo('您还未启用自定义主题');
      return;
    }
    store.setTheme(theme);
    // The theme is stored whatever mode the app is in. A toast appears only when strip and app
    // differ, for example a dark theme chosen while the app is light, because nothing would
    // visibly change then.
    const appDark = ThemeModeProvider.instance.isDarkMode;
    if (!_isDarkThemeList && appDark) showToastSucceed('主题已设置，在应用切换至【浅色调】时才会启用该主题');
    else if (_isDarkThemeList && !appDark) showToastSucceed('主题已设置，在应用切换至【深色调】时才会启用该主题');
  };

  const editCard = (card: ReaderTheme, dark: boolean) =>
    guarded(async () => {
      setHidden(true);
      // The editor works on a copy, since the comparisons below need the card to keep its old
      // values.
      const saved = await EditReaderThemeDialog.show(card.copyWith());
      if (!saved) return;
      // Must precede the collecting of changes, which copies this status into the update.
      if (saved.bgImageLocal !== card.bgImageLocal) saved.localImageUploadStatus = 1;
      // Awaited before anything else changes: if it fails, the store, the old picture and the card
      // on screen are all left alone.
      await CustomizeReaderThemeSettingProvider.update(saved.uuid, changedValues(card, saved));
      // The record keeps its name when the field was cleared; so does what is shown.
      if (saved.name === '') saved.name = card.name;
      store.updateThemeIfUsing(saved);
      // The old picture goes only after the record has stopped naming it. This also covers a
      // picture that was removed, where the new path is empty; a card that had no picture has
      // nothing to delete.
      if (saved.bgImageLocal !== card.bgImageLocal && card.bgImageLocal !== '') {
        // A failed deletion is logged and swallowed here, so the saved theme still replaces its
        // card below.
        try {
          await platform().fs.delete(CustomizeReaderThemeSettingProvider.getActuallyImagePath(card.bgImageLocal));
        } catch (err) {
          Logger.e(`删除旧背景图片错误：${String(err)}`);
        }
      }
      // Swaps the theme in place, so the card keeps its position in the strip.
      replace(dark, (list) => list.map((t) => (t.uuid === card.uuid ? saved : t)));
    });

  const deleteCard = (card: ReaderTheme, dark: boolean) =>
    guarded(async () => {
      const yes = await showConfirmDialog('确认删除主题', { content: `您确定要删除自定义主题【${card.name}】吗？` });
      if (!yes) return;
      // The record goes first; if that throws, the theme stays in the store and on screen.
      await ReaderThemeDB.delete(card.uuid);
      store.removeThemeIfMatchUUID(card.uuid);
      replace(dark, (list) => list.filter((t) => t.uuid !== card.uuid));
      showToastSucceed('已删除自定义主题');
    });

  const addTheme = (dark: boolean) =>
    guarded(async () => {
      setHidden(true);
      const saved = await EditReaderThemeDialog.show(dark ? ReaderTheme.dark() : ReaderTheme.light());
      // Shown again right after the editor closes, without waiting for the guard's own reset,
      // which comes only once the record has been created.
      setHidden(false);
      if (!saved) return;
      await CustomizeReaderThemeSettingProvider.create(saved);
      // A tap on a card only chooses while the list's switch is on; the hint must work when followed.
      showToastSucceed(switchOn(dark) ? '点击主题卡片以启用主题' : `您还未启用自定义主题，请先打开「${dark ? '暗色主题' : '亮色主题'}」的开关，再点击主题卡片以启用主题`);
      // Appended at the end without reading the list again, and reached only when creation
      // succeeded.
      replace(dark, (list) => [...list, saved]);
    });

  const buildThemeListView = (dark: boolean) => {
    const list = dark ? lists.dark : lists.light;
    const selected = selectedUUID(dark);
    // Both strips sit in one box, the dark one 1.1 list heights down, at about 242 pixels. The gap
    // of about 22 keeps its edge out of the window while the light strip is in front.
    return (
      <Box
        data-testid={dark ? 'reader-theme-dark-list' : 'reader-theme-light-list'}
        sx={{ position: 'absolute', left: 0, right: 0, top: dark ? LIST_HEIGHT * 1.1 : 0, height: LIST_HEIGHT, display: 'flex', gap: '28px', overflowX: 'auto', px: '80px', boxSizing: 'border-box' }}
      >
        {list.map((t) => (
          <ThemeCard
            key={t.uuid}
            theme={t}
            selected={t.uuid === selected}
            onTap={() => tapCard(t, dark)}
            onEdit={() => editCard(t, dark)}
            onDelete={() => deleteCard(t, dark)}
          />
        ))}
        {list.length < MAX_THEMES ? <AddCard onAdd={() => addTheme(dark)} /> : null}
        {/* The space after the last card: a scroll box's end padding is not scrolled to. */}
        <Box sx={{ width: '52px', flex: 'none' }} />
      </Box>
    );
  };

  const dark = _isDarkThemeList;
  // Both strips stay rendered and the box holding them is moved up by the same 1.1 list heights to
  // bring the dark one into view. The two offsets must be changed together.
  return (
    <Box data-testid="reader-theme-list-dialog" data-front={dark ? 'dark' : 'light'} sx={{ width: '100vw', height: 280, display: hidden ? 'none' : 'block' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', height: 48 }}>
        <Paper
          elevation={1}
          sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: '8px', pl: '12px', borderRadius: '12px', backgroundColor: dark ? '#303030' : '#FFFFFF', color: dark ? '#FFFFFF' : '#303030' }}
        >
          {dark ? <DarkModeIcon /> : <LightModeIcon />}
          <Typography data-testid="reader-theme-list-title" sx={{ flex: 1 }}>
            {dark ? '暗色主题' : '亮色主题'}
          </Typography>
          <Switch
            slotProps={{ input: { 'aria-label': dark ? '启用暗色主题' : '启用亮色主题' } }}
            checked={switchOn(dark)}
            onChange={(_, on) => {
              // Each strip has its own switch in the store, so turning one off leaves the other as
              // it is.
              if (dark) store.enableDark = on;
              else store.enable = on;
            }}
          />
        </Paper>
        <Tooltip title="查看使用帮助">
          <IconButton aria-label="查看使用帮助" sx={{ color: '#FFFFFF' }} onClick={() => void launchURL(HELP_PAGE, { mode: 'externalApplication' }).catch(report('help'))}>
            <HelpOutlineIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="切换亮色/暗色主题列表">
          <IconButton aria-label="切换亮色/暗色主题列表" sx={{ color: '#FFFFFF' }} onClick={() => setDarkList((d) => !d)}>
            <SwapVertIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ position: 'relative', height: LIST_HEIGHT, mt: '12px', overflow: 'hidden' }}>
        <Box
          data-testid="reader-theme-lists"
          sx={{
            position: 'absolute',
            inset: 0,
            transform: `translateY(${dark ? -LIST_HEIGHT * 1.1 : 0}px)`,
            transition: `transform ${slideMs}ms cubic-bezier(0.42, 0, 1, 1)`,
          }}
        >
          {buildThemeListView(false)}
          {buildThemeListView(true)}
        </Box>
      </Box>
    </Box>
  );
}

/** Opens over the reader; a tap on the barrier closes it. */
ReaderThemeListDialog.show = function show(): Promise<unknown> {
  return openCentredDialog(() => <ReaderThemeListDialog />, {
    // An alpha of 50 out of 255 tints the reader behind with about a fifth of the primary colour.
    barrierColor: (theme) => withAlpha255(theme.palette.primary.main, 50),
    barrierDismissible: true,
  });
};
