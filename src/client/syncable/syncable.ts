import type { SqlRow, SqlValue } from '../../db/database';
import { copyDate } from '../../model/common';
import { type JsonObject, ResponseDecodeError } from '../basic_response_message';
import { isWireTime, type PullDecodable, type RemoteRecord } from '../live/remote_record';

/** The columns a merge writes into an existing row (empty when nothing changes) and the merged record. */
export interface SyncableUpdater<T> {
  updates: Record<string, SqlValue>;
  record: T;
}

/**
 * The sync side of one record: how a pulled "r" object fills it, how it is
 * inserted as a new row and how it merges into an existing one.
 */
export interface Syncable<T> extends PullDecodable {
  readonly record: T;
  decodeFromPullResult(remote: RemoteRecord<PullDecodable>, r: JsonObject): void;
  getInsertValues(): Record<string, SqlValue>;
  getUpdates(local: T): SyncableUpdater<T>;
}

/* Readers of pulled values. A pulled record is hostile: a key of the wrong
 * JSON type fails the whole decode instead of storing a wrong value. */

function wrongType(key: string, expected: string): ResponseDecodeError {
  return new ResponseDecodeError(`"${key}" is missing or not ${expected}`, key);
}

export function wireInteger(r: JsonObject, key: string): number {
  const value = r[key];
  // 1 and 1.0 are the same JSON number.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongType(key, 'an integer');
  return value;
}

// An optional key that holds null is as absent: the push sends null for an
// empty nullable column (an article without content), and the other device
// must be able to pull it back.
function isAbsent(r: JsonObject, key: string): boolean {
  return r[key] === undefined || r[key] === null;
}

export function wireOptionalInteger(r: JsonObject, key: string, fallback: number): number {
  return isAbsent(r, key) ? fallback : wireInteger(r, key);
}

export function wireText(r: JsonObject, key: string): string {
  const value = r[key];
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

export function wireOptionalText(r: JsonObject, key: string): string | null {
  return isAbsent(r, key) ? null : wireText(r, key);
}

function checkedTime(key: string, ms: number): Date {
  if (!isWireTime(ms)) throw wrongType(key, 'a time');
  return new Date(ms);
}

export function wireTime(r: JsonObject, key: string): Date {
  return checkedTime(key, wireInteger(r, key));
}

export function wireOptionalTime(r: JsonObject, key: string): Date {
  return checkedTime(key, wireOptionalInteger(r, key, 0));
}

/** An unsigned ARGB colour; a signed 32-bit value from another client reads the same. */
export function wireColor(r: JsonObject, key: string): number {
  return wireInteger(r, key) >>> 0;
}

export function wireTextList(r: JsonObject, key: string): string[] {
  const value = r[key];
  if (isAbsent(r, key)) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw wrongType(key, 'a list of texts');
  return [...(value as string[])];
}

/** Whole milliseconds of a stamp, so a fraction never decides a merge. */
export function stampOf(time: Date | null): number {
  return time === null ? 0 : Math.trunc(time.getTime());
}

/** Whether the pulled stamp is strictly later than the local one. */
export function isLater(remote: Date | null, local: Date | null): boolean {
  return stampOf(remote) > stampOf(local);
}

/** The keys of a record that hold a group's stamp. */
type StampKey<T> = { [K in keyof T]: T[K] extends Date | null ? K : never }[keyof T] & string;

/**
 * Takes one group of a pulled record when its stamp is strictly later: the
 * stamp and the named columns, each stored under its own name, go into the
 * writes and into the merged record. Groups whose columns are stored in
 * another form are taken by hand.
 */
export function takeLaterGroup<T>(remote: T, local: T, merged: T, updates: Record<string, SqlValue>, stamp: StampKey<T>, columns: readonly (keyof T & string)[]): void {
  const remoteStamp = remote[stamp] as Date | null;
  if (!isLater(remoteStamp, local[stamp] as Date | null)) return;
  updates[stamp] = stampOf(remoteStamp);
  merged[stamp] = copyDate(remoteStamp) as T[StampKey<T>];
  for (const column of columns) {
    updates[column] = remote[column] as SqlValue;
    merged[column] = remote[column];
  }
}

/** A stored colour as unsigned ARGB; a NULL column stays null. */
export function pushColor(row: SqlRow, column: string): SqlValue {
  const value = row[column];
  if (value === null || value === undefined) return null;
  return typeof value === 'number' ? value >>> 0 : typeof value === 'bigint' ? Number(value) >>> 0 : value;
}

/** A stored value as it travels; an absent column travels as null. */
export function pushValue(row: SqlRow, column: string): SqlValue {
  const value = row[column];
  if (value === undefined) return null;
  return typeof value === 'bigint' ? Number(value) : value;
}
