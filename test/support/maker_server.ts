/*
 * Runs an HTTP server on the loopback address that answers account, image and screenshot calls
 * from maps held in memory for as long as that server lives. A request is read whole, logged, and
 * then met by a planted redirect, fault or failure if one waits for its path, else by the route
 * under its method and path. Routes read their fields through small checkers that throw a Refusal,
 * which the dispatcher turns into an error reply. A code must be sent before the call that spends
 * it, and some calls need a session verified beforehand. The controls work on the same maps, and
 * the live service shares the server, clock and sessions.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { attachLiveServer, type LiveServerControls } from './live_server';

/**
 * A stand-in for the maker's account server, written from what the client
 * expects of it: the account calls under "/user", theme images and article
 * screenshots, each answering the reply envelope {code, message, data}.
 * It checks what it is sent as strictly as a server would (wire types,
 * session tokens, verification codes, the registration signature), keeps
 * a log of every request, and can be told to misbehave.
 */

export type AccountType = 0 | 1;

/**
 * Records are handed out by reference, so a record that a test got from addAccount or accounts()
 * shows later changes made by the routes.
 */
export interface MakerAccount {
  id: string;
  /**
   * Base64 of the password's SHA-256. The routes store and compare the text the client sends,
   * while addAccount computes it here, so both sides must use the same encoding for a login to
   * match.
   */
  passwordHash: string;
  /**
   * createAccount fills either this or the phone, by account type, and leaves the other null;
   * "POST /user/account" can fill the second one later.
   */
  email: string | null;
  phone: string | null;
  createdAt: number;
}

/**
 * Entries are written before any planted answer or route is looked up, so refused and stalled
 * requests are logged too. A request cut off for its size is not.
 */
export interface RequestLogEntry {
  method: string;
  path: string;
  /**
   * A name given twice keeps its last value here, whereas the routes read the first one through
   * URLSearchParams.get.
   */
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The body as text (latin1 for multipart), for looking at field order and types. */
  body: string;
}

export type Fault = 'status502' | 'empty200' | 'jsonArray' | 'html404' | 'stall';

/**
 * The three "next" settings are keyed by path without the method and hold one entry per path and
 * kind. One planted on "/user" therefore meets whichever of GET, POST or DELETE comes first, and
 * planting again before that replaces it.
 */
export interface MakerServerControls {
  readonly log: RequestLogEntry[];
  /** The last six-digit code sent to an account (a phone number or an e-mail address). */
  codeFor(account: string): string | undefined;
  /** The next request to `path` is answered with this code and message, status 400. */
  failNext(path: string, code: string, message: string): void;
  /** The next request to `path` meets this fault. */
  faultNext(path: string, fault: Fault): void;
  /** The next request to `path` is answered with a redirect of this status to `location`, as a misconfigured proxy might. */
  redirectNext(path: string, status: 301 | 302 | 303 | 307 | 308, location: string): void;
  /** The plaintext password of the next registration-code request for `account`: its signature is recomputed. */
  handOverRegisterPassword(account: string, password: string): void;
  /** An account made directly, as if registered earlier. */
  addAccount(account: string, type: AccountType, password: string): MakerAccount;
  accounts(): MakerAccount[];
  /** Every session token ends, as when the server forgets its sessions. */
  invalidateAllTokens(): void;
  /** Stored theme images by id. */
  readonly images: Map<string, Uint8Array>;
  /** What the screenshot path answers. */
  screenshot: { contentType: string; bytes: Uint8Array };
  /** The live sync service at "/live" on the same server. */
  readonly live: LiveServerControls;
}

export interface MakerServer {
  url: string;
  close(): Promise<void>;
  controls: MakerServerControls;
}

export interface MakerServerOptions {
  port?: number;
  /** The registration-code signature's wrapping; handed over by the test, never by a command line. */
  signPrefix?: string;
  signSuffix?: string;
  /**
   * The clock for session ends, creation times and the signature window, also passed to the live
   * service. A test can move it to end sessions without waiting.
   */
  now?: () => number;
}

/** A session lasts this long; well past the client's 10-hour margin. */
export const SESSION_LIFETIME_MS = 60 * 86_400_000;
/**
 * Applied in both directions: a time exactly 300000 ms off still passes, one more millisecond is
 * refused.
 */
const SIGN_WINDOW_MS = 5 * 60_000;
const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The smallest valid PNG: one transparent pixel. */
export const PNG_BYTES = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
);

function sha256Base64(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/**
 * The status is 400 unless given; the session check passes 401. Errors of other classes reach the
 * client as a 500, so a route must throw this one for an expected refusal.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Returns the error rather than throwing it, so that the "throw" stands at the call site and
 * TypeScript narrows the checked value after it.
 */
const invalidParams = (what: string) => new Refusal('INVALID_PARAMS', `参数错误: ${what}`);

/**
 * Kept in a map under its token. The verified flag belongs to that one token, so a second login or
 * a renewed session has to verify again.
 */
interface Session {
  accountId: string;
  expiresAt: number;
  verified: boolean;
}

interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A missing field, null or a number is refused; an empty string passes.
 */
function text(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw invalidParams(`${name} must be a string`);
  return value;
}

/** JSON bodies carry the account type as a number; queries carry its decimal text. */
function jsonType(fields: Record<string, unknown>): AccountType {
  // Compared strictly and without conversion, so "1" and true are refused.
  const value = fields.type;
  if (value !== 0 && value !== 1) throw invalidParams('type must be the number 0 or 1');
  return value;
}

function queryText(query: URLSearchParams, name: string): string {
  const value = query.get(name);
  if (value === null) throw invalidParams(`${name} is missing`);
  return value;
}

function queryType(query: URLSearchParams): AccountType {
  const value = queryText(query, 'type');
  // Only the exact texts pass; "01" or an empty value is refused before the conversion to a
  // number.
  if (value !== '0' && value !== '1') throw invalidParams('type must be "0" or "1"');
  return value === '0' ? 0 : 1;
}

function jsonBody(call: Call): Record<string, unknown> {
  // A substring test, so "application/json; charset=utf-8" passes as well.
  if (!String(call.headers['content-type'] ?? '').includes('application/json')) throw invalidParams('the body must be JSON');
  let parsed: unknown;
  try {
    parsed = JSON.parse(call.body.toString('utf8'));
  } catch {
    throw invalidParams('the body is not JSON');
  }
  // typeof gives "object" for null and arrays too, so both need their own test before the cast
  // holds.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw invalidParams('the body must be an object');
  return parsed as Record<string, unknown>;
}

/** The one file part of a multipart body. */
function multipartFile(call: Call, field: string): { filename: string; contentType: string; bytes: Buffer } {
  const type = String(call.headers['content-type'] ?? '');
  // The first group catches an optional quote and \1 asks for the same one at the end. Both
  // boundary="ab" and boundary=ab; charset=x give "ab".
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  if (!type.startsWith('multipart/form-data') || !boundary) throw invalidParams('the body must be multipart/form-data');
  const delimiter = Buffer.from(`--${boundary}`);
  const body = call.body;
  // Walks from delimiter to delimiter on raw bytes, since decoding the body as text could damage
  // the file inside it.
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes directly after a delimiter mark the end of the multipart body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // Cuts the line break after the opening delimiter and the one before the next, which are
    // framing and not content. With "--x" at 0 and the next delimiter at 40, start is 3 and the
    // part covers bytes 5 to 37.
    const part = body.subarray(start + 2, next - 2);
    // A blank line parts the headers from the content; its four bytes are skipped when the content
    // is copied out.
    const headEnd = part.indexOf('\r\n\r\n');
    if (headEnd >= 0) {
      const head = part.subarray(0, headEnd).toString('utf8');
      const name = /name="([^"]*)"/.exec(head)?.[1];
      if (name === field) {
        return {
          filename: /filename="([^"]*)"/.exec(head)?.[1] ?? '',
          contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '',
          bytes: Buffer.from(part.subarray(headEnd + 4)),
        };
      }
    }
    // The delimiter that closed this part also opens the next one, so the search goes on from it
    // and not past it.
    at = next;
  }
  throw invalidParams(`no part "${field}"`);
}

export async function startMakerServer(options: MakerServerOptions = {}): Promise<MakerServer> {
  const now = options.now ?? Date.now;
  const signPrefix = options.signPrefix ?? '';
  const signSuffix = options.signSuffix ?? '';
  const log: RequestLogEntry[] = [];
  const accounts = new Map<string, MakerAccount>();
  const sessions = new Map<string, Session>();
  // One code per account text, whatever its purpose: a newly sent code replaces the last, so an
  // "unregister" code is lost once a "sessionVerification" code goes to the same address.
  const codes = new Map<string, { purpose: string; code: string }>();
  const pendingRegistrations = new Map<string, string>();
  // Plaintext passwords by account, each used up by the next registration-code request that gets
  // as far as the signature check.
  const handedPasswords = new Map<string, string>();
  const failures = new Map<string, { code: string; message: string }>();
  const faults = new Map<string, Fault>();
  const redirects = new Map<string, { status: number; location: string }>();
  const images = new Map<string, Uint8Array>();
  const screenshot = { contentType: 'image/png', bytes: PNG_BYTES };
  const sockets = new Set<Socket>();
  // Shared by accounts and images, so "maker-1" may be followed by "img-2"; tests should not count
  // on gapless numbers in either.
  let nextId = 1;

  // Scans the records instead of keeping an index by phone or e-mail, so a changed account name is
  // found at once.
  const findAccount = (account: string, type: AccountType) =>
    [...accounts.values()].find((a) => (type === 0 ? a.phone === account : a.email === account));

  // Does not look for an existing holder of the name. The registration route does that first; a
  // test that adds accounts has to choose distinct names itself.
  const createAccount = (account: string, type: AccountType, passwordHash: string): MakerAccount => {
    const created: MakerAccount = {
      id: `maker-${nextId++}`,
      passwordHash,
      email: type === 1 ? account : null,
      phone: type === 0 ? account : null,
      createdAt: now(),
    };
    accounts.set(created.id, created);
    return created;
  };

  const sendCode = (account: string, purpose: string) => {
    // randomInt leaves out its upper bound, giving 0 to 999999, and the padding keeps six digits:
    // 42 becomes "000042".
    codes.set(account, { purpose, code: String(randomInt(0, 1_000_000)).padStart(6, '0') });
  };

  // A code counts only for the purpose it was sent for. A match deletes it, so it works once; a
  // wrong attempt leaves it in place for another try.
  const takeCode = (account: string, purpose: string, code: string) => {
    const sent = codes.get(account);
    if (!sent || sent.purpose !== purpose || sent.code !== code) throw new Refusal('INVALID_VERIFY_CODE', '验证码错误');
    codes.delete(account);
  };

  // Leaves the account's other sessions alone, so several tokens can be live at once.
  const newSession = (accountId: string): string => {
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, { accountId, expiresAt: now() + SESSION_LIFETIME_MS, verified: false });
    return token;
  };

  // The token must already be in the sessions map, as the expiry is read from there without a
  // check; callers therefore create the session first.
  const loginData = (account: MakerAccount, token: string) => ({
    id: account.id,
    token,
    tokenExpiredAt: sessions.get(token)!.expiresAt,
    email: account.email,
    phone: account.phone,
    createdAt: account.createdAt,
  });

  const session = (call: Call): { token: string; session: Session; account: MakerAccount } => {
    const token = call.headers['vk-token'];
    const found = typeof token === 'string' ? sessions.get(token) : undefined;
    const account = found ? accounts.get(found.accountId) : undefined;
    // A session ends at the very millisecond of expiresAt. Unknown, expired and orphaned tokens
    // get the same answer.
    if (typeof token !== 'string' || !found || !account || found.expiresAt <= now()) throw new Refusal('INVALID_TOKEN', '登录会话无效', 401);
    return { token, session: found, account };
  };

  const verifiedSession = (call: Call) => {
    const s = session(call);
    if (!s.session.verified) throw new Refusal('OP_NEED_VERIFY_SESSION', '需要先验证身份');
    return s;
  };

  const isOwnAccount = (account: MakerAccount, value: string, type: AccountType) => (type === 0 ? account.phone === value : account.email === value);

  /** Each route answers its data (or nothing), a file, or throws a refusal. */
  type Answer = { data?: unknown } | { file: { contentType: string; bytes: Uint8Array } };
  const routes: Record<string, (call: Call) => Answer> = {
    'POST /user/session': (call) => {
      const body = jsonBody(call);
      const account = text(body, 'account');
      const type = jsonType(body);
      const password = text(body, 'password');
      const found = findAccount(account, type);
      if (!found) throw new Refusal('ACCOUNT_NOT_EXIST', '帐号不存在');
      if (found.passwordHash !== password) throw new Refusal('PASSWORD_INCORRECT', '密码错误');
      return { data: loginData(found, newSession(found.id)) };
    },
    'GET /user/code/register': (call) => {
      const account = queryText(call.query, 'account');
      const passwordHash = queryText(call.query, 'password');
      const type = queryType(call.query);
      const t = queryText(call.query, 't');
      const s = queryText(call.query, 's');
      // The digit pattern comes first, because Number would also accept an empty text or "1e3". A
      // time six minutes old differs by 360000 ms and is refused.
      if (!/^\d{1,16}$/.test(t) || Math.abs(now() - Number(t)) > SIGN_WINDOW_MS) throw new Refusal('INVALID_SIGN', '请求已过期');
      // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=". Without a
      // handed-over password, this shape is all that is checked of the signature.
      if (!/^[A-Za-z0-9+/]{43}=$/.test(s)) throw new Refusal('INVALID_SIGN', '签名错误');
      const handed = handedPasswords.get(account);
      // The signature covers the plaintext, which the request does not carry, so it can be
      // recomputed only when the test has supplied it.
      if (handed !== undefined) {
        // Removed before the checks, so a request that fails them uses it up too.
        handedPasswords.delete(account);
        if (sha256Base64(handed) !== passwordHash) throw new Refusal('INVALID_SIGN', '密码摘要错误');
        // The password and the time are joined without a separator, while underscores part the
        // fields before them; the client has to build exactly the same text.
        if (sha256Base64(`${signPrefix}_${account}_${type}_${handed}${t}${signSuffix}`) !== s) throw new Refusal('INVALID_SIGN', '签名错误');
      }
      if (findAccount(account, type)) throw new Refusal('ACCOUNT_EXISTED', '帐号已存在');
      pendingRegistrations.set(account, passwordHash);
      sendCode(account, 'register');
      return {};
    },
    'POST /user': (call) => {
      const body = jsonBody(call);
      const account = text(body, 'account');
      const passwordHash = text(body, 'password');
      const code = text(body, 'code');
      const type = jsonType(body);
      takeCode(account, 'register', code);
      // Checked again although the code request did so, since the name may have been taken in
      // between. The code is already spent by then.
      if (findAccount(account, type)) throw new Refusal('ACCOUNT_EXISTED', '帐号已存在');
      pendingRegistrations.delete(account);
      const created = createAccount(account, type, passwordHash);
      return { data: loginData(created, newSession(created.id)) };
    },
    'GET /user': (call) => {
      const { token, account } = session(call);
      const renew = queryText(call.query, 'renewSession');
      if (renew !== 'true' && renew !== 'false') throw invalidParams('renewSession must be "true" or "false"');
      if (renew === 'false') return { data: loginData(account, token) };
      // Renewal ends the old token at once, and the new one starts unverified with a full
      // lifetime. With "false" the same token comes back with its expiry unchanged.
      sessions.delete(token);
      return { data: loginData(account, newSession(account.id)) };
    },
    'POST /user/password': (call) => {
      const { account } = verifiedSession(call);
      account.passwordHash = text(jsonBody(call), 'password');
      return {};
    },
    'GET /user/code/resetPassword': (call) => {
      const account = queryText(call.query, 'account');
      if (!findAccount(account, queryType(call.query))) throw new Refusal('ACCOUNT_NOT_EXIST', '帐号不存在');
      sendCode(account, 'resetPassword');
      return {};
    },
    'POST /user/password/reset': (call) => {
      const body = jsonBody(call);
      const account = text(body, 'account');
      const passwordHash = text(body, 'password');
      const code = text(body, 'code');
      const found = findAccount(account, jsonType(body));
      if (!found) throw new Refusal('ACCOUNT_NOT_EXIST', '帐号不存在');
      // Needs no session, since the code is the proof. It is taken after the account lookup, so an
      // unknown account or a wrong type does not use it up.
      takeCode(account, 'resetPassword', code);
      found.passwordHash = passwordHash;
      return {};
    },
    'GET /user/code/updateAccount': (call) => {
      verifiedSession(call);
      const account = queryText(call.query, 'account');
      if (findAccount(account, queryType(call.query))) throw new Refusal('ACCOUNT_EXISTED', '帐号已存在');
      // The code goes to the new address, not the current one, and the later change looks it up
      // under that new address.
      sendCode(account, 'updateAccount');
      return {};
    },
    'POST /user/account': (call) => {
      const { account } = verifiedSession(call);
      const body = jsonBody(call);
      const value = text(body, 'account');
      const code = text(body, 'code');
      const type = jsonType(body);
      takeCode(value, 'updateAccount', code);
      // Only the field of the given type is overwritten, so an account can come to hold both a
      // phone number and an e-mail address.
      if (type === 0) account.phone = value;
      else account.email = value;
      return {};
    },
    'GET /user/code/sessionVerification': (call) => {
      const { account } = session(call);
      const value = queryText(call.query, 'account');
      if (!isOwnAccount(account, value, queryType(call.query))) throw new Refusal('ACCOUNT_MISMATCH', '不是当前帐号');
      sendCode(value, 'sessionVerification');
      return {};
    },
    'POST /user/code/verify/sessionVerification': (call) => {
      const { account, session: current } = session(call);
      const body = jsonBody(call);
      const value = text(body, 'account');
      const type = jsonType(body);
      const code = text(body, 'code');
      if (!isOwnAccount(account, value, type)) throw new Refusal('ACCOUNT_MISMATCH', '不是当前帐号');
      takeCode(value, 'sessionVerification', code);
      // This is the object held in the sessions map, so the flag lasts for later calls with the
      // same token.
      current.verified = true;
      return {};
    },
    'GET /user/code/unregister': (call) => {
      const { account } = session(call);
      const value = queryText(call.query, 'account');
      if (!isOwnAccount(account, value, queryType(call.query))) throw new Refusal('ACCOUNT_MISMATCH', '不是当前帐号');
      sendCode(value, 'unregister');
      return {};
    },
    'DELETE /user': (call) => {
      const { account } = session(call);
      const value = queryText(call.query, 'account');
      const code = queryText(call.query, 'code');
      if (!isOwnAccount(account, value, queryType(call.query))) throw new Refusal('ACCOUNT_MISMATCH', '不是当前帐号');
      takeCode(value, 'unregister', code);
      accounts.delete(account.id);
      // Deleting from a Map while iterating over it is well defined in JavaScript, so no copy of
      // the entries is needed.
      for (const [token, s] of sessions) if (s.accountId === account.id) sessions.delete(token);
      return {};
    },
    'DELETE /user/session': (call) => {
      const { token } = session(call);
      sessions.delete(token);
      return {};
    },
    'POST /sync/theme/image': (call) => {
      session(call);
      const file = multipartFile(call, 'image');
      const id = `img-${nextId++}`;
      images.set(id, Uint8Array.from(file.bytes));
      return { data: { id } };
    },
    'GET /sync/theme/image': (call) => {
      session(call);
      const bytes = images.get(queryText(call.query, 'id'));
      if (!bytes) throw new Refusal('IMAGE_NOT_FOUND', '图片不存在');
      return { file: { contentType: 'application/octet-stream', bytes } };
    },
    'POST /func/article/screenshot': (call) => {
      session(call);
      const body = jsonBody(call);
      // Called only for the check; the returned texts are not used, and a missing field refuses
      // the request.
      for (const name of ['link', 'title', 'html', 'summary']) text(body, name);
      if (body.withoutMark !== false) throw invalidParams('withoutMark must be false');
      // Read at call time, so a test can change the fields of controls.screenshot between
      // requests.
      return { file: { contentType: screenshot.contentType, bytes: screenshot.bytes } };
    },
  };

  const envelope = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
  };

  const answerFault = (res: ServerResponse, fault: Fault) => {
    switch (fault) {
      case 'status502':
        res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>Bad Gateway</body></html>');
        return;
      case 'empty200':
        res.writeHead(200, { 'content-type': 'application/json' }).end();
        return;
      case 'jsonArray':
        res.writeHead(200, { 'content-type': 'application/json' }).end('[{"code":"OK"}]');
        return;
      case 'html404':
        res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<html><body>Not Found</body></html>');
        return;
      case 'stall':
        // Never answers; the socket goes when the server closes.
        return;
    }
  };

  // Each request uses up at most one planted answer, in the order redirect, fault, failure. With
  // all three on one path, three requests meet them in turn and the fourth reaches the route. They
  // come before the route lookup, so they work on paths without a route too.
  const handle = (call: Call, res: ServerResponse) => {
    const redirect = redirects.get(call.path);
    if (redirect) {
      redirects.delete(call.path);
      res.writeHead(redirect.status, { location: redirect.location, 'content-length': 0 }).end();
      return;
    }
    const fault = faults.get(call.path);
    if (fault) {
      faults.delete(call.path);
      answerFault(res, fault);
      return;
    }
    const failure = failures.get(call.path);
    if (failure) {
      failures.delete(call.path);
      envelope(res, 400, failure);
      return;
    }
    const route = routes[`${call.method} ${call.path}`];
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<html><body>Not Found</body></html>');
      return;
    }
    try {
      const answer = route(call);
      if ('file' in answer) {
        res.writeHead(200, { 'content-type': answer.file.contentType, 'content-length': answer.file.bytes.length }).end(Buffer.from(answer.file.bytes));
        return;
      }
      // A route that returns {} gives a reply with no data key at all, rather than one set to
      // null.
      envelope(res, 200, answer.data === undefined ? { code: 'OK', message: '' } : { code: 'OK', message: '', data: answer.data });
    } catch (err) {
      if (err instanceof Refusal) envelope(res, err.status, { code: err.code, message: err.message });
      else envelope(res, 500, { code: 'SERVER_ERROR', message: String(err) });
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        res.writeHead(413).end();
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // Stops a request already answered with 413 from being logged and routed.
      if (res.writableEnded) return;
      // req.url is normally just a path, which URL cannot parse without a base; only the path and
      // query of the result are used.
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const body = Buffer.concat(chunks);
      // latin1 maps each byte to one character, so file bytes survive in the log, where utf8 would
      // replace invalid sequences.
      const multipart = String(req.headers['content-type'] ?? '').startsWith('multipart/');
      const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)]));
      log.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body: body.toString(multipart ? 'latin1' : 'utf8'),
      });
      handle({ method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body }, res);
    });
  });
  // Open sockets are remembered because server.close waits for connections to end, which a stalled
  // request would never do by itself.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so servers can run side by side; the real number
    // can be read only once listening has begun.
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const live = attachLiveServer(server, {
    now,
    userOfToken: (token) => {
      const found = sessions.get(token);
      // The same rule as the session check above: the token must be known and unexpired, and its
      // account must still exist. Change both together.
      return found && found.expiresAt > now() && accounts.has(found.accountId) ? found.accountId : undefined;
    },
  });

  const controls: MakerServerControls = {
    log,
    images,
    screenshot,
    codeFor: (account) => codes.get(account)?.code,
    failNext: (path, code, message) => void failures.set(path, { code, message }),
    faultNext: (path, fault) => void faults.set(path, fault),
    redirectNext: (path, status, location) => void redirects.set(path, { status, location }),
    handOverRegisterPassword: (account, password) => void handedPasswords.set(account, password),
    // Takes the plaintext and hashes it as the client is expected to, so a normal login with that
    // password succeeds.
    addAccount: (account, type, password) => createAccount(account, type, sha256Base64(password)),
    accounts: () => [...accounts.values()],
    invalidateAllTokens: () => sessions.clear(),
    live: live.controls,
  };

  return {
    url: `http://127.0.0.1:${port}`,
    controls,
    close: () =>
      new Promise<void>((resolve) => {
        void live.close();
        // Destroying the sockets is what lets the close callback below fire while requests are
        // still stalled or connections kept alive.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// `node --import tsx test/support/maker_server.ts --port N`: the signing
// texts come from the environment, as the host takes them.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Without "--port" the number is 0 and the system chooses; the line printed below tells which
  // address it became.
  const at = process.argv.indexOf('--port');
  const port = at >= 0 ? Number(process.argv[at + 1]) : 0;
  const started = await startMakerServer({ port, signPrefix: process.env.VESKO_SIGN_PREFIX, signSuffix: process.env.VESKO_SIGN_SUFFIX });
  console.log(`maker stand-in listening at ${started.url}`);
  // Exits only after the server has closed, for either signal.
  const stop = () => void started.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
