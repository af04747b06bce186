import { platform } from '../platform/index';
import type { HttpRequest } from '../platform/http_client';
import { ProfileProvider } from '../store/profile_provider';
import { uploadException } from '../util/crash_report';
import { Logger } from '../util/logger';
import { redactSecrets } from '../util/redact';
import { showToastError, showToastInfo } from '../util/toast';
import { accountSettings } from './account_settings';
import { type BasicResponseMessage, type FileReply, isJsonObject, type JsonObject, LocalCode, OK, ResponseDecodeError } from './basic_response_message';

export enum HTTPMethod {
  GET,
  POST,
  DELETE,
}

/** "HTTPMethod.GET" and so on. */
export function httpMethodText(method: HTTPMethod): string {
  return `HTTPMethod.${HTTPMethod[method]}`;
}

/**
 * Whole-exchange limits. The multipart upload has its own, longer one: an
 * image may be large and the line slow. Tests shorten them.
 */
export const httpLimits = {
  requestMs: 60_000,
  uploadMs: 120_000,
};

export const INVALID_TOKEN = 'INVALID_TOKEN';

/** A file to send as the only part of a multipart body. */
export interface FilePart {
  filePart: { fieldName: string; filename: string; bytes: Uint8Array };
}

export type RequestBody = JsonObject | FilePart;

function isFilePart(body: RequestBody | undefined): body is FilePart {
  return body !== undefined && isJsonObject(body.filePart) && (body.filePart as { bytes?: unknown }).bytes instanceof Uint8Array;
}

const LOGGED_BODY_CHARS = 1000;

/**
 * The address of `path` on the account server at `serverUrl`. Values of
 * the query are texts; the caller turns numbers into their decimal form.
 */
export function apiURL(path: string, queryParameters: Record<string, string> | null | undefined, serverUrl: string): string {
  const url = new URL(`${serverUrl}${path}`);
  if (queryParameters) for (const [name, value] of Object.entries(queryParameters)) url.searchParams.append(name, value);
  return url.toString();
}

function charsetOf(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1] : 'utf-8';
}

/** The body as the text its content type's charset makes of it; an unknown charset fails. */
function bodyText(body: Uint8Array, contentType: string): string {
  return new TextDecoder(charsetOf(contentType)).decode(body);
}

function isTimeout(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'HTTP_TIMEOUT' || code === 'HTTP_CONNECT_TIMEOUT';
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function stackOf(err: unknown): string {
  return redactSecrets(err instanceof Error ? (err.stack ?? '') : '');
}

// The query of some calls carries the password hash, which works as the
// password, and the signature: nothing of an address leaves unredacted.
function reportRequestError(err: unknown, method: HTTPMethod, url: string): void {
  void uploadException(redactSecrets(`${errorText(err)} (${HTTPMethod[method]} ${url})`), 'RequestError', { stackTrace: stackOf(err) });
}

function reportResponseError(err: unknown): void {
  void uploadException(redactSecrets(errorText(err)), 'ResponseError', { stackTrace: stackOf(err) });
}

/**
 * A file reply (an article rendered as an image, a theme's background) is
 * read whole into memory; JSON replies keep the platform's smaller default.
 */
const FILE_REPLY_MAX_BYTES = 64 * 1024 * 1024;

/** The session token: never handed on to another origin by a redirect. */
const CREDENTIAL_HEADERS = ['vk-token'];

async function send(method: HTTPMethod, url: string, headers: Record<string, string>, body: RequestBody | undefined, decodeAsFile: boolean): Promise<FileReply> {
  const http = platform().http;
  const name = HTTPMethod[method];
  const credentialHeaders = CREDENTIAL_HEADERS;
  const limit = decodeAsFile ? { maxBodyBytes: FILE_REPLY_MAX_BYTES } : {};
  if (method === HTTPMethod.POST && isFilePart(body)) {
    const { fieldName, filename, bytes } = body.filePart;
    const request: HttpRequest = {
      method: name,
      url,
      headers,
      credentialHeaders,
      ...limit,
      body: { multipart: [{ name: fieldName, value: bytes, filename, contentType: 'application/octet-stream' }] },
      timeoutMs: httpLimits.uploadMs,
    };
    return http.fetchBytes(request);
  }
  if (method === HTTPMethod.POST) {
    return http.fetchBytes({
      method: name,
      url,
      headers: { ...headers, 'Content-Type': 'application/json' },
      credentialHeaders,
      ...limit,
      body: JSON.stringify(body ?? {}),
      timeoutMs: httpLimits.requestMs,
    });
  }
  return http.fetchBytes({ method: name, url, headers, credentialHeaders, ...limit, timeoutMs: httpLimits.requestMs });
}

/**
 * Sends one call and fills `reply` with its outcome. Never fails for a
 * reply, a transport problem or a bad body: every outcome is a code on the
 * reply. Server error codes and unreadable replies are toasted here;
 * transport failures only reach the user through the caller.
 */
export async function request(
  path: string,
  reply: BasicResponseMessage,
  codesDotNotShow: readonly string[] | null | undefined,
  method: HTTPMethod,
  queryParameters: Record<string, string> | null | undefined,
  withAuthToken: boolean,
  { body, decodeAsFile = false }: { body?: RequestBody; decodeAsFile?: boolean } = {},
): Promise<void> {
  // Read before the first await: a log-out clears the session right after
  // starting its own call, which must still carry the token.
  const token = withAuthToken ? ProfileProvider.instance.token : null;
  const headers: Record<string, string> = {};
  // Without a session there is nothing to send; the server answers that.
  if (token) headers['vk-token'] = token;

  let response: FileReply;
  let url = path;
  try {
    const { serverUrl } = await accountSettings();
    if (!serverUrl) {
      reply.setLocal(LocalCode.networkError);
      return;
    }
    url = apiURL(path, queryParameters, serverUrl);
    response = await send(method, url, headers, body, decodeAsFile);
  } catch (err) {
    if (isTimeout(err)) {
      reply.setLocal(LocalCode.reqTimeout);
      return;
    }
    reply.setLocal(LocalCode.networkError);
    reportRequestError(err, method, url);
    return;
  }

  const { status } = response;
  if (status >= 500) {
    reply.setLocal(LocalCode.invalidStatusCode);
    const text = new TextDecoder('utf-8').decode(response.body.subarray(0, LOGGED_BODY_CHARS * 4)).slice(0, LOGGED_BODY_CHARS);
    Logger.d(redactSecrets(`${status} ${text}`));
    return;
  }
  if (response.body.length === 0) {
    reply.setLocal(LocalCode.noData);
    return;
  }
  const contentType = response.headers['content-type'] ?? '';
  let json: JsonObject | null = null;
  if (contentType.includes('application/json')) {
    try {
      const parsed: unknown = JSON.parse(bodyText(response.body, contentType));
      if (!isJsonObject(parsed)) throw new ResponseDecodeError('not an object');
      json = parsed;
    } catch {
      reply.setLocal(LocalCode.invalidBody);
      return;
    }
  }

  try {
    if (decodeAsFile && status >= 200 && status <= 299) {
      reply.setSucceed();
      reply.decodeFile(response);
    } else if (json === null) {
      throw new ResponseDecodeError(`unknow HTTP error: decodeAsFile = ${decodeAsFile}, status = ${status}`);
    } else {
      reply.decode(json);
    }
  } catch (err) {
    reportResponseError(err);
    reply.setLocal(LocalCode.decodeDataError);
  }

  if (reply.code !== OK) {
    showResponseMessage(reply, codesDotNotShow);
    if (reply.code === INVALID_TOKEN) ProfileProvider.instance.markNeedLogin();
  }
}

export function get(
  path: string,
  reply: BasicResponseMessage,
  { decodeAsFile = false, queryParameters = null, withAuthToken = false }: { decodeAsFile?: boolean; queryParameters?: Record<string, string> | null; withAuthToken?: boolean } = {},
): Promise<void> {
  return request(path, reply, null, HTTPMethod.GET, queryParameters, withAuthToken, { decodeAsFile });
}

export function post(
  path: string,
  reply: BasicResponseMessage,
  body: JsonObject,
  { codesDotNotShow = null, decodeAsFile = false, withAuthToken = false }: { codesDotNotShow?: readonly string[] | null; decodeAsFile?: boolean; withAuthToken?: boolean } = {},
): Promise<void> {
  return request(path, reply, codesDotNotShow, HTTPMethod.POST, null, withAuthToken, { body, decodeAsFile });
}

function deleteRequest(path: string, reply: BasicResponseMessage, { queryParameters = null }: { queryParameters?: Record<string, string> | null } = {}): Promise<void> {
  return request(path, reply, null, HTTPMethod.DELETE, queryParameters, true);
}

export { deleteRequest as delete };

export const THEME_IMAGE_PATH = '/sync/theme/image';

/** Uploads a reader-theme background image; a file that cannot be read fails the call before anything is sent. */
export async function uploadFile(reply: BasicResponseMessage, filePath: string): Promise<void> {
  const bytes = await platform().fs.readBytes(filePath);
  const filename = filePath.split('/').pop() ?? filePath;
  await request(THEME_IMAGE_PATH, reply, null, HTTPMethod.POST, null, true, { body: { filePart: { fieldName: 'image', filename, bytes } } });
}

/** Tells the user about a failed reply. */
export function showResponseMessage(reply: BasicResponseMessage, codesDotNotShow: readonly string[] | null | undefined): void {
  if (reply.code === OK) return;
  if (codesDotNotShow?.includes(reply.code)) return;
  if (reply.code === INVALID_TOKEN) {
    if (ProfileProvider.isLogin) showToastError('登录会话已经失效，需要重新登录');
    else showToastInfo('请先登录再执行此操作');
    return;
  }
  showToastError(reply.message);
}
