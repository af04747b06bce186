/*
 * Runs the UUID repair against a database and the stored preference: a test records a conflict
 * through `markNeedFix` or writes the preference itself, calls `mayFixDuplicates`, then reads rows
 * and preference back. Article and mark rows start with syncState 1 and stamps at `OLD_TIME`, so a
 * later stamp or another state shows what the repair marked as changed. The preference tells the
 * outcome: gone after a finished repair or a malformed uuid, still there after a failure or a
 * record that cannot be used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useArticleDatabase } from '../../test/support/article_fixture';
import { uuidGenerator } from '../model/common';
import { Preference } from '../store/preference';
import { Logger } from '../util/logger';
import { appDatabase } from './app_database';
import type { SqlRow, SqlValue } from './database';
import { FixUUIDDuplicates } from './fix_uuid_duplicates';

useArticleDatabase();
// Without this, a stubbed `v4` would go on handing out its fixed uuid to later tests, and the sink
// would keep filling a finished test's array.
afterEach(() => {
  vi.restoreAllMocks();
  Logger.setSink(undefined);
});

const OLD = '0a000000-0000-4000-8000-000000000001';
const OTHER = '0b000000-0000-4000-8000-000000000002';
/**
 * Stricter than the repair's own format check: lower case, version digit 4, variant 8 to b. `OLD`
 * matches it too, so a test that needs a fresh uuid must also compare with `OLD`.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OLD_TIME = 1000;

const repair = FixUUIDDuplicates.instance;

/** The log lines written from now on. */
function captureLog(): string[] {
  const lines: string[] = [];
  Logger.setSink((_level, line) => lines.push(line));
  return lines;
}

interface ArticleFields {
  uuid?: string;
  /**
   * The repair reads -1 as not a favourite: it rewrites the group list but leaves stamps and sync
   * state alone. 0 and 1 both go to sync.
   */
  favouriteType?: number;
  categories?: string;
  tags?: string;
  parsedContent?: string | null;
  /**
   * Null means live; the repair takes any other value as deleted, so the 5 used below has no
   * meaning of its own.
   */
  deletedAt?: number | null;
}

/** A synchronised article row; its stamps all at OLD_TIME. */
async function insertArticle({ uuid = uuidGenerator.v4(), favouriteType = 0, categories = '', tags = '', parsedContent = null, deletedAt = null }: ArticleFields): Promise<number> {
  // syncState is the literal 1, and editedAt is left out so that it stays null until a repair
  // writes it. The random link keeps rows with the same uuid apart.
  return appDatabase().rawInsert(
    `INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, favouriteType, categories, tags, parsedContent, deletedAt,
       createdAt, categoryUpdatedAt, fTagUpdatedAt, syncState, syncStateChangedAt)
     VALUES (?, 't', '', ?, '', '', 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    [uuid, `https://x.example/${Math.random()}`, favouriteType, categories, tags, parsedContent, deletedAt, OLD_TIME, OLD_TIME, OLD_TIME, OLD_TIME],
  );
}

/**
 * A mark names its article by uuid, not by row id, which is why a renewed article uuid must be
 * carried over to its marks.
 */
async function insertMark(uuid: string, articleUUID: string): Promise<void> {
  await appDatabase().rawInsert("INSERT INTO mark_note (uuid, articleUUID, note, text, style, syncState, syncStateChangedAt) VALUES (?, ?, '', '文字', '', 1, ?)", [
    uuid,
    articleUUID,
    OLD_TIME,
  ]);
}

async function rows(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
  return appDatabase().rawQuery(sql, args);
}

/** Every row of the tables a repair may touch. */
async function tables(): Promise<Record<string, SqlRow[]>> {
  const out: Record<string, SqlRow[]> = {};
  for (const t of ['article', 'mark_note', 'category', 'tag']) out[t] = await rows(`SELECT * FROM ${t} ORDER BY id`);
  return out;
}

describe('markNeedFix', () => {
  it.each([
    ['articles', 'article'],
    ['mark-notes', 'mark_note'],
    ['categories', 'category'],
    ['tags', 'tag'],
  ])('records a %s record as its table %s and uuid', async (type, table) => {
    await repair.markNeedFix(type, OLD);
    expect(Preference.getString('duplicatedUUID')).toBe(`${table},${OLD}`);
  });

  // A plain index with `constructor` would find the inherited function instead of undefined; the
  // own-property check is what turns it away.
  it.each([
    ['an unknown type name', 'folders', OLD],
    ['a name of the object prototype', 'constructor', OLD],
    ['an empty uuid', 'articles', ''],
  ])('records nothing for %s', async (_case, type, uuid) => {
    await repair.markNeedFix(type, uuid);
    expect(Preference.getString('duplicatedUUID')).toBeNull();
  });

  it('keeps one record only: the later one replaces the earlier', async () => {
    await repair.markNeedFix('articles', OLD);
    await repair.markNeedFix('tags', OTHER);
    // Nothing queues: the article's conflict is forgotten, and the next run would repair the tag
    // alone.
    expect(Preference.getString('duplicatedUUID')).toBe(`tag,${OTHER}`);
  });
});

describe('mayFixDuplicates with a record it cannot use', () => {
  // `article,` splits into two parts with an empty uuid, so it returns before the format check and
  // stays recorded; only the malformed uuid reaches the branch that removes the record.
  it.each([
    { name: 'three comma-separated parts', value: `article,${OLD},x`, kept: true },
    { name: 'an empty uuid part', value: 'article,', kept: true },
    { name: 'an unknown table', value: `folder,${OLD}`, kept: true },
    { name: 'a name of the object prototype as table', value: `toString,${OLD}`, kept: true },
    { name: 'a malformed uuid', value: 'article,not-a-uuid', kept: false },
  ])('with $name changes no table and keeps the record: $kept', async ({ value, kept }) => {
    // Both rows are there to be hit: a repair that skipped a check would find a matching uuid and
    // alter the tables.
    await insertArticle({ uuid: 'not-a-uuid' });
    await insertArticle({ uuid: OLD });
    await Preference.setString('duplicatedUUID', value);
    const before = await tables();
    await repair.mayFixDuplicates();
    expect(await tables()).toEqual(before);
    expect(Preference.getString('duplicatedUUID')).toBe(kept ? value : null);
  });
});

describe('mayFixDuplicates', () => {
  it('gives every local article of the uuid the same new one, and moves their marks along, marking nothing as changed', async () => {
    const first = await insertArticle({ uuid: OLD });
    const second = await insertArticle({ uuid: OLD });
    const other = await insertArticle({ uuid: OTHER });
    await insertMark('m1', OLD);
    await insertMark('m2', OTHER);
    await repair.markNeedFix('articles', OLD);

    await repair.mayFixDuplicates();

    const articles = await rows('SELECT id, uuid, syncState, syncStateChangedAt FROM article ORDER BY id');
    // The new uuid is random, so it is read from the first row; the comparison below then demands
    // the same one in the second row and in mark m1.
    const renewed = String(articles[0].uuid);
    expect(renewed).toMatch(UUID);
    expect(renewed).not.toBe(OLD);
    expect(articles).toEqual([
      { id: first, uuid: renewed, syncState: 1, syncStateChangedAt: OLD_TIME },
      { id: second, uuid: renewed, syncState: 1, syncStateChangedAt: OLD_TIME },
      { id: other, uuid: OTHER, syncState: 1, syncStateChangedAt: OLD_TIME },
    ]);
    expect(await rows('SELECT uuid, articleUUID, syncState FROM mark_note ORDER BY id')).toEqual([
      { uuid: 'm1', articleUUID: renewed, syncState: 1 },
      { uuid: 'm2', articleUUID: OTHER, syncState: 1 },
    ]);
    expect(Preference.getString('duplicatedUUID')).toBeNull();
  });

  it.each([
    { name: 'a live article rewrites its content and goes to sync again', deletedAt: null, rewritten: true },
    { name: 'a deleted article keeps its content as it was', deletedAt: 5, rewritten: false },
  ])('renews a mark; $name', async ({ deletedAt, rewritten }) => {
    // The old uuid stands twice around a foreign one, so the comparison fails if only the first
    // occurrence is replaced or if the neighbour is touched.
    const content = (uuid: string) => `<p><span vkm-id="${uuid}">一</span><span vkm-id="${OTHER}">二</span><span vkm-id="${uuid}">三</span></p>`;
    // `a1` need not look like a uuid, since the format check applies to the recorded uuid alone.
    await insertArticle({ uuid: 'a1', parsedContent: content(OLD), deletedAt });
    await insertMark(OLD, 'a1');
    await repair.markNeedFix('mark-notes', OLD);
    const from = Date.now();

    await repair.mayFixDuplicates();

    const [mark] = await rows('SELECT uuid FROM mark_note');
    const renewed = String(mark.uuid);
    expect(renewed).toMatch(UUID);
    const [article] = await rows('SELECT parsedContent, editedAt, syncState, syncStateChangedAt FROM article');
    if (rewritten) {
      expect(article.parsedContent).toBe(content(renewed));
      expect(Number(article.editedAt)).toBeGreaterThanOrEqual(from);
      expect(article).toMatchObject({ syncState: 2, syncStateChangedAt: article.editedAt });
    } else {
      // The mark is renewed here as well; the repair returns before the article update, and that
      // still counts as finished, so the record goes.
      expect(article).toEqual({ parsedContent: content(OLD), editedAt: null, syncState: 1, syncStateChangedAt: OLD_TIME });
    }
    expect(Preference.getString('duplicatedUUID')).toBeNull();
  });

  it.each([
    { type: 'categories', table: 'category', column: 'categories', stamp: 'categoryUpdatedAt' },
    { type: 'tags', table: 'tag', column: 'tags', stamp: 'fTagUpdatedAt' },
  ])('renews a $table, marking only the live articles that are favourites', async ({ type, table, column, stamp }) => {
    const insert = table === 'category' ? "INSERT INTO category (uuid, name, count, sortIndex, color) VALUES (?, '甲', 0, 0, 0)" : "INSERT INTO tag (uuid, name) VALUES (?, '甲')";
    await appDatabase().rawInsert(insert, [OLD]);
    const list = `${OTHER} ${OLD}`;
    // One row for each path through the group repair: favourites 0 and 1, a non-favourite, a
    // deleted one, and one whose list lacks the old uuid and is not selected.
    const favourite = await insertArticle({ favouriteType: 0, [column]: list });
    const link = await insertArticle({ favouriteType: 1, [column]: OLD });
    const plain = await insertArticle({ favouriteType: -1, [column]: list });
    const deleted = await insertArticle({ favouriteType: 0, [column]: OLD, deletedAt: 5 });
    const unrelated = await insertArticle({ favouriteType: 0, [column]: OTHER });
    await repair.markNeedFix(type, OLD);
    const from = Date.now();

    await repair.mayFixDuplicates();

    const [row] = await rows(`SELECT uuid FROM ${table}`);
    const renewed = String(row.uuid);
    expect(renewed).toMatch(UUID);
    // The query has no order, hence the lookup by id; the aliases let the same checks serve
    // categories and tags.
    const byId = new Map((await rows(`SELECT id, ${column} AS list, ${stamp} AS stamp, syncState, syncStateChangedAt FROM article`)).map((r) => [r.id, r]));
    for (const id of [favourite, link]) {
      const r = byId.get(id)!;
      expect(Number(r.stamp)).toBeGreaterThanOrEqual(from);
      // Both stamps come from one clock reading per row, so they must be equal, not merely close.
      expect(r).toMatchObject({ syncState: 2, syncStateChangedAt: r.stamp });
    }
    expect(byId.get(favourite)!.list).toBe(`${OTHER} ${renewed}`);
    expect(byId.get(link)!.list).toBe(renewed);
    expect(byId.get(plain)).toMatchObject({ list: `${OTHER} ${renewed}`, stamp: OLD_TIME, syncState: 1, syncStateChangedAt: OLD_TIME });
    expect(byId.get(deleted)).toMatchObject({ list: OLD, stamp: OLD_TIME, syncState: 1 });
    expect(byId.get(unrelated)).toMatchObject({ list: OTHER, stamp: OLD_TIME, syncState: 1 });
  });

  it.each([
    {
      name: 'a uniqueness conflict on the new uuid',
      arrange: async () => {
        await appDatabase().rawInsert("INSERT INTO category (uuid, name, count, sortIndex, color) VALUES (?, '甲', 0, 0, 0), (?, '乙', 0, 1, 0)", [OLD, OTHER]);
        await insertArticle({ categories: OLD });
        // Stubbed after the article is inserted, since `insertArticle` draws its default uuid from
        // the same generator. The renewal then collides with the second category.
        vi.spyOn(uuidGenerator, 'v4').mockReturnValue(OTHER);
        return `category,${OLD}`;
      },
      error: /UNIQUE constraint failed: category.uuid/,
    },
    {
      name: 'a missing table after the first rewrite',
      arrange: async () => {
        // The article's uuid is already rewritten when the update of `mark_note` fails, so an
        // unchanged snapshot proves the rollback.
        await insertArticle({ uuid: OLD });
        await appDatabase().execute('DROP TABLE mark_note');
        return `article,${OLD}`;
      },
      error: /no such table: mark_note/,
    },
  ])('rolls everything back on $name and keeps the record for the next start', async ({ arrange, error }) => {
    const recorded = await arrange();
    await Preference.setString('duplicatedUUID', recorded);
    // `tables()` would throw here, because one case has dropped `mark_note`.
    const snapshot = async () => ({ article: await rows('SELECT * FROM article'), category: await rows('SELECT * FROM category') });
    const before = await snapshot();
    const log = captureLog();

    // The failure does not reject; it shows only in the log and in the kept record.
    await repair.mayFixDuplicates();

    expect(await snapshot()).toEqual(before);
    expect(Preference.getString('duplicatedUUID')).toBe(recorded);
    const failure = log.find((line) => line.includes('修复失败'));
    expect(failure).toMatch(error);
    expect(failure?.startsWith('[FixUUIDDuplicates] == 修复失败，保留标记以便下次继续尝试 ==\n\t错误：')).toBe(true);
  });
});
