import type { HttpResponseHead } from '../platform/http_client';

/** Codes set on a reply object in place of a server reply; the server's own never start with "_". */
export const LocalCode = {
  reqTimeout: '_REQ_TIMEOUT',
  networkError: '_NETWORK_ERROR',
  invalidStatusCode: '_INVALID_STATUS_CODE',
  noData: '_NO_DATA',
  invalidBody: '_INVALID_BODY',
  decodeDataError: '_DECODE_DATA_ERROR',
  unknowError: '_UNKNOW_ERROR',
  accountRequired: '_ACCOUNT_REQUIRED',
  passwordRequired: '_PASSWORD_REQUIRED',
  passwordTooShort: '_PASSWORD_TOO_SHORT',
  accountFormatDisallow: '_ACCOUNT_FORMAT_DISALLOW',
} as const;

export type LocalCode = (typeof LocalCode)[keyof typeof LocalCode];

/** The message that goes with each local code. */
export const localCodeMessages: Readonly<Record<LocalCode, string>> = {
  _REQ_TIMEOUT: '请求超时',
  _NETWORK_ERROR: '网络或 DNS 可能存在问题，无法访问到服务器',
  _INVALID_STATUS_CODE: '服务器开小差了 😭',
  _NO_DATA: '服务器居然忘记返回数据了！😱',
  _INVALID_BODY: '似乎接收了一串无法解析的数据 😥',
  _DECODE_DATA_ERROR: '解析数据时出错了 😥',
  _UNKNOW_ERROR: '遇到未知错误',
  _ACCOUNT_REQUIRED: '帐号不能为空',
  _PASSWORD_REQUIRED: '请输入密码',
  _PASSWORD_TOO_SHORT: '密码至少 8 位长度',
  _ACCOUNT_FORMAT_DISALLOW: '请使用手机号码或有效的邮箱作为帐号',
};

export const OK = 'OK';

/** A file reply as the HTTP client hands it over. */
export type FileReply = HttpResponseHead & { body: Uint8Array };

/** A reply that does not have the shape its type expects. */
export class ResponseDecodeError extends Error {
  override name = 'ResponseDecodeError';

  /** The key that did not read, when one did; a report names it instead of the value. */
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text or none; any other JSON type fails the decode. */
export function optionalText(json: JsonObject, field: string): string | null {
  const value = json[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ResponseDecodeError(`"${field}" is not a text`, field);
  return value;
}

export function requiredText(json: JsonObject, field: string): string {
  const value = json[field];
  if (typeof value !== 'string') throw new ResponseDecodeError(`"${field}" is missing or not a text`, field);
  return value;
}

/** An integer or none; a fraction, a text or anything else fails the decode. */
export function optionalInteger(json: JsonObject, field: string): number | null {
  const value = json[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ResponseDecodeError(`"${field}" is not an integer`, field);
  return value;
}

/**
 * The reply envelope every call of the account server fills. The caller
 * makes a fresh one, hands it to the call and reads it afterwards.
 */
export class BasicResponseMessage {
  /** Names the type in `toString`, whatever a build's minifier does to class names. */
  readonly typeName: string = 'BasicResponseMessage';
  code = '';
  message = '';
  extraError: unknown = null;

  get isSucceed(): boolean {
    return this.code === OK;
  }

  setSucceed(): void {
    this.code = OK;
  }

  /** Sets a local code with its message. */
  setLocal(code: LocalCode): void {
    this.code = code;
    this.message = localCodeMessages[code];
  }

  decode(json: JsonObject): void {
    this.code = requiredText(json, 'code');
    this.message = requiredText(json, 'message');
    this.extraError = json.extraError === undefined ? null : json.extraError;
  }

  /** Only the file reply types take a file. */
  decodeFile(_reply: FileReply): void {
    throw new ResponseDecodeError(`${this.typeName} is not filled from a file`);
  }

  toString(): string {
    return `[${this.typeName}][${this.code}] ${this.message}`;
  }
}
