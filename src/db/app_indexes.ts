import { Logger } from '../util/logger';
import type { Database } from './database';

export interface AppIndex {
  readonly name: string;
  readonly table: string;
  readonly sql: string;
}

/**
 * Indexes of our own, derived from the rows: whether they exist never
 * changes a result, only how many pages a query reads. They are made at
 * every opening with IF NOT EXISTS under names no upgrade step uses, so a
 * new file, an upgraded one and one written by an earlier build all end
 * with the same set.
 *
 * The sort indexes lead with the recycle state, which every list fixes,
 * and end with the id, the tie-break of every list order, so one index
 * serves a column in both directions. All of them have that one shape:
 * without statistics SQLite prefers an index whose first column a query
 * fixes, and then it must be one that also gives the order. The list
 * filters (kind, favourite type, categories and tags) follow, so that
 * SQLite tests them on the index entry and reads a row only when it is
 * shown: the columns lie after the content in each row, and reading one
 * means walking the content's overflow pages.
 */
export const APP_INDEXES: readonly AppIndex[] = [
  ...['createdAt', 'lastReadAt', 'titlePinyin'].map((column) => ({
    name: `vesko_article_${column}`,
    table: 'article',
    sql: `CREATE INDEX IF NOT EXISTS vesko_article_${column} ON article (recycleState, ${column}, id, kind, favouriteType, categories, tags) WHERE deletedAt IS NULL`,
  })),
  {
    name: 'vesko_article_kindUpdatedAt',
    table: 'article',
    sql: 'CREATE INDEX IF NOT EXISTS vesko_article_kindUpdatedAt ON article (recycleState, kindUpdatedAt, id, kind) WHERE deletedAt IS NULL',
  },
  {
    name: 'vesko_article_favouriteAt',
    table: 'article',
    sql: 'CREATE INDEX IF NOT EXISTS vesko_article_favouriteAt ON article (recycleState, favouriteAt, id, favouriteType, categories, tags) WHERE deletedAt IS NULL',
  },
  {
    name: 'vesko_article_recycleStateUpdatedAt',
    table: 'article',
    sql: 'CREATE INDEX IF NOT EXISTS vesko_article_recycleStateUpdatedAt ON article (recycleState, recycleStateUpdatedAt, id) WHERE deletedAt IS NULL',
  },
  // The list counts read at every start. Without these SQLite counts
  // through a sort index that lacks some of the columns, and then reads
  // every row; each index here holds all the columns of its count
  // (deletedAt too, though always null), so the count never leaves it.
  {
    name: 'vesko_article_listCounts',
    table: 'article',
    sql: 'CREATE INDEX IF NOT EXISTS vesko_article_listCounts ON article (kind, favouriteType, recycleState, deletedAt) WHERE deletedAt IS NULL',
  },
  // Only the favourites in neither a category nor a tag: a handful of
  // entries, and one that leads with the recycle state as the sort indexes
  // do is taken for their count without being taken for their list.
  {
    name: 'vesko_article_notOrganized',
    table: 'article',
    sql: "CREATE INDEX IF NOT EXISTS vesko_article_notOrganized ON article (recycleState, favouriteType, deletedAt, categories, tags) WHERE deletedAt IS NULL AND trim(categories) = '' AND trim(tags) = ''",
  },
  // The live state of the article of each mark, looked up from the marks.
  {
    name: 'vesko_article_uuidRecycleState',
    table: 'article',
    sql: 'CREATE INDEX IF NOT EXISTS vesko_article_uuidRecycleState ON article (uuid, recycleState, deletedAt) WHERE deletedAt IS NULL',
  },
  // Not unique: duplicate uuids exist until their repair has run.
  { name: 'vesko_article_uuid', table: 'article', sql: 'CREATE INDEX IF NOT EXISTS vesko_article_uuid ON article (uuid)' },
  // Every cache entry served writes its touch time by uuid; without this
  // each write scans the whole table, thousands of rows per image shown.
  { name: 'vesko_cache_file_uuid', table: 'cache_file', sql: 'CREATE INDEX IF NOT EXISTS vesko_cache_file_uuid ON cache_file (uuid)' },
  // The push of a sync run reads the oldest local changes, twenty at a
  // time. "syncState != 1" can use no index on syncState, so each page
  // read every row, articles with their content, and sorted them: a whole
  // library pushed took as many full reads as it has pages. Only changed
  // rows are in these, already in push order.
  ...['category', 'tag', 'article', 'mark_note', 'reader_theme'].map((table) => ({
    name: `vesko_${table}_pushLog`,
    table,
    sql: `CREATE INDEX IF NOT EXISTS vesko_${table}_pushLog ON ${table} (syncStateChangedAt) WHERE syncState != 1`,
  })),
];

/**
 * Indexes that a new file gets at creation and the upgrade ladder never
 * added, under the names and with the columns of a new file.
 */
export const CREATION_ONLY_INDEXES: readonly AppIndex[] = [
  ['article', 'lastReadAt'],
  ['category', 'syncState'],
  ['tag', 'syncState'],
  ['reader_theme', 'syncState'],
  ['mark_note', 'syncState'],
].map(([table, column]) => ({ name: `${table}_${column}`, table, sql: `CREATE INDEX IF NOT EXISTS ${table}_${column} ON ${table} (${column})` }));

/**
 * Makes whichever of the indexes the file lacks, in one transaction: a
 * process killed half way leaves the file as it was, and the next opening
 * starts again. A table that a damaged file lacks gets none, and a failure
 * only costs speed: the file opens without them.
 */
export async function ensureAppIndexes(db: Database): Promise<void> {
  const objects = await db.rawQuery("SELECT type, name FROM sqlite_master WHERE type IN ('index', 'table')");
  const present = new Set(objects.map((r) => `${String(r.type)}:${String(r.name)}`));
  const missing = [...CREATION_ONLY_INDEXES, ...APP_INDEXES].filter((index) => present.has(`table:${index.table}`) && !present.has(`index:${index.name}`));
  if (missing.length === 0) return;
  Logger.d(`creating indexes ${missing.map((index) => index.name).join(', ')}`);
  try {
    await db.transaction(async (txn) => {
      for (const index of missing) await txn.execute(index.sql);
    });
  } catch (err) {
    Logger.e(`creating indexes: ${String(err)}`);
  }
}
