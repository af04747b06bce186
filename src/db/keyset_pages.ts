import type { DatabaseExecutor, SqlRow, SqlValue } from './database';

export interface KeysetQuery {
  /** Names from the code's fixed column lists; must hold `id`. */
  columns: readonly string[];
  table: string;
  /** A condition built by the code; its arguments in `args`. */
  where: string;
  args?: readonly SqlValue[];
  pageSize: number;
}

/**
 * The rows of a long walk in id order, one query per page. The host answers
 * every query whole, and better-sqlite3 refuses every other statement while
 * an iterator is open, so nothing stays open between pages: a consumer that
 * stops early (`return()` on the generator) leaves no statement behind, and
 * other statements run between pages.
 */
export async function* keysetPages(
  exec: DatabaseExecutor,
  query: KeysetQuery,
  { readAhead = false }: { readAhead?: boolean } = {},
): AsyncGenerator<SqlRow[], void, undefined> {
  if (!query.columns.includes('id')) throw new Error('A keyset walk needs the id column');
  const where = query.where ? `(${query.where}) AND id > ?` : 'id > ?';
  const sql = `SELECT ${query.columns.join(', ')} FROM ${query.table} WHERE ${where} ORDER BY id ASC LIMIT ?`;
  const pageAfter = (lastId: SqlValue) => {
    const page = exec.rawQuery(sql, [...(query.args ?? []), lastId, query.pageSize]);
    // A page read ahead for a consumer that stopped is let go unread.
    page.catch(() => undefined);
    return page;
  };
  // Below every row id the database hands out.
  let next = pageAfter(Number.MIN_SAFE_INTEGER);
  for (;;) {
    const page = await next;
    const isFull = page.length >= query.pageSize;
    // With `readAhead` the next page is asked for before the consumer works
    // on this one, so its answer is on the way meanwhile: for walks whose
    // writes to the rows of a page do not change what the walk reads.
    if (isFull && readAhead) next = pageAfter(page[page.length - 1].id);
    if (page.length > 0) yield page;
    if (!isFull) return;
    if (!readAhead) next = pageAfter(page[page.length - 1].id);
  }
}

/** The rows of `keysetPages` one by one. */
export async function* keysetRows(exec: DatabaseExecutor, query: KeysetQuery): AsyncGenerator<SqlRow, void, undefined> {
  for await (const page of keysetPages(exec, query)) yield* page;
}
