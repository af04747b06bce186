import Database from 'better-sqlite3';
import { join } from 'node:path';
import { seededDataRoot } from './seeded_library';

export interface ReaderFixtureArticle {
  title: string;
  content: string;
  link?: string;
  /** 1 unread, 0 read. */
  kind?: number;
  read?: number;
  summary?: string;
  /** Mark uuids to store for the article; their elements must be in the content. */
  marks?: string[];
  /** Minutes after a fixed time; the newest article is listed first. */
  minute?: number;
}

/** A data root whose guest library holds exactly these articles. */
export async function readerDataRoot(articles: readonly ReaderFixtureArticle[]): Promise<string> {
  const root = await seededDataRoot(0, () => 0);
  const db = new Database(join(root, 'documents', 'vesko.db.db'));
  const insert = db.prepare(
    `INSERT INTO article (uuid, kind, kindUpdatedAt, title, titlePinyin, image, link, topic, parsedContent, contextText, wordCount, summary, summaryUpdatedAt,
       read, categories, tags, favouriteType, favouriteAt, lastReadAt, createdAt, recycleState, recycleStateUpdatedAt, syncState)
     VALUES (?, ?, 0, ?, '', '', ?, '', ?, ?, ?, ?, 0, ?, '', '', -1, 0, ?, ?, 0, 0, 1)`,
  );
  const mark = db.prepare("INSERT INTO mark_note (uuid, articleUUID, note, text, style, createdAt) VALUES (?, ?, '', '标注', 'bc-yellow', 0)");
  const start = Date.UTC(2024, 0, 1);
  db.transaction(() => {
    articles.forEach((a, i) => {
      const uuid = crypto.randomUUID();
      const created = start + (a.minute ?? i) * 60_000;
      insert.run(uuid, a.kind ?? 1, a.title, a.link ?? `https://example.com/r/${i}`, a.content, a.content.replace(/<[^>]*>/g, ''), a.content.length, a.summary ?? '', a.read ?? 0, created, created);
      for (const m of a.marks ?? []) mark.run(m, uuid);
    });
  })();
  db.close();
  return root;
}

/** A long article of `count` paragraphs, each starting with `label`, so a test can tell which article is shown. */
export function longArticleHtml(label: string, count: number): string {
  return Array.from({ length: count }, (_, i) => `<p>${label} paragraph ${i + 1}. The tide came in slowly over the flats, and the birds moved ahead of it in long grey lines.</p>`).join('');
}
