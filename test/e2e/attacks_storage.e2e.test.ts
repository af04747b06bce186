/*
 * Runs SQL through the app page's platform object against a running host and checks that
 * statements reaching outside the data root are refused. The cases share one page and one database
 * path under the data root, and the target is a fresh temporary directory. A case refills its
 * table, tries its statement, then reads the state back on the same handle, and the target
 * directory has to be empty at the end.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserAndHost } from './fixtures';
import { openApp, waitForRoot } from './harness';

const { browser, host } = useBrowserAndHost();

/** Runs SQL as the page can, on a file of its own in the data root; gives what happened. */
function runFromPage(page: Page, dbPath: string, sql: string) {
  return page.evaluate(
    async ({ dbPath, sql }) => {
      const { platform } = (globalThis as unknown as { __veskoE2E: { platform: import('../../src/platform/index').Platform } }).__veskoE2E;
      const sqlite = platform.sqlite;
      const h = await sqlite.open(dbPath);
      try {
        // The cases reuse attack.db, so the table is emptied and refilled to hold exactly one row
        // whichever case ran before.
        await sqlite.execute(h, 'CREATE TABLE IF NOT EXISTS t (x TEXT); DELETE FROM t; INSERT INTO t VALUES (\'kept\')');
        let refusal: { name: string; code: string } | null = null;
        try {
          await sqlite.run(h, sql);
        } catch (err) {
          // The error is reduced to two strings, because the result of evaluate is serialised on
          // its way to the test. If the statement runs, refusal stays null and the comparison
          // fails.
          refusal = { name: (err as Error).name, code: (err as { code: string }).code };
        }
        // Attachments belong to the connection, so the same handle is asked: an ATTACH that took
        // effect would list 'stolen' beside 'main'.
        const databases = (await sqlite.query(h, 'SELECT name FROM pragma_database_list')).map((r) => r.name);
        const rows = await sqlite.query(h, 'SELECT x FROM t');
        return { refusal, databases, rows };
      } finally {
        await sqlite.close(h);
      }
    },
    { dbPath, sql },
  );
}

describe('SQL from the page against a running host', () => {
  let page: Page;
  let close: () => Promise<void>;
  let outside = '';
  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), 'vesko-outside-'));
    const opened = await openApp(browser(), host().launchUrl);
    page = opened.page;
    close = () => opened.context.close();
    await waitForRoot(page);
  });
  afterAll(async () => {
    await close?.();
    await rm(outside, { recursive: true, force: true });
  });

  it.each([
    ['ATTACH of a file outside the data root', (file: string) => `ATTACH DATABASE '${file}' AS stolen`],
    ['VACUUM INTO a file outside the data root', (file: string) => `VACUUM INTO '${file}'`],
    ['temporary files sent outside the data root', (file: string) => `PRAGMA temp_store_directory = '${dirname(file)}'`],
  ])('refuses %s with its code across the bridge, the state unchanged', async (_, sqlFor) => {
    const result = await runFromPage(page, join(host().dataRoot, 'documents', 'attack.db'), sqlFor(join(outside, 'stolen.db')));
    expect(result).toEqual({ refusal: { name: 'SqlRefusedError', code: 'SQL_OUTSIDE_ROOT' }, databases: ['main'], rows: [{ x: 'kept' }] });
    expect(await readdir(outside)).toEqual([]);
  });
});
