// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, useArticleDatabase } from '../../test/support/article_fixture';
import { type RecordingWebView, recordingWebViews } from '../../test/support/recording_web_view';
import '../../test/support/sheets';
import { defaultMarkerBackgroundColors, defaultMarkerTextColors } from '../client/syncable/marker_style_color_lists';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { Navigator } from '../component/page_route/navigator';
import { rootNavigator } from '../component/page_route/root_navigator';
import { ReaderViewPreparer } from '../reader/reader_view_preparer';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { buildLightTheme } from '../theme';
import { ToastStore } from '../util/toast';
import { CustomMarkerStylePage, CustomMarkerStyleState } from './custom_marker_style_page';

useArticleDatabase();

let reader: RecordingWebView;
let preparer: ReaderViewPreparer;
let unlisten: () => void;

beforeEach(async () => {
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  // The lists subscribed below and the default stores of the page's state come from this manager,
  // so it is set up before either is touched.
  await SyncableSettingManager.init();
  MainLayoutController.context = { element: null };
  // The toast store is one shared instance. It is emptied here because the tests compare the whole
  // list of messages.
  ToastStore.instance.toasts.splice(0);
  // An open reader, subscribed to both lists as the reader page is.
  const recording = recordingWebViews();
  // The factory is replaced before a preparer is asked for, so that the view it creates is a
  // recording one and ends up in `recording.views`.
  ReaderViewPreparer.webViewFactory = recording.factory;
  preparer = ReaderViewPreparer.getPrepared();
  reader = recording.views.at(-1)!;
  reader.finishLoading();
  await preparer.ready;
  // One function object serves both lists and is kept for `unlisten`, because a listener is
  // removed by the same reference it was added with.
  const send = () => preparer.updateMarkNoteStyleSettings();
  const lists = [SyncableSettingManager.markerStyleBackgroundColorList, SyncableSettingManager.markerStyleTextColorList];
  for (const l of lists) l.addListener(send);
  unlisten = () => lists.forEach((l) => l.removeListener(send));
});
afterEach(() => {
  // Unsubscribed first, so that nothing the later teardown does to the lists can send to this
  // test's reader.
  unlisten();
  cleanup();
  vi.restoreAllMocks();
  SyncableSettingManager.reset();
  _resetUIVersionForTest();
});

const toasts = () => ToastStore.instance.toasts.map((t) => t.message);
/**
 * Waits 10 ms of real time inside `act`, so that promise chains such as opening a dialog or
 * popping a page settle and are rendered before the next expectation.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 10)));
const styleSends = () => reader.payloads('vesko.updateMarkNoteStyleSettings') as { backgroundColors: { id: string; color: string }[] }[];
/** The page's push has not answered yet: the page has not been closed. */
let pageClosed = false;
/**
 * A function and not a value, so that each expectation reads the flag as it is at that moment.
 */
const pageStays = () => !pageClosed;

/** Opens the page; `closed` settles when it has gone (wrapped, so awaiting the opening does not wait for it). */
async function openPage(): Promise<{ closed: Promise<unknown> }> {
  // The page reads the `m3` palette of the app's theme, and `open` needs a root navigator: without
  // one it only logs and resolves with null, which would look like a page closed at once.
  render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <Navigator root home={<p>home</p>} />
    </ThemeProvider>,
  );
  let closed!: Promise<unknown>;
  act(() => {
    closed = CustomMarkerStylePage.open();
  });
  // The flag outlives a test, so it is cleared before the new page's promise is allowed to set it
  // again.
  pageClosed = false;
  void closed.then(() => (pageClosed = true));
  await flush();
  expect(screen.getByText('调整标注颜色')).toBeTruthy();
  return { closed };
}

/**
 * The label must match exactly. It is worked out from the current colours, so an edited button may
 * have to be looked up under another name.
 */
const button = (listTestId: string, label: string) => screen.getByTestId(listTestId).querySelector(`[role="button"][aria-label="${label}"]`) as HTMLElement;
const click = async (el: Element) => {
  await act(async () => fireEvent.click(el));
  await flush();
};

/** Double-taps a colour of a list and confirms the picker with a typed colour. */
async function pickColour(listTestId: string, label: string, hex: string) {
  // `fireEvent.doubleClick` sends the double click alone, without the two clicks a browser sends
  // before it. A preview seen afterwards therefore comes from the edit, not from a tap.
  await act(async () => fireEvent.doubleClick(button(listTestId, label)));
  await flush();
  // Sheets closed a moment ago may still be fading out: the newest is the last.
  expect(screen.getAllByText('选择颜色').length).toBeGreaterThan(0);
  fireEvent.change(screen.getAllByTestId('color-hex-input').at(-1)!, { target: { value: hex } });
  await click(screen.getAllByText('确认').at(-1)!);
}

describe('the marker colour page', () => {
  it('saves nothing when nothing changed', async () => {
    await openPage();
    // Counted after the page has opened, so only a send caused by the save button can make the two
    // numbers differ.
    const before = styleSends().length;
    await click(screen.getByText('保存'));
    expect([toasts(), styleSends().length]).toEqual([['配色未更改，无需保存'], before]);
  });

  it('saves an edited colour into the synchronised list, which the open reader receives at once', async () => {
    await openPage();
    // What the reader is given when its page gets ready: the default yellow in the page's form.
    preparer.updateMarkNoteStyleSettings();
    // The store keeps alpha in front and the page wants it last: 0x4df0e632 is alpha 4d and colour
    // f0e632, so it is sent as #f0e6324d.
    expect(styleSends().at(-1)?.backgroundColors[0]).toEqual({ id: 'yellow', color: '#f0e6324d' });
    // The recorded scripts are dropped, so the first send found later is the one the save caused.
    reader.scripts.splice(0);
    await pickColour('marker-background-list', '背景色：黄色', '#112233');
    // Picked, previewed, not yet stored.
    expect(screen.getByTestId('preview-highlight').style.backgroundColor).not.toBe('');
    expect([SyncableSettingManager.markerStyleBackgroundColorList.list[0].color, styleSends()]).toEqual([0x4df0e632, []]);
    await click(screen.getByText('保存'));
    // The toast comes after the list has been written, so once it is there the store and the
    // reader can both be examined.
    await eventually(() => toasts().length > 0);
    expect(toasts()).toEqual(['配色已保存']);
    const store = SyncableSettingManager.markerStyleBackgroundColorList;
    // The alpha stays the entry's; only red, green and blue were typed.
    expect([store.list[0].color, store.needSync]).toEqual([0x4d112233, true]);
    const [sent] = styleSends();
    expect(sent.backgroundColors[0]).toEqual({ id: 'yellow', color: '#1122334d' });
    // A send carries the whole list, so the untouched red entry is there too, with its own alpha
    // of 40.
    expect(sent.backgroundColors[1]).toEqual({ id: 'red', color: '#ff3c3c40' });
    // The copies now equal the stored lists.
    await click(screen.getByText('保存'));
    await eventually(() => toasts().length > 1);
    expect(toasts()).toContain('配色未更改，无需保存');
  });

  // Each row holds the button tapped, whether the page stays open, and the first stored background
  // colour afterwards. Only saving turns 0x4df0e632 into 0x4d112233.
  it.each([
    ['我再看看', true, 0x4df0e632],
    ['不保存', false, 0x4df0e632],
    ['保存', false, 0x4d112233],
  ])('back with changes asks first; "%s" leaves the page open: %s', async (answer, staysOpen, stored) => {
    const { closed } = await openPage();
    await pickColour('marker-background-list', '背景色：黄色', '#112233');
    await click(screen.getByLabelText('返回'));
    expect([screen.getByText('配色未保存'), screen.getByText('配色已经发生更改，要保存这些更改？')].every(Boolean)).toBe(true);
    // The dialog's own button: the app bar has a "保存" too.
    await click(screen.getAllByText(answer).at(-1)!);
    // Awaited only for the answers that close the page. For the one that keeps it open this
    // promise would stay pending and the test would time out.
    if (!staysOpen) await closed;
    await flush();
    expect([pageStays(), SyncableSettingManager.markerStyleBackgroundColorList.list[0].color]).toEqual([staysOpen, stored]);
    // Saving from the dialog goes straight to `_saveChanges`, which shows no toast; the message
    // belongs to the save button's path.
    expect(toasts()).not.toContain('配色已保存');
  });

  it('closes at once on back when nothing changed, and the system back runs the same check', async () => {
    const { closed } = await openPage();
    // The edit also renames the button: with #010203 the yellow entry is labelled black, which is
    // why the second pick below asks for the black one.
    await pickColour('marker-text-list', '文字色：黄色', '#010203');
    await act(async () => void rootNavigator()!.maybePop());
    await flush();
    expect(screen.getByText('配色未保存')).toBeTruthy();
    await click(screen.getByText('我再看看'));
    // Set back to the colour it had: no change any more.
    await pickColour('marker-text-list', '文字色：黑色', '#DDAA00');
    // No dialog is answered here. The edited copy equals the store again, and the change test
    // compares colours without remembering that edits took place.
    await click(screen.getByLabelText('返回'));
    await closed;
    expect(pageStays()).toBe(false);
  });

  it.each([
    ['stored lists are the defaults', false],
    ['stored lists were edited', true],
  ])('reset then back, when the %s, asks: %s', async (_case, asks) => {
    // A list with the single entry '0' is enough to make the store differ from the defaults; the
    // last expectation finds its black at index 1. Resetting the copies then leaves them different
    // from the store, so back has to ask.
    if (asks) await SyncableSettingManager.markerStyleTextColorList.updateList([{ id: '0', color: 0xff000000 }]);
    const { closed } = await openPage();
    await click(screen.getByText('重置为默认配色方案'));
    expect(screen.getByText('确定要将所有颜色重置为默认配色方案吗？')).toBeTruthy();
    await click(screen.getByText('重置'));
    await click(screen.getByLabelText('返回'));
    // Without stored edits the reset copies equal the store, so the page leaves by itself. In the
    // other row the open dialog holds it back.
    if (!asks) await closed;
    expect([screen.queryByText('配色未保存') !== null, pageStays()]).toEqual([asks, asks]);
    // Nothing was stored by the reset itself.
    expect(SyncableSettingManager.markerStyleTextColorList.list[1].color).toBe(asks ? 0xff000000 : defaultMarkerTextColors[1].color);
  });

  it('a tap previews a colour; the no-colour button clears only the preview', async () => {
    await openPage();
    // Read anew for each expectation, so that it shows the style after the latest tap.
    const highlight = () => screen.getByTestId('preview-highlight').style;
    await click(button('marker-background-list', '背景色：红色'));
    await click(button('marker-text-list', '文字色：蓝色'));
    expect([highlight().backgroundColor, highlight().color].every((v) => v !== '')).toBe(true);
    // Each list has its own no-colour button, so the background goes while the text colour stays.
    await click(button('marker-background-list', '无背景色'));
    expect([highlight().backgroundColor, highlight().color !== '']).toEqual(['', true]);
    // A new state copies the stores afresh, and the stored list still equals the defaults, so the
    // taps above wrote nothing.
    const state = new CustomMarkerStyleState();
    expect([state.backgroundChanged, SyncableSettingManager.markerStyleBackgroundColorList.list]).toEqual([false, defaultMarkerBackgroundColors]);
  });
});

describe('the change test', () => {
  it('compares with the stores as they are now, so a list synchronised meanwhile counts', async () => {
    const state = new CustomMarkerStyleState();
    expect(state.textChanged).toBe(false);
    // Only the store turns black here. The state's copy keeps the default for '0', and that
    // difference alone makes `textChanged` true.
    await SyncableSettingManager.markerStyleTextColorList.updateList([{ id: '0', color: 0xff000000 }]);
    await eventually(() => state.textChanged);
    // Giving the copy the same black makes both sides equal again, so there is nothing left to
    // save.
    state._textColorIDListController.updateColor('0', 0xff000000);
    expect(state.textChanged).toBe(false);
    // An id the list does not have is ignored: no entry is added, and the ids keep their order.
    state._textColorIDListController.updateColor('not-listed', 0xff123456);
    expect(state._textColorIDListController.colorList.map((c) => c.id)).toEqual(defaultMarkerTextColors.map((c) => c.id));
  });
});
