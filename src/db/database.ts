import { platform } from '../platform/index';
import type { BeginMode, SqliteService, SqlRow, SqlValue } from '../platform/sqlite_service';

export type { SqlRow, SqlValue };

export class DatabaseStateError extends Error {
  readonly code: string;

  constructor(code: 'DATABASE_CLOSED' | 'TRANSACTION_ENDED', message: string) {
    super(message);
    this.name = 'DatabaseStateError';
    this.code = code;
  }
}

/** What both the database handle and a transaction offer. */
export interface DatabaseExecutor {
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Returns the id of the new row. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Returns the number of rows changed. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** One statement with arguments, or without them a script of several. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Reads a long result in pages of `pageSize` rows, one query per page. */
  rawQueryPaged(sql: string, args?: readonly SqlValue[], pageSize?: number): AsyncGenerator<SqlRow[]>;
  batch(): Batch;
}

type Operation = (exec: DatabaseExecutor) => Promise<unknown>;

/** Statements collected and then run together, in one transaction on a handle. */
export class Batch {
  private readonly operations: Operation[] = [];

  constructor(private readonly commitWith: (run: (exec: DatabaseExecutor) => Promise<unknown[]>) => Promise<unknown[]>) {}

  rawQuery(sql: string, args?: readonly SqlValue[]): void {
    this.operations.push((e) => e.rawQuery(sql, args));
  }
  rawInsert(sql: string, args?: readonly SqlValue[]): void {
    this.operations.push((e) => e.rawInsert(sql, args));
  }
  rawUpdate(sql: string, args?: readonly SqlValue[]): void {
    this.operations.push((e) => e.rawUpdate(sql, args));
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): void {
    this.operations.push((e) => e.rawDelete(sql, args));
  }
  execute(sql: string, args?: readonly SqlValue[]): void {
    this.operations.push((e) => e.execute(sql, args));
  }

  /** Runs the statements in order; results in the same order. */
  commit(): Promise<unknown[]> {
    const ops = this.operations.splice(0);
    return this.commitWith(async (exec) => {
      const results: unknown[] = [];
      for (const op of ops) results.push(await op(exec));
      return results;
    });
  }
}

/** Issues statements on one connection; shared by the handle and transactions. */
abstract class StatementRunner implements DatabaseExecutor {
  protected constructor(
    protected readonly service: SqliteService,
    protected readonly handle: number,
  ) {}

  /** Waits for the right to issue a statement, or refuses it. */
  protected abstract ready(): Promise<void> | void;

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    await this.ready();
    return this.service.query(this.handle, sql, args ?? []);
  }

  async rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    await this.ready();
    return (await this.service.run(this.handle, sql, args ?? [])).lastInsertRowid;
  }

  async rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    await this.ready();
    return (await this.service.run(this.handle, sql, args ?? [])).changes;
  }

  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.rawUpdate(sql, args);
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.ready();
    if (args && args.length) await this.service.run(this.handle, sql, args);
    else await this.service.execute(this.handle, sql);
  }

  async *rawQueryPaged(sql: string, args: readonly SqlValue[] = [], pageSize = 500): AsyncGenerator<SqlRow[]> {
    // One query per page instead of a cursor: the host holds nothing open
    // between pages, so other statements can run while the caller works.
    for (let offset = 0; ; offset += pageSize) {
      const rows = await this.rawQuery(`SELECT * FROM (${sql}) LIMIT ? OFFSET ?`, [...args, pageSize, offset]);
      if (rows.length) yield rows;
      if (rows.length < pageSize) return;
    }
  }

  abstract batch(): Batch;
}

/** The executor of one transaction; refuses every use once it has ended. */
export class Transaction extends StatementRunner {
  private ended = false;

  constructor(service: SqliteService, handle: number) {
    super(service, handle);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** @internal */
  end(): void {
    this.ended = true;
  }

  protected ready(): void {
    if (this.ended) throw new DatabaseStateError('TRANSACTION_ENDED', 'The transaction has already ended');
  }

  batch(): Batch {
    return new Batch((run) => {
      this.ready();
      return run(this);
    });
  }
}

export interface VersionedOpenOptions {
  version: number;
  /** Builds a new file (stored version 0). */
  onCreate: (db: Database, version: number) => Promise<void>;
  /** Brings a file from `oldVersion` up to `newVersion`. */
  onUpgrade: (db: Database, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface TransactionOptions {
  /** Begin exclusive instead of immediate. */
  exclusive?: boolean;
  /**
   * Begin deferred: each file is locked for writing at its first write only.
   * For work that reads the main file and writes an attached one, so that
   * another connection to the main file is never kept waiting by it.
   */
  deferred?: boolean;
}

/**
 * An open SQLite file. Transactions run one at a time and hold the
 * connection: statements issued on the handle while one runs (or waits)
 * are held back until it ends, so they never land inside it.
 */
export class Database extends StatementRunner {
  // Resolves when the last transaction issued so far has ended.
  private barrier: Promise<void> = Promise.resolve();
  private openTransactions = 0;
  private closed = false;
  // While creation or upgrade runs, everything issued on the handle joins
  // the opening transaction instead of waiting for it to end.
  private opening: Transaction | undefined;

  private constructor(
    service: SqliteService,
    handle: number,
    readonly path: string,
  ) {
    super(service, handle);
  }

  static async open(path: string, service: SqliteService = platform().sqlite): Promise<Database> {
    return new Database(service, await service.open(path), path);
  }

  /**
   * Opens a file at a schema version: creation or upgrade run inside one
   * exclusive transaction, so a failure leaves the file as it was. A newer
   * file opens as it is, with its stored version set to `version`.
   */
  static async openVersioned(path: string, options: VersionedOpenOptions, service: SqliteService = platform().sqlite): Promise<Database> {
    const db = new Database(service, await service.open(path), path);
    try {
      await db.transaction(
        async (txn) => {
          db.opening = txn;
          try {
            const [row] = await txn.rawQuery('PRAGMA user_version');
            const stored = Number(row?.user_version ?? 0);
            if (stored === 0) await options.onCreate(db, options.version);
            else if (stored < options.version) await options.onUpgrade(db, stored, options.version);
            if (stored !== options.version) await txn.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
          } finally {
            db.opening = undefined;
          }
        },
        { exclusive: true },
      );
    } catch (err) {
      db.closed = true;
      await service.close(db.handle).catch(() => undefined);
      throw err;
    }
    return db;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  protected ready(): Promise<void> | void {
    if (this.opening) return;
    if (this.closed) throw new DatabaseStateError('DATABASE_CLOSED', 'The database is closed');
    // Issued before a close, so it still runs: close waits on the same barrier.
    if (this.openTransactions > 0) return this.barrier;
  }

  async transaction<T>(action: (txn: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.opening) return action(this.opening);
    if (this.closed) throw new DatabaseStateError('DATABASE_CLOSED', 'The database is closed');
    const previous = this.barrier;
    let finished!: () => void;
    this.barrier = new Promise<void>((r) => (finished = r));
    this.openTransactions++;
    try {
      await previous;
      return await this.runTransaction(action, options.exclusive ? 'exclusive' : options.deferred ? 'deferred' : 'immediate');
    } finally {
      this.openTransactions--;
      finished();
    }
  }

  batch(): Batch {
    return new Batch((run) => this.transaction((txn) => run(txn)));
  }

  /**
   * Attaches another file of the data root as `schema`; SQL text cannot
   * attach. Not inside a transaction: SQLite refuses that.
   */
  async attach(path: string, schema: string): Promise<void> {
    await this.ready();
    await this.service.attach(this.handle, path, schema);
  }

  /** Closes after the transactions already issued have ended. */
  async close(): Promise<void> {
    if (this.closed) return;
    const pending = this.barrier;
    this.closed = true;
    await pending;
    await this.service.close(this.handle);
  }

  private async runTransaction<T>(action: (txn: Transaction) => Promise<T>, mode: BeginMode): Promise<T> {
    await this.service.begin(this.handle, mode);
    const txn = new Transaction(this.service, this.handle);
    let result: T;
    try {
      result = await action(txn);
    } catch (err) {
      txn.end();
      try {
        await this.service.rollback(this.handle);
      } catch {
        // The action's error is the one worth reporting.
      }
      throw err;
    }
    txn.end();
    try {
      await this.service.commit(this.handle);
    } catch (err) {
      await this.service.rollback(this.handle).catch(() => undefined);
      throw err;
    }
    return result;
  }
}
