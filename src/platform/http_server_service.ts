export interface HttpServerRequest {
  method: string;
  /** The path without the query, not percent-decoded. */
  path: string;
  /** Query parameters, decoded; the first value of a repeated name. */
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
}

/**
 * The answer of the application's handler. A file body is streamed from
 * disk by the host, never read whole into memory; its path lies under the
 * data root.
 */
export interface HttpServerResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string | { file: string };
}

export type HttpServerHandler = (request: HttpServerRequest) => Promise<HttpServerResponse> | HttpServerResponse;

/**
 * HTTP servers on 127.0.0.1 whose every request goes to a handler of the
 * application. HEAD requests reach the handler as HEAD and are answered
 * without a body. Error codes: "EADDRINUSE" for a busy port,
 * "HTTP_SERVER_UNKNOWN" for an unknown server id.
 */
export interface HttpServerService {
  /** Listens on `port` (0 = any free port); a busy port is an error, never a silent move. */
  listen(port: number, handler: HttpServerHandler): Promise<{ serverId: string; port: number }>;
  /** Stops listening; with `force`, open connections are cut at once. */
  close(serverId: string, force: boolean): Promise<void>;
  /**
   * Whether something answers plain GET "/" on 127.0.0.1:port within the
   * time-out (any status counts). Runs in the host, which can read answers
   * that carry no CORS headers.
   */
  probe(port: number, timeoutMs: number): Promise<boolean>;
}
