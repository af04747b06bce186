import type { LoginResponseMessage } from './login_response_message';

export type AccountType = 0 | 1;

const PHONE = /^\+\d{8,}$/;
const EMAIL = /^\S+@\S+$/;

/**
 * Calls of the account server. The server client is not part of this build
 * yet, so every call answers with the local code of an unreachable server.
 */
export class User {
  /** 0 for a phone number with its country code, 1 for an e-mail address, else null. */
  static getAccountType(account: string): AccountType | null {
    if (PHONE.test(account)) return 0;
    if (EMAIL.test(account)) return 1;
    return null;
  }

  static async getUserInfo(_renewSession: boolean): Promise<LoginResponseMessage> {
    return { code: '_NETWORK_ERROR', message: '网络连接失败', id: '', token: '', tokenExpiredAt: 0, email: '', phone: '', createdAt: 0 };
  }
}
