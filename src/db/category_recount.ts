import { Category } from '../model/category';
import { Logger } from '../util/logger';
import { arrayStringFromString } from './article_row';
import { CategoryDB } from './category_db';
import { transaction } from './common';
import type { DatabaseExecutor, SqlRow, SqlValue } from './database';
import { keysetPages } from './keyset_pages';

/*
 * Category counts are derived data: each device recomputes them from its
 * own articles, so none of these writes marks a row for sync.
 */

const ARTICLE_PAGE = 1000;

interface RecountForm {
  readCategories(exec: DatabaseExecutor): Promise<readonly Category[]>;
  /** Which articles count; a condition of the code with its arguments. */
  articleWhere: string;
  articleArgs: readonly SqlValue[];
  /** Write only the counts that differ from the stored ones. */
  onlyChanged: boolean;
}

const RUN_TIME: RecountForm = {
  readCategories: (exec) => CategoryDB.list('deletedAt is NULL', { txn: exec }),
  articleWhere: 'favouriteType >= ? AND deletedAt IS NULL AND recycleState = 0',
  articleArgs: [0],
  onlyChanged: true,
};

// Version 16 has no recycle bin yet.
const VERSION_16: RecountForm = {
  readCategories: (exec) => CategoryDB.list('deletedAt is NULL', { txn: exec }),
  articleWhere: 'favouriteType >= ? AND deletedAt is NULL',
  articleArgs: [0],
  onlyChanged: false,
};

// Version 6 has neither soft deletion nor the change-time columns of
// categories, and marks a favourite only by its favouriteAt.
const VERSION_7: RecountForm = {
  readCategories: readVersion6Categories,
  articleWhere: 'favouriteAt IS NOT NULL',
  articleArgs: [],
  onlyChanged: false,
};

function integerOrZero(row: SqlRow, column: string): number {
  const value = row[column];
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

async function readVersion6Categories(exec: DatabaseExecutor): Promise<Category[]> {
  const rows = await exec.rawQuery('SELECT id, uuid, name, count, sortIndex, color FROM category');
  return rows.map((row) => {
    const c = new Category();
    c.id = integerOrZero(row, 'id');
    c.uuid = typeof row.uuid === 'string' ? row.uuid : String(row.uuid ?? '');
    c.name = typeof row.name === 'string' ? row.name.trim() : '';
    c.count = integerOrZero(row, 'count');
    c.sortIndex = integerOrZero(row, 'sortIndex');
    c.color = integerOrZero(row, 'color') >>> 0;
    return c;
  });
}

async function recount(exec: DatabaseExecutor, form: RecountForm): Promise<void> {
  const categories = await form.readCategories(exec);
  if (categories.length === 0) {
    Logger.d('no categories.');
    return;
  }
  const stored = new Map<string, number>();
  const counted = new Map<string, number>();
  for (const c of categories) {
    stored.set(c.uuid, c.count);
    counted.set(c.uuid, 0);
  }

  let anyArticle = false;
  const pages = keysetPages(exec, { columns: ['id', 'categories'], table: 'article', where: form.articleWhere, args: form.articleArgs, pageSize: ARTICLE_PAGE });
  for await (const page of pages) {
    anyArticle = true;
    for (const row of page) {
      const text = typeof row.categories === 'string' ? row.categories : null;
      // Every occurrence counts, as on every other device; unknown or deleted categories are no keys.
      for (const uuid of arrayStringFromString(text)) {
        const n = uuid === '' ? undefined : counted.get(uuid);
        if (n !== undefined) counted.set(uuid, n + 1);
      }
    }
  }

  if (!anyArticle) {
    Logger.d('no articles, reset count to 0');
    await exec.rawUpdate('UPDATE category SET count = 0');
    return;
  }
  for (const [uuid, n] of counted) {
    if (form.onlyChanged && stored.get(uuid) === n) continue;
    await exec.rawUpdate('UPDATE category SET count = ? WHERE uuid = ?', [n, uuid]);
  }
}

/**
 * Recomputes every category's count from the articles. One transaction:
 * an article operation that moved a count between the read of the articles
 * and the write of the counts would otherwise be overwritten.
 */
export async function reCalcCategoriesCount(): Promise<void> {
  await transaction((txn) => recount(txn, RUN_TIME));
}

/** The recount of the upgrade to version 16, inside the step's transaction. */
export async function reCalcCategoriesCount_16(txn: DatabaseExecutor): Promise<void> {
  await recount(txn, VERSION_16);
}

/** The recount of the upgrade to version 7, inside the step's transaction. */
export async function reCalcCategoriesCount_7(txn: DatabaseExecutor): Promise<void> {
  await recount(txn, VERSION_7);
}
