/*
 * Shows a small player at the right edge above the app's screens, and gives other code the calls
 * to show, remove and steer it. create inserts an entry in TTSPlayerOverlay; the host listens to
 * that overlay and mounts a view keyed by the entry, so each insertion starts with fresh state.
 * The view also listens to TTSPlayerProvider, which decides the play icon and its label. Touches
 * restart one shared countdown that folds the buttons away, and unmounting cancels it. The list
 * button unfolds a collapsed player, or else slides the player out while the sheet is open.
 */
import CloseIcon from '@mui/icons-material/Close';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutline';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutline';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import { Box, IconButton, Paper } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { TTSArticle } from '../model/tts_article';
import { SettingsProvider } from '../store/settings_provider';
import { TTSPlayerProvider, TTSPlayState } from '../store/tts_player_provider';
import { debouncer } from '../util/keyed_debouncer';
import { Logger } from '../util/logger';
import { showToastInfo } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';
import { TTSPlayerOverlay } from './tts_player_overlay';

/**
 * One key for every countdown, so a new one replaces the one still waiting.
 */
const AUTO_COLLAPSE_KEY = 'AutoMinimizeTTSFloatingWidget';
const AUTO_COLLAPSE_MS = 1900;
/**
 * Leaves 600 ms more than other touches do for pressing a skip button again before the group
 * folds.
 */
const AUTO_COLLAPSE_AFTER_SKIP_MS = 2500;
/**
 * Must exceed the expanded width, or a strip stays on screen: 4 px padding + 40 px list button +
 * 160 px group = 204 px, well under 300.
 */
const HIDDEN_RIGHT = -300;
const BOTTOM = 400;
const HEIGHT = 48;
/**
 * Button side in pixels. The group clips at four buttons, so a fifth one needs GROUP_WIDTH raised
 * as well.
 */
const BUTTON = 40;
/** Previous, play, next and close. */
const GROUP_WIDTH = 4 * BUTTON;
/** Above the routes and the sheets, below the toasts. */
const OVERLAY_Z_INDEX = 1400;

/**
 * For promises started from handlers that cannot await them: a rejection ends up in the log
 * instead of going unhandled. The caller does not learn of it.
 */
function logged(what: string, run: Promise<unknown>): void {
  void run.catch((err) => Logger.e(`[TTSPlayer] ${what}: ${String(err)}`));
}

export type PlayIconKind = 'play' | 'pause' | 'stop';

/** What the play button shows: pausing needs an engine that reports words. */
export function playIconKind(player: TTSPlayerProvider): PlayIconKind {
  if (player.state !== TTSPlayState.Playing) return 'play';
  return player.hasProgress ? 'pause' : 'stop';
}

/**
 * Typed as a Record over the kinds, so a new kind does not compile until it has a label.
 */
const PLAY_LABELS: Record<PlayIconKind, string> = { play: '播放', pause: '暂停', stop: '停止' };

/**
 * Goes through the same playIconKind as the icon, so what is read aloud and what is drawn cannot
 * disagree.
 */
export function playLabel(player: TTSPlayerProvider): string {
  return PLAY_LABELS[playIconKind(player)];
}

export const TTSPlayerFloatingWidget = {
  /** Starts the article when one is given, and shows the floating player unless it is shown. */
  create({ ttsArticle }: { ttsArticle?: TTSArticle } = {}): void {
    // Not awaited, so the player appears at once, even if starting the article fails later.
    if (ttsArticle) logged('play', TTSPlayerProvider.instance.play(ttsArticle));
    TTSPlayerOverlay.instance.insert();
  },

  remove(): void {
    TTSPlayerOverlay.instance.remove();
  },

  playIcon(player: TTSPlayerProvider, fontSize?: number): ReactNode {
    // Without a size, or with 0, the icon keeps its default size.
    const sx = fontSize ? { fontSize } : undefined;
    switch (playIconKind(player)) {
      case 'play':
        return <PlayCircleOutlineIcon sx={sx} />;
      case 'pause':
        return <PauseCircleOutlineIcon sx={sx} />;
      case 'stop':
        return <StopCircleOutlinedIcon sx={sx} />;
    }
  },

  // With two articles and the second one current, hasNext is false and listSize is 2, so the toast
  // appears and playback goes on. An empty list gives no message.
  playNext(player: TTSPlayerProvider): void {
    if (player.hasNext()) player.playNext();
    else if (player.listSize > 0) showToastInfo('已经是列表最后一篇文章');
  },

  playPrevious(player: TTSPlayerProvider): void {
    if (player.hasPrveious()) logged('previous', player.playPrevious());
    else if (player.listSize > 0) showToastInfo('已经是列表第一篇文章');
  },
};

/** The root overlay's place for the floating player; it stands above every screen while inserted. */
export function TTSPlayerFloatingHost() {
  const overlay = useChangeNotifier(TTSPlayerOverlay.instance);
  if (!overlay.isShown) return null;
  // Removing and inserting again moves the entry from 1 to 2, for example. The new key forces a
  // remount even if both changes land in one render, so no collapsed state carries over.
  return <FloatingPlayer key={overlay.entry} />;
}

function FloatingPlayer() {
  const overlay = useChangeNotifier(TTSPlayerOverlay.instance);
  const player = useChangeNotifier(TTSPlayerProvider.instance);
  const durationMs = SettingsProvider.instance.animationDuration();
  // Collapsed or expanded, and whether the last run of the animation has ended.
  const [anim, setAnim] = useState({ collapsed: false, settled: true });
  const mounted = useRef(true);

  // Marks the animation as ended once the CSS transition's time has passed. A change of direction
  // midway replaces anim, which clears the old timer and starts a full wait again.
  useEffect(() => {
    if (anim.settled) return;
    const timer = setTimeout(() => setAnim((a) => ({ ...a, settled: true })), durationMs);
    return () => clearTimeout(timer);
  }, [anim, durationMs]);

  const run = (collapsed: boolean) => {
    if (!mounted.current) return;
    // Returning the same object when nothing changes avoids a render and keeps a running
    // animation's timer. With a duration of 0 there is nothing to wait for, so the state is
    // settled immediately.
    setAnim((a) => (a.collapsed === collapsed ? a : { collapsed, settled: durationMs === 0 }));
  };
  // Each call starts the wait over: a touch 1000 ms after mounting moves the collapse from 1900 ms
  // to 2900 ms.
  const autoCollapse = (delayMs = AUTO_COLLAPSE_MS) => debouncer.debounce(AUTO_COLLAPSE_KEY, delayMs, () => run(true));

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs cleanup and setup twice
    // on the same ref.
    mounted.current = true;
    autoCollapse();
    return () => {
      mounted.current = false;
      debouncer.cancel(AUTO_COLLAPSE_KEY);
    };
    // Once, after the first frame of this entry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onList = () => {
    // Only a fully collapsed player expands. A tap while it is still folding falls through and
    // opens the sheet.
    if (anim.collapsed && anim.settled) {
      run(false);
      autoCollapse();
      return;
    }
    // A delay of 0 still goes through the debouncer, so it also replaces the waiting countdown.
    // The player is then collapsed when it slides back in.
    autoCollapse(0);
    overlay.setVisible(false);
    // finally also runs when the sheet fails to load; without it the player would stay off screen.
    void openPlayerSheet().finally(() => TTSPlayerOverlay.instance.setVisible(true));
  };

  return (
    <Paper
      data-testid="tts-floating-player"
      data-collapsed={anim.collapsed && anim.settled ? 'true' : 'false'}
      elevation={10}
      sx={{
        position: 'fixed',
        right: overlay.visible ? 0 : HIDDEN_RIGHT,
        bottom: BOTTOM,
        height: HEIGHT,
        zIndex: OVERLAY_Z_INDEX,
        display: 'flex',
        alignItems: 'center',
        borderRadius: '38px 0 0 38px',
        pl: '4px',
        transition: `right ${durationMs}ms ease-in-out`,
      }}
    >
      <IconButton aria-label="朗读列表" onClick={onList} sx={{ width: BUTTON, height: BUTTON }}>
        <PlaylistPlayIcon />
      </IconButton>
      <Box
        data-testid="tts-floating-group"
        sx={{
          display: 'flex',
          overflow: 'hidden',
          justifyContent: 'flex-start',
          width: anim.collapsed ? 0 : GROUP_WIDTH,
          transition: `width ${durationMs}ms ease-in-out`,
        }}
      >
        <Box sx={{ display: 'flex', flex: 'none', width: GROUP_WIDTH }}>
          <IconButton
            aria-label="上一篇"
            sx={{ width: BUTTON, height: BUTTON }}
            onClick={() => {
              autoCollapse(AUTO_COLLAPSE_AFTER_SKIP_MS);
              TTSPlayerFloatingWidget.playPrevious(player);
            }}
          >
            <SkipPreviousIcon />
          </IconButton>
          <IconButton
            aria-label={playLabel(player)}
            sx={{ width: BUTTON, height: BUTTON }}
            onClick={() => {
              player.toggle();
              autoCollapse();
            }}
          >
            {TTSPlayerFloatingWidget.playIcon(player)}
          </IconButton>
          <IconButton
            aria-label="下一篇"
            sx={{ width: BUTTON, height: BUTTON }}
            onClick={() => {
              autoCollapse(AUTO_COLLAPSE_AFTER_SKIP_MS);
              TTSPlayerFloatingWidget.playNext(player);
            }}
          >
            <SkipNextIcon />
          </IconButton>
          <IconButton
            aria-label="关闭"
            sx={{ width: BUTTON, height: BUTTON }}
            onClick={() => {
              // Stops playback before the view goes away. The list itself is left alone, and
              // unmounting cancels the collapse countdown.
              logged('stop', player.stop());
              TTSPlayerFloatingWidget.remove();
            }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      </Box>
    </Paper>
  );
}

async function openPlayerSheet(): Promise<void> {
  // Loaded on the first tap, so this module does not pull in the sheet's code. The returned
  // promise must last until the sheet closes, because onList waits on it to bring the player back.
  const { showTTSPlayerSheet } = await import('./tts_player_widget');
  await showTTSPlayerSheet();
}
