import { SearchHistory } from '../model/small_records';
import { dbExecutor } from './common';
import type { SqlRow } from './database';
import { rowReaders, typeErrorOf } from './row_readers';

const { integerOf, textOf } = rowReaders(typeErrorOf('search_history'));

/** Table access of search terms. The table is local only: no sync state. */
export class SearchHistoryDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE search_history (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      createdAt INTEGER NOT NULL DEFAULT 0,
      updatedAt INTEGER NOT NULL DEFAULT 0
    )`,
  ];

  static readonly upgradeTableSQL_9: readonly string[] = SearchHistoryDB.createTableSQL;

  static searchHistoryModelFromJson(row: SqlRow): SearchHistory {
    const history = new SearchHistory();
    history.name = textOf(row, 'name').trim();
    history.createdAt = new Date(integerOf(row, 'createdAt'));
    history.updatedAt = new Date(integerOf(row, 'updatedAt'));
    return history;
  }

  /** Every stored term, newest first. */
  static async list(): Promise<SearchHistory[]> {
    const rows = await dbExecutor().rawQuery('SELECT id, name, createdAt, updatedAt FROM search_history ORDER BY updatedAt DESC, id DESC');
    return rows.map((row) => SearchHistoryDB.searchHistoryModelFromJson(row));
  }

  /** Stamps the record with now and inserts it; returns the new row id. */
  static async create(history: SearchHistory): Promise<number> {
    const now = Date.now();
    history.createdAt = new Date(now);
    history.updatedAt = new Date(now);
    return dbExecutor().rawInsert('INSERT INTO search_history (name, createdAt, updatedAt) VALUES (?, ?, ?)', [history.name, now, now]);
  }

  /** Removes every row of the term, duplicates included. */
  static async delete(name: string): Promise<number> {
    return dbExecutor().rawDelete('DELETE FROM search_history WHERE name = ?', [name]);
  }
}
