import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { AccountSettings } from '../../src/platform/host_info';
import { createKeyFile, readKeyFile } from './key_file';
import { exists, setAside } from './set_aside';

/** The variables the host reads; their values never leave the host but for the app page. */
export const ACCOUNT_ENVIRONMENT_NAMES = ['VESKO_ACCOUNT_SERVER', 'VESKO_SESSION_KEY', 'VESKO_SIGN_PREFIX', 'VESKO_SIGN_SUFFIX', 'VESKO_NOTION_API'] as const;

export type AccountEnvironment = Partial<Record<(typeof ACCOUNT_ENVIRONMENT_NAMES)[number], string>>;

const SESSION_KEY_LENGTH = 32;
const SIGN_PREFIX_LENGTH = 20;
const SIGN_SUFFIX_LENGTH = 19;
const KEY_FILE = 'session_file.key';
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Messages name the variable, never its value.
function settingError(message: string): Error {
  return Object.assign(new Error(message), { name: 'AccountSettingsError', code: 'ACCOUNT_SETTINGS_INVALID' });
}

function fixedText(env: AccountEnvironment, name: keyof AccountEnvironment, length: number): string | null {
  const value = env[name];
  if (value === undefined || value === '') return null;
  if (value.length !== length || !PRINTABLE_ASCII.test(value)) throw settingError(`${name} must be ${length} printable ASCII characters`);
  return value;
}

function serverUrl(env: AccountEnvironment): string | null {
  const value = env.VESKO_ACCOUNT_SERVER;
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw settingError('VESKO_ACCOUNT_SERVER must be an http or https URL');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) {
    throw settingError('VESKO_ACCOUNT_SERVER must be an http or https URL without user, query or fragment');
  }
  // The token and password hashes travel in the clear over http: only to this machine.
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) throw settingError('VESKO_ACCOUNT_SERVER must use https unless it is on this machine');
  // Paths are appended to it: "https://h/api/" and "https://h/api" mean the same.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * The base of the Notion API, when the build or a test points it elsewhere;
 * null means Notion's public one. It carries the user's integration secret,
 * so plain http is refused unless it stays on this machine.
 */
export function notionApiBase(env: AccountEnvironment): string | null {
  const value = env.VESKO_NOTION_API;
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw settingError('VESKO_NOTION_API must be an http or https URL');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash) {
    throw settingError('VESKO_NOTION_API must be an http or https URL without user, query or fragment');
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) throw settingError('VESKO_NOTION_API must use https unless it is on this machine');
  return `${url.origin}${url.pathname.replace(/\/*$/, '/')}`;
}

export interface ParsedAccountEnvironment {
  serverUrl: string | null;
  sessionKey: string | null;
  signPrefix: string;
  signSuffix: string;
}

/** Checks the variables; a malformed one stops the host rather than letting it run half-configured. */
export function parseAccountEnvironment(env: AccountEnvironment): ParsedAccountEnvironment {
  return {
    serverUrl: serverUrl(env),
    sessionKey: fixedText(env, 'VESKO_SESSION_KEY', SESSION_KEY_LENGTH),
    signPrefix: fixedText(env, 'VESKO_SIGN_PREFIX', SIGN_PREFIX_LENGTH) ?? '',
    signSuffix: fixedText(env, 'VESKO_SIGN_SUFFIX', SIGN_SUFFIX_LENGTH) ?? '',
  };
}

/** Only the account variables, copied, so nothing else of the environment is held. */
export function accountEnvironmentOf(env: Record<string, string | undefined>): AccountEnvironment {
  const picked: AccountEnvironment = {};
  for (const name of ACCOUNT_ENVIRONMENT_NAMES) if (env[name] !== undefined) picked[name] = env[name];
  return picked;
}

function randomKeyText(): string {
  // base64url letters are printable ASCII; 24 random bytes make exactly 32 of them.
  return randomBytes(24).toString('base64url');
}

async function readSessionKey(path: string): Promise<string | null> {
  const bytes = await readKeyFile(path, SESSION_KEY_LENGTH);
  return bytes && isKeyText(bytes) ? bytes.toString('latin1') : null;
}

function isKeyText(bytes: Buffer): boolean {
  return bytes.length === SESSION_KEY_LENGTH && PRINTABLE_ASCII.test(bytes.toString('latin1'));
}

/**
 * The account settings of one data root. Without a configured session key
 * the data root gets a random one of its own, made once in an owner-only
 * file, so that a session survives restarts of the host.
 */
export class AccountSettingsSource {
  private generatedKey: Promise<string> | undefined;

  /** `env` is read on every call, so a test may point it at a stand-in server it started later. */
  constructor(
    private readonly dataRoot: string,
    private readonly env: AccountEnvironment = {},
  ) {}

  get keyPath(): string {
    return join(this.dataRoot, KEY_FILE);
  }

  async settings(): Promise<AccountSettings> {
    const parsed = parseAccountEnvironment(this.env);
    return {
      serverUrl: parsed.serverUrl,
      sessionKey: parsed.sessionKey ?? (await this.dataRootKey()),
      signPrefix: parsed.signPrefix,
      signSuffix: parsed.signSuffix,
      notionApiUrl: notionApiBase(this.env),
    };
  }

  private dataRootKey(): Promise<string> {
    this.generatedKey ??= this.loadOrCreateKey().catch((err: unknown) => {
      this.generatedKey = undefined;
      throw err;
    });
    return this.generatedKey;
  }

  private async loadOrCreateKey(): Promise<string> {
    await mkdir(this.dataRoot, { recursive: true, mode: 0o700 });
    const path = this.keyPath;
    for (let attempt = 0; ; attempt++) {
      const stored = await readSessionKey(path);
      if (stored) return stored;
      if (await exists(path)) {
        // A cut or altered key cannot read the session file either; keep it for whoever looks.
        const aside = await setAside(path);
        console.warn(`${KEY_FILE} is not a ${SESSION_KEY_LENGTH}-character key; it was moved to ${relative(this.dataRoot, aside)}`);
      }
      const created = (await createKeyFile(path, Buffer.from(randomKeyText(), 'latin1')))?.toString('latin1') ?? null;
      if (created) return created;
      if (attempt > 2) throw settingError(`${KEY_FILE} cannot be made`);
    }
  }
}
