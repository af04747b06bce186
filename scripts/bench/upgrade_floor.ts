/*
 * Takes a version-1 file to version 21 with plain SQL and bare libraries, and returns the
 * milliseconds spent on each part. upgradeBare drives it: the statement lists run in the order
 * they are declared, and between them come passes that page through the articles to clean the
 * content, extract the text, fill empty uuids and spell out the titles. Cleaning is spread over
 * worker threads by BareCleaningThreads, while every read and write of the database stays on the
 * calling thread. All of it is one transaction up to the commit; only the opening's indexes come
 * after.
 */
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { pinyin } from 'pinyin-pro';
import { bareInnerText } from './bare_inner_text';

/*
 * The floor of the upgrade: the statements the app's ladder and opening
 * issue on a version-1 file, run by better-sqlite3 in one exclusive
 * transaction, with the per-row work done by the bare libraries: linkedom
 * over the same number of threads for the cleaning, a regular-expression
 * strip for the plain text, pinyin-pro for the titles. No app code.
 */

const CONTENT_PAGE = 100;
/**
 * A page shorter than this ends the title pass. With 10,000 articles that is 500 full pages and
 * one last query that finds nothing.
 */
const TITLE_PAGE = 20;

/**
 * The lists are cut where work on single rows falls between two statements. Each relies on the
 * tables and columns of those before it, so neither the lists nor the statements in them can be
 * freely reordered.
 */
const STEPS_BEFORE_CLEANING = [
  "ALTER TABLE article ADD COLUMN image TEXT NOT NULL DEFAULT ''",
  'CREATE TABLE clip_board_history ( id INTEGER PRIMARY KEY, link TEXT NOT NULL, error TEXT, openedAt INTEGER NOT NULL )',
  'CREATE UNIQUE INDEX clip_board_history_link ON clip_board_history (link)',
];

/**
 * `now` stamps the creation time of categories and tags. Order matters in the article updates:
 * favouriteType becomes -1 where favouriteAt is null, and only then are those nulls turned into 0;
 * the other way round no row would be marked. SQLite refuses to add a NOT NULL column without a
 * non-null default, so every such column here has one. The last statement adds contextText, which
 * the text pass fills.
 */
const STEPS_TO_9 = (now: number) => [
  'ALTER TABLE article ADD COLUMN useCustomTitle INTEGER NOT NULL DEFAULT 0',
  "ALTER TABLE article ADD COLUMN customTitle TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE article ADD COLUMN hideHeadImage INTEGER NOT NULL DEFAULT 0',
  'CREATE TABLE category ( id INTEGER PRIMARY KEY, uuid TEXT NOT NULL, name TEXT NOT NULL, count INTEGER NOT NULL, sortIndex INTEGER NOT NULL, color INTEGER NOT NULL )',
  'CREATE UNIQUE INDEX category_uuid ON category (uuid)',
  'CREATE INDEX category_sortIndex ON category (sortIndex)',
  'CREATE TABLE tag ( id INTEGER PRIMARY KEY, uuid TEXT NOT NULL, name TEXT NOT NULL )',
  'CREATE UNIQUE INDEX tag_uuid ON tag (uuid)',
  "ALTER TABLE article ADD COLUMN categories TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE article ADD COLUMN tags TEXT NOT NULL DEFAULT ''",
  'CREATE INDEX article_categories ON article (categories)',
  'CREATE INDEX article_tags ON article (tags)',
  'SELECT id, uuid, name, count, sortIndex, color FROM category',
  ...['nameUpdatedAt', 'sortIndexUpdatedAt', 'colorUpdatedAt'].map((c) => `ALTER TABLE category ADD COLUMN ${c} INTEGER NOT NULL DEFAULT 0`),
  'ALTER TABLE category ADD COLUMN syncState INTEGER NOT NULL DEFAULT 2',
  'ALTER TABLE category ADD COLUMN syncStateChangedAt INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE category ADD COLUMN createdAt INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE category ADD COLUMN deletedAt INTEGER DEFAULT NULL',
  `UPDATE category SET createdAt = ${now}`,
  'UPDATE category SET nameUpdatedAt = createdAt, sortIndexUpdatedAt = createdAt, colorUpdatedAt = createdAt, syncStateChangedAt = createdAt',
  'ALTER TABLE tag ADD COLUMN syncState INTEGER NOT NULL DEFAULT 2',
  'ALTER TABLE tag ADD COLUMN syncStateChangedAt INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE tag ADD COLUMN createdAt INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE tag ADD COLUMN deletedAt INTEGER DEFAULT NULL',
  `UPDATE tag SET createdAt = ${now}`,
  'UPDATE tag SET syncStateChangedAt = createdAt',
  'UPDATE article SET favouriteType = -1 WHERE favouriteAt is NULL',
  'UPDATE article SET favouriteAt = 0 WHERE favouriteAt is NULL',
  'UPDATE article SET lastReadAt = 0 WHERE lastReadAt is NULL',
  'UPDATE article SET lastFetchedAt = 0 WHERE lastFetchedAt is NULL',
  'DROP INDEX article_favouriteAt',
  'CREATE INDEX article_favouriteType ON article (favouriteType)',
  'DROP INDEX article_link',
  'CREATE INDEX article_link ON article (link)',
  ...['lastCustomTitleAt', 'categoryUpdatedAt', 'fTagUpdatedAt'].map((c) => `ALTER TABLE article ADD COLUMN ${c} INTEGER NOT NULL DEFAULT 0`),
  'ALTER TABLE article ADD COLUMN syncState INTEGER NOT NULL DEFAULT 2',
  'ALTER TABLE article ADD COLUMN syncStateChangedAt INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE article ADD COLUMN deletedAt INTEGER DEFAULT NULL',
  'CREATE INDEX article_syncState ON article (syncState)',
  'UPDATE article SET syncStateChangedAt = createdAt',
  'CREATE TABLE sync_state(name PRIMARY KEY, value TEXT NOT NULL, updatedAt INTEGER NOT NULL DEFAULT 0)',
  "INSERT INTO sync_state (name, value) VALUES ('state', 'inactive'), ('latestPullVersion.category', '0'), ('latestPullVersion.tag', '0'), ('latestPullVersion.article', '0'), ('latestSyncedAt', '0'), ('latestError', '')",
  'CREATE TABLE search_history ( id INTEGER PRIMARY KEY, name TEXT NOT NULL, createdAt INTEGER NOT NULL DEFAULT 0, updatedAt INTEGER NOT NULL DEFAULT 0 )',
  'ALTER TABLE article ADD COLUMN contextText TEXT',
];

/**
 * The theme's uuid is drawn once, when the module loads, so all runs of one process insert the
 * same one. Each file gets a single such row, so the unique index holds. The last insert needs the
 * sync_state table from STEPS_TO_9.
 */
const STEPS_TO_13 = [
  "CREATE TABLE reader_theme ( id INTEGER PRIMARY KEY, isDarkTheme INTEGER NOT NULL, uuid TEXT NOT NULL, name TEXT NOT NULL, nameUpdatedAt INTEGER NOT NULL DEFAULT 0, scrollMethod INTEGER NOT NULL DEFAULT 0, scrollMethodUpdatedAt INTEGER NOT NULL DEFAULT 0, fontColor INTEGER, bgColor INTEGER, bgImage TEXT NOT NULL DEFAULT '', bgImageLocal TEXT NOT NULL DEFAULT '', bgImageLocalUpdatedAt INTEGER NOT NULL DEFAULT 0, localImageUploadStatus INTEGER NOT NULL DEFAULT 0, linkColor INTEGER, blockColor INTEGER, colorUpdatedAt INTEGER NOT NULL DEFAULT 0, paddingLeft INTEGER NOT NULL DEFAULT 0, paddingRight INTEGER NOT NULL DEFAULT 0, paddingTop INTEGER NOT NULL DEFAULT 0, paddingBottom INTEGER NOT NULL DEFAULT 0, paddingUpdatedAt INTEGER NOT NULL DEFAULT 0, syncState INTEGER NOT NULL DEFAULT 2, syncStateChangedAt INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL DEFAULT 0, deletedAt INTEGER DEFAULT NULL )",
  'CREATE UNIQUE INDEX reader_theme_uuid ON reader_theme (uuid)',
  `INSERT INTO reader_theme (isDarkTheme, uuid, name) VALUES (0, '${crypto.randomUUID()}', '默认')`,
  "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.reader_theme', '0')",
];

/**
 * Ends with the titlePinyin column, which must exist before the title pass can prepare its update.
 */
const STEPS_AFTER_UUIDS = [
  'ALTER TABLE article ADD COLUMN editedAt INTEGER DEFAULT NULL',
  'CREATE TABLE mark_note ( id INTEGER PRIMARY KEY, uuid TEXT NOT NULL, articleUUID TEXT NOT NULL, note TEXT NOT NULL, text TEXT NOT NULL, style TEXT NOT NULL, fNoteUpdatedAt INTEGER NOT NULL DEFAULT 0, syncState INTEGER NOT NULL DEFAULT 2, syncStateChangedAt INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL DEFAULT 0, deletedAt INTEGER DEFAULT NULL )',
  'CREATE UNIQUE INDEX mark_note_uuid ON mark_note (uuid)',
  'CREATE INDEX mark_note_articleUUID ON mark_note (articleUUID)',
  "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.mark_note', '0')",
  "ALTER TABLE article ADD COLUMN summary TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE article ADD COLUMN summaryUpdatedAt INTEGER NOT NULL DEFAULT 0',
  'CREATE TABLE tip_history ( name TEXT NOT NULL, version TEXT NOT NULL, valid_till INTEGER NOT NULL DEFAULT 0 )',
  'CREATE UNIQUE INDEX tip_history_mkey ON tip_history (name, version)',
  "ALTER TABLE article ADD COLUMN titlePinyin TEXT NOT NULL DEFAULT ''",
];

/**
 * The three recycleState updates look for a null lastReadAt. STEPS_TO_9 has already turned those
 * nulls into 0, so here they change no row and cost only the search. In SQLite the right-hand
 * sides of SET read the old row, so lastReadAt would get the former syncStateChangedAt although
 * the same statement replaces it. The version number is set inside the transaction, so it is
 * committed or rolled back together with the schema.
 */
const STEPS_TO_21 = (now: number) => [
  'SELECT id, uuid, name, nameUpdatedAt, count, sortIndex, sortIndexUpdatedAt, color, colorUpdatedAt, syncState, syncStateChangedAt, createdAt, deletedAt FROM category WHERE deletedAt is NULL',
  'ALTER TABLE article ADD COLUMN kind INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE article ADD COLUMN kindUpdatedAt INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE article ADD COLUMN recycleState INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE article ADD COLUMN recycleStateUpdatedAt INTEGER NOT NULL DEFAULT 0',
  `UPDATE article SET recycleState = 0, recycleStateUpdatedAt = ${now}, lastReadAt = syncStateChangedAt, syncStateChangedAt = ${now}, syncState = 2 WHERE lastReadAt IS NULL AND deletedAt IS NULL AND favouriteType > -1`,
  `UPDATE article SET recycleState = 1, recycleStateUpdatedAt = ${now}, lastReadAt = syncStateChangedAt, syncStateChangedAt = ${now}, syncState = 2 WHERE lastReadAt IS NULL AND deletedAt IS NULL AND favouriteType = -1`,
  'UPDATE article SET recycleState = 1, recycleStateUpdatedAt = deletedAt, lastReadAt = deletedAt WHERE lastReadAt IS NULL AND deletedAt IS NOT NULL',
  'CREATE TABLE cache_file ( id INTEGER PRIMARY KEY, uuid TEXT NOT NULL, originalURL TEXT NOT NULL, localPath TEXT NOT NULL, uploadState INTEGER NOT NULL DEFAULT 0, uploadStateChangedAt INTEGER NOT NULL, kind INTEGER NOT NULL DEFAULT 0, ext TEXT NOT NULL DEFAULT \'\', size INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL, touchedAt INTEGER NOT NULL )',
  'CREATE UNIQUE INDEX cache_file_originalURL ON cache_file (originalURL)',
  'CREATE INDEX cache_file_uploadState ON cache_file (uploadState)',
  'CREATE INDEX cache_file_touchedAt ON cache_file (touchedAt)',
  "CREATE TABLE cloud_file ( id INTEGER PRIMARY KEY, uuid TEXT NOT NULL, articleUUID TEXT, originalURL TEXT, cloudURL TEXT, kind INTEGER NOT NULL DEFAULT 0, ext TEXT NOT NULL DEFAULT '', size INTEGER NOT NULL DEFAULT 0, createdAt INTEGER NOT NULL, syncState INTEGER NOT NULL DEFAULT 2, syncStateChangedAt INTEGER NOT NULL DEFAULT 0, deletedAt INTEGER DEFAULT NULL )",
  'CREATE UNIQUE INDEX cloud_file_uuid ON cloud_file (uuid)',
  'CREATE INDEX cloud_file_originalURL ON cloud_file (originalURL)',
  'CREATE INDEX cloud_file_syncState ON cloud_file (syncState)',
  ...['backgroundColor', 'textColor', 'textUnderlineDecoration'].map((c) => `ALTER TABLE mark_note ADD COLUMN ${c} TEXT NOT NULL DEFAULT ''`),
  'SELECT id, uuid, style FROM mark_note',
  'ALTER TABLE article ADD COLUMN wordCount INTEGER NOT NULL DEFAULT 0',
  'PRAGMA user_version = 21',
];

/** The indexes the opening makes after the upgrade, outside its transaction. */
const OPENING_INDEXES = [
  'CREATE INDEX IF NOT EXISTS article_lastReadAt ON article (lastReadAt)',
  ...['category', 'tag', 'reader_theme', 'mark_note'].map((t) => `CREATE INDEX IF NOT EXISTS ${t}_syncState ON ${t} (syncState)`),
  ...['createdAt', 'lastReadAt', 'titlePinyin'].map(
    (c) => `CREATE INDEX IF NOT EXISTS vesko_article_${c} ON article (recycleState, ${c}, id, kind, favouriteType, categories, tags) WHERE deletedAt IS NULL`,
  ),
  'CREATE INDEX IF NOT EXISTS vesko_article_kindUpdatedAt ON article (recycleState, kindUpdatedAt, id, kind) WHERE deletedAt IS NULL',
  'CREATE INDEX IF NOT EXISTS vesko_article_favouriteAt ON article (recycleState, favouriteAt, id, favouriteType, categories, tags) WHERE deletedAt IS NULL',
  'CREATE INDEX IF NOT EXISTS vesko_article_recycleStateUpdatedAt ON article (recycleState, recycleStateUpdatedAt, id) WHERE deletedAt IS NULL',
  'CREATE INDEX IF NOT EXISTS vesko_article_listCounts ON article (kind, favouriteType, recycleState, deletedAt) WHERE deletedAt IS NULL',
  "CREATE INDEX IF NOT EXISTS vesko_article_notOrganized ON article (recycleState, favouriteType, deletedAt, categories, tags) WHERE deletedAt IS NULL AND trim(categories) = '' AND trim(tags) = ''",
  'CREATE INDEX IF NOT EXISTS vesko_article_uuidRecycleState ON article (uuid, recycleState, deletedAt) WHERE deletedAt IS NULL',
  'CREATE INDEX IF NOT EXISTS vesko_article_uuid ON article (uuid)',
  'CREATE INDEX IF NOT EXISTS vesko_cache_file_uuid ON cache_file (uuid)',
];

/**
 * What both content passes read. A null parsedContent is an article without content; they skip it,
 * so it stays null and gets no contextText.
 */
type Row = { id: number; parsedContent: string | null };

/**
 * Prepares each statement only when its turn comes, because many name a table or column that an
 * earlier one in the same list creates. better-sqlite3 throws when run() is called on a statement
 * that returns rows, hence the test; all() also fetches every row, so the cost of the SELECTs is
 * counted.
 */
function run(db: Database.Database, statements: readonly string[]): void {
  for (const sql of statements) {
    const stmt = db.prepare(sql);
    if (stmt.reader) stmt.all();
    else stmt.run();
  }
}

/** Threads of the floor's cleaning, started together and ended together. */
export class BareCleaningThreads {
  private readonly threads: Worker[];
  /**
   * The resolvers of the jobs sent and not yet answered, by job id. Threads finish in any order,
   * so the id is what leads an answer back to its caller.
   */
  private readonly waiting = new Map<number, (cleaned: string[]) => void>();
  /**
   * Jobs not yet answered, per thread, at the same index as in `threads`.
   */
  private readonly busy: number[];
  private nextId = 0;

  /**
   * Private because the threads must already be online; start() sees to that.
   */
  private constructor(threads: Worker[]) {
    this.threads = threads;
    this.busy = threads.map(() => 0);
    threads.forEach((t, i) =>
      t.on('message', ({ id, cleaned }: { id: number; cleaned: string[] }) => {
        // The count goes down as the answer arrives, before the caller goes on, so the next
        // clean() already sees this thread as less busy.
        this.busy[i]--;
        this.waiting.get(id)?.(cleaned);
        this.waiting.delete(id);
      }),
    );
  }

  /**
   * Resolves once every thread is online and rejects if one reports an error first, so no job is
   * sent before all of them are running.
   */
  static async start(count: number): Promise<BareCleaningThreads> {
    const threads = Array.from({ length: count }, () => new Worker(new URL('./upgrade_floor_worker.mjs', import.meta.url)));
    await Promise.all(threads.map((t) => new Promise((resolve, reject) => t.once('online', resolve).once('error', reject))));
    return new BareCleaningThreads(threads);
  }

  /**
   * Sends one page to the thread with the fewest open jobs, the lowest index winning a tie: with
   * counts 2, 1, 1 the second thread gets it, and the next page goes to the third. Needs at least
   * one thread, which is why upgradeBare makes no pool for 0.
   */
  clean(contents: string[]): Promise<string[]> {
    let lane = 0;
    for (let i = 1; i < this.busy.length; i++) if (this.busy[i] < this.busy[lane]) lane = i;
    this.busy[lane]++;
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before the job is posted, so that the answer always finds its resolver.
      this.waiting.set(id, resolve);
      this.threads[lane].postMessage({ id, contents });
    });
  }

  /**
   * Terminates the threads without waiting for open jobs. After a successful upgrade there are
   * none, since upgradeBare empties its queue before it goes on.
   */
  async stop(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.terminate()));
  }
}

/** The floor's time in ms, by the part of the work the app's steps also time. */
export type FloorPhases = Record<'3 => 4' | '8 => 9' | '15 => 16' | 'commit and indexes' | 'the rest', number>;

/** Brings the version-1 file at `path` to version 21 as the app's opening does, bare; `threads` clean (0: on this thread). */
export async function upgradeBare(path: string, threads: number): Promise<FloorPhases> {
  // Taken before the file is opened and the threads are started, so both count towards 'the rest'.
  const started = performance.now();
  const phases: FloorPhases = { '3 => 4': 0, '8 => 9': 0, '15 => 16': 0, 'commit and indexes': 0, 'the rest': 0 };
  let mark = 0;
  // Adds the time since the last call to the named part and starts the clock again: with the mark
  // at 100, a call at 350 adds 250. With null it only moves the mark, which leaves the time to
  // 'the rest'. The first call must pass null, as the mark still stands at 0 and a name would be
  // charged with the whole life of the process.
  const phase = (name: keyof FloorPhases | null) => {
    const now = performance.now();
    if (name) phases[name] += now - mark;
    mark = now;
  };
  const db = new Database(path);
  const pool = threads > 0 ? await BareCleaningThreads.start(threads) : undefined;
  // One moment for the whole upgrade, so all the rows it stamps carry the same time.
  const now = Date.now();
  try {
    // The answer is not used and nothing checks it: the caller must pass a file at version 1.
    db.prepare('PRAGMA user_version').get();
    db.exec('BEGIN EXCLUSIVE');
    run(db, STEPS_BEFORE_CLEANING);
    phase(null);

    // Pages go by the last id seen and not by an offset, so a late page costs no more than an
    // early one and updating rows in between cannot shift them. The text pass uses this statement
    // again after the table has gained columns; SQLite compiles it anew by itself when the schema
    // has changed.
    const page = db.prepare('SELECT id, parsedContent FROM article WHERE id > ? ORDER BY id ASC LIMIT ?');
    const setContent = db.prepare('UPDATE article SET parsedContent = ? WHERE id = ?');
    const inFlight: { ids: number[]; cleaned: Promise<string[]> }[] = [];
    // Waits for the oldest page even if a later one is ready, so pages are written in the order of
    // their ids. Ids and cleaned texts are matched by position: a thread has to return one string
    // for each it was given, in the same order.
    const writeOldest = async () => {
      const { ids, cleaned } = inFlight.shift()!;
      const contents = await cleaned;
      ids.forEach((id, i) => setContent.run(contents[i], id));
    };
    // Starts far below zero because an INTEGER PRIMARY KEY may be negative; starting from 0 would
    // skip such rows.
    for (let last = Number.MIN_SAFE_INTEGER; ; ) {
      const rows = page.all(last, CONTENT_PAGE) as Row[];
      // Reached when the number of articles is an exact multiple of the page size, or zero.
      // Without it the next line would read the id of a row that is not there.
      if (rows.length === 0) break;
      last = rows[rows.length - 1].id;
      // Dropped before the ids and the contents are taken, so that the two lists stay the same
      // length.
      const withContent = rows.filter((r) => r.parsedContent !== null);
      const contents = withContent.map((r) => r.parsedContent as string);
      inFlight.push({ ids: withContent.map((r) => r.id), cleaned: pool ? pool.clean(contents) : Promise.resolve(contents) });
      // Limits the pages held in memory to two per thread, which lets a thread have its next page
      // waiting while it works. With 4 threads up to 8 pages, or 800 rows, are under way; the
      // ninth makes the loop write the oldest before it reads on.
      while (inFlight.length > 2 * Math.max(1, threads)) await writeOldest();
      if (rows.length < CONTENT_PAGE) break;
    }
    // The text pass reads parsedContent back from the table, so every cleaned page has to be
    // written before it begins.
    while (inFlight.length) await writeOldest();
    phase('3 => 4');

    run(db, STEPS_TO_9(now));
    phase(null);
    // Can only be prepared now, since the statements just run created contextText.
    const setText = db.prepare('UPDATE article SET contextText = ? WHERE id = ?');
    for (let last = Number.MIN_SAFE_INTEGER; ; ) {
      const rows = page.all(last, CONTENT_PAGE) as Row[];
      for (const row of rows) if (row.parsedContent !== null) setText.run(bareInnerText(row.parsedContent), row.id);
      // Tested before `last` is moved, so an empty page ends the loop without a check of its own.
      if (rows.length < CONTENT_PAGE) break;
      last = rows[rows.length - 1].id;
    }
    phase('8 => 9');

    run(db, STEPS_TO_13);
    const setUuid = db.prepare('UPDATE article SET uuid = ? WHERE id = ?');
    // all() reads the whole list before the first update. better-sqlite3 does not let a connection
    // run another statement while it is still iterating over one, and the updates also change
    // which rows match.
    for (const { id } of db.prepare("SELECT id FROM article WHERE uuid = ''").all() as { id: number }[]) setUuid.run(crypto.randomUUID(), id);

    run(db, STEPS_AFTER_UUIDS);
    phase(null);
    const titles = db.prepare('SELECT id, title, useCustomTitle, customTitle FROM article WHERE id > ? ORDER BY id ASC LIMIT ?');
    const setPinyin = db.prepare('UPDATE article SET titlePinyin = ? WHERE id = ?');
    for (let last = Number.MIN_SAFE_INTEGER; ; ) {
      const rows = titles.all(last, TITLE_PAGE) as { id: number; title: string | null; useCustomTitle: number; customTitle: string | null }[];
      for (const row of rows) {
        // On a version-1 file useCustomTitle has just been added with 0, so the article's own
        // title is the one used. A null title becomes an empty string, and the row is still
        // written.
        const wanted = (row.useCustomTitle === 1 ? row.customTitle : row.title)?.trim() ?? '';
        // No tones and no separator, so 你好 becomes "nihao"; with `v` set, ü is spelled v, so 绿
        // becomes "lv".
        setPinyin.run(pinyin(wanted, { toneType: 'none', separator: '', nonZh: 'consecutive', v: true, type: 'string' }), row.id);
      }
      if (rows.length < TITLE_PAGE) break;
      last = rows[rows.length - 1].id;
    }
    phase('15 => 16');

    run(db, STEPS_TO_21(now));
    phase(null);
    db.exec('COMMIT');
    // After the commit each index is a small transaction of its own, which is why the two are
    // timed together but a failure here leaves the file at version 21.
    run(db, OPENING_INDEXES);
    phase('commit and indexes');
    // What the four timed parts leave over: opening the file, starting the threads, the schema
    // statements and the uuids. With 5000 ms in all and parts of 3000, 400, 800 and 300, that is
    // 500. Closing the file and stopping the threads come later and are not in it.
    phases['the rest'] = performance.now() - started - phases['3 => 4'] - phases['8 => 9'] - phases['15 => 16'] - phases['commit and indexes'];
    return phases;
  } finally {
    // True only when something failed before the commit; rolling back leaves the file as it was at
    // version 1.
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
    await pool?.stop();
  }
}
