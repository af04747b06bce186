// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useArticleDatabase } from '../../test/support/article_fixture';
import { RecordingWebView } from '../../test/support/recording_web_view';
import { mockAnimationSetting, renderRootNavigator, settle } from '../../test/support/sheets';
import { MessageTipDB } from '../db/message_tip_db';
import { SearchHistoryDB } from '../db/search_history_db';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { MessageTipStore } from '../store/message_tip';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { SearchHistoryProvider } from '../store/search_history_provider';
import { ToastStore } from '../util/toast';
import { AsyncJSHandler } from '../webview/async_js_handler';
import { MobileWebViewController } from '../webview/webview_mobile';
import { TextFinderController } from './text_search';
import { searchCounterText, SPLIT_BY_SPACE_TIP_KEY, TextSearch, TextSearchSlot } from './text_search_bar';

// Registered at file level, outside the describe blocks, so the fixture serves both the bar tests
// and the slot tests below.
useArticleDatabase();

interface FindTextCall {
  text: string;
  splitTextBySpace: boolean;
}

/** A reader page that answers each search with the count the test gives for its text. */
function readerPage(counts: Record<string, number>) {
  const view = new RecordingWebView(() => undefined);
  const controller = new MobileWebViewController(view);
  const searches: FindTextCall[] = [];
  // The slice drops the call's name and its closing bracket, which leaves the JSON argument; this
  // relies on the script ending in exactly one ")".
  view.answers.set('vesko.callAsyncFunc(', (script: string) => {
    const { id, args } = JSON.parse(script.slice('vesko.callAsyncFunc('.length, -1));
    searches.push({ text: args[0].text, splitTextBySpace: args[0].splitTextBySpace });
    // The reply is queued so that the call itself returns null first and the count arrives
    // afterwards under the same id. Replying inside the call would skip the stage in which the
    // finder is still waiting.
    queueMicrotask(() => view.handlers.get('callAsyncFuncResponse')!([{ id, result: counts[args[0].text] ?? -1 }]));
    return null;
  });
  // The y value is the match number times 100, so a rectangle tells which match was asked for:
  // jump(1) gives y 100. The short keys x, y, w and h are the ones RectangleFromJSON reads.
  view.answers.set('vesko.search.jump(', (script: string) => [{ x: 10, y: Number(/\d+/.exec(script)![0]) * 100, w: 40, h: 20 }]);
  const finder = new TextFinderController(controller);
  // Without a handler findText would stay waiting on its pending completer, and no search would
  // ever reach the page.
  finder.setAsyncJSHandler(new AsyncJSHandler(controller));
  return { view, finder, searches };
}

beforeEach(async () => {
  mockAnimationSetting();
  await resolveUIVersion(false);
  // Toasts wait for the first screen.
  MainLayoutController.context = { element: null };
  await SearchHistoryProvider.instance.load();
  await MessageTipStore.instance.load();
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The toast store is a shared instance, so a toast left open would turn up in a later test's
  // toasts(). The loop walks a copy because close may change the list being read.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});

const field = () => screen.getByRole('searchbox', { name: '文章内搜索' }) as HTMLInputElement;
const counter = () => screen.getByTestId('text-search-counter').textContent;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const historyOpen = () => screen.getByTestId('text-search-history').dataset.open === 'true';
const toasts = () => ToastStore.instance.toasts.map((t) => [t.message, t.durationInMilliseconds]);

/**
 * The change and the key press are separate events on purpose: the bar's Enter handler reads a ref
 * refreshed on render, so the new value must be rendered before Enter arrives. Settling then lets
 * the queued count and the jump that follows it come through.
 */
async function search(text: string): Promise<void> {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
  await settle();
}

/**
 * The controller is told first because the bar looks at its present flag once, when it mounts.
 * Calling presentWidget after the render would leave the field without focus.
 */
function show(finder: TextFinderController) {
  act(() => finder.presentWidget());
  return render(<TextSearch controller={finder} />);
}

describe('the text search bar', () => {
  // Three blanks trim to the empty string, so both rows return before startSearch, which is what
  // would add to the history and ask the page.
  it.each(['', '   '])('sends nothing for the field %j', async (text) => {
    const { finder, searches } = readerPage({});
    show(finder);
    await search(text);
    expect(searches).toEqual([]);
    expect(SearchHistoryProvider.instance.list).toEqual([]);
  });

  it.each([
    [1, '1/1', false],
    [3, '1/3', true],
  ])('with %i matches jumps to the first and reads %s; the step buttons work: %s', async (count, reads, canStep) => {
    // The blanks typed around the term must be gone by the time the page and the counter see it;
    // the stub's count is filed under the trimmed text, so an untrimmed one would get -1.
    const { finder, searches, view } = readerPage({ heron: count });
    show(finder);
    await search('  heron ');
    expect(searches).toEqual([{ text: 'heron', splitTextBySpace: true }]);
    expect(counter()).toBe(reads);
    expect([button('上一个').disabled, button('下一个').disabled]).toEqual([!canStep, !canStep]);
    // No button was pressed: this single jump comes from startSearch, which moves to match 1 as
    // soon as the count is above 0.
    expect(view.sent('vesko.search.jump(')).toEqual(['vesko.search.jump(1)']);
    expect(finder.rectangles).toEqual([{ left: 10, top: 100, width: 40, height: 20 }]);
  });

  // Starts at 1 of 3. Previous wraps from 1 to 3, next wraps from 3 to 1, and the second next is a
  // plain step to 2.
  it('steps round three matches both ways', async () => {
    const { finder, view } = readerPage({ tide: 3 });
    show(finder);
    await search('tide');
    fireEvent.click(button('上一个'));
    await settle();
    expect(counter()).toBe('3/3');
    fireEvent.click(button('下一个'));
    await settle();
    expect(counter()).toBe('1/3');
    fireEvent.click(button('下一个'));
    await settle();
    expect(counter()).toBe('2/3');
    // The first entry is the automatic jump of the search itself; the other three belong to the
    // three clicks.
    expect(view.sent('vesko.search.jump(')).toEqual(['vesko.search.jump(1)', 'vesko.search.jump(3)', 'vesko.search.jump(1)', 'vesko.search.jump(2)']);
  });

  it.each([
    ['a negative count', -1, [['没有找到相关结果', 1500]], true],
    ['a count of 0', 0, [], false],
  ])('after %s reads 0/0; only a negative count toasts and keeps the history open', async (_what, count, shown, stillOpen) => {
    // Both counts read 0/0, by different ways: -1 takes the counter's negative branch, 0 is
    // formatted as it is. The negative one also makes the bar return before it closes the history.
    const { finder } = readerPage({ albatross: count });
    show(finder);
    // Opens the history explicitly, so that the last history check can tell "stayed open" from
    // "was never open".
    fireEvent.focus(field());
    expect(historyOpen()).toBe(true);
    await search('albatross');
    expect(counter()).toBe('0/0');
    expect(toasts()).toEqual(shown);
    expect(historyOpen()).toBe(stillOpen);
    expect([button('上一个').disabled, button('下一个').disabled]).toEqual([true, true]);
  });

  it('shows the tip before the first switch, then searches again unsplit while the history is closed', async () => {
    const { finder, searches } = readerPage({ 'grey lines': 2 });
    show(finder);
    // This search finds two matches, so it closes the history; that is the condition under which
    // the switch searches again.
    await search('grey lines');
    expect(historyOpen()).toBe(false);
    expect(button('空格分词').getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(button('空格分词'));
    await settle();
    expect(screen.getByText('【使用帮助】同时搜索多个关键词')).toBeTruthy();
    expect(screen.getByText('开启空格分词后，搜索词将会被空格分成多个关键词，然后同时搜索这些关键词')).toBeTruthy();
    // Still one search while the tip is open, since the switch waits for the dialog before it
    // flips the setting or asks the page.
    expect(searches).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '不再提示' }));
    await settle(10);
    expect(finder.splitTextBySpace).toBe(false);
    expect(button('空格分词').getAttribute('aria-pressed')).toBe('false');
    expect(searches).toEqual([
      { text: 'grey lines', splitTextBySpace: true },
      { text: 'grey lines', splitTextBySpace: false },
    ]);
    // The tip's key has to reach the database, not just memory; the second half of the test
    // depends on the tip being remembered.
    expect((await MessageTipDB.all()).map((t) => t.key)).toContain(SPLIT_BY_SPACE_TIP_KEY);

    // Dismissed for good: the next switch flips at once; with the history open it does not search.
    fireEvent.focus(field());
    // An open history means the term is still being edited, so the flip back to true sends nothing
    // and the count of searches stays at 2.
    fireEvent.click(button('空格分词'));
    await settle(10);
    expect(screen.queryByText('【使用帮助】同时搜索多个关键词')).toBeNull();
    expect(finder.splitTextBySpace).toBe(true);
    expect(searches).toHaveLength(2);
  });

  it('closing ends the search: highlights cleared, split back on, bar gone', async () => {
    const { finder, view } = readerPage({ tide: 2 });
    show(finder);
    // Moves the switch off its default first; otherwise the reset to true at the end would prove
    // nothing.
    act(() => finder.setSplitTextBySpace(false));
    await search('tide');
    fireEvent.click(button('关闭搜索'));
    expect(view.scripts.at(-1)).toBe('vesko.search.clear()');
    // The bar is rendered here without its slot, so it stays mounted; a null text is the value by
    // which the slot takes it away.
    expect([finder.text, finder.splitTextBySpace, finder.count, finder.current, finder.rectangles]).toEqual([null, true, 0, 0, null]);
  });

  it('offers the history newest first; a tap fills the field and focuses it, delete forgets the term', async () => {
    const { finder } = readerPage({});
    show(finder);
    fireEvent.focus(field());
    expect(screen.getByText('无历史记录')).toBeTruthy();
    // Each add is awaited before the next, which fixes the order the list must reverse.
    for (const term of ['first', 'second', 'third']) await act(() => SearchHistoryProvider.instance.add(term));
    const chips = () => Array.from(screen.getByTestId('text-search-history').querySelectorAll('.MuiChip-label')).map((c) => c.textContent);
    expect(chips()).toEqual(['third', 'second', 'first']);

    // Takes the focus away first, so that finding it on the field after the tap shows that the tap
    // put it there.
    act(() => field().blur());
    fireEvent.click(screen.getByText('second'));
    expect(field().value).toBe('second');
    expect(document.activeElement).toBe(field());

    fireEvent.click(screen.getByLabelText('删除 first'));
    await settle(10);
    expect(chips()).toEqual(['third', 'second']);
    // Reads the table as well as the chips, because a term dropped from the list alone would come
    // back with the next load.
    expect((await SearchHistoryDB.list()).map((h) => h.name)).toEqual(['third', 'second']);
  });

  it('shows the text of a search started from outside and takes the focus when asked for', async () => {
    const { finder } = readerPage({ heron: 1 });
    show(finder);
    expect(document.activeElement).toBe(field());
    // Goes past the field and calls the controller directly; the text gets into the field through
    // the bar's effect on the controller's text.
    await act(() => finder.startSearch('heron'));
    expect(field().value).toBe('heron');
    expect(counter()).toBe('1/1');
  });
});

describe('the search slot over the reader', () => {
  const rect = { left: 20, top: 48, width: 360, height: 48 };
  const panel = () => screen.queryByTestId('reader-search-panel');

  it('shows while a search text is set and leaves at once with animations off', async () => {
    const { finder } = readerPage({});
    render(<TextSearchSlot controller={finder} rect={rect} moveMs={0} />);
    expect(panel()).toBeNull();
    act(() => finder.presentWidget());
    expect(panel()?.style.animation ?? '').toBe('');
    // With a duration of 0 the slot's effect drops the panel without a timer, so it is gone when
    // act returns.
    act(() => finder.endSearch());
    expect(panel()).toBeNull();
  });

  it('drops in and rises out over 180 ms with animations on, taking no taps while it goes', async () => {
    // Fake timers have to be in place before the search ends, because the slot sets its removal
    // timer at that moment.
    vi.useFakeTimers();
    try {
      // Overrides the setting from beforeEach. It must precede the render, since the slot reads
      // the duration once and keeps it.
      mockAnimationSetting(false);
      const { finder } = readerPage({});
      render(<TextSearchSlot controller={finder} rect={rect} moveMs={300} />);
      act(() => finder.presentWidget());
      expect(getComputedStyle(panel()!).animation).toMatch(/vesko-search-in 180ms/);
      act(() => finder.endSearch());
      // The text is already null here, yet the panel is still mounted: that is the leaving state,
      // which lasts until the timer fires at 180 ms.
      expect(panel()?.dataset.state).toBe('leaving');
      expect(getComputedStyle(panel()!).animation).toMatch(/vesko-search-out 180ms/);
      expect(getComputedStyle(panel()!).pointerEvents).toBe('none');
      act(() => vi.advanceTimersByTime(180));
      expect(panel()).toBeNull();
    } finally {
      // Runs even when an expectation throws; later tests settle on real time and would otherwise
      // hang or fail for an unrelated reason.
      vi.useRealTimers();
    }
  });
});

// The middle row is the special one: without the negative branch it would read "0/-1".
describe('searchCounterText', () => {
  it.each([
    [0, 0, '0/0'],
    [0, -1, '0/0'],
    [2, 5, '2/5'],
  ])('match %i of %i reads %s', (current, count, text) => {
    expect(searchCounterText(current, count)).toBe(text);
  });
});
