/*
 * Checks that cleaning old article contents gives the same rows whether the page or the workers do
 * it. A seeded generator joins awkward HTML fragments into articles, which fill an old-version
 * database that is then copied. One file is cleaned without workers, the other with three, and
 * their rows are compared. A spy counts the texts handed to the workers, so a run that quietly
 * fell back to the page cannot pass.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { createOldAppDatabase, type Version1Article } from '../../test/support/old_app_database';
import { useTestPlatform } from '../../test/support/platform';
import { PrimaryIsolateController } from '../isolater/isolate_controller';
import { Database, type SqlRow } from './database';
import { cleanArticleContents } from './upgrade_migrations';
import { mulberry32 } from '../util/seeded_random';

const testPlatform = useTestPlatform();
beforeEach(() => resetApplicationState());
afterEach(async () => {
  // The spy sits on the controller's prototype, which all controllers share, so it has to be
  // removed before another test runs.
  vi.restoreAllMocks();
  await resetApplicationState();
});

/** Pieces of old stored HTML where a cleaning that went astray would show: attributes, raw text, entities, broken markup. */
const PIECES = [
  '<p style="color:red" onclick="x()">正文 <b class="k">一</b></p>',
  '<script>if (a < b) alert("&amp;")</script>',
  '<style>p > a { color: red }</style><noscript><img src="n.png"></noscript><link rel="stylesheet" href="s.css">',
  '<a href="https://example.com/?a=1&amp;copy=2" target="_blank" data-x="1">链接 &amp;lt; &lt; &nbsp;</a>',
  '<img src="i.jpg" srcset="i.jpg 1x, i2.jpg 2x" width="640" loading="lazy" alt="图 &quot;一&quot;">',
  '<table border="1"><tr><td colspan="2" rowspan="1" align="left">格</td></tr></table>',
  '<svg width="10"><path d="M0 0"/></svg>',
  '<!-- 注释 --><div id="" class="">空</div>',
  '<ol start="3" reversed type="a"><li value="4">项</li></ol>',
  '<video controls preload="none" poster="p.jpg" autoplay><source src="v.mp4"></video>',
  '<p>未闭合 <i>斜体',
  '<textarea>&lt;b&gt;</textarea><pre>  空白\n  保留 </pre>',
  '\u00a0 <br> <hr/> 文字 \t\n',
];

/**
 * The same seed gives the same articles, so the seed in a failure message is enough to rebuild
 * them. About 5% are NULL and 2% of the rest empty; the others join 1 to 12 pieces, a draw of 0.5
 * giving 1 + floor(6) = 7. An added or reordered draw changes all that follow it.
 */
function seededArticles(seed: number, count: number): Version1Article[] {
  const random = mulberry32(seed);
  return Array.from({ length: count }, (_, i) => {
    if (random() < 0.05) return { parsedContent: null };
    if (random() < 0.02) return { parsedContent: '' };
    const parts = Array.from({ length: 1 + Math.floor(random() * 12) }, () => PIECES[Math.floor(random() * PIECES.length)]);
    return { parsedContent: `<article data-n="${i}">${parts.join('\n')}</article>` };
  });
}

/**
 * Reads all columns, so a change outside parsedContent would show too, and orders by id so that
 * two files can be compared as arrays.
 */
async function rowsOf(path: string): Promise<SqlRow[]> {
  const db = await Database.open(path);
  try {
    return await db.rawQuery('SELECT * FROM article ORDER BY id');
  } finally {
    await db.close();
  }
}

async function cleanFile(path: string, options: Parameters<typeof cleanArticleContents>[1]): Promise<void> {
  const db = await Database.open(path);
  try {
    await db.transaction((txn) => cleanArticleContents(txn, options));
  } finally {
    await db.close();
  }
}

describe('cleaning the contents of an old file', () => {
  it('stores the same bytes whether the workers or the page clean them', async () => {
    const seed = 20260101;
    // More than one page of rows, so that the walk hands pages to the workers.
    const serial = join(testPlatform().dirs.documents, 'serial.db');
    await createOldAppDatabase(serial, 3, { articles: seededArticles(seed, 260) });
    const parallel = join(testPlatform().dirs.documents, 'parallel.db');
    copyFileSync(serial, parallel);
    const before = await rowsOf(serial);

    await cleanFile(serial, { workers: 0 });
    // Installed after the serial run, so the count covers the parallel run alone. The spy still
    // calls the real method.
    const calls = vi.spyOn(PrimaryIsolateController.prototype, 'callFunction');
    // Without waiting, pages read before the first worker is up would be cleaned in the page and
    // the count below would fall short.
    await cleanFile(parallel, { workers: 3, waitForWorkers: true });

    // Adds up the lengths of the lists sent: calls with 100 and 60 texts count as 160.
    const cleanedByWorkers = calls.mock.calls.filter(([name]) => name === 'clean').reduce((n, [, contents]) => n + (contents as string[]).length, 0);
    // NULL contents are not sent to a worker, while empty strings are and so belong to the count.
    expect(cleanedByWorkers, `seed ${seed}`).toBe(before.filter((r) => r.parsedContent !== null).length);
    const serialRows = await rowsOf(serial);
    expect(serialRows, `seed ${seed}`).toEqual(await rowsOf(parallel));
    // The step did clean: nothing that styles or scripts is left.
    expect(serialRows.some((r) => /style=|<script|onclick/.test(String(r.parsedContent)))).toBe(false);
    expect(serialRows.filter((r) => r.parsedContent === null)).toHaveLength(before.filter((r) => r.parsedContent === null).length);
  });
});
