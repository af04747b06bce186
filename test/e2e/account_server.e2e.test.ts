/*
 * Checks how the account server settings travel from the host's environment into the page and out
 * again as a request. One browser and one maker process are started together and shared by both
 * tests, while each test starts its own host with its own environment. The first test reads the
 * settings through the page's platform object and sends a request with them; the second gives a
 * malformed key and expects the host to end with an error. Both also check that the key stays out
 * of the host's output.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/index';
import { launchBrowser, openApp, runHostToEnd, startHost, waitForRoot } from './harness';

const projectRoot = new URL('../..', import.meta.url).pathname;
const SESSION_KEY = 'e2e-stand-in-session-key-32-ch!!';

let browser: Browser;
let maker: ChildProcess;
let makerUrl: string;

/** The stand-in as its own process, as a developer would run it beside the host. */
async function startMakerProcess(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the real address can only be learned from what the
  // child prints.
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'test/support/maker_server.ts'), '--port', '0'], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected across chunks, because the address line may arrive split over several data events;
  // the error messages quote the same text.
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the stand-in did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Once the promise has resolved, a later reject does nothing, so the exit caused by SIGTERM at
    // the end of the run is not reported as a failed start.
    child.once('exit', (code) => reject(new Error(`the stand-in exited with ${code}:\n${out}`)));
  });
  return { child, url };
}

beforeAll(async () => {
  [browser, { child: maker, url: makerUrl }] = await Promise.all([launchBrowser(), startMakerProcess()]);
});
afterAll(async () => {
  // If starting failed, beforeAll assigned neither variable, hence the optional calls.
  await browser?.close();
  maker?.kill('SIGTERM');
});

describe('the account server settings', () => {
  it('reach the page from the host environment, and the page reaches the stand-in with them', async () => {
    const host = await startHost({ env: { VESKO_ACCOUNT_SERVER: makerUrl, VESKO_SESSION_KEY: SESSION_KEY } });
    try {
      const { context, page } = await openApp(browser, host.launchUrl);
      await waitForRoot(page);
      const seen = await page.evaluate(async () => {
        const { platform } = (globalThis as unknown as { __veskoE2E: { platform: Platform } }).__veskoE2E;
        const settings = await platform.host.accountSettings();
        const reply = await platform.http.fetchText({ method: 'GET', url: `${settings.serverUrl}/user?renewSession=false` });
        return { serverUrl: settings.serverUrl, sessionKey: settings.sessionKey, status: reply.status, code: (JSON.parse(reply.body) as { code: string }).code };
      });
      // The request carries no token, so 401 with a code in a JSON body is the wanted answer: it
      // shows that the call reached a server that speaks this protocol.
      expect(seen).toEqual({ serverUrl: makerUrl, sessionKey: SESSION_KEY, status: 401, code: 'INVALID_TOKEN' });
      expect(host.output()).not.toContain(SESSION_KEY);
      await context.close();
    } finally {
      await host.stop();
    }
  });

  it('stop the host at start when malformed, naming the variable and not its value', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vesko-e2e-'));
    try {
      const badKey = 'too-short-a-key';
      const { code, output } = await runHostToEnd(root, [], 60_000, { VESKO_SESSION_KEY: badKey });
      expect(code).not.toBe(0);
      expect(output).toContain('VESKO_SESSION_KEY');
      expect(output).not.toContain(badKey);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
