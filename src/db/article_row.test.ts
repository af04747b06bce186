/*
 * Checks how an article object becomes a row of the article table and back again, against a
 * database that is opened before each test and closed after it. The usual path is a fully filled
 * article turned into a row by toMap, inserted, selected with the list view's columns, and rebuilt
 * by articleModelFromJson. Where the content matters, ArticleDB.loadContent then completes the
 * same object in place. Tests of pure conversions skip the database and hand a row or text
 * straight to the reader.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { Article, ContentNotLoadedError } from '../model/article';
import { ArticleKind } from '../model/common';
import { Logger } from '../util/logger';
import { ArticleDB } from './article_db';
import { ARTICLE_COLUMNS, arrayStringFromString, articleModelFromJson, articleSearchModelFromJson, toMap } from './article_row';
import { appDatabase, buildInClause, closeAppDatabase, initDatabase } from './app_database';
import type { SqlRow } from './database';

const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  Logger.init();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
});
afterEach(() => closeAppDatabase());

/**
 * Gives each time field its own instant, one second apart: t(1) is 1_700_000_001_000 ms. Because
 * no two fields share a value, a reader or writer that swaps two time columns fails the equality
 * check.
 */
const t = (n: number) => new Date(1_700_000_000_000 + n * 1000);

/** An article in which no field holds its default. */
function fullArticle(): Article {
  const a = new Article();
  Object.assign(a, {
    title: '标题',
    customTitle: '我的标题',
    useCustomTitle: true,
    titlePinYin: 'wodebiaoti',
    uuid: '6f9619ff-8b86-4d11-b42d-00c04fc964ff',
    link: 'https://example.com/a?b=1',
    kind: ArticleKind.Unread,
    kindUpdatedAt: t(1),
    lastCustomTitleAt: t(2),
    parsedContent: '<p>内容</p>',
    contextText: '内容',
    wordCount: 2,
    lastFetchedAt: t(3),
    editedAt: t(4),
    summary: '摘要',
    summaryUpdatedAt: t(5),
    read: 0.625,
    lastReadAt: t(6),
    favouriteType: 1,
    favouriteAt: t(7),
    categories: ['c1', 'c2'],
    categoryUpdatedAt: t(8),
    tags: ['t1'],
    tagsUpdatedAt: t(9),
    recycleState: 1,
    recycleStateUpdatedAt: t(10),
    syncState: 1,
    syncStateChangedAt: t(11),
    deletedAt: null,
  });
  // toMap throws on an article that lacks this value, so every row built from this fixture depends
  // on it.
  a.createdAt = t(12);
  return a;
}

/**
 * Column names go into the SQL text as they are, while values are bound to placeholders. Both
 * lists come from the same key array, which keeps each value beside its column. The returned
 * number serves the tests as the row's id.
 */
async function insertRow(row: Record<string, unknown>): Promise<number> {
  const columns = Object.keys(row);
  return appDatabase().rawInsert(
    `INSERT INTO article (${columns.join(', ')}) VALUES (${buildInClause(columns.length)})`,
    columns.map((c) => row[c] as never),
  );
}

/**
 * Selects with the list view's own column list, so expressions computed in SQL, such as the
 * content flags and the shortened texts, are tested along with the reader. An id without a row
 * gives undefined.
 */
async function listViewRow(id: number): Promise<SqlRow> {
  const [row] = await appDatabase().rawQuery(`SELECT ${ArticleDB._columnForListView.join(', ')} FROM article WHERE id = ?`, [id]);
  return row;
}

describe('article row writer and readers', () => {
  it('writes every column of the table but author', async () => {
    // The column names come from the live schema, so a column added to the table but not to the
    // writer fails here. The first check below also fixes the key order; the second compares
    // sorted names only.
    const table = (await appDatabase().rawQuery("PRAGMA table_info('article')")).map((c) => String(c.name)).filter((n) => n !== 'author');
    expect(Object.keys(toMap(fullArticle()))).toEqual(ARTICLE_COLUMNS);
    expect([...ARTICLE_COLUMNS].sort()).toEqual(table.sort());
  });

  it('reads back an article with every field set exactly as it was written', async () => {
    const written = fullArticle();
    const id = await insertRow(toMap(written));
    const read = articleModelFromJson(await listViewRow(id));
    // The id is known only after the insert, so it is copied over before the two objects are
    // compared.
    written.id = id;
    // A list row leaves the content out and says what it is like; one read by id brings it.
    expect([read.isContentLoaded, read.hasContent, read.isContentNull, read.hasMarkTag]).toEqual([false, true, false, false]);
    expect(() => read.parsedContent).toThrow(ContentNotLoadedError);
    await ArticleDB.loadContent(read);
    expect(read).toEqual(written);
  });

  // The list query judges the content in SQL, whereas a loaded article judges its own text; both
  // must agree. Blanks are the hard part: SQLite's trim strips only spaces by default, while
  // JavaScript's also strips tabs, line breaks and many Unicode blanks.
  it.each([
    ['NULL', null],
    ['the empty text', ''],
    ['blanks of every kind JavaScript trims', ' \t\n\r\v\f\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'],
    ['a zero-width space, which trim keeps', '\u200b'],
    ['text between blanks', '\n <p>正文</p> \n'],
    ['a mark element', '<p><vkmark vkm-id="m1">标注</vkmark></p>'],
    ['an opening mark tag alone', '<p><vkmark vkm-id="m1">标注</p>'],
  ])('tells from a list row what the content of %s is like, as the content itself tells', async (_name, parsedContent) => {
    const id = await insertRow({ ...toMap(fullArticle()), parsedContent });
    const outlined = articleModelFromJson(await listViewRow(id));
    // Reads the same row again with the content itself in place of the two computed flags, which
    // makes the reader return an already loaded article to compare with.
    const [full] = await appDatabase().rawQuery(
      `SELECT ${ArticleDB._columnForListView.filter((c) => !c.endsWith('AS contentHasText') && !c.endsWith('AS contentHasMarkTag')).join(', ')}, parsedContent FROM article WHERE id = ?`,
      [id],
    );
    const loaded = articleModelFromJson(full);
    expect(loaded.isContentLoaded).toBe(true);
    const answers = (a: Article) => ({ isContentNull: a.isContentNull, hasContent: a.hasContent, hasMarkTag: a.hasMarkTag, mode: a.whichReaderMode() });
    expect(answers(outlined)).toEqual(answers(loaded));
    await ArticleDB.loadContent(outlined);
    expect(outlined).toEqual(loaded);
  });

  it('writes the retired columns with the values old releases expect', () => {
    expect(toMap(fullArticle())).toMatchObject({ image: '', hideHeadImage: 1, topic: '', kind: 1, useCustomTitle: 1, categories: 'c1 c2' });
  });

  it('refuses to write an article without a creation time', () => {
    expect(() => toMap(new Article())).toThrow(/createdAt/);
  });

  // Outer blanks go first, then each single blank separates, so 'a  b' keeps an empty middle
  // entry. Blank text must give an empty list, though splitting an empty string in JavaScript
  // gives one empty entry.
  it.each([
    ['two uuids one blank apart', 'a b', ['a', 'b']],
    ['two uuids two blanks apart', 'a  b', ['a', '', 'b']],
    ['a text with blanks around it', '  a b ', ['a', 'b']],
    ['a blank text', '   ', []],
    ['the empty text', '', []],
    ['NULL', null, []],
  ])('reads a stored uuid list of %s', (_name, text, list) => {
    expect(arrayStringFromString(text)).toEqual(list);
  });

  it('reads the columns that may be NULL as never, zero, empty or none, and trims texts', async () => {
    const id = await insertRow({
      ...toMap(fullArticle()),
      title: '  标题 ',
      link: ' https://example.com/x\n',
      parsedContent: null,
      contextText: null,
      summary: ' s ',
      favouriteAt: null,
      lastFetchedAt: null,
      editedAt: null,
      lastReadAt: null,
      useCustomTitle: 2,
    });
    const a = articleModelFromJson(await listViewRow(id));
    // editedAt stays null, unlike the three times checked next, which turn into the date at zero
    // milliseconds. A stored useCustomTitle of 2 reads as false.
    expect(a).toMatchObject({ title: '标题', link: 'https://example.com/x', isContentNull: true, contextText: null, summary: 's', editedAt: null, useCustomTitle: false });
    expect([a.favouriteAt, a.lastFetchedAt, a.lastReadAt].map((d) => d.getTime())).toEqual([0, 0, 0]);
  });

  it('fails on a row whose required time is NULL rather than inventing one', () => {
    const row = { ...toMap(fullArticle()), id: 1, kindUpdatedAt: null } as SqlRow;
    expect(() => articleModelFromJson(row)).toThrow(expect.objectContaining({ code: 'ARTICLE_ROW_INVALID' }));
  });

  it('reads any stored kind but 1 as read', () => {
    const base = { ...toMap(fullArticle()), id: 1 } as SqlRow;
    expect([1, 0, 2, null].map((kind) => articleModelFromJson({ ...base, kind }).kind)).toEqual([
      ArticleKind.Unread,
      ArticleKind.Read,
      ArticleKind.Read,
      ArticleKind.Read,
    ]);
  });

  // Trimming would shift positions: in '  正文 ' the first character sits at index 2, but at 0 once
  // trimmed.
  it('keeps the texts of a search row as stored, for match positions to fit', () => {
    const row = { ...toMap(fullArticle()), id: 1, contextText: '  正文 ', parsedContent: ' <p>', summary: ' 摘要 ' } as SqlRow;
    const a = articleSearchModelFromJson(row);
    expect(a).toMatchObject({ contextText: '  正文 ', parsedContent: ' <p>', summary: ' 摘要 ' });
    expect(() => articleSearchModelFromJson({ ...row, summary: null })).toThrow(expect.objectContaining({ code: 'ARTICLE_ROW_INVALID' }));
  });

  it('cuts summary and plain text of list rows to their first 99 characters in SQL', async () => {
    // This character takes three bytes in UTF-8 but one unit in a JavaScript string. A cut at 99
    // bytes would leave 33 characters, so a length of 99 proves that characters are counted.
    const long = '字'.repeat(150);
    const id = await insertRow({ ...toMap(fullArticle()), summary: long, contextText: long });
    const a = articleModelFromJson(await listViewRow(id));
    expect([a.summary.length, a.contextText?.length]).toEqual([99, 99]);
  });
});
