// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { type NotionStandIn, startNotionServer } from '../../../test/support/notion_server';
import { renderRootNavigator, settle } from '../../../test/support/sheets';
import { PrimaryIsolateController } from '../../isolater/isolate_controller';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { Preference } from '../../store/preference';
import { resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { ToastStore } from '../../util/toast';
import { NotionBlockConverter } from './notion_block_converter';
import { NotionOptionsPage } from './notion_options_page';
import { TEST_PAGE_TITLE } from './notion_requests';

/**
 * This gives a function rather than a value; the hooks below call t() at the moment they need the
 * environment.
 */
const t = useAppDatabase();
let notion: NotionStandIn;
const HEX = '0123456789abcdef0123456789abcdef';

beforeEach(async () => {
  await Preference.init();
  await SettingsProvider.instance.reload();
  SettingsProvider.instance.animationDisabled = true;
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  notion = await startNotionServer();
  t().accountEnvironment.VESKO_NOTION_API = notion.url;
  renderRootNavigator();
});

afterEach(async () => {
  cleanup();
  // Removes the spy that a test put on PrimaryIsolateController.spawn, so it cannot count calls of
  // a later test.
  vi.restoreAllMocks();
  // The spread walks a copy of the list, so closing a toast cannot upset the loop. Toasts live in
  // a shared store and would otherwise show up in the next test's toasts().
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  delete t().accountEnvironment.VESKO_NOTION_API;
  await notion.close();
});

/**
 * Reduces toasts to [kind, message] pairs, so toEqual checks their number and order as well, and
 * an empty array proves that none was shown.
 */
const toasts = () => ToastStore.instance.toasts.map((toast) => [toast.kind, toast.message]);
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Reads the provider directly, so a test can tell what was saved from what the field displays.
 */
const stored = () => SettingsProvider.instance.notionAPIOptions;

/**
 * The promise of open() is dropped on purpose: it settles when the page is closed, so waiting for
 * it here would hang the test.
 */
async function openPage(): Promise<void> {
  act(() => {
    void NotionOptionsPage.open();
  });
  await settle();
}

/**
 * Replaces the field's whole value in one change event, which is how a paste arrives, not one
 * event per key.
 */
async function type(label: string, value: string): Promise<void> {
  fireEvent.change(field(label), { target: { value } });
  await settle();
}

/**
 * The pattern covers both labels of the button, idle and running. The wait gives up after 50
 * rounds, and it ends at once when the test is refused before sending, because the running label
 * then never appears.
 */
async function pressTest(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: /点击测试|正在测试导出/ }));
  // The test page is made over real HTTP.
  for (let i = 0; i < 50 && screen.queryByText('正在测试导出'); i++) await settle(20);
  await settle();
}

describe('NotionOptionsPage', () => {
  it.each([
    ['a page link with title words and a query', `https://www.notion.so/team/My-Page-${HEX}?pvs=4`, HEX],
    ['a dashed id', '01234567-89ab-cdef-0123-456789abcdef', '01234567-89ab-cdef-0123-456789abcdef'],
  ])('stores only the page id of %s and shows it', async (_name, pasted, id) => {
    await openPage();
    await type('页面 ID', pasted);
    expect(field('页面 ID').value).toBe(id);
    // The untouched secret is still an empty string, which shows that saving one option leaves the
    // other alone.
    expect(stored()).toMatchObject({ pageID: id, secrets: '' });
    expect(toasts()).toEqual([]);
  });

  // Starts from a stored id to show that the bad link also empties the stored value, while the
  // secret 's' survives. The edit takes two passes inside _savePageID but must give a single
  // toast.
  it('clears a link that ends in "/" and says why', async () => {
    await SettingsProvider.instance.updateNotionAPIOptions({ pageID: HEX, secrets: 's' });
    await openPage();
    expect(field('页面 ID').value).toBe(HEX);
    await type('页面 ID', 'https://www.notion.so/team/');
    expect(field('页面 ID').value).toBe('');
    expect(stored()).toMatchObject({ pageID: '', secrets: 's' });
    expect(toasts()).toEqual([['error', '无法从链接中识别到 Page ID']]);
  });

  it('stores the secret as typed on every edit', async () => {
    await openPage();
    await type('密钥', '  secret_x ');
    expect(stored()).toMatchObject({ secrets: '  secret_x ', pageID: '' });
    expect(field('密钥').type).toBe('password');
  });

  it('asks for both values before testing and sends nothing', async () => {
    await openPage();
    // The secret stays empty, so the check in the page must return before a client is built; the
    // empty call list confirms it.
    await type('页面 ID', notion.rootPageID);
    await pressTest();
    expect(toasts()).toEqual([['info', '请先填写配置再做导出测试']]);
    expect(notion.calls).toEqual([]);
  });

  it('creates the test page with the secret as typed', async () => {
    await openPage();
    await type('密钥', notion.secret);
    await type('页面 ID', notion.rootPageID);
    await pressTest();
    expect(toasts()).toEqual([['succeed', '成功导出测试文章']]);
    // The server may hold other pages too, so the titles are searched for the test page instead of
    // being compared as a whole.
    expect([...notion.pages.values()].map((p) => p.title)).toContain(TEST_PAGE_TITLE);
    expect(screen.queryByTestId('notion-test-error')).toBeNull();
  });

  it('shows a failed test with its friendly text, the message and the plea', async () => {
    // Queued before the button is pressed, so the request is answered with this 401. The expected
    // text joins the friendly text, the server's message and the plea with blank lines.
    notion.faults.push({ reply: { kind: 'error', status: 401, code: 'unauthorized', message: 'API token is invalid.' } });
    await openPage();
    await type('密钥', 'wrong');
    await type('页面 ID', notion.rootPageID);
    await pressTest();
    expect(screen.getByTestId('notion-test-error').textContent).toBe('Secret 无效\n\nAPI token is invalid.\n\n如果您需要帮助，请把上面的错误信息截图之后联系开发者。');
    expect(toasts()).toEqual([]);
  });
});

describe('NotionBlockConverter.checkOptionReady', () => {
  it('gives false and starts no worker when the user declines to fill the options in', async () => {
    const spawn = vi.spyOn(PrimaryIsolateController, 'spawn');
    const converter = new NotionBlockConverter();
    let ready!: Promise<boolean>;
    act(() => {
      // The promise is kept and awaited after the dialog has been answered; awaiting it here would
      // block, since it depends on the click below.
      ready = converter.checkOptionReady();
    });
    await settle();
    expect(screen.getByText('缺少 Notion 导出设置')).toBeTruthy();
    expect(screen.getByText('是否现在配置 Notion 导出设置？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(await ready).toBe(false);
    expect(spawn).not.toHaveBeenCalled();
  });

  it('takes the stored options when both are there', async () => {
    await SettingsProvider.instance.updateNotionAPIOptions({ pageID: HEX, secrets: 'secret_y' });
    const converter = new NotionBlockConverter();
    // With both options stored no dialog needs an answer, so the call can be awaited directly.
    expect(await converter.checkOptionReady()).toBe(true);
    expect([converter.secrets, converter.parentPageID]).toEqual(['secret_y', HEX]);
  });

  it('opens the options page on "去配置" and reads them again when it closes', async () => {
    const converter = new NotionBlockConverter();
    let ready!: Promise<boolean>;
    act(() => {
      ready = converter.checkOptionReady();
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '去配置' }));
    await settle(50);
    // Both values are typed after checkOptionReady() has started, so the converter can hold them
    // at the end only if it reads the settings again once the page is closed.
    await type('密钥', 'secret_z');
    await type('页面 ID', HEX);
    // Several buttons may match the back label; the first match is pressed.
    fireEvent.click(screen.getAllByRole('button', { name: /返回|back/i })[0]);
    await settle(50);
    expect(await ready).toBe(true);
    expect([converter.secrets, converter.parentPageID]).toEqual(['secret_z', HEX]);
  });
});
