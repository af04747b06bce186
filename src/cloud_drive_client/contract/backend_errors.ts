import { HttpClientException, type HttpRequestDescription, type HttpResponseInfo } from '../http/http_client_exception';

/** A drive operation failed; `status` is the HTTP status when the server answered. */
export class BackendException extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BackendException';
  }

  override toString(): string {
    return this.status === undefined ? `BackendException(${this.message})` : `BackendException(${this.message}, status=${this.status})`;
  }
}

/** The drive asked us to slow down, for `retryAfterMs` (0 to 86400000). */
export class RateLimited extends HttpClientException {
  constructor(
    readonly retryAfterMs: number,
    fields: { request?: HttpRequestDescription; response?: HttpResponseInfo } = {},
  ) {
    super({ ...fields, type: 'badResponse', message: `rate limited for ${retryAfterMs} ms` });
    this.name = 'RateLimited';
  }

  override toString(): string {
    return `RateLimited(retryAfterMs=${this.retryAfterMs})`;
  }
}

/** The drive rejected the credentials; only a new sign-in helps. */
export class AuthorizationFailed extends HttpClientException {
  readonly authMessage: string | undefined;

  constructor(message?: string, fields: { request?: HttpRequestDescription; response?: HttpResponseInfo } = {}) {
    super({ ...fields, type: 'badResponse', message: message ?? '' });
    this.name = 'AuthorizationFailed';
    this.authMessage = message;
  }

  override toString(): string {
    return `AuthorizationFailed(${this.authMessage ?? ''})`;
  }
}
