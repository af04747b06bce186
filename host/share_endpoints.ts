import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_SHARED_TEXT_LENGTH } from './services/share_receiver';

/** Where a second start of the host hands its text to the running one. */
export const SHARE_FORWARD_PATH = '/share';
/** Where the web manifest's share target delivers. */
export const SHARE_TARGET_PATH = '/share-target';
export const MANIFEST_PATH = '/manifest.webmanifest';

/** Room for the text in UTF-8 (up to 4 bytes a character), nothing more is read. */
const MAX_FORWARD_BODY_BYTES = MAX_SHARED_TEXT_LENGTH * 4;

export const WEB_MANIFEST = {
  name: 'Vesko',
  short_name: 'Vesko',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  share_target: {
    action: SHARE_TARGET_PATH,
    method: 'GET',
    params: { title: 'title', text: 'text', url: 'url' },
  },
} as const;

export interface ShareEndpointContext {
  /** The token a forwarding start must present. */
  shareToken: string;
  receive(text: string): void;
}

/**
 * Compared as digests, so that neither the length nor the content of the
 * expected token shows in how long a wrong one takes to refuse.
 */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1';
}

function bearerOf(header: string | undefined): string | undefined {
  const m = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header ?? '');
  return m?.[1];
}

function plain(res: ServerResponse, status: number, text = ''): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text);
}

/**
 * The share target is opened by the browser itself (a share sheet, the
 * installed app's launcher), never by a page of another site: a
 * cross-site navigation or a script's request here would let any page the
 * user visits slip links into the reading list.
 */
function isOpenedByTheBrowser(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  const mode = req.headers['sec-fetch-mode'];
  return (site === 'none' || site === 'same-origin') && mode === 'navigate';
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      resolve(null);
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function handleForward(req: IncomingMessage, res: ServerResponse, ctx: ShareEndpointContext): Promise<void> {
  if (req.method !== 'POST') {
    res.writeHead(405, { allow: 'POST' }).end();
    return;
  }
  // Only another process of this user talks to this; a browser would send
  // Origin or fetch metadata, and has no business here.
  if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) {
    plain(res, 403);
    return;
  }
  if (!sameSecret(bearerOf(req.headers.authorization), ctx.shareToken)) {
    plain(res, 401);
    return;
  }
  const body = await readBody(req, MAX_FORWARD_BODY_BYTES);
  if (body === null) {
    plain(res, 413);
    return;
  }
  ctx.receive(body.toString('utf8'));
  res.writeHead(204).end();
}

function handleShareTarget(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ShareEndpointContext): void {
  if (req.method !== 'GET') {
    res.writeHead(405, { allow: 'GET' }).end();
    return;
  }
  if (!isOpenedByTheBrowser(req)) {
    plain(res, 403, 'Shares come from the browser only.\n');
    return;
  }
  // Sharers put a page's address in "url" or inside "text"; the title is never the link.
  const text = [url.searchParams.get('text'), url.searchParams.get('url')].filter((v): v is string => !!v && v.trim() !== '').join('\n');
  if (text) ctx.receive(text);
  // The address bar shows where the share went, not what was shared.
  res.writeHead(303, { location: '/', 'cache-control': 'no-store' }).end();
}

/** Answers the share paths and the manifest; false for any other path. */
export function handleShareRequest(req: IncomingMessage, res: ServerResponse, ctx: ShareEndpointContext): boolean {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  switch (url.pathname) {
    case SHARE_FORWARD_PATH:
      handleForward(req, res, ctx).catch(() => {
        if (!res.headersSent) plain(res, 400);
        else res.destroy();
      });
      return true;
    case SHARE_TARGET_PATH:
      handleShareTarget(req, res, url, ctx);
      return true;
    case MANIFEST_PATH: {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return true;
      }
      const body = Buffer.from(JSON.stringify(WEB_MANIFEST));
      res.writeHead(200, { 'content-type': 'application/manifest+json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    default:
      return false;
  }
}
