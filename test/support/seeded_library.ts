/*
 * Produces a data root with a ready-made article library, so that a host can start on a large list
 * quickly. The application first creates an empty database on a temporary test platform and closes
 * it; rows are then inserted directly through better-sqlite3, and the finished file is copied to a
 * new root that outlives the platform. Content is drawn from the random function passed in, and
 * the order of the draws decides what a given sequence produces.
 */
import Database from 'better-sqlite3';
import { copyFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAppDirectories } from '../../host/data_root';
import { closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { createTestPlatform } from './platform';

/**
 * Fixed ids, the same in every run, so articles of different libraries refer to the same
 * categories and tags.
 */
const CATEGORIES = Array.from({ length: 20 }, (_, i) => `c0000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
const TAGS = Array.from({ length: 50 }, (_, i) => `t0000000-0000-4000-8000-${String(i).padStart(12, '0')}`);

/**
 * Joins 0 to max different items with spaces; a draw of 0.5 with max 2 gives one item. The
 * function must return values from 0 up to but not including 1, and max must not exceed the number
 * of items. Repeated picks are drawn again, so a function stuck on one value would never reach a
 * second item.
 */
function pickSome(random: () => number, items: readonly string[], max: number): string {
  const n = Math.floor(random() * (max + 1));
  const picked = new Set<string>();
  while (picked.size < n) picked.add(items[Math.floor(random() * items.length)]);
  return [...picked].join(' ');
}

/** Written straight into the file: the lists read it, and building through the app would take minutes. */
export function buildLibrary(path: string, random: () => number, count: number): void {
  // The tables must already exist here, as this only inserts rows.
  const db = new Database(path);
  const insert = db.prepare(
    `INSERT INTO article (uuid, kind, kindUpdatedAt, title, titlePinyin, image, link, topic, parsedContent, contextText, wordCount, summary, summaryUpdatedAt,
       read, categories, tags, favouriteType, favouriteAt, lastReadAt, createdAt, recycleState, recycleStateUpdatedAt, syncState)
     VALUES (?, ?, ?, ?, ?, '', ?, '', ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const mark = db.prepare("INSERT INTO mark_note (uuid, articleUUID, note, text, style, createdAt) VALUES (?, ?, '', '标注', '', 0)");
  const start = Date.UTC(2020, 0, 1);
  // One transaction for all rows avoids a commit per insert, and an error part way leaves none of
  // them behind.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const created = start + Math.floor(random() * 4 * 365 * 86_400_000);
      // About 30% of the articles get 0 or 1, with 1 for a fifth of those; the rest get -1 and
      // therefore no categories, tags or favourite time. The second draw happens only after a hit
      // on the first, so the number of draws varies by article.
      const fav = random() < 0.3 ? (random() < 0.2 ? 1 : 0) : -1;
      // Not taken from the random function, so article ids differ between runs even when the rest
      // repeats.
      const uuid = crypto.randomUUID();
      const text = `第${i}篇文章的正文，`.repeat(1 + Math.floor(random() * 40));
      insert.run(
        uuid,
        random() < 0.4 ? 1 : 0,
        created + 1000,
        `文章 ${i}`,
        `wen zhang ${i}`,
        `https://example.com/a/${i}`,
        `<p>${text}</p>${random() < 0.005 ? '<vkmark>标注</vkmark>' : ''}`,
        text,
        text.length,
        text.slice(0, 60),
        fav >= 0 ? pickSome(random, CATEGORIES, 2) : '',
        fav >= 0 ? pickSome(random, TAGS, 3) : '',
        fav,
        fav >= 0 ? created + 2000 : 0,
        created + 3000,
        created,
        random() < 0.05 ? 1 : 0,
        created + 4000,
      );
      // Articles 0, 200, 400 and so on get a note, so 1000 articles have five. This is independent
      // of the mark elements placed in the content above.
      if (i % 200 === 0) mark.run(crypto.randomUUID(), uuid);
    }
  })();
  db.close();
}


/**
 * A data root whose guest library holds `count` generated articles, for a
 * host to start on. The schema comes from the application itself.
 */
export async function seededDataRoot(count: number, random: () => number): Promise<string> {
  Logger.init();
  const tp = await createTestPlatform();
  const built = join(tp.dirs.documents, 'vesko.db.db');
  try {
    await Preference.init();
    await initDatabase(built);
    // The application lets go of the file before the second connection writes to it.
    await closeAppDatabase();
    buildLibrary(built, random, count);
    // A root of its own, because disposing the platform deletes the one the file was built in.
    // Nothing here removes the new root; that is left to the caller.
    const root = await mkdtemp(join(tmpdir(), 'vesko-seeded-'));
    const dirs = ensureAppDirectories(root);
    // Copying the single file is enough because both connections are closed by now. Preferences of
    // the building platform do not come along.
    await copyFile(built, join(dirs.documents, 'vesko.db.db'));
    return root;
  } finally {
    // Runs on failure as well, so the temporary platform and its files do not stay behind.
    await tp.dispose();
  }
}
