import { dbExecutor } from './common';
import type { SqlRow } from './database';
import { rowReaders, typeErrorOf } from './row_readers';

const { integerOf, textOf } = rowReaders(typeErrorOf('tip_history'));

/** One dismissed help tip. */
export class MessageTip {
  constructor(
    /** The tip's identifier. */
    public name: string,
    /** Always written empty. */
    public version: string,
    /** Dismissed until then; the epoch means for good. */
    public validTill: Date,
  ) {}

  get key(): string {
    return this.name + this.version;
  }
}

/** Table access of the help tips the user has dismissed. */
export class MessageTipDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE tip_history (
      name TEXT NOT NULL,
      version TEXT NOT NULL,
      valid_till INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE UNIQUE INDEX tip_history_mkey ON tip_history (name, version)',
  ];

  static readonly upgradeTableSQL_15: readonly string[] = MessageTipDB.createTableSQL;

  static messageTipModelFromJson(row: SqlRow): MessageTip {
    return new MessageTip(textOf(row, 'name').trim(), textOf(row, 'version').trim(), new Date(integerOf(row, 'valid_till')));
  }

  /** Inserts the tip, replacing the row of the same name and version; returns the row id. */
  static async create(tip: MessageTip): Promise<number> {
    return dbExecutor().rawInsert('INSERT OR REPLACE INTO tip_history (name, version, valid_till) VALUES (?, ?, ?)', [
      tip.name,
      tip.version,
      tip.validTill.getTime(),
    ]);
  }

  static async all(): Promise<MessageTip[]> {
    const rows = await dbExecutor().rawQuery('SELECT name, version, valid_till FROM tip_history');
    return rows.map((row) => MessageTipDB.messageTipModelFromJson(row));
  }

  /** Removes the rows whose time ran out by `now` (milliseconds); rows dismissed for good (0) stay. */
  static async deleteExpired(now: number): Promise<number> {
    return dbExecutor().rawDelete('DELETE FROM tip_history WHERE valid_till != 0 AND valid_till <= ?', [now]);
  }
}
