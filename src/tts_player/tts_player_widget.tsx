/*
 * Draws the article-reading sheet and opens it, along with a help sheet and the dialogs behind its
 * buttons. The player is a shared store that changes in place: `TTSPlayerWidget` subscribes to it,
 * and `PlayList` reads its fields during the same render. Taps travel the other way, as calls on
 * the player, and no copy of the play state is kept here. The speed shown comes from the settings
 * store instead, which is written once the player has taken the new rate.
 */
import ClearAllIcon from '@mui/icons-material/ClearAll';
import CloseIcon from '@mui/icons-material/Close';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import SpeedIcon from '@mui/icons-material/Speed';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, Divider, IconButton, Typography, useTheme } from '@mui/material';
import { useRef } from 'react';
import { BottomSheetDialog } from '../component/bottom_sheet/bottom_sheet_dialog';
import { showBottomMenu } from '../component/bottom_sheet/bottom_menu';
import { BottomSheetTitleBar } from '../component/bottom_sheet/bottom_sheet_title_bar';
import { useLongPressReorder } from '../component/common/long_press_reorder';
import { showConfirmDialog } from '../component/confirm_dialog';
import type { TTSArticle } from '../model/tts_article';
import { useViewSize } from '../responsive/media_query';
import { TTSPlayerProvider, TTSPlayState } from '../store/tts_player_provider';
import { TTSPlayerSettingsProvider } from '../store/tts_player_settings_provider';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { playLabel, TTSPlayerFloatingWidget } from './tts_player_floating_widget';

/**
 * `chooseSpeed` finds the selected entry by strict equality, so a stored speed that is not listed
 * here leaves the menu without a selection.
 */
const SPEEDS = [0.75, 1.0, 1.25, 1.5, 2.0];

/**
 * Lets an event handler start asynchronous work without awaiting it; a rejection ends in the log
 * instead of surfacing as an unhandled one.
 */
function logged(what: string, run: Promise<unknown>): void {
  void run.catch((err) => Logger.e(`[TTSPlayer] ${what}: ${String(err)}`));
}

/** A speed as its number reads, whole ones with one decimal: 1.0, 1.25. */
export function speedLabel(speed: number): string {
  // `String(2.0)` would give "2", so whole speeds need the fixed decimal, while 0.75 reads
  // correctly as it is.
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

/**
 * Cuts text after `lines` lines. The clamp takes effect only together with the box display, the
 * vertical orientation and the hidden overflow, so these stay as a set. `as const` keeps the
 * literal types that `sx` expects once this is spread into it.
 */
const fading = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  }) as const;

async function chooseSpeed(player: TTSPlayerProvider): Promise<void> {
  const settings = TTSPlayerSettingsProvider.instance;
  const chosen = await showBottomMenu(SPEEDS.map((v) => ({ label: speedLabel(v), value: v, selected: v === settings.speed })));
  if (chosen === null) return;
  await player.setSpeechRate(chosen);
  // Reached only after `setSpeechRate` has resolved: if that rejects, the setting and the label
  // drawn from it keep the old speed.
  settings.speed = chosen;
}

async function clearList(player: TTSPlayerProvider): Promise<void> {
  if (!(await showConfirmDialog('确认清空列表', { content: '确定要清空朗读列表吗？' }))) return;
  await player.removeAllFromList();
}

/**
 * Entries are matched by id, not by object. Tapping another entry plays it; tapping the current
 * one depends on the state, so a paused article gets `resume` rather than a new `play`.
 */
function tapRow(player: TTSPlayerProvider, entry: TTSArticle): void {
  if (player.current?.id !== entry.id) {
    logged('play', player.play(entry, { shouldAutoPlayNext: true }));
    return;
  }
  switch (player.state) {
    case TTSPlayState.Playing:
      logged('pause', player.pause());
      break;
    case TTSPlayState.Paused:
      logged('resume', player.resume());
      break;
    case TTSPlayState.Idling:
      logged('play', player.play(entry, { shouldAutoPlayNext: true }));
      break;
  }
}


/**
 * Has no subscription to the player and redraws because its parent does. Wrapping it in `memo`
 * would leave rows stale, as `player` remains the same object. The hooks stand above the
 * empty-list return because React needs the same hooks in the same order when the list empties or
 * fills.
 */
function PlayList({ player }: { player: TTSPlayerProvider }) {
  const theme = useTheme();
  const screen = useViewSize();
  const entries = player.list;
  const listRef = useRef<HTMLDivElement>(null);
  // A row being dragged down is not the sheet being pulled down.
  const { drag, dragged, onPointerDown, onPointerMove, onPointerUp, onPointerCancel } = useLongPressReorder(listRef, {
    rowAttribute: 'data-tts-row',
    // `gap` counts the spaces between rows, not the rows: with three entries, 0 lies above the
    // first and 3 below the last. It is passed on unconverted, so `reorder` has to read it the
    // same way.
    onDrop: (from, gap) => player.reorder(from, gap),
    stopPropagation: true,
  });

  if (entries.length === 0) {
    // The theme's main colour must be hexadecimal here, since `withAlpha255` throws on other
    // notations. Alpha 100 is 0x64, so #123456 becomes #12345664.
    const hint = withAlpha255(theme.palette.primary.main, 100);
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 3, color: hint }}>
        <InfoOutlinedIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 14, color: hint }}>长按文章列表可以将文章加入朗读列表</Typography>
      </Box>
    );
  }
  // The list scrolls within the view height less 260 pixels: 540 for a view of 800, and 0 rather
  // than a negative value for a very low one. While a drag runs, `touchAction` is "none", so the
  // browser does not take the movement for scrolling.
  return (
    <Box
      ref={listRef}
      data-testid="tts-play-list"
      sx={{ maxHeight: Math.max(0, screen.height - 260), overflowY: 'auto', touchAction: drag ? 'none' : 'pan-y', userSelect: 'none' }}
    >
      {entries.map((entry, index) => {
        const isCurrent = player.current?.id === entry.id;
        const playing = isCurrent && player.state === TTSPlayState.Playing;
        // Without progress the playing row offers stop instead of pause. The button's `aria-label`
        // repeats these conditions, so both must change together.
        const rowIcon = playing ? player.hasProgress ? <PauseIcon sx={{ fontSize: 20 }} /> : <StopIcon sx={{ fontSize: 20 }} /> : <PlayArrowIcon sx={{ fontSize: 20 }} />;
        // A line marks where a dragged row will land, drawn on top of the row whose index equals
        // the gap. The gap after the end has no such row, so the last one draws it at its bottom:
        // with three rows, gap 3 appears under row 2.
        return (
          <Box
            key={entry.id}
            data-tts-row={entry.id}
            data-current={isCurrent ? 'true' : undefined}
            onPointerDown={onPointerDown(index)}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            onContextMenu={(e) => e.preventDefault()}
            onClick={() => {
              // Releasing a dragged row can still produce a click. The flag swallows that one
              // click and is cleared, so the next tap counts again.
              if (dragged.current) {
                dragged.current = false;
                return;
              }
              tapRow(player, entry);
            }}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1,
              cursor: 'pointer',
              backgroundColor: isCurrent ? theme.palette.m3.surfaceContainerHighest : undefined,
              opacity: drag?.from === index ? 0.6 : 1,
              boxShadow:
                drag && drag.gap === index
                  ? `inset 0 2px 0 ${theme.palette.primary.main}`
                  : drag && drag.gap === entries.length && index === entries.length - 1
                    ? `inset 0 -2px 0 ${theme.palette.primary.main}`
                    : 'none',
            }}
          >
            <Typography sx={{ flex: 1, fontSize: 15, fontWeight: isCurrent ? 700 : 400, ...fading(2) }}>{entry.title}</Typography>
            <IconButton
              aria-label={playing ? (player.hasProgress ? '暂停' : '停止') : '播放'}
              sx={{ width: 28, height: 28 }}
              onClick={(e) => {
                // The button lies inside the clickable row; without this, one tap would run
                // `tapRow` twice.
                e.stopPropagation();
                tapRow(player, entry);
              }}
            >
              {rowIcon}
            </IconButton>
            <IconButton
              aria-label="移出朗读列表"
              sx={{ width: 28, height: 28 }}
              onClick={(e) => {
                // Keeps the row's own handler from running `tapRow` on the entry being removed.
                e.stopPropagation();
                player.removeFromList(entry.id);
              }}
            >
              <CloseIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
        );
      })}
    </Box>
  );
}

/** The player sheet's content: the larger controls, the speed, the current title and the play list. */
export function TTSPlayerWidget({ player }: { player: TTSPlayerProvider }) {
  // The store object keeps its identity while its fields change, so this subscription is what
  // redraws the controls, the title and `PlayList`.
  useChangeNotifier(player);
  const speed = useChangeNotifier(TTSPlayerSettingsProvider.instance, (s) => s.speed);
  return (
    <Box data-testid="tts-player-widget" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 24 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <IconButton aria-label="上一篇" sx={{ width: 48, height: 48 }} onClick={() => TTSPlayerFloatingWidget.playPrevious(player)}>
          <SkipPreviousIcon />
        </IconButton>
        <IconButton aria-label={playLabel(player)} sx={{ width: 56, height: 56 }} onClick={() => player.toggle()}>
          {TTSPlayerFloatingWidget.playIcon(player, 36)}
        </IconButton>
        <IconButton aria-label="下一篇" sx={{ width: 48, height: 48 }} onClick={() => TTSPlayerFloatingWidget.playNext(player)}>
          <SkipNextIcon />
        </IconButton>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <IconButton aria-label="朗读倍速" size="small" sx={{ width: 24, height: 24 }} onClick={() => logged('speed', chooseSpeed(player))}>
            <SpeedIcon sx={{ fontSize: 20 }} />
          </IconButton>
          <Typography data-testid="tts-speed" sx={{ fontSize: 10 }}>{`${speedLabel(speed)}X`}</Typography>
        </Box>
      </Box>
      <Typography data-testid="tts-current-title" sx={{ fontSize: 17, fontWeight: 700, px: 2, py: 1, textAlign: 'center', ...fading(2) }}>
        {player.current?.title ?? ''}
      </Typography>
      <Divider />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1 }}>
        <Button size="small" startIcon={<ClearAllIcon />} disabled={player.listSize === 0} onClick={() => logged('clear', clearList(player))}>
          清空列表
        </Button>
      </Box>
      <PlayList player={player} />
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

function HelpBody() {
  return (
    <Box sx={{ px: 2, py: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>设备熄屏或应用切后台后停止播放</Typography>
      <Typography sx={{ fontSize: 15, whiteSpace: 'pre-line' }}>
        {'1. 请在系统电池设置里，找到「Vesko」并「关闭电池优化」或「允许后台高耗电」；\n2. 在系统应用管理里，找到「Vesko」，打开「后台活动」或「自启动」选项；\n\n不同系统的设置可能不一样，如果您不了解如何操作，可以联系开发者协助帮忙，也可以借助搜索引擎快速查询。'}
      </Typography>
      <Divider sx={{ my: 2 }} />
      <Typography sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>为什么没有暂停功能？</Typography>
      <Typography sx={{ fontSize: 15, whiteSpace: 'pre-line' }}>
        {'有些系统自带的文本转语音服务不支持暂停功能，比如“某飞语记”。\n打开系统设置「文字转语音输出」，尝试切换或新安装一个支持暂停功能的语音引擎，比如「Google 语音服务」。'}
      </Typography>
    </Box>
  );
}

function showHelp(): Promise<unknown> {
  return BottomSheetDialog.show(() => <HelpBody />, { title: '播放常见问题', scrollView: true });
}

/** The sheet "文章朗读"; resolves once it is closed. */
export async function showTTSPlayerSheet(): Promise<void> {
  const player = TTSPlayerProvider.instance;
  // The button is passed inside the `actions` array, which is why it carries a `key`.
  const help = (
    <IconButton key="help" aria-label="播放常见问题" onClick={() => logged('help', showHelp())}>
      <HelpOutlineIcon />
    </IconButton>
  );
  await BottomSheetDialog.show(() => <TTSPlayerWidget player={player} />, { titleBar: <BottomSheetTitleBar title="文章朗读" actions={[help]} /> });
}
