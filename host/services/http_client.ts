import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { Agent as HttpAgent, type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createInflate } from 'node:zlib';
import type { HttpClient, HttpDownloadProgress, HttpRequest, HttpResponseHead } from '../../src/platform/http_client';
import { notify, type PageCallback } from '../bridge/callbacks';
import { ADDRESS_REFUSED, type AddressPolicy, guardedLookup, literalAddress, portsFromList, publicAddressPolicy, type Resolver } from './address_policy';
import { resolveInsideRoot } from './confine';
import {
  describeUrl,
  fetchableUrl,
  type FileBodySource,
  type HeaderList,
  httpError,
  type PreparedRequest,
  prepareRequest,
  responseHead,
  textDecoderFor,
} from './http_request_parts';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Finished requests are remembered a while, so that a late second read is
// told "body used" rather than "no such request".
const RETIRED_LIMIT = 256;
const PROGRESS_INTERVAL_MS = 50;
// A body this small is cheaper to read to the end than a new connection.
const DRAINABLE_BYTES = 64 * 1024;

interface Exchange {
  id: string;
  prepared: PreparedRequest;
  /** The URL of the hop under way, then of the answer. */
  url: URL;
  head: Promise<HttpResponseHead>;
  settleHead: { resolve(head: HttpResponseHead): void; reject(err: Error): void };
  headValue?: HttpResponseHead;
  request?: ClientRequest;
  response?: IncomingMessage;
  decode?: 'gzip' | 'deflate';
  bodyUsed: boolean;
  failure?: Error;
  finished: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

function contentLength(headers: Record<string, string> | undefined): number | null {
  const value = headers?.['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

function decodingFor(prepared: PreparedRequest, method: string, res: IncomingMessage): Exchange['decode'] {
  // An empty body is not valid gzip; these answers carry none whatever they say.
  if (method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304 || res.headers['content-length'] === '0') return undefined;
  const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if ((coding === 'gzip' || coding === 'x-gzip') && prepared.accepts.gzip) return 'gzip';
  if (coding === 'deflate' && prepared.accepts.deflate) return 'deflate';
  return undefined;
}

/** A file body with its place on disk and the bytes it covers, ready to be read per hop. */
interface OpenedFileBody {
  path: string;
  start: number;
  length: number;
}

type WireBody = Buffer | OpenedFileBody | undefined;

// OpenSSL's verification failures, as Node reports them on the socket error.
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Tells a refused certificate and a broken handshake from other network failures. */
export function transportErrorCode(err: NodeJS.ErrnoException): 'HTTP_BAD_CERTIFICATE' | 'HTTP_TLS_HANDSHAKE' | 'HTTP_NETWORK' {
  const code = err.code ?? '';
  if (CERTIFICATE_CODES.has(code)) return 'HTTP_BAD_CERTIFICATE';
  if (code.startsWith('ERR_SSL_') || code === 'EPROTO' || code.startsWith('ERR_TLS_') || /ssl|tls|handshake/i.test(String(err.message))) {
    return 'HTTP_TLS_HANDSHAKE';
  }
  return 'HTTP_NETWORK';
}

function refused(url: URL): Error {
  return httpError('HTTP_ADDRESS_REFUSED', `${url.origin} is not on a public address`);
}

/** Lets go of an answer's body, keeping the connection when that is cheap. */
function dropBody(res: IncomingMessage): void {
  if (res.complete) return;
  const length = contentLength(res.headers as Record<string, string>);
  if (length !== null && length <= DRAINABLE_BYTES) res.resume();
  else res.destroy();
}

function progressReporter(onProgress: unknown, total: number | null) {
  const listener = typeof onProgress === 'function' ? (onProgress as PageCallback<[HttpDownloadProgress]>) : undefined;
  let lastReported = -1;
  let lastAt = 0;
  const report = (received: number) => {
    lastReported = received;
    if (listener) notify(listener, { received, total });
  };
  return {
    chunk(received: number): void {
      const now = Date.now();
      if (now - lastAt < PROGRESS_INTERVAL_MS) return;
      lastAt = now;
      report(received);
    },
    done(received: number): void {
      if (received !== lastReported) report(received);
    },
  };
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/**
 * HTTP and HTTPS over node:http rather than fetch, which forbids headers
 * such as referer and cookie and decodes bodies on its own. Redirects are
 * followed here, so that every hop's URL and headers are under our control.
 */
export class NodeHttpClient implements HttpClient {
  private readonly live = new Map<string, Exchange>();
  private readonly retired = new Map<string, Exchange>();
  private readonly httpAgent = new HttpAgent({ keepAlive: true });
  private readonly httpsAgent = new HttpsAgent({ keepAlive: true });
  // Public-only requests keep connections of their own: a pooled socket
  // opened for another request never went through the address check.
  private readonly publicHttpAgent = new HttpAgent({ keepAlive: true });
  private readonly publicHttpsAgent = new HttpsAgent({ keepAlive: true });
  // Unverified connections never go back to a pool that verified requests draw from.
  private readonly insecureHttpsAgent = new HttpsAgent({ keepAlive: true, rejectUnauthorized: false });
  private readonly publicInsecureHttpsAgent = new HttpsAgent({ keepAlive: true, rejectUnauthorized: false });
  private readonly addressPolicy: AddressPolicy;
  private readonly loopbackPorts: Set<number>;
  private readonly resolve: Resolver | undefined;
  // Errors of our own making (a full disk while saving) keep their code
  // instead of being read as a broken connection.
  private readonly ownErrors = new WeakSet<object>();

  /**
   * `loopbackPorts`: loopback ports that public-only requests may still
   * reach, for the fixture sites of tests; none unless given, or named in
   * VESKO_TEST_LOOPBACK_PORTS for a host started by the end-to-end tests.
   * `resolve` stands in for the system's name lookup in tests.
   */
  constructor(
    private readonly dataRoot: string,
    { loopbackPorts, resolve }: { loopbackPorts?: number[]; resolve?: Resolver } = {},
  ) {
    this.loopbackPorts = new Set(loopbackPorts ?? portsFromList(process.env.VESKO_TEST_LOOPBACK_PORTS));
    this.addressPolicy = publicAddressPolicy(this.loopbackPorts);
    this.resolve = resolve;
  }

  /** Lets public-only requests reach a test's own fixture site on loopback; never exposed to the page. */
  _allowLoopbackPort(port: number): void {
    this.loopbackPorts.add(port);
  }

  async start(request: HttpRequest): Promise<string> {
    const prepared = prepareRequest(request);
    const id = randomUUID();
    let settleHead!: Exchange['settleHead'];
    const head = new Promise<HttpResponseHead>((resolve, reject) => (settleHead = { resolve, reject }));
    // Nobody may ever ask for the head; its failure is reported to readers too.
    head.catch(() => undefined);
    const exchange: Exchange = { id, prepared, url: prepared.url, head, settleHead, bodyUsed: false, finished: false };
    this.live.set(id, exchange);
    const limit = prepared.timeoutMs;
    if (limit !== undefined) {
      exchange.timer = setTimeout(() => {
        this._fail(exchange, httpError('HTTP_TIMEOUT', `No complete answer from ${describeUrl(exchange.url)} within ${limit} ms`));
      }, limit);
    }
    this._run(exchange).catch((err: Error) => this._fail(exchange, err));
    return id;
  }

  async response(id: string): Promise<HttpResponseHead> {
    return this._find(id).head;
  }

  async readBytes(id: string): Promise<Uint8Array> {
    const exchange = this._claim(id);
    const chunks: Buffer[] = [];
    let size = 0;
    await this._consume(exchange, async (source) => {
      for await (const chunk of source) {
        chunks.push(chunk);
        size += chunk.length;
      }
    });
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  async readText(id: string): Promise<string> {
    const exchange = this._find(id);
    const bytes = await this.readBytes(id);
    return textDecoderFor(exchange.headValue?.headers['content-type']).decode(bytes);
  }

  async saveToFile(id: string, path: string, onProgress?: (progress: HttpDownloadProgress) => void): Promise<number> {
    const exchange = this._claim(id);
    const limit = exchange.prepared.maxBodyBytes;
    const tooLarge = () => {
      const err = httpError('HTTP_BODY_TOO_LARGE', `The body from ${describeUrl(exchange.url)} is longer than ${limit} bytes`);
      this.ownErrors.add(err);
      return err;
    };
    let target: string;
    try {
      target = await resolveInsideRoot(this.dataRoot, path);
      await mkdir(dirname(target), { recursive: true });
    } catch (err) {
      this._fail(exchange, err as Error);
      throw err;
    }
    // Next to the target, so that the final rename stays on one file system.
    const temp = join(dirname(target), `.${basename(target).slice(0, 180)}.part-${randomBytes(8).toString('hex')}`);
    let handle: FileHandle | undefined;
    let written = 0;
    try {
      await this._consume(exchange, async (source) => {
        const declared = exchange.decode ? null : contentLength(exchange.headValue?.headers);
        // A declared length past the limit is refused before a byte is written.
        if (limit !== undefined && declared !== null && declared > limit) throw tooLarge();
        handle = await this._own(open(temp, 'wx'));
        const progress = progressReporter(onProgress, declared);
        for await (const chunk of source) {
          // Counted as it arrives, decoded: a body without a length, or a
          // small gzip that unpacks to much more, stops at the limit too.
          if (limit !== undefined && written + chunk.length > limit) throw tooLarge();
          await this._own(writeAll(handle, chunk));
          written += chunk.length;
          progress.chunk(written);
        }
        await this._own(handle.sync());
        await this._own(handle.close());
        handle = undefined;
        await this._own(rename(temp, target));
        progress.done(written);
      });
    } catch (err) {
      await handle?.close().catch(() => undefined);
      await rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    return written;
  }

  async discard(id: string): Promise<void> {
    const exchange = this._find(id);
    if (exchange.bodyUsed) throw httpError('HTTP_BODY_USED', 'The body of this request was already taken');
    exchange.bodyUsed = true;
    if (exchange.finished) return;
    if (!exchange.response) {
      this._fail(exchange, httpError('HTTP_CANCELLED', 'The request was discarded before its answer arrived'));
      return;
    }
    dropBody(exchange.response);
    this._finish(exchange);
  }

  async cancel(id: string): Promise<void> {
    const exchange = this._find(id);
    this._fail(exchange, httpError('HTTP_CANCELLED', 'The request was cancelled'));
  }

  async fetchBytes(request: HttpRequest): Promise<HttpResponseHead & { body: Uint8Array }> {
    const id = await this.start(request);
    const head = await this.response(id);
    return { ...head, body: await this.readBytes(id) };
  }

  async fetchText(request: HttpRequest): Promise<HttpResponseHead & { body: string }> {
    const id = await this.start(request);
    const head = await this.response(id);
    return { ...head, body: await this.readText(id) };
  }

  /** The page went away: nobody is left to read what it asked for. */
  _sessionClosed(): void {
    for (const exchange of [...this.live.values()]) {
      this._fail(exchange, httpError('HTTP_CANCELLED', 'The page that made the request went away'));
    }
    this.retired.clear();
  }

  _closeAll(): void {
    this._sessionClosed();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    this.publicHttpAgent.destroy();
    this.publicHttpsAgent.destroy();
    this.insecureHttpsAgent.destroy();
    this.publicInsecureHttpsAgent.destroy();
  }

  private _find(id: string): Exchange {
    const exchange = this.live.get(id) ?? this.retired.get(id);
    if (!exchange) throw httpError('HTTP_NO_SUCH_REQUEST', 'No request with this id is open');
    return exchange;
  }

  /** Takes the body for one reader; there is only one body to take. */
  private _claim(id: string): Exchange {
    const exchange = this._find(id);
    if (exchange.bodyUsed) throw httpError('HTTP_BODY_USED', 'The body of this request was already taken');
    if (exchange.failure) throw exchange.failure;
    exchange.bodyUsed = true;
    return exchange;
  }

  private _own<T>(work: Promise<T>): Promise<T> {
    return work.catch((err: unknown) => {
      if (err && typeof err === 'object') this.ownErrors.add(err);
      throw err;
    });
  }

  private async _run(exchange: Exchange): Promise<void> {
    const { prepared } = exchange;
    let { url, method, headers } = prepared;
    let body: WireBody;
    if (Buffer.isBuffer(prepared.body) || prepared.body === undefined) {
      body = prepared.body;
    } else {
      headers = headers.clone();
      body = await this._openFileBody(prepared.body, headers);
    }
    let redirects = 0;
    for (;;) {
      exchange.url = url;
      const res = await this._exchange(exchange, url, method, headers, body, true);
      const location = res.headers.location;
      if (!prepared.followRedirects || !REDIRECT_STATUSES.has(res.statusCode ?? 0) || location === undefined) {
        exchange.response = res;
        exchange.decode = decodingFor(prepared, method, res);
        exchange.headValue = responseHead(res, url, redirects > 0);
        exchange.settleHead.resolve(exchange.headValue);
        return;
      }
      dropBody(res);
      if (++redirects > prepared.maxRedirects) {
        throw httpError('HTTP_TOO_MANY_REDIRECTS', `More than ${prepared.maxRedirects} redirects, the last one from ${describeUrl(url)}`);
      }
      const next = fetchableUrl(location, `The redirect from ${describeUrl(url)}`, url);
      const status = res.statusCode;
      if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = headers.clone();
        headers.delete('content-type', 'content-length', 'content-encoding', 'transfer-encoding');
      }
      if (next.origin !== url.origin) {
        // Credentials meant for one site are not handed to the next.
        headers = headers.clone();
        headers.delete('authorization', 'proxy-authorization', 'cookie', 'host');
      }
      url = next;
    }
  }

  private async _openFileBody(source: FileBodySource, headers: HeaderList): Promise<OpenedFileBody> {
    const path = await this._own(resolveInsideRoot(this.dataRoot, source.file));
    const info = await this._own(stat(path));
    if (!info.isFile()) throw httpError('HTTP_INVALID_REQUEST', 'The body file is not a regular file');
    const length = source.length ?? Math.max(0, info.size - source.offset);
    if (source.offset + length > info.size) {
      throw httpError('HTTP_INVALID_REQUEST', `The body range ends at ${source.offset + length}, past the file's ${info.size} bytes`);
    }
    // The length comes from the file, whatever the caller wrote: a wrong one
    // would leave the server waiting or cut the next request short.
    headers.delete('transfer-encoding');
    headers.set('content-length', String(length));
    return { path, start: source.offset, length };
  }

  /** One hop: resolves with the answer's head. */
  private _exchange(
    exchange: Exchange,
    url: URL,
    method: string,
    headers: HeaderList,
    body: WireBody,
    mayRetry: boolean,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (exchange.failure) return reject(exchange.failure);
      const secure = url.protocol === 'https:';
      const publicOnly = exchange.prepared.publicAddressesOnly;
      const port = Number(url.port || (secure ? 443 : 80));
      if (publicOnly) {
        // An IP literal is connected to as it stands, without a lookup.
        const literal = literalAddress(url.hostname);
        if (literal !== null && !this.addressPolicy.allows(literal, port)) return reject(refused(url));
      }
      let req: ClientRequest;
      const insecure = exchange.prepared.allowBadCertificate;
      const httpsAgent = publicOnly ? (insecure ? this.publicInsecureHttpsAgent : this.publicHttpsAgent) : insecure ? this.insecureHttpsAgent : this.httpsAgent;
      try {
        req = (secure ? httpsRequest : httpRequest)(url, {
          method,
          headers: headers.toObject(),
          agent: secure ? httpsAgent : publicOnly ? this.publicHttpAgent : this.httpAgent,
          ...(publicOnly ? { lookup: guardedLookup(this.addressPolicy, port, this.resolve) as never } : {}),
        });
      } catch (err) {
        const code = (err as { code?: string }).code ?? 'unknown';
        return reject(httpError('HTTP_INVALID_REQUEST', `The request to ${describeUrl(url)} cannot be sent (${code})`));
      }
      exchange.request = req;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      const limit = exchange.prepared.connectTimeoutMs;
      req.on('socket', (socket) => {
        // A socket from the keep-alive pool is connected already.
        if (limit === undefined || !socket.connecting) return;
        connectTimer = setTimeout(() => {
          this._fail(exchange, httpError('HTTP_CONNECT_TIMEOUT', `No connection to ${url.origin} within ${limit} ms`));
        }, limit);
        socket.once('connect', () => clearTimeout(connectTimer));
      });
      req.on('response', (res) => {
        clearTimeout(connectTimer);
        resolve(res);
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        clearTimeout(connectTimer);
        if (exchange.failure) return reject(exchange.failure);
        // A pooled connection the server closed while idle fails at once;
        // the request never reached it, so one more try is safe.
        if (mayRetry && req.reusedSocket && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) {
          resolve(this._exchange(exchange, url, method, headers, body, false));
          return;
        }
        if (err.code === ADDRESS_REFUSED) return reject(refused(url));
        const code = transportErrorCode(err);
        const what = code === 'HTTP_BAD_CERTIFICATE' ? 'The certificate of' : code === 'HTTP_TLS_HANDSHAKE' ? 'No TLS handshake with' : 'No answer from';
        reject(httpError(code, `${what} ${describeUrl(url)}: ${err.code ?? err.message}`));
      });
      if (body === undefined || Buffer.isBuffer(body)) {
        req.end(body);
        return;
      }
      if (body.length === 0) {
        req.end();
        return;
      }
      const stream = createReadStream(body.path, { start: body.start, end: body.start + body.length - 1 });
      stream.on('error', (err) => {
        this.ownErrors.add(err);
        this._fail(exchange, err);
        reject(err);
      });
      stream.pipe(req);
    });
  }

  /** Runs the body through `sink`, decoded when asked for, and ends the request. */
  private async _consume(exchange: Exchange, sink: (source: AsyncIterable<Buffer>) => Promise<void>): Promise<void> {
    try {
      await exchange.head;
      const res = exchange.response as IncomingMessage;
      if (exchange.decode) {
        await pipeline(res, exchange.decode === 'gzip' ? createGunzip() : createInflate(), sink);
      } else {
        await pipeline(res, sink);
      }
    } catch (err) {
      const failure = exchange.failure ?? this._bodyError(exchange, err as Error);
      this._fail(exchange, failure);
      throw failure;
    }
    this._finish(exchange);
  }

  private _bodyError(exchange: Exchange, err: Error): Error {
    if (this.ownErrors.has(err)) return err;
    const code = (err as { code?: string }).code;
    if (code?.startsWith('Z_')) {
      return httpError('HTTP_BAD_CONTENT_ENCODING', `The body from ${describeUrl(exchange.url)} is not valid ${exchange.decode} (${code})`);
    }
    return httpError('HTTP_NETWORK', `The body from ${describeUrl(exchange.url)} broke off: ${code ?? err.message}`);
  }

  private _fail(exchange: Exchange, err: Error): void {
    if (exchange.finished) return;
    exchange.failure = err;
    exchange.request?.destroy();
    exchange.response?.destroy();
    exchange.settleHead.reject(err);
    this._finish(exchange);
  }

  private _finish(exchange: Exchange): void {
    if (exchange.finished) return;
    exchange.finished = true;
    clearTimeout(exchange.timer);
    exchange.request = undefined;
    exchange.response = undefined;
    // A remembered request must not keep a large upload alive.
    exchange.prepared.body = undefined;
    this.live.delete(exchange.id);
    this.retired.set(exchange.id, exchange);
    if (this.retired.size > RETIRED_LIMIT) this.retired.delete(this.retired.keys().next().value as string);
  }
}
