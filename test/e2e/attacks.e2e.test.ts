import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELOAD_GRACE_MS } from '../../host/bridge/launch_access';
import { findChromium } from '../../host/chromium';
import { RUNNING_HOST_FILE } from '../../host/running_host';
import { createBridgeCodec } from '../../src/platform/bridge_codec';
import { HOST_DECODE_LIMITS } from '../../src/platform/bridge_limits';
import { BridgeErrorCode } from '../../src/platform/errors';
import { type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';
import { processTree } from './tagged_processes';

const codec = createBridgeCodec();

/** What became of a connection to the bridge. */
type Outcome = `refused ${number}` | `closed ${number}` | 'answered';

/**
 * Connects as a local process would (it can send any Origin), then asks the
 * host to ping: "answered" means the attacker holds the bridge.
 */
function tryBridge(host: RunningHost, query: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, { origin: `http://127.0.0.1:${host.port}` });
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode ?? 0}`));
    ws.on('error', () => resolve('refused 0'));
    ws.on('open', () => ws.send(codec.encode({ t: 'call', id: 1, s: 'host', m: 'ping', a: [] })));
    ws.on('message', (data: Buffer) => {
      const message = codec.decode(new Uint8Array(data)) as { t: string; id?: number };
      if (message.t === 'result' && message.id === 1) {
        ws.close();
        resolve('answered');
      }
    });
    ws.on('close', (code) => resolve(`closed ${code}`));
  });
}

/** A bridge connection of this test's own, from a fresh launch: it gets a session secret first. */
async function ownConnection(host: RunningHost, query?: string): Promise<{ ws: WebSocket; secret: string | undefined; next: () => Promise<unknown> }> {
  const q = query ?? `?c=${new URL(await host.freshLaunchUrl()).hash.slice('#c='.length)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${q}`, { origin: `http://127.0.0.1:${host.port}` });
  const shut = closed(ws);
  const inbox: unknown[] = [];
  const waiters: ((m: unknown) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const m = codec.decode(new Uint8Array(data));
    const w = waiters.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  const next = () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise<unknown>((r) => waiters.push(r)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Turned away (another connection still held): the close comes instead of the secret.
  const first = query ? undefined : await Promise.race([next(), shut.then((code) => Promise.reject(new Error(`closed ${code}`)))]);
  return { ws, secret: (first as { s?: string } | undefined)?.s, next };
}

/** The page that held the bridge has gone: a fresh launch gets in once the host has let go of it. */
async function connectWhenFree(host: RunningHost): ReturnType<typeof ownConnection> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await ownConnection(host);
    } catch (err) {
      if (attempt >= 40) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

/** A GET at the socket level, so that the test decides every header. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

function commandLines(root: number): string[] {
  return processTree(root).flatMap((pid) => {
    try {
      return [readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')];
    } catch {
      return [];
    }
  });
}

const sessionSecretOf = (page: Page) => page.evaluate(() => sessionStorage.getItem('vesko.session'));

let browser: Browser;
let site: FixtureSite;
let host: RunningHost;
let app: { page: Page; close: () => Promise<void> };
let redirector: Server;
let redirectorPort = 0;

function storedLinks(): string[] {
  const file = join(host.dataRoot, 'documents', 'vesko.db.db');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT link FROM article').all() as { link: string }[]).map((r) => r.link);
  } catch {
    return [];
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startFixtureSite();
  host = await startHost();
  const opened = await openApp(browser, host.launchUrl);
  await waitForRoot(opened.page);
  app = { page: opened.page, close: () => opened.context.close() };
  // Another origin that sends the browser to the host's share target.
  redirector = createServer((req, res) => {
    const target = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/';
    res.writeHead(302, { location: `http://127.0.0.1:${host.port}${target}` }).end();
  });
  await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', () => r()));
  redirectorPort = (redirector.address() as AddressInfo).port;
});
afterAll(async () => {
  await app?.close();
  await browser?.close();
  await host?.stop();
  await site?.close();
  await new Promise((r) => redirector?.close(r));
});

describe('attacks on a running host', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a launch code or secret read from the process list (none is there)',
      async () => {
        const secret = await sessionSecretOf(app.page);
        expect(secret).toBeTruthy();
        // The capture Chromium is a child too: make sure it runs.
        const viewId = await app.page.evaluate(async (url) => {
          const { platform, HeadlessWebView } = (globalThis as any).__veskoE2E;
          const view = await HeadlessWebView.create(platform.headlessWebViews, { url, width: 400, height: 600 });
          (globalThis as any).__attackView = view;
          return view.viewId as string;
        }, site.url('/article'));
        expect(viewId).toBeTruthy();
        const { token: shareToken } = JSON.parse(readFileSync(join(host.dataRoot, RUNNING_HOST_FILE), 'utf8')) as { token: string };
        const lines = commandLines(host.pid);
        expect(lines.length).toBeGreaterThan(0);
        expect(lines.some((l) => /chrom/i.test(l))).toBe(true);
        for (const line of lines) {
          for (const hidden of [host.token, secret!, shareToken]) expect(line).not.toContain(hidden);
        }
        await app.page.evaluate(() => (globalThis as any).__attackView.dispose());
      },
    ],
    [
      'a reused one-time code',
      async () => {
        // The app page used it: while that page is open it hears "open elsewhere", never the bridge.
        expect(await tryBridge(host, `?c=${host.token}`)).toBe('closed 4001');
      },
    ],
    [
      'a made-up session secret',
      async () => {
        expect(await tryBridge(host, `?s=${'x'.repeat(32)}`)).toBe('refused 401');
      },
    ],
    [
      'a forged share with "Sec-Fetch-Site: none"',
      async () => {
        const link = encodeURIComponent(site.url('/article?forged-none'));
        expect(await get(host.port, `/share-target?url=${link}`, { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' })).toBe(403);
        expect(await get(host.port, `/share-target/not-the-key?url=${link}`, { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' })).toBe(403);
        // The manifest that names the key is not given without the page's session.
        expect(await get(host.port, '/manifest.webmanifest', { 'sec-fetch-dest': 'manifest' })).toBe(404);
      },
    ],
    [
      'a share by a redirect from another origin',
      async () => {
        const context = await browser.newContext();
        const page = await context.newPage();
        const to = encodeURIComponent(`/share-target?url=${encodeURIComponent(site.url('/article?forged-redirect'))}`);
        const res = await page.goto(`http://127.0.0.1:${redirectorPort}/?to=${to}`);
        expect(res?.status()).toBe(403);
        await context.close();
      },
    ],
  ])('refuses %s', async (_name, attack) => {
    await attack();
    // The application's own page keeps its bridge.
    expect(await app.page.evaluate(async () => (await (globalThis as any).__veskoE2E.platform.fs.directories()).documents)).toBe(join(host.dataRoot, 'documents'));
  });

  it('stores none of the forged shares, though a share with the key arrives', async () => {
    const secret = await sessionSecretOf(app.page);
    const manifest = await app.page.evaluate(async (s) => (await fetch(`/manifest.webmanifest?s=${s}`)).json(), secret);
    const action = (manifest as { share_target: { action: string } }).share_target.action;
    const legit = site.url('/article?shared-with-the-key');
    expect(await get(host.port, `${action}?url=${encodeURIComponent(legit)}`, { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' })).toBe(303);
    // Shares are taken in order: once the later one is stored, the forged ones would be too.
    await expect.poll(storedLinks, { timeout: 30_000 }).toContain(legit);
    expect(storedLinks().filter((l) => l.includes('forged'))).toEqual([]);
  });

  it('refuses a message claiming 300 million elements, and answers the next call', async () => {
    // A hostile page is the one that holds the bridge here: the app's page goes first.
    await app.close();
    const own = await connectWhenFree(host);
    const head = codec.encode({ t: 'call', id: 7, s: 'host', m: 'ping', a: [] });
    // An array header claiming 300 million elements, as the arguments of a call.
    own.ws.send(Uint8Array.from([...head.subarray(0, head.length - 1), 0xdd, 0x11, 0xe1, 0xa3, 0x00]));
    expect(await own.next()).toMatchObject({ t: 'error', id: 7, e: { code: BridgeErrorCode.messageRefused } });
    own.ws.send(codec.encode({ t: 'call', id: 8, s: 'host', m: 'ping', a: [] }));
    expect(await own.next()).toMatchObject({ t: 'result', id: 8 });

    // A message past the size limit costs the socket, not the host; the session reconnects.
    const gone = closed(own.ws);
    own.ws.send(new Uint8Array(HOST_DECODE_LIMITS.maxMessageBytes + 1));
    // 1009 when the close frame gets through, 1006 when the host cut the socket first.
    expect([1006, 1009]).toContain(await gone);
    await expect.poll(() => tryBridge(host, `?s=${own.secret}`), { timeout: 10_000 }).toBe('answered');
  });

  it('refuses the session of a window that has closed, and its code, until a new launch', async () => {
    const opened = await openApp(browser, host.launchUrl);
    await waitForRoot(opened.page);
    const secret = await sessionSecretOf(opened.page);
    // A reload keeps the session.
    await opened.page.reload();
    await waitForRoot(opened.page);
    expect(await sessionSecretOf(opened.page)).toBe(secret);
    await opened.context.close();
    // Trying the secret meanwhile would count as the page coming back; the
    // host cannot tell a closed tab from a slow reload before then.
    await new Promise((r) => setTimeout(r, RELOAD_GRACE_MS + 3000));
    expect(await tryBridge(host, `?s=${secret}`)).toBe('refused 401');
    expect(await tryBridge(host, `?c=${host.token}`)).toBe('refused 401');
    expect(await tryBridge(host, '')).toBe('refused 401');
    // A new launch opens it again.
    expect(await tryBridge(host, `?c=${new URL(await host.freshLaunchUrl()).hash.slice('#c='.length)}`)).toBe('answered');
  });
});

// The app window needs a Chromium with windows; the packaged headless shell
// that stands in for a missing one has none, so there the test is skipped.
describe.skipIf(!findChromium())("the host's own window (needs a system Chromium: the packaged headless shell opens no window)", () => {
  it('gets its code with no code or secret on any command line, and its closing shuts the bridge', async () => {
    const windowed = await startHost({ headlessWindow: true });
    try {
      // The window's page starts the application: its database appears.
      await expect.poll(() => existsSync(join(windowed.dataRoot, 'documents', 'vesko.db.db')), { timeout: 30_000 }).toBe(true);
      const lines = commandLines(windowed.pid);
      expect(lines.some((l) => l.includes('--app=') && l.includes('#window'))).toBe(true);
      for (const line of lines) expect(line).not.toMatch(/[#?&][cs]=/);
      // The window holds the bridge.
      expect(await tryBridge(windowed, '')).toBe('closed 4001');

      // The window goes: nothing gets in until a new launch.
      const browserPid = processTree(windowed.pid).find((pid) => {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return line.includes('--app=') && !line.includes('--type=');
      });
      expect(browserPid).toBeDefined();
      process.kill(browserPid!, 'SIGKILL');
      await expect.poll(() => windowed.output(), { timeout: 10_000 }).toContain('the window was closed');
      await expect.poll(() => tryBridge(windowed, ''), { timeout: 10_000 }).toBe('refused 401');
      expect(await tryBridge(windowed, `?c=${new URL(await windowed.freshLaunchUrl()).hash.slice('#c='.length)}`)).toBe('answered');
    } finally {
      await windowed.stop();
    }
  });
});
