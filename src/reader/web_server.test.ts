import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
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

beforeEach(async () => {
  await Preference.init();
  site = await startImageSite();
  await WebServer.init();
});
afterEach(() => site.close());

/** What the reader page sends: base64 of the URI-component-encoded URL. */
const encode = (url: string) => btoa(encodeURIComponent(url));
const imageAddr = (url: string) => WebServer.imageServeAddr + encodeURIComponent(encode(url));
const port = () => new URL(WebServer.imageServeAddr).port;
const root = () => `http://127.0.0.1:${port()}`;
const brokenImage = readFileSync(new URL('../../assets/broken-image.png', import.meta.url));

/** A GET with exactly these headers (fetch would add its own user agent). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

async function bodyOf(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe('WebServer /i', () => {
  it('serves the cached image with its type, the origin as referer and no caching', async () => {
    const url = site.url({ id: 'served' });
    const res = await fetch(`${imageAddr(url)}&origin=${encodeURIComponent('https://article.example')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(Number(res.headers.get('content-length'))).toBe(TINY_PNG.length);
    expect(await bodyOf(res)).toEqual(TINY_PNG);
    expect(site.requests[0].headers.referer).toBe('https://article.example');
  });

  it('forwards the page headers of its list, so a page user agent replaces the fixed one', async () => {
    await rawGet(imageAddr(site.url({ id: 'fixed' })));
    await rawGet(imageAddr(site.url({ id: 'page' })), { 'User-Agent': 'Page UA', 'Accept-Encoding': 'gzip, br', 'X-Other': '1', Cookie: 'a=b' });
    const [fixed, page] = site.requests.map((r) => r.headers);
    expect(fixed['user-agent']).toBe(IMAGE_USER_AGENT);
    expect(page['user-agent']).toBe('Page UA');
    expect(page['accept-encoding']).toBe('gzip');
    expect(page['x-other']).toBeUndefined();
    expect(page.cookie).toBeUndefined();
  });

  it.each([
    ['without a token', (addr: string) => addr.replace(/token=\d+&/, '')],
    ['with another token', (addr: string) => addr.replace(/token=(\d+)/, (_m, t: string) => `token=${t}0`)],
    ['with an empty token', (addr: string) => addr.replace(/token=\d+/, 'token=')],
  ])('answers 403 %s and downloads nothing', async (_what, change) => {
    const res = await fetch(change(imageAddr(site.url({ id: 'x' }))));
    expect(res.status).toBe(403);
    expect((await bodyOf(res)).length).toBe(0);
    expect(site.requests).toHaveLength(0);
  });

  it('answers 404 with an empty body for an empty url', async () => {
    const res = await fetch(WebServer.imageServeAddr);
    expect(res.status).toBe(404);
    expect((await bodyOf(res)).length).toBe(0);
  });

  it('decodes base64 whose "+" arrived as spaces', async () => {
    // An id whose encoded URL holds a "+", sent unescaped as a page would.
    // "~" stays as it is in the encoded URL and gives "+" in the third byte of a base64 group.
    const url = ['a', 'aa', 'aaa'].map((pad) => `${site.url({ id: pad })}&k=~`).find((u) => encode(u).includes('+')) as string;
    expect(url).toBeDefined();
    const res = await fetch(WebServer.imageServeAddr + encode(url));
    expect(await bodyOf(res)).toEqual(TINY_PNG);
    expect(site.requests).toHaveLength(1);
    expect(site.requests[0].query.get('k')).toBe('~');
  });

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
    writeFileSync(join(testPlatform().dirs.support, 'secret.ttf'), 'not a font');
  });

  it('serves an imported font with a font type', async () => {
    const res = await fetch(`${WebServer.fontServeAddr}Serif.ttf`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('font/ttf');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await bodyOf(res)).toString()).toBe('font bytes');
  });

  it.each(['', '../secret.ttf', '..%5Csecret.ttf', '..', '.', 'sub', 'missing.ttf', 'sub%2F..%2F..%2Fsecret.ttf'])('answers 404 for the name %j', async (name) => {
    const res = await fetch(`${WebServer.fontServeAddr}${name}`);
    expect(res.status).toBe(404);
    expect((await bodyOf(res)).length).toBe(0);
  });

  it('refuses a symbolic link planted among the fonts that leads out of the data root', async () => {
    const fonts = join(testPlatform().dirs.support, 'font_imports');
    symlinkSync('/etc/hostname', join(fonts, 'outside.ttf'));
    const res = await fetch(`${WebServer.fontServeAddr}outside.ttf`);
    expect(res.status).toBe(404);
  });

  it('answers OPTIONS on the root with the three CORS headers, and 404 "Route not found" elsewhere', async () => {
    const res = await fetch(`${root()}/`, { method: 'OPTIONS' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type');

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
    await testPlatform().services.httpServer._closeAll();
    await expect(fetch(`${root()}/`)).rejects.toThrow();

    testPlatform().lifecycle.moveTo('paused');
    testPlatform().lifecycle.moveTo('resumed');
    await expect.poll(() => Logger.recentLines().some((l) => l === `WebServer restarted, port: ${port()} -> ${port()}`)).toBe(true);
    expect(WebServer.imageServeAddr).toBe(addr);
    expect((await fetch(`${root()}/`)).status).toBe(404);
  });

  it('moves to a new port when the old one was taken meanwhile, and leaves a live server alone', async () => {
    const oldPort = port();
    const mark = Logger.recentLines().length;
    const restarts = () => Logger.recentLines().slice(mark).filter((l) => l.startsWith('WebServer restarted'));
    await testPlatform().services.httpServer._closeAll();
    const squatter = await testPlatform().services.httpServer.listen(Number(oldPort), () => ({ status: 200 }));
    // Something answers on the port, so the server counts as alive and stays.
    testPlatform().lifecycle.moveTo('paused');
    testPlatform().lifecycle.moveTo('resumed');
    await new Promise((r) => setTimeout(r, 100));
    expect(restarts()).toEqual([]);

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
      await expect.poll(() => restarts()[0]).toMatch(new RegExp(`port: ${oldPort} -> \\d+$`));
      expect(port()).not.toBe(oldPort);
      expect((await fetch(`${root()}/`)).status).toBe(404);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe('WebServer before and around init', () => {
  it('starts once per process', async () => {
    const addr = WebServer.imageServeAddr;
    await WebServer.init();
    expect(WebServer.imageServeAddr).toBe(addr);
    expect(addr).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/i\?token=\d+&url=$/);
    expect(WebServer.fontServeAddr).toBe(`http://127.0.0.1:${port()}/font_imports?name=`);
  });
});
