import { join } from 'node:path';
import { appDatabase, closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { ARTICLE_COLUMNS } from '../../src/db/article_row';
import { importLinks, LINKS_PER_TRANSACTION } from '../../src/import/link_import';
import { platform } from '../../src/platform/index';
import type { SqlValue } from '../../src/platform/sqlite_service';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { createTestPlatform } from '../../test/support/platform';
import { benchNumber, fmtMb, median, trackPeakMemory } from './bench_util';

const INSERT = `INSERT INTO article (${ARTICLE_COLUMNS.join(', ')}) VALUES (${ARTICLE_COLUMNS.map(() => '?').join(', ')})`;

/** One pasted text of `count` new links, distinct from every other run's. */
function linksOf(run: number, count: number): string {
  return Array.from({ length: count }, (_, i) => `https://bench.example/r${run}/articles/${i}?from=list`).join('\n');
}

/**
 * The link import of a pasted text through the app (lines read, stored
 * links looked up, each new row built and stored in transactions of a few
 * hundred, the lists told), next to the floor: the bare inserts of the same
 * rows through the same SqliteService, in transactions of the same size,
 * into a file of the same schema and indexes. Runs alternate between the two.
 */
export async function run(): Promise<void> {
  const links = benchNumber('BENCH_LINKS', 5000, 200);
  const runs = benchNumber('BENCH_RUNS', 5, 1);
  Logger.init();
  const tp = await createTestPlatform();
  try {
    await Preference.init();
    await initDatabase(join(tp.dirs.documents, 'vesko.db.db'));
    const sqlite = platform().sqlite;
    const floor = await sqlite.open(join(tp.dirs.documents, 'floor.db'));
    const schema = await appDatabase().rawQuery("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'index'");
    await sqlite.execute(floor, schema.map((row) => `${String(row.sql)};`).join('\n'));

    const insertFloor = async (rows: SqlValue[][]) => {
      for (let at = 0; at < rows.length; at += LINKS_PER_TRANSACTION) {
        await sqlite.begin(floor, 'immediate');
        for (const row of rows.slice(at, at + LINKS_PER_TRANSACTION)) await sqlite.run(floor, INSERT, row);
        await sqlite.commit(floor);
      }
    };
    const rowsOf = async (run: number) =>
      (await appDatabase().rawQuery(`SELECT ${ARTICLE_COLUMNS.join(', ')} FROM article WHERE link LIKE ? ORDER BY id`, [`https://bench.example/r${run}/%`])).map((row) =>
        ARTICLE_COLUMNS.map((c) => row[c]),
      );

    // One small run of each first, untimed: code and statements warm.
    await importLinks(linksOf(-1, 50));
    await insertFloor(await rowsOf(-1));

    const memory = trackPeakMemory();
    const app: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < runs; r++) {
      const text = linksOf(r, links);
      let t0 = performance.now();
      const counts = await importLinks(text);
      app.push(performance.now() - t0);
      if (counts.newCount !== links) throw new Error(`imported ${counts.newCount} of ${links} links`);
      const rows = await rowsOf(r);
      t0 = performance.now();
      await insertFloor(rows);
      bare.push(performance.now() - t0);
    }
    const peak = memory.stop();
    await sqlite.close(floor);

    const mApp = median(app);
    const mBare = median(bare);
    console.log(`link import, ${links} new links a run, transactions of ${LINKS_PER_TRANSACTION}, median of ${runs} runs`);
    console.log(`  import through the app:                 ${mApp.toFixed(0)} ms (${(mApp / links).toFixed(3)} ms a link)`);
    console.log(`  bare inserts of the same rows (floor):  ${mBare.toFixed(0)} ms (${(mBare / links).toFixed(3)} ms a link)`);
    console.log(`  ratio app / floor:                      ${(mApp / mBare).toFixed(1)}x`);
    console.log(`  peak resident memory:                   ${fmtMb(peak)}`);
  } finally {
    await closeAppDatabase();
    await tp.dispose();
  }
}
