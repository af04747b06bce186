// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { StandInReaderEngine } from '../../test/support/reader_stand_in';
import { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import { setReaderEngine } from '../reader/reader_engine';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ReadArticleStore } from '../store/article';
import { NoReaderOrigin } from '../store/no_reader_domain';
import { Preference } from '../store/preference';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { buildLightTheme } from '../theme';
import { ArticleRow } from './article_list_view';
import { openArticleOfRow } from './open_article';
import { whichReaderMode } from './which_reader_mode';

// React reads this flag to learn that the environment supports act; without it, state updates in
// tests produce warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

useArticleDatabase();
beforeEach(() => resolveUIVersion(false));
afterEach(cleanup);

/**
 * Builds an article in memory without storing it. The given fields are assigned last, so they win
 * over the defaults here.
 */
function article(fields: Partial<Article>): Article {
  return Object.assign(new Article(), { id: 1, link: 'https://example.com/a', title: '标题', summary: '摘要', kind: ArticleKind.Unread, createdAt: new Date(), lastReadAt: new Date(), kindUpdatedAt: new Date() }, fields);
}

/**
 * Renders one row with its own store and bulk provider. The part helper searches this render's
 * container alone and gives null for a part that was not drawn, which the tests use to check
 * absence.
 */
function rowOf(a: Article) {
  const store = new ReadArticleStore();
  const { container } = render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <ArticleRow article={a} store={store} settings={{ compact: true, bold: true }} bulk={new BulkModeProvider()} highlighted={false} />
    </ThemeProvider>,
  );
  const part = (name: string) => container.querySelector(`[data-part="${name}"]`);
  return { container, part };
}

describe('an article row', () => {
  // The two middle values pin the limit: 0.979 still shows the ring and 0.98 no longer does. The
  // last two rows keep progress at 0.3, so the missing ring must come from the kind or the
  // favourite type.
  it.each([
    // kind, progress, favourite type, ring shown
    ['unread at 0.3', ArticleKind.Unread, 0.3, -1, true],
    ['unread at 0.979', ArticleKind.Unread, 0.979, -1, true],
    ['unread at 0.98', ArticleKind.Unread, 0.98, -1, false],
    ['read at 0.3', ArticleKind.Read, 0.3, -1, false],
    ['an unread favourited link', ArticleKind.Unread, 0.3, 1, false],
  ])('shows the progress ring or not for %s', (_name, kind, read, favouriteType, ring) => {
    const { part } = rowOf(article({ kind, read, favouriteType }));
    expect(part('progress') !== null).toBe(ring);
  });

  it('shows the extraction failure instead of the summary, and the plain text when there is no summary', () => {
    expect(rowOf(article({ extractError: '任务已超时' })).part('summary')!.textContent).toBe('😢😢😢 正文提取失败，任务已超时');
    cleanup();
    expect(rowOf(article({ summary: '', contextText: '正文的开头' })).part('summary')!.textContent).toBe('正文的开头');
  });

  it('shows only the start of a whole article standing in for its summary', () => {
    // The opening is 5 characters and the repeated sentence 9, giving 900,005 in total against a
    // limit of 500. The prefix check also rules out an added ellipsis.
    const text = `正文的开头${'潮水慢慢漫过滩涂。'.repeat(100_000)}`;
    const shown = rowOf(article({ summary: '', contextText: text })).part('summary')!.textContent!;
    expect(shown.length).toBeLessThanOrEqual(500);
    expect(text.startsWith(shown)).toBe(true);
  });

  it('shows the reading time only when asked for, and never for a favourited link', async () => {
    expect(rowOf(article({ wordCount: 920 })).part('read-cost')).toBeNull();
    cleanup();
    // Set after the first check, which relies on the preference being off. It stays on for the
    // favourited case, so the missing reading time there is due to favouriteType and not to the
    // setting.
    await Preference.setBool('article.showReadCost', true);
    expect(rowOf(article({ wordCount: 920 })).part('read-cost')!.textContent).toBe('3 min');
    cleanup();
    expect(rowOf(article({ wordCount: 920, favouriteType: 1 })).part('read-cost')).toBeNull();
  });
});

describe('a tap on a row', () => {
  beforeEach(async () => {
    // Registered with the path /x while the table below uses /other, so the match has to be on the
    // origin and not on the full link.
    await NoReaderOrigin.instance.add('https://pages.example/x');
  });

  // The first two cases carry content on purpose, showing that a favourited link or a listed site
  // outranks it. Null and an empty string both count as having no content.
  it.each([
    ['a favourited link, even with content', { favouriteType: 1, parsedContent: '<p>正文</p>' }, 'webPage'],
    ['an article of a site read as web pages', { link: 'https://pages.example/other', parsedContent: '<p>正文</p>' }, 'webPage'],
    ['an article without content', { parsedContent: null }, 'extractInBrowser'],
    ['an article with empty content', { parsedContent: '' }, 'extractInBrowser'],
    ['a stored article', { parsedContent: '<p>正文</p>' }, 'nativeReader'],
  ])('opens %s where it belongs', (_name, fields, where) => {
    expect(whichReaderMode(article(fields as Partial<Article>))).toBe(where);
  });

  it('opens a stored article in the reader, and in bulk mode selects instead', async () => {
    MainLayoutController.context = { element: null };
    const engine = new StandInReaderEngine();
    setReaderEngine(engine);
    const stored = await storeArticle(1, { parsedContent: '<p>正文</p>' });
    const bulk = new BulkModeProvider();

    // A minimal store and an empty menu are enough here, since the test only needs bulk mode to be
    // on.
    bulk.enterBulkMode({ getAllID: async () => [] }, () => []);
    await openArticleOfRow(stored, bulk);
    expect(bulk.isSelected(stored.id as number)).toBe(true);
    // No controller was created, so the tap was used up by the selection and never reached the
    // reader.
    expect(engine.controllers).toHaveLength(0);

    bulk.exitBulkMode();
    await openArticleOfRow(stored, bulk);
    expect(engine.controllers[0].shown.map((s) => s.id)).toEqual([stored.id]);
  });

  it('a swipe across a row does not open it; a tap that wobbles a little does', async () => {
    MainLayoutController.context = { element: null };
    const engine = new StandInReaderEngine();
    setReaderEngine(engine);
    const stored = await storeArticle(1, { parsedContent: '<p>正文</p>' });
    const row = rowOf(stored).container.querySelector('[data-testid="article-row"]')!;
    // Sends the whole pointer sequence and always ends with a click, so the row itself must tell a
    // swipe from a tap. The pointer starts at x 300: a dx of 200 ends at 100, a dx of 6 at 294,
    // both drifting 2 down.
    const press = (dx: number) => {
      fireEvent.pointerDown(row, { clientX: 300, clientY: 40, button: 0 });
      fireEvent.pointerMove(row, { clientX: 300 - dx, clientY: 42 });
      fireEvent.pointerUp(row, { clientX: 300 - dx, clientY: 42 });
      fireEvent.click(row);
    };
    press(200);
    // Opening is asynchronous, so an immediate check would pass even if the swipe had opened the
    // article. The short wait gives a wrong opening time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(engine.controllers).toHaveLength(0);
    press(6);
    // Polls until the reader appears. A count of exactly 1 also shows that the earlier swipe
    // neither opened anything nor blocked the next tap.
    await expect.poll(() => engine.controllers.length).toBe(1);
  });
});
