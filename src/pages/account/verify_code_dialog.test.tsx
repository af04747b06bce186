// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { eventually, input, openPage, requests, tap, toasts, type, useAccountPageHarness } from '../../../test/support/account_pages';
import { settle } from '../../../test/support/sheets';
import { Store } from '../../store/common';
import { LoginPage } from './login_page';

/**
 * Called at module level, so its set-up covers the whole file; the tests reach the test server
 * through maker() and the clipboard through platform().
 */
const h = useAccountPageHarness();
let storeLogin: MockInstance<typeof Store.login>;
/**
 * Grows by one per test. Together with the clock it gives each test an address of its own, so none
 * meets an account that an earlier test registered.
 */
let serial = 0;
let account: string;

beforeEach(() => {
  // Stubbed to succeed, so that the tests can count the log-ins and look at the reply handed over
  // without running the real one.
  storeLogin = vi.spyOn(Store, 'login').mockResolvedValue(undefined);
  account = `new${++serial}-${Date.now()}@x.com`;
});
afterEach(() => {
  // Unmounting comes before the real timers return: the resend button then clears its interval
  // with the same faked clearInterval that belongs to it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up afresh at each call. Index 0 is the box labelled 1, index 5 the one labelled 6.
 */
const boxes = () => Array.from({ length: 6 }, (_, i) => input(`验证码第 ${i + 1} 位`));
/**
 * The bars keep the place of an empty box: six empty boxes read "|||||", and 7 in the first with 9
 * in the last reads "7|||||9".
 */
const shown = () => boxes().map((b) => b.value).join('|');
/**
 * Searched inside the dialog, because the log-in page has a button of the same name.
 */
const registerInDialog = () => tap(within(screen.getByTestId('verify-code-dialog')).getByRole('button', { name: '注册' }));
const dialogOpen = () => screen.queryByTestId('verify-code-dialog') !== null;

async function typeInBox(i: number, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(boxes()[i], { target: { value: text } });
  });
}

/** The log-in page with the account and password typed and "注册" pressed, up to the dialog. */
async function openDialog(password = 'passwor') {
  const page = await openPage(() => LoginPage.open());
  await type('手机或邮箱', account);
  await type('密码', password);
  await tap('注册');
  await eventually(dialogOpen);
  await settle(20);
  return page;
}

describe('LoginPage registration', () => {
  it('asks for a code with a seven-character password, the server being the judge of it', async () => {
    await openDialog('passwor');
    // Just the code request has gone out: seven characters pass the page's own checks, and nothing
    // is registered yet.
    expect(requests(h.maker())).toEqual(['GET /user/code/register']);
    expect(h.maker().controls.codeFor(account)).toMatch(/^\d{6}$/);
    expect(screen.getByText(/请前往邮箱查看验证码/).textContent).toBe('请前往邮箱查看验证码\n邮件可能被识别为垃圾邮件');
  });

  // Each row has one fault. The first pairs a valid address with an empty password; the second has
  // a good password, and its leading blank alone gets the number refused, so the entry is not
  // trimmed before the check.
  it.each([
    ['an empty password', 'a@x.com', '', '请为帐号设置一个适当的密码'],
    ['a phone number behind a blank', ' 13800000000', 'password1', '请使用手机号码或有效的邮箱作为帐号'],
  ])('refuses %s without a request', async (_case, typed, password, message) => {
    await openPage(() => LoginPage.open());
    await type('手机或邮箱', typed);
    await type('密码', password);
    await tap('注册');
    await eventually(() => toasts().length > 0);
    expect(toasts()).toEqual([['error', message]]);
    expect([requests(h.maker()), dialogOpen()]).toEqual([[], false]);
  });

  it('shows a refused code request and opens no dialog', async () => {
    // Armed before the button is pressed, as it is the next request to this path that fails.
    h.maker().controls.failNext('/user/code/register', 'ACCOUNT_EXISTED', '帐号已存在');
    await openPage(() => LoginPage.open());
    await type('手机或邮箱', account);
    await type('密码', 'password1');
    await tap('注册');
    // Waits for the toast and for the loading indicator to go, then a little longer, so that a
    // dialog opening late would still be noticed.
    await eventually(() => toasts().some(([, m]) => m === '帐号已存在') && !screen.queryByTestId('positioned-loading-indicator'));
    await settle(20);
    expect(dialogOpen()).toBe(false);
  });

  it('registers with the code from the mailbox, logs in and closes the dialog and the page', async () => {
    const page = await openDialog('password1');
    // Read after the dialog has opened, since the code exists only once the page has asked for it.
    const code = h.maker().controls.codeFor(account)!;
    for (const [i, digit] of [...code].entries()) await typeInBox(i, digit);
    await registerInDialog();
    await eventually(() => page.done());
    expect(dialogOpen()).toBe(false);
    expect(storeLogin).toHaveBeenCalledTimes(1);
    expect(storeLogin.mock.calls[0][0].email).toBe(account);
    expect(h.maker().controls.accounts().some((a) => a.email === account)).toBe(true);
  });

  it('leaves the log-in page as typed when the dialog is closed by its cross', async () => {
    const page = await openDialog('password1');
    await tap('关闭');
    await eventually(() => !dialogOpen());
    await settle(20);
    // A page that is not done is still open, and both fields must hold what was typed before the
    // dialog came up.
    expect([page.done(), input('手机或邮箱').value, input('密码').value]).toEqual([false, account, 'password1']);
  });
});

describe('VerifyCodeDialog', () => {
  // The first six digits in a row count: "12345678" gives 1 to 6 and drops 78, while digits parted
  // by blanks never form such a run. The last column holds the toasts expected, none after a
  // successful paste.
  it.each([
    ['a sentence with a code inside', '您的验证码是 123456。', '1|2|3|4|5|6', []],
    ['eight digits in a row', '12345678', '1|2|3|4|5|6', []],
    ['digits apart', '1 2 3 4 5 6', '|||||', [['info', '剪贴板中没有验证码']]],
    ['an empty clipboard', '', '|||||', [['info', '剪贴板中没有验证码']]],
  ])('pastes from %s', async (_case, clip, boxesShow, said) => {
    await openDialog();
    await h.platform().clipboard.setText(clip);
    // Earlier toasts stay in the list, so only those added after this count are compared.
    const before = toasts().length;
    await tap('粘贴验证码');
    await settle(20);
    expect(shown()).toBe(boxesShow);
    expect(toasts().slice(before)).toEqual(said);
  });

  it('moves the focus on with each digit, keeps it on a refused letter, and lets go after the last box', async () => {
    await openDialog();
    expect(document.activeElement).toBe(boxes()[0]);
    await typeInBox(0, '7');
    expect(document.activeElement).toBe(boxes()[1]);
    await typeInBox(1, 'a');
    expect([boxes()[1].value, document.activeElement === boxes()[1]]).toEqual(['', true]);
    // Goes straight to the last box with the ones between still empty: letting go of the focus
    // depends on the position, not on a complete code.
    act(() => boxes()[5].focus());
    await typeInBox(5, '9');
    expect(boxes().includes(document.activeElement as HTMLInputElement)).toBe(false);
    expect(shown()).toBe('7|||||9');
  });

  it('asks for the whole code once a digit has been deleted, and sends nothing', async () => {
    await openDialog();
    await h.platform().clipboard.setText('123456');
    await tap('粘贴验证码');
    await settle(20);
    // Deleting the 3 leaves five digits, so the length check stops the registration before a
    // request is made, and the log length stays the same.
    await typeInBox(2, '');
    const before = h.maker().controls.log.length;
    await registerInDialog();
    await eventually(() => toasts().some(([, m]) => m === '请输入完整的验证码'));
    expect(h.maker().controls.log.length).toBe(before);
  });

  it('stays open with the boxes as they were when the server refuses the code', async () => {
    await openDialog();
    // Picks a code sure to be wrong: "000000", unless that happens to be the one issued, in which
    // case "111111".
    const wrong = h.maker().controls.codeFor(account) === '000000' ? '111111' : '000000';
    await h.platform().clipboard.setText(wrong);
    await tap('粘贴验证码');
    await settle(20);
    await registerInDialog();
    await eventually(() => toasts().filter(([kind, m]) => kind === 'error' && m === '验证码错误').length > 0 && !screen.queryByTestId('positioned-loading-indicator'));
    expect([dialogOpen(), shown(), storeLogin.mock.calls.length]).toEqual([true, [...wrong].join('|'), 0]);
  });
});

describe('VerifyCodeDialog resend', () => {
  const resend = () => screen.getByRole('button', { name: /^重新发送/ }) as HTMLButtonElement;
  async function seconds(n: number): Promise<void> {
    await act(async () => {
      // Moves the faked clock inside act, so that the state updates of the ticks are rendered
      // before the caller reads the button.
      vi.advanceTimersByTime(n * 1000);
    });
  }

  it('enables the button at once after a failed request', async () => {
    await openDialog();
    // Only the interval functions are faked, which leaves setTimeout real for waiting. The switch
    // comes before the button is pressed, so that its interval is created on the faked clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h.maker().controls.failNext('/user/code/register', 'TOO_FREQUENT', '请求过于频繁');
    await tap(resend());
    await eventually(() => toasts().some(([, m]) => m === '验证码发送失败'));
    // The toast has the dialog's fixed text, not the message the server gave.
    expect(toasts().filter(([kind]) => kind === 'info').map(([, m]) => m)).toEqual(['验证码发送失败']);
    expect([resend().textContent, resend().disabled]).toEqual(['重新发送', false]);
  });

  it('counts down from 59 to 1 after a code was sent, then offers it again', async () => {
    await openDialog();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await tap(resend());
    // The count starts with the press, before the reply is awaited.
    expect([resend().textContent, resend().disabled]).toEqual(['重新发送(59)', true]);
    await eventually(() => toasts().some(([kind, m]) => kind === 'info' && m === '验证码已发送'));
    const seen = [resend().textContent];
    for (let i = 0; i < 58; i++) {
      await seconds(1);
      seen.push(resend().textContent);
    }
    // One reading before the loop and one after each of 58 ticks make 59: index 0 expects 59 and
    // index 58 expects 1.
    expect(seen).toEqual(Array.from({ length: 59 }, (_, i) => `重新发送(${59 - i})`));
    await seconds(1);
    expect([resend().textContent, resend().disabled]).toEqual(['重新发送', false]);
    // The timer notices the end at its next tick and ends itself.
    await seconds(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
