/*
 * Checks that clearing the web views' cache empties localStorage, both with the browser running
 * and after it was closed. A local server supplies a real http origin, since localStorage belongs
 * to an origin, and each step opens a new page there to write or read one key.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaywrightWebViews } from './headless_web_views';

let server: Server;
let origin: string;
let dataRoot: string;

beforeAll(async () => {
  server = createServer((_req, res) => res.end('<!doctype html><title>site</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dataRoot = await mkdtemp(join(tmpdir(), 'web-view-cache-'));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dataRoot, { recursive: true, force: true });
});

/**
 * Stores `write` if given, then returns what the page reads back, or null when the key is absent.
 * The context is asked for on each call because `_closeAll` may have ended the previous one.
 */
async function storedValue(views: PlaywrightWebViews, write?: string): Promise<string | null> {
  const context = await views._browserContext();
  const page = await context.newPage();
  try {
    await page.goto(origin);
    if (write !== undefined) await page.evaluate((value) => localStorage.setItem('k', value), write);
    return await page.evaluate(() => localStorage.getItem('k'));
  } finally {
    await page.close();
  }
}

describe('clearing the web views cache', () => {
  it('deletes the sites web storage of the shared profile, running or not', async () => {
    const views = new PlaywrightWebViews({ dataRoot, assetRoots: [] });
    try {
      // Shows that storage works at all, so the null below comes from the clearing.
      expect(await storedValue(views, 'kept')).toBe('kept');
      await views.clearCacheAndStorage();
      expect(await storedValue(views)).toBeNull();

      await storedValue(views, 'again');
      // With the browser closed, the clearing has to reach what the profile left on disk.
      await views._closeAll();
      await views.clearCacheAndStorage();
      expect(await storedValue(views)).toBeNull();
    } finally {
      // The last read needed a browser again, so it is closed before teardown deletes the data
      // root.
      await views._closeAll();
    }
  }, 60_000);
});
