import type { HttpRequestBody, HttpResponseHead } from '../platform/http_client';
import { PlatformError } from '../platform/errors';
import { httpClient } from './http_client';

/** How a request failed, as the outside-service clients tell failures apart. */
export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'other';

const FAILURE_KINDS: ReadonlySet<string> = new Set<HttpFailureKind>([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'other',
]);

/** The reply of a failed status, decoded as a successful one would have been. */
export interface HttpFailureReply {
  status: number;
  /** The decoded JSON, the text when it was not JSON, null for an empty body. */
  data: unknown;
}

/** A failed exchange of `sendJSON`; a bad response keeps the reply it came with. */
export class HttpRequestFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly reply: HttpFailureReply | null = null,
  ) {
    super(message);
    this.name = 'HttpRequestFailure';
  }

  /** A plain value that a worker's message channel can carry. */
  toWire(): HttpFailureWire {
    return { kind: this.kind, message: this.message, reply: this.reply };
  }

  static fromWire(value: unknown): HttpRequestFailure {
    const v = (value ?? {}) as Partial<HttpFailureWire>;
    const kind = typeof v.kind === 'string' && FAILURE_KINDS.has(v.kind) ? (v.kind as HttpFailureKind) : 'other';
    const message = typeof v.message === 'string' ? v.message : '';
    const r = v.reply as Partial<HttpFailureReply> | null | undefined;
    const reply = r && typeof r === 'object' && typeof r.status === 'number' ? { status: r.status, data: r.data ?? null } : null;
    return new HttpRequestFailure(kind, message, reply);
  }
}

export interface HttpFailureWire {
  kind: HttpFailureKind;
  message: string;
  reply: HttpFailureReply | null;
}

export interface JsonRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** A map sent as JSON; "Content-Type" is the caller's to set. */
  json?: unknown;
  /** Any other body (a multipart form sets its own content type). */
  body?: HttpRequestBody;
  /** Headers that carry a secret: a redirect never takes them to another origin. */
  credentialHeaders?: string[];
}

export interface JsonResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

/** The platform's codes by the kind they are told apart as. */
function kindOfPlatformCode(code: string): HttpFailureKind {
  switch (code) {
    case 'HTTP_CONNECT_TIMEOUT':
      return 'connectTimeout';
    case 'HTTP_TIMEOUT':
      return 'receiveTimeout';
    case 'HTTP_BAD_CERTIFICATE':
      return 'badCertificate';
    case 'HTTP_CANCELLED':
      return 'cancel';
    case 'HTTP_NETWORK':
    case 'HTTP_TLS_HANDSHAKE':
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EPIPE':
      return 'connectionError';
    default:
      return 'other';
  }
}

/** A transport failure of the platform as one of the kinds; anything else stays as it is. */
export function classifyHttpError(err: unknown): unknown {
  if (err instanceof HttpRequestFailure) return err;
  if (err instanceof PlatformError && (err.code.startsWith('HTTP_') || err.code.startsWith('E'))) {
    return new HttpRequestFailure(kindOfPlatformCode(err.code), err.message);
  }
  return err;
}

/** A body as the reply's content type says: JSON decoded, other text kept, nothing as null. */
export function decodeReplyBody(head: Pick<HttpResponseHead, 'headers'>, text: string): unknown {
  if (text === '') return null;
  const type = head.headers['content-type'] ?? '';
  if (/\bjson\b/i.test(type)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * One exchange: a map body goes out as JSON, a JSON reply comes back
 * decoded, and a status outside 200-299 is a "badResponse" failure that
 * still carries the decoded reply. Transport failures are classified.
 */
export async function sendJSON(request: JsonRequest): Promise<JsonResponse> {
  const body = request.json !== undefined ? JSON.stringify(request.json) : request.body;
  let answer: HttpResponseHead & { body: string };
  try {
    answer = await httpClient.fetchText({ method: request.method, url: request.url, headers: request.headers, credentialHeaders: request.credentialHeaders, body });
  } catch (err) {
    throw classifyHttpError(err);
  }
  const data = decodeReplyBody(answer, answer.body);
  if (answer.status < 200 || answer.status > 299) {
    throw new HttpRequestFailure('badResponse', `The server answered ${answer.status}`, { status: answer.status, data });
  }
  return { status: answer.status, headers: answer.headers, data };
}
