import { LocalChanges } from './local_changes';
import { MarkNote } from '../model/mark_note';
import { parseStyle } from '../model/marknote_style';
import { buildInClause, chunks, dbExecutor } from './common';
import type { DatabaseExecutor, SqlRow, SqlValue } from './database';
import { keysetPages } from './keyset_pages';
import { SyncState } from './sync_state';

interface TxnOption {
  txn?: DatabaseExecutor;
}

/** Style edits come in bursts while the user tries colours; one sync for the burst is enough. */
const STYLE_SYNC_DEBOUNCE_MS = 5000;

/** Marks read per query while the stored styles are split. */
const STYLE_SPLIT_PAGE = 200;

const INSERT_COLUMNS = [
  'uuid',
  'note',
  'text',
  'style',
  'backgroundColor',
  'textColor',
  'textUnderlineDecoration',
  'articleUUID',
  'fNoteUpdatedAt',
  'createdAt',
  'syncState',
  'syncStateChangedAt',
] as const;

function time(value: unknown): Date {
  return new Date(Number(value ?? 0));
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The row of a mark, in the column order the sync side writes. */
function toMap(m: MarkNote): Record<string, SqlValue> {
  return {
    id: m.id,
    uuid: m.uuid,
    articleUUID: m.articleUUID,
    note: m.note,
    text: m.text,
    style: m.style,
    backgroundColor: m.backgroundColor,
    textColor: m.textColor,
    textUnderlineDecoration: m.textUnderlineDecoration,
    fNoteUpdatedAt: m.fNoteUpdatedAt.getTime(),
    syncState: m.syncState,
    syncStateChangedAt: m.syncStateChangedAt.getTime(),
    createdAt: m.createdAt.getTime(),
    deletedAt: m.deletedAt === null ? null : m.deletedAt.getTime(),
  };
}

function markNoteModelFromJson(row: SqlRow, { includeArticleTitle = false }: { includeArticleTitle?: boolean } = {}): MarkNote {
  const m = new MarkNote();
  m.id = row.id === null || row.id === undefined ? null : Number(row.id);
  m.uuid = String(row.uuid);
  m.articleUUID = String(row.articleUUID);
  m.note = textOrEmpty(row.note).trim();
  m.text = textOrEmpty(row.text).trim();
  m.style = textOrEmpty(row.style);
  m.backgroundColor = textOrEmpty(row.backgroundColor);
  m.textColor = textOrEmpty(row.textColor);
  m.textUnderlineDecoration = textOrEmpty(row.textUnderlineDecoration);
  m.fNoteUpdatedAt = time(row.fNoteUpdatedAt);
  m.syncState = Number(row.syncState ?? 0);
  m.syncStateChangedAt = time(row.syncStateChangedAt);
  m.createdAt = time(row.createdAt);
  m.deletedAt = row.deletedAt === null || row.deletedAt === undefined ? null : time(row.deletedAt);
  if (includeArticleTitle) {
    m.link = row.link === null || row.link === undefined ? null : String(row.link).trim();
    m.decodeArticleTitleFromJSON(row);
  }
  return m;
}

async function update(columns: Record<string, SqlValue>, where: string, whereArgs: readonly SqlValue[], txn?: DatabaseExecutor): Promise<number> {
  // Column names come from the fixed maps of this file, never from input.
  const names = Object.keys(columns);
  const sql = `UPDATE mark_note SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${where}`;
  return dbExecutor(txn).rawUpdate(sql, [...names.map((n) => columns[n]), ...whereArgs]);
}

/** Table access of marks and their notes. */
export class MarkNoteDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE mark_note (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      articleUUID TEXT NOT NULL,
      note TEXT NOT NULL,
      text TEXT NOT NULL,
      style TEXT NOT NULL,
      backgroundColor TEXT NOT NULL DEFAULT '',
      textColor TEXT NOT NULL DEFAULT '',
      textUnderlineDecoration TEXT NOT NULL DEFAULT '',
      fNoteUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX mark_note_uuid ON mark_note (uuid)',
    'CREATE INDEX mark_note_articleUUID ON mark_note (articleUUID)',
    'CREATE INDEX mark_note_syncState ON mark_note (syncState)',
  ];

  // ---- upgrade steps: each list brings the table to the version in its name ----

  /** The first form of the table: the style only as its joined string. */
  static readonly upgradeTableSQL_13: readonly string[] = [
    `CREATE TABLE mark_note (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      articleUUID TEXT NOT NULL,
      note TEXT NOT NULL,
      text TEXT NOT NULL,
      style TEXT NOT NULL,
      fNoteUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX mark_note_uuid ON mark_note (uuid)',
    'CREATE INDEX mark_note_articleUUID ON mark_note (articleUUID)',
  ];

  static readonly upgradeTableSQL_20: readonly string[] = [
    "ALTER TABLE mark_note ADD COLUMN backgroundColor TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE mark_note ADD COLUMN textColor TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE mark_note ADD COLUMN textUnderlineDecoration TEXT NOT NULL DEFAULT ''",
  ];

  /**
   * Splits every stored style string into the three style columns that
   * version 20 adds. Not marked for sync: every device splits its own rows
   * the same way.
   */
  static async upgradeTable_20_task(txn: DatabaseExecutor): Promise<void> {
    // Keyset pages stand in for a cursor: nothing stays open between them,
    // so the updates can run while the walk goes on, and an error leaves nothing to close.
    const pages = keysetPages(txn, { columns: ['id', 'uuid', 'style'], table: 'mark_note', where: '', pageSize: STYLE_SPLIT_PAGE });
    for await (const page of pages) {
      for (const row of page) {
        const style = textOrEmpty(row.style);
        if (style.trim() === '') continue;
        const parts = parseStyle(style);
        await txn.rawUpdate('UPDATE mark_note SET backgroundColor = ?, textColor = ?, textUnderlineDecoration = ? WHERE uuid = ?', [
          parts.backgroundColor,
          parts.textColor,
          parts.textUnderlineDecoration,
          row.uuid,
        ]);
      }
    }
  }

  static readonly toMap = toMap;
  static readonly markNoteModelFromJson = markNoteModelFromJson;

  static async get(uuid: string): Promise<MarkNote | null> {
    const rows = await dbExecutor().rawQuery('SELECT * FROM mark_note WHERE uuid = ? AND deletedAt is NULL LIMIT 1', [uuid]);
    return rows.length === 0 ? null : markNoteModelFromJson(rows[0]);
  }

  /**
   * `where` is the caller's fixed condition text; with the article title it
   * names mark columns "m." and article columns "a.". The article is joined
   * whether it is live or not, so a mark of a recycled article keeps its title.
   */
  static async list(
    where: string,
    whereArgs: readonly SqlValue[] = [],
    { includeArticleTitle = false, limit, offset = 0, orderBy, txn }: { includeArticleTitle?: boolean; limit?: number; offset?: number; orderBy?: string } & TxnOption = {},
  ): Promise<MarkNote[]> {
    let sql = includeArticleTitle
      ? 'SELECT m.*, a.title, a.customTitle, a.useCustomTitle, a.link FROM mark_note AS m LEFT JOIN article AS a ON m.articleUUID = a.uuid'
      : 'SELECT * FROM mark_note';
    sql += ` WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${orderBy}`;
    const args = [...whereArgs];
    if (limit !== undefined && limit > 0) {
      sql += ' LIMIT ?';
      args.push(limit);
      if (offset > 0) {
        sql += ' OFFSET ?';
        args.push(offset);
      }
    }
    const rows = await dbExecutor(txn).rawQuery(sql, args);
    return rows.map((r) => markNoteModelFromJson(r, { includeArticleTitle }));
  }

  static async getIDList(where: string, whereArgs: readonly SqlValue[] = []): Promise<number[]> {
    const rows = await dbExecutor().rawQuery(`SELECT id FROM mark_note WHERE ${where}`, whereArgs);
    return rows.map((r) => Number(r.id));
  }

  /** The articles that have live marks, once each. */
  static async getArticleUUIDList({ txn }: TxnOption = {}): Promise<string[]> {
    const rows = await dbExecutor(txn).rawQuery('SELECT DISTINCT articleUUID FROM mark_note WHERE deletedAt is NULL');
    return rows.map((r) => String(r.articleUUID));
  }

  static async countMarkNoteByArticle(articleUUID: string, { txn }: TxnOption = {}): Promise<number> {
    const rows = await dbExecutor(txn).rawQuery('SELECT COUNT(*) AS total FROM mark_note WHERE articleUUID = ? AND deletedAt is NULL', [articleUUID]);
    return Number(rows[0]?.total ?? 0);
  }

  /** Article uuid to the uuids of its live marks among `ids`, in row order. */
  static async getUUIDMapForDelete(ids: readonly number[]): Promise<Map<string, string[]>> {
    const map = new Map<string, string[]>();
    for (const chunk of chunks(ids)) {
      const rows = await dbExecutor().rawQuery(`SELECT uuid, articleUUID FROM mark_note WHERE id IN (${buildInClause(chunk.length)}) AND deletedAt is NULL`, chunk);
      for (const r of rows) {
        const articleUUID = String(r.articleUUID);
        let list = map.get(articleUUID);
        if (!list) map.set(articleUUID, (list = []));
        list.push(String(r.uuid));
      }
    }
    return map;
  }

  static async updateStyle(backgroundColor: string, textColor: string, textUnderlineDecoration: string, time: Date, uuid: string): Promise<number> {
    const bg = backgroundColor.trim();
    const tc = textColor.trim();
    const tud = textUnderlineDecoration.trim();
    const columns = SyncState.withModifiedState(
      { backgroundColor: bg, textColor: tc, textUnderlineDecoration: tud, style: MarkNote.joinStyle(bg, tc, tud), fNoteUpdatedAt: time.getTime() },
      { debounceDuration: STYLE_SYNC_DEBOUNCE_MS },
    );
    return update(columns, 'uuid = ?', [uuid]);
  }

  static async updateNote(note: string, time: Date, uuid: string): Promise<number> {
    return update(SyncState.withModifiedState({ note, fNoteUpdatedAt: time.getTime() }), 'uuid = ?', [uuid]);
  }

  static async updateHTMLText(uuid: string, text: string, txn: DatabaseExecutor | undefined, time: Date): Promise<number> {
    return update(SyncState.withModifiedState({ text, fNoteUpdatedAt: time.getTime() }), 'uuid = ?', [uuid], txn);
  }

  static async delete(uuid: string, { txn }: TxnOption = {}): Promise<number> {
    const now = Date.now();
    return update(SyncState.withModifiedState({ deletedAt: now }, { t: now }), 'uuid = ?', [uuid], txn);
  }

  static async deleteByUUIDs(uuids: readonly string[]): Promise<number> {
    const now = Date.now();
    let changed = 0;
    for (const chunk of chunks(uuids)) {
      changed += await update(SyncState.withModifiedState({ deletedAt: now }, { t: now }), `uuid IN (${buildInClause(chunk.length)})`, chunk);
    }
    return changed;
  }

  /** Also stamps marks deleted before; the count includes them. */
  static async deleteByArticleUUID(articleUUID: string): Promise<number> {
    const now = Date.now();
    return update(SyncState.withModifiedState({ deletedAt: now }, { t: now }), 'articleUUID = ?', [articleUUID]);
  }

  /** Stores a new mark; the caller puts the returned row id into it. */
  static async create(mark: MarkNote): Promise<number> {
    const now = Date.now();
    mark.fNoteUpdatedAt = new Date(now);
    mark.createdAt = new Date(now);
    mark.syncStateChangedAt = new Date(now);
    mark.syncState = SyncState.changedLocally;
    const row = toMap(mark);
    const id = await dbExecutor().rawInsert(
      `INSERT INTO mark_note (${INSERT_COLUMNS.join(', ')}) VALUES (${buildInClause(INSERT_COLUMNS.length)})`,
      INSERT_COLUMNS.map((c) => row[c]),
    );
    // After the insert, so that a sync it starts finds the row.
    LocalChanges.notifyLocalDataChanged();
    return id;
  }
}
