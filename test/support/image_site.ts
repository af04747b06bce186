import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { TINY_PNG } from './fixture_site';

/**
 * A site of images on 127.0.0.1 for the file cache, the download manager
 * and the loopback server. Every answer comes from the query of `/img`:
 *
 * - type=TEXT        the content-type header as given; type=none sends none (default image/png)
 * - status=N         the status (default 200)
 * - ms=N             the answer comes after N milliseconds
 * - size=N           a body of N bytes starting like a JPEG (default: a 1x1 PNG)
 * - body=BASE64      this body instead, given in Base64
 * - picky=1          403 while the request carries a Referer or a User-Agent
 * - stall=1          headers and one byte at once, then nothing until the site closes
 * - endless=1        a body that never ends, as fast as the client takes it, and
 *                    without a content-length; with length=N, N bytes so declared
 * - silent=1         never answers at all
 *
 * Other query parameters (such as an id) only make URLs differ.
 */
export interface ImageSite {
  origin: string;
  /** The URL of `/img` with these query parameters. */
  url(query?: Record<string, string | number>): string;
  /** Every request, in arrival order. */
  requests: { path: string; query: URLSearchParams; headers: IncomingMessage['headers'] }[];
  /** Requests being answered now, and the most there ever were at once. */
  readonly inFlight: number;
  readonly maxInFlight: number;
  /**
   * The site stops answering as if it were gone: every later request has
   * its connection cut, and is counted in `requestsWhileDown`.
   */
  goDown(): void;
  readonly requestsWhileDown: number;
  /** Bytes sent of endless bodies, and how many of them the client has stopped. */
  readonly endlessBytesSent: number;
  readonly endlessClosed: number;
  close(): Promise<void>;
}

function jpegLike(size: number): Buffer {
  const body = Buffer.alloc(size, 0x5a);
  if (size >= 2) body.set([0xff, 0xd8]);
  return body;
}

export async function startImageSite(): Promise<ImageSite> {
  const requests: ImageSite['requests'] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let inFlight = 0;
  let maxInFlight = 0;
  let down = false;
  let requestsWhileDown = 0;
  let endlessBytesSent = 0;
  let endlessClosed = 0;

  const server: Server = createServer((req, res) => {
    if (down) {
      requestsWhileDown++;
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://site');
    requests.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    if (url.pathname !== '/img') {
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      inFlight--;
    };
    res.on('close', done);

    const q = url.searchParams;
    if (q.has('silent')) return;
    const answer = () => {
      const picky = q.has('picky') && (req.headers.referer !== undefined || req.headers['user-agent'] !== undefined);
      const status = picky ? 403 : Number(q.get('status') ?? 200);
      const body = q.has('body') ? Buffer.from(q.get('body')!, 'base64') : q.has('size') ? jpegLike(Number(q.get('size'))) : TINY_PNG;
      const type = q.get('type') ?? 'image/png';
      const headers: Record<string, string | number> = { 'content-length': body.length };
      if (type !== 'none') headers['content-type'] = type;
      if (q.has('endless')) {
        const endless: Record<string, string | number> = { 'content-type': type };
        if (q.has('length')) endless['content-length'] = Number(q.get('length'));
        res.writeHead(status, endless);
        const chunk = jpegLike(256 * 1024);
        let left = q.has('length') ? Number(q.get('length')) : Infinity;
        const pump = () => {
          while (!res.destroyed && left > 0) {
            const part = left < chunk.length ? chunk.subarray(0, left) : chunk;
            left -= part.length;
            endlessBytesSent += part.length;
            if (left === 0) return void res.end(part);
            if (!res.write(part)) return void res.once('drain', pump);
          }
        };
        res.once('close', () => endlessClosed++);
        pump();
        return;
      }
      if (q.has('stall')) {
        res.writeHead(status, { ...headers, 'content-length': 1000 });
        res.write(body.subarray(0, 1));
        return;
      }
      res.writeHead(status, headers);
      res.end(body);
      done();
    };
    const ms = Number(q.get('ms') ?? 0);
    if (ms <= 0) return answer();
    const timer = setTimeout(() => {
      timers.delete(timer);
      answer();
    }, ms);
    timers.add(timer);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (query = {}) => {
      const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
      const text = params.toString();
      return `${origin}/img${text ? `?${text}` : ''}`;
    },
    requests,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    goDown: () => {
      down = true;
      // Kept-alive connections would otherwise still be served.
      for (const s of sockets) s.destroy();
    },
    get requestsWhileDown() {
      return requestsWhileDown;
    },
    get endlessBytesSent() {
      return endlessBytesSent;
    },
    get endlessClosed() {
      return endlessClosed;
    },
    close: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
