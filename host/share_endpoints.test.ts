import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SharedMediaFile } from '../src/platform/share_receiver';
import { ensureAppDirectories } from './data_root';
import { HostServer } from './host_server';
import { MAX_SHARED_TEXT_LENGTH } from './services/share_receiver';
import { LAUNCH_PATH, MANIFEST_PATH, SHARE_FORWARD_PATH, SHARE_TARGET_PATH } from './share_endpoints';

const projectRoot = new URL('..', import.meta.url).pathname;

let root: string;
let server: HostServer;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vesko-share-'));
  server = new HostServer({ projectRoot, dirs: ensureAppDirectories(root), port: 0 });
  await server.listen();
});
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** A raw request, so that the test decides every header (fetch adds its own). */
function send(path: string, { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.listeningPort, path, method, headers: { host: `127.0.0.1:${server.listeningPort}`, ...headers } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function shared(): Promise<SharedMediaFile[]> {
  return server.services.shareReceiver.takeInitialMedia();
}

describe('the forwarding endpoint', () => {
  it('takes a text from a start that shows the share token', async () => {
    const res = await send(SHARE_FORWARD_PATH, { method: 'POST', headers: { authorization: `Bearer ${server.shareToken}` }, body: '看看 https://example.com/a' });
    expect(res.status).toBe(204);
    expect(await shared()).toEqual([{ type: 'text', path: '看看 https://example.com/a' }]);
  });

  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ authorization: 'Bearer wrong-token-of-the-same-kind' })],
    ['a launch code', (h: HostServer) => ({ authorization: `Bearer ${new URL(h.newLaunchUrl()).hash.slice('#c='.length)}` })],
    ['a page of another site', (h: HostServer) => ({ authorization: `Bearer ${h.shareToken}`, origin: 'https://evil.example' })],
    ['a browser request', (h: HostServer) => ({ authorization: `Bearer ${h.shareToken}`, 'sec-fetch-site': 'same-origin' })],
    ['the wrong host name', (h: HostServer) => ({ authorization: `Bearer ${h.shareToken}`, host: 'evil.example:80' })],
  ])('refuses %s', async (_what, headersOf: (h: HostServer) => Record<string, string>) => {
    const res = await send(SHARE_FORWARD_PATH, { method: 'POST', headers: headersOf(server), body: 'https://example.com/a' });
    expect([401, 403, 421]).toContain(res.status);
    expect(await shared()).toEqual([]);
  });

  it('refuses a body beyond the limit without reading it', async () => {
    const res = await send(SHARE_FORWARD_PATH, { method: 'POST', headers: { authorization: `Bearer ${server.shareToken}` }, body: 'x'.repeat(MAX_SHARED_TEXT_LENGTH * 4 + 1) });
    expect(res.status).toBe(413);
    expect(await shared()).toEqual([]);
  });
});

describe('the fresh-address endpoint', () => {
  it('gives a start that shows the share token an address that opens the app once', async () => {
    const res = await send(LAUNCH_PATH, { method: 'POST', headers: { authorization: `Bearer ${server.shareToken}` } });
    expect(res.status).toBe(200);
    const url = new URL(res.body.trim());
    expect(url.origin).toBe(`http://127.0.0.1:${server.listeningPort}`);
    const code = url.hash.slice('#c='.length);
    expect(server.access.classify(code, null)).toBe('code');
    // A second request makes a new launch; the first address stops working.
    const again = await send(LAUNCH_PATH, { method: 'POST', headers: { authorization: `Bearer ${server.shareToken}` } });
    expect(server.access.classify(code, null)).toBe('usedCode');
    expect(server.access.classify(new URL(again.body.trim()).hash.slice('#c='.length), null)).toBe('code');
  });

  it.each([
    ['no token', () => ({})],
    ['a browser request', (h: HostServer) => ({ authorization: `Bearer ${h.shareToken}`, 'sec-fetch-site': 'none' })],
    ['a page of another site', (h: HostServer) => ({ authorization: `Bearer ${h.shareToken}`, origin: 'https://evil.example' })],
  ])('refuses %s', async (_what, headersOf: (h: HostServer) => Record<string, string>) => {
    const res = await send(LAUNCH_PATH, { method: 'POST', headers: headersOf(server) });
    expect([401, 403]).toContain(res.status);
    expect(res.body).not.toContain('#c=');
  });
});

/** A page session as the bridge would have made it: a launch code traded for a secret. */
function pageSession(): string {
  const code = new URL(server.newLaunchUrl()).hash.slice('#c='.length);
  return server.access.begin(code)!;
}

describe('the manifest and its share target', () => {
  it('names a share target with this run\'s key, to the app page only', async () => {
    expect((await send(MANIFEST_PATH)).status).toBe(404);
    expect((await send(`${MANIFEST_PATH}?s=not-the-session`)).status).toBe(404);
    const res = await send(`${MANIFEST_PATH}?s=${pageSession()}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(res.body) as { share_target: { action: string; method: string; params: Record<string, string> } };
    expect(manifest.share_target).toMatchObject({ action: `${SHARE_TARGET_PATH}/${server.shareTargetKey}`, method: 'GET', params: { text: 'text', url: 'url' } });
  });

  it('hands a share to the receiver and sends the browser to the app', async () => {
    const query = new URLSearchParams({ title: '标题', text: '推荐一篇', url: 'https://example.com/a?x=1' });
    const res = await send(`${SHARE_TARGET_PATH}/${server.shareTargetKey}?${query}`, { headers: { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' } });
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    expect(await shared()).toEqual([{ type: 'text', path: '推荐一篇\nhttps://example.com/a?x=1' }]);
  });

  it.each([
    ['the browser itself, as any process can claim', SHARE_TARGET_PATH, { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }],
    ['a redirect from another site', SHARE_TARGET_PATH, { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
    ['the app page itself', SHARE_TARGET_PATH, { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' }],
    ['a wrong key', `${SHARE_TARGET_PATH}/wrong-key-of-about-the-same-length-xx`, { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }],
    ['an empty key', `${SHARE_TARGET_PATH}/`, {}],
  ])('refuses a share without the key: %s', async (_what, path, headers: Record<string, string>) => {
    const res = await send(`${path}?url=${encodeURIComponent('https://example.com/a')}`, { headers });
    expect(res.status).toBe(403);
    expect(await shared()).toEqual([]);
  });
});
