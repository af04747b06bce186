import type { Database, DatabaseExecutor, SqlValue, Transaction } from '../../db/database';
import { ImageTaskRow } from './image_task_row';

// Column names of an update map come from our own code, but they are still
// checked: they are spliced into the statement text.
const UPDATABLE_COLUMNS = new Set(['local_path', 'remote_path', 'type', 'status', 'retry_next_at', 'last_error', 'retry_days', 'created_at', 'updated_at']);

/** Every read and write of the task queue and the ledger of uploaded paths. */
export class ImageTaskDao {
  constructor(private readonly db: Database | Transaction) {}

  private get exec(): DatabaseExecutor {
    return this.db;
  }

  async countTasks(): Promise<number> {
    const [row] = await this.exec.rawQuery('SELECT COUNT(*) AS n FROM image_task');
    return row ? Number(row.n ?? 0) : 0;
  }

  insertTask(task: ImageTaskRow): Promise<number> {
    const map = task.toMap();
    const columns = Object.keys(map);
    return this.exec.rawInsert(
      `INSERT INTO image_task (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => map[c]!),
    );
  }

  updateTask(id: number, values: Record<string, SqlValue>, now: number): Promise<number> {
    const map: Record<string, SqlValue> = { ...values, updated_at: now };
    const columns = Object.keys(map);
    for (const column of columns) if (!UPDATABLE_COLUMNS.has(column)) throw new Error(`unknown image_task column: ${column}`);
    return this.exec.rawUpdate(`UPDATE image_task SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...columns.map((c) => map[c]!), id]);
  }

  deleteTask(id: number): Promise<number> {
    return this.exec.rawDelete('DELETE FROM image_task WHERE id = ?', [id]);
  }

  deleteTasksWhere(remotePath: string, type: number): Promise<number> {
    return this.exec.rawDelete('DELETE FROM image_task WHERE remote_path = ? AND type = ?', [remotePath, type]);
  }

  async findTaskByRemotePath(remotePath: string): Promise<ImageTaskRow | undefined> {
    const [row] = await this.exec.rawQuery('SELECT * FROM image_task WHERE remote_path = ? LIMIT 1', [remotePath]);
    return row ? ImageTaskRow.fromMap(row) : undefined;
  }

  /**
   * The task with the earliest next attempt, which may not be due yet: one
   * query tells both whether anything is due and when the next one will be.
   */
  async fetchOne(): Promise<ImageTaskRow | undefined> {
    const [row] = await this.exec.rawQuery('SELECT * FROM image_task WHERE status IN (?, ?) ORDER BY retry_next_at ASC, updated_at ASC LIMIT 1', [0, 1]);
    return row ? ImageTaskRow.fromMap(row) : undefined;
  }

  async ledgerContains(remotePath: string): Promise<boolean> {
    const rows = await this.exec.rawQuery('SELECT 1 FROM image_uploaded WHERE remote_path = ? LIMIT 1', [remotePath]);
    return rows.length > 0;
  }

  /** A path already recorded keeps its first row. */
  ledgerInsert(remotePath: string, createdAt: number): Promise<number> {
    return this.exec.rawInsert('INSERT OR IGNORE INTO image_uploaded (remote_path, created_at) VALUES (?, ?)', [remotePath, createdAt]);
  }

  ledgerDelete(remotePath: string): Promise<number> {
    return this.exec.rawDelete('DELETE FROM image_uploaded WHERE remote_path = ?', [remotePath]);
  }

  /** Runs `action` in one transaction: committed when it succeeds, rolled back when it fails. */
  transaction<T>(action: (dao: ImageTaskDao) => Promise<T>): Promise<T> {
    const db = this.db;
    // A DAO already bound to a transaction runs nested work inside it.
    if (!('transaction' in db)) return action(this);
    return db.transaction((txn) => action(new ImageTaskDao(txn)));
  }
}
