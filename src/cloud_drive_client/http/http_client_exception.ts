/** What went out: enough to say which call failed, never its headers or body. */
export interface HttpRequestDescription {
  method: string;
  /** Without query string or user information. */
  url: string;
}

export interface HttpResponseInfo {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body?: Uint8Array | string;
}

/** How a request failed: no answer in time, a refused certificate, a failing status... */
export type HttpClientErrorType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** The TLS handshake broke off; an underlying error of a failed request. */
export class TlsHandshakeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsHandshakeException';
  }
}

/** A failure of a drive's HTTP client; `response` is present when the server answered. */
export class HttpClientException extends Error {
  readonly request: HttpRequestDescription;
  readonly response: HttpResponseInfo | undefined;
  readonly type: HttpClientErrorType;
  /** The transport's own error, when there was one. */
  readonly error: unknown;

  constructor(fields: {
    request?: HttpRequestDescription;
    response?: HttpResponseInfo;
    type?: HttpClientErrorType;
    message?: string;
    error?: unknown;
  }) {
    super(fields.message ?? '');
    this.name = 'HttpClientException';
    this.request = fields.request ?? { method: '', url: '' };
    this.response = fields.response;
    this.type = fields.type ?? (fields.response ? 'badResponse' : 'unknown');
    this.error = fields.error;
  }

  override toString(): string {
    const status = this.response ? ` ${this.response.status}` : '';
    const target = this.request.method || this.request.url ? ` [${this.request.method} ${this.request.url}]` : '';
    return `HttpClientException [${this.type}]${status}${target}: ${this.message}`;
  }
}
