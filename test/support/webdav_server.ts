import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v2 as webdav } from 'webdav-server';
import type { TestCertificate } from './https_site';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

/** One answer put in front of the real server, used once by the first request it matches. */
export interface WebDavFault {
  method?: string;
  /** Matched against the request's path. */
  path?: RegExp;
  answer(req: IncomingMessage, res: ServerResponse): void;
}

export interface WebDavStandIn {
  /** The server URL a user would type, without a trailing "/". */
  url: string;
  /** The same server behind a self-signed TLS front, when one was asked for. */
  httpsUrl: string | undefined;
  /** Where the files land on disk. */
  directory: string;
  faults: WebDavFault[];
  received: RecordedRequest[];
  close(): Promise<void>;
}

export interface WebDavOptions {
  auth?: 'basic' | 'digest';
  username?: string;
  password?: string;
  tls?: TestCertificate;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return String((server.address() as AddressInfo).port);
}

function tracked(server: Server): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/**
 * A real WebDAV server (webdav-server over a folder of its own) with a
 * small fault proxy in front: queued answers stand in for 401s, 429s, full
 * disks and redirects that the real server never gives.
 */
export async function startWebDavServer(options: WebDavOptions = {}): Promise<WebDavStandIn> {
  const directory = await mkdtemp(join(tmpdir(), 'webdav-stand-in-'));
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(options.username ?? 'reader', options.password ?? 'secret pass', false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    requireAuthentification: true,
    httpAuthentication: options.auth === 'digest' ? new webdav.HTTPDigestAuthentication(users, 'vesko-test') : new webdav.HTTPBasicAuthentication(users, 'vesko-test'),
    privilegeManager: privileges,
  });
  await dav.setFileSystemAsync('/', new webdav.PhysicalFileSystem(directory));
  const faults: WebDavFault[] = [];
  const received: RecordedRequest[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    received.push({ method: req.method ?? '', path, headers: req.headers });
    const index = faults.findIndex((f) => (!f.method || f.method === req.method) && (!f.path || f.path.test(path)));
    if (index >= 0) {
      const [fault] = faults.splice(index, 1);
      req.resume();
      fault!.answer(req, res);
      return;
    }
    dav.executeRequest(req, res);
  };
  const plain = createServer(handle);
  const closePlain = tracked(plain);
  const port = await listen(plain);
  let httpsUrl: string | undefined;
  let closeTls: (() => Promise<void>) | undefined;
  if (options.tls) {
    const secure = createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handle);
    closeTls = tracked(secure);
    httpsUrl = `https://127.0.0.1:${await listen(secure)}`;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    httpsUrl,
    directory,
    faults,
    received,
    async close() {
      await closePlain();
      await closeTls?.();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** A plain answer with a body, for the fault queue. */
export function answerWith(status: number, body = '', headers: Record<string, string> = {}): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers });
    res.end(body);
  };
}

/** A server on another origin that records the headers each request brought. */
/**
 * An answer whose body never ends, as from a server gone wrong. It stops at
 * `cap` after all (256 MiB unless told), so that a client without a limit
 * shows as a failed test rather than a machine out of memory.
 */
export function answerEndless(status = 200, cap = 256 * 1024 * 1024): (req: IncomingMessage, res: ServerResponse) => void {
  const chunk = Buffer.alloc(64 * 1024, 0x3c);
  return (_req, res) => {
    let sent = 0;
    res.writeHead(status, { 'content-type': 'application/xml' });
    const pump = () => {
      while (!res.destroyed && sent < cap) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
}

export async function startRecordingOrigin(body: string): Promise<{ url: string; received: RecordedRequest[]; close(): Promise<void> }> {
  const received: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    received.push({ method: req.method ?? '', path: req.url ?? '/', headers: req.headers });
    res.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) }).end(body);
  });
  const close = tracked(server);
  return { url: `http://localhost:${await listen(server)}`, received, close };
}
