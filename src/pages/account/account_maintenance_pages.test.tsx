// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { eventually, input, logInAs, openPage, requests, tap, toasts, type, useAccountPageHarness } from '../../../test/support/account_pages';
import { settle } from '../../../test/support/sheets';
import { SyncStateProvider } from '../../client/syncable/sync_state_provider';
import { User } from '../../client/user';
import { SystemBack } from '../../component/page_route/system_back';
import { Store } from '../../store/common';
import { ProfileProvider } from '../../store/profile_provider';
import { ChangePasswordPage } from './change_password_page';
import { DeleteAccountPage } from './delete_account_page';
import { ProfilePage } from './profile_page';
import { ResetPasswordPage } from './reset_password_page';
import { SessionVerifyPage } from './session_verify_page';
import { UpdateAccountPage } from './update_account_page';

const h = useAccountPageHarness();
let storeLogout: MockInstance<typeof Store.logout>;
/**
 * Counts up with every test in the run, so each gets its own address (keep1-…, keep2-…) and no
 * account or code left by an earlier test can answer for it.
 */
let serial = 0;
let email: string;

beforeEach(() => {
  // Only the profile is logged out here, in place of the whole of Store.logout. The spy also
  // counts calls, which the deletion tests check.
  storeLogout = vi.spyOn(Store, 'logout').mockImplementation(() => ProfileProvider.instance.logout());
  email = `keep${++serial}-${Date.now()}@x.com`;
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so pages are torn down while the replaced
  // Store.logout and sync getter are still in place.
  cleanup();
  vi.restoreAllMocks();
});

const title = (text: string) => screen.queryByRole('heading', { level: 1, name: text }) !== null;
/**
 * A toast may be recorded before React has rendered the cleared loading flag, so waits that go on
 * to press something join this check to the toast.
 */
const idle = () => screen.queryByTestId('positioned-loading-indicator') === null;
/**
 * Matches one toast among any number. Tests that must rule out further toasts compare the whole
 * toasts() list instead.
 */
const said = (kind: string, message: string) => toasts().some(([k, m]) => k === kind && m === message);
/**
 * The pattern takes both labels the button can carry, so the lookup also works after a code has
 * been sent.
 */
const sendButton = () => screen.getByRole('button', { name: /发送验证码|重新发送/ }) as HTMLButtonElement;

/** The session of a logged-in user whose identity the server has already checked. */
async function verifiedSession(): Promise<void> {
  // The order matters: the code is requested within the logged-in session, then read from the test
  // server and handed back. A refused check throws here, so a broken setup is not mistaken for a
  // failure of the page under test.
  await logInAs(h.maker(), email, 1);
  await User.sendSessionVerificationCode(email, 1);
  const verified = await User.verifySessionVerificationCode(email, 1, h.maker().controls.codeFor(email)!);
  if (!verified.isSucceed) throw new Error(verified.message);
  // Emptied last, so the test's own requests are the first ones in the log.
  h.maker().controls.log.length = 0;
}

async function sendCode(): Promise<void> {
  // Any toast ends the wait, an error as well as a success, so callers assert the exact toast
  // themselves.
  await tap(sendButton());
  await eventually(() => toasts().length > 0 && idle());
}

describe('the code pages', () => {
  // With "abc" the account has no type, so sendVerifyCode shows the format message and returns
  // false before it sets the loading flag or calls send.
  it.each([
    ['ResetPasswordPage', ResetPasswordPage.open],
    ['UpdateAccountPage', UpdateAccountPage.open],
    ['DeleteAccountPage', DeleteAccountPage.open],
    ['SessionVerifyPage', SessionVerifyPage.open],
  ])('%s refuses to send a code to an unusable account and offers the button again at once', async (_page, open) => {
    await logInAs(h.maker(), email, 1);
    // Setting the length to 0 empties the same array, so the log-in's requests do not count
    // against the empty list expected below.
    h.maker().controls.log.length = 0;
    await openPage(open);
    await type(labelOfAccountField(), 'abc');
    await tap(sendButton());
    // The absence of a request cannot be waited for, so a fixed pause gives a stray one time to
    // appear.
    await settle(20);
    expect(toasts()).toEqual([['error', '请使用手机号码或有效的邮箱作为帐号']]);
    expect([sendButton().textContent, sendButton().disabled, requests(h.maker())]).toEqual(['发送验证码', false, []]);
  });

  // ResetPasswordPage is left out because it sends an empty code to the server, as its own test
  // below shows.
  it.each([
    ['UpdateAccountPage', UpdateAccountPage.open, '更新'],
    ['DeleteAccountPage', DeleteAccountPage.open, '注销帐号！'],
    ['SessionVerifyPage', SessionVerifyPage.open, '验证'],
  ])('%s asks for the code before any request', async (_page, open, button) => {
    await logInAs(h.maker(), email, 1);
    h.maker().controls.log.length = 0;
    await openPage(open);
    // The account has to be valid: DeleteAccountPage, for one, checks it before the code and would
    // otherwise show the format message. Its code check in turn comes before the confirmation
    // dialog.
    await type(labelOfAccountField(), email);
    await tap(button);
    await settle(20);
    expect([toasts(), requests(h.maker())]).toEqual([[['error', '请填写验证码']], []]);
  });
});

/** The account field's label differs from page to page; it is the first field. */
function labelOfAccountField(): string {
  // Password inputs do not have the textbox role, so they cannot be picked here. The label is
  // found through the field's id, and the mark of a required field is cut off: "手机或邮箱 *" becomes
  // "手机或邮箱".
  const field = screen.getAllByRole('textbox')[0];
  return document.querySelector(`label[for="${field.id}"]`)!.textContent!.replace(/\s*\*$/, '');
}

describe('ResetPasswordPage', () => {
  it('sends a code with an information toast, and leaves the empty code to the server', async () => {
    h.maker().controls.addAccount(email, 1, 'password1');
    const page = await openPage(() => ResetPasswordPage.open());
    await type('手机或邮箱', email);
    await sendCode();
    expect(toasts()).toEqual([['info', '验证码已发送']]);
    await type('新密码', 'password2');
    await tap('重置密码');
    // No code was typed, so this error comes from the server's reply; the logged body below proves
    // that the empty string really went out with type 1, an email account.
    await eventually(() => said('error', '验证码错误') && idle());
    const reset = h.maker().controls.log.find((e) => e.path === '/user/password/reset')!;
    expect(JSON.parse(reset.body)).toMatchObject({ account: email, code: '', type: 1 });
    expect(page.done()).toBe(false);
  });

  it('sets the new password with the code and closes', async () => {
    h.maker().controls.addAccount(email, 1, 'password1');
    const page = await openPage(() => ResetPasswordPage.open());
    await type('手机或邮箱', email);
    await sendCode();
    await type('验证码', h.maker().controls.codeFor(email)!);
    await type('新密码', 'password2');
    await tap('重置密码');
    await eventually(() => page.done());
    expect(said('succeed', '密码已重置，请使用新密码登录')).toBe(true);
    // Logging in with the new password shows that the server stored it, which the toast alone
    // would not.
    expect((await User.login(email, 'password2')).code).toBe('OK');
  });
});

describe('ChangePasswordPage', () => {
  // Follows the whole detour: the refused change opens SessionVerifyPage on top, verification
  // closes it, and the user presses the button again, since nothing resends the change
  // automatically.
  it('opens the session check when the server asks for it, and changes the password on the retry', async () => {
    await logInAs(h.maker(), email, 1);
    const page = await openPage(() => ChangePasswordPage.open());
    await type('新密码', 'password2');
    await tap('修改密码');
    await eventually(() => title('身份验证') && idle());
    expect(said('error', '需要先验证身份')).toBe(true);

    await type('已绑定的手机或邮箱', email);
    await sendCode();
    expect(said('succeed', '验证码已经发送')).toBe(true);
    await type('验证码', h.maker().controls.codeFor(email)!);
    await tap('验证');
    await eventually(() => !title('身份验证'));
    expect(said('succeed', '已验证会话身份，请继续之前的操作')).toBe(true);
    // The password page stayed mounted beneath the check, so the typed password must still be in
    // its field for the retry.
    expect([title('修改密码'), input('新密码').value]).toEqual([true, 'password2']);

    await tap('修改密码');
    await eventually(() => page.done());
    expect(said('succeed', '密码已经修改')).toBe(true);
    expect((await User.login(email, 'password2')).code).toBe('OK');
  });

  it('asks for a password before any request', async () => {
    await logInAs(h.maker(), email, 1);
    h.maker().controls.log.length = 0;
    await openPage(() => ChangePasswordPage.open());
    await tap('修改密码');
    await settle(20);
    expect([toasts(), requests(h.maker())]).toEqual([[['error', '请填写密码']], []]);
  });
});

describe('UpdateAccountPage', () => {
  it('sends eleven digits with "+86", and the profile page beneath shows the new phone at once', async () => {
    // An unverified session would be refused at the sending step, as the next test shows.
    await verifiedSession();
    // Opened first so that it lies beneath the update page and has to pick up the new phone
    // without being reopened.
    await openPage(() => ProfilePage.open());
    const page = await openPage(() => UpdateAccountPage.open());
    await type('新的手机或邮箱', '13900000000');
    await sendCode();
    const sent = h.maker().controls.log.find((e) => e.path === '/user/code/updateAccount')!;
    // The eleven digits 13900000000 leave as +8613900000000 with type 0, a string here because it
    // is read from the query. The code is filed under the prefixed form too, hence the lookup
    // below.
    expect([sent.query.account, sent.query.type]).toEqual(['+8613900000000', '0']);
    await type('验证码', h.maker().controls.codeFor('+8613900000000')!);
    await tap('更新');
    await eventually(() => page.done());
    expect(said('succeed', '绑定信息已修改')).toBe(true);
    expect(ProfileProvider.instance.phone).toBe('+8613900000000');
    const phoneRow = screen.getByRole('button', { name: /^手机号码/ });
    expect(phoneRow.textContent).toContain('+8613900000000');
  });

  it('opens the session check when the server asks for it on sending the code', async () => {
    await logInAs(h.maker(), email, 1);
    await openPage(() => UpdateAccountPage.open());
    await type('新的手机或邮箱', 'other@x.com');
    await tap(sendButton());
    await eventually(() => title('身份验证') && idle());
    expect(said('error', '需要先验证身份')).toBe(true);
  });
});

describe('DeleteAccountPage', () => {
  async function upToTheConfirmation() {
    await logInAs(h.maker(), email, 1);
    // The getter is replaced only after the log-in, so the deletion runs with no sync provider;
    // afterEach puts it back.
    vi.spyOn(SyncStateProvider, 'instance', 'get').mockReturnValue(undefined);
    const page = await openPage(() => DeleteAccountPage.open());
    await type('手机或邮箱', email);
    await sendCode();
    await type('验证码', h.maker().controls.codeFor(email)!);
    await tap('注销帐号！');
    // Stops with the dialog open and no DELETE sent, so each test can choose its own answer.
    await eventually(() => screen.queryByText('注销确认') !== null);
    return page;
  }

  it('sends nothing when the confirmation is declined', async () => {
    const page = await upToTheConfirmation();
    // The page asks for the dialog with enableDrag false, so no drag handle may be shown.
    expect(screen.queryByTestId('sheet-drag-handle')).toBeNull();
    await tap('取消');
    await settle(20);
    // The log still holds the log-in and code requests, so the test looks for the DELETE alone
    // instead of expecting an empty list.
    expect([requests(h.maker()).includes('DELETE /user'), page.done(), storeLogout.mock.calls.length]).toEqual([false, false, 0]);
    expect(h.maker().controls.accounts().some((a) => a.email === email)).toBe(true);
  });

  it('deletes the account, switches it off and leaves a log-in page that cannot be left', async () => {
    const page = await upToTheConfirmation();
    await tap('同意注销帐号');
    // Waits for both steps, because the page closes before the log-in page is opened.
    await eventually(() => page.done() && screen.queryByText('欢迎使用') !== null);
    expect(said('succeed', '已成功注销帐号')).toBe(true);
    expect(storeLogout).toHaveBeenCalledTimes(1);
    expect(requests(h.maker()).filter((r) => r.startsWith('DELETE'))).toEqual(['DELETE /user']);
    expect(h.maker().controls.accounts().some((a) => a.email === email)).toBe(false);

    // Both ways out are tried: the app bar must have no back button, and the system back action
    // must leave the log-in page standing.
    expect(screen.queryByRole('button', { name: '返回上一页' })).toBeNull();
    await act(async () => void (await SystemBack.handle()));
    await settle(20);
    expect(screen.queryByText('欢迎使用')).not.toBeNull();
  });
});
