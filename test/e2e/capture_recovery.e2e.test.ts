/*
 * Kills a host in the middle of a capture and checks that the next start finishes the work exactly
 * once. The fixture site holds its answer, so the kill falls while the page is loading. A second
 * host on the same data root then has only the list of pending captures to learn the link from.
 * Both layouts share the site, so requests are counted as differences.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

let site: FixtureSite;
let browser: Browser;
/**
 * Set only while a test is under way, so afterAll cleans up after a test that failed midway.
 */
let host: RunningHost | undefined;
let dataRoot: string | undefined;

beforeAll(async () => {
  [site, browser] = await Promise.all([startFixtureSite(), launchBrowser()]);
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await site?.close();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});

/**
 * Gives an empty list when the file is not there or cannot be queried yet, so it can be polled
 * while a host starts.
 */
function storedArticles(root: string, link: string): { title: string; parsedContent: string | null }[] {
  const file = join(root, 'documents', 'vesko.db.db');
  if (!existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT title, parsedContent FROM article WHERE link = ?').all(link) as { title: string; parsedContent: string | null }[];
  } catch {
    return [];
  } finally {
    db.close();
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists.
 */
function exited(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('a host killed during a capture', () => {
  // The wide layout captures a shared link in a hidden view; the phone
  // layout opens it in the in-app browser, which captures it there.
  it.each([
    ['wide', { width: 1200, height: 896 }],
    ['phone', { width: 400, height: 800 }],
  ])('in the %s layout, captures the link at the next start and stores it once', async (_, viewport) => {
    const link = site.url('/held');
    const heldRequests = () => site.requests.filter((r) => r.path === '/held').length;
    // Must come before the host starts, or the capture could finish before the kill.
    site.hold();
    const requestsAtStart = heldRequests();
    const first = await startHost({ args: [link] });
    dataRoot = first.dataRoot;
    host = first;
    const { context } = await openApp(browser, first.launchUrl, { viewport });
    await waitForRoot(context.pages()[0]);

    // The page is loading in the hidden view when the host goes.
    await expect.poll(heldRequests, { timeout: 30_000 }).toBeGreaterThan(requestsAtStart);
    expect(readFileSync(join(dataRoot, 'support', 'pending_captures.json'), 'utf8')).toContain(link);
    // SIGKILL cannot be caught, so the host gets no chance to save or tidy up.
    process.kill(first.pid, 'SIGKILL');
    await expect.poll(() => exited(first.pid)).toBe(true);
    await context.close();
    host = undefined;
    expect(storedArticles(dataRoot, link)).toEqual([]);

    // Released before the second start, so the repeated request is answered.
    site.release();
    const requestsBefore = heldRequests();
    // No link is passed this time.
    host = await startHost({ dataRoot });
    const { page } = await openApp(browser, host.launchUrl, { viewport });
    await waitForRoot(page);
    await expect.poll(() => storedArticles(dataRoot!, link)[0]?.parsedContent ?? '', { timeout: 30_000 }).toContain('Paragraph 1.');
    expect(storedArticles(dataRoot, link)).toHaveLength(1);
    expect(heldRequests() - requestsBefore).toBe(1);
    await expect.poll(() => readFileSync(join(dataRoot!, 'support', 'pending_captures.json'), 'utf8')).not.toContain(link);
    await host.stop();
    host = undefined;
    await rm(dataRoot, { recursive: true, force: true });
    dataRoot = undefined;
  }, 120_000);
});
