import { describe, expect, it, vi } from 'vitest';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { appDatabase } from '../db/app_database';
import { ArticleOperator } from './article_operator';
import { TagProvider } from './tag_provider';

// pinyin-pro is loaded on first use. Here its loading is held open until the
// test lets it go, as a slow first fetch of its chunk would hold it.
const pinyinLoad = vi.hoisted(() => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
});
vi.mock('../util/pinyin', async (importOriginal) => {
  await pinyinLoad.gate;
  return importOriginal();
});

useArticleDatabase();

const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

async function storedTitlePinyin(id: number): Promise<string> {
  const [row] = await appDatabase().rawQuery('SELECT titlePinyin FROM article WHERE id = ?', [id]);
  return String(row.titlePinyin);
}

/** An article row put in directly: storing one through the app waits for pinyin too. */
async function insertArticle(title: string): Promise<number> {
  return appDatabase().rawInsert(
    `INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, tags, favouriteType, createdAt, recycleState, syncState, syncStateChangedAt)
     VALUES (?, ?, '', 'https://example.com/a', '', '', 0, 0, '', -1, 0, 0, 1, 0)`,
    [crypto.randomUUID(), title],
  );
}

describe('work asked for while pinyin is still loading', () => {
  it('is all done once it has loaded, in the order asked, and no one sees a list half done', async () => {
    const provider = TagProvider.instance;
    const seen: string[][] = [];
    provider.addListener(() => seen.push(provider.list.map((t) => t.name)));
    const renamed = await insertArticle('原来的标题');

    const saving = storeArticle(1, { title: '第一篇' });
    const tags = [provider.create('乙'), provider.create('甲')];
    // Two renames one after the other: the last one asked for is the one that stays.
    const renames = [
      ArticleOperator.editing.updateCustomTitle('一个标题', renamed, '原来的标题'),
      ArticleOperator.editing.updateCustomTitle('二个标题', renamed, '原来的标题'),
    ];
    await tick();
    expect(provider.list).toEqual([]);
    expect(await storedTitlePinyin(renamed)).toBe('');

    pinyinLoad.release();
    const article = await saving;
    await Promise.all([...tags, ...renames]);
    expect(seen).toEqual([['乙'], ['甲', '乙']]);
    expect(await storedTitlePinyin(article.id!)).toBe('diyipian');
    expect(await storedTitlePinyin(renamed)).toBe('ergebiaoti');
    const [row] = await appDatabase().rawQuery('SELECT customTitle FROM article WHERE id = ?', [renamed]);
    expect(row.customTitle).toBe('二个标题');
  });
});
