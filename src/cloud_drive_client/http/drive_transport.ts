import { platform } from '../../platform/index';
import type { HttpRequestBody } from '../../platform/http_client';
import { HttpClientException, type HttpClientErrorType, type HttpRequestDescription, TlsHandshakeException } from './http_client_exception';

/** One request of a drive's client; `extra` travels with it for the interceptors. */
export interface DriveRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpRequestBody;
  /** Default false: the drive clients follow the redirects they expect by hand. */
  followRedirects?: boolean;
  /** The platform's default (fit for any JSON or XML answer) unless named: downloads name `DRIVE_DOWNLOAD_MAX_BYTES`. */
  maxBodyBytes?: number;
  extra?: Record<string, unknown>;
}

/**
 * The largest file a drive download takes. Downloads are images the file
 * cache put there, and they are read into memory whole, so the limit stays
 * well below what would strain the page.
 */
export const DRIVE_DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;

export interface DriveResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
  url: string;
}

export interface DriveTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

/** Origin and path only: user information and the query (tokens travel there) stay out. */
export function describeRequest(method: string, url: string): HttpRequestDescription {
  try {
    const parsed = new URL(url);
    return { method, url: `${parsed.origin}${parsed.pathname}` };
  } catch {
    return { method, url: '' };
  }
}

const TYPE_OF_CODE: Record<string, HttpClientErrorType> = {
  HTTP_CONNECT_TIMEOUT: 'connectionTimeout',
  HTTP_TIMEOUT: 'receiveTimeout',
  HTTP_BAD_CERTIFICATE: 'badCertificate',
  HTTP_TLS_HANDSHAKE: 'connectionError',
  HTTP_NETWORK: 'connectionError',
  HTTP_ADDRESS_REFUSED: 'connectionError',
  HTTP_CANCELLED: 'cancel',
};

/**
 * The platform's HTTP client as the drives use it: every answer comes back
 * whole, a failing status is the caller's to judge. `allowBadCertificate`
 * is set only on a transport made for a drive the user chose to trust.
 */
export class DriveTransport {
  constructor(readonly allowBadCertificate = false) {}

  async send(request: DriveRequest, timeouts: DriveTimeouts): Promise<DriveResponse> {
    try {
      const answer = await platform().http.fetchBytes({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
        followRedirects: request.followRedirects ?? false,
        ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
        connectTimeoutMs: timeouts.connectMs,
        // The platform bounds the whole exchange; sending and answering together.
        timeoutMs: timeouts.sendMs + timeouts.receiveMs,
        ...(this.allowBadCertificate ? { allowBadCertificate: true } : {}),
      });
      return { status: answer.status, headers: answer.headers, body: answer.body, url: answer.url };
    } catch (err) {
      const code = String((err as { code?: unknown }).code ?? '');
      const message = err instanceof Error ? err.message : String(err);
      const type = TYPE_OF_CODE[code] ?? 'unknown';
      const cause = code === 'HTTP_TLS_HANDSHAKE' ? new TlsHandshakeException(message) : err;
      throw new HttpClientException({ request: describeRequest(request.method, request.url), type, message, error: cause });
    }
  }
}

/** The transport of a drive whose certificate cannot be verified; never shared with other drives. */
export function trustAllCertificatesHttpClient(): DriveTransport {
  return new DriveTransport(true);
}

/** A failing answer as the error the drives raise, carrying status, headers and body. */
export function responseError(request: DriveRequest, response: DriveResponse, message?: string): HttpClientException {
  return new HttpClientException({
    request: describeRequest(request.method, request.url),
    response: { status: response.status, headers: response.headers, body: response.body },
    type: 'badResponse',
    message: message ?? `HTTP ${response.status}`,
  });
}

export function isSameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Headers for a hop to another origin: no credential of any scheme and no cookie. */
export function withoutCredentials(headers: Record<string, string> | undefined): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === 'authorization' || lower === 'proxy-authorization' || lower === 'cookie') continue;
    kept[name] = value;
  }
  return kept;
}
