/** A part of a multipart/form-data body. */
export interface MultipartPart {
  name: string;
  /** Text, or bytes for a file part. */
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

/**
 * A body read from a file under the data root as it is sent, so that a large
 * upload is never held in memory: the whole file, or `length` bytes from
 * `offset`. Its content-length is announced from the file.
 */
export interface HttpFileBody {
  file: string;
  offset?: number;
  length?: number;
}

export type HttpRequestBody = Uint8Array | string | { multipart: MultipartPart[] } | HttpFileBody;

export interface HttpRequest {
  /** Any method: GET, POST, PUT, PROPFIND, MKCOL... */
  method: string;
  /** http: or https: only; anything else is refused with "HTTP_UNSUPPORTED_URL". */
  url: string;
  /**
   * Sent as given, including referer, user-agent, accept-encoding and cookie.
   * Names are compared without regard to case: of two that differ only in
   * case, the later value goes out under the earlier spelling.
   */
  headers?: Record<string, string>;
  body?: HttpRequestBody;
  /** Time allowed to open the connection; "HTTP_CONNECT_TIMEOUT" when it passes. */
  connectTimeoutMs?: number;
  /** Time allowed for the whole exchange, body included; "HTTP_TIMEOUT" when it passes. */
  timeoutMs?: number;
  /** Follow redirects by hand (default true), at most `maxRedirects` (default 5). */
  followRedirects?: boolean;
  maxRedirects?: number;
  /**
   * The most bytes of body, counted after decoding, that `saveToFile`
   * writes (no limit unless given). A declared length past it fails before
   * anything is written, a body that grows past it fails as it does; either
   * way with "HTTP_BODY_TOO_LARGE", and no file is left behind.
   */
  maxBodyBytes?: number;
  /**
   * Connect only to public unicast addresses, on every hop and by the
   * address actually connected to: loopback, private, carrier-grade NAT,
   * unique-local, link-local, unspecified and multicast targets fail with
   * "HTTP_ADDRESS_REFUSED". For fetches on behalf of untrusted pages.
   */
  publicAddressesOnly?: boolean;
  /**
   * Accept any server certificate, for this request only: for a server the
   * user chose to trust although its certificate cannot be verified.
   */
  allowBadCertificate?: boolean;
}

export interface HttpResponseHead {
  status: number;
  statusText: string;
  /** Lower-case names; repeated headers joined with ", " (set-cookie with "\n"). */
  headers: Record<string, string>;
  /** The URL that answered, after redirects. */
  url: string;
  redirected: boolean;
}

export interface HttpDownloadProgress {
  received: number;
  /** From content-length; null when the server did not say. */
  total: number | null;
}

/**
 * Error codes: "HTTP_UNSUPPORTED_URL", "HTTP_CONNECT_TIMEOUT", "HTTP_TIMEOUT",
 * "HTTP_NETWORK" (refused, reset, DNS...), "HTTP_TOO_MANY_REDIRECTS",
 * "HTTP_CANCELLED", "HTTP_NO_SUCH_REQUEST", "HTTP_BODY_USED" (a second read of
 * one body), "HTTP_INVALID_REQUEST", "HTTP_BAD_CONTENT_ENCODING", "HTTP_ADDRESS_REFUSED",
 * "HTTP_BAD_CERTIFICATE" (the server's certificate did not pass the check),
 * "HTTP_TLS_HANDSHAKE" (the TLS handshake broke off for another reason),
 * "HTTP_BODY_TOO_LARGE" (the body passes the request's `maxBodyBytes`).
 *
 * A request lives from `start` until its body has been read, saved or
 * discarded, or it was cancelled. The body is decoded from gzip only when
 * the request asked for gzip in accept-encoding.
 */
export interface HttpClient {
  /** Starts the request and returns its id at once. */
  start(request: HttpRequest): Promise<string>;
  /** Status and headers, as soon as they arrive. */
  response(id: string): Promise<HttpResponseHead>;
  readBytes(id: string): Promise<Uint8Array>;
  readText(id: string): Promise<string>;
  /**
   * Streams the body into a file under the data root (parents created) and
   * returns the bytes written; `onProgress` hears about each chunk.
   */
  saveToFile(id: string, path: string, onProgress?: (progress: HttpDownloadProgress) => void): Promise<number>;
  /** Drops the body unread and frees the request. */
  discard(id: string): Promise<void>;
  /** Aborts at any stage; pending reads fail with "HTTP_CANCELLED". */
  cancel(id: string): Promise<void>;
  /** One exchange with the whole body as bytes. */
  fetchBytes(request: HttpRequest): Promise<HttpResponseHead & { body: Uint8Array }>;
  /** One exchange with the whole body as text (UTF-8 unless the content type names another charset). */
  fetchText(request: HttpRequest): Promise<HttpResponseHead & { body: string }>;
}
