/*
 * Runs the real host and opens its page in a browser to check the rules between them: one window
 * at a time, who may connect to the bridge, which files are served, and what a second start on the
 * same data root does. The first two groups each share one host for all their tests; the later
 * tests start their own, because they stop it, start it twice or prepare its data root beforehand.
 * Requests that a browser would rewrite or refuse to send are made from Node instead.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAppDirectories } from '../../host/data_root';
import { readRunningHost, RUNNING_HOST_FILE } from '../../host/running_host';
import { launchBrowser, openApp, type RunningHost, runHostToEnd, startHost, waitForRoot } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The status of an upgrade to the bridge, or "open" when it was accepted. */
function tryBridge(host: RunningHost, opts: { token?: string; origin?: string; hostHeader?: string }): Promise<string> {
  // Never rejects: a refusal is a result here, and the first event to settle the promise wins. A
  // missing option falls back to the host's own valid token and origin, so a caller spoils just
  // the one thing it passes.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?c=${opts.token ?? host.token}`, {
      origin: opts.origin ?? `http://127.0.0.1:${host.port}`,
      headers: opts.hostHeader ? { host: opts.hostHeader } : {},
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener in place, ws hands over the plain HTTP answer to a refused upgrade
    // instead of turning it into an error event, which is how the status code becomes visible.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

describe('the app in a browser', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('shows the home screen with its database open', async () => {
    const { context, page } = await openApp(browser, host.launchUrl);
    await waitForRoot(page);
    expect(existsSync(join(host.dataRoot, 'documents', 'vesko.db.db'))).toBe(true);
    // The launch code leaves the address bar once it has been read.
    expect(page.url()).not.toContain('#c=');
    await context.close();
  });

  it('turns a second window away while the first keeps working', async () => {
    const first = await openApp(browser, host.launchUrl);
    await waitForRoot(first.page);
    const second = await openApp(browser, host.launchUrl);
    await second.page.getByTestId('bridge-notice-openElsewhere').waitFor({ timeout: 15_000 });
    // The notice belongs to the newcomer only; the window that was there first must not show it.
    expect(await first.page.getByTestId('bridge-notice-openElsewhere').count()).toBe(0);
    // The first window's bridge still answers.
    const answer = await first.page.evaluate(async () => {
      const { platform } = (globalThis as unknown as { __veskoE2E: { platform: import('../../src/platform/index').Platform } }).__veskoE2E;
      const { documents } = await platform.fs.directories();
      return documents;
    });
    expect(answer).toBe(join(host.dataRoot, 'documents'));
    await second.context.close();
    await first.context.close();
  });

  it('keeps to its Content-Security-Policy: no inline script runs, no other page may frame it', async () => {
    const { context, page } = await openApp(browser, host.launchUrl);
    // Fetched outside the page's own scripts, only to read the response headers.
    const res = await page.request.get(host.address);
    const policy = res.headers()['content-security-policy'];
    expect(policy).toContain("frame-ancestors 'none'");
    // The group at the end requires the directive to stop there, so a further source such as
    // 'unsafe-inline' after these two would fail the match.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    await waitForRoot(page);
    // An inline script runs synchronously when it is appended, so the flag can be read right after
    // it. False therefore means blocked, not merely late.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      return (window as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await context.close();
  });

  it('tells a tab at the printed address, or at the bare address, that vesko is open in another window', async () => {
    const first = await openApp(browser, host.launchUrl);
    await waitForRoot(first.page);
    // One address carries the launch code and the other does not. While a window is open both must
    // lead to the same notice, rather than the bare one complaining about a missing code.
    for (const url of [host.launchUrl, host.address]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      await page.getByTestId('bridge-notice-openElsewhere').waitFor({ timeout: 15_000 });
      expect(await page.getByRole('alert').textContent()).toContain('vesko 已在另一个窗口中打开');
      await context.close();
    }
    // The window has to be closed first: as long as it is open, the bare address answers with the
    // other notice.
    await first.context.close();
    // With no window open, the bare address says how to get a fresh one.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.address);
    await page.getByTestId('bridge-notice-noToken').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('alert').textContent()).toContain('npm start');
    await context.close();
  });

  // Each row changes one part of an otherwise valid connection, so the three different status
  // codes show which check refused it.
  it.each([
    ['a wrong launch code', { token: 'not-the-code' }, '401'],
    ['a foreign Origin', { origin: 'http://evil.example' }, '403'],
    ['a foreign Host', { hostHeader: 'evil.example:80' }, '421'],
  ])('refuses a bridge connection with %s', async (_name, opts, status) => {
    expect(await tryBridge(host, opts)).toBe(status);
  });

  it('refuses plain requests that name a foreign host', async () => {
    // fetch() would send its own Host header, so ask at the socket level.
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port: host.port, path: '/', headers: { host: 'rebound.example' } }, (r) => resolve(r.statusCode ?? 0))
        .on('error', reject)
        .end();
    });
    expect(status).toBe(421);
  });
});

/**
 * Sends the path exactly as written. A client that parses it as a URL would resolve a segment like
 * %2e%2e before sending, and the host would never see the escape it has to refuse.
 */
function get(host: RunningHost, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: host.port, path }, (r) => {
      // An unread body would keep the socket busy, so it is drained although only the status
      // matters.
      r.resume();
      resolve(r.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('files the host serves', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  // The first row is the control: it shows that assets are served at all, so the 404 answers below
  // it come from the paths and not from a broken asset route.
  it.each([
    ['/assets/common/page_bridge.js', 200],
    ['/assets/..%2fpackage.json', 404],
    ['/assets/%2e%2e/host/main.ts', 404],
    ['/..%2f..%2fetc/passwd', 404],
  ])('answers %s with %i', async (path, status) => {
    expect(await get(host, path)).toBe(status);
  });
});

describe('when the host goes away', () => {
  it('the page says so instead of hanging', async () => {
    const host = await startHost();
    const { context, page } = await openApp(browser, host.launchUrl);
    await waitForRoot(page, 15_000);
    // The page is left open on purpose while the host stops; the exit code 0 shows an orderly end,
    // not a crash.
    expect(await host.stop()).toBe(0);
    await page.getByTestId('bridge-notice-hostGone').waitFor({ timeout: 10_000 });
    await context.close();
  });
});

describe('two starts on one data root', () => {
  it('keep one host: the second prints an address that opens the app, and a hand-over after it still reaches the first', async () => {
    const host = await startHost();
    try {
      // The same data root without arguments: this start must end by itself, since runHostToEnd
      // waits for the process to finish.
      const second = await runHostToEnd(host.dataRoot, []);
      expect(second.code).toBe(0);
      const url = /vesko is already running at (http:\/\/127\.0\.0\.1:\d+\/#c=[A-Za-z0-9_-]+)/.exec(second.output)?.[1];
      // Without a match url is undefined and the comparison fails with a readable message instead
      // of throwing inside new URL.
      expect(url && new URL(url).port).toBe(String(host.port));
      // The record must still name the first process. A second start that overwrote it would send
      // later hand-overs to a process that has already ended.
      expect(readRunningHost(host.dataRoot)?.pid).toBe(host.pid);

      // No window is open on this host yet, so the printed address can open the app instead of the
      // notice about another window.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url!);
      await waitForRoot(page);
      await context.close();

      // With a text as argument the second process passes it on and ends. It has to find the first
      // host through the record, which the start before it must have left intact.
      const handOver = await runHostToEnd(host.dataRoot, ['只是一段文字']);
      expect(handOver.code).toBe(0);
      expect(handOver.output).toContain('handed the text to the vesko that is already running');
      expect(readRunningHost(host.dataRoot)?.pid).toBe(host.pid);
    } finally {
      await host.stop();
    }
  });
});

/** A port on which nothing listens any more. */
async function deadPort(): Promise<number> {
  // Listening on port 0 gets a free number from the system. The number is read before closing,
  // because address() returns null once the server is closed.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

describe('a record left behind', () => {
  // 2 ** 22 + 17 is 4194321, above the largest process number that 64-bit Linux hands out
  // (4194304), so no such process runs there. The second row uses the test runner's own number,
  // which is certainly alive.
  it.each([
    ['a host whose process is gone', () => 2 ** 22 + 17],
    ['a live process that is no host (its number went to another program)', () => process.pid],
  ])('is replaced when it names %s', async (_what, pidOf) => {
    const dataRoot = await mkdtemp(join(tmpdir(), 'vesko-e2e-stale-'));
    ensureAppDirectories(dataRoot);
    // Both rows record a port on which nothing answers. In the second row the process exists, so
    // the host has to look further than the process number before it gives way to the record. The
    // directories are made beforehand because writeFileSync creates none.
    writeFileSync(join(dataRoot, RUNNING_HOST_FILE), JSON.stringify({ pid: pidOf(), port: await deadPort(), token: 'a'.repeat(32) }), { mode: 0o600 });
    const host = await startHost({ dataRoot });
    try {
      expect(readRunningHost(dataRoot)?.pid).toBe(host.pid);
    } finally {
      await host.stop();
      await rm(dataRoot, { recursive: true, force: true });
    }
  });
});
