import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * A site to browse, on 127.0.0.1, for tests of shown web views: what a
 * user does in a browser, each page showing one behaviour.
 *
 * - /framed-colour     a green page that refuses to be framed (X-Frame-Options and frame-ancestors)
 * - /login             a form (field "user", button "go") that POSTs to /session, which sets the cookie "member" and redirects to /welcome
 * - /welcome           names the member the cookie says, with a link to /next
 * - /next              "Next page", names the member too
 * - /members           "Members only" with the member's name, or "Not a member" without the cookie
 * - /field             one text field "f" focused at load; its value is echoed into the title on each input
 * - /blank-link        a link with target=_blank to /next, and a button that calls window.open('/next') on click
 * - /auto-popup        a page that calls window.open('/next') by itself as it loads
 * - /popup-flood       calls window.open('/popup-target?n') 300 times by itself, then titles itself "Popup flood"; a target=_blank link to /next
 * - /download          a link to /file.bin, sent as an attachment
 * - /agent             the user agent it was asked with, in the title and the body
 * - /long              a tall page of numbered paragraphs
 * - /transparent       a page with no background of its own
 * - /icon              a page naming /img/icon.png as its icon
 * - /held-open         a page holding a request to the site open for as long as it lives (`heldOpen` counts them)
 */
export interface BrowsingSite {
  origin: string;
  url(path: string): string;
  requests: { method: string; path: string; headers: IncomingMessage['headers'] }[];
  /** Requests of /held-open pages still open: a page that is gone has none. */
  heldOpen(): number;
  close(): Promise<void>;
}

export const FRAMED_COLOUR = { r: 0, g: 160, b: 0 };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function memberOf(req: IncomingMessage): string | undefined {
  const match = /(?:^|;\s*)member=([^;]*)/.exec(req.headers.cookie ?? '');
  return match ? decodeURIComponent(match[1]!) : undefined;
}

function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title>${head}</head><body>${body}</body></html>`;
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(body);
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(bytes.length), 'cache-control': 'no-store', ...headers });
  res.end(bytes);
}

export function longPage(paragraphs = 400): string {
  const text = Array.from({ length: paragraphs }, (_, i) => `<p>Paragraph ${i + 1}: the quick brown fox jumps over the lazy dog, again and again.</p>`).join('\n');
  return page('Long page', text, '<style>body{font:16px/1.5 sans-serif;margin:8px}</style>');
}

function answer(req: IncomingMessage, res: ServerResponse, held: Set<ServerResponse>): void {
  const url = new URL(req.url ?? '/', 'http://site');
  const member = memberOf(req);
  const named = member ? `<p id="member">Member: ${escapeHtml(member)}</p>` : '<p id="member">Not a member</p>';
  const { r, g, b } = FRAMED_COLOUR;
  switch (url.pathname) {
    case '/framed-colour':
      return send(res, 200, page('Framed colour', '<p>Refuses frames</p>', `<style>html,body{margin:0;height:100%;background:rgb(${r},${g},${b})}</style>`), {
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
      });
    case '/login':
      return send(
        res,
        200,
        page(
          'Log in',
          `<form method="post" action="/session"><input name="user" id="user" autofocus style="font-size:24px;width:90%"><button id="go" style="font-size:24px">go</button></form>`,
        ),
      );
    case '/session': {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        if (body.length < 10_000) body += chunk;
      });
      req.on('end', () => {
        const user = new URLSearchParams(body).get('user') ?? '';
        res.writeHead(303, { location: '/welcome', 'set-cookie': `member=${encodeURIComponent(user)}; Path=/; Max-Age=3600; HttpOnly`, 'content-length': '0' });
        res.end();
      });
      return;
    }
    case '/welcome':
      return send(res, 200, page('Welcome', `${named}<a id="next" href="/next" style="display:block;font-size:32px;padding:20px">next</a>`));
    case '/next':
      return send(res, 200, page('Next page', named));
    case '/members':
      return send(res, 200, page(member ? 'Members only' : 'Not a member', named));
    case '/field':
      return send(
        res,
        200,
        page(
          'Field',
          `<input id="f" autofocus style="font-size:24px;width:90%"><script>const f = document.getElementById('f'); f.focus(); f.addEventListener('input', () => { document.title = 'value:' + f.value; });</script>`,
        ),
      );
    case '/blank-link':
      return send(
        res,
        200,
        page(
          'Blank link',
          `<a id="blank" target="_blank" href="/next" style="display:block;font-size:32px;padding:20px">open</a><button id="opener" style="font-size:32px" onclick="window.open('/members')">window</button>`,
        ),
      );
    case '/auto-popup':
      return send(res, 200, page('Auto popup', '<p>Opens a window by itself</p><script>window.open("/next");</script>'));
    case '/popup-flood':
      return send(
        res,
        200,
        page(
          'Popup flood loading',
          `<a id="blank" target="_blank" href="/next" style="display:block;font-size:32px;padding:20px">open</a><script>for (let i = 0; i < 300; i++) window.open('/popup-target?' + i); document.title = 'Popup flood';</script>`,
        ),
      );
    case '/popup-target':
      return send(res, 200, page('Popup target', '<p>A window</p>'));
    case '/download':
      return send(res, 200, page('Download', '<a id="file" href="/file.bin" style="display:block;font-size:32px;padding:20px">file</a>'));
    case '/file.bin': {
      const bytes = Buffer.alloc(4096, 7);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"', 'content-length': String(bytes.length) });
      res.end(bytes);
      return;
    }
    case '/agent': {
      const agent = req.headers['user-agent'] ?? '';
      return send(res, 200, page(`agent:${agent}`, `<p id="agent">${escapeHtml(agent)}</p><script>document.body.dataset.width = String(innerWidth);</script>`));
    }
    case '/long':
      return send(res, 200, longPage());
    case '/transparent':
      return send(res, 200, page('Transparent', '<p>No background</p>', '<style>html,body{background:transparent;margin:0;height:100%}</style>'));
    case '/icon':
      return send(res, 200, page('Icon', '<p>Has an icon</p>', '<link rel="shortcut icon" href="/img/icon.png">'));
    case '/held-open':
      return send(res, 200, page('Held open', '<p>Holding</p><script>fetch("/hold").catch(() => undefined);</script>'));
    case '/hold':
      held.add(res);
      res.on('close', () => held.delete(res));
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.flushHeaders();
      return;
    default:
      return send(res, 404, page('Not found', '<p>Not found</p>'));
  }
}

export async function startBrowsingSite(): Promise<BrowsingSite> {
  const requests: BrowsingSite['requests'] = [];
  const sockets = new Set<Duplex>();
  const held = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });
    answer(req, res, held);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    requests,
    heldOpen: () => held.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
