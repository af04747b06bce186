// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { eventually, storeArticle } from '../../test/support/article_fixture';
import { FakeTextToSpeech } from '../../test/support/fake_text_to_speech';
import { mockAnimationSetting, open, renderRootNavigator, settle } from '../../test/support/sheets';
import { setTextToSpeech } from '../platform/text_to_speech';
import { Preference } from '../store/preference';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { TTSPlayerProvider } from '../store/tts_player_provider';
import { TTSPlayerSettingsProvider } from '../store/tts_player_settings_provider';
import { showTTSPlayerSheet, speedLabel } from './tts_player_widget';

/**
 * Kept so that the speed test can read the stored preferences directly, without going through the
 * settings provider.
 */
const testPlatform = useAppDatabase();
let engine: FakeTextToSpeech;

beforeEach(async () => {
  await Preference.init();
  mockAnimationSetting();
  await resolveUIVersion(false);
  engine = new FakeTextToSpeech();
  setTextToSpeech(engine);
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  setTextToSpeech(undefined);
  vi.restoreAllMocks();
});

/**
 * Looked up at each use, so no test holds on to an instance from an earlier one.
 */
const player = () => TTSPlayerProvider.instance;
/**
 * Limits a query to the sheet itself. The speed button's label, for one, is also the text of the
 * menu it opens.
 */
const sheet = () => within(screen.getByTestId('tts-player-widget'));
const click = (el: HTMLElement) => act(() => void fireEvent.click(el));

/**
 * Adds articles in number order, so list position, title and returned entry agree. Each body is 5
 * characters repeated 10 times, 50 in all.
 */
async function listOf(n: number) {
  const entries = [];
  for (let i = 1; i <= n; i++) {
    const a = await storeArticle(i, { title: `第${i}篇`, parsedContent: `<p>${'一二三四五'.repeat(10)}</p>` });
    await player().add2List(a.id!, a.title);
    entries.push(a.ttsArticle);
  }
  return entries;
}

/**
 * The sheet's own promise settles on closing, so its appearance in the document is what tells that
 * it is open.
 */
async function openSheet(): Promise<void> {
  open(() => showTTSPlayerSheet());
  // The sheet's module loads on first use.
  await vi.waitFor(() => screen.getByTestId('tts-player-widget'), { timeout: 10_000 });
}

/**
 * Gives an empty array when no list is drawn, instead of throwing. The row's whole text is
 * compared, so the close button must add none.
 */
const rowTitles = () => screen.queryAllByTestId('tts-play-list').flatMap((l) => [...l.querySelectorAll('[data-tts-row]')].map((r) => r.textContent));

describe('the player sheet', () => {
  // Whole speeds are padded to one decimal, while 0.75 and 1.25 keep both of theirs.
  it.each([
    [0.75, '0.75'],
    [1, '1.0'],
    [2, '2.0'],
    [1.25, '1.25'],
  ])('labels the speed %d as %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });

  it('shows the hint and no clear button for an empty list', async () => {
    await openSheet();
    expect(sheet().getByText('长按文章列表可以将文章加入朗读列表')).toBeTruthy();
    // The button stays in the sheet and is disabled, so it can still be found by its role.
    expect((sheet().getByRole('button', { name: '清空列表' }) as HTMLButtonElement).disabled).toBe(true);
    expect(sheet().getByTestId('tts-speed').textContent).toBe('1.0X');
  });

  it('the speed menu marks the current speed; a choice while playing restarts the piece, even the same speed, and is stored', async () => {
    const [a] = await listOf(1);
    await openSheet();
    await act(() => player().play(a));
    await eventually(() => engine.spoken.length === 1);
    // The start and a word report put the player in the middle of a piece, the situation in which
    // a new speed has to speak again.
    act(() => engine.start());
    act(() => engine.progress(5));

    // Both rounds pick 1.5. The first changes the speed from 1.0 and brings the second speak call;
    // the next picks the speed already set and must still bring a third.
    for (const [choice, spokenAfter] of [
      ['1.5', 2],
      ['1.5', 3],
    ] as const) {
      click(sheet().getByRole('button', { name: '朗读倍速' }));
      await vi.waitFor(() => screen.getByText('朗读倍速', { selector: 'p, h6, span, div' }));
      const current = screen.getAllByRole('button').find((b) => b.getAttribute('aria-current') === 'true');
      // Read before the choice is made, so it shows the speed from the round before: 1.0 at first,
      // then 1.5.
      expect(current?.textContent).toBe(spokenAfter === 2 ? '1.0' : '1.5');
      click(screen.getAllByRole('button').find((b) => b.textContent === choice)!);
      await vi.waitFor(() => expect(engine.spoken).toHaveLength(spokenAfter));
    }
    // The engine receives half the chosen figure, 1.5 × 0.5 = 0.75, while the setting and the
    // stored value stay 1.5.
    expect(engine.ratesAtSpeak.at(-1)).toBe(0.75);
    expect(TTSPlayerSettingsProvider.instance.speed).toBe(1.5);
    // Storing is not awaited by the menu, so it gets a moment before the platform's preferences
    // are read.
    await settle(20);
    const stored = await testPlatform().platform.preferences.loadAll();
    expect(stored[Preference.withPrefix('tts.speed')]?.value).toBe(1.5);
    await vi.waitFor(() => expect(sheet().getByTestId('tts-speed').textContent).toBe('1.5X'));
  });

  it('clearing asks first and empties the list on confirmation', async () => {
    await listOf(2);
    await openSheet();
    click(sheet().getByRole('button', { name: '清空列表' }));
    await vi.waitFor(() => screen.getByText('确定要清空朗读列表吗？'));
    expect(screen.getByText('确认清空列表')).toBeTruthy();
    click(screen.getByRole('button', { name: '确定' }));
    // The list empties only after the confirmation, and the open sheet then has to switch to its
    // empty hint by itself.
    await vi.waitFor(() => expect(player().listSize).toBe(0));
    await vi.waitFor(() => sheet().getByText('长按文章列表可以将文章加入朗读列表'));
  });

  it('a row plays its article with auto-next, and its close button removes it', async () => {
    await listOf(2);
    await openSheet();
    expect(rowTitles()).toEqual(['第1篇', '第2篇']);
    // This element is used again after the click, so the row has to keep its DOM node when it
    // becomes the current one.
    const second = screen.getByTestId('tts-play-list').querySelectorAll('[data-tts-row]')[1] as HTMLElement;
    click(second);
    // Checked without waiting: the click must set the current article before any asynchronous work
    // of starting it.
    expect(player().current?.title).toBe('第2篇');
    expect(player().shouldAutoPlayNext).toBe(true);
    await vi.waitFor(() => expect(sheet().getByTestId('tts-current-title').textContent).toBe('第2篇'));
    click(within(second).getByRole('button', { name: '移出朗读列表' }));
    await vi.waitFor(() => expect(rowTitles()).toEqual(['第1篇']));
    // Removing the current article leaves nothing current; the remaining first article does not
    // take its place.
    expect(player().current).toBeNull();
  });
});
