import { platform } from '../platform/index';
import { SearchField } from '../store/search_result';
import { Logger } from '../util/logger';
import { foldCase, foldDigest, hasLoneSurrogate } from '../util/search_fold';
import { buildInClause } from './common';
import type { Database, DatabaseExecutor } from './database';
import { afterSearches } from './search_precedence';

/*
 * The search index: a cache file beside the app database, attached to its
 * connection. It holds the searched texts in folded letter case and a
 * trigram index over them, and only names candidate articles: the rows are
 * then read and matched as without it, so whether it serves never changes a
 * result.
 *
 * Temporary triggers on the connection (never stored in the app database)
 * note every article whose searched texts change, so no write path can
 * forget it; noting costs a write of one id, and the texts are indexed
 * again before the next search or in the background. Noted articles are
 * candidates until then. A file from a stop without a clean close, from
 * another folding, or whose articles are not the database's is rebuilt;
 * until a build is complete, searches scan.
 */

export const SEARCH_INDEX_SCHEMA = 'search_index';
const FORMAT = '1';
const S = SEARCH_INDEX_SCHEMA;

// Unqualified names, unique over every schema of the connection: a trigger
// may not qualify the tables it writes, and a temporary one finds them in
// the attached file.
const TEXT = 'vesko_search_text';
const FTS = 'vesko_search_fts';
const DIRTY = 'vesko_search_dirty';
const META = 'vesko_search_meta';

const TABLES = [
  `CREATE TABLE IF NOT EXISTS ${S}.${META} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${S}.${TEXT} (id INTEGER PRIMARY KEY, title TEXT, summary TEXT, text TEXT)`,
  // Its rows are long: counting them walks this, not every text's pages.
  `CREATE INDEX IF NOT EXISTS ${S}.vesko_search_text_ids ON ${TEXT} (id)`,
  `CREATE TABLE IF NOT EXISTS ${S}.${DIRTY} (id INTEGER PRIMARY KEY)`,
  // The texts are folded already, so the tokenizer keeps letter case.
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${S}.${FTS} USING fts5(title, summary, text, content='${TEXT}', content_rowid='id', tokenize='trigram case_sensitive 1')`,
];

const DROP_TABLES = [FTS, TEXT, DIRTY, META].map((t) => `DROP TABLE IF EXISTS ${S}.${t}`);

const NOTE = (row: 'new' | 'old') => `INSERT OR IGNORE INTO ${DIRTY}(id) VALUES (${row}.id);`;
const TRIGGERS = [
  `CREATE TEMP TRIGGER IF NOT EXISTS vesko_search_ai AFTER INSERT ON main.article BEGIN ${NOTE('new')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS vesko_search_au AFTER UPDATE OF id, title, customTitle, summary, contextText, deletedAt ON main.article BEGIN ${NOTE('old')} ${NOTE('new')} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS vesko_search_ad AFTER DELETE ON main.article BEGIN ${NOTE('old')} END`,
];
const DROP_TRIGGERS = ['vesko_search_ai', 'vesko_search_au', 'vesko_search_ad'].map((t) => `DROP TRIGGER IF EXISTS temp.${t}`);

/** Columns of the index by search field; the names are ours, never input. */
const FIELD_COLUMNS: ReadonlyArray<readonly [number, string]> = [
  [SearchField.title, 'title'],
  [SearchField.summary, 'summary'],
  [SearchField.content, 'text'],
];

// The index's own transactions write only its file: the app database is
// only read, and another connection to it never waits for them.
const DEFERRED = { deferred: true } as const;

/** How long one background step may hold the connection: the page's other calls wait meanwhile. */
const STEP_TARGET_MS = 50;
const FIRST_STEP_ROWS = 16;
const MAX_STEP_ROWS = 1000;
/** A search indexes noted articles first for up to this long… */
const SEARCH_CATCH_UP_MS = 150;
/** …and with more than this many left it scans, while the background catches up. */
const MAX_NOTED_CANDIDATES = 2000;
/** Distinct keyword parts the index looks up; a keyword with more is scanned. */
const MAX_INDEXED_PARTS = 64;

export type SearchIndexState = 'off' | 'building' | 'ready';

/** The folded texts of the index and the articles noted since they were written, for the search's own SQL. */
export const FOLDED_TEXTS = `${S}.${TEXT}`;
export const NOTED_ARTICLES = `${S}.${DIRTY}`;

/**
 * How the index serves one keyword: the ids of every article that may hold
 * it (ascending), or, for parts too short for a trigram, a walk over the
 * folded texts in which `instr` tests every part first.
 */
export type SearchIndexPlan = { kind: 'candidates'; ids: number[] } | { kind: 'foldedTexts' };

/** What the index narrows a search by: the keyword's parts and the fields searched (bits of `SearchField`). */
export interface SearchIndexKeyword {
  parts: readonly string[];
  fields: number;
}

/** The cache file of the app database at `dbPath`. */
export function searchIndexPath(dbPath: string): string {
  return `${dbPath}.search`;
}

/** Deletes the index of the database at `dbPath` with its journal files; missing ones are fine. */
export async function deleteSearchIndexFiles(dbPath: string): Promise<void> {
  const fs = platform().fs;
  const path = searchIndexPath(dbPath);
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) await fs.delete(file);
}

function isUnreadableFile(err: unknown): boolean {
  const code = String((err as { code?: unknown })?.code ?? '');
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

/** A keyword part as one FTS5 string: quoted, inner quotes doubled, so nothing in it is query syntax. */
function quoted(part: string): string {
  return `"${part.replace(/"/g, '""')}"`;
}

/** The trigram tokenizer counts Unicode characters; fewer than three make no trigram. */
function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The index of the open app database; one at a time. */
export class SearchIndex {
  private static current: SearchIndex | null = null;

  private _state: SearchIndexState = 'off';
  private stopped = false;
  private background: Promise<void> | null = null;
  /** Rows per background step, adapted to how long the last one took. */
  private stepRows = FIRST_STEP_ROWS;
  /** Wakes a background run that waits for searches to end, so that a close need not wait too. */
  private wakeOnStop: (() => void) | null = null;

  private constructor(private readonly db: Database) {}

  static get instance(): SearchIndex | null {
    return SearchIndex.current;
  }

  get state(): SearchIndexState {
    return this._state;
  }

  /** Settles when the background work started so far has ended (done, failed or stopped). */
  async whenIdle(): Promise<void> {
    while (this.background) await this.background;
  }

  /**
   * Builds the page's fold table, which opening an index checks against the
   * host's. Start-up runs it beside its first calls to the host, while the
   * page would otherwise wait for their answers, rather than with the
   * database open and the first list waiting behind it.
   */
  static async prepareFold(): Promise<void> {
    // After the calls started beside it have left for the host.
    await Promise.resolve();
    foldDigest();
  }

  /**
   * Attaches the index of `db` (the app database at `dbPath`) and keeps it
   * in step from now on; builds it in the background when it is not
   * complete. Never fails: without an index, searches scan.
   */
  static async open(db: Database, dbPath: string, { upgraded = false }: { upgraded?: boolean } = {}): Promise<SearchIndex> {
    await SearchIndex.close();
    const index = new SearchIndex(db);
    SearchIndex.current = index;
    try {
      await index.attach(dbPath, upgraded);
    } catch (err) {
      Logger.e(`search index: not used: ${String(err)}`);
      await index.turnOff();
    }
    return index;
  }

  /** Stops the background work; the file stays as it is and is resumed at the next opening. */
  static async close(): Promise<void> {
    const index = SearchIndex.current;
    SearchIndex.current = null;
    if (!index) return;
    index.stopped = true;
    index.wakeOnStop?.();
    await index.whenIdle();
  }

  /**
   * Waits while a search runs: each background step holds the connection
   * for its whole transaction, and the search's own steps would wait for
   * it; the user waits for the search, nobody for the index. A close ends
   * the wait at once.
   */
  private async searchesDone(): Promise<void> {
    if (this.stopped) return;
    await Promise.race([afterSearches(), new Promise<void>((resolve) => (this.wakeOnStop = resolve))]);
    this.wakeOnStop = null;
  }

  private async attach(dbPath: string, upgraded: boolean): Promise<void> {
    const path = searchIndexPath(dbPath);
    const attached = await this.db.rawQuery('SELECT name FROM pragma_database_list WHERE name = ?', [S]);
    if (attached.length) {
      // Still attached from an earlier opening on this connection, and kept in step since.
      await this.install();
      return;
    }
    // SQLite removes the write-ahead log when the last connection closes
    // cleanly. One left over means the host stopped mid-run, and the two
    // files may then disagree on what the last transaction wrote.
    const unclean = await platform().fs.exists(`${path}-wal`);
    if (unclean || upgraded) {
      Logger.d(`search index: rebuilt (${unclean ? 'no clean close' : 'database upgraded'})`);
      await deleteSearchIndexFiles(dbPath);
    }
    try {
      await this.db.attach(path, S);
      await this.install();
    } catch (err) {
      if (!isUnreadableFile(err)) throw err;
      // A cache: what it held is made again from the database.
      Logger.e(`search index: unreadable file deleted, rebuilt: ${String(err)}`);
      if ((await this.db.rawQuery('SELECT name FROM pragma_database_list WHERE name = ?', [S])).length) await this.db.execute(`DETACH DATABASE ${S}`);
      await deleteSearchIndexFiles(dbPath);
      await this.db.attach(path, S);
      await this.install();
    }
  }

  /**
   * Makes the tables and adds the triggers, before anything else writes;
   * checks whether the file can serve and takes a first small build step,
   * which completes a new or small library at once. The rest of a build
   * goes on in the background.
   */
  private async install(): Promise<void> {
    // As the app database keeps its own: a log left over then tells of a
    // stop without a clean close. Losing the last commits of a cache to a
    // power cut costs a rebuild, not data.
    await this.db.rawQuery(`PRAGMA ${S}.journal_mode = WAL`);
    await this.db.execute(`PRAGMA ${S}.synchronous = NORMAL`);
    // One script: at every start, each statement on its own would be a round trip over the bridge.
    await this.db.transaction((txn) => txn.execute([...TABLES, ...TRIGGERS].join(';\n')), DEFERRED);
    await this.verify();
    if (this._state === 'building' && (await this.buildStep(FIRST_STEP_ROWS)) === 0) this._state = 'ready';
    if (this._state === 'building') this.runInBackground();
  }

  /** Whether this file can serve as it is, else starts it again; then ready or building. */
  private async verify(): Promise<void> {
    const [{ digest }] = await this.db.rawQuery('SELECT search_fold_digest() AS digest');
    if (digest !== foldDigest()) throw new Error(`the host folds letter case unlike the page (${String(digest)}, ${foldDigest()})`);
    const meta = await this.readMeta();
    let fresh = meta.format !== FORMAT || meta.fold !== foldDigest();
    if (!fresh && meta.complete === '1' && !(await this.matchesArticles())) {
      Logger.d("search index: not this database's, rebuilt");
      fresh = true;
    }
    if (fresh) await this.reset();
    this._state = !fresh && meta.complete === '1' ? 'ready' : 'building';
  }

  private async readMeta(): Promise<Record<string, string>> {
    const rows = await this.db.rawQuery(`SELECT key, value FROM ${S}.${META}`);
    return Object.fromEntries(rows.map((r) => [String(r.key), String(r.value)]));
  }

  /** Whether the indexed articles are the live ones, apart from those noted: a cheap test that the file is this database's. */
  private async matchesArticles(): Promise<boolean> {
    const [live] = await this.db.rawQuery(`SELECT COUNT(*) AS n, MAX(id) AS last FROM main.article WHERE deletedAt IS NULL AND id NOT IN (SELECT id FROM ${S}.${DIRTY})`);
    const [indexed] = await this.db.rawQuery(`SELECT COUNT(*) AS n, MAX(id) AS last FROM ${S}.${TEXT} WHERE id NOT IN (SELECT id FROM ${S}.${DIRTY})`);
    return Number(live.n) === Number(indexed.n) && Number(live.last ?? 0) === Number(indexed.last ?? 0);
  }

  private async reset(): Promise<void> {
    await this.db.transaction(async (txn) => {
      for (const sql of DROP_TABLES) await txn.execute(sql);
      for (const sql of TABLES) await txn.execute(sql);
      await txn.rawInsert(`INSERT INTO ${S}.${META}(key, value) VALUES ('format', ?), ('fold', ?), ('complete', '0'), ('cursor', '0')`, [FORMAT, foldDigest()]);
    }, DEFERRED);
  }

  /** Builds the rest of the index and then indexes the noted articles, a step at a time; one run at a time. */
  private runInBackground(): void {
    if (this.background || this.stopped || this._state === 'off') return;
    this.background = (async () => {
      try {
        while (!this.stopped) {
          await this.searchesDone();
          if (this.stopped) break;
          const begun = Date.now();
          const count = this._state === 'building' ? await this.buildStep(this.stepRows) : await this.catchUpStep(this.stepRows);
          if (count === 0) {
            if (this._state === 'building') {
              this._state = 'ready';
              continue;
            }
            break;
          }
          this.adaptStep(count, Date.now() - begun);
          // Lets the page's other calls in between two steps.
          await new Promise<void>((resolve) => setTimeout(resolve, 0));
        }
      } catch (err) {
        if (!this.stopped) {
          Logger.e(`search index: ${String(err)}; searches scan`);
          await this.turnOff();
        }
      } finally {
        this.background = null;
      }
    })();
  }

  private adaptStep(rows: number, took: number): void {
    const factor = took > 0 ? Math.min(4, STEP_TARGET_MS / took) : 4;
    this.stepRows = Math.max(1, Math.min(MAX_STEP_ROWS, Math.round(rows * factor)));
  }

  /** Indexes the next live articles after the cursor; 0 when none were left and the build is complete. */
  private async buildStep(rows: number): Promise<number> {
    return this.db.transaction(async (txn) => {
      const [meta] = await txn.rawQuery(`SELECT value FROM ${S}.${META} WHERE key = 'cursor'`);
      const after = Number(meta?.value ?? 0);
      const ids = (await txn.rawQuery('SELECT id FROM main.article WHERE deletedAt IS NULL AND id > ? ORDER BY id LIMIT ?', [after, rows])).map((r) => Number(r.id));
      if (ids.length === 0) {
        await txn.rawUpdate(`UPDATE ${S}.${META} SET value = '1' WHERE key = 'complete'`);
        return 0;
      }
      await SearchIndex.refresh(txn, ids);
      await txn.rawUpdate(`UPDATE ${S}.${META} SET value = ? WHERE key = 'cursor'`, [String(ids[ids.length - 1])]);
      return ids.length;
    }, DEFERRED);
  }

  /** Indexes noted articles again; the number done, 0 when none were noted. */
  private async catchUpStep(rows: number): Promise<number> {
    return this.db.transaction(async (txn) => {
      const ids = (await txn.rawQuery(`SELECT id FROM ${S}.${DIRTY} ORDER BY id LIMIT ?`, [rows])).map((r) => Number(r.id));
      if (ids.length) await SearchIndex.refresh(txn, ids);
      return ids.length;
    }, DEFERRED);
  }

  /**
   * Replaces what the index holds of the articles `ids` by their texts now;
   * a deleted or missing article leaves nothing. The trigram index learns
   * what it forgets from the stored folded texts themselves, so the two
   * never disagree.
   */
  private static async refresh(txn: DatabaseExecutor, ids: readonly number[]): Promise<void> {
    const among = `id IN (${buildInClause(ids.length)})`;
    await txn.rawInsert(`INSERT INTO ${S}.${FTS}(${FTS}, rowid, title, summary, text) SELECT 'delete', id, title, summary, text FROM ${S}.${TEXT} WHERE ${among}`, ids);
    await txn.rawDelete(`DELETE FROM ${S}.${TEXT} WHERE ${among}`, ids);
    // Both titles: the shown one is the custom title or the other. A match
    // across the line feed between them only adds a candidate.
    await txn.rawInsert(
      `INSERT INTO ${S}.${TEXT}(id, title, summary, text) SELECT id, search_fold(title || char(10) || customTitle), search_fold(summary), search_fold(contextText) FROM main.article WHERE deletedAt IS NULL AND ${among}`,
      ids,
    );
    await txn.rawInsert(`INSERT INTO ${S}.${FTS}(rowid, title, summary, text) SELECT id, title, summary, text FROM ${S}.${TEXT} WHERE ${among}`, ids);
    await txn.rawDelete(`DELETE FROM ${S}.${DIRTY} WHERE ${among}`, ids);
  }

  /** No index from now on: the triggers go, and the file is marked to be rebuilt at the next opening. */
  private async turnOff(): Promise<void> {
    this._state = 'off';
    try {
      for (const sql of DROP_TRIGGERS) await this.db.execute(sql);
      await this.db.rawUpdate(`UPDATE ${S}.${META} SET value = 'x' WHERE key = 'format'`).catch(() => 0);
    } catch (err) {
      Logger.e(`search index: turning off: ${String(err)}`);
    }
  }

  /**
   * The ids of the articles that may hold one of `parts` in one of
   * `fields`, ascending: every live article that does, and maybe others.
   * Null when the index cannot tell and the caller must scan.
   */
  async candidates(parts: readonly string[], fields: number): Promise<number[] | null> {
    if (this._state !== 'ready' || parts.length === 0) return null;
    const columns = FIELD_COLUMNS.filter(([bit]) => fields & bit).map(([, column]) => column);
    if (columns.length === 0) return [];
    if (parts.some(hasLoneSurrogate)) return null;
    try {
      if (!(await this.catchUp())) return null;
      return await this.query(parts, columns);
    } catch (err) {
      // The index failing is no reason for the search to: it scans.
      Logger.e(`search index: ${String(err)}; searches scan`);
      await this.turnOff();
      return null;
    }
  }

  /**
   * How the index serves a search of `parts` in `fields`; null when it cannot
   * and the caller must scan the articles. The same conditions as `candidates`.
   */
  async plan(parts: readonly string[], fields: number): Promise<SearchIndexPlan | null> {
    if (this._state !== 'ready' || parts.length === 0) return null;
    const columns = FIELD_COLUMNS.filter(([bit]) => fields & bit).map(([, column]) => column);
    if (columns.length === 0) return { kind: 'candidates', ids: [] };
    if (parts.some(hasLoneSurrogate)) return null;
    try {
      if (!(await this.catchUp())) return null;
      const { long, short } = SearchIndex.split(parts);
      if (long.length + short.length > MAX_INDEXED_PARTS) return null;
      if (short.length) return { kind: 'foldedTexts' };
      const ids = await this.query(parts, columns);
      return ids ? { kind: 'candidates', ids } : null;
    } catch (err) {
      Logger.e(`search index: ${String(err)}; searches scan`);
      await this.turnOff();
      return null;
    }
  }

  /** The folded parts that FTS5 can look up as trigrams, and the others. */
  private static split(parts: readonly string[]): { long: string[]; short: string[] } {
    const folded = [...new Set(parts.map(foldCase))];
    // FTS5 ends a string at U+0000; such a part is looked for as the short ones are.
    const long = folded.filter((p) => characterCount(p) >= 3 && !p.includes('\0'));
    return { long, short: folded.filter((p) => !long.includes(p)) };
  }

  private async query(parts: readonly string[], columns: readonly string[]): Promise<number[] | null> {
    const { long, short } = SearchIndex.split(parts);
    // A pasted paragraph, not a search: reading its matches is a scan anyway.
    if (long.length + short.length > MAX_INDEXED_PARTS) return null;
    const selects: string[] = [`SELECT id FROM ${S}.${DIRTY}`];
    const args: string[] = [];
    if (long.length) {
      selects.push(`SELECT rowid AS id FROM ${S}.${FTS} WHERE ${FTS} MATCH ?`);
      args.push(`{${columns.join(' ')}} : (${long.map(quoted).join(' OR ')})`);
    }
    if (short.length) {
      // Too short for a trigram: a scan of the folded texts, in the host.
      // The parts arrive as one bound list, so their number never lengthens the statement.
      const tests = columns.map((c) => `instr(t.${c}, p.value) > 0`).join(' OR ');
      selects.push(`SELECT t.id AS id FROM ${S}.${TEXT} t WHERE EXISTS (SELECT 1 FROM json_each(?) p WHERE ${tests})`);
      args.push(JSON.stringify(short));
    }
    // One text of ids, not a row per id: a common keyword names most of the library.
    const [row] = await this.db.rawQuery(`SELECT group_concat(id, ',' ORDER BY id) AS ids FROM (${selects.join(' UNION ')})`, args);
    const ids = row?.ids;
    return typeof ids === 'string' && ids !== '' ? ids.split(',').map(Number) : [];
  }

  /** Indexes noted articles for a while; false when too many are left to read them as candidates. */
  private async catchUp(): Promise<boolean> {
    const deadline = Date.now() + SEARCH_CATCH_UP_MS;
    // The background run may hold some; it works in steps of its own.
    for (;;) {
      const [{ n }] = await this.db.rawQuery(`SELECT COUNT(*) AS n FROM ${S}.${DIRTY}`);
      const noted = Number(n);
      if (noted === 0) return true;
      if (Date.now() >= deadline || this.background) {
        this.runInBackground();
        return noted <= MAX_NOTED_CANDIDATES;
      }
      const begun = Date.now();
      const done = await this.catchUpStep(this.stepRows);
      this.adaptStep(done, Date.now() - begun);
    }
  }
}
