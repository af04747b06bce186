import { accountSettings } from '../client/account_settings';
import type { LoginResponseMessage } from '../client/login_response_message';
import { decipherSession, encipherSession } from '../client/session_cipher';
import { platform } from '../platform/index';
import { ChangeNotifier } from '../util/change_notifier';
import { uploadException } from '../util/crash_report';
import { Logger } from '../util/logger';

/** A session must have this long left to count as logged in. */
const SESSION_MARGIN_MS = 36_000_000;

export const SESSION_FILE = 'session';

/** Far more than a session of any account; a larger file is not one of ours. */
const MAX_SESSION_FILE_BYTES = 64 * 1024;

/** The application support directory: the session file, the session data, the file vault, fonts. */
export async function getDataDirectory(): Promise<string> {
  return (await platform().fs.directories()).support;
}

/** The file did not hold a session this build can read. */
class SessionFileError extends Error {
  override name = 'SessionFileError';
}

function textOrNull(json: Record<string, unknown>, field: string): string | null {
  const value = json[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SessionFileError(`${field} is not a text`);
  return value;
}

function integerOrNull(json: Record<string, unknown>, field: string): number | null {
  const value = json[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new SessionFileError(`${field} is not an integer`);
  return value;
}

interface StoredSession {
  id: string | null;
  token: string | null;
  needLogin: boolean;
  tokenExpiredAt: number | null;
  email: string | null;
  phone: string | null;
  createdAt: number | null;
}

function parseSession(text: string): StoredSession {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's message would quote the text, token and all.
    throw new SessionFileError('not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new SessionFileError('not a JSON object');
  const o = json as Record<string, unknown>;
  const needLogin = o.needLogin;
  if (needLogin !== undefined && needLogin !== null && typeof needLogin !== 'boolean') throw new SessionFileError('needLogin is not a bool');
  return {
    id: textOrNull(o, 'id'),
    needLogin: needLogin === true,
    token: textOrNull(o, 'token'),
    tokenExpiredAt: integerOrNull(o, 'tokenExpiredAt'),
    email: textOrNull(o, 'email') ?? '',
    phone: textOrNull(o, 'phone') ?? '',
    createdAt: integerOrNull(o, 'createdAt'),
  };
}

/**
 * The account session of the user logged in on this device, kept across
 * restarts in the enciphered file "session" of the support directory.
 */
export class ProfileProvider extends ChangeNotifier {
  private static _instance: ProfileProvider | undefined;

  id: string | null = null;
  token: string | null = null;
  /** The server refused the session; the user must log in again. */
  needLogin = false;
  /** Milliseconds since the epoch. */
  tokenExpiredAt: number | null = null;
  email: string | null = null;
  phone: string | null = null;
  createdAt: number | null = null;

  private sessionKey: string | undefined;
  // Writes that nobody waits for may overlap a later write or the deletion
  // of a log-out; one queue keeps them in the order they were started, so
  // a late write can never bring back a session that was deleted.
  private fileOps: Promise<unknown> = Promise.resolve();

  static get instance(): ProfileProvider {
    return (ProfileProvider._instance ??= new ProfileProvider());
  }

  /** Makes the one provider and restores the session file when there is one. */
  static async init(): Promise<void> {
    const provider = new ProfileProvider();
    ProfileProvider._instance = provider;
    await provider.restore();
    provider.notifyListeners();
  }

  get isLogin(): boolean {
    return this.id !== null && !this.needLogin && this.tokenExpiredAt !== null && Date.now() < this.tokenExpiredAt - SESSION_MARGIN_MS;
  }

  static get isLogin(): boolean {
    return ProfileProvider.instance.isLogin;
  }

  /** The directory "sess_data" in the support directory. */
  static async sessionDataDirectory(): Promise<string> {
    return `${await getDataDirectory()}/sess_data`;
  }

  /** Whether any account directory of any user exists. */
  static async hasSessionDataDirectory(): Promise<boolean> {
    const dir = await ProfileProvider.sessionDataDirectory();
    if (!(await platform().fs.exists(dir))) return false;
    return (await platform().fs.list(dir)).some((e) => e.type === 'directory' && e.name.startsWith('u-'));
  }

  async login(message: LoginResponseMessage): Promise<void> {
    this.id = message.id;
    this.token = message.token;
    this.tokenExpiredAt = message.tokenExpiredAt;
    this.email = message.email;
    this.phone = message.phone;
    this.createdAt = message.createdAt;
    this.needLogin = false;
    await this.writeSessionFile();
    this.notifyListeners();
  }

  /** Clears the session; `needLogin` keeps its value. Completes also when there was no file. */
  async logout(): Promise<void> {
    this.id = null;
    this.token = null;
    this.tokenExpiredAt = null;
    this.email = null;
    this.phone = null;
    this.createdAt = null;
    await this.queueFileOp(async () => platform().fs.delete(await this.sessionFilePath()));
    this.notifyListeners();
  }

  markNeedLogin(): void {
    this.needLogin = true;
    void this.writeSessionFile().catch((err: unknown) => Logger.e(`store the session: ${(err as Error)?.name ?? 'Error'}`));
  }

  /** Type 0 sets the phone, 1 the e-mail; any other type changes nothing. */
  updateAccount(account: string, type: number): void {
    if (type === 0) this.phone = account;
    else if (type === 1) this.email = account;
    else return;
    this.notifyListeners();
    void this.writeSessionFile().catch((err: unknown) => Logger.e(`store the session: ${(err as Error)?.name ?? 'Error'}`));
  }

  private async key(): Promise<string> {
    this.sessionKey ??= (await accountSettings()).sessionKey;
    return this.sessionKey;
  }

  private async sessionFilePath(): Promise<string> {
    return `${await getDataDirectory()}/${SESSION_FILE}`;
  }

  private queueFileOp<T>(op: () => Promise<T>): Promise<T> {
    const result = this.fileOps.then(op);
    this.fileOps = result.catch(() => undefined);
    return result;
  }

  /** Writes the state as it is now, whenever the write itself gets its turn. */
  private writeSessionFile(): Promise<void> {
    const stored: StoredSession = {
      id: this.id,
      token: this.token,
      needLogin: this.needLogin,
      tokenExpiredAt: this.tokenExpiredAt,
      email: this.email,
      phone: this.phone,
      createdAt: this.createdAt,
    };
    const plain = new TextEncoder().encode(JSON.stringify(stored));
    return this.queueFileOp(async () => {
      const bytes = await encipherSession(await this.key(), plain);
      await platform().fs.writeBytes(await this.sessionFilePath(), bytes);
    });
  }

  /**
   * A file that cannot be read, deciphered or parsed leaves a guest and is
   * reported; it stays where it is (a host started with the right key can
   * still read it) until the next log-in writes over it.
   */
  private async restore(): Promise<void> {
    try {
      const path = await this.sessionFilePath();
      const info = await platform().fs.stat(path);
      if (!info) return;
      if (info.type !== 'file' || info.size > MAX_SESSION_FILE_BYTES) throw new SessionFileError('not a session file');
      const bytes = await platform().fs.readBytes(path);
      const plain = await decipherSession(await this.key(), bytes);
      const session = parseSession(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      Object.assign(this, session);
    } catch (err) {
      // The name only: what a failure says may quote what it could not read.
      const reason = err instanceof Error ? `${err.name}${err instanceof SessionFileError ? `: ${err.message}` : ''}` : 'Error';
      Logger.e(`The session file cannot be restored (${reason}); starting as a guest`);
      void uploadException(`The session file cannot be restored (${reason})`, 'ProfileProvider.init');
    }
  }

  /** Forgets the session; for tests that start the application again. */
  static _resetForTest(): void {
    ProfileProvider._instance = undefined;
  }
}
