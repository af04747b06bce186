// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderRootNavigator, settle, useViewTestSetup } from '../test/support/sheets';
import { type AppStartupBusinessMixin, IfLinkExistThen } from './app_startup_mixin';
import { useNavigator } from './component/page_route/route_context';
import { showAddArticleLinkMenu } from './home_page_add_link';
import { ClipboardReadError } from './platform/clipboard';
import { type Platform, setPlatform } from './platform/index';
import { MainLayoutController } from './responsive/main_layout_controller';
import { checkOrRequestCameraPermission } from './util/permissions';
import { ToastStore } from './util/toast';

// Vitest lifts this call above the imports, so the function imported from that module is already
// the mock, and a test decides whether the camera is granted.
vi.mock('./util/permissions', () => ({ checkOrRequestCameraPermission: vi.fn() }));

// The camera cannot run here: the stand-in scanner closes with what the test taps.
vi.mock('./qr_scanner_page', () => ({
  // Leaves through the navigator of its route, and the value given to `pop` is the scan result: a
  // text with a link, a text without one, or nothing for going back.
  QrScannerPage: function QrScannerPage() {
    const navigator = useNavigator();
    return (
      <div data-testid="qr-scanner">
        <button onClick={() => navigator.pop('see https://example.com/qr')}>scan</button>
        <button onClick={() => navigator.pop('a code without a link')}>scan text</button>
        <button onClick={() => navigator.pop()}>back</button>
      </div>
    );
  },
}));

useViewTestSetup();

// An Error stands for a read the browser refused.
let clipboardText: string | null | Error;
/**
 * One entry for each call of the new-link handler. The callback is kept too, so that a test can
 * play a handler that found no link.
 */
let handled: { mode: IfLinkExistThen; text: unknown; forceSilentExtracter: unknown; onNoLink?: (() => void) | null }[];
let business: AppStartupBusinessMixin;

beforeEach(() => {
  clipboardText = null;
  handled = [];
  // Reads the variable when called, so a test can set it after this setup has run. One variable
  // covers a text, an empty clipboard and a refused read.
  const getText = async () => {
    if (clipboardText instanceof Error) throw clipboardText;
    return clipboardText;
  };
  // Only the clipboard is given. The cast lets the partial object through, and any other part of
  // the platform would be undefined here.
  setPlatform({ clipboard: { getText, setText: async () => undefined } } as unknown as Platform);
  MainLayoutController.context = { element: null };
  business = {
    // Records the call and looks for no link, so `onNoLink` runs only when a test calls it.
    handleNewArticleLink: async (mode: IfLinkExistThen, options: { text?: string | null; onNoLink?: () => void; forceSilentExtracter?: boolean } = {}) => {
      handled.push({ mode, text: options.text, forceSilentExtracter: options.forceSilentExtracter, onNoLink: options.onNoLink });
    },
  } as unknown as AppStartupBusinessMixin;
});
afterEach(() => {
  // The toasts are copied first, since closing one may change the list during the loop. The store
  // is shared, so a toast left over would show up in the next test's `toasts()`.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
  // Drops the camera answer set by a test, so that it does not carry over to the next one.
  vi.mocked(checkOrRequestCameraPermission).mockReset();
});

const toasts = () => ToastStore.instance.toasts.map((t) => [t.kind, t.message]);
/**
 * The sheet counts as open while its title is in the DOM, which is why the tests let things settle
 * before they check that it has closed.
 */
const sheetOpen = () => screen.queryByText('添加文章链接') !== null;

async function openMenu(): Promise<void> {
  renderRootNavigator();
  act(() => showAddArticleLinkMenu(business));
  await settle();
}

/** The row of a way in, or its "加入待读列表" button. */
async function tap(item: '从剪贴板' | '从二维码', readLater: boolean): Promise<void> {
  // The row is a button that holds another one. `closest` climbs from the label to the row, and
  // `within` then picks this row's inner button, as the other way in has one of the same name.
  const row = screen.getByText(item).closest('[role="button"]') as HTMLElement;
  fireEvent.click(readLater ? within(row).getByRole('button', { name: '加入待读列表' }) : row);
  await settle();
}

describe('the add-link sheet', () => {
  it('offers the clipboard, a QR code and sharing from other applications', async () => {
    await openMenu();
    for (const text of ['从剪贴板', '立即打开剪贴板中的链接', '从二维码', '扫描并立即打开二维码', '从其它 APP 分享', '在其他 APP 中分享文章链接到「Vesko」']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Two for three ways in: sharing from other applications has no such button.
    expect(screen.getAllByRole('button', { name: '加入待读列表' })).toHaveLength(2);
  });

  it.each([
    ['the row opens', false, IfLinkExistThen.Open, undefined],
    ['"加入待读列表" captures silently', true, IfLinkExistThen.Ask, true],
  ])('from the clipboard, %s: the sheet closes and the text goes to the new-link handler', async (_, readLater, mode, silent) => {
    clipboardText = 'read https://example.com/a';
    await openMenu();
    await tap('从剪贴板', readLater);
    // `onNoLink` is left out of the comparison because it is a function. Opening goes with an
    // unset silent flag, and saving for later with `Ask` and true.
    expect(handled.map(({ mode, text, forceSilentExtracter }) => ({ mode, text, forceSilentExtracter }))).toEqual([{ mode, text: 'read https://example.com/a', forceSilentExtracter: silent }]);
    await settle(50);
    expect(sheetOpen()).toBe(false);
  });

  // Null, an empty string and a refused read end alike: one error toast, nothing handed on, and
  // the sheet still there for another choice.
  it.each([null, '', new ClipboardReadError()])('keeps the sheet open with an error when the clipboard holds %j', async (text) => {
    clipboardText = text;
    await openMenu();
    await tap('从剪贴板', false);
    expect(handled).toEqual([]);
    expect(toasts()).toEqual([['error', '无法从剪贴板获取数据']]);
    expect(sheetOpen()).toBe(true);
  });

  it('says "剪贴板中没有文章链接" when the handler finds no link', async () => {
    clipboardText = 'nothing here';
    await openMenu();
    await tap('从剪贴板', false);
    // The handler here does not search the text, so the test makes the call that reports a missing
    // link.
    act(() => handled[0]!.onNoLink?.());
    await settle();
    expect(toasts()).toEqual([['info', '剪贴板中没有文章链接']]);
  });
});

describe('adding from a QR code', () => {
  it('does nothing and keeps the sheet when the camera is refused', async () => {
    vi.mocked(checkOrRequestCameraPermission).mockResolvedValue(false);
    await openMenu();
    await tap('从二维码', false);
    // A refusal ends the attempt before the scanner page is opened, so there is no page to close
    // and no text to hand on.
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(handled).toEqual([]);
    expect(sheetOpen()).toBe(true);
  });

  it.each([
    ['the row opens', false, IfLinkExistThen.Open, undefined],
    ['"加入待读列表" captures silently', true, IfLinkExistThen.Ask, true],
  ])('%s the scanned text, and the sheet closes', async (_, readLater, mode, silent) => {
    vi.mocked(checkOrRequestCameraPermission).mockResolvedValue(true);
    await openMenu();
    await tap('从二维码', readLater);
    fireEvent.click(screen.getByText('scan'));
    await settle(50);
    expect(handled.map(({ mode, text, forceSilentExtracter }) => ({ mode, text, forceSilentExtracter }))).toEqual([{ mode, text: 'see https://example.com/qr', forceSilentExtracter: silent }]);
    expect(sheetOpen()).toBe(false);
  });

  it('says "二维码中没有文章链接" when the code holds no link', async () => {
    vi.mocked(checkOrRequestCameraPermission).mockResolvedValue(true);
    await openMenu();
    await tap('从二维码', false);
    fireEvent.click(screen.getByText('scan text'));
    await settle(50);
    // The scanned text is handed on even without a link in it; the message comes from the
    // callback, and it names the QR code instead of the clipboard.
    act(() => handled[0]!.onNoLink?.());
    await settle();
    expect(toasts()).toEqual([['info', '二维码中没有文章链接']]);
  });

  it('leaving the scanner without a code hands nothing on and keeps the sheet', async () => {
    vi.mocked(checkOrRequestCameraPermission).mockResolvedValue(true);
    await openMenu();
    await tap('从二维码', false);
    // Pops without a value, which has to be told apart from a scanned text: the scanner closes,
    // but the sheet under it stays.
    fireEvent.click(screen.getByText('back'));
    await settle(50);
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(handled).toEqual([]);
    expect(sheetOpen()).toBe(true);
  });
});
