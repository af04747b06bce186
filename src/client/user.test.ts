/*
 * Exercises the User calls over real requests to one account server that runs for the whole file.
 * Each test starts from reset application state and an emptied request log, then seeds accounts or
 * reads mailed codes through maker.controls and checks both the reply and what was sent. Nothing
 * here clears the server's accounts between tests, so most flows make up a fresh address. Flows
 * that need a session go through loginAs, which also hands the reply to ProfileProvider.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { type MakerServer, startMakerServer } from '../../test/support/maker_server';
import { useTestPlatform } from '../../test/support/platform';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ProfileProvider } from '../store/profile_provider';
import { ToastStore } from '../util/toast';
import type { LoginResponseMessage } from './login_response_message';
import { User } from './user';

// Stand-ins of the build's signing texts, shared by the client and the stand-in server.
const SIGN_PREFIX = 'stand-in-prefix-20ch';
const SIGN_SUFFIX = 'stand-in-suffix-19c';

const testPlatform = useTestPlatform();
let maker: MakerServer;

// Port 0 lets the system pick a free port, so the address is known only after the start and is
// read from maker.url.
beforeAll(async () => {
  maker = await startMakerServer({ port: 0, signPrefix: SIGN_PREFIX, signSuffix: SIGN_SUFFIX });
});
afterAll(async () => {
  await maker.close();
});
beforeEach(async () => {
  await resetApplicationState();
  MainLayoutController.context = { element: null };
  // Both sides must hold the same signing texts, or the server answers a registration-code request
  // with INVALID_SIGN.
  Object.assign(testPlatform().accountEnvironment, { VESKO_ACCOUNT_SERVER: maker.url, VESKO_SIGN_PREFIX: SIGN_PREFIX, VESKO_SIGN_SUFFIX: SIGN_SUFFIX });
  // Cuts the existing array to zero instead of replacing it. Tests can then read log[0] as their
  // own first request and an empty log as nothing sent.
  maker.controls.log.length = 0;
});
afterEach(() => {
  // Loops over a copy, so that closing a toast may change the store's list without upsetting the
  // loop.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  vi.restoreAllMocks();
});

/**
 * Computes the expected hash with Node's own crypto module, so the client's Web Crypto result is
 * compared with a second implementation.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');
let serial = 0;
/**
 * The counter keeps two addresses apart within one millisecond, and the time keeps them apart
 * between runs.
 */
const freshEmail = () => `user${++serial}-${Date.now()}@example.com`;

describe('User.getAccountType', () => {
  // The phone limit is tested from both sides: 8 digits pass and 7 do not. 'a@b@c' counts as an
  // address because the pattern bars only white space, not a second at sign. The trailing blank in
  // '+12345678 ' gives null, since trimming is left to the callers.
  it.each([
    ['+12345678', 0],
    ['+1234567', null],
    ['13800000000', null],
    ['a@b', 1],
    ['a@b@c', 1],
    ['a b@c', null],
    ['@b', null],
    ['a@', null],
    ['+12345678 ', null],
    ['', null],
  ])('takes %j for %s', (text, type) => {
    expect(User.getAccountType(text)).toBe(type);
  });
});

describe('User.login checks', () => {
  // The rows follow the order of the checks in login. The first has both a blank account and an
  // empty password, and the account is what gets reported. The last three have exactly 8 password
  // characters, so they pass the length check and fail on the account's form.
  it.each([
    ['an account of blanks', '   ', '', '_ACCOUNT_REQUIRED', '帐号不能为空'],
    ['no password', 'a@b', '', '_PASSWORD_REQUIRED', '请输入密码'],
    ['a 7-character password', 'a@b', '1234567', '_PASSWORD_TOO_SHORT', '密码至少 8 位长度'],
    ['an account of three letters', 'abc', '12345678', '_ACCOUNT_FORMAT_DISALLOW', '请使用手机号码或有效的邮箱作为帐号'],
    ['eleven digits without a plus', '13800000000', '12345678', '_ACCOUNT_FORMAT_DISALLOW', '请使用手机号码或有效的邮箱作为帐号'],
    ['a blank inside the address', 'a b@c', '12345678', '_ACCOUNT_FORMAT_DISALLOW', '请使用手机号码或有效的邮箱作为帐号'],
  ])('refuses %s locally, sending nothing', async (_name, account, password, code, message) => {
    const reply = await User.login(account, password);
    expect([reply.code, reply.message]).toEqual([code, message]);
    expect(maker.controls.log).toEqual([]);
  });

  it('sends the trimmed account, its type as a number and the hash of the untrimmed password', async () => {
    // The account is stored with the blanks of its password. Were login to trim the password, the
    // hashes would differ and the reply would not be OK.
    maker.controls.addAccount('+12345678', 0, ' pass word ');
    const reply = await User.login('  +12345678 ', ' pass word ');
    expect(reply.code).toBe('OK');
    // Comparing the raw text fixes the order of the fields as well, and shows the type as the
    // number 0, not the string '0'.
    expect(maker.controls.log[0].body).toBe(JSON.stringify({ account: '+12345678', type: 0, password: sha256(' pass word ') }));
  });
});

describe('User.sendRegisterCode', () => {
  it('signs the request so that the server, handed the password, recomputes the signature', async () => {
    const account = freshEmail();
    // The request carries only the hash of the password, while the signature covers the password
    // itself. The server therefore has to be given the plain text before it can recompute the
    // signature.
    maker.controls.handOverRegisterPassword(account, 'secret123');
    const reply = await User.sendRegisterCode(` ${account} `, 'secret123', 1);
    expect(reply.code).toBe('OK');
    const { query } = maker.controls.log[0];
    expect(Object.keys(query)).toEqual(['account', 'password', 'type', 't', 's']);
    expect(query).toMatchObject({ account, password: sha256('secret123'), type: '1' });
    // The time follows the password without a separator, and the underscores belong to the
    // payload, not to the prefix.
    expect(query.s).toBe(sha256(`${SIGN_PREFIX}_${account}_1_secret123${query.t}${SIGN_SUFFIX}`));
  });

  it('is refused by the server when the signing texts differ', async () => {
    const account = freshEmail();
    // Has the same 19 characters in length as the real suffix, so the refusal comes from the
    // content alone.
    testPlatform().accountEnvironment.VESKO_SIGN_SUFFIX = 'x'.repeat(19);
    maker.controls.handOverRegisterPassword(account, 'secret123');
    const reply = await User.sendRegisterCode(account, 'secret123', 1);
    expect(reply.code).toBe('INVALID_SIGN');
  });

  it('carries a new time and signature in another millisecond', async () => {
    const now = vi.spyOn(Date, 'now');
    // The clock is held still, so the two signatures differ only through a time that is one
    // millisecond apart.
    now.mockReturnValue(1_800_000_000_000);
    const first = await User.requestSign('_a@b_1_secret123', String(Date.now()));
    now.mockReturnValue(1_800_000_000_001);
    const second = await User.requestSign('_a@b_1_secret123', String(Date.now()));
    expect(first).not.toBe(second);
    // Given back before the requests below, because sendRegisterCode reads Date.now itself and a
    // frozen clock would give both the same t.
    now.mockRestore();

    const account = freshEmail();
    await User.sendRegisterCode(account, 'secret123', 1);
    // Two milliseconds of waiting make sure that the second request reads a later time.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await User.sendRegisterCode(account, 'secret123', 1);
    const [a, b] = maker.controls.log.map((e) => e.query);
    expect(a.t).not.toBe(b.t);
    expect(a.s).not.toBe(b.s);
  });
});

describe('account flows against the server', () => {
  // User.login stores nothing locally, so the reply is passed on to ProfileProvider, which keeps
  // the token for the calls that follow. The check for OK comes before that, as a local refusal
  // would be a BasicResponseMessage without session data.
  async function loginAs(account: string, password: string): Promise<LoginResponseMessage> {
    const reply = (await User.login(account, password)) as LoginResponseMessage;
    expect(reply.code).toBe('OK');
    await ProfileProvider.instance.login(reply);
    return reply;
  }

  it('registers with the mailed code, logs in and refreshes the profile with and without a new token', async () => {
    const account = freshEmail();
    expect((await User.sendRegisterCode(account, 'password1', 1)).code).toBe('OK');
    const code = maker.controls.codeFor(account)!;
    const registered = await User.register(` ${account} `, 'password1', 1, code);
    expect(registered.code).toBe('OK');
    expect(registered.email).toBe(account);
    // 36,000,000 ms are ten hours, so the new session has to last longer than that.
    expect(registered.tokenExpiredAt! - Date.now()).toBeGreaterThan(36_000_000);
    expect(maker.controls.log.at(-1)!.body).toBe(JSON.stringify({ account, password: sha256('password1'), code, type: 1 }));

    const session = await loginAs(account, 'password1');
    expect(ProfileProvider.isLogin).toBe(true);

    const kept = await User.getUserInfo(false);
    expect([kept.code, kept.token, kept.email]).toEqual(['OK', session.token, account]);
    expect(maker.controls.log.at(-1)!.query).toEqual({ renewSession: 'false' });

    const renewed = await User.getUserInfo(true);
    expect(renewed.code).toBe('OK');
    expect(renewed.token).not.toBe(session.token);
    // The renewed token has to be stored by the caller. The next getUserInfo then shows that the
    // server accepts it.
    await ProfileProvider.instance.login(renewed);
    expect(ProfileProvider.instance.token).toBe(renewed.token);
    expect((await User.getUserInfo(false)).code).toBe('OK');
  });

  it('asks for a verified session before a password change, and changes it once verified', async () => {
    const account = freshEmail();
    maker.controls.addAccount(account, 1, 'password1');
    await loginAs(account, 'password1');

    // The same call is made twice with only the verification of the session in between, which
    // shows that this step is what lifts the refusal.
    const refused = await User.changePassword('password2');
    expect(refused.code).toBe('OP_NEED_VERIFY_SESSION');

    expect((await User.sendSessionVerificationCode(` ${account} `, 1)).code).toBe('OK');
    expect((await User.verifySessionVerificationCode(account, 1, maker.controls.codeFor(account)!)).code).toBe('OK');
    expect((await User.changePassword('password2')).code).toBe('OK');
    expect(maker.controls.log.at(-1)!.body).toBe(JSON.stringify({ password: sha256('password2') }));
    expect((await User.login(account, 'password2')).code).toBe('OK');
  });

  it('resets a forgotten password with the mailed code', async () => {
    const account = freshEmail();
    maker.controls.addAccount(account, 1, 'password1');
    expect((await User.sendResetPasswordCode(` ${account}`, 1)).code).toBe('OK');
    expect(maker.controls.log.at(-1)!.query).toEqual({ account, type: '1' });
    expect((await User.resetPassword(account, 'password3', 1, maker.controls.codeFor(account)!)).code).toBe('OK');
    // The old password must fail too, or the test would pass on a server that accepts both.
    expect((await User.login(account, 'password1')).code).toBe('PASSWORD_INCORRECT');
    expect((await User.login(account, 'password3')).code).toBe('OK');
  });

  it('moves the account to a new phone, which the session then shows', async () => {
    const account = freshEmail();
    maker.controls.addAccount(account, 1, 'password1');
    await loginAs(account, 'password1');
    await User.sendSessionVerificationCode(account, 1);
    await User.verifySessionVerificationCode(account, 1, maker.controls.codeFor(account)!);

    // Gives +86 and the last nine digits of the clock: 11 digits, above the minimum of 8, and
    // different from run to run.
    const phone = `+86${String(Date.now()).slice(-9)}`;
    expect((await User.sendCodeForUpdateAccount(phone, 0)).code).toBe('OK');
    const updated = await User.updateAccountInfo(phone, 0, maker.controls.codeFor(phone)!);
    expect(updated.code).toBe('OK');
    expect(Object.keys(JSON.parse(maker.controls.log.at(-1)!.body))).toEqual(['account', 'code', 'type']);
    // updateAccountInfo changes only the server's record. The local profile is updated by hand,
    // and the last check compares the two.
    ProfileProvider.instance.updateAccount(phone, 0);
    const profile = await User.getUserInfo(false);
    expect([profile.phone, ProfileProvider.instance.phone]).toEqual([phone, phone]);
  });

  it('deletes the account with its code, after which its log-in fails', async () => {
    const account = freshEmail();
    maker.controls.addAccount(account, 1, 'password1');
    await loginAs(account, 'password1');
    expect((await User.sendCodeForDeleteAccount(account, 1)).code).toBe('OK');
    const code = maker.controls.codeFor(account)!;
    expect((await User.deleteAccount(account, 1, code)).code).toBe('OK');
    const sent = maker.controls.log.at(-1)!;
    // A DELETE carries its values in the query, so the type is the string '1' here and not a
    // number.
    expect([sent.method, sent.query]).toEqual(['DELETE', { account, code, type: '1' }]);
    expect((await User.login(account, 'password1')).code).toBe('ACCOUNT_NOT_EXIST');
  });

  it('ends the session on the server at log-out', async () => {
    const account = freshEmail();
    maker.controls.addAccount(account, 1, 'password1');
    await loginAs(account, 'password1');
    // The server is told first, while the local session is still there; the local log-out follows.
    await User.logout();
    await ProfileProvider.instance.logout();
    const refused = await User.getUserInfo(false);
    expect(refused.code).toBe('INVALID_TOKEN');
  });
});
