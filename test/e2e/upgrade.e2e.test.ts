/*
 * Upgrades a large version-3 database by opening it in the built app, then checks the stored
 * result from outside. Setup builds the old database on a test platform and copies it into a fresh
 * data root, which a real host then serves to a browser. Once the app is up and the host has
 * stopped, the test reads the file directly and compares each article with what the cleaning
 * function returns in this process. It also requires that a cleaning worker was started.
 */
import Database from 'better-sqlite3';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensureAppDirectories } from '../../host/data_root';
import { trimUselessTagAndAttr } from '../../src/db/trim_useless_tag_and_attr';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { createOldAppDatabase, type Version1Article } from '../support/old_app_database';
import { createTestPlatform } from '../support/platform';
import { launchBrowser, openApp, startHost, waitForRoot } from './harness';

/**
 * Mixes inline styles, event attributes, doubly escaped entities, raw script text and table
 * markup, so a difference in parsing or serialising would show in the byte comparison.
 */
const PIECES = [
  '<p style="text-indent:2em" onclick="track()">正文 <b class="k">一</b> &amp;lt; &nbsp;</p>',
  '<script>if (a < b) alert("&amp;")</script><style>p { color: red }</style>',
  '<a href="https://example.com/?a=1&amp;copy=2" target="_blank">链接</a>',
  '<figure style="width:100%"><img src="i.jpg" srcset="i.jpg 1x" width="640" data-lazy="1"></figure>',
  '<table border="1"><tr><td colspan="2" align="left">格</td></tr></table>',
];

/**
 * 2000 version-3 articles of a few KB each, one without content: more than
 * the page cleans by itself while the workers start, so they clean most.
 */
function oldArticles(): Version1Article[] {
  // Stepping by 3 modulo 5 visits each piece: article 0 begins with pieces 0, 3, 1, 4, 2, and 40
  // steps use each one eight times. The index shifts the start, and `data-n` makes every article
  // distinct, so swapped results cannot go unnoticed. Article 7 carries the null.
  return Array.from({ length: 2000 }, (_, i) => ({
    parsedContent: i === 7 ? null : `<article data-n="${i}">${Array.from({ length: 40 }, (_, k) => PIECES[(i + k * 3) % PIECES.length]).join('\n')}</article>`,
  }));
}

let browser: Browser;
let root: string;
const articles = oldArticles();

beforeAll(async () => {
  Logger.init();
  const tp = await createTestPlatform();
  try {
    await Preference.init();
    const built = join(tp.dirs.documents, 'old.db');
    await createOldAppDatabase(built, 3, { articles });
    root = await mkdtemp(join(tmpdir(), 'vesko-upgrade-'));
    // Copied while the test platform still exists, since the `finally` below disposes of it.
    await copyFile(built, join(ensureAppDirectories(root).documents, 'vesko.db.db'));
  } finally {
    await tp.dispose();
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('opening a library of the first releases in the built page', () => {
  it('cleans its contents on the Web Workers of the build into the same bytes as the cleaning function gives', async () => {
    const host = await startHost({ dataRoot: root });
    const workers: string[] = [];
    try {
      const { context, page } = await openApp(browser, host.launchUrl);
      // Listening begins before the wait for the root, so workers started during the upgrade are
      // recorded.
      page.on('worker', (w) => workers.push(w.url()));
      await waitForRoot(page, 60_000);
      await context.close();
    } finally {
      await host.stop();
    }
    // Opened after the host has stopped, and read-only, so the check cannot alter what the upgrade
    // wrote.
    const db = new Database(join(root, 'documents', 'vesko.db.db'), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(21);
      // `pluck` yields bare column values, and the order by id lines them up with the input array,
      // row 1 matching index 0.
      const stored = db.prepare('SELECT parsedContent FROM article WHERE id <= ? ORDER BY id').pluck().all(articles.length);
      expect(stored).toEqual(articles.map((a) => (a.parsedContent == null ? null : trimUselessTagAndAttr(a.parsedContent))));
    } finally {
      db.close();
    }
    // Equal bytes alone would also result if the page had cleaned everything itself, so the
    // worker's use is checked separately.
    expect(workers.some((url) => url.includes('content_cleaning_worker'))).toBe(true);
  }, 120_000);
});
