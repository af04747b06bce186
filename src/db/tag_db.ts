import { LocalChanges } from './local_changes';
import { Tag } from '../model/tag';
import { buildInClause, chunks, dbExecutor } from './common';
import type { DatabaseExecutor, SqlRow, SqlValue } from './database';
import { SyncState } from './sync_state';
import type { UpgradeStatement } from './upgrade_statement';
import { rowReaders } from './row_readers';

/** The columns of every tag read. */
export const TAG_COLUMNS = ['id', 'uuid', 'name', 'syncState', 'createdAt', 'syncStateChangedAt', 'deletedAt'] as const;

export type TagColumn = (typeof TAG_COLUMNS)[number];


/** A column the reader needs was NULL or of the wrong type: the row is broken, not merely empty. */
export class TagRowError extends Error {
  readonly code = 'TAG_ROW_INVALID';

  constructor(column: string, value: unknown) {
    super(`tag.${column} holds ${value === null || value === undefined ? 'NULL' : `${typeof value} ${String(value)}`} where a value is required`);
    this.name = 'TagRowError';
  }
}

const { integerOf, textOf } = rowReaders((column, value) => new TagRowError(column, value));

/** Table access of user tags. */
export class TagDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE tag (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      name TEXT NOT NULL,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX tag_uuid ON tag (uuid)',
    'CREATE INDEX tag_syncState ON tag (syncState)',
  ];

  // ---- upgrade steps: each list brings the table to the version in its name ----

  static readonly upgradeTableSQL_6: readonly string[] = [
    `CREATE TABLE tag (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      name TEXT NOT NULL
    )`,
    'CREATE UNIQUE INDEX tag_uuid ON tag (uuid)',
  ];

  /** Sync arrives: every existing tag counts as created, and changed, at the time of the step. */
  static upgradeTableSQL_8(now: number = Date.now()): readonly UpgradeStatement[] {
    return [
      'ALTER TABLE tag ADD COLUMN syncState INTEGER NOT NULL DEFAULT 2',
      'ALTER TABLE tag ADD COLUMN syncStateChangedAt INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE tag ADD COLUMN createdAt INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE tag ADD COLUMN deletedAt INTEGER DEFAULT NULL',
      { sql: 'UPDATE tag SET createdAt = ?', args: [now] },
      'UPDATE tag SET syncStateChangedAt = createdAt',
    ];
  }

  static readonly _selectColumns: readonly TagColumn[] = TAG_COLUMNS;

  static tagModelFromJson(row: SqlRow): Tag {
    const t = new Tag();
    t.id = integerOf(row, 'id');
    t.uuid = textOf(row, 'uuid');
    t.name = textOf(row, 'name').trim();
    t.syncState = integerOf(row, 'syncState');
    t.syncStateChangedAt = new Date(integerOf(row, 'syncStateChangedAt'));
    t.createdAt = new Date(integerOf(row, 'createdAt'));
    t.deletedAt = row.deletedAt === null || row.deletedAt === undefined ? null : new Date(integerOf(row, 'deletedAt'));
    return t;
  }

  /** The tags under a condition the code built (empty: every row), in no particular order. */
  static async list(where: string, { whereArgs, txn }: { whereArgs?: readonly SqlValue[]; txn?: DatabaseExecutor } = {}): Promise<Tag[]> {
    const sql = `SELECT ${TagDB._selectColumns.join(', ')} FROM tag${where ? ` WHERE ${where}` : ''}`;
    const rows = await dbExecutor(txn).rawQuery(sql, whereArgs ?? []);
    return rows.map((row) => TagDB.tagModelFromJson(row));
  }

  /** The live tags among the uuids. */
  static async getListByUUIDList(uuids: readonly string[]): Promise<Tag[]> {
    const tags: Tag[] = [];
    for (const chunk of chunks(uuids)) {
      tags.push(...(await TagDB.list(`uuid IN (${buildInClause(chunk.length)}) AND deletedAt IS NULL`, { whereArgs: chunk })));
    }
    return tags;
  }

  /** Stamps the tag as new and changed locally, stores it and returns its row id. */
  static async create(tag: Tag): Promise<number> {
    const now = Date.now();
    tag.createdAt = new Date(now);
    tag.syncStateChangedAt = new Date(now);
    tag.syncState = SyncState.changedLocally;
    LocalChanges.notifyLocalDataChanged();
    return dbExecutor().rawInsert('INSERT INTO tag (uuid, name, createdAt, syncState, syncStateChangedAt) VALUES (?, ?, ?, ?, ?)', [
      tag.uuid,
      tag.name,
      now,
      tag.syncState,
      now,
    ]);
  }

  /** Renames the tag, marked for sync. Rows changed. */
  static async update(uuid: string, name: string): Promise<number> {
    const marked = SyncState.withModifiedState({ name });
    return dbExecutor().rawUpdate('UPDATE tag SET name = ?, syncState = ?, syncStateChangedAt = ? WHERE uuid = ?', [
      marked.name,
      marked.syncState,
      marked.syncStateChangedAt,
      uuid,
    ]);
  }

  /** Soft delete, marked for sync so that other devices delete it too. Rows changed. */
  static async delete(uuid: string): Promise<number> {
    const now = Date.now();
    const marked = SyncState.withModifiedState({ deletedAt: now }, { t: now });
    return dbExecutor().rawUpdate('UPDATE tag SET deletedAt = ?, syncState = ?, syncStateChangedAt = ? WHERE uuid = ?', [
      marked.deletedAt,
      marked.syncState,
      marked.syncStateChangedAt,
      uuid,
    ]);
  }
}
