/*
 * These tests drive the link import against a real article database, through both `importLinks`,
 * which returns counts, and `_import`, which turns them into a toast. Each test passes in a text
 * of lines and then reads the article table and the toasts back. One test also swaps in a counting
 * SQLite service, to hold the number of commits down. The toast store and the platform are shared
 * by the tests, so what a test leaves in them has to be cleared or put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { appDatabase, closeAppDatabase, initDatabase } from '../db/app_database';
import { platform, setPlatform } from '../platform/index';
import type { SqliteService } from '../platform/sqlite_service';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ArticleOperator } from '../store/article_operator';
import { ToastStore } from '../util/toast';
import { MAX_LINK_LENGTH } from '../reader/pending_capture_links';
import { _import, IMPORTED_LINK_TITLE, importLinks, LINKS_PER_TRANSACTION } from './link_import';

useArticleDatabase();

beforeEach(() => {
  // Toasts wait for the first screen.
  MainLayoutController.context = { element: null };
});
afterEach(() => {
  vi.restoreAllMocks();
  // The store is a singleton and the tests compare its whole list, so a toast left open would show
  // up in the next test. The loop walks a copy, so closing cannot disturb it.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});

const toasts = async () => {
  // One timer turn lets promise callbacks that are already queued run before the list is read.
  await new Promise((r) => setTimeout(r, 0));
  return ToastStore.instance.toasts.map((t) => [t.kind, t.message]);
};
/**
 * Sorting by id gives a fixed order, which the tests rely on when they compare or slice the rows.
 */
const rows = () => appDatabase().rawQuery('SELECT link, title, kind, parsedContent, contextText, lastFetchedAt, syncState FROM article ORDER BY id');

/**
 * Reopens the app database over a SqliteService that counts what SQLite
 * commits: each transaction, and each statement run outside one.
 */
async function countCommits() {
  const original = platform();
  const inner = original.sqlite;
  // Read while the database is still open, since `reopen` closes it before it needs the path.
  const path = appDatabase().path;
  let inTransaction = false;
  let commits = 0;
  const counting: SqliteService = {
    open: (p) => inner.open(p),
    attach: (h, p, schema) => inner.attach(h, p, schema),
    close: (h) => inner.close(h),
    query: (h, sql, params) => inner.query(h, sql, params),
    run: (h, sql, params) => {
      // Outside a transaction SQLite commits each statement by itself, so such a statement counts
      // as one commit.
      if (!inTransaction) commits++;
      return inner.run(h, sql, params);
    },
    execute: (h, script) => {
      if (!inTransaction) commits++;
      return inner.execute(h, script);
    },
    begin: (h, mode) => {
      inTransaction = true;
      return inner.begin(h, mode);
    },
    commit: (h) => {
      inTransaction = false;
      commits++;
      return inner.commit(h);
    },
    // A rollback ends the transaction without storing anything, so it clears the flag and counts
    // nothing.
    rollback: (h) => {
      inTransaction = false;
      return inner.rollback(h);
    },
  };
  const reopen = async () => {
    await closeAppDatabase();
    await initDatabase(path);
  };
  // The platform must be swapped before the reopening, or the new connection would bypass the
  // counter.
  setPlatform({ ...original, sqlite: counting });
  await reopen();
  // Whatever opening the database committed is dropped, so the count covers the import alone.
  commits = 0;
  return Object.assign(() => commits, {
    restore: async () => {
      setPlatform(original);
      await reopen();
    },
  });
}

describe('link import', () => {
  // After the outer trim the text splits into four lines, as CRLF, a lone CR and LF each end one.
  // Two of them are the same address: the first is stored, the second is found in the set the loop
  // adds to, giving 1 new and 1 existing.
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
    expect(await importLinks(`${withContent.link}\n${withoutContent.link}\nhttps://new.example/`)).toEqual({ newCount: 1, existCount: 2, refusedCount: 0 });
    expect((await rows()).slice(0, 2)).toEqual(stored);
  });

  // The first two texts are empty once trimmed and stop before the import. In the third no line
  // matches: the pattern is case-sensitive, wants http or https, and needs a letter or digit right
  // after the slashes, which a dash is not.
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
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const store = ArticleOperator.storeNewArticle.bind(ArticleOperator);
    vi.spyOn(ArticleOperator, 'storeNewArticle').mockImplementation(async (article, options, txn) => {
      if (article.link.endsWith('/2')) throw new Error('disk full');
      return store(article, options, txn);
    });
    await _import('https://x.example/1\nhttps://x.example/2\nhttps://x.example/3');
    expect((await rows()).map((r) => r.link)).toEqual(['https://x.example/1']);
    expect(await toasts()).toEqual([]);
  });

  it('refuses a line longer than any link the app keeps, stores the others and counts it in the message', async () => {
    const long = `https://long.example/${'a'.repeat(3 * 1024 * 1024)}`;
    // Exactly as long as the limit, which is still accepted because only a greater length is
    // refused.
    const atLimit = `https://edge.example/${'b'.repeat(MAX_LINK_LENGTH - 'https://edge.example/'.length)}`;
    await _import(`https://news.example/a\n${long}\n${atLimit}\nhttps://news.example/b`);
    expect((await rows()).map((r) => String(r.link))).toEqual(['https://news.example/a', atLimit, 'https://news.example/b']);
    expect(await toasts()).toEqual([['succeed', '新导入 3 条，已存在 0 条，1 条过长未导入']]);
  });

  it('says so when every address was too long', async () => {
    // The prefix adds 21 characters to a run that already fills the limit.
    await _import(`https://long.example/${'a'.repeat(MAX_LINK_LENGTH)}`);
    expect(await rows()).toEqual([]);
    expect(await toasts()).toEqual([['info', '没有有效的链接，1 条过长未导入']]);
  });

  it('stores a thousand links in a few transactions, each row as a single import stores it', async () => {
    const stored = await storeArticle(1);
    const links = Array.from({ length: 1000 }, (_, i) => (i === 500 ? stored.link : `https://many.example/${i}`));
    // The same link twice, a chunk apart: stored once.
    links.push('https://many.example/3');
    const commits = await countCommits();
    try {
      // Of the 1001 lines, number 500 was stored beforehand and the last repeats number 3, which
      // leaves 999 new and 2 existing.
      expect(await importLinks(links.join('\n'))).toEqual({ newCount: 999, existCount: 2, refusedCount: 0 });
      // 1001 links in parts of 250 allow 5 commits; storing each link on its own would take 999.
      expect(commits()).toBeLessThanOrEqual(Math.ceil(links.length / LINKS_PER_TRANSACTION));
    } finally {
      await commits.restore();
    }
    const all = await rows();
    expect(all).toHaveLength(1000);
    expect(new Set(all.map((r) => r.link)).size).toBe(1000);
    // The first row is the article stored before the import, so it is left out.
    for (const row of all.slice(1)) expect(row).toMatchObject({ title: IMPORTED_LINK_TITLE, kind: 0, parsedContent: null, contextText: null, syncState: 2 });
  });
});
