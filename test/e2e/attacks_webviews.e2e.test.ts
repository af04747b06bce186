/*
 * Points a hidden web view at /etc/passwd, directly and through a local server that redirects or
 * navigates there, and checks that none of the file comes back. The view is created inside the app
 * page through its test hooks, with a navigation listener that allows whatever it is asked. So a
 * refusal cannot come from that listener's answer. After the load ends and a pause, the view's
 * address and markup are read back and compared in the test process.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

/**
 * Whoever drives the hidden web views (the app page, or anything holding the
 * bridge) tries to read the machine's files through them, against a real
 * host with its own browser, flags and asset roots.
 */

let browser: Browser;
let host: RunningHost;
let page: Page;
let attacks: Server;
let attackOrigin: string;

/**
 * Answers by request path. A missing status becomes 200 and a missing body empty, while an
 * unlisted path such as /favicon.ico gets a 404.
 */
const toFiles: Record<string, { status?: number; headers?: Record<string, string>; body?: string }> = {
  '/302': { status: 302, headers: { location: 'file:///etc/passwd' } },
  '/meta': { body: '<meta http-equiv="refresh" content="0;url=file:///etc/passwd"><p>meta</p>' },
  '/location': { body: "<p>location</p><script>setTimeout(() => { location = 'file:///etc/passwd'; }, 0);</script>" },
};

beforeAll(async () => {
  attacks = createServer((req, res) => {
    const answer = toFiles[req.url ?? ''] ?? { status: 404, body: '' };
    res.writeHead(answer.status ?? 200, { 'content-type': 'text/html', ...answer.headers });
    res.end(answer.body ?? '');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => attacks.listen(0, '127.0.0.1', resolve));
  attackOrigin = `http://127.0.0.1:${(attacks.address() as AddressInfo).port}`;
  [browser, host] = await Promise.all([launchBrowser(), startHost()]);
  ({ page } = await openApp(browser, host.launchUrl));
  await waitForRoot(page, 20_000);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // The close callback below waits for open connections to end, so they are dropped first.
  attacks?.closeAllConnections();
  await new Promise<void>((resolve) => (attacks ? attacks.close(() => resolve()) : resolve()));
});

describe('a hidden web view sent to the machine’s files', () => {
  it.each([
    ['directly', 'file:///etc/passwd', 'ERR_DISALLOWED_URL_SCHEME'],
    ['by a 302', '/302', 'ERR_UNSAFE_REDIRECT'],
    ['by a meta refresh', '/meta', null],
    ["by the page's script setting location", '/location', null],
  ])('%s is refused and nothing of the file is read back', async (_, target, code) => {
    // A path such as /302 gets the local server's origin in front, while the file: address goes in
    // as it stands.
    const url = target.startsWith('/') ? attackOrigin + target : target;
    const result = await page.evaluate(async (url) => {
      type Ev = { type: string; [k: string]: unknown };
      const { platform, HeadlessWebView } = (globalThis as any).__veskoE2E;
      const events: Ev[] = [];
      let ended!: () => void;
      // Settled by the first loadStop or loadError, since a refused load may end in an error and
      // the refresh and script pages first load normally.
      const end = new Promise<void>((resolve) => (ended = resolve));
      const view = await HeadlessWebView.create(
        platform.headlessWebViews,
        { url, width: 414, height: 1024, settings: { useShouldOverrideUrlLoading: true } },
        {
          onEvent: (e: Ev) => {
            events.push(e);
            if (e.type === 'loadStop' || e.type === 'loadError') ended();
          },
          decideNavigation: () => 'allow',
        },
      );
      await end;
      // Refreshes and scripts move on once the page has loaded.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const href = await view.evaluateJavascript('location.href');
      const text = await view.evaluateJavascript('document.documentElement.outerHTML');
      await view.dispose();
      return { events, href, text };
    }, url);
    const errors = result.events.filter((e) => e.type === 'loadError');
    // The rows with a null code check no load error: their first page is a legitimate load, and
    // what counts is the address and text afterwards.
    if (code) expect(errors).toEqual([expect.objectContaining({ isMainFrame: true, code })]);
    expect(String(result.href)).not.toMatch(/^file:/);
    expect(String(result.text)).not.toContain('root:x:0:0');
  });
});
