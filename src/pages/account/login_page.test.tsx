// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { eventually, input, openPage, requests, tap, toasts, type, useAccountPageHarness } from '../../../test/support/account_pages';
import { settle } from '../../../test/support/sheets';
import { BasicResponseMessage } from '../../client/basic_response_message';
import { LoginResponseMessage } from '../../client/login_response_message';
import { User } from '../../client/user';
import { SystemBack } from '../../component/page_route/system_back';
import { Store } from '../../store/common';
import { crashReportService } from '../../util/crash_report';
import { LoginPage } from './login_page';

const h = useAccountPageHarness();
let storeLogin: MockInstance<typeof Store.login>;

beforeEach(() => {
  // Resolves by default, so an accepted log-in ends with the page closed and no account is really
  // switched. A test that needs a failing switch overrides a single call.
  storeLogin = vi.spyOn(Store, 'login').mockResolvedValue(undefined);
});
// Restoring also removes the spies that single tests put on User and crashReportService, so a
// held-back reply or a call count can't leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The heading serves as the mark of the page: it is drawn in every state, loading or not, so its
 * absence means the page has left the screen.
 */
const onLoginPage = () => screen.queryByText('欢迎使用') !== null;
/**
 * Bodies come back in the order the requests were logged. A logged request to this path whose body
 * is not JSON makes the helper throw rather than be passed over.
 */
const sentBodies = (path: string) => h.maker().controls.log.filter((e) => e.path === path).map((e) => JSON.parse(e.body) as Record<string, unknown>);

async function fill(account: string, password: string): Promise<void> {
  await type('手机或邮箱', account);
  await type('密码', password);
}

describe('LoginPage log-in', () => {
  it.each([
    ['eleven digits, with the country code put in front', '13800000000', '+8613800000000'],
    ['a number with its country code, as typed', '+8613800000000', '+8613800000000'],
  ])('sends %s', async (_case, typed, sent) => {
    // The account exists only under the form with the country code. Typing 13800000000 can
    // therefore succeed only if +8613800000000 is what goes out.
    h.maker().controls.addAccount(sent, 0, 'password1');
    const page = await openPage(() => LoginPage.open());
    await fill(typed, 'password1');
    await tap('登录');
    await eventually(() => page.done());
    // Comparing the whole list also proves that a single request was made. Type 0 is a phone
    // number; the e-mail accounts in these tests use 1.
    expect(sentBodies('/user/session').map((b) => [b.account, b.type])).toEqual([[sent, 0]]);
    expect(storeLogin).toHaveBeenCalledTimes(1);
    expect(storeLogin.mock.calls[0][0]).toBeInstanceOf(LoginResponseMessage);
    expect(storeLogin.mock.calls[0][0].token).toBeTruthy();
    expect(onLoginPage()).toBe(false);
  });

  // Each case breaks one rule only. The blank in front is not trimmed away, so the text is no
  // phone number; "passwor" has 7 characters where 8 are needed; an empty password gets its own
  // message instead of the one about length.
  it.each([
    ['a phone number behind a blank', ' 13800000000', 'password1', '请使用手机号码或有效的邮箱作为帐号'],
    ['a seven-character password', 'a@x.com', 'passwor', '密码至少 8 位长度'],
    ['no password', 'a@x.com', '', '请输入密码'],
  ])('refuses %s without a request', async (_case, account, password, message) => {
    await openPage(() => LoginPage.open());
    await fill(account, password);
    await tap('登录');
    await eventually(() => toasts().length > 0);
    expect(toasts()).toEqual([['error', message]]);
    // An empty request log shows that the refusal came from the client alone, before anything was
    // sent.
    expect(requests(h.maker())).toEqual([]);
    expect([onLoginPage(), input('手机或邮箱').value, input('密码').value]).toEqual([true, account, password]);
  });

  it('shows the server refusal and stays with the fields as typed', async () => {
    const page = await openPage(() => LoginPage.open());
    await fill('nobody@x.com', 'password1');
    await tap('登录');
    // The toast appears while the page is still loading, since the flag is cleared in a finally
    // after it. Waiting for the indicator to go as well keeps the checks below from reading a
    // half-finished log-in.
    await eventually(() => toasts().some(([kind, m]) => kind === 'error' && m === '帐号不存在') && !screen.queryByTestId('positioned-loading-indicator'));
    expect([page.done(), input('手机或邮箱').value, storeLogin.mock.calls.length]).toEqual([false, 'nobody@x.com', 0]);
  });

  it('stays usable when the account switch fails, and reports the failure once', async () => {
    h.maker().controls.addAccount('b@x.com', 1, 'password1');
    // Only the first call rejects. The second falls back to the resolving stub of beforeEach,
    // which lets the retry below succeed.
    storeLogin.mockRejectedValueOnce(new Error('the database is locked'));
    const record = vi.spyOn(crashReportService, 'record');
    const page = await openPage(() => LoginPage.open());
    await fill('b@x.com', 'password1');
    await tap('登录');
    await eventually(() => toasts().length > 0 && !screen.queryByTestId('positioned-loading-indicator'));
    expect(toasts()).toEqual([['error', 'the database is locked']]);
    // The error passes through more than one handler on its way out of the page, so the count
    // guards against the same failure being recorded twice.
    expect(record).toHaveBeenCalledTimes(1);
    expect(page.done()).toBe(false);

    // Nothing is typed again: the retry works only if the fields kept their text and the loading
    // state was cleared after the failure.
    await tap('登录');
    await eventually(() => page.done());
    expect(storeLogin).toHaveBeenCalledTimes(2);
  });
});

describe('LoginPage leaving', () => {
  it('has no back arrow when forced, and system back does nothing', async () => {
    const page = await openPage(() => LoginPage.open({ forceLoginTo: true }));
    expect(screen.queryByRole('button', { name: '返回上一页' })).toBeNull();
    await act(async () => {
      await SystemBack.handle();
    });
    // Gives a wrongly started close the time to finish; without the wait, the check that the page
    // is still there could pass too early.
    await settle();
    expect([onLoginPage(), page.done()]).toEqual([true, false]);
  });

  it.each([
    ['the back arrow', () => tap('返回上一页')],
    ['system back', () => act(async () => void (await SystemBack.handle()))],
  ])('closes by %s when idle and refuses it while a request runs', async (_way, leave) => {
    // A reply held back, so the request is still running while back is tried.
    let answer!: (reply: BasicResponseMessage) => void;
    // The promise executor runs as soon as User.login is called, so `answer` is set by the time
    // the loading indicator shows. Until it is called, the page stays in its loading state.
    vi.spyOn(User, 'login').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const page = await openPage(() => LoginPage.open());
    await fill('c@x.com', 'password1');
    await tap('登录');
    await eventually(() => screen.queryByTestId('positioned-loading-indicator') !== null);
    // The disabled arrow stands for the refused tap. System back has no such visible state, so it
    // is really tried, in both cases of the table.
    expect((screen.getByRole('button', { name: '返回上一页' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      await SystemBack.handle();
    });
    await settle();
    expect(page.done()).toBe(false);

    // A refusal is used because a successful reply would close the page by itself, and the test
    // could not tell that from the close caused by `leave`.
    const refused = new BasicResponseMessage();
    refused.setLocal('_NETWORK_ERROR');
    await act(async () => answer(refused));
    await eventually(() => screen.queryByTestId('positioned-loading-indicator') === null);
    await leave();
    await eventually(() => page.done());
    expect(onLoginPage()).toBe(false);
  });
});
