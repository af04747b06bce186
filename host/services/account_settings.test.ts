/*
 * Checks how account variables become settings: first the two parsing functions alone, then
 * `AccountSettingsSource`, which also keeps a session key in the data root. Each test passes its
 * own environment object and leaves `process.env` alone, so variables set on the machine are not
 * handed in by these tests. The root is a new, empty folder each time, which lets the tests
 * compare its whole listing.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountEnvironment, accountEnvironmentOf, AccountSettingsSource, notionApiBase, parseAccountEnvironment } from './account_settings';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vesko-account-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * 31 letters and a tilde make 32 characters, the length a key must have. The tilde is 0x7e, the
 * last printable ASCII character, so the upper end of the range is covered as well.
 */
const KEY = 'A'.repeat(31) + '~';

describe('parseAccountEnvironment', () => {
  it.each<[string, AccountEnvironment, Partial<ReturnType<typeof parseAccountEnvironment>>]>([
    ['nothing', {}, { serverUrl: null, sessionKey: null, signPrefix: '', signSuffix: '' }],
    ['a server with a trailing slash', { VESKO_ACCOUNT_SERVER: 'https://api.example.com/v1/' }, { serverUrl: 'https://api.example.com/v1' }],
    ['a loopback server', { VESKO_ACCOUNT_SERVER: 'http://127.0.0.1:4000' }, { serverUrl: 'http://127.0.0.1:4000' }],
    ['a server on the IPv6 loopback', { VESKO_ACCOUNT_SERVER: 'http://[::1]:4000/' }, { serverUrl: 'http://[::1]:4000' }],
    ['all four', { VESKO_SESSION_KEY: KEY, VESKO_SIGN_PREFIX: 'p'.repeat(20), VESKO_SIGN_SUFFIX: 's'.repeat(19) }, { sessionKey: KEY, signPrefix: 'p'.repeat(20), signSuffix: 's'.repeat(19) }],
  ])('reads %s', (_name, env, expected) => {
    // Compares only the fields a row names, so a row can leave out the settings it is not about.
    expect(parseAccountEnvironment(env)).toMatchObject(expected);
  });

  // The lengths miss by one: 31 for a key of 32, 19 for a prefix of 20, 20 for a suffix of 19. The
  // two keys with a bad character do have 32 characters, so only the rule on characters can refuse
  // them.
  it.each<[string, AccountEnvironment, string]>([
    ['a short key', { VESKO_SESSION_KEY: 'k'.repeat(31) }, 'VESKO_SESSION_KEY'],
    ['a key with a non-ASCII letter', { VESKO_SESSION_KEY: 'é'.repeat(32) }, 'VESKO_SESSION_KEY'],
    ['a key with a control character', { VESKO_SESSION_KEY: `${'k'.repeat(31)}\n` }, 'VESKO_SESSION_KEY'],
    ['a prefix of 19', { VESKO_SIGN_PREFIX: 'p'.repeat(19) }, 'VESKO_SIGN_PREFIX'],
    ['a suffix of 20', { VESKO_SIGN_SUFFIX: 's'.repeat(20) }, 'VESKO_SIGN_SUFFIX'],
    ['a file address', { VESKO_ACCOUNT_SERVER: 'file:///etc' }, 'VESKO_ACCOUNT_SERVER'],
    ['an address with a query', { VESKO_ACCOUNT_SERVER: 'https://h/?k=v' }, 'VESKO_ACCOUNT_SERVER'],
    ['http to another machine', { VESKO_ACCOUNT_SERVER: 'http://api.example.com' }, 'VESKO_ACCOUNT_SERVER'],
  ])('refuses %s, naming the variable but not its value', (_name, env, variable) => {
    // If nothing is thrown, this keeps its initial text and the check for the variable's name
    // fails, so a bad value that is accepted does not pass unnoticed.
    let message = '';
    try {
      parseAccountEnvironment(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(variable);
    // The host prints the message of a failed start to the console, and a refused value may be a
    // key that must not appear there.
    for (const value of Object.values(env)) expect(message).not.toContain(value);
  });

  it('keeps only the account variables of an environment', () => {
    expect(accountEnvironmentOf({ PATH: '/bin', VESKO_SESSION_KEY: KEY })).toEqual({ VESKO_SESSION_KEY: KEY });
  });
});

describe('notionApiBase', () => {
  // The base comes back with exactly one slash at its end, added when there is none and cut down
  // when there are two. The account server's address, by contrast, loses its trailing slash.
  it.each([
    ['unset', undefined, null],
    ['a stand-in on this machine', 'http://127.0.0.1:9', 'http://127.0.0.1:9/'],
    ['an https base with a path', 'https://notion.example/api//', 'https://notion.example/api/'],
  ])('reads %s', (_name, value, expected) => {
    expect(notionApiBase(value === undefined ? {} : { VESKO_NOTION_API: value })).toBe(expected);
  });

  // The ftp row shows that a loopback address is not enough without an accepted scheme, and the
  // first row that plain http is refused for another machine.
  it.each(['http://notion.example/', 'ftp://127.0.0.1/', 'https://u:p@notion.example/', 'https://notion.example/?k=v', 'not a url'])('refuses %s', (value) => {
    expect(() => notionApiBase({ VESKO_NOTION_API: value })).toThrow(/VESKO_NOTION_API/);
  });

  it('is handed to the page with the account settings', async () => {
    const env: AccountEnvironment = { VESKO_SESSION_KEY: KEY };
    const source = new AccountSettingsSource(root, env);
    expect((await source.settings()).notionApiUrl).toBeNull();
    // Changes the object the source was built with, not the source: the next `settings` call has
    // to read the environment again to see it.
    env.VESKO_NOTION_API = 'http://127.0.0.1:9';
    expect((await source.settings()).notionApiUrl).toBe('http://127.0.0.1:9/');
  });
});

describe('AccountSettingsSource', () => {
  it('takes the configured key and makes no key file', async () => {
    const settings = await new AccountSettingsSource(root, { VESKO_SESSION_KEY: KEY }).settings();
    expect(settings.sessionKey).toBe(KEY);
    // The empty listing shows that a configured key is not copied to disk either.
    expect(readdirSync(root)).toEqual([]);
  });

  it('makes one owner-only key per data root and reads it back in a later start', async () => {
    const first = await new AccountSettingsSource(root).settings();
    // The first call has finished by now, so the key file exists. Two separate sources then read
    // it at the same time, as later starts would, and neither may replace it.
    const [second, third] = await Promise.all([new AccountSettingsSource(root).settings(), new AccountSettingsSource(root).settings()]);
    expect(first.sessionKey).toMatch(/^[\x20-\x7e]{32}$/);
    expect([second.sessionKey, third.sessionKey]).toEqual([first.sessionKey, first.sessionKey]);
    const keyFile = join(root, 'session_file.key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Nothing else may be left beside the key, such as a temporary file from writing it.
    expect(readdirSync(root)).toEqual(['session_file.key']);
  });

  it('sets a cut key aside and makes a new one', async () => {
    const keyFile = join(root, 'session_file.key');
    // Five characters instead of 32, as a write that was cut off could leave behind.
    writeFileSync(keyFile, 'short', { mode: 0o600 });
    const { sessionKey } = await new AccountSettingsSource(root).settings();
    expect(sessionKey).toHaveLength(32);
    // Latin-1 maps each byte to one character, so this compares the file byte for byte with the
    // key handed out.
    expect(readFileSync(keyFile, 'latin1')).toBe(sessionKey);
    // The old file is renamed, not deleted, so its content can still be looked at. Only the start
    // of the new name is fixed here.
    expect(readdirSync(root).some((n) => n.startsWith('session_file.key.unreadable-'))).toBe(true);
  });

  it('sees a change of its environment at the next call', async () => {
    const env: AccountEnvironment = {};
    const source = new AccountSettingsSource(root, env);
    expect((await source.settings()).serverUrl).toBeNull();
    env.VESKO_ACCOUNT_SERVER = 'http://127.0.0.1:9';
    expect((await source.settings()).serverUrl).toBe('http://127.0.0.1:9');
  });
});
