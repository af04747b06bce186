/*
 * Turns a caller's loosely typed request into a checked `PreparedRequest`, and a Node response
 * head into plain data. `prepareRequest` drives the first half: it checks the URL and method,
 * builds a `HeaderList`, and hands that same list to `encodeBody`, which fills in missing headers
 * that describe the body. Bad input throws an error from `httpError`, whose `code` tells the cases
 * apart. Nothing here opens a connection or a file; a file body leaves as a path with a range.
 */
import { randomBytes } from 'node:crypto';
import { type IncomingMessage, validateHeaderName, validateHeaderValue } from 'node:http';
import type { HttpRequest, HttpRequestBody, HttpResponseHead, MultipartPart } from '../../src/platform/http_client';

export function httpError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'HttpError', code });
}

/**
 * Origin and path only: a query string or user info may carry a token, and
 * messages end up in logs and on screen.
 */
export function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** Parses and checks a URL the client may fetch; `what` names it in the message. */
export function fetchableUrl(text: unknown, what: string, base?: URL): URL {
  let url: URL;
  try {
    // Text that is not absolute resolves against `base`, so `b` against the path `/x/y` gives
    // `/x/b`. Without a base it throws. A missing value becomes the text `undefined` and fails the
    // same way.
    url = new URL(String(text), base);
  } catch {
    throw httpError('HTTP_UNSUPPORTED_URL', `${what} is not a valid URL`);
  }
  // Checked on the parsed URL, where the scheme is already in lower case, so `HTTP:` passes too.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw httpError('HTTP_UNSUPPORTED_URL', `Only http: and https: URLs can be fetched; ${what} uses ${url.protocol}`);
  }
  return url;
}

/**
 * The characters HTTP allows in a token. Spaces and line breaks are not among them, so a method
 * cannot spill into the rest of the request line.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Request headers keyed without regard to case. A later duplicate replaces
 * the value but keeps the first spelling, since some servers care about it.
 */
export class HeaderList {
  /**
   * The key is the lower-case name; the pair holds the spelling to send and the value.
   */
  private readonly entries = new Map<string, [string, string]>();

  static from(headers: unknown): HeaderList {
    const list = new HeaderList();
    if (headers === undefined || headers === null) return list;
    if (typeof headers !== 'object' || Array.isArray(headers)) {
      throw httpError('HTTP_INVALID_REQUEST', 'Request headers must be an object of names to strings');
    }
    for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
      // Values are not converted: the number 5 is refused where the string `5` is accepted.
      if (typeof value !== 'string') throw httpError('HTTP_INVALID_REQUEST', `The header "${name}" must be a string`);
      try {
        validateHeaderName(name);
        validateHeaderValue(name, value);
      } catch {
        // Node's message may quote the value, which can be a secret.
        throw httpError('HTTP_INVALID_REQUEST', `The header "${name}" has a name or value that cannot be sent`);
      }
      list.set(name, value);
    }
    return list;
  }

  has(name: string): boolean {
    return this.entries.has(name.toLowerCase());
  }

  get(name: string): string | undefined {
    return this.entries.get(name.toLowerCase())?.[1];
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    const known = this.entries.get(key);
    // After `X-Tag: a`, setting `x-tag` to `b` leaves `X-Tag: b`, in its original position.
    this.entries.set(key, [known ? known[0] : name, value]);
  }

  delete(...names: string[]): void {
    for (const name of names) this.entries.delete(name.toLowerCase());
  }

  clone(): HeaderList {
    const copy = new HeaderList();
    // Copies the pairs as well as the map, so changes to the clone never reach the original list.
    for (const [key, entry] of this.entries) copy.entries.set(key, [entry[0], entry[1]]);
    return copy;
  }

  toObject(): Record<string, string> {
    // The stored pairs are already spelling and value. No two of them differ only by case, because
    // the map's keys are in lower case.
    return Object.fromEntries(this.entries.values());
  }
}

/**
 * Keeps a name from ending its quoted string or header line early: `a"b` becomes `a%22b`.
 */
function quoteDispositionValue(value: string): string {
  // The escaping browsers apply to form field and file names.
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * Each part is a delimiter line, its headers, a blank line, the value and a line break. A closing
 * delimiter with two extra dashes ends the body, and an empty list yields just that.
 */
function multipartBody(parts: unknown): { bytes: Buffer; contentType: string } {
  if (!Array.isArray(parts)) throw httpError('HTTP_INVALID_REQUEST', 'A multipart body must be a list of parts');
  // 16 random bytes give 32 hex digits, which makes a clash with the content practically
  // impossible without searching it.
  const boundary = `----FormBoundary${randomBytes(16).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts as MultipartPart[]) {
    if (!part || typeof part.name !== 'string' || !(typeof part.value === 'string' || part.value instanceof Uint8Array)) {
      throw httpError('HTTP_INVALID_REQUEST', 'Every multipart part needs a name and a text or bytes value');
    }
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoteDispositionValue(part.name)}"`;
    if (typeof part.filename === 'string') head += `; filename="${quoteDispositionValue(part.filename)}"`;
    head += '\r\n';
    // A file name or a bytes value makes the part a file, with a binary default type. Plain text
    // without either gets no Content-Type line unless the caller names one.
    const isFile = typeof part.filename === 'string' || part.value instanceof Uint8Array;
    const type = typeof part.contentType === 'string' ? part.contentType : isFile ? 'application/octet-stream' : undefined;
    // Line breaks are dropped so that the type cannot start another header.
    if (type !== undefined) head += `Content-Type: ${type.replace(/[\r\n]/g, '')}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`), toBuffer(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { bytes: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

function toBuffer(value: Uint8Array | string): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  // Shares the caller's memory instead of copying it. The offset and length matter for a view into
  // a larger buffer: without them the whole buffer would be sent.
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

/** A file body, checked but not yet opened: the path is confined when the request runs. */
export interface FileBodySource {
  file: string;
  offset: number;
  /** Absent: to the end of the file. */
  length: number | undefined;
}

function fileBody(body: Record<string, unknown>): FileBodySource {
  const { file, offset, length } = body;
  if (typeof file !== 'string' || file === '') throw httpError('HTTP_INVALID_REQUEST', 'A file body needs the path of a file');
  // Absent stays `undefined` rather than 0, because a length of 0 is an empty range while no
  // length means the rest of the file. Fractions, NaN and numbers too large to be exact are
  // refused.
  const whole = (value: unknown, name: string): number | undefined => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw httpError('HTTP_INVALID_REQUEST', `The ${name} of a file body must be a non-negative whole number`);
    }
    return value;
  };
  return { file, offset: whole(offset, 'offset') ?? 0, length: whole(length, 'length') };
}

export function isFileBody(body: unknown): body is { file: unknown } {
  // Looks only for the key, so `{ file: 5 }` counts as a file body and is then refused by
  // `fileBody` with a fitting message.
  return typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && 'file' in body;
}

/** The bytes to send, with the headers that describe them added where the caller left them out. */
export function encodeBody(body: HttpRequestBody | undefined, headers: HeaderList): Buffer | FileBodySource | undefined {
  if (body === undefined || body === null) return undefined;
  // Returns before any length header is set, since the file's size is not known here.
  if (isFileBody(body)) return fileBody(body as unknown as Record<string, unknown>);
  let bytes: Buffer;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    bytes = toBuffer(body);
  } else if (typeof body === 'object' && 'multipart' in body) {
    const form = multipartBody(body.multipart);
    bytes = form.bytes;
    if (!headers.has('content-type')) headers.set('content-type', form.contentType);
  } else {
    throw httpError('HTTP_INVALID_REQUEST', 'A request body must be bytes, text or { multipart }');
  }
  // A message must not carry both headers, so a caller who chose a transfer encoding gets no
  // length. The length counts bytes, not characters: `é` counts as 2.
  if (!headers.has('content-length') && !headers.has('transfer-encoding')) {
    headers.set('content-length', String(bytes.length));
  }
  return bytes;
}

/**
 * Null counts as absent, as with the other optional values. Zero and fractions pass; NaN and
 * Infinity do not.
 */
function optionalMs(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw httpError('HTTP_INVALID_REQUEST', `${name} must be a non-negative number of milliseconds`);
  }
  return value;
}

export interface PreparedRequest {
  url: URL;
  method: string;
  headers: HeaderList;
  body: Buffer | FileBodySource | undefined;
  connectTimeoutMs: number | undefined;
  timeoutMs: number | undefined;
  followRedirects: boolean;
  maxRedirects: number;
  /** The most bytes of body, after decoding, that a save takes; none without a limit. */
  maxBodyBytes: number | undefined;
  publicAddressesOnly: boolean;
  allowBadCertificate: boolean;
  /** Whether the caller is ready to have the body decoded, judged on its own accept-encoding. */
  accepts: { gzip: boolean; deflate: boolean };
}

/**
 * Reads one coding out of the header. With `gzip;q=0, deflate`, gzip is refused and deflate
 * accepted. A `*` matches neither, so a coding has to be named.
 */
function acceptsCoding(acceptEncoding: string | undefined, coding: string): boolean {
  if (!acceptEncoding) return false;
  return acceptEncoding.split(',').some((item) => {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (name.trim() !== coding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // No weight means accepted. An unreadable weight becomes NaN, which is not above 0, so the
    // coding counts as refused.
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

function maxBodyBytes(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw httpError('HTTP_INVALID_REQUEST', 'maxBodyBytes must be a non-negative whole number');
  }
  return value;
}

export function prepareRequest(request: HttpRequest): PreparedRequest {
  if (!request || typeof request !== 'object') throw httpError('HTTP_INVALID_REQUEST', 'A request must be an object');
  const url = fetchableUrl(request.url, 'The request URL');
  // Only a missing method becomes GET; null goes on to the check below and fails.
  const method = request.method === undefined ? 'GET' : request.method;
  if (typeof method !== 'string' || !TOKEN.test(method)) {
    throw httpError('HTTP_INVALID_REQUEST', 'The request method is not a valid HTTP method name');
  }
  // node:http upper-cases the method on the wire; the redirect rules compare it.
  const upperMethod = method.toUpperCase();
  const headers = HeaderList.from(request.headers);
  // Must follow the line that builds `headers`, since it adds to that list in place.
  const body = encodeBody(request.body, headers);
  // Null counts as missing and gives 5, while an explicit 0 is kept.
  const maxRedirects = request.maxRedirects ?? 5;
  if (!Number.isInteger(maxRedirects) || maxRedirects < 0) {
    throw httpError('HTTP_INVALID_REQUEST', 'maxRedirects must be a non-negative whole number');
  }
  const acceptEncoding = headers.get('accept-encoding');
  return {
    url,
    method: upperMethod,
    headers,
    body,
    connectTimeoutMs: optionalMs(request.connectTimeoutMs, 'connectTimeoutMs'),
    timeoutMs: optionalMs(request.timeoutMs, 'timeoutMs'),
    followRedirects: request.followRedirects !== false,
    publicAddressesOnly: request.publicAddressesOnly === true,
    allowBadCertificate: request.allowBadCertificate === true,
    maxRedirects,
    maxBodyBytes: maxBodyBytes(request.maxBodyBytes),
    accepts: { gzip: acceptsCoding(acceptEncoding, 'gzip'), deflate: acceptsCoding(acceptEncoding, 'deflate') },
  };
}

export function responseHead(res: IncomingMessage, url: URL, redirected: boolean): HttpResponseHead {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    // Repeated headers are joined into one string. Cookies get a line break instead of a comma,
    // because an `Expires` date contains a comma itself and the values could not be split again.
    if (values) headers[name] = values.join(name === 'set-cookie' ? '\n' : ', ');
  }
  return { status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers, url: url.href, redirected };
}

/** A decoder for the charset the content type names, UTF-8 when it names none we know. */
export function textDecoderFor(contentType: string | undefined): TextDecoder {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  // Group 1 is a quoted charset and group 2 a bare one. An empty quoted charset stays empty and
  // falls through to UTF-8.
  const label = match ? (match[1] ?? match[2]) : '';
  if (label) {
    try {
      // Throws for a label it does not know. Malformed bytes do not throw later: by default they
      // decode to replacement characters.
      return new TextDecoder(label);
    } catch {
      // An unknown charset; UTF-8 reads most of what is mislabelled.
    }
  }
  return new TextDecoder('utf-8');
}
