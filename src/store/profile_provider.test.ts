/*
 * Drives `ProfileProvider` through the session file it keeps on a test platform: log in, start the
 * process again, then look at what came back or at the deciphered file. `storedJson` reads the
 * file past the provider, and `restartProcess` drops what is in memory while the data root stays.
 * The first group configures a fixed key before each test, so that tests can write and read the
 * file themselves; the second runs without one and looks at the key file that appears. Writes that
 * nobody awaits are checked by polling or after a short wait.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { LoginResponseMessage } from '../client/login_response_message';
import { decipherSession, encipherSession } from '../client/session_cipher';
import { setPlatform } from '../platform/index';
import { Logger } from '../util/logger';
import { ProfileProvider, SESSION_FILE } from './profile_provider';

const testPlatform = useTestPlatform();
beforeEach(resetApplicationState);
// The expiry tests replace `Date.now`; left in place, it would stop the clock for the tests after
// them.
afterEach(() => vi.restoreAllMocks());

const KEY = 'stand-in-session-key-32-chars-!!';
const HOUR = 3_600_000;

function sessionPath(): string {
  return join(testPlatform().dirs.support, SESSION_FILE);
}

/**
 * Thirty days is far beyond the 10 hours `isLogin` wants left, so a plain reply counts as logged
 * in. `fields` is spread last, so a given `null` replaces the default too.
 */
function reply(fields: Partial<LoginResponseMessage> = {}): LoginResponseMessage {
  return LoginResponseMessage.of({
    code: 'OK',
    message: '',
    id: 'u-42',
    token: 'token-42',
    tokenExpiredAt: Date.now() + 30 * 24 * HOUR,
    email: 'reader@example.com',
    phone: '+8613800000000',
    createdAt: 1_700_000_000_000,
    ...fields,
  });
}

/**
 * Rejects when the file is absent, which lets `vi.waitFor` try again.
 */
async function storedJson(): Promise<unknown> {
  return JSON.parse(new TextDecoder().decode(await decipherSession(KEY, readFileSync(sessionPath()))));
}

/** A new process on the same data root: the platform and every singleton start again. */
async function restartProcess(): Promise<void> {
  const next = await testPlatform().restart();
  setPlatform(next.platform);
  await resetApplicationState();
}

describe('ProfileProvider', () => {
  beforeEach(() => {
    // Has to be set before the session is first read or written, because the provider keeps the
    // key it first gets.
    testPlatform().accountEnvironment.VESKO_SESSION_KEY = KEY;
  });

  it('restores every field of a log-in after a restart', async () => {
    await ProfileProvider.init();
    await ProfileProvider.instance.login(reply());
    await restartProcess();

    await ProfileProvider.init();
    const p = ProfileProvider.instance;
    // This second `reply()` takes its own `Date.now()`, so its expiry can differ from the stored
    // one by some milliseconds; the restored expiry is therefore only compared with the present.
    const expected = reply();
    expect([p.id, p.token, p.tokenExpiredAt! > Date.now(), p.email, p.phone, p.createdAt, p.needLogin]).toEqual([
      expected.id,
      expected.token,
      true,
      expected.email,
      expected.phone,
      expected.createdAt,
      false,
    ]);
    expect(p.isLogin).toBe(true);
  });

  it('writes the fields in their order, enciphered with the configured key', async () => {
    await ProfileProvider.init();
    await ProfileProvider.instance.login(reply({ tokenExpiredAt: 5, email: null }));
    // Compared as entries, because `toEqual` on two objects accepts any order of the keys.
    expect(Object.entries((await storedJson()) as object)).toEqual([
      ['id', 'u-42'],
      ['token', 'token-42'],
      ['needLogin', false],
      ['tokenExpiredAt', 5],
      ['email', null],
      ['phone', '+8613800000000'],
      ['createdAt', 1_700_000_000_000],
    ]);
  });

  it('restores a file without needLogin, email and phone as not needing log-in with empty texts', async () => {
    // Absent texts become '' while an absent `createdAt` stays null, and the unknown `extra` is
    // passed over. The long past expiry does not matter here: it is checked only for being an
    // integer.
    writeFileSync(sessionPath(), await encipherSession(KEY, new TextEncoder().encode('{"id":"u1","token":"t","tokenExpiredAt":1,"extra":[1]}')));
    await ProfileProvider.init();
    const p = ProfileProvider.instance;
    expect([p.id, p.token, p.needLogin, p.email, p.phone, p.createdAt]).toEqual(['u1', 't', false, '', '', null]);
  });

  // The rows are turned down at different depths of the restore: `{"id":7}` gets as far as
  // `textOrNull`, while 0xff is refused by the UTF-8 decoder in its fatal mode.
  it.each([
    ['bytes that are no ciphertext', async () => new Uint8Array([1, 2, 3])],
    ['another key', async () => encipherSession('x'.repeat(32), new TextEncoder().encode('{"id":"u1"}'))],
    ['text that is not JSON', async () => encipherSession(KEY, new TextEncoder().encode('{"id":"u1",'))],
    ['a JSON array', async () => encipherSession(KEY, new TextEncoder().encode('["u1"]'))],
    ['a number as id', async () => encipherSession(KEY, new TextEncoder().encode('{"id":7}'))],
    ['bytes that are not UTF-8', async () => encipherSession(KEY, Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]))],
  ])('starts a guest from a file of %s, reports it once and writes over it at the next log-in', async (_name, bytes) => {
    writeFileSync(sessionPath(), await bytes());
    const logged: string[] = [];
    Logger.setSink((_level, line) => logged.push(line));
    await ProfileProvider.init();
    Logger.setSink(undefined);
    expect(ProfileProvider.instance.id).toBeNull();
    expect(ProfileProvider.isLogin).toBe(false);
    const lines = logged.filter((l) => l.includes('session file'));
    expect(lines).toHaveLength(1);
    // Three of the rows carry `u1` in their text, so a message that quoted the contents would show
    // up here.
    expect(lines[0]).not.toContain('u1');

    await ProfileProvider.instance.login(reply());
    expect(((await storedJson()) as { id: string }).id).toBe('u-42');
  });

  it('deletes the file at log-out and completes without one', async () => {
    await ProfileProvider.init();
    await ProfileProvider.instance.login(reply());
    await ProfileProvider.instance.logout();
    expect(existsSync(sessionPath())).toBe(false);
    expect(ProfileProvider.isLogin).toBe(false);
    await expect(ProfileProvider.instance.logout()).resolves.toBeUndefined();
    await restartProcess();
    await ProfileProvider.init();
    expect(ProfileProvider.instance.id).toBeNull();
  });

  it('never brings a session back with a write that was started before the log-out', async () => {
    await ProfileProvider.init();
    await ProfileProvider.instance.login(reply());
    // Both calls queue a write and return at once, so two writes are pending when the log-out asks
    // for the deletion, which must take its turn after them. The wait further down gives a write
    // outside the queue time to show itself.
    ProfileProvider.instance.markNeedLogin();
    ProfileProvider.instance.updateAccount('new@example.com', 1);
    await ProfileProvider.instance.logout();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(sessionPath())).toBe(false);
  });

  it('stores the refusal mark and account changes without being awaited, in the order they were made', async () => {
    await ProfileProvider.init();
    await ProfileProvider.instance.login(reply());
    ProfileProvider.instance.markNeedLogin();
    ProfileProvider.instance.updateAccount('+8613900000000', 0);
    ProfileProvider.instance.updateAccount('next@example.com', 1);
    // Each write holds a snapshot taken when it was started. Only the third has all three changes,
    // so it has to land last for them to stay.
    await vi.waitFor(async () => expect(await storedJson()).toMatchObject({ needLogin: true, phone: '+8613900000000', email: 'next@example.com' }));
  });

  it('changes and writes nothing for an unknown account type', async () => {
    await ProfileProvider.init();
    await ProfileProvider.instance.login(reply());
    // `login` has waited for its write, so a later change of this time could come only from
    // `updateAccount`.
    const before = statSync(sessionPath()).mtimeMs;
    const listener = vi.fn();
    ProfileProvider.instance.addListener(listener);
    ProfileProvider.instance.updateAccount('x', 2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(listener).not.toHaveBeenCalled();
    expect(statSync(sessionPath()).mtimeMs).toBe(before);
    expect(ProfileProvider.instance.email).toBe('reader@example.com');
  });

  it.each([
    ['at the margin', 0, false],
    ['1 ms before it', 1, true],
  ])('counts a session %s as logged in: %s', async (_name, msBefore, expected) => {
    const expiry = 1_800_000_000_000;
    // The margin is 10 hours. With 0 the clock stands at 1_799_964_000_000, exactly expiry minus
    // margin, and the strict `<` answers false; 1 ms earlier it answers true.
    vi.spyOn(Date, 'now').mockReturnValue(expiry - 36_000_000 - msBefore);
    const p = ProfileProvider.instance;
    Object.assign(p, { id: 'u1', token: 't', tokenExpiredAt: expiry, needLogin: false });
    expect(p.isLogin).toBe(expected);
  });

  it.each([
    ['without an expiry', { tokenExpiredAt: null }],
    ['when the server refused the token', { needLogin: true }],
    ['without an id', { id: null }],
  ])('does not count a session as logged in %s', (_name, fields) => {
    const p = ProfileProvider.instance;
    // 100 hours left clears the margin, and `fields` comes last, so only the field of the row can
    // turn the answer to false.
    Object.assign(p, { id: 'u1', token: 't', tokenExpiredAt: Date.now() + 100 * HOUR, needLogin: false }, fields);
    expect(p.isLogin).toBe(false);
  });
});

describe('ProfileProvider without a configured key', () => {
  it('keeps sessions across restarts with a key of the data root, made once and readable by the owner only', async () => {
    await ProfileProvider.init();
    await ProfileProvider.instance.login(reply());
    const keyFile = join(testPlatform().dirs.root, 'session_file.key');
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'latin1');
    // latin1 gives one character per byte, so this also fixes the key at 32 bytes.
    expect(key).toMatch(/^[\x20-\x7e]{32}$/);

    await restartProcess();
    await ProfileProvider.init();
    // A key made anew at the restart could not decipher the file, and the id would be null.
    expect(ProfileProvider.instance.id).toBe('u-42');
    expect(readFileSync(keyFile, 'latin1')).toBe(key);
  });
});

describe('ProfileProvider.hasSessionDataDirectory', () => {
  it.each([
    ['no directory', [], [], false],
    ['only files', [], ['u-file'], false],
    ['other directories', ['x-1', 'data'], [], false],
    ['a user directory', ['data', 'u-abc'], [], true],
  ])('answers for %s: %s', async (_name, dirs, files, expected) => {
    const root = await ProfileProvider.sessionDataDirectory();
    const fs = testPlatform().platform.fs;
    // The first row creates nothing, so it takes the early return for an absent directory; asking
    // for the path above does not make it.
    if (dirs.length || files.length) await fs.mkdir(root);
    for (const d of dirs) await fs.mkdir(`${root}/${d}`);
    for (const f of files) await fs.writeText(`${root}/${f}`, '');
    expect(await ProfileProvider.hasSessionDataDirectory()).toBe(expected);
  });
});
