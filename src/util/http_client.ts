import type { HttpRequest, HttpResponseHead } from '../platform/http_client';
import { platform } from '../platform/index';

/** Applied to every request that does not name its own. */
export const HTTP_CONNECT_TIMEOUT_MS = 45_000;

/** An answer whose body is still to come: read it once, or discard it to free the request. */
export interface HttpResponse extends HttpResponseHead {
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  discard(): Promise<void>;
}

/** The one HTTP client of the outside note services (note exports, Notion). */
export interface SharedHttpClient {
  /** Status and headers as soon as they arrive; the body is read from the answer. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** One exchange with the whole body as text, in a single trip to the platform. */
  fetchText(request: HttpRequest): Promise<HttpResponseHead & { body: string }>;
}

function withDefaults(request: HttpRequest): HttpRequest {
  return { ...request, connectTimeoutMs: request.connectTimeoutMs ?? HTTP_CONNECT_TIMEOUT_MS };
}

// The platform is looked up on each call rather than kept: the client lives
// for the process, and a test sets a fresh platform for each case.
export const httpClient: SharedHttpClient = {
  async send(request) {
    const http = platform().http;
    const id = await http.start(withDefaults(request));
    // A request whose answer never came is already freed by the platform.
    const head = await http.response(id);
    return {
      ...head,
      text: () => http.readText(id),
      bytes: () => http.readBytes(id),
      discard: () => http.discard(id),
    };
  },
  fetchText(request) {
    return platform().http.fetchText(withDefaults(request));
  },
};
