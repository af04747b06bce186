import { randomUUID } from 'node:crypto';
import { constants, existsSync, readlinkSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
  validateHeaderName,
  validateHeaderValue,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type {
  HttpServerHandler,
  HttpServerRequest,
  HttpServerResponse,
  HttpServerService,
} from '../../src/platform/http_server_service';
import { resolveInsideRoot } from './confine';

function serverError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'HttpServerError', code });
}

interface OpenServer {
  server: Server;
  closing: boolean;
}

/** What the handler answered, checked: anything else becomes a 500. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | { file: string } | undefined;
}

function checkedAnswer(value: unknown): Answer | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { status, headers, body } = value as HttpServerResponse;
  if (!Number.isInteger(status) || status < 100 || status > 999) return undefined;
  const checkedHeaders: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== 'object' || Array.isArray(headers)) return undefined;
    for (const [name, raw] of Object.entries(headers as Record<string, unknown>)) {
      if (typeof raw !== 'string' && typeof raw !== 'number') return undefined;
      try {
        validateHeaderName(name);
        validateHeaderValue(name, String(raw));
      } catch {
        return undefined;
      }
      checkedHeaders[name.toLowerCase()] = String(raw);
    }
  }
  let checkedBody: Answer['body'];
  if (body === undefined || body === null) checkedBody = undefined;
  else if (typeof body === 'string') checkedBody = Buffer.from(body, 'utf8');
  else if (body instanceof Uint8Array) checkedBody = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  else if (typeof body === 'object' && typeof (body as { file?: unknown }).file === 'string') checkedBody = { file: (body as { file: string }).file };
  else return undefined;
  return { status, headers: checkedHeaders, body: checkedBody };
}

function requestFor(req: IncomingMessage): HttpServerRequest {
  const raw = req.url ?? '/';
  // An absolute-form target still names a path on this server.
  const target = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '') || '/' : raw;
  const mark = target.indexOf('?');
  const path = mark === -1 ? target : target.slice(0, mark);
  const query: Record<string, string> = {};
  if (mark !== -1) {
    for (const [name, value] of new URLSearchParams(target.slice(mark + 1))) {
      if (!Object.hasOwn(query, name)) query[name] = value;
    }
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { method: req.method ?? 'GET', path, query, headers };
}

// Linux names the file behind each open descriptor here.
const HANDLE_NAMES = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : undefined;

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

// Files are read in chunks of this size; one no larger is read whole.
const CHUNK_BYTES = 256 * 1024;

// Answers that carry neither a body nor a length describing one.
function bodylessStatus(status: number): boolean {
  return status < 200 || status === 204 || status === 304;
}

/** The length goes out unless the handler chose its own framing. */
function setLength(status: number, headers: Record<string, string>, length: number): void {
  if (bodylessStatus(status) || 'content-length' in headers || 'transfer-encoding' in headers) return;
  headers['content-length'] = String(length);
}

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/**
 * Loopback HTTP servers whose answers come from the page. The host does
 * what the page cannot: bind a port, and stream files from disk without
 * carrying them across the bridge.
 */
export class NodeHttpServerService implements HttpServerService {
  private readonly servers = new Map<string, OpenServer>();
  private realRoot: Promise<string> | undefined;

  constructor(private readonly dataRoot: string) {}

  async listen(port: number, handler: HttpServerHandler): Promise<{ serverId: string; port: number }> {
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw serverError('INVALID_ARGUMENT', 'A port must be a whole number from 0 to 65535');
    }
    if (typeof handler !== 'function') throw serverError('INVALID_ARGUMENT', 'A handler function is required');
    const entry: OpenServer = { server: createServer(), closing: false };
    entry.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      void this._serve(entry, handler, req, res);
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') reject(serverError('EADDRINUSE', `Port ${port} on 127.0.0.1 is already in use`));
        else reject(serverError(err.code ?? 'HTTP_SERVER_ERROR', `Cannot listen on 127.0.0.1:${port}: ${err.code ?? err.message}`));
      };
      entry.server.once('error', failed);
      // exclusive: a port shared with a cluster sibling would not be ours alone.
      entry.server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        entry.server.off('error', failed);
        resolve();
      });
    });
    entry.server.on('error', (err: NodeJS.ErrnoException) => console.error('http server error:', err.code ?? err.message));
    const serverId = randomUUID();
    this.servers.set(serverId, entry);
    return { serverId, port: (entry.server.address() as AddressInfo).port };
  }

  async close(serverId: string, force: boolean): Promise<void> {
    const entry = this.servers.get(serverId);
    if (!entry) throw serverError('HTTP_SERVER_UNKNOWN', 'No server with this id is open');
    this.servers.delete(serverId);
    await this._shut(entry, force);
  }

  async probe(port: number, timeoutMs: number): Promise<boolean> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
    const limit = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : 0;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (alive: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        resolve(alive);
      };
      // No agent: the probe's socket must not linger in a pool.
      const req = httpRequest({ host: '127.0.0.1', port, path: '/', method: 'GET', agent: false });
      const timer = setTimeout(() => settle(false), limit);
      req.on('response', (res) => {
        res.resume();
        res.on('error', () => undefined);
        settle(true);
      });
      req.on('error', () => settle(false));
      req.end();
    });
  }

  /** The page went away; its servers would only answer 500s now. */
  async _sessionClosed(): Promise<void> {
    await this._closeAll();
  }

  async _closeAll(): Promise<void> {
    const open = [...this.servers.values()];
    this.servers.clear();
    await Promise.allSettled(open.map((entry) => this._shut(entry, true)));
  }

  private async _shut(entry: OpenServer, force: boolean): Promise<void> {
    entry.closing = true;
    const closed = new Promise<void>((resolve) => entry.server.close(() => resolve()));
    if (force) entry.server.closeAllConnections();
    else entry.server.closeIdleConnections();
    await closed;
  }

  private async _serve(entry: OpenServer, handler: HttpServerHandler, req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume(); // Request bodies are not used; reading them keeps the connection usable.
    const request = requestFor(req);
    const where = `${request.method} ${request.path}`;
    let answer: Answer | undefined;
    try {
      answer = checkedAnswer(await handler(request));
      if (!answer) console.error(`http server: the handler gave no valid answer for ${where}`);
    } catch (err) {
      console.error(`http server: the handler failed for ${where}:`, (err as { code?: string }).code || (err as Error).name);
    }
    if (res.destroyed) return;
    if (entry.closing) res.setHeader('connection', 'close');
    if (!answer) {
      res.writeHead(500, { 'content-length': 0 }).end();
      return;
    }
    const { status, headers, body } = answer;
    const withoutBody = request.method === 'HEAD' || bodylessStatus(status);
    if (body === undefined || Buffer.isBuffer(body)) {
      const bytes = body ?? Buffer.alloc(0);
      setLength(status, headers, bytes.length);
      res.writeHead(status, headers);
      res.end(withoutBody ? undefined : bytes);
      return;
    }
    await this._sendFile(res, where, status, headers, body.file, withoutBody);
  }

  /**
   * The file at `path`, opened, provided it lies under the data root. The
   * open handle is what gets sent, so a file swapped after the check cannot
   * slip in. Where the system names what a handle has open, that name is
   * checked after one open of a path that lies under the root as text;
   * elsewhere the path is resolved link by link first.
   */
  private async _openInsideRoot(path: string): Promise<FileHandle> {
    const realRoot = (this.realRoot ??= resolveInsideRoot(this.dataRoot, this.dataRoot).catch((err: unknown) => {
      this.realRoot = undefined;
      throw err;
    }));
    const root = await realRoot;
    if (HANDLE_NAMES && isAbsolute(path) && normalize(path) === path && isInside(root, path)) {
      // Non-blocking, so that a FIFO planted under the root cannot hold the open.
      const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
      let opened: string | undefined;
      try {
        opened = readlinkSync(`${HANDLE_NAMES}/${handle.fd}`);
      } catch {
        // Not readable after all: judged the long way below.
      }
      if (opened !== undefined && isInside(root, opened)) return handle;
      await handle.close().catch(() => undefined);
      if (opened !== undefined) throw Object.assign(new Error('The file lies outside the data root'), { code: 'PATH_OUTSIDE_ROOT' });
    }
    return open(await resolveInsideRoot(this.dataRoot, path), 'r');
  }

  private async _sendFile(
    res: ServerResponse,
    where: string,
    status: number,
    headers: Record<string, string>,
    path: string,
    withoutBody: boolean,
  ): Promise<void> {
    let handle: FileHandle | undefined;
    let size = 0;
    try {
      handle = await this._openInsideRoot(path);
      const info = await handle.stat();
      if (!info.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
      size = info.size;
      setLength(status, headers, size);
    } catch (err) {
      await handle?.close().catch(() => undefined);
      const missing = isMissing(err);
      if (!missing) console.error(`http server: cannot send the file for ${where}:`, (err as { code?: string }).code ?? 'error');
      if (!res.destroyed) res.writeHead(missing ? 404 : 500, { 'content-length': 0 }).end();
      return;
    }
    if (withoutBody) {
      res.writeHead(status, headers);
      res.end();
      await handle.close().catch(() => undefined);
      return;
    }
    if (size <= CHUNK_BYTES) {
      // A file no larger than one chunk of a stream is one read; the stream
      // machinery around a single chunk costs more than the read itself.
      await this._sendSmallFile(res, where, status, headers, handle, size);
      return;
    }
    res.writeHead(status, headers);
    try {
      await pipeline(handle.createReadStream({ highWaterMark: CHUNK_BYTES }), res);
    } catch {
      // The client went away mid-file; the stream closed the handle.
    }
  }

  private async _sendSmallFile(res: ServerResponse, where: string, status: number, headers: Record<string, string>, handle: FileHandle, size: number): Promise<void> {
    const bytes = Buffer.allocUnsafe(size);
    let read = 0;
    try {
      while (read < size) {
        const { bytesRead } = await handle.read(bytes, read, size - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
    } catch (err) {
      console.error(`http server: cannot read the file for ${where}:`, (err as { code?: string }).code ?? 'error');
      if (!res.destroyed) res.writeHead(500, { 'content-length': 0 }).end();
      return;
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (res.destroyed) return;
    // A file cut short while it was read must not be sent under its old length.
    if (read < size) headers['content-length'] = String(read);
    res.writeHead(status, headers);
    res.end(read < size ? bytes.subarray(0, read) : bytes);
  }
}
