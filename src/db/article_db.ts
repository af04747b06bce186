import { LocalChanges } from './local_changes';
import { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import { showToastInfo } from '../util/toast';
import { countWords } from '../util/word_count';
import {
  ARTICLE_COLUMNS,
  type ArticleColumn,
  articleExportModelFromJson,
  articleFavouriteStateFromJson,
  articleModelFromJson,
  articleSearchModelFromJson,
  arrayStringFromString,
  EXPORT_COLUMNS,
  FAVOURITE_STATE_COLUMNS,
  isArticleColumn,
  LIST_VIEW_COLUMNS,
  SEARCH_COLUMNS,
  toMap,
} from './article_row';
import { type ArticleSearchFilter, articleSearchCondition } from './article_search_filter';
import { buildInClause, chunks, dbExecutor, inJsonList, jsonList, sortedIds, transaction } from './common';
import type { DatabaseExecutor, SqlRow, SqlValue } from './database';
import { keysetPages, keysetRows } from './keyset_pages';
import { containsPattern, LIKE_ESCAPE } from './like_pattern';
import { SearchIndex, type SearchIndexKeyword } from './search_index';
import { SyncState } from './sync_state';
import type { UpgradeStatement } from './upgrade_statement';
import { loadPinyin } from '../util/lazy_modules';


/** Repeats on an article in memory the change an update has just written to its row. */
export type ArticleUpdater = (article: Article) => void;

type ColumnMap = Partial<Record<ArticleColumn, SqlValue>>;

interface TxnOption {
  txn?: DatabaseExecutor;
}

/** Rows per query of the streams: long enough to keep round trips few, short enough to keep whole texts of a page small. */
const STREAM_PAGE = 100;
// Ids bound per read of search candidates: as many rows as a stream page.
const CANDIDATE_PAGE = STREAM_PAGE;
const WORD_COUNT_PAGE = 20;
/*
 * A content search holds the host's one database thread, so each reads a
 * few tens of megabytes at most: instr reads about a gigabyte a second for
 * each text, contains_any about 150 MB a second for any number of them.
 */
const FEW_TEXTS = 4;
const INSTR_CONTENTS_PER_SEARCH = 2000;
const CONTAINS_ANY_CONTENTS_PER_SEARCH = 400;

const WORD_COUNT_SYNCING_TOAST = '请等待同步完成后再统计文章字数';

function idInCondition(ids: readonly number[]): string {
  return `id IN (${buildInClause(ids.length)})`;
}

const SORT_TERM = /^([A-Za-z]+)(?:\s+(ASC|DESC))?$/i;

/**
 * An ORDER BY text the code built from its sort columns; anything else is
 * refused rather than spliced into the statement.
 */
function checkedOrderBy(orderBy: string): string {
  const terms = orderBy.split(',').map((term) => term.trim());
  for (const term of terms) {
    const m = SORT_TERM.exec(term);
    if (!m || !isArticleColumn(m[1])) throw new Error(`Not an article sort order: ${JSON.stringify(orderBy)}`);
  }
  return terms.join(', ');
}

function checkedColumns(columns: readonly string[]): string[] {
  for (const column of columns) {
    if (!isArticleColumn(column)) throw new Error(`Not an article column: ${JSON.stringify(column)}`);
  }
  return [...columns];
}

async function updateRow(exec: DatabaseExecutor, map: ColumnMap, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
  const columns = Object.keys(map) as ArticleColumn[];
  const sql = `UPDATE article SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
  return exec.rawUpdate(sql, [...columns.map((c) => map[c] ?? null), ...whereArgs]);
}

/**
 * Runs `work` on the caller's transaction, or when there is none and the work
 * takes several statements, in one transaction of its own, so that a chunked
 * write is all or nothing either way.
 */
async function inOneTransaction<T>(txn: DatabaseExecutor | undefined, statements: number, work: (exec: DatabaseExecutor) => Promise<T>): Promise<T> {
  if (txn || statements <= 1) return work(dbExecutor(txn));
  return transaction(work);
}

/** The uuid list without one uuid: whole entries only, blanks collapsed. */
function withoutUuid(text: string, uuid: string): string {
  return text
    .split(/\s+/)
    .filter((entry) => entry !== '' && entry !== uuid)
    .join(' ');
}

/** Table access of saved articles. */
export class ArticleDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE article (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      kind INTEGER NOT NULL DEFAULT 0,
      kindUpdatedAt INTEGER NOT NULL DEFAULT 0,
      title TEXT NOT NULL,
      titlePinyin TEXT NOT NULL DEFAULT '',
      customTitle TEXT NOT NULL DEFAULT '',
      useCustomTitle INTEGER NOT NULL DEFAULT 0,
      image TEXT NOT NULL,
      hideHeadImage INTEGER NOT NULL DEFAULT 0,
      link TEXT NOT NULL,
      topic TEXT NOT NULL,
      parsedContent TEXT,
      contextText TEXT,
      wordCount INTEGER NOT NULL DEFAULT 0,
      summary TEXT NOT NULL,
      summaryUpdatedAt INTEGER NOT NULL,
      author TEXT,
      read DOUBLE NOT NULL,
      categories TEXT NOT NULL DEFAULT '',
      tags TEXT NOT NULL DEFAULT '',
      favouriteType INTEGER NOT NULL,
      favouriteAt INTEGER,
      lastFetchedAt INTEGER,
      editedAt INTEGER DEFAULT NULL,
      lastReadAt INTEGER,
      createdAt INTEGER NOT NULL,
      lastCustomTitleAt INTEGER NOT NULL DEFAULT 0,
      categoryUpdatedAt INTEGER NOT NULL DEFAULT 0,
      fTagUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      recycleState INTEGER NOT NULL DEFAULT 0,
      recycleStateUpdatedAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE INDEX article_link ON article (link)',
    'CREATE INDEX article_lastReadAt ON article (lastReadAt)',
    'CREATE INDEX article_favouriteType ON article (favouriteType)',
    'CREATE INDEX article_categories ON article (categories)',
    'CREATE INDEX article_tags ON article (tags)',
    'CREATE INDEX article_syncState ON article (syncState)',
  ];

  // ---- upgrade steps: each list brings the table to the version in its name ----

  /** The column that files from the first releases lack. */
  static readonly upgradeTableSQL_2: readonly string[] = ["ALTER TABLE article ADD COLUMN image TEXT NOT NULL DEFAULT ''"];

  static readonly upgradeTableSQL_5: readonly string[] = [
    'ALTER TABLE article ADD COLUMN useCustomTitle INTEGER NOT NULL DEFAULT 0',
    "ALTER TABLE article ADD COLUMN customTitle TEXT NOT NULL DEFAULT ''",
    'ALTER TABLE article ADD COLUMN hideHeadImage INTEGER NOT NULL DEFAULT 0',
  ];

  static readonly upgradeTableSQL_6: readonly string[] = [
    "ALTER TABLE article ADD COLUMN categories TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE article ADD COLUMN tags TEXT NOT NULL DEFAULT ''",
    'CREATE INDEX article_categories ON article (categories)',
    'CREATE INDEX article_tags ON article (tags)',
  ];

  /** Sync arrives: every row becomes a local change, and the old NULL times become 0. */
  static readonly upgradeTableSQL_8: readonly string[] = [
    'UPDATE article SET favouriteType = -1 WHERE favouriteAt is NULL',
    'UPDATE article SET favouriteAt = 0 WHERE favouriteAt is NULL',
    'UPDATE article SET lastReadAt = 0 WHERE lastReadAt is NULL',
    'UPDATE article SET lastFetchedAt = 0 WHERE lastFetchedAt is NULL',
    'DROP INDEX article_favouriteAt',
    'CREATE INDEX article_favouriteType ON article (favouriteType)',
    'DROP INDEX article_link',
    'CREATE INDEX article_link ON article (link)',
    'ALTER TABLE article ADD COLUMN lastCustomTitleAt INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE article ADD COLUMN categoryUpdatedAt INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE article ADD COLUMN fTagUpdatedAt INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE article ADD COLUMN syncState INTEGER NOT NULL DEFAULT 2',
    'ALTER TABLE article ADD COLUMN syncStateChangedAt INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE article ADD COLUMN deletedAt INTEGER DEFAULT NULL',
    'CREATE INDEX article_syncState ON article (syncState)',
    'UPDATE article SET syncStateChangedAt = createdAt',
  ];

  static readonly upgradeTableSQL_9: readonly string[] = ['ALTER TABLE article ADD COLUMN contextText TEXT'];

  static readonly upgradeTableSQL_13: readonly string[] = ['ALTER TABLE article ADD COLUMN editedAt INTEGER DEFAULT NULL'];

  static readonly upgradeTableSQL_14: readonly string[] = [
    "ALTER TABLE article ADD COLUMN summary TEXT NOT NULL DEFAULT ''",
    'ALTER TABLE article ADD COLUMN summaryUpdatedAt INTEGER NOT NULL DEFAULT 0',
  ];

  static readonly upgradeTableSQL_16: readonly string[] = ["ALTER TABLE article ADD COLUMN titlePinyin TEXT NOT NULL DEFAULT ''"];

  static readonly upgradeTableSQL_17: readonly string[] = [
    'ALTER TABLE article ADD COLUMN kind INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE article ADD COLUMN kindUpdatedAt INTEGER NOT NULL DEFAULT 0',
  ];

  /**
   * The recycle bin arrives. Rows that have no read time take their last
   * change as one and go out to sync again; live rows that are no favourite
   * go to the recycle bin, erased rows are stamped with their deletion.
   * Built at each use, as the statements carry the time of the step.
   */
  static upgradeTableSQL_18(now: number = Date.now()): readonly UpgradeStatement[] {
    const revive =
      'UPDATE article SET recycleState = ?, recycleStateUpdatedAt = ?, lastReadAt = syncStateChangedAt, syncStateChangedAt = ?, syncState = 2 WHERE lastReadAt IS NULL AND deletedAt IS NULL AND ';
    return [
      'ALTER TABLE article ADD COLUMN recycleState INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE article ADD COLUMN recycleStateUpdatedAt INTEGER NOT NULL DEFAULT 0',
      { sql: `${revive}favouriteType > -1`, args: [0, now, now] },
      { sql: `${revive}favouriteType = -1`, args: [1, now, now] },
      'UPDATE article SET recycleState = 1, recycleStateUpdatedAt = deletedAt, lastReadAt = deletedAt WHERE lastReadAt IS NULL AND deletedAt IS NOT NULL',
    ];
  }

  static readonly upgradeTableSQL_21: readonly string[] = ['ALTER TABLE article ADD COLUMN wordCount INTEGER NOT NULL DEFAULT 0'];

  /** The row writer: every column but `author`. */
  static readonly toMap = toMap;
  /** The row reader of the list-view columns. */
  static readonly articleModelFromJson = articleModelFromJson;
  static readonly articleSearchModelFromJson = articleSearchModelFromJson;
  static readonly arrayStringFromString = arrayStringFromString;
  static readonly _columnForListView = LIST_VIEW_COLUMNS;
  static readonly _columnForExport = EXPORT_COLUMNS;

  // ---- reads ----

  /** The live article with the first of id, uuid and link that is given. */
  static async getOneBy({ id, uuid, link, txn }: { id?: number | null; uuid?: string | null; link?: string | null } & TxnOption): Promise<Article | null> {
    let where: string;
    let arg: SqlValue;
    if (id !== undefined && id !== null) [where, arg] = ['id = ? AND deletedAt IS NULL', id];
    else if (uuid !== undefined && uuid !== null) [where, arg] = ['uuid = ? AND deletedAt IS NULL', uuid];
    else if (link !== undefined && link !== null) [where, arg] = ['link = ? AND deletedAt IS NULL', link];
    // A lookup by nothing is a caller's mistake; "not found" would hide it.
    else throw new Error('ArticleDB.getOneBy needs an id, a uuid or a link');
    const rows = await dbExecutor(txn).rawQuery(`SELECT ${LIST_VIEW_COLUMNS.join(', ')} FROM article WHERE ${where} LIMIT 1`, [arg]);
    return rows.length ? articleModelFromJson(rows[0]) : null;
  }

  /** Which of `links` a live article has, as `getOneBy` finds them, in one statement. */
  static async getStoredLinks(links: readonly string[], { txn }: TxnOption = {}): Promise<Set<string>> {
    if (links.length === 0) return new Set();
    const rows = await dbExecutor(txn).rawQuery(`SELECT link FROM article WHERE ${inJsonList('link')} AND deletedAt IS NULL`, [jsonList(links)]);
    return new Set(rows.map((row) => String(row.link)));
  }

  /**
   * A page of articles under a condition the code built (`where` is spliced,
   * its values must come in `whereArgs`); the order must name article columns.
   */
  static async list(
    where: string,
    whereArgs: readonly SqlValue[] | undefined,
    { limit, offset, orderBy, txn }: { limit?: number; offset?: number; orderBy?: string } & TxnOption = {},
  ): Promise<Article[]> {
    let sql = `SELECT ${LIST_VIEW_COLUMNS.join(', ')} FROM article`;
    const args: SqlValue[] = [...(whereArgs ?? [])];
    if (where) sql += ` WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${checkedOrderBy(orderBy)}`;
    if (limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(limit);
    } else if (offset !== undefined) {
      // SQLite takes an offset only after a limit; -1 is none.
      sql += ' LIMIT -1';
    }
    if (offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(offset);
    }
    const rows = await dbExecutor(txn).rawQuery(sql, args);
    return rows.map(articleModelFromJson);
  }

  /**
   * The ids of the rows under a condition the code built, in id order: a
   * covering index would otherwise give them in its own order.
   */
  static async getIDList(where: string, whereArgs?: readonly SqlValue[], { txn }: TxnOption = {}): Promise<number[]> {
    const rows = await dbExecutor(txn).rawQuery(`SELECT id FROM article${where ? ` WHERE ${where}` : ''} ORDER BY id`, whereArgs ?? []);
    return rows.map((r) => Number(r.id));
  }

  /** The whole summary, deleted rows included; "" when there is none. */
  static async getSummaryByID(id: number): Promise<string> {
    const rows = await dbExecutor().rawQuery('SELECT summary FROM article WHERE id = ? LIMIT 1', [id]);
    const summary = rows[0]?.summary;
    return typeof summary === 'string' ? summary : '';
  }

  /**
   * The content of the row, trimmed as a list row's outline judged it,
   * and the whole summary; deleted rows included. None for no such row.
   */
  static async getContentByID(id: number, { txn }: TxnOption = {}): Promise<{ parsedContent: string | null; summary: string } | null> {
    const rows = await dbExecutor(txn).rawQuery('SELECT parsedContent, summary FROM article WHERE id = ? LIMIT 1', [id]);
    if (!rows.length) return null;
    const { parsedContent, summary } = rows[0];
    return { parsedContent: typeof parsedContent === 'string' ? parsedContent.trim() : null, summary: typeof summary === 'string' ? summary : '' };
  }

  /** Gives an article from a list row its content, read by id; one already loaded is left as it is. */
  static async loadContent(article: Article, { txn }: TxnOption = {}): Promise<Article> {
    if (article.isContentLoaded || article.id === null) return article;
    const stored = await ArticleDB.getContentByID(article.id, { txn });
    article.parsedContent = stored?.parsedContent ?? null;
    return article;
  }

  /**
   * The live, unrecycled articles that have live marks, in id order. The
   * marks lead (CROSS JOIN keeps SQLite to that order) and find their
   * articles through the uuid index; left to itself it walks every article.
   * The unary plus keeps it off the sort indexes, which the recycle state
   * also opens: through one of them each mark would walk the whole list.
   */
  static async getIDListWithMarkNote({ txn }: TxnOption = {}): Promise<number[]> {
    const rows = await dbExecutor(txn).rawQuery(
      'SELECT DISTINCT a.id AS id FROM mark_note AS m CROSS JOIN article AS a ON a.uuid = m.articleUUID WHERE m.deletedAt IS NULL AND a.deletedAt IS NULL AND +a.recycleState = 0 ORDER BY a.id',
    );
    return rows.map((r) => Number(r.id));
  }

  static async getParsedContentByUUID(uuid: string): Promise<string> {
    const rows = await dbExecutor().rawQuery('SELECT parsedContent FROM article WHERE uuid = ? LIMIT 1', [uuid]);
    const content = rows[0]?.parsedContent;
    return typeof content === 'string' ? content : '';
  }

  /** The lowest and highest row id, deleted rows included; both 0 for an empty table. */
  static async getIDRange(): Promise<{ first: number; last: number }> {
    const [row] = await dbExecutor().rawQuery('SELECT MIN(id) AS first, MAX(id) AS last FROM article');
    return { first: Number(row?.first ?? 0) || 0, last: Number(row?.last ?? 0) || 0 };
  }

  /**
   * The live articles with ids from `fromId` up to `toId` (both included)
   * whose content holds one of the texts, in row order. The contents are
   * searched where they are stored; only ids come back. A caller walks a
   * large table in id ranges, so that no single query reads all of it.
   */
  static async getIDsWithContentHolding(texts: readonly string[], fromId: number, toId: number): Promise<number[]> {
    if (texts.length === 0) return [];
    // instr passes over a content once per text, contains_any once for all.
    const isFew = texts.length <= FEW_TEXTS;
    const holds = isFew ? texts.map(() => 'instr(parsedContent, ?) > 0').join(' OR ') : 'contains_any(parsedContent, ?)';
    const args = isFew ? texts : [JSON.stringify(texts)];
    const rows = await dbExecutor().rawQuery(`SELECT id FROM article WHERE id BETWEEN ? AND ? AND deletedAt IS NULL AND (${holds}) ORDER BY id`, [fromId, toId, ...args]);
    return rows.map((row) => Number(row.id));
  }

  /** How many contents one search can read, for the number of texts it looks for. */
  static contentsPerSearch(texts: number): number {
    return texts <= FEW_TEXTS ? Math.floor(INSTR_CONTENTS_PER_SEARCH / Math.max(1, texts)) : CONTAINS_ANY_CONTENTS_PER_SEARCH;
  }

  /** The non-empty contents of the rows with these ids, deleted rows included, in row order. */
  static async getParsedContentsByIDs(ids: readonly number[], { txn }: TxnOption = {}): Promise<string[]> {
    if (ids.length === 0) return [];
    const exec = dbExecutor(txn);
    const contents: string[] = [];
    for (const chunk of chunks(sortedIds(ids))) {
      const rows = await exec.rawQuery(`SELECT parsedContent FROM article WHERE ${idInCondition(chunk)} ORDER BY id`, chunk);
      for (const row of rows) {
        const content = row.parsedContent;
        if (typeof content === 'string' && content !== '') contents.push(content);
      }
    }
    return contents;
  }

  /** An article holding only id, categories and tags; deleted rows included. */
  static async getCategoriesTags(id: number): Promise<Article | null> {
    const rows = await dbExecutor().rawQuery('SELECT id, categories, tags FROM article WHERE id = ? LIMIT 1', [id]);
    if (!rows.length) return null;
    const a = new Article();
    a.id = Number(rows[0].id);
    a.categories = arrayStringFromString(rows[0].categories as string | null);
    a.tags = arrayStringFromString(rows[0].tags as string | null);
    return a;
  }

  /** Favourite-state rows of the live rows among the ids that have the recycle state. */
  static async getFavouriteStateListByIDs(ids: readonly number[], recycleState: number, { txn }: TxnOption = {}): Promise<readonly Article[]> {
    const exec = dbExecutor(txn);
    const articles: Article[] = [];
    for (const chunk of chunks(sortedIds(ids))) {
      const rows = await exec.rawQuery(
        `SELECT ${FAVOURITE_STATE_COLUMNS.join(', ')} FROM article WHERE ${idInCondition(chunk)} AND deletedAt IS NULL AND recycleState = ? ORDER BY id`,
        [...chunk, recycleState],
      );
      for (const row of rows) articles.push(articleFavouriteStateFromJson(row));
    }
    return Object.freeze(articles);
  }

  /** Every tag uuid of the rows under a condition the code built, once each, in the order first met. */
  static async getTagUUIDListInUsing(where: string, whereArgs?: readonly SqlValue[]): Promise<string[]> {
    const rows = await dbExecutor().rawQuery(`SELECT tags FROM article${where ? ` WHERE ${where}` : ''} ORDER BY id`, whereArgs ?? []);
    const uuids = new Set<string>();
    for (const row of rows) {
      // The empty entries that runs of blanks leave are no uuids.
      for (const uuid of arrayStringFromString(row.tags as string | null)) if (uuid !== '') uuids.add(uuid);
    }
    return [...uuids];
  }

  /** The tags that count: those of live favourites outside the recycle bin. */
  static async getInUsingTagIds(): Promise<Set<string>> {
    const rows = await dbExecutor().rawQuery(
      "SELECT tags FROM article WHERE favouriteType <> -1 AND tags <> '' AND deletedAt IS NULL AND recycleState = 0",
    );
    const uuids = new Set<string>();
    for (const row of rows) {
      for (const uuid of arrayStringFromString(row.tags as string | null)) if (uuid !== '') uuids.add(uuid);
    }
    return uuids;
  }

  /** The live recycled rows; with `before`, only those recycled earlier. */
  /** With `afterId` and `limit`, one page of them: at most `limit` ids above `afterId`. */
  static async getAllRecycledID({ before, afterId, limit, txn }: { before?: Date; afterId?: number; limit?: number } & TxnOption = {}): Promise<number[]> {
    let where = 'deletedAt IS NULL AND recycleState = 1';
    const args: SqlValue[] = [];
    if (before) {
      where += ' AND recycleStateUpdatedAt < ?';
      args.push(before.getTime());
    }
    if (afterId !== undefined) {
      where += ' AND id > ?';
      args.push(afterId);
    }
    let tail = '';
    if (limit !== undefined) {
      tail = ' LIMIT ?';
      args.push(limit);
    }
    const rows = await dbExecutor(txn).rawQuery(`SELECT id FROM article WHERE ${where} ORDER BY id${tail}`, args);
    return rows.map((r) => Number(r.id));
  }

  static async getListForExport(where: string, whereArgs?: readonly SqlValue[]): Promise<Article[]> {
    const rows = await dbExecutor().rawQuery(`SELECT ${EXPORT_COLUMNS.join(', ')} FROM article${where ? ` WHERE ${where}` : ''} ORDER BY id`, whereArgs ?? []);
    return rows.map(articleExportModelFromJson);
  }

  /**
   * Raw rows of every live article in id order, with the named columns only.
   * Stopping the loop early (or a failure) leaves nothing open.
   */
  static async *getAllListWithColumns(columns: readonly string[]): AsyncGenerator<SqlRow, void, undefined> {
    const wanted = checkedColumns(columns);
    // The walk needs the id; a caller that did not ask for it does not get it.
    const addsId = !wanted.includes('id');
    const selected = addsId ? [...wanted, 'id'] : wanted;
    for await (const row of keysetRows(dbExecutor(), { columns: selected, table: 'article', where: 'deletedAt IS NULL', pageSize: STREAM_PAGE })) {
      if (addsId) delete row.id;
      yield row;
    }
  }

  static async countAll(): Promise<number> {
    const rows = await dbExecutor().rawQuery('SELECT COUNT(*) AS count FROM article WHERE deletedAt IS NULL');
    return Number(rows[0]?.count ?? 0) || 0;
  }

  /** Raw rows of the search filter in id order; the columns from the code's own lists. */
  static async *_search(columns: readonly string[], filter: ArticleSearchFilter): AsyncGenerator<SqlRow, void, undefined> {
    const { where, args } = articleSearchCondition(filter);
    yield* keysetRows(dbExecutor(), { columns, table: 'article', where, args, pageSize: STREAM_PAGE });
  }

  /**
   * Search rows under the category, tag and recycle filter; the keywords are
   * matched by the caller. With `keyword`, only the rows the search index
   * names as candidates are read, when it can name them.
   */
  static async *getListForSearch(filter: ArticleSearchFilter, keyword?: SearchIndexKeyword): AsyncGenerator<Article, void, undefined> {
    const ids = keyword ? await SearchIndex.instance?.candidates(keyword.parts, keyword.fields) : null;
    const rows = ids ? ArticleDB._searchAmong(SEARCH_COLUMNS, filter, ids) : ArticleDB._search(SEARCH_COLUMNS, filter);
    for await (const row of rows) yield articleSearchModelFromJson(row);
  }

  /** Like `_search`, over the given ids only (ascending), in the same order. */
  static async *_searchAmong(columns: readonly string[], filter: ArticleSearchFilter, ids: readonly number[]): AsyncGenerator<SqlRow, void, undefined> {
    const { where, args } = articleSearchCondition(filter);
    // The column lists are the code's own, expressions among them.
    const selected = columns.join(', ');
    for (let start = 0; start < ids.length; start += CANDIDATE_PAGE) {
      const chunk = ids.slice(start, start + CANDIDATE_PAGE);
      // By row id: without statistics SQLite would walk a recycle-state index
      // for the filter's equality and test every live article against the ids.
      const sql = `SELECT ${selected} FROM article NOT INDEXED WHERE ${where} AND id IN (${buildInClause(chunk.length)}) ORDER BY id ASC`;
      yield* await dbExecutor().rawQuery(sql, [...args, ...chunk]);
    }
  }

  /**
   * The search rows of the given ids, whatever their state now (a shown
   * result keeps an article recycled or erased since), keyed by id; ids
   * without a row are missing from the map.
   */
  static async getSearchRowsByIDs(ids: readonly number[]): Promise<Map<number, Article>> {
    const out = new Map<number, Article>();
    for (const chunk of chunks(sortedIds(ids))) {
      const rows = await dbExecutor().rawQuery(`SELECT ${SEARCH_COLUMNS.join(', ')} FROM article WHERE id IN (${buildInClause(chunk.length)})`, chunk);
      for (const row of rows) {
        const article = articleSearchModelFromJson(row);
        out.set(article.id as number, article);
      }
    }
    return out;
  }

  /** The uuids under the same filter, whatever their recycle state, in id order. */
  static async getUUIDListForSearch(filter: Omit<ArticleSearchFilter, 'recycleState'>): Promise<string[]> {
    const { where, args } = articleSearchCondition({ ...filter, recycleState: undefined });
    const rows = await dbExecutor().rawQuery(`SELECT uuid FROM article WHERE ${where} ORDER BY id ASC`, args);
    return rows.map((r) => String(r.uuid));
  }

  // ---- inserts and updates ----

  /**
   * Stores a new article: its title pinyin from the shown title, marked as
   * changed locally. Returns the new row id; the caller keeps it.
   */
  static async create(article: Article, { txn }: TxnOption = {}): Promise<number> {
    const { tryGetPinYin } = await loadPinyin();
    article.titlePinYin = tryGetPinYin(article.wantedTitle);
    article.syncState = SyncState.changedLocally;
    article.syncStateChangedAt = new Date();
    const row = toMap(article);
    const id = await dbExecutor(txn).rawInsert(
      `INSERT INTO article (${ARTICLE_COLUMNS.join(', ')}) VALUES (${buildInClause(ARTICLE_COLUMNS.length)})`,
      ARTICLE_COLUMNS.map((c) => row[c]),
    );
    // Told after the insert, so that a sync it starts finds the row.
    LocalChanges.notifyLocalDataChanged();
    return id;
  }

  /** New content: fetched (`edited` false, which clears the edit mark) or edited by the user. */
  static async updateContent(
    id: number,
    parsedContent: string | null,
    time: Date,
    {
      contextText,
      edited = false,
      link,
      title,
      titlePinyin,
      txn,
      wordCount,
    }: { contextText?: string | null; edited?: boolean; link?: string; title?: string; titlePinyin?: string; wordCount?: number } & TxnOption = {},
  ): Promise<number> {
    const map: ColumnMap = { parsedContent };
    // Where a redirected link led: the article is the page it was fetched as.
    if (link !== undefined) map.link = link;
    if (title !== undefined && titlePinyin !== undefined) {
      map.title = title;
      map.titlePinyin = titlePinyin;
    }
    if (contextText !== undefined) {
      map.contextText = contextText;
      // The column takes no NULL; a text without a count given is counted here.
      map.wordCount = wordCount ?? countWords(contextText ?? '');
    }
    if (edited) {
      map.editedAt = time.getTime();
    } else {
      map.lastFetchedAt = time.getTime();
      map.editedAt = null;
    }
    return updateRow(dbExecutor(txn), SyncState.withModifiedState(map), 'id = ? AND deletedAt IS NULL', [id]);
  }

  /** Reading progress and/or read state; nothing to write, nothing written. */
  static async updateRead(id: number, time: Date, { kind, read }: { kind?: ArticleKind; read?: number } = {}): Promise<number> {
    const map: ColumnMap = {};
    if (read !== undefined) {
      map.read = read;
      map.lastReadAt = time.getTime();
    }
    if (kind !== undefined) {
      map.kind = kind === ArticleKind.Unread ? 1 : 0;
      map.kindUpdatedAt = time.getTime();
    }
    if (Object.keys(map).length === 0) return 0;
    return updateRow(dbExecutor(), SyncState.withModifiedState(map), 'id = ? AND deletedAt IS NULL', [id]);
  }

  /** Without a custom title the old text stays, only unused, so that turning it on again brings it back. */
  static async updateCustomTitle(id: number, customTitle: string | null | undefined, time: Date, titlePinyin: string): Promise<number> {
    const hasCustomTitle = customTitle !== undefined && customTitle !== null;
    const map: ColumnMap = { useCustomTitle: hasCustomTitle ? 1 : 0, lastCustomTitleAt: time.getTime(), titlePinyin };
    if (hasCustomTitle) map.customTitle = customTitle;
    return updateRow(dbExecutor(), SyncState.withModifiedState(map, { t: time.getTime() }), 'id = ? AND deletedAt IS NULL', [id]);
  }

  static async updateSummary(id: number, summary: string, time: Date): Promise<number> {
    return updateRow(dbExecutor(), SyncState.withModifiedState({ summary, summaryUpdatedAt: time.getTime() }), 'id = ?', [id]);
  }

  static async updateCategoriesTags(
    id: number,
    time: Date,
    { categories, tags }: { categories?: readonly string[]; tags?: readonly string[] } = {},
  ): Promise<number> {
    const map: ColumnMap = {};
    if (categories !== undefined) {
      map.categories = categories.join(' ');
      map.categoryUpdatedAt = time.getTime();
    }
    if (tags !== undefined) {
      map.tags = tags.join(' ');
      map.fTagUpdatedAt = time.getTime();
    }
    if (Object.keys(map).length === 0) return 0;
    return updateRow(dbExecutor(), SyncState.withModifiedState(map, { t: time.getTime() }), 'id = ?', [id]);
  }

  static async updateRecycleStateByIDs(ids: readonly number[], recycleState: number, time: Date, { txn }: TxnOption = {}): Promise<number> {
    if (ids.length === 0) return 0;
    const parts = chunks(sortedIds(ids));
    const map = SyncState.withModifiedState({ recycleStateUpdatedAt: time.getTime(), recycleState }, { t: time.getTime() });
    return inOneTransaction(txn, parts.length, async (exec) => {
      let changed = 0;
      for (const chunk of parts) changed += await updateRow(exec, map, `${idInCondition(chunk)} AND deletedAt IS NULL`, chunk);
      return changed;
    });
  }

  /** The soft delete: the rows stay, marked deleted and changed at the same moment. */
  static async deleteByIDs(ids: readonly number[], { txn }: TxnOption = {}): Promise<number> {
    if (ids.length === 0) return 0;
    const parts = chunks(sortedIds(ids));
    const now = Date.now();
    const map = SyncState.withModifiedState({ deletedAt: now }, { t: now });
    return inOneTransaction(txn, parts.length, async (exec) => {
      let changed = 0;
      for (const chunk of parts) changed += await updateRow(exec, map, `${idInCondition(chunk)} AND deletedAt IS NULL`, chunk);
      return changed;
    });
  }

  /**
   * Favourite state and, for a favourite, its categories and tags. The
   * updater comes back only when a row changed, so that copies in memory
   * change only with their row.
   */
  static async updateFavourite(
    id: number,
    favouriteType: number,
    time: Date,
    {
      txn,
      categories,
      tags,
      updatedCategoryTagOnly = false,
    }: { categories?: readonly string[]; tags?: readonly string[]; updatedCategoryTagOnly?: boolean } & TxnOption = {},
  ): Promise<ArticleUpdater | null> {
    const ms = time.getTime();
    const isFavourite = favouriteType === 0 || favouriteType === 1;
    const newCategories = [...(categories ?? [])];
    const newTags = [...(tags ?? [])];
    const map: ColumnMap = {};
    if (!updatedCategoryTagOnly) {
      map.favouriteType = favouriteType;
      map.favouriteAt = ms;
    }
    // Unfavouriting keeps the lists on the row: they count again when the article is favourited again.
    if (isFavourite) {
      map.categories = newCategories.join(' ');
      map.categoryUpdatedAt = ms;
      map.tags = newTags.join(' ');
      map.fTagUpdatedAt = ms;
    }
    if (Object.keys(map).length === 0) return null;
    const changed = await updateRow(dbExecutor(txn), SyncState.withModifiedState(map, { t: ms }), 'id = ? AND deletedAt IS NULL', [id]);
    if (changed === 0) return null;
    return (article) => {
      if (!updatedCategoryTagOnly) {
        article.favouriteType = favouriteType;
        article.favouriteAt = new Date(ms);
      }
      if (isFavourite) {
        article.categories = [...newCategories];
        article.categoryUpdatedAt = new Date(ms);
        article.tags = [...newTags];
        article.tagsUpdatedAt = new Date(ms);
      }
    };
  }

  /** Removes a deleted tag from every article; the tag's own deletion is what syncs. Rows changed. */
  static async deleteTag(uuid: string): Promise<number> {
    return ArticleDB.removeFromUuidList('tags', uuid);
  }

  /** Removes a deleted category from every article; the category's own deletion is what syncs. Rows changed. */
  static async deleteCategory(uuid: string): Promise<number> {
    return ArticleDB.removeFromUuidList('categories', uuid);
  }

  private static async removeFromUuidList(column: 'tags' | 'categories', uuid: string): Promise<number> {
    // One transaction: no article is left half cleaned, and one commit instead of one per row.
    return transaction(async (txn) => {
      const rows = await txn.rawQuery(`SELECT id, ${column} FROM article WHERE ${column} LIKE ? ${LIKE_ESCAPE}`, [containsPattern(uuid)]);
      let changed = 0;
      for (const row of rows) {
        const text = String(row[column] ?? '');
        // Whole entries only: a uuid that merely occurs inside another one stays.
        const next = withoutUuid(text, uuid);
        if (next === text) continue;
        changed += await txn.rawUpdate(`UPDATE article SET ${column} = ? WHERE id = ?`, [next, row.id]);
      }
      return changed;
    });
  }

  /**
   * Recounts the words of every live article, writing only counts that
   * changed and without marking rows for sync: every device counts for
   * itself. Refused while a sync runs, which may be rewriting the rows:
   * then the user is told and the answer is false.
   */
  static async countWordsForAllArticles(): Promise<boolean> {
    if (LocalChanges.isSyncing) {
      showToastInfo(WORD_COUNT_SYNCING_TOAST);
      return false;
    }
    const exec = dbExecutor();
    const pages = keysetPages(exec, { columns: ['id', 'contextText', 'wordCount'], table: 'article', where: 'deletedAt IS NULL', pageSize: WORD_COUNT_PAGE });
    for await (const page of pages) {
      const changes: [number, SqlValue][] = [];
      for (const row of page) {
        const count = countWords(typeof row.contextText === 'string' ? row.contextText : '');
        if (count !== (Number(row.wordCount ?? 0) || 0)) changes.push([count, row.id]);
      }
      if (changes.length === 0) continue;
      await inOneTransaction(undefined, changes.length, async (e) => {
        for (const [count, id] of changes) await e.rawUpdate('UPDATE article SET wordCount = ? WHERE id = ?', [count, id]);
      });
    }
    return true;
  }
}
