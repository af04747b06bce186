/*
 * Times the app's article lists and the marking of an article as read against plain SQL on the
 * same database file. The library is built first, then the app's database is reopened and a second
 * connection, floor, is opened beside it. For each built-in list the store supplies its own
 * condition and order to the floor's statement, so both sides ask for the same rows. Marking read
 * comes after the lists because it changes the unread rows that they would select.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createTestPlatform } from '../../test/support/platform';
import { closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { ArticleDB } from '../../src/db/article_db';
import { CONTENT_OUTLINE_COLUMNS, LIST_VIEW_COLUMNS } from '../../src/db/article_row';
import type { ArticleStore } from '../../src/store/article';
import { AppStateController } from '../../src/store/app_state_controller';
import { UnreadStore } from '../../src/store/article';
import { ListMetadataManager } from '../../src/store/list_metadata_manager';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { benchNumber, fmtMb, median, trackPeakMemory } from './bench_util';
import { mulberry32 } from './sample_text';
import { buildLibrary } from '../../test/support/seeded_library';

/**
 * fn is called once untimed and then runs times, so runs + 1 times in all; a caller whose fn uses
 * up input, as the marking does, must provide for the extra call.
 */
async function timeMs(fn: () => Promise<unknown> | unknown, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The part of the store whose page comes first: the unread part of the split "all" list. */
function firstPart(store: ArticleStore): ArticleStore {
  return store.unreadStore ?? store;
}

/** The list-view columns without the content outline: the least a bare statement reads. */
const FLOOR_COLUMNS = LIST_VIEW_COLUMNS.filter((c) => !CONTENT_OUTLINE_COLUMNS.includes(c));
const PAGE = 20;
/**
 * Page 100 skips 99 pages of 20, an offset of 1980, and so holds rows 1981 to 2000.
 */
const PAGE_100 = 99 * PAGE;

/**
 * The first page of every built-in list through its store, its page 100
 * through the store's own query, and marking one article read with the
 * whole spread to the shown list, each next to the bare statement on
 * better-sqlite3 over the same file with the same indexes, without the
 * content: the floor.
 */
export async function run(): Promise<void> {
  const librarySize = benchNumber('BENCH_ARTICLES', 100_000, 300);
  const runs = benchNumber('BENCH_RUNS', 20, 1);
  const seed = Number(process.env.BENCH_SEED ?? 20250101);
  Logger.init();
  const tp = await createTestPlatform();
  const path = join(tp.dirs.documents, 'vesko.db.db');
  let floor: Database.Database | undefined;
  try {
    await Preference.init();
    await initDatabase(path);
    // The app's connection is closed while buildLibrary fills the file by its path; the opening
    // below then starts the app on the finished library.
    await closeAppDatabase();
    const t0 = performance.now();
    buildLibrary(path, mulberry32(seed), librarySize);
    const buildS = (performance.now() - t0) / 1000;
    await initDatabase(path);
    await ListMetadataManager.load();
    floor = new Database(path);
    const memory = trackPeakMemory();

    const rows: { name: string; app: number; floor: number }[] = [];
    for (const meta of ListMetadataManager.allArticleList.values()) {
      let store = meta.makeStore();
      const app = await timeMs(async () => {
        // A new store for each call, so that no rows of an earlier call are in it. The last one
        // stays in the outer variable and gives the floor its query.
        store = meta.makeStore();
        await store.loadMore({ init: true });
      }, runs);
      const part = firstPart(store);
      const orderBy = part.sortIndicator.orderBy(part.desc);
      const stmt = floor.prepare(`SELECT ${FLOOR_COLUMNS.join(', ')} FROM article WHERE ${part.whereClause} ORDER BY ${orderBy} LIMIT ? OFFSET ?`);
      // The condition's arguments go first, then limit and offset, in the order of the
      // placeholders; a store without arguments adds none.
      const args = [...(part.whereArgs ?? [])];
      rows.push({ name: `first page of ${meta.id} (${meta.totals})`, app, floor: await timeMs(() => stmt.all(...args, PAGE, 0), runs) });
      if (meta.totals > PAGE_100) {
        rows.push({
          name: `page 100 of ${meta.id}`,
          app: await timeMs(() => ArticleDB.list(part.whereClause, part.whereArgs, { orderBy, limit: PAGE, offset: PAGE_100 }), runs),
          floor: await timeMs(() => stmt.all(...args, PAGE, PAGE_100), runs),
        });
      }
    }

    // Marking read: the shown unread list loses the article and loads past it.
    const unread = new UnreadStore();
    await unread.loadMore({ init: true });
    AppStateController.instance._showStoreForTest(unread);
    // timeMs calls each side runs + 1 times and each call uses up one article, hence runs * 2 + 2:
    // with 20 runs, 42 ids, the first 21 for the app and the rest for the floor. With fewer
    // matching rows, ids[k++] would be undefined and reading its id would throw.
    const ids = floor.prepare('SELECT id FROM article WHERE deletedAt IS NULL AND recycleState = 0 AND kind = 1 LIMIT ?').all(runs * 2 + 2) as { id: number }[];
    let k = 0;
    const appMark = await timeMs(() => unread.markAsRead(ids[k++].id), runs);
    const update = floor.prepare('UPDATE article SET kind = 0, kindUpdatedAt = ?, syncState = 1 WHERE id = ? AND deletedAt IS NULL');
    const floorMark = await timeMs(() => update.run(Date.now(), ids[k++].id), runs);
    rows.push({ name: 'mark one article read, with the spread', app: appMark, floor: floorMark });
    const peak = memory.stop();

    const width = Math.max(...rows.map((r) => r.name.length)) + 2;
    console.log(`article lists, ${librarySize} articles (seed ${seed}, built in ${buildS.toFixed(1)} s), median of ${runs} runs`);
    console.log(`  ${'operation'.padEnd(width)}${'store'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(8)}`);
    for (const r of rows) {
      console.log(`  ${r.name.padEnd(width)}${`${r.app.toFixed(2)} ms`.padStart(12)}${`${r.floor.toFixed(2)} ms`.padStart(12)}${`${(r.app / r.floor).toFixed(1)}x`.padStart(8)}`);
    }
    console.log(`  peak resident memory: ${fmtMb(peak)}`);
  } finally {
    floor?.close();
    await closeAppDatabase();
    await tp.dispose();
  }
}
