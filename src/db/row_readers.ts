import type { SqlRow, SqlValue } from './database';

/** The error of one table for a column that holds no value of the kind asked for. */
export type RowErrorFactory = (column: string, value: unknown, expected: 'integer' | 'real' | 'text') => Error;

export const isNull = (value: SqlValue | undefined): value is null | undefined => value === null || value === undefined;

/** SQLite hands back integers as numbers or, past 2^53, as bigints. */
const asNumber = (value: SqlValue | undefined): unknown => (typeof value === 'bigint' ? Number(value) : value);

/**
 * The strict readers of a table's rows: a value of the wrong kind (NULL
 * included) is a broken row, reported with the table's own error, never
 * read as a default.
 */
export function rowReaders(error: RowErrorFactory) {
  const integerOf = (row: SqlRow, column: string): number => {
    const n = asNumber(row[column]);
    if (typeof n !== 'number' || !Number.isInteger(n)) throw error(column, row[column], 'integer');
    return n;
  };
  const realOf = (row: SqlRow, column: string): number => {
    const n = asNumber(row[column]);
    if (typeof n !== 'number' || Number.isNaN(n)) throw error(column, row[column], 'real');
    return n;
  };
  const textOf = (row: SqlRow, column: string): string => {
    const value = row[column];
    if (typeof value !== 'string') throw error(column, value, 'text');
    return value;
  };
  /** A time in milliseconds that must be set; 0 is "never". */
  const timeOf = (row: SqlRow, column: string): Date => new Date(integerOf(row, column));
  return { integerOf, realOf, textOf, timeOf };
}

/** The message of a table without an error class of its own: "table.column is not an integer: value". */
export function typeErrorOf(table: string): RowErrorFactory {
  return (column, value, expected) => new TypeError(`${table}.${column} is not ${expected === 'integer' ? 'an integer' : `a ${expected}`}: ${String(value)}`);
}

/** Readers of a table that reads what it cannot use as 0 or "". */
export function lenientIntegerOf(row: SqlRow, column: string): number {
  const n = asNumber(row[column]);
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function lenientTextOf(row: SqlRow, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : '';
}
