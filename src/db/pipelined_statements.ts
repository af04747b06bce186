import type { DatabaseExecutor, SqlValue } from './database';

/**
 * Row-by-row writes issued without waiting for each answer. They still run
 * one after another in the order issued (the connection takes its
 * statements in order), but the page no longer waits a round trip over the
 * bridge for every row. At most `limit` answers are outstanding.
 */
export class PipelinedStatements {
  private pending: Promise<number>[] = [];

  constructor(
    private readonly exec: DatabaseExecutor,
    private readonly limit = 500,
  ) {}

  /** Issues the update; a failure surfaces at the next `flush`. */
  async update(sql: string, args: readonly SqlValue[]): Promise<void> {
    const changed = this.exec.rawUpdate(sql, args);
    // Heard here so that a failure is not reported as unhandled before `flush` takes it.
    changed.catch(() => undefined);
    this.pending.push(changed);
    if (this.pending.length >= this.limit) await this.flush();
  }

  /** Waits for every update issued so far; the rows each changed, in order. */
  flush(): Promise<number[]> {
    const pending = this.pending;
    this.pending = [];
    return Promise.all(pending);
  }

  /** Waits for what is still on its way, failed or not: on the way out of a failed walk. */
  async settle(): Promise<void> {
    const pending = this.pending;
    this.pending = [];
    await Promise.allSettled(pending);
  }
}
