import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The stored article of a link, read from a host's database file as it stands; undefined before there is one. */
export function storedArticleOf(dataRoot: string, link: string): { title: string; parsedContent: string | null } | undefined {
  const file = join(dataRoot, 'documents', 'vesko.db.db');
  if (!existsSync(file)) return undefined;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT title, parsedContent FROM article WHERE link = ?').get(link) as { title: string; parsedContent: string | null } | undefined;
  } catch {
    // The schema may not be there yet while the application starts.
    return undefined;
  } finally {
    db.close();
  }
}
