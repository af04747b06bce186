import { LocalChanges } from './local_changes';
import type { ArgbColor } from '../model/common';
import { ReaderTheme } from '../model/reader_theme';
import { buildInClause, dbExecutor } from './common';
import type { DatabaseExecutor, SqlRow, SqlValue } from './database';
import { SyncState } from './sync_state';
import { isNull, rowReaders } from './row_readers';

/** The columns of a whole row, in the order of the written row. */
const READER_THEME_COLUMNS = [
  'id',
  'isDarkTheme',
  'uuid',
  'name',
  'nameUpdatedAt',
  'scrollMethod',
  'scrollMethodUpdatedAt',
  'bgImage',
  'bgImageLocal',
  'bgImageLocalUpdatedAt',
  'localImageUploadStatus',
  'bgColor',
  'fontColor',
  'linkColor',
  'blockColor',
  'colorUpdatedAt',
  'paddingLeft',
  'paddingRight',
  'paddingTop',
  'paddingBottom',
  'paddingUpdatedAt',
  'syncState',
  'syncStateChangedAt',
  'createdAt',
  'deletedAt',
] as const;

export type ReaderThemeColumn = (typeof READER_THEME_COLUMNS)[number];
export type ReaderThemeRow = Record<ReaderThemeColumn, SqlValue>;
type ColumnMap = Partial<Record<ReaderThemeColumn, SqlValue>>;

const COLOR_COLUMNS = ['bgColor', 'fontColor', 'linkColor', 'blockColor'] as const;
const PADDING_COLUMNS = ['paddingLeft', 'paddingRight', 'paddingTop', 'paddingBottom'] as const;

/** A remote background image waits for download. */
const IMAGE_WAITS_FOR_DOWNLOAD = 2;

interface TxnOption {
  txn?: DatabaseExecutor;
}

/** The fields a local edit may change; each one left out stays as stored. */
export interface ReaderThemeChanges {
  name?: string | null;
  scrollMethod?: number | null;
  bgColor?: ArgbColor | null;
  bgImageLocal?: string | null;
  fontColor?: ArgbColor | null;
  linkColor?: ArgbColor | null;
  blockColor?: ArgbColor | null;
  paddingLeft?: number | null;
  paddingRight?: number | null;
  paddingTop?: number | null;
  paddingBottom?: number | null;
}

export class ReaderThemeRowError extends TypeError {
  constructor(column: string, value: unknown) {
    super(`reader_theme.${column} holds ${value === undefined ? 'nothing' : JSON.stringify(typeof value === 'bigint' ? String(value) : value)}`);
    this.name = 'ReaderThemeRowError';
  }
}

const { integerOf, textOf, timeOf } = rowReaders((column, value) => new ReaderThemeRowError(column, value));


// Colours are unsigned 32-bit values; a signed copy of the same bits (as a
// 32-bit integer elsewhere may hand over) must read as the same colour.
const argb = (color: ArgbColor): number => color >>> 0;

async function updateRow(map: ColumnMap, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
  const columns = Object.keys(map) as ReaderThemeColumn[];
  const sql = `UPDATE reader_theme SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;
  return dbExecutor().rawUpdate(sql, [...columns.map((c) => map[c] ?? null), ...whereArgs]);
}

/** Table access of reader colour themes. */
export class ReaderThemeDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE reader_theme (
      id INTEGER PRIMARY KEY,
      isDarkTheme INTEGER NOT NULL,
      uuid TEXT NOT NULL,
      scrollMethod INTEGER NOT NULL DEFAULT 0,
      scrollMethodUpdatedAt INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL,
      nameUpdatedAt INTEGER NOT NULL DEFAULT 0,
      fontColor INTEGER,
      bgColor INTEGER,
      bgImage TEXT NOT NULL DEFAULT '',
      bgImageLocal TEXT NOT NULL DEFAULT '',
      bgImageLocalUpdatedAt INTEGER NOT NULL DEFAULT 0,
      localImageUploadStatus INTEGER NOT NULL DEFAULT 0,
      linkColor INTEGER,
      blockColor INTEGER,
      colorUpdatedAt INTEGER NOT NULL DEFAULT 0,
      paddingLeft INTEGER NOT NULL DEFAULT 0,
      paddingRight INTEGER NOT NULL DEFAULT 0,
      paddingTop INTEGER NOT NULL DEFAULT 0,
      paddingBottom INTEGER NOT NULL DEFAULT 0,
      paddingUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX reader_theme_uuid ON reader_theme (uuid)',
    'CREATE INDEX reader_theme_syncState ON reader_theme (syncState)',
  ];

  // ---- upgrade steps: each list brings the table to the version in its name ----

  /** The first form of the table: the name comes before the scroll method. */
  static readonly upgradeTableSQL_10: readonly string[] = [
    `CREATE TABLE reader_theme (
      id INTEGER PRIMARY KEY,
      isDarkTheme INTEGER NOT NULL,
      uuid TEXT NOT NULL,
      name TEXT NOT NULL,
      nameUpdatedAt INTEGER NOT NULL DEFAULT 0,
      scrollMethod INTEGER NOT NULL DEFAULT 0,
      scrollMethodUpdatedAt INTEGER NOT NULL DEFAULT 0,
      fontColor INTEGER,
      bgColor INTEGER,
      bgImage TEXT NOT NULL DEFAULT '',
      bgImageLocal TEXT NOT NULL DEFAULT '',
      bgImageLocalUpdatedAt INTEGER NOT NULL DEFAULT 0,
      localImageUploadStatus INTEGER NOT NULL DEFAULT 0,
      linkColor INTEGER,
      blockColor INTEGER,
      colorUpdatedAt INTEGER NOT NULL DEFAULT 0,
      paddingLeft INTEGER NOT NULL DEFAULT 0,
      paddingRight INTEGER NOT NULL DEFAULT 0,
      paddingTop INTEGER NOT NULL DEFAULT 0,
      paddingBottom INTEGER NOT NULL DEFAULT 0,
      paddingUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX reader_theme_uuid ON reader_theme (uuid)',
  ];

  /** The colour of a stored ARGB value; a NULL column stays null. */
  static toColor(value: SqlValue | undefined): ArgbColor | null {
    if (isNull(value)) return null;
    const n = typeof value === 'bigint' ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isInteger(n)) throw new TypeError(`Not an ARGB colour: ${String(value)}`);
    return argb(n);
  }

  /** The whole row of a theme, in column order. */
  static toMap(theme: ReaderTheme): ReaderThemeRow {
    return {
      id: theme.id,
      isDarkTheme: theme.isDarkTheme ? 1 : 0,
      uuid: theme.uuid,
      name: theme.name,
      nameUpdatedAt: theme.nameUpdatedAt.getTime(),
      scrollMethod: theme.scrollMethod,
      scrollMethodUpdatedAt: theme.scrollMethodUpdatedAt.getTime(),
      bgImage: theme.bgImage,
      bgImageLocal: theme.bgImageLocal,
      bgImageLocalUpdatedAt: theme.bgImageLocalUpdatedAt.getTime(),
      localImageUploadStatus: theme.localImageUploadStatus,
      bgColor: argb(theme.bgColor),
      fontColor: argb(theme.fontColor),
      linkColor: argb(theme.linkColor),
      blockColor: argb(theme.blockColor),
      colorUpdatedAt: theme.colorUpdatedAt.getTime(),
      paddingLeft: theme.paddingLeft,
      paddingRight: theme.paddingRight,
      paddingTop: theme.paddingTop,
      paddingBottom: theme.paddingBottom,
      paddingUpdatedAt: theme.paddingUpdatedAt.getTime(),
      syncState: theme.syncState,
      syncStateChangedAt: theme.syncStateChangedAt.getTime(),
      createdAt: theme.createdAt.getTime(),
      deletedAt: theme.deletedAt === null ? null : theme.deletedAt.getTime(),
    };
  }

  /** A theme from a whole row; a colour left NULL takes the default of the theme's brightness. */
  static readerThemeModelFromJson(row: SqlRow): ReaderTheme {
    const theme = integerOf(row, 'isDarkTheme') === 1 ? ReaderTheme.dark() : ReaderTheme.light();
    theme.id = integerOf(row, 'id');
    theme.uuid = textOf(row, 'uuid');
    theme.name = textOf(row, 'name').trim();
    theme.nameUpdatedAt = timeOf(row, 'nameUpdatedAt');
    theme.scrollMethod = integerOf(row, 'scrollMethod');
    theme.scrollMethodUpdatedAt = timeOf(row, 'scrollMethodUpdatedAt');
    theme.bgImage = textOf(row, 'bgImage');
    theme.bgImageLocal = textOf(row, 'bgImageLocal');
    theme.bgImageLocalUpdatedAt = timeOf(row, 'bgImageLocalUpdatedAt');
    theme.localImageUploadStatus = integerOf(row, 'localImageUploadStatus');
    for (const column of COLOR_COLUMNS) theme[column] = ReaderThemeDB.toColor(row[column]) ?? theme[column];
    theme.colorUpdatedAt = timeOf(row, 'colorUpdatedAt');
    for (const column of PADDING_COLUMNS) theme[column] = integerOf(row, column);
    theme.paddingUpdatedAt = timeOf(row, 'paddingUpdatedAt');
    theme.syncState = integerOf(row, 'syncState');
    theme.syncStateChangedAt = timeOf(row, 'syncStateChangedAt');
    theme.createdAt = timeOf(row, 'createdAt');
    theme.deletedAt = isNull(row.deletedAt) ? null : timeOf(row, 'deletedAt');
    return theme;
  }

  /** The live theme with that uuid, or null. */
  static async getOneBy(uuid: string): Promise<ReaderTheme | null> {
    const rows = await dbExecutor().rawQuery('SELECT * FROM reader_theme WHERE uuid = ? AND deletedAt IS NULL LIMIT 1', [uuid]);
    return rows.length ? ReaderThemeDB.readerThemeModelFromJson(rows[0]) : null;
  }

  /** The themes of a condition the code wrote (never one taken from input), in stored order. */
  static async list(where: string, whereArgs: readonly SqlValue[] = [], { txn }: TxnOption = {}): Promise<ReaderTheme[]> {
    const rows = await dbExecutor(txn).rawQuery(`SELECT * FROM reader_theme WHERE ${where}`, whereArgs);
    return rows.map((row) => ReaderThemeDB.readerThemeModelFromJson(row));
  }

  /**
   * The first live theme whose background image waits for download, after
   * `skip` such themes: the downloader skips the ones that failed, so one
   * broken image does not hold up the others.
   */
  static async getOneByImageUploadStatus(skip: number): Promise<ReaderTheme | null> {
    const rows = await dbExecutor().rawQuery(
      'SELECT * FROM reader_theme WHERE deletedAt IS NULL AND localImageUploadStatus = ? ORDER BY id ASC LIMIT 1 OFFSET ?',
      [IMAGE_WAITS_FOR_DOWNLOAD, skip],
    );
    return rows.length ? ReaderThemeDB.readerThemeModelFromJson(rows[0]) : null;
  }

  /** Stamps every field group of the theme with now, marks it changed locally and inserts it; returns the new row id. */
  static async create(theme: ReaderTheme, { txn }: TxnOption = {}): Promise<number> {
    const now = Date.now();
    // One Date per field: a Date is mutable, and shared ones would move together.
    theme.nameUpdatedAt = new Date(now);
    theme.colorUpdatedAt = new Date(now);
    theme.bgImageLocalUpdatedAt = new Date(now);
    theme.paddingUpdatedAt = new Date(now);
    theme.scrollMethodUpdatedAt = new Date(now);
    theme.syncStateChangedAt = new Date(now);
    theme.createdAt = new Date(now);
    theme.syncState = SyncState.changedLocally;
    const row = ReaderThemeDB.toMap(theme);
    const id = await dbExecutor(txn).rawInsert(
      `INSERT INTO reader_theme (${READER_THEME_COLUMNS.join(', ')}) VALUES (${buildInClause(READER_THEME_COLUMNS.length)})`,
      READER_THEME_COLUMNS.map((c) => row[c]),
    );
    // Told after the insert, so that a sync it starts finds the row.
    LocalChanges.notifyLocalDataChanged();
    return id;
  }

  /**
   * Writes the given fields, each group with its own stamp so that the sync
   * merges only what changed here. `bgImage` belongs to the colour group;
   * an empty name is not written. `localImageUploadStatus` is always written.
   */
  static async update(uuid: string, bgImage: string | null | undefined, localImageUploadStatus: number, changes: ReaderThemeChanges = {}): Promise<number> {
    const now = Date.now();
    const map: ColumnMap = {};
    if (changes.name != null && changes.name !== '') {
      map.name = changes.name;
      map.nameUpdatedAt = now;
    }
    if (changes.scrollMethod != null) {
      map.scrollMethod = changes.scrollMethod;
      map.scrollMethodUpdatedAt = now;
    }
    let colorChanged = false;
    for (const column of COLOR_COLUMNS) {
      const color = changes[column];
      if (color == null) continue;
      map[column] = argb(color);
      colorChanged = true;
    }
    if (bgImage != null) {
      map.bgImage = bgImage;
      colorChanged = true;
    }
    if (colorChanged) map.colorUpdatedAt = now;
    if (changes.bgImageLocal != null) {
      map.bgImageLocal = changes.bgImageLocal;
      map.bgImageLocalUpdatedAt = now;
    }
    let paddingChanged = false;
    for (const column of PADDING_COLUMNS) {
      const padding = changes[column];
      if (padding == null) continue;
      map[column] = padding;
      paddingChanged = true;
    }
    if (paddingChanged) map.paddingUpdatedAt = now;
    map.localImageUploadStatus = localImageUploadStatus;
    return updateRow(SyncState.withModifiedState(map, { t: now }), 'uuid = ?', [uuid]);
  }

  /**
   * Records the downloaded local copy of the background image. None of these
   * columns travels, so the row is not marked as changed.
   */
  static async updateLocalColumn(bgImageLocal: string, uuid: string): Promise<number> {
    return updateRow({ bgImageLocal, bgImageLocalUpdatedAt: Date.now(), localImageUploadStatus: 0 }, 'uuid = ?', [uuid]);
  }

  /** Soft deletion, marked as changed at the same time. */
  static async delete(uuid: string): Promise<number> {
    const now = Date.now();
    return updateRow(SyncState.withModifiedState({ deletedAt: now }, { t: now }), 'uuid = ?', [uuid]);
  }
}
