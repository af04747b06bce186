import { type DriveRequest, type DriveResponse, type DriveTimeouts, DriveTransport, responseError } from './drive_transport';
import { HttpClientException } from './http_client_exception';

/** Sees each request before it goes and each failure before the caller does. */
export interface HttpInterceptor {
  onRequest(request: DriveRequest): DriveRequest | Promise<DriveRequest>;
  /** Resolves with a response to recover, or rejects. */
  onError(error: HttpClientException, request: DriveRequest): Promise<DriveResponse>;
}

/**
 * A drive's HTTP client: paths are resolved against `baseUrl`, a status
 * outside 2xx is an `HttpClientException` with the response, and the
 * interceptors may recover from it (the token renewal does).
 */
export class DriveHttpClient {
  private readonly interceptors: HttpInterceptor[] = [];
  private closed = false;

  constructor(
    readonly baseUrl: string,
    readonly timeouts: DriveTimeouts,
    readonly transport: DriveTransport = new DriveTransport(),
  ) {}

  addInterceptor(interceptor: HttpInterceptor): void {
    this.interceptors.push(interceptor);
  }

  resolve(pathOrUrl: string): string {
    if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
    return `${this.baseUrl.replace(/\/+$/, '')}/${pathOrUrl.replace(/^\/+/, '')}`;
  }

  async send(request: DriveRequest): Promise<DriveResponse> {
    if (this.closed) throw new HttpClientException({ type: 'cancel', message: 'the client was closed' });
    let prepared: DriveRequest = { ...request, url: this.resolve(request.url) };
    for (const interceptor of this.interceptors) prepared = await interceptor.onRequest(prepared);
    let failure: HttpClientException;
    try {
      const response = await this.transport.send(prepared, this.timeouts);
      if (response.status >= 200 && response.status < 300) return response;
      failure = responseError(prepared, response);
    } catch (err) {
      if (!(err instanceof HttpClientException)) throw err;
      failure = err;
    }
    let pending: Promise<DriveResponse> = Promise.reject(failure);
    for (const interceptor of this.interceptors) pending = pending.catch((err: unknown) => (err instanceof HttpClientException ? interceptor.onError(err, prepared) : Promise.reject(err)));
    return pending;
  }

  close(): void {
    this.closed = true;
  }
}
