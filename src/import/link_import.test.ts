import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { appDatabase } from '../db/app_database';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ArticleOperator } from '../store/article_operator';
import { ToastStore } from '../util/toast';
import { _import, IMPORTED_LINK_TITLE, importLinks } from './link_import';

useArticleDatabase();

beforeEach(() => {
  // Toasts wait for the first screen.
  MainLayoutController.context = { element: null };
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});

const toasts = async () => {
  await new Promise((r) => setTimeout(r, 0));
  return ToastStore.instance.toasts.map((t) => [t.kind, t.message]);
};
const rows = () => appDatabase().rawQuery('SELECT link, title, kind, parsedContent, contextText, lastFetchedAt, syncState FROM article ORDER BY id');

describe('link import', () => {
  it('stores a new link once, even written on two lines, passing over blank lines and addresses without a scheme', async () => {
    const before = Date.now();
    await _import('\n  https://news.example/a  \r\n\r\nexample.com/x\rhttps://news.example/a\n   \n');
    const [row, ...more] = await rows();
    expect(more).toEqual([]);
    expect(row).toMatchObject({ link: 'https://news.example/a', title: IMPORTED_LINK_TITLE, kind: 0, parsedContent: null, contextText: null, syncState: 2 });
    expect(Number(row.lastFetchedAt)).toBeGreaterThanOrEqual(before);
    expect(await toasts()).toEqual([['succeed', '新导入 1 条，已存在 1 条']]);
  });

  it('leaves a stored link as it is and counts it as existing, with or without content', async () => {
    const withContent = await storeArticle(1, { parsedContent: '<p>kept</p>' });
    const withoutContent = await storeArticle(2);
    const stored = await rows();
    expect(await importLinks(`${withContent.link}\n${withoutContent.link}\nhttps://new.example/`)).toEqual({ newCount: 1, existCount: 2 });
    expect((await rows()).slice(0, 2)).toEqual(stored);
  });

  it.each([
    ['nothing', '', 'info', '请输入页面链接。一行一条链接'],
    ['only blanks', ' \n\t\r\n ', 'info', '请输入页面链接。一行一条链接'],
    ['only lines that are no web addresses', 'example.com/x\nftp://files.example/a\nhttps://-dash.example\nHTTPS://upper.example\nmailto:a@b.example', 'info', '没有有效的链接'],
    ['an address of a single letter host', 'http://a', 'succeed', '新导入 1 条，已存在 0 条'],
  ])('with %s says so', async (_what, text, kind, message) => {
    await _import(text);
    expect(await toasts()).toEqual([[kind, message]]);
  });

  it('ends at a line that cannot be stored, keeping the lines before it, without a toast', async () => {
    const create = ArticleOperator.createArticle.bind(ArticleOperator);
    vi.spyOn(ArticleOperator, 'createArticle').mockImplementation(async (article, options) => {
      if (article.link.endsWith('/2')) throw new Error('disk full');
      return create(article, options);
    });
    await _import('https://x.example/1\nhttps://x.example/2\nhttps://x.example/3');
    expect((await rows()).map((r) => r.link)).toEqual(['https://x.example/1']);
    expect(await toasts()).toEqual([]);
  });
});
