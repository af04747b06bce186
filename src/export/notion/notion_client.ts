/*
 * Talks to Notion through a transport the caller supplies: creates pages, appends blocks and
 * uploads files. A page request that fails does not reject; the failure is turned into a
 * FetchError carrying a type, a code and a text for the user. Page creation sends the first batch
 * of blocks with the page and the rest one batch at a time, and reports the creating and the
 * appending stage separately in one response. Uploads are quieter and answer any failure with
 * null.
 */
import { HttpRequestFailure, type JsonRequest, type JsonResponse } from '../../util/http_json';
import { type BlockRequest, PageParentRequest, PageRequest, PropertiesTitleRequest, TestPageRequest } from './notion_requests';

/** Notion's public API; a build or a test may point the client elsewhere. */
export const NOTION_DEFAULT_API_BASE = 'https://api.notion.com/';
/**
 * Sent with page requests and uploads alike. The request bodies have to fit this version, so the
 * two change together.
 */
export const NOTION_VERSION = '2022-06-28';
/** Notion takes at most this many children in one request. */
export const NOTION_BLOCKS_PER_REQUEST = 100;

/** How a request reaches Notion: directly on the page, through the primary side in a worker. */
export interface NotionTransport {
  /** Fails with `HttpRequestFailure` for transport failures and statuses outside 200-299. */
  sendJSON(request: JsonRequest): Promise<JsonResponse>;
  /** Posts the file under the data root as the one multipart part "file". */
  uploadFile(request: NotionFileUpload): Promise<void>;
}

/**
 * The secret sits in the headers, and credentialHeaders names which ones hold it; a header that
 * gains a secret must be listed there too.
 */
export interface NotionFileUpload {
  url: string;
  headers: Record<string, string>;
  /** The headers of `headers` that carry the integration secret. */
  credentialHeaders: string[];
  path: string;
  filename: string;
  /**
   * Null when the extension is not in the table below.
   */
  contentType: string | null;
}

/**
 * Each value equals its member name, so a type can cross a thread boundary as plain text and be
 * looked up again by requestErrorTypeByName(). A member whose value differs from its name would
 * come back as Unknow.
 */
export enum RequestErrorType {
  ConnTimeout = 'ConnTimeout',
  ConnError = 'ConnError',
  SendTimeout = 'SendTimeout',
  ReceiveTimeout = 'ReceiveTimeout',
  Cancel = 'Cancel',
  NotionError = 'NotionError',
  NotionErrorRetryable = 'NotionErrorRetryable',
  PayloadTooLarge = 'PayloadTooLarge',
  Unknow = 'Unknow',
}

/** A member name that came over a thread boundary; an unknown name reads as `Unknow`. */
export function requestErrorTypeByName(name: unknown): RequestErrorType {
  // The own-property check keeps inherited names such as "toString" from passing as members.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(RequestErrorType, name)
    ? RequestErrorType[name as keyof typeof RequestErrorType]
    : RequestErrorType.Unknow;
}

/**
 * A plain record, not an Error: it is returned and not thrown. code is for programs, message holds
 * the raw detail or null, and friendlyMessage is the text for the user.
 */
export class FetchError {
  constructor(
    readonly type: RequestErrorType,
    readonly code: string,
    readonly message: string | null,
    readonly friendlyMessage: string,
  ) {}

  toJSON() {
    return { code: this.code, message: this.message, friendlyMessage: this.friendlyMessage, type: this.type };
  }
}

/**
 * Has three outcomes. With createError there is no id; with an id and no error the page is whole;
 * with an id and appendError the page exists but lacks its later blocks.
 */
export class CreatePageResponse {
  private _id: string | null = null;
  createError: FetchError | null = null;
  appendError: FetchError | null = null;

  /**
   * Throws when there is no id, so ask hasID or createError first.
   */
  get id(): string {
    if (this._id === null) throw new Error('The page was not created');
    return this._id;
  }

  set id(value: string) {
    this._id = value;
  }

  get hasID(): boolean {
    return this._id !== null;
  }
}

/**
 * Texts by the error code in Notion's reply. They affect the wording alone; whether an error can
 * be retried is decided in badResponseError().
 */
const API_CODE_TEXTS: Record<string, string> = {
  invalid_json: '请求体格式错误',
  invalid_request_url: '请求地址无效',
  invalid_request: '不支持的请求',
  invalid_grant: '没有权限访问，请检查密钥是否有权限访问指定的页面',
  missing_version: '未指定 Notion 接口版本号',
  unauthorized: 'Secret 无效',
  restricted_resource: '无权限',
  object_not_found: '请确保页面存在并且对应的 Secret 有权限访问该页面',
  conflict_error: '文档版本冲突，请稍后再试',
  rate_limited: '请求 Notion 接口过于频繁，请几分钟后再试',
  internal_server_error: 'Notion 遇到未知的错误',
  service_unavailable: 'Notion 服务目前不可用，请几分钟后再试',
  database_connection_unavailable: 'Notion 数据库暂时不可用，请稍后再试',
  gateway_timeout: 'Notion 服务器处理超时，请稍后再试',
};

/**
 * Shared by the connect, send and receive timeouts, which remain distinct by type and code.
 */
const TIMEOUT_TEXT = '连接 Notion 服务器超时。';
const UNKNOWN_TEXT = '导出时遇到未知错误';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // An array is an "object" to typeof, so it is ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the body of a refused request; the HTTP status plays no part. A body with code
 * conflict_error, for example, gives NotionErrorRetryable and that code's text.
 */
function badResponseError(data: unknown): FetchError {
  if (data === null || data === undefined) return new FetchError(RequestErrorType.NotionError, 'notion_error', null, 'Notion 服务器未返回数据');
  if (!isPlainObject(data)) return new FetchError(RequestErrorType.NotionError, 'notion_error', null, 'Notion 服务器返回未知格式数据');
  // A missing code becomes an empty string, and the fallback text then ends in "[]".
  const code = typeof data.code === 'string' ? data.code : '';
  const message = typeof data.message === 'string' ? data.message : null;
  // Told by the name field, and it outranks whatever code the body has.
  const tooLarge = data.name === 'PayloadTooLargeError';
  // Two codes count as retryable. Any other, rate_limited included, becomes NotionError, which
  // convertErrorLevelOf() treats as a reason to interrupt the run.
  const type = tooLarge
    ? RequestErrorType.PayloadTooLarge
    : code === 'conflict_error' || code === 'database_connection_unavailable'
      ? RequestErrorType.NotionErrorRetryable
      : RequestErrorType.NotionError;
  let friendly: string;
  // The page id case hangs on the wording of Notion's message; any other validation error falls
  // through to the general text with the code in brackets.
  if (tooLarge) friendly = '文章太大已超出 Notion 限制';
  else if (code === 'validation_error' && message?.includes('.page_id should be a valid uuid,')) friendly = 'Page ID 格式错误';
  else friendly = Object.prototype.hasOwnProperty.call(API_CODE_TEXTS, code) ? API_CODE_TEXTS[code] : `Notion 服务器返回错误信息[${code}]`;
  return new FetchError(type, code, message, friendly);
}

/** Any failure of a request as the one error record the user is shown. */
export function fetchErrorOf(err: unknown): FetchError {
  // Anything the HTTP layer did not raise, such as a TypeError while building the request, lands
  // here with its name and message.
  if (!(err instanceof HttpRequestFailure)) return new FetchError(RequestErrorType.Unknow, 'unknow', String(err), UNKNOWN_TEXT);
  switch (err.kind) {
    case 'connectTimeout':
      return new FetchError(RequestErrorType.ConnTimeout, 'conn_timeout', err.message, TIMEOUT_TEXT);
    case 'sendTimeout':
      return new FetchError(RequestErrorType.SendTimeout, 'send_timeout', err.message, TIMEOUT_TEXT);
    case 'receiveTimeout':
      return new FetchError(RequestErrorType.ReceiveTimeout, 'receive_timeout', err.message, TIMEOUT_TEXT);
    case 'cancel':
      return new FetchError(RequestErrorType.Cancel, 'cancel', null, '导出请求已取消。');
    case 'connectionError':
      return new FetchError(RequestErrorType.ConnError, 'conn_error', err.message, '无法连接到 Notion 服务器。');
    case 'badResponse':
      // A failure without a reply is passed on as null and reads as "no data returned".
      return badResponseError(err.reply?.data ?? null);
    default:
      return new FetchError(RequestErrorType.Unknow, 'unknow', err.message, UNKNOWN_TEXT);
  }
}

/**
 * Keys are lower case and without the dot, as mimeTypeOfFileName() looks them up.
 */
const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  apng: 'image/apng',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  ico: 'image/vnd.microsoft.icon',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
};

/**
 * Takes what follows the last dot, in lower case: "photo.PNG" gives image/png, while "blob.xyz"
 * and a name without a dot give null.
 */
export function mimeTypeOfFileName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null;
}

/**
 * Scheme, host and port of a web address; null for text that does not parse and for other schemes,
 * so callers must treat null as no match.
 */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The headers that carry the integration secret. */
const NOTION_CREDENTIAL_HEADERS: readonly string[] = ['Authorization'];

/** One export run's or one test's way to Notion, with the user's integration secret. */
export class Client {
  /**
   * Spread as a whole into the POST requests, so its keys must keep the names JsonRequest expects.
   */
  readonly options: { headers: Record<string, string>; credentialHeaders: string[] };
  private readonly base: string;

  constructor(
    readonly secrets: string,
    private readonly transport: NotionTransport,
    apiBase: string = NOTION_DEFAULT_API_BASE,
  ) {
    this.options = {
      headers: { Authorization: `Bearer ${secrets}`, 'Content-Type': 'application/json', 'Notion-Version': NOTION_VERSION },
      credentialHeaders: [...NOTION_CREDENTIAL_HEADERS],
    };
    // The base ends in a slash from here on, which is why paths given to url() start without one.
    this.base = apiBase.endsWith('/') ? apiBase : `${apiBase}/`;
  }

  private url(path: string): string {
    return this.base + path;
  }

  /**
   * Resolves even when Notion refuses, so callers must look at both error fields. With 250 blocks
   * the page is made with 100, then 100 and 50 are appended.
   */
  async createPage(blocks: readonly BlockRequest[], parentPageID: string, title: string): Promise<CreatePageResponse> {
    // A copy, because splice() below would otherwise empty the caller's array.
    const rest = blocks.slice();
    const first = rest.splice(0, NOTION_BLOCKS_PER_REQUEST);
    const page = new PageRequest(new PageParentRequest(parentPageID), { title: new PropertiesTitleRequest(title) }, first);
    const response = await this._createPage(page);
    // Without a page there is nothing to append to.
    if (response.createError !== null || !response.hasID) return response;
    while (rest.length > 0) {
      const batch = rest.slice(0, NOTION_BLOCKS_PER_REQUEST);
      response.appendError = await this.appendChildren(response.id, batch);
      // Going on after a refused batch would leave a gap in the middle of the article; stopping
      // leaves an unbroken beginning.
      if (response.appendError) break;
      // Shortens the rest, which is what ends the loop: 150 left, then 50, then 0.
      rest.splice(0, batch.length);
    }
    return response;
  }

  /**
   * Resolves to null on success. It does not split its blocks, so the caller keeps to the limit
   * per request and awaits each call to preserve the order.
   */
  appendChildren(blockID: string, blocks: readonly BlockRequest[]): Promise<FetchError | null> {
    return this._catchError(async () => {
      await this.transport.sendJSON({
        method: 'PATCH',
        url: this.url(`v1/blocks/${encodeURIComponent(blockID)}/children`),
        headers: this.options.headers,
        credentialHeaders: this.options.credentialHeaders,
        json: { children: blocks },
      });
    });
  }

  /** The upload's id, or null: a failed upload is silent and the image goes out by its address. */
  async uploadFile(path: string): Promise<string | null> {
    try {
      // Without a slash lastIndexOf() gives -1, and the slice then starts at 0 and takes the whole
      // path.
      const filename = path.slice(path.lastIndexOf('/') + 1);
      const contentType = mimeTypeOfFileName(filename);
      const json: Record<string, string> = { filename };
      if (contentType) json.content_type = contentType;
      const reply = await this.transport.sendJSON({ method: 'POST', url: this.url('v1/file_uploads'), ...this.options, json });
      const data = reply.data as Record<string, unknown> | null;
      const id = data && typeof data === 'object' ? data.id : undefined;
      const uploadURL = data && typeof data === 'object' ? data.upload_url : undefined;
      // Both are needed: the address to send the bytes to, the id to name the file in an image
      // block.
      if (typeof id !== 'string' || typeof uploadURL !== 'string' || id === '' || uploadURL === '') return null;
      // The secret goes only to the API it was made for, not to any address a reply names.
      const apiOrigin = originOf(this.base);
      if (apiOrigin === null || originOf(uploadURL) !== apiOrigin) return null;
      // The headers are built anew because those in options declare JSON, while this body is
      // multipart and needs a type with its own boundary.
      await this.transport.uploadFile({
        url: uploadURL,
        headers: { Authorization: `Bearer ${this.secrets}`, 'Notion-Version': NOTION_VERSION },
        credentialHeaders: [...NOTION_CREDENTIAL_HEADERS],
        path,
        filename,
        contentType,
      });
      // Reached only once the bytes are sent, so an id stands for a finished upload and not just a
      // registered one.
      return id;
    } catch {
      return null;
    }
  }

  /**
   * Makes one request and no appends, so any failure is in createError.
   */
  createTestPage(parentPageID: string): Promise<CreatePageResponse> {
    return this._createPage(new TestPageRequest(parentPageID));
  }

  /**
   * The id is set inside the guarded request, so a response has either an id or a createError.
   */
  async _createPage(page: PageRequest): Promise<CreatePageResponse> {
    const response = new CreatePageResponse();
    response.createError = await this._catchError(async () => {
      const reply = await this.transport.sendJSON({ method: 'POST', url: this.url('v1/pages'), ...this.options, json: page });
      const data = reply.data as Record<string, unknown> | null;
      const id = data && typeof data === 'object' ? data.id : undefined;
      // Thrown inside the guarded request, so a success status without an id is reported like a
      // refusal from Notion.
      if (typeof id !== 'string') throw new HttpRequestFailure('badResponse', 'The created page has no id', { status: reply.status, data: reply.data });
      response.id = id;
    });
    return response;
  }

  /**
   * Turns a rejection into a returned record, with null for success. The request runs inside the
   * try, so errors thrown while it is being built are caught as well.
   */
  async _catchError(request: () => Promise<void>): Promise<FetchError | null> {
    try {
      await request();
      return null;
    } catch (err) {
      return fetchErrorOf(err);
    }
  }
}
