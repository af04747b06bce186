import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_SHARED_TEXT_LENGTH } from './services/share_receiver';

/** Where a second start of the host hands its text to the running one. */
export const SHARE_FORWARD_PATH = '/share';
/** Where a second start without a text asks the running host for a fresh launch address. */
export const LAUNCH_PATH = '/launch';
/** Where the web manifest's share target delivers, followed by "/" and the host's share-target key. */
export const SHARE_TARGET_PATH = '/share-target';
export const MANIFEST_PATH = '/manifest.webmanifest';

/** Room for the text in UTF-8 (up to 4 bytes a character), nothing more is read. */
const MAX_FORWARD_BODY_BYTES = MAX_SHARED_TEXT_LENGTH * 4;

/** The manifest of this run; its share target's address holds the key. */
export function webManifest(shareTargetKey: string) {
  return {
    name: 'Vesko',
    short_name: 'Vesko',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    share_target: {
      action: `${SHARE_TARGET_PATH}/${shareTargetKey}`,
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    },
  } as const;
}

export interface ShareEndpointContext {
  /** The token a second start must present. */
  shareToken: string;
  /** What the share target's address must carry. */
  shareTargetKey: string;
  /** Whether a secret is the app page's current session (only that page may read the manifest). */
  isPageSession(secret: string): boolean;
  receive(text: string): void;
  /** A new launch: an address that opens the app once. */
  newLaunchUrl(): string;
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

/**
 * Only another start of this user talks to the second-start paths; a
 * browser would send Origin or fetch metadata, and has no business here.
 * False when the request was answered (refused).
 */
function isFromASecondStart(req: IncomingMessage, res: ServerResponse, ctx: ShareEndpointContext): boolean {
  if (req.method !== 'POST') {
    res.writeHead(405, { allow: 'POST' }).end();
    return false;
  }
  if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) {
    plain(res, 403);
    return false;
  }
  if (!sameSecret(bearerOf(req.headers.authorization), ctx.shareToken)) {
    plain(res, 401);
    return false;
  }
  return true;
}

async function handleForward(req: IncomingMessage, res: ServerResponse, ctx: ShareEndpointContext): Promise<void> {
  if (!isFromASecondStart(req, res, ctx)) return;
  const body = await readBody(req, MAX_FORWARD_BODY_BYTES);
  if (body === null) {
    plain(res, 413);
    return;
  }
  ctx.receive(body.toString('utf8'));
  res.writeHead(204).end();
}

function handleLaunch(req: IncomingMessage, res: ServerResponse, ctx: ShareEndpointContext): void {
  if (!isFromASecondStart(req, res, ctx)) return;
  req.resume();
  plain(res, 200, `${ctx.newLaunchUrl()}\n`);
}

/**
 * The share target takes only requests that name its key. Fetch metadata
 * is no proof: any local process can send "Sec-Fetch-Site: none", and a
 * page of another site that redirects the browser here makes the browser
 * send it too; neither can learn the key, which only the manifest names.
 */
function handleShareTarget(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ShareEndpointContext): void {
  if (req.method !== 'GET') {
    res.writeHead(405, { allow: 'GET' }).end();
    return;
  }
  const key = url.pathname.slice(SHARE_TARGET_PATH.length + 1);
  if (!sameSecret(key, ctx.shareTargetKey)) {
    plain(res, 403, 'Shares come from the installed app only.\n');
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
    case LAUNCH_PATH:
      handleLaunch(req, res, ctx);
      return true;
    case MANIFEST_PATH: {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return true;
      }
      // The app page links it with its session secret (see the page's
      // connect); anyone else would learn the share target's key from it.
      if (!ctx.isPageSession(url.searchParams.get('s') ?? '')) {
        plain(res, 404);
        return true;
      }
      const body = Buffer.from(JSON.stringify(webManifest(ctx.shareTargetKey)));
      res.writeHead(200, { 'content-type': 'application/manifest+json; charset=utf-8', 'content-length': body.length, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    default:
      if (url.pathname.startsWith(`${SHARE_TARGET_PATH}/`) || url.pathname === SHARE_TARGET_PATH) {
        handleShareTarget(req, res, url, ctx);
        return true;
      }
      return false;
  }
}
