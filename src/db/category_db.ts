import { LocalChanges } from './local_changes';
import { Category } from '../model/category';
import { buildInClause, dbExecutor } from './common';
import type { DatabaseExecutor, SqlRow, SqlValue } from './database';
import { SyncState } from './sync_state';
import type { UpgradeStatement } from './upgrade_statement';
import { isNull, rowReaders } from './row_readers';

/** Every column of a category row, in the table's order; what every read selects. */
export const CATEGORY_COLUMNS = [
  'id',
  'uuid',
  'name',
  'nameUpdatedAt',
  'count',
  'sortIndex',
  'sortIndexUpdatedAt',
  'color',
  'colorUpdatedAt',
  'syncState',
  'syncStateChangedAt',
  'createdAt',
  'deletedAt',
] as const;

export type CategoryColumn = (typeof CATEGORY_COLUMNS)[number];
export type CategoryRow = Record<CategoryColumn, SqlValue>;

const CATEGORY_COLUMN_SET: ReadonlySet<string> = new Set(CATEGORY_COLUMNS);

interface TxnOption {
  txn?: DatabaseExecutor;
}

/** A column the reader needs was NULL or of the wrong type: the row is broken, not merely empty. */
export class CategoryRowError extends Error {
  readonly code = 'CATEGORY_ROW_INVALID';

  constructor(column: string, value: unknown) {
    super(`category.${column} holds ${value === null || value === undefined ? 'NULL' : `${typeof value} ${String(value)}`} where a value is required`);
    this.name = 'CategoryRowError';
  }
}

const { integerOf, textOf, timeOf } = rowReaders((column, value) => new CategoryRowError(column, value));


const SORT_TERM = /^([A-Za-z]+)(?:\s+(ASC|DESC))?$/i;

/** An ORDER BY text the code built from category columns; anything else is refused rather than spliced. */
function checkedOrderBy(orderBy: string): string {
  const terms = orderBy.split(',').map((term) => term.trim());
  for (const term of terms) {
    const m = SORT_TERM.exec(term);
    if (!m || !CATEGORY_COLUMN_SET.has(m[1])) throw new Error(`Not a category sort order: ${JSON.stringify(orderBy)}`);
  }
  return terms.join(', ');
}

/** Table access of user categories. */
export class CategoryDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE category (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      name TEXT NOT NULL,
      nameUpdatedAt INTEGER NOT NULL DEFAULT 0,
      count INTEGER NOT NULL,
      sortIndex INTEGER NOT NULL,
      sortIndexUpdatedAt INTEGER NOT NULL DEFAULT 0,
      color INTEGER NOT NULL,
      colorUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX category_uuid ON category (uuid)',
    'CREATE INDEX category_sortIndex ON category (sortIndex)',
    'CREATE INDEX category_syncState ON category (syncState)',
  ];

  // ---- upgrade steps: each list brings the table to the version in its name ----

  static readonly upgradeTableSQL_6: readonly string[] = [
    `CREATE TABLE category (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      name TEXT NOT NULL,
      count INTEGER NOT NULL,
      sortIndex INTEGER NOT NULL,
      color INTEGER NOT NULL
    )`,
    'CREATE UNIQUE INDEX category_uuid ON category (uuid)',
    'CREATE INDEX category_sortIndex ON category (sortIndex)',
  ];

  /** Sync arrives: every existing category counts as created, and changed, at the time of the step. */
  static upgradeTableSQL_8(now: number = Date.now()): readonly UpgradeStatement[] {
    return [
      'ALTER TABLE category ADD COLUMN nameUpdatedAt INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE category ADD COLUMN sortIndexUpdatedAt INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE category ADD COLUMN colorUpdatedAt INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE category ADD COLUMN syncState INTEGER NOT NULL DEFAULT 2',
      'ALTER TABLE category ADD COLUMN syncStateChangedAt INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE category ADD COLUMN createdAt INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE category ADD COLUMN deletedAt INTEGER DEFAULT NULL',
      { sql: 'UPDATE category SET createdAt = ?', args: [now] },
      'UPDATE category SET nameUpdatedAt = createdAt, sortIndexUpdatedAt = createdAt, colorUpdatedAt = createdAt, syncStateChangedAt = createdAt',
    ];
  }

  static readonly _selectColumns: readonly CategoryColumn[] = CATEGORY_COLUMNS;

  static categoryModelFromJson(row: SqlRow): Category {
    const c = new Category();
    c.id = integerOf(row, 'id');
    c.uuid = textOf(row, 'uuid');
    c.name = textOf(row, 'name').trim();
    c.nameUpdatedAt = timeOf(row, 'nameUpdatedAt');
    c.count = integerOf(row, 'count');
    c.sortIndex = integerOf(row, 'sortIndex');
    c.sortIndexUpdatedAt = timeOf(row, 'sortIndexUpdatedAt');
    // Taken modulo 2^32, so a colour another client stored as a signed integer reads the same.
    c.color = integerOf(row, 'color') >>> 0;
    c.colorUpdatedAt = timeOf(row, 'colorUpdatedAt');
    c.syncState = integerOf(row, 'syncState');
    c.syncStateChangedAt = timeOf(row, 'syncStateChangedAt');
    c.createdAt = timeOf(row, 'createdAt');
    c.deletedAt = isNull(row.deletedAt) ? null : timeOf(row, 'deletedAt');
    return c;
  }

  static toMap(category: Category): CategoryRow {
    return {
      id: category.id,
      uuid: category.uuid,
      name: category.name,
      nameUpdatedAt: category.nameUpdatedAt.getTime(),
      count: category.count,
      sortIndex: category.sortIndex,
      sortIndexUpdatedAt: category.sortIndexUpdatedAt.getTime(),
      color: category.color,
      colorUpdatedAt: category.colorUpdatedAt.getTime(),
      syncState: category.syncState,
      syncStateChangedAt: category.syncStateChangedAt.getTime(),
      createdAt: category.createdAt.getTime(),
      deletedAt: category.deletedAt === null ? null : category.deletedAt.getTime(),
    };
  }

  /** The categories under a condition the code built (empty: every row), in the given order. */
  static async list(where: string, { whereArgs, orderBy, txn }: { whereArgs?: readonly SqlValue[]; orderBy?: string } & TxnOption = {}): Promise<Category[]> {
    let sql = `SELECT ${CategoryDB._selectColumns.join(', ')} FROM category`;
    if (where) sql += ` WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${checkedOrderBy(orderBy)}`;
    const rows = await dbExecutor(txn).rawQuery(sql, whereArgs ?? []);
    return rows.map((row) => CategoryDB.categoryModelFromJson(row));
  }

  /** The number of live categories. */
  static async count(): Promise<number> {
    const [row] = await dbExecutor().rawQuery('SELECT COUNT(*) FROM category WHERE deletedAt is NULL');
    return row ? Number(row['COUNT(*)'] ?? 0) : 0;
  }

  /** Stamps the category as new and changed locally, stores it and returns its row id. */
  static async create(category: Category): Promise<number> {
    const now = Date.now();
    category.nameUpdatedAt = new Date(now);
    category.sortIndexUpdatedAt = new Date(now);
    category.colorUpdatedAt = new Date(now);
    category.syncStateChangedAt = new Date(now);
    category.createdAt = new Date(now);
    category.syncState = SyncState.changedLocally;
    LocalChanges.notifyLocalDataChanged();
    return dbExecutor().rawInsert(
      `INSERT INTO category (uuid, name, nameUpdatedAt, count, sortIndex, sortIndexUpdatedAt, color, colorUpdatedAt, syncState, syncStateChangedAt, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [category.uuid, category.name, now, category.count, category.sortIndex, now, category.color, now, category.syncState, now, now],
    );
  }

  /**
   * Writes the given fields, each with its own change time, so that a sync
   * merges a rename on one device with a reorder on another. Rows changed;
   * with no field given nothing is written and nothing is marked for sync.
   */
  static async update(uuid: string, { color, name, sortIndex }: { color?: number; name?: string; sortIndex?: number }): Promise<number> {
    const now = Date.now();
    const map: Partial<Record<CategoryColumn, SqlValue>> = {};
    if (name !== undefined) {
      map.name = name;
      map.nameUpdatedAt = now;
    }
    if (color !== undefined) {
      map.color = color;
      map.colorUpdatedAt = now;
    }
    if (sortIndex !== undefined) {
      map.sortIndex = sortIndex;
      map.sortIndexUpdatedAt = now;
    }
    if (Object.keys(map).length === 0) return 0;
    const marked = SyncState.withModifiedState(map, { t: now });
    const columns = Object.keys(marked) as CategoryColumn[];
    return dbExecutor().rawUpdate(`UPDATE category SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE uuid = ?`, [
      ...columns.map((c) => marked[c] ?? null),
      uuid,
    ]);
  }

  /** Soft delete, marked for sync so that other devices delete it too. Rows changed. */
  static async delete(uuid: string): Promise<number> {
    const now = Date.now();
    const marked = SyncState.withModifiedState({ deletedAt: now }, { t: now });
    return dbExecutor().rawUpdate('UPDATE category SET deletedAt = ?, syncState = ?, syncStateChangedAt = ? WHERE uuid = ?', [
      marked.deletedAt,
      marked.syncState,
      marked.syncStateChangedAt,
      uuid,
    ]);
  }

  /**
   * Adds `delta` to each listed category's count, never below 0. Counts are
   * derived from the articles on every device, so the row is not marked for
   * sync. Rows changed.
   */
  static async increaseCount(uuids: readonly string[], delta: number, { txn }: TxnOption = {}): Promise<number> {
    if (uuids.length === 0) return 0;
    return dbExecutor(txn).rawUpdate(`UPDATE category SET count = max(count + ?, 0) WHERE uuid IN (${buildInClause(uuids.length)})`, [delta, ...uuids]);
  }
}
