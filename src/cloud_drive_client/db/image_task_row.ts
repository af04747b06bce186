/*
 * Converts queue entries between objects and `image_task` rows. The constructor fills in defaults,
 * `toMap` yields the column values the DAO inserts, and `fromMap` rebuilds an entry from a query
 * result, turning NULL into 0 or undefined according to the field.
 */
import type { SqlRow, SqlValue } from '../../db/database';

export const TASK_TYPE_UPLOAD = 0;
export const TASK_TYPE_DELETE = 1;

/**
 * NULL, a missing column and text that is no number, such as 'abc', all give 0, so NaN never
 * reaches a comparison of times.
 */
function intOr0(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function textOrUndefined(value: SqlValue | undefined): string | undefined {
  return value === null || value === undefined ? undefined : String(value);
}

/** One queued upload or delete. */
export class ImageTaskRow {
  readonly id: number | undefined;
  /** Uploads: relative to the back end's local path prefix. */
  readonly localPath: string | undefined;
  readonly remotePath: string;
  /** 0 upload, 1 delete. */
  readonly type: number;
  /**
   * `fetchOne` picks up only 0 and 1; a row with another value stays in the table untouched by it.
   */
  readonly status: number;
  /**
   * The queue's first sort key: 0, the default, goes ahead of any later time.
   */
  readonly retryNextAt: number;
  readonly lastError: string | undefined;
  readonly retryDays: number;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(fields: {
    id?: number;
    localPath?: string;
    remotePath: string;
    type: number;
    status?: number;
    retryNextAt?: number;
    lastError?: string;
    retryDays?: number;
    createdAt: number;
    updatedAt: number;
  }) {
    this.id = fields.id;
    this.localPath = fields.localPath;
    this.remotePath = fields.remotePath;
    this.type = fields.type;
    this.status = fields.status ?? 0;
    this.retryNextAt = fields.retryNextAt ?? 0;
    this.lastError = fields.lastError;
    this.retryDays = fields.retryDays ?? 0;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** The columns of an insert; "id" only when there is one. */
  toMap(): Record<string, SqlValue> {
    // The keys must be exact column names, because `insertTask` splices them into its statement.
    const map: Record<string, SqlValue> = {};
    // Left out for a new task, so that SQLite assigns the id.
    if (this.id !== undefined) map.id = this.id;
    map.local_path = this.localPath ?? null;
    map.remote_path = this.remotePath;
    map.type = this.type;
    map.status = this.status;
    map.retry_next_at = this.retryNextAt;
    map.last_error = this.lastError ?? null;
    map.retry_days = this.retryDays;
    map.created_at = this.createdAt;
    map.updated_at = this.updatedAt;
    return map;
  }

  static fromMap(row: SqlRow): ImageTaskRow {
    const id = row.id;
    return new ImageTaskRow({
      id: id === null || id === undefined ? undefined : Number(id),
      localPath: textOrUndefined(row.local_path),
      remotePath: String(row.remote_path ?? ''),
      type: intOr0(row.type),
      status: intOr0(row.status),
      retryNextAt: intOr0(row.retry_next_at),
      lastError: textOrUndefined(row.last_error),
      retryDays: intOr0(row.retry_days),
      createdAt: intOr0(row.created_at),
      updatedAt: intOr0(row.updated_at),
    });
  }
}
