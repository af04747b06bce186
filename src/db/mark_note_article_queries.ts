import { buildInClause, dbExecutor } from './common';
import type { DatabaseExecutor } from './database';

/*
 * What the article lists and their counts read of the marks. These belong
 * with the mark table access and move there when it grows them.
 */

/** The uuids of the articles that have live marks, once each. */
export async function getMarkedArticleUUIDList({ txn }: { txn?: DatabaseExecutor } = {}): Promise<string[]> {
  const rows = await dbExecutor(txn).rawQuery('SELECT DISTINCT articleUUID FROM mark_note WHERE deletedAt IS NULL');
  return rows.map((r) => String(r.articleUUID));
}

export async function countMarkNoteByArticle(articleUUID: string, { txn }: { txn?: DatabaseExecutor } = {}): Promise<number> {
  const rows = await dbExecutor(txn).rawQuery('SELECT COUNT(*) AS total FROM mark_note WHERE articleUUID = ? AND deletedAt IS NULL', [articleUUID]);
  return Number(rows[0]?.total ?? 0);
}

/** SQLite refuses more than 32766 bound values in one statement. */
export const UUID_CHUNK = 5000;

export function inClause(column: 'id' | 'uuid', n: number): string {
  return `${column} IN (${buildInClause(n)})`;
}
