/*
 * Wraps each request to the account server in a static method that builds the fields, lets the api
 * helpers fill a reply object and returns that object. The outcome is read from the reply's code,
 * and login's local refusals come back in the same form. Passwords are hashed before they are put
 * into a request, and the registration-code request is signed as well. Storing a session or a
 * changed account is left to the caller.
 */
import { accountSettings } from './account_settings';
import { delete as deleteRequest, get, post } from './api';
import { BasicResponseMessage, LocalCode } from './basic_response_message';
import { LoginResponseMessage } from './login_response_message';

export type AccountType = 0 | 1;

/**
 * Compared with String.length, which counts UTF-16 units: '1234567' is refused and '12345678'
 * passes.
 */
const MIN_PASSWORD_LENGTH = 8;

/**
 * Turns each byte into one character from 0 to 255, the range btoa accepts. The 32 bytes of a
 * SHA-256 become 44 characters, padding included.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

async function sha256Base64(text: string): Promise<string> {
  return base64(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

/**
 * Gives a refusal made on the client the shape of a server reply, so callers check the code in one
 * way. No request is sent.
 */
function localFailure(code: LocalCode): BasicResponseMessage {
  const reply = new BasicResponseMessage();
  reply.setLocal(code);
  return reply;
}

/** The calls of the maker's account server. None of them changes local state. */
export class User {
  /**
   * Built at the first read and then reused. Sharing one object is harmless because the patterns
   * have no g flag, so test() keeps no position between calls.
   */
  private static _phone: RegExp | undefined;
  private static _email: RegExp | undefined;

  /** A plus sign and at least 8 digits, nothing else. */
  static get kPhoneNumberRegExp(): RegExp {
    return (User._phone ??= /^\+\d{8,}$/);
  }

  /** No white space, an at sign with at least one character on each side. */
  static get kEmailRegExp(): RegExp {
    return (User._email ??= /^[^\s]+@[^\s]+$/);
  }

  /** 0 for a phone number with its country code, 1 for an e-mail address, else null. */
  static getAccountType(account: string): AccountType | null {
    // Expects a trimmed account. The order of the two tests does not matter, since a phone number
    // has no at sign and cannot match the address pattern.
    if (User.kPhoneNumberRegExp.test(account)) return 0;
    if (User.kEmailRegExp.test(account)) return 1;
    return null;
  }

  /** Base64 of the SHA-256 of the password; a password never travels itself. */
  static passwordHash(password: string): Promise<string> {
    return sha256Base64(password);
  }

  /** The signature of the registration-code request, wrapped in the build's prefix and suffix. */
  static async requestSign(payload: string, time: string): Promise<string> {
    // The time comes from the caller, because the very same text must also be sent as t. For a@b,
    // type 1 and secret123 the hashed text is prefix, '_a@b_1_secret123', time, suffix.
    const { signPrefix, signSuffix } = await accountSettings();
    return sha256Base64(`${signPrefix}${payload}${time}${signSuffix}`);
  }

  /**
   * Checks the input in a fixed order and sends nothing at the first failure: empty account, empty
   * password, short password, then the account's form. Only the account is trimmed; blanks in a
   * password count towards its length and its hash.
   */
  static async login(account: string, password: string): Promise<LoginResponseMessage | BasicResponseMessage> {
    const trimmed = account.trim();
    if (trimmed === '') return localFailure(LocalCode.accountRequired);
    if (password === '') return localFailure(LocalCode.passwordRequired);
    if (password.length < MIN_PASSWORD_LENGTH) return localFailure(LocalCode.passwordTooShort);
    const type = User.getAccountType(trimmed);
    if (type === null) return localFailure(LocalCode.accountFormatDisallow);
    const reply = new LoginResponseMessage();
    await post('/user/session', reply, { account: trimmed, type, password: await User.passwordHash(password) });
    return reply;
  }

  static async sendRegisterCode(account: string, password: string, type: number): Promise<BasicResponseMessage> {
    const trimmed = account.trim();
    // Read once and used for both the signature and the query. Two readings could fall into
    // different milliseconds, and the server's recomputed signature would not match.
    const t = String(Date.now());
    const s = await User.requestSign(`_${trimmed}_${type}_${password}`, t);
    const reply = new BasicResponseMessage();
    await get('/user/code/register', reply, {
      queryParameters: { account: trimmed, password: await User.passwordHash(password), type: String(type), t, s },
    });
    return reply;
  }

  /**
   * Trims the account as sendRegisterCode does, so that the code is presented for the same account
   * it was mailed to.
   */
  static async register(account: string, password: string, type: number, code: string): Promise<LoginResponseMessage> {
    const reply = new LoginResponseMessage();
    await post('/user', reply, { account: account.trim(), password: await User.passwordHash(password), code, type });
    return reply;
  }

  /**
   * With false the session keeps its token. With true the reply brings a new one, which the caller
   * has to store for later calls.
   */
  static async getUserInfo(renewSession: boolean): Promise<LoginResponseMessage> {
    const reply = new LoginResponseMessage();
    await get('/user', reply, { queryParameters: { renewSession: renewSession ? 'true' : 'false' }, withAuthToken: true });
    return reply;
  }

  /**
   * The server wants a verified session first and otherwise answers OP_NEED_VERIFY_SESSION.
   * sendSessionVerificationCode and verifySessionVerificationCode have to come before it.
   */
  static async changePassword(password: string): Promise<BasicResponseMessage> {
    const reply = new BasicResponseMessage();
    await post('/user/password', reply, { password: await User.passwordHash(password) }, { withAuthToken: true });
    return reply;
  }

  static async sendResetPasswordCode(account: string, type: number): Promise<BasicResponseMessage> {
    const reply = new BasicResponseMessage();
    await get('/user/code/resetPassword', reply, { queryParameters: { account: account.trim(), type: String(type) } });
    return reply;
  }

  /**
   * Sent without asking for the auth token, as someone who forgot the password has no session. The
   * mailed code stands as proof instead.
   */
  static async resetPassword(account: string, password: string, type: number, code: string): Promise<BasicResponseMessage> {
    const reply = new BasicResponseMessage();
    await post('/user/password/reset', reply, { account: account.trim(), password: await User.passwordHash(password), code, type });
    return reply;
  }

  static async sendCodeForUpdateAccount(account: string, type: number): Promise<BasicResponseMessage> {
    const reply = new BasicResponseMessage();
    await get('/user/code/updateAccount', reply, { queryParameters: { account, type: String(type) }, withAuthToken: true });
    return reply;
  }

  /**
   * Takes the new account, with the code that sendCodeForUpdateAccount had sent to it. The account
   * goes out exactly as given, so both calls must be handed the same text.
   */
  static async updateAccountInfo(account: string, type: number, code: string): Promise<BasicResponseMessage> {
    const reply = new BasicResponseMessage();
    await post('/user/account', reply, { account, code, type }, { withAuthToken: true });
    return reply;
  }

  static async sendSessionVerificationCode(account: string, type: number): Promise<BasicResponseMessage> {
    const reply = new BasicResponseMessage();
    await get('/user/code/sessionVerification', reply, { queryParameters: { account: account.trim(), type: String(type) }, withAuthToken: true });
    return reply;
  }

  /**
   * Second half of the pair: it returns the code from sendSessionVerificationCode, and both trim
   * the account so that they name the same one.
   */
  static async verifySessionVerificationCode(account: string, type: number, code: string): Promise<BasicResponseMessage> {
    const reply = new BasicResponseMessage();
    await post('/user/code/verify/sessionVerification', reply, { account: account.trim(), type, code }, { withAuthToken: true });
    return reply;
  }

  static async sendCodeForDeleteAccount(account: string, type: number): Promise<BasicResponseMessage> {
    const reply = new BasicResponseMessage();
    await get('/user/code/unregister', reply, { queryParameters: { account, type: String(type) }, withAuthToken: true });
    return reply;
  }

  /**
   * Needs the code requested through sendCodeForDeleteAccount. The values travel in the query,
   * which is why the type is turned into a string.
   */
  static async deleteAccount(account: string, type: number, code: string): Promise<BasicResponseMessage> {
    const reply = new BasicResponseMessage();
    await deleteRequest('/user', reply, { queryParameters: { account, code, type: String(type) } });
    return reply;
  }

  /**
   * Ends the session on the server. The account switch starts it without
   * waiting and clears the session at once; the token is taken as the call
   * starts, so it still goes out.
   */
  static async logout(): Promise<void> {
    await deleteRequest('/user/session', new BasicResponseMessage());
  }
}
