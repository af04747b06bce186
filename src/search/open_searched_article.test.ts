/*
 * Runs openSearchedArticle against articles stored in the test database, with spies in place of
 * the web reader and the native reader. The table cases store one article, open it by id and check
 * which reader was called, with what argument, and that the other was left alone. The last case
 * opens an id that was not stored and expects an error toast instead. Toasts and the layout
 * context live in shared objects, so a hook resets them before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArticleDB } from '../db/article_db';
import { Article } from '../model/article';
import { uuidGenerator } from '../model/common';
import { ReaderMode } from '../model/reader_mode';
import { WebViewReader } from '../reader/webview_reader';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { AppStateController } from '../store/app_state_controller';
import { ToastStore } from '../util/toast';
import { useArticleDatabase } from '../../test/support/article_fixture';
import { openSearchedArticle } from './search_result_rows';

useArticleDatabase();

afterEach(() => {
  vi.restoreAllMocks();
});

// A toast left by an earlier test would break the exact comparison of the toast list. The loop
// runs over a copy, so closing a toast cannot disturb the iteration.
beforeEach(() => {
  MainLayoutController.context = {} as typeof MainLayoutController.context & object;
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});

/**
 * The given fields are assigned last and so override the defaults; the fresh uuid keeps each link
 * distinct.
 */
async function store(fields: Partial<Pick<Article, 'favouriteType' | 'parsedContent'>>): Promise<number> {
  const a = new Article();
  a.uuid = uuidGenerator.v4();
  a.title = 't';
  a.link = `https://example.com/${a.uuid}`;
  a.createdAt = new Date();
  Object.assign(a, fields);
  return ArticleDB.create(a);
}

describe('openSearchedArticle', () => {
  // The last column is the expected finalMode; it is null for the native reader, where no mode is
  // checked.
  it.each([
    ['a favourited link as a web page, content or not', { favouriteType: 1, parsedContent: '<p>x</p>' }, 'web', ReaderMode.webPage],
    ['an article without content through extraction', { parsedContent: '' }, 'web', ReaderMode.reader],
    ['an article with content in the reader, searching the trimmed keyword', { parsedContent: '<p>x</p>' }, 'reader', null],
  ])('opens %s', async (_name, fields, where, mode) => {
    const web = vi.spyOn(WebViewReader, 'open').mockResolvedValue(true);
    const reader = vi.spyOn(AppStateController.instance, 'openArticleWithNativeReader').mockResolvedValue();
    const id = await store(fields);
    await openSearchedArticle(id, '  稍后 阅读 ');
    if (where === 'web') {
      expect(web).toHaveBeenCalledWith(expect.stringContaining('https://example.com/'), { finalMode: mode });
      expect(reader).not.toHaveBeenCalled();
    } else {
      expect(web).not.toHaveBeenCalled();
      // Only the outer blanks go: the one inside the keyword has to survive.
      expect(reader.mock.calls[0][1]).toEqual({ initialSearchText: '稍后 阅读' });
    }
  });

  it('tells that an article deleted since the search is gone and opens nothing', async () => {
    const web = vi.spyOn(WebViewReader, 'open').mockResolvedValue(true);
    const reader = vi.spyOn(AppStateController.instance, 'openArticleWithNativeReader').mockResolvedValue();
    await openSearchedArticle(12345, 'x');
    // Lets one more task run, so a toast raised just after the awaited call returned is still
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(ToastStore.instance.toasts.map((t) => [t.kind, t.message])).toEqual([['error', '文章已被删除']]);
    expect(web).not.toHaveBeenCalled();
    expect(reader).not.toHaveBeenCalled();
  });
});
