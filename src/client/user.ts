import type { LoginResponseMessage } from './login_response_message';

/**
 * Calls of the account server. The server client is not part of this build
 * yet, so every call answers with the local code of an unreachable server.
 */
export class User {
  static async getUserInfo(_renewSession: boolean): Promise<LoginResponseMessage> {
    return { code: '_NETWORK_ERROR', message: '网络连接失败', id: '', token: '', tokenExpiredAt: 0, email: '', phone: '', createdAt: 0 };
  }
}
