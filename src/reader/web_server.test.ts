/*
 * Runs the real loopback server against a local image site and temporary folders, and checks what
 * it answers over HTTP. Before each test the preferences load, the image site starts, its port is
 * let through and the server starts; the image site closes afterwards. Requests go through fetch,
 * or through a raw helper where the exact headers matter. The groups cover images, fonts,
 * background pictures, restarts after a return to the foreground, and the refusals by token,
 * origin, host and target address.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { TINY_PNG } from '../../test/support/fixture_site';
import { type ImageSite, startImageSite } from '../../test/support/image_site';
import { Preference } from '../store/preference';
import { Logger } from '../util/logger';
import { BROKEN_IMAGE_ETAG, IMAGE_USER_AGENT, WebServer } from './web_server';

const testPlatform = useAppDatabase();
let site: ImageSite;

const portOf = (origin: string) => Number(new URL(origin).port);

beforeEach(async () => {
  await Preference.init();
  site = await startImageSite();
  // The image site stands for the public internet; only its port is let through.
  testPlatform().services.http._allowLoopbackPort(portOf(site.origin));
  await WebServer.init();
});
afterEach(() => site.close());

/** What the reader page sends: base64 of the URI-component-encoded URL. */
const encode = (url: string) => btoa(encodeURIComponent(url));
/**
 * The outer escape keeps the "+", "/" and "=" of base64 intact in the query. The address ends in
 * "url=", so the value is simply appended.
 */
const imageAddr = (url: string) => WebServer.imageServeAddr + encodeURIComponent(encode(url));
/**
 * Read afresh on each call, because a restart may move the server to another port.
 */
const port = () => new URL(WebServer.imageServeAddr).port;
const root = () => `http://127.0.0.1:${port()}`;
const brokenImage = readFileSync(new URL('../../assets/broken-image.png', import.meta.url));

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers (fetch would add its own user agent and refuses a Host of ours). */
function raw(url: string, { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {}): Promise<RawAnswer> {
  // With agent false each request gets a connection of its own, so no pooled one outlives a server
  // that a test shuts down. The promise settles only once the whole body is in, or on a connection
  // error.
  return new Promise((resolve, reject) => {
    request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

const rawGet = async (url: string, headers: Record<string, string> = {}) => (await raw(url, { headers })).status;

async function bodyOf(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe('WebServer /i', () => {
  it('serves the cached image with its type, the origin as referer and no caching', async () => {
    const url = site.url({ id: 'served' });
    // The origin follows the url value as a parameter of its own; the route passes it to the file
    // cache, and the image site must see it as the referer.
    const res = await fetch(`${imageAddr(url)}&origin=${encodeURIComponent('https://article.example')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(Number(res.headers.get('content-length'))).toBe(TINY_PNG.length);
    expect(await bodyOf(res)).toEqual(TINY_PNG);
    expect(site.requests[0].headers.referer).toBe('https://article.example');
  });

  it('forwards the page headers of its list, so a page user agent replaces the fixed one', async () => {
    // Node's plain request sends no user agent by itself, so nothing is forwarded here and the
    // fixed one has to show up.
    await rawGet(imageAddr(site.url({ id: 'fixed' })));
    await rawGet(imageAddr(site.url({ id: 'page' })), { 'User-Agent': 'Page UA', 'Accept-Encoding': 'gzip, br', 'X-Other': '1', Cookie: 'a=b' });
    const [fixed, page] = site.requests.map((r) => r.headers);
    expect(fixed['user-agent']).toBe(IMAGE_USER_AGENT);
    expect(page['user-agent']).toBe('Page UA');
    // The route forwards the header value as it came, so the cut from "gzip, br" to "gzip" happens
    // further down, in the download.
    expect(page['accept-encoding']).toBe('gzip');
    // Neither this header nor the cookie is in the forwarding list, so both stop at the route.
    expect(page['x-other']).toBeUndefined();
    expect(page.cookie).toBeUndefined();
  });

  // The cases vary length and content apart. With one more digit all 32 compared characters match,
  // and only the length term, 33 ^ 32 = 1, makes the comparison fail; with one digit changed the
  // lengths agree and the characters decide.
  it.each([
    ['without a token', (addr: string) => addr.replace(/token=\w+&/, '')],
    ['with the token and one more digit', (addr: string) => addr.replace(/token=(\w+)/, (_m, t: string) => `token=${t}0`)],
    ['with the token short of its last digit', (addr: string) => addr.replace(/token=(\w+)/, (_m, t: string) => `token=${t.slice(0, -1)}`)],
    ['with one digit changed', (addr: string) => addr.replace(/token=(\w)/, (_m, c: string) => `token=${c === 'a' ? 'b' : 'a'}`)],
    ['with an empty token', (addr: string) => addr.replace(/token=\w+/, 'token=')],
  ])('answers 403 %s and downloads nothing', async (_what, change) => {
    const res = await fetch(change(imageAddr(site.url({ id: 'x' }))));
    expect(res.status).toBe(403);
    expect((await bodyOf(res)).length).toBe(0);
    // The token is checked before the file cache is asked, so a refused request causes no traffic
    // to the source site.
    expect(site.requests).toHaveLength(0);
  });

  it('answers 404 with an empty body for an empty url', async () => {
    // The bare address carries a good token and an empty url value, so it passes the token check
    // and stops at the next one.
    const res = await fetch(WebServer.imageServeAddr);
    expect(res.status).toBe(404);
    expect((await bodyOf(res)).length).toBe(0);
  });

  it('decodes base64 whose "+" arrived as spaces', async () => {
    // An id whose encoded URL holds a "+", sent unescaped as a page would.
    // "~" stays as it is in the encoded URL and gives "+" in the third byte of a base64 group.
    const url = ['a', 'aa', 'aaa'].map((pad) => `${site.url({ id: pad })}&k=~`).find((u) => encode(u).includes('+')) as string;
    // Ids of one, two and three letters shift the "~" by a byte each, so in one of them it comes
    // third in its group. Its byte is 0x7E, whose low six bits, 111110 or 62, are written "+" in
    // base64.
    expect(url).toBeDefined();
    // Without the outer escape the query parser reads "+" as a space, and the decoder has to turn
    // it back before atob runs.
    const res = await fetch(WebServer.imageServeAddr + encode(url));
    expect(await bodyOf(res)).toEqual(TINY_PNG);
    expect(site.requests).toHaveLength(1);
    expect(site.requests[0].query.get('k')).toBe('~');
  });

  // The placeholder comes with status 200, so the tag is what tells it from a real image. The
  // first case fails at the source site; the other two fail while decoding, "%%%" in atob and the
  // cut-off escape in decodeURIComponent, and never reach the file cache.
  it.each([
    ['a refused image', () => encodeURIComponent(encode(site.url({ status: 403 })))],
    ['text that is not base64', () => '%25%25%25'],
    ['base64 of a broken percent-escape', () => encodeURIComponent(btoa('%E0%A4%A'))],
  ])('answers %s with the placeholder PNG and its fixed ETag', async (_what, param) => {
    const res = await fetch(WebServer.imageServeAddr + param());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('etag')).toBe(BROKEN_IMAGE_ETAG);
    expect(await bodyOf(res)).toEqual(brokenImage);
  });

  it('answers HEAD without a body', async () => {
    // HEAD takes the same path as GET in the router, so the status is that of the image itself.
    const res = await fetch(imageAddr(site.url({ id: 'head' })), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect((await bodyOf(res)).length).toBe(0);
  });
});

describe('WebServer /font_imports and other routes', () => {
  beforeEach(() => {
    const fonts = join(testPlatform().dirs.support, 'font_imports');
    mkdirSync(join(fonts, 'sub'), { recursive: true });
    writeFileSync(join(fonts, 'Serif.ttf'), 'font bytes');
    // Lies one level above the font folder, so a name that managed to climb out would find a real
    // file and give 200 instead of 404.
    writeFileSync(join(testPlatform().dirs.support, 'secret.ttf'), 'not a font');
  });

  it('serves an imported font with a font type', async () => {
    const res = await fetch(`${WebServer.fontServeAddr}Serif.ttf`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('font/ttf');
    expect((await bodyOf(res)).toString()).toBe('font bytes');
  });

  // The names sit in the query, where URL parsing does not collapse dots as it would in a path, so
  // they arrive as written. "%5C" and "%2F" become "\" and "/" on the server, and "sub" is a real
  // folder that fails the check for a regular file.
  it.each(['', '../secret.ttf', '..%5Csecret.ttf', '..', '.', 'sub', 'missing.ttf', 'sub%2F..%2F..%2Fsecret.ttf'])('answers 404 for the name %j', async (name) => {
    const res = await fetch(`${WebServer.fontServeAddr}${name}`);
    expect(res.status).toBe(404);
    expect((await bodyOf(res)).length).toBe(0);
  });

  it('refuses a symbolic link planted among the fonts that leads out of the data root', async () => {
    const fonts = join(testPlatform().dirs.support, 'font_imports');
    // The link has a plain name and its own path lies in the font folder, so the checks on the
    // name let it pass; the refusal depends on where it leads.
    symlinkSync('/etc/hostname', join(fonts, 'outside.ttf'));
    const res = await fetch(`${WebServer.fontServeAddr}outside.ttf`);
    expect(res.status).toBe(404);
  });

  it('answers OPTIONS on the root with the three CORS headers, and 404 "Route not found" elsewhere', async () => {
    const res = await fetch(`${root()}/`, { method: 'OPTIONS' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type');

    // OPTIONS is answered on "/" alone and GET only on the known routes, so a right path with the
    // wrong method ends in the same 404 as an unknown path.
    for (const [method, path] of [
      ['OPTIONS', '/i'],
      ['GET', '/'],
      ['POST', '/i'],
      ['GET', '/other'],
    ]) {
      const other = await fetch(`${root()}${path}`, { method });
      expect(other.status).toBe(404);
      expect(await other.text()).toBe('Route not found');
    }
  });

  it('keeps its token and, after the server died in the background, restarts on the same port at the return to the foreground', async () => {
    const addr = WebServer.imageServeAddr;
    // Closes the listeners behind the server's back: it still holds its old port and id, as after
    // a loss in the background.
    await testPlatform().services.httpServer._closeAll();
    await expect(fetch(`${root()}/`)).rejects.toThrow();

    testPlatform().lifecycle.moveTo('paused');
    testPlatform().lifecycle.moveTo('resumed');
    // The lifecycle observer starts the restart without anyone awaiting it, so the log line is the
    // signal to wait for. Only "resumed" sets off the check.
    await expect.poll(() => Logger.recentLines().some((l) => l === `WebServer restarted, port: ${port()} -> ${port()}`)).toBe(true);
    // An equal address means both port and token survived, so addresses already built into a page
    // keep working.
    expect(WebServer.imageServeAddr).toBe(addr);
    expect((await fetch(`${root()}/`)).status).toBe(404);
  });

  it('moves to a new port when the old one was taken meanwhile, and leaves a live server alone', async () => {
    const oldPort = port();
    // Only lines logged after this mark count, so an earlier restart cannot satisfy the checks
    // below.
    const mark = Logger.recentLines().length;
    const restarts = () => Logger.recentLines().slice(mark).filter((l) => l.startsWith('WebServer restarted'));
    await testPlatform().services.httpServer._closeAll();
    const squatter = await testPlatform().services.httpServer.listen(Number(oldPort), () => ({ status: 200 }));
    // Something answers on the port, so the server counts as alive and stays.
    testPlatform().lifecycle.moveTo('paused');
    testPlatform().lifecycle.moveTo('resumed');
    // Nothing is logged when the server is found alive, so there is no event to wait for and a
    // fixed pause gives a restart time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(restarts()).toEqual([]);

    // The port has to be free again before the blocker below can bind it.
    await testPlatform().services.httpServer.close(squatter.serverId, true);
    const blocker = await import('node:net').then(
      ({ createServer }) =>
        new Promise<import('node:net').Server>((resolve) => {
          const s = createServer((socket) => socket.destroy());
          s.listen(Number(oldPort), '127.0.0.1', () => resolve(s));
        }),
    );
    try {
      // A listener that drops every connection does not count as an answer.
      testPlatform().lifecycle.moveTo('paused');
      testPlatform().lifecycle.moveTo('resumed');
      // The probe gets no answer, listening on the old port fails because the blocker holds it,
      // and the fallback to port 0 lets the system choose a free one.
      await expect.poll(() => restarts()[0]).toMatch(new RegExp(`port: ${oldPort} -> \\d+$`));
      expect(port()).not.toBe(oldPort);
      expect((await fetch(`${root()}/`)).status).toBe(404);
    } finally {
      // Releases the port even when a check above fails.
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe('WebServer /reader_bg_image', () => {
  const bgDir = () => join(testPlatform().dirs.documents, 'readerBgImage');
  // The folder in this path does not exist; only the base name goes into the address, so a path
  // saved under another data root still finds its picture. The result is null for an empty path
  // alone, hence the "!".
  const addr = (name: string) => WebServer.readerBgImageAddr(`/old/documents/readerBgImage/${name}`)!;
  beforeEach(() => {
    // A folder with a picture's extension passes the checks on name and type and must be stopped
    // by the one for a regular file. The recursive call creates the background folder too.
    mkdirSync(join(bgDir(), 'sub.png'), { recursive: true });
    writeFileSync(join(bgDir(), '1700000000000.png'), TINY_PNG);
    writeFileSync(join(bgDir(), '1700000000001.WEBP'), 'webp bytes');
    writeFileSync(join(bgDir(), 'notes.txt'), 'text');
    writeFileSync(join(testPlatform().dirs.documents, 'outside.png'), 'outside');
  });

  it('serves a background image by its base name with the type of its extension', async () => {
    expect(WebServer.readerBgImageAddr('')).toBeNull();
    const res = await fetch(addr('1700000000000.png'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await bodyOf(res)).toEqual(TINY_PNG);
    // The extension is lowercased before the type is looked up, so ".WEBP" counts as webp.
    expect((await fetch(addr('1700000000001.WEBP'))).headers.get('content-type')).toBe('image/webp');
  });

  // The token cases end in 403 before the name is read; the others keep the good token and end in
  // 404. "g" is no hex digit, so replacing the first digit with it always makes the token wrong.
  it.each([
    ['no token', (a: string) => a.replace(/token=[0-9a-f]+/, 'token='), 403],
    ['a wrong token', (a: string) => a.replace(/token=[0-9a-f]/, 'token=g'), 403],
    ['a longer token', (a: string) => a.replace(/token=([0-9a-f]+)/, 'token=$1a'), 403],
    ['"..', (a: string) => a.replace(/name=.*$/, 'name=..'), 404],
    ['a name with "/"', (a: string) => a.replace(/name=.*$/, `name=${encodeURIComponent('../outside.png')}`), 404],
    ['a name with "\\"', (a: string) => a.replace(/name=.*$/, `name=${encodeURIComponent('..\\outside.png')}`), 404],
    ['a file of another type', (a: string) => a.replace(/name=.*$/, 'name=notes.txt'), 404],
    ['a folder', (a: string) => a.replace(/name=.*$/, 'name=sub.png'), 404],
    ['a missing file', (a: string) => a.replace(/name=.*$/, 'name=1.png'), 404],
  ])('refuses %s', async (_, change, status) => {
    const res = await fetch(change(addr('1700000000000.png')));
    expect(res.status).toBe(status);
    expect((await bodyOf(res)).length).toBe(0);
  });

  it('refuses a link planted in the folder that leads out of the data root', async () => {
    // Name, extension and folder are all in order here, so the refusal can only come from
    // following the link.
    symlinkSync('/etc/hostname', join(bgDir(), 'planted.png'));
    expect((await fetch(addr('planted.png'))).status).toBe(404);
  });
});

describe('WebServer before and around init', () => {
  it('starts once per process', async () => {
    const addr = WebServer.imageServeAddr;
    // The second call returns at the instance check. A real second start would draw a new token,
    // and the address would differ.
    await WebServer.init();
    expect(WebServer.imageServeAddr).toBe(addr);
    // The token is 16 random bytes, each written as two hex digits, which gives the 32 digits
    // matched here.
    expect(addr).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/i\?token=[0-9a-f]{32}&url=$/);
    const token = new URL(addr).searchParams.get('token');
    expect(WebServer.fontServeAddr).toBe(`http://127.0.0.1:${port()}/font_imports?token=${token}&name=`);
  });
});

describe('WebServer /i and the addresses it may fetch', () => {
  let inside: { origin: string; hits: string[]; close(): Promise<void> };

  beforeEach(async () => {
    // A service on this machine that nobody let through.
    const hits: string[] = [];
    const server = createServer((req, res) => {
      // Every request that gets through leaves its path here, so an empty list shows that the
      // service was never reached.
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': TINY_PNG.length }).end(TINY_PNG);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    inside = { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, hits, close: () => new Promise((r) => server.close(() => r())) };
  });
  afterEach(() => inside.close());

  // All these targets decode to well-formed URLs, so it is the download that refuses them, not the
  // decoder. The page only ever sees the ordinary placeholder.
  it.each([
    ['loopback by address', () => `${inside.origin}/img.png`],
    ['localhost', () => `http://localhost:${portOf(inside.origin)}/img.png`],
    ['IPv6 loopback', () => `http://[::1]:${portOf(inside.origin)}/img.png`],
    ['the host\'s own pages', () => `${root()}/i?token=x&url=`],
    ['a private address', () => 'http://192.168.0.1/img.png'],
    ['link-local metadata', () => 'http://169.254.169.254/latest/meta-data'],
  ])('answers the placeholder for %s and fetches nothing there', async (_what, target) => {
    const res = await fetch(imageAddr(target()));
    expect(res.headers.get('etag')).toBe(BROKEN_IMAGE_ETAG);
    expect(inside.hits).toEqual([]);
  });

  it('refuses a redirect from a site it may reach to a service on loopback', async () => {
    const hop = createServer((_req, res) => res.writeHead(302, { location: `${inside.origin}/img.png` }).end());
    await new Promise<void>((r) => hop.listen(0, '127.0.0.1', r));
    try {
      const hopPort = (hop.address() as { port: number }).port;
      // The first hop is let through and the service behind it is not, so the address check has to
      // be applied again to the redirect's target.
      testPlatform().services.http._allowLoopbackPort(hopPort);
      const res = await fetch(imageAddr(`http://127.0.0.1:${hopPort}/photo.png`));
      expect(res.headers.get('etag')).toBe(BROKEN_IMAGE_ETAG);
      expect(inside.hits).toEqual([]);
    } finally {
      await new Promise((r) => hop.close(r));
    }
  });

  // A null in the last column stands for the placeholder. The untyped image must still be served
  // as PNG, so a missing type alone is no reason to refuse.
  it.each([
    ['HTML sent as HTML', { type: 'text/html' }, null],
    ['a script', { type: 'application/javascript' }, null],
    ['an image sent without a type', { type: 'none' }, 'image/png'],
    ['an image sent as an image', { type: 'image/png' }, 'image/png'],
  ])('answers only images: %s', async (_what, query, served) => {
    // The query text serves as the id, which gives each case a URL of its own.
    const res = await fetch(imageAddr(site.url({ ...query, id: JSON.stringify(query) })));
    expect(res.status).toBe(200);
    // Answers with a real image carry no ETag, which is why null is expected in the other branch.
    if (served === null) expect(res.headers.get('etag')).toBe(BROKEN_IMAGE_ETAG);
    else expect([res.headers.get('content-type'), res.headers.get('etag')]).toEqual([served, null]);
  });
});

describe('WebServer origins and hosts', () => {
  const fontsDir = () => join(testPlatform().dirs.support, 'font_imports');
  beforeEach(() => {
    mkdirSync(fontsDir(), { recursive: true });
    writeFileSync(join(fontsDir(), 'Serif.ttf'), 'font bytes');
  });

  // The addresses are functions because the table is built while tests are collected, before the
  // server has a port and a token.
  const routes = [
    ['/i', () => imageAddr(site.url({ id: 'cors' }))],
    ['/font_imports', () => `${WebServer.fontServeAddr}Serif.ttf`],
  ] as const;

  // Each route is tried with five origins. A request without an Origin header is served but gets
  // no permission header; an origin outside the reading set is refused, even a loopback one on
  // another port.
  it.each(
    routes.flatMap(([route, url]) => [
      [route, 'null', 200, 'null', url],
      [route, 'https://app-assets.vesko.invalid', 200, 'https://app-assets.vesko.invalid', url],
      [route, undefined, 200, undefined, url],
      [route, 'https://news.example', 403, undefined, url],
      [route, 'http://127.0.0.1:8080', 403, undefined, url],
    ]),
  )('%s from the origin %s answers %i, readable by %s', async (_route, origin, status, allowed, url) => {
    const res = await raw(url(), { headers: origin === undefined ? {} : { origin } });
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // The origin is judged before the route is chosen, so the image download never starts.
    if (status === 403) expect(site.requests).toHaveLength(0);
  });

  it('names only a reading origin in the answer to OPTIONS', async () => {
    // The origin is echoed by name rather than answered with "*", so a page outside the set gets
    // no permission at all.
    expect((await raw(`${root()}/`, { method: 'OPTIONS', headers: { origin: 'null' } })).headers['access-control-allow-origin']).toBe('null');
    const foreign = await raw(`${root()}/`, { method: 'OPTIONS', headers: { origin: 'https://news.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['another name', () => `evil.example:${port()}`],
    ['another name with our address in it', () => `127.0.0.1.evil.example:${port()}`],
    ['our address at another port', () => `127.0.0.1:${Number(port()) + 1}`],
    ['our address without the port', () => '127.0.0.1'],
    ['localhost with a trailing dot', () => `localhost.:${port()}`],
  ])('refuses a request whose Host is %s, before anything is fetched or read', async (_what, host) => {
    // These addresses carry the right token, so the 421 is owed to the Host header alone, which is
    // checked before anything else.
    for (const [, url] of routes) {
      const res = await raw(url(), { headers: { host: host() } });
      expect(res.status).toBe(421);
    }
    expect(site.requests).toHaveLength(0);
  });

  it.each([['127.0.0.1'], ['localhost']])('serves under the host name %s', async (name) => {
    const res = await raw(imageAddr(site.url({ id: name })), { headers: { host: `${name}:${port()}` } });
    expect([res.status, res.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('keeps imported fonts behind the token', async () => {
    // One address lacks the token parameter altogether, the other has a wrong value; both must
    // give 403 with an empty body.
    for (const changed of [WebServer.fontServeAddr.replace(/token=\w+&/, ''), WebServer.fontServeAddr.replace(/token=\w+/, 'token=0')]) {
      const res = await raw(`${changed}Serif.ttf`);
      expect([res.status, res.body.length]).toEqual([403, 0]);
    }
    // The unchanged address still works, so the refusals above come from the token and not from a
    // missing font.
    expect((await raw(`${WebServer.fontServeAddr}Serif.ttf`)).body.toString()).toBe('font bytes');
  });
});
