// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { storeArticle } from '../../test/support/article_fixture';
import { FakeTextToSpeech } from '../../test/support/fake_text_to_speech';
import { mockAnimationSetting, settle } from '../../test/support/sheets';
import { Navigator } from '../component/page_route/navigator';
import { SystemBack } from '../component/page_route/system_back';
import { setTextToSpeech } from '../platform/text_to_speech';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { Preference } from '../store/preference';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { TTSPlayerProvider } from '../store/tts_player_provider';
import { buildLightTheme } from '../theme';
import { debouncer } from '../util/keyed_debouncer';
import { ToastStore } from '../util/toast';
import { TTSPlayerFloatingHost, TTSPlayerFloatingWidget } from './tts_player_floating_widget';
import { TTSPlayerOverlay } from './tts_player_overlay';

useAppDatabase();

let engine: FakeTextToSpeech;

beforeAll(() => {
  // Toasts wait for the first screen; these tests have none.
  MainLayoutController.context = { element: null };
});
// Order matters up to the render: the fake engine is installed before the host mounts, so playback
// in a test reaches an engine whose call log is new.
beforeEach(async () => {
  await Preference.init();
  mockAnimationSetting();
  await resolveUIVersion(false);
  engine = new FakeTextToSpeech();
  setTextToSpeech(engine);
  // The toast store is a singleton that outlives a test. Emptying its array in place keeps the
  // exact list comparisons below from meeting earlier messages.
  ToastStore.instance.toasts.splice(0);
  render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <Navigator root home={<p>home</p>} />
      <TTSPlayerFloatingHost />
    </ThemeProvider>,
  );
});
// Unmounting comes first, while fake timers may still be installed, so the player's effect
// cleanups clear their timers with the same implementation that set them. Real timers return only
// after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  debouncer.cancelAll();
  setTextToSpeech(undefined);
  vi.restoreAllMocks();
});

const floating = () => screen.queryAllByTestId('tts-floating-player');
/**
 * Reads 'false' while the collapse animation is still running, because the attribute needs both
 * collapsed and settled. It throws when no player is shown.
 */
const collapsed = () => floating()[0].getAttribute('data-collapsed');
const toasts = () => ToastStore.instance.toasts.map((t) => t.message);
/**
 * Takes the first button with that accessible name. The play button's name follows the player's
 * state, so a caller must pass the label shown at that moment.
 */
const press = (name: string) => act(() => void fireEvent.click(screen.getAllByRole('button', { name })[0]));

/**
 * Adds articles 1 to n one after another, so the returned entries are in list order: with n = 2,
 * the first has no previous article and the second has no next.
 */
async function listOf(n: number) {
  const entries = [];
  for (let i = 1; i <= n; i++) {
    const a = await storeArticle(i, { title: `第${i}篇`, parsedContent: `<p>正文${i}</p>` });
    await TTSPlayerProvider.instance.add2List(a.id!, a.title);
    entries.push(a.ttsArticle);
  }
  return entries;
}

/**
 * The async act also flushes promise callbacks and state updates set off by the timers, so the
 * next assertion sees the finished render.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe('the floating player', () => {
  it('is shown once; create while shown only starts the given article', async () => {
    const [a, b] = await listOf(2);
    act(() => TTSPlayerFloatingWidget.create({ ttsArticle: a }));
    // The overlay already has an entry, so insert does nothing here and only the call to play has
    // an effect.
    act(() => TTSPlayerFloatingWidget.create({ ttsArticle: b }));
    // create does not wait for play, so the test has to give it time before looking at the current
    // article.
    await settle(50);
    expect(floating()).toHaveLength(1);
    expect(TTSPlayerProvider.instance.current?.id).toBe(b.id);
  });

  it('collapses 1900 ms after it appears or is touched, and 2500 ms after previous or next', async () => {
    await listOf(2);
    // Timers are faked after the list is stored and before create, since the mount effect starts
    // the first countdown. Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => TTSPlayerFloatingWidget.create());
    await advance(1899);
    expect(collapsed()).toBe('false');
    // 1899 + 1 = 1900 ms. The attribute can turn on this very millisecond only with an animation
    // duration of 0, where the collapse counts as settled at once.
    await advance(1);
    expect(collapsed()).toBe('true');

    // Collapsed, the first tap on the list button expands it again.
    press('朗读列表');
    expect(collapsed()).toBe('false');
    // At 1000 ms, 900 ms of the countdown are left. Still being expanded 1899 ms after the next
    // press proves that the press restarted it.
    await advance(1000);
    press('播放');
    await advance(1899);
    expect(collapsed()).toBe('false');
    await advance(1);
    expect(collapsed()).toBe('true');

    press('朗读列表');
    // Each round starts expanded with a 1900 ms countdown waiting. Staying open for 2499 ms shows
    // that the skip replaced that countdown instead of adding a second one.
    for (const skip of ['下一篇', '上一篇']) {
      press(skip);
      await advance(2499);
      expect(collapsed()).toBe('false');
      await advance(1);
      expect(collapsed()).toBe('true');
      press('朗读列表');
    }
  });

  it('expanded, the list button opens the player sheet with the player slid away until it closes', async () => {
    await listOf(1);
    act(() => TTSPlayerFloatingWidget.create());
    // A newly mounted player is expanded and settled, so this first tap goes straight to the
    // sheet.
    press('朗读列表');
    await vi.waitFor(() => screen.getByText('文章朗读'), { timeout: 10_000 });
    expect(TTSPlayerOverlay.instance.visible).toBe(false);
    expect(collapsed()).toBe('true');
    // Going back closes the sheet, which settles the promise the list button is waiting on and
    // lets the player slide in again.
    await act(() => SystemBack.handle());
    await vi.waitFor(() => expect(screen.queryByText('文章朗读')).toBeNull(), { timeout: 10_000 });
    expect(TTSPlayerOverlay.instance.visible).toBe(true);
  });

  it('says so at either end of the list and plays on; with an empty list it says nothing', async () => {
    // With no list there is neither a neighbour to play nor an end to report, so both presses fall
    // through silently.
    act(() => TTSPlayerFloatingWidget.create());
    press('下一篇');
    press('上一篇');
    await settle();
    expect(toasts()).toEqual([]);

    const [a, b] = await listOf(2);
    await act(() => TTSPlayerProvider.instance.play(b));
    press('下一篇');
    await settle();
    expect(toasts()).toEqual(['已经是列表最后一篇文章']);
    // At the end of the list the press shows only a toast; playNext is not reached, so the running
    // article is not interrupted.
    expect(engine.calls).not.toContain('stop');
    expect(TTSPlayerProvider.instance.current?.id).toBe(b.id);

    await act(() => TTSPlayerProvider.instance.play(a));
    press('上一篇');
    await settle();
    expect(toasts()).toEqual(['已经是列表最后一篇文章', '已经是列表第一篇文章']);
    expect(TTSPlayerProvider.instance.current?.id).toBe(a.id);
  });

  it('close stops playback and keeps the list', async () => {
    const [a] = await listOf(2);
    act(() => TTSPlayerFloatingWidget.create({ ttsArticle: a }));
    await settle(50);
    press('关闭');
    expect(floating()).toHaveLength(0);
    expect(engine.calls.at(-1)).toBe('stop');
    expect(TTSPlayerProvider.instance.listSize).toBe(2);
    // Removal unmounts the view, whose cleanup cancels the countdown. The string must match the
    // key used by the player, which is not exported.
    expect(debouncer.isWaiting('AutoMinimizeTTSFloatingWidget')).toBe(false);
  });

  it('shows stop while playing without word reports, pause once they come, and play otherwise', async () => {
    const [a] = await listOf(1);
    act(() => TTSPlayerFloatingWidget.create({ ttsArticle: a }));
    await settle(50);
    // play has been requested but the engine has not reported a start, so the state is not Playing
    // yet. The start gives stop, and the first word report turns that into pause.
    expect(screen.getAllByRole('button', { name: '播放' })).toHaveLength(1);
    act(() => engine.start());
    expect(screen.getAllByRole('button', { name: '停止' })).toHaveLength(1);
    act(() => engine.progress(0));
    expect(screen.getAllByRole('button', { name: '暂停' })).toHaveLength(1);
  });
});
