import type { LoginResponseMessage } from '../client/login_response_message';
import { platform } from '../platform/index';
import { ChangeNotifier } from '../util/change_notifier';

/** A session must have this long left to count as logged in. */
const SESSION_MARGIN_MS = 36_000_000;

/**
 * The account session. It is kept in memory only for now; restoring it
 * from its enciphered file comes with the account pages.
 */
export class ProfileProvider extends ChangeNotifier {
  private static _instance: ProfileProvider | undefined;

  id = '';
  token: string | null = null;
  tokenExpiredAt = 0;
  email = '';
  phone = '';
  createdAt = 0;
  /** The server refused the session; the user must log in again. */
  needsLogin = false;

  static get instance(): ProfileProvider {
    return (ProfileProvider._instance ??= new ProfileProvider());
  }

  static async init(): Promise<void> {
    ProfileProvider.instance.notifyListeners();
  }

  static get isLogin(): boolean {
    const p = ProfileProvider.instance;
    return p.id !== '' && !p.needsLogin && p.tokenExpiredAt > 0 && Date.now() < p.tokenExpiredAt - SESSION_MARGIN_MS;
  }

  /** The directory "sess_data" in the support directory. */
  static async sessionDataDirectory(): Promise<string> {
    const { support } = await platform().fs.directories();
    return `${support}/sess_data`;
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
    this.needsLogin = false;
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this.id = '';
    this.token = null;
    this.tokenExpiredAt = 0;
    this.email = '';
    this.phone = '';
    this.createdAt = 0;
    this.notifyListeners();
  }

  /** Forgets the session; for tests that start the application again. */
  static _resetForTest(): void {
    ProfileProvider._instance = undefined;
  }
}
