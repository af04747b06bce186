/*
 * Opens database files stored at old versions and checks what the upgrade steps leave in them. A
 * test builds a file with createOldAppDatabase, whose fill callback can shape the rows further,
 * lets initDatabase open and upgrade it, and then queries the result through appDatabase(). Where
 * a whole file must stay the same, withFile and dump take a snapshot on a connection of their own
 * before and after the opening. The application database, the preferences, the reader theme
 * provider, the log sink and the spies are shared between tests, so the hooks reset them around
 * every test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOldAppDatabase } from '../../test/support/old_app_database';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { Preference } from '../store/preference';
import { Logger } from '../util/logger';
import { tryGetPinYin } from '../util/pinyin';
import { Search } from '../util/search';
import { appDatabase, hasAppDatabase, initDatabase } from './app_database';
import { APP_INDEXES, CREATION_ONLY_INDEXES } from './app_indexes';
import { Database, type SqlRow, Transaction } from './database';
import { trimUselessTagAndAttr } from './trim_useless_tag_and_attr';
import { UPGRADE_STEPS } from './upgrade_ladder';

/**
 * This is a getter, so filePath asks for the documents directory at the moment of the call and not
 * when the module loads.
 */
const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  await Preference.init();
  // The reader theme test reads lightThemeUUID from this shared provider, so a choice made in an
  // earlier test must not reach it.
  CustomizeReaderThemeSettingProvider.reset();
});
afterEach(async () => {
  // The spies sit on shared objects, Search and Transaction.prototype, and would otherwise last
  // into the next test. They go first, so the reset below runs on the real methods.
  vi.restoreAllMocks();
  Logger.setSink(undefined);
  await resetApplicationState();
});

/**
 * Two groups that the opening adds when they are absent. A file upgraded from an old version lacks
 * both, while a newly created one already has the first.
 */
const OPENING_INDEXES = [...CREATION_ONLY_INDEXES, ...APP_INDEXES];

/** The schema objects without the indexes that every opening makes. */
function withoutOpeningIndexes(objects: SqlRow[]): SqlRow[] {
  // Matches by name alone, so tables and any other index stay in the comparison.
  return objects.filter((o) => !OPENING_INDEXES.some((index) => index.name === o.name));
}

/**
 * The lower-case form of a version-4 UUID: the third group starts with 4 and the fourth with 8, 9,
 * a or b. An article still waiting for its identity holds an empty uuid, which does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIRTY = '<p style="color:red" onclick="x()">正文 <b>一</b></p><script>alert(1)</script>';

/** The log lines written from now on. */
function captureLog(): string[] {
  // The array is live: it is returned empty and fills as lines are logged, until afterEach removes
  // the sink. Start it after createOldAppDatabase to keep the building of the file out of it.
  const lines: string[] = [];
  Logger.setSink((_level, line) => lines.push(line));
  return lines;
}

function filePath(name = 'old.db'): string {
  return join(testPlatform().dirs.documents, name);
}

async function withFile<T>(path: string, read: (db: Database) => Promise<T>): Promise<T> {
  const db = await Database.open(path);
  try {
    // The await matters: without it the finally block would close the database while the queries
    // of `read` were still running.
    return await read(db);
  } finally {
    await db.close();
  }
}

/** Everything a file holds: its version, its schema, and every row of every table. */
async function dump(db: Database): Promise<{ version: SqlRow[]; objects: SqlRow[]; rows: Record<string, SqlRow[]> }> {
  // Sorting by type and name keeps the order of creation out of the comparison. SQLite's own
  // objects, such as sqlite_sequence, are left out.
  const objects = await db.rawQuery("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
  const rows: Record<string, SqlRow[]> = {};
  // A table name cannot be a bound parameter, so it goes into the text. The rowid order makes two
  // dumps of the same rows equal.
  for (const o of objects) if (o.type === 'table') rows[String(o.name)] = await db.rawQuery(`SELECT * FROM ${String(o.name)} ORDER BY rowid`);
  return { version: await db.rawQuery('PRAGMA user_version'), objects, rows };
}

/** Columns by "table.column" with their declared type, constraints and default; index definitions by name. */
async function schema(db: Database): Promise<{ columns: Record<string, SqlRow>; indexes: Record<string, unknown> }> {
  const columns: Record<string, SqlRow> = {};
  const indexes: Record<string, unknown> = {};
  for (const o of await db.rawQuery("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")) {
    if (o.type === 'index') indexes[String(o.name)] = o.sql;
    else {
      for (const c of await db.rawQuery(`PRAGMA table_info(${String(o.name)})`)) {
        // The column's position (cid) is left out on purpose of the comparison: ALTER TABLE
        // appends columns, so an upgraded table can hold the same columns in another order. Keys
        // in a record have no order for toEqual either.
        columns[`${String(o.name)}.${String(c.name)}`] = { type: c.type, notnull: c.notnull, dflt_value: c.dflt_value, pk: c.pk };
      }
    }
  }
  return { columns, indexes };
}

/**
 * Rows come back in id order, so a test can address them by the position in which it listed its
 * articles.
 */
async function articles(columns: string): Promise<SqlRow[]> {
  return appDatabase().rawQuery(`SELECT ${columns} FROM article ORDER BY id`);
}

describe('upgrading a version-1 file', () => {
  it('reaches version 21 with every article migrated by its steps', async () => {
    const created = Date.UTC(2021, 5, 1);
    const path = filePath();
    await createOldAppDatabase(path, 1, {
      articles: [
        { uuid: '', title: '  读书笔记 ', parsedContent: DIRTY, favouriteAt: created, lastReadAt: null, createdAt: created },
        { uuid: '', title: 'Plain title', parsedContent: null, favouriteAt: null, lastFetchedAt: null, createdAt: created + 1 },
        { uuid: 'b0000000-0000-4000-8000-000000000001', title: '第三篇', createdAt: created + 2 },
      ],
    });

    await initDatabase(path);

    expect(await appDatabase().rawQuery('PRAGMA user_version')).toEqual([{ user_version: 21 }]);
    const rows = await articles(
      'uuid, parsedContent, contextText, titlePinyin, favouriteType, favouriteAt, lastReadAt, lastFetchedAt, syncState, syncStateChangedAt, recycleState, wordCount, kind, summary, editedAt, deletedAt',
    );
    const cleaned = trimUselessTagAndAttr(DIRTY);
    // The expected text is computed by the trimmer, so a trimmer that returned its input could
    // still satisfy the comparison below. This line rules that out for the script.
    expect(cleaned).not.toContain('script');
    expect(rows[0]).toMatchObject({
      parsedContent: cleaned,
      contextText: Search.getInnerTextFromHTMLCode(cleaned),
      titlePinyin: tryGetPinYin('读书笔记'),
      favouriteType: 0,
      lastReadAt: 0,
      syncState: 2,
      syncStateChangedAt: created,
      recycleState: 0,
      wordCount: 0,
      kind: 0,
      summary: '',
      editedAt: null,
      deletedAt: null,
    });
    // Content that never arrived stays absent, and an unfavoured row keeps no favourite time.
    expect(rows[1]).toMatchObject({ parsedContent: null, contextText: null, titlePinyin: 'Plain title', favouriteType: -1, favouriteAt: 0, lastFetchedAt: 0 });
    // The step to 13 selects the rows whose uuid is empty, so an identity that already exists must
    // survive it.
    expect(rows[2]).toMatchObject({ uuid: 'b0000000-0000-4000-8000-000000000001', titlePinyin: tryGetPinYin('第三篇') });
    expect(rows.every((r) => UUID.test(String(r.uuid)))).toBe(true);
    expect(new Set(rows.map((r) => r.uuid)).size).toBe(3);

    const syncNames = (await appDatabase().rawQuery('SELECT name, value FROM sync_state ORDER BY name')).map((r) => `${String(r.name)}=${String(r.value)}`);
    expect(syncNames).toEqual(
      [
        'latestError=',
        'latestPullVersion.article=0',
        'latestPullVersion.category=0',
        'latestPullVersion.mark_note=0',
        'latestPullVersion.reader_theme=0',
        'latestPullVersion.tag=0',
        'latestSyncedAt=0',
        'state=inactive',
      ].sort(),
    );
  });

  // Nineteen steps, with '10 => 12' at index 9. Files at 10 and at 11 are both below 12, so both
  // start there and expect the same slice(9), and the message reads '10 => 12' even for a file at
  // 11.
  const ALL_STEPS = ['1 => 2', '2 => 3', '3 => 4', '4 => 5', '5 => 6', '6 => 7', '7 => 8', '8 => 9', '9 => 10', '10 => 12',
    '12 => 13', '13 => 14', '14 => 15', '15 => 16', '16 => 17', '17 => 18', '18 => 19', '19 => 20', '20 => 21'];
  it.each([
    { stored: 1, steps: ALL_STEPS },
    { stored: 10, steps: ALL_STEPS.slice(9) },
    { stored: 11, steps: ALL_STEPS.slice(9) },
    { stored: 20, steps: ['20 => 21'] },
  ])('runs, for a file at version $stored, exactly the steps above it, each logged as it starts', async ({ stored, steps }) => {
    const path = filePath();
    await createOldAppDatabase(path, stored);
    const log = captureLog();
    await initDatabase(path);
    // Keeps just the version pair, so '升级数据库 6 => 7，修复分类统计' gives '6 => 7'. A line that is no step
    // message gives an empty array, which flatMap drops.
    const logged = log.flatMap((line) => /^升级数据库 (\d+ => \d+)/.exec(line)?.[1] ?? []);
    expect(logged).toEqual(steps);
  });

  it('ends with the tables, columns and indexes of a new file, apart from the known differences', async () => {
    const expected = JSON.parse(readFileSync(new URL('./testdata/schema_v21.json', import.meta.url), 'utf8')) as { objects: { type: string; sql: string }[] };
    const reference = await Database.open(filePath('reference.db'));
    // Tables come before indexes whatever their order in the JSON, because an index needs its
    // table. APP_INDEXES follow separately, as the opening adds them.
    for (const o of expected.objects.filter((x) => x.type === 'table')) await reference.execute(o.sql);
    for (const o of expected.objects.filter((x) => x.type === 'index')) await reference.execute(o.sql);
    for (const index of APP_INDEXES) await reference.execute(index.sql);
    const path = filePath();
    await createOldAppDatabase(path, 1);
    await initDatabase(path);

    const created = await schema(reference);
    await reference.close();
    const upgraded = await schema(appDatabase());
    // A step adds its columns after the existing ones, and some steps add with a default that creation leaves out.
    const defaults: Record<string, string> = { 'article.image': "''", 'article.summary': "''", 'article.summaryUpdatedAt': '0' };
    // Replaces the default alone; type, notnull and pk still come from the reference and must
    // match. The values are SQL text, as table_info reports defaults, hence '0' and not the
    // number.
    for (const [key, value] of Object.entries(defaults)) created.columns[key] = { ...created.columns[key], dflt_value: value };
    expect(upgraded.columns).toEqual(created.columns);
    // The indexes that only the creation of a new file used to make are added at the opening too.
    expect(upgraded.indexes).toEqual(created.indexes);
  });
});

describe('a failing step', () => {
  // The two cases fail at different depths. The existing tag table stops the step to 6 and stays
  // in the file, so a retry would fail again. The throwing function stops the step to 9, which
  // derives contextText, after the steps to 2 through 8 have done their work, and a retry passes
  // once the mock is gone.
  it.each([
    {
      name: 'a failing statement',
      // The step to 6 creates this table.
      arrange: (db: Database) => db.execute('CREATE TABLE tag (id INTEGER PRIMARY KEY)'),
      error: /tag already exists/,
      passesOnRetry: false,
    },
    {
      name: 'a failing data migration',
      arrange: async () => {
        vi.spyOn(Search, 'getInnerTextFromHTMLCode').mockImplementation(() => {
          throw new Error('plain text failed');
        });
      },
      error: /plain text failed/,
      passesOnRetry: true,
    },
  ])('$name in a middle step leaves the file at its old version with its old content', async ({ arrange, error, passesOnRetry }) => {
    const path = filePath();
    // `arrange` runs while the file is being built, so the extra tag table is already part of the
    // snapshot taken next.
    await createOldAppDatabase(path, 1, { articles: [{ uuid: '', parsedContent: DIRTY }, { favouriteAt: null }], fill: async (db) => void (await arrange(db)) });
    const before = await withFile(path, dump);

    await expect(initDatabase(path)).rejects.toThrow(error);
    vi.restoreAllMocks();

    expect(hasAppDatabase()).toBe(false);
    // Compares version, schema and rows together. A step that committed on its own before the
    // failure would show up here, for instance as an added column.
    expect(await withFile(path, dump)).toEqual(before);
    expect(before.version).toEqual([{ user_version: 1 }]);
    // The next start tries the same steps again.
    if (passesOnRetry) {
      await initDatabase(path);
      expect(await appDatabase().rawQuery('PRAGMA user_version')).toEqual([{ user_version: 21 }]);
    }
  });
});

describe('single steps', () => {
  it('passes a version-20 file that already has wordCount through the last step unchanged', async () => {
    const path = filePath();
    await createOldAppDatabase(path, 20, {
      articles: [{}, {}],
      fill: async (db) => {
        // Puts the file in the state that makes the step to 21 skip its ALTER TABLE. The value 42
        // differs from the default 0, so a column that was rebuilt or refilled would be noticed.
        await db.execute('ALTER TABLE article ADD COLUMN wordCount INTEGER NOT NULL DEFAULT 0');
        await db.execute('UPDATE article SET wordCount = 42');
      },
    });
    const before = await withFile(path, dump);

    await initDatabase(path);
    await appDatabase().close();

    const after = await withFile(path, dump);
    expect(after.version).toEqual([{ user_version: 21 }]);
    // The version is expected to change and was checked above, so the old one is put in its place.
    // The opening's indexes are removed from both sides, and everything else must be equal.
    expect({ ...after, version: before.version, objects: withoutOpeningIndexes(after.objects) }).toEqual({ ...before, objects: withoutOpeningIndexes(before.objects) });
    expect(after.rows.article.map((r) => r.wordCount)).toEqual([42, 42]);
  });

  it.each([
    {
      made: 'created',
      make: async (path: string) => {
        // What an earlier build left: the file as creation makes it, without the indexes of the opening.
        await initDatabase(path);
        // Creation has just made both groups of indexes; dropping this one leaves
        // CREATION_ONLY_INDEXES in place, which is why `added` is shorter here than in the
        // upgraded case.
        for (const index of APP_INDEXES) await appDatabase().execute(`DROP INDEX ${index.name}`);
        await appDatabase().rawInsert(
          "INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, favouriteType, createdAt) VALUES ('u1', '一', '', 'https://x.example', '', '', 0, 0, -1, 5)",
        );
        await appDatabase().close();
      },
      added: APP_INDEXES.map((index) => index.name),
    },
    {
      made: 'upgraded',
      make: (path: string) => createOldAppDatabase(path, 21, { articles: [{}, { title: '第二篇' }] }),
      added: OPENING_INDEXES.map((index) => index.name),
    },
  ])('adds to a version-21 file $made by an earlier build the indexes of the opening and nothing else', async ({ make, added }) => {
    const path = filePath();
    await make(path);
    const before = await withFile(path, dump);

    await initDatabase(path);
    await appDatabase().close();

    const after = await withFile(path, dump);
    const beforeNames = new Set(before.objects.map((o) => String(o.name)));
    const isNew = (o: SqlRow) => !beforeNames.has(String(o.name));
    // Without the new objects the two dumps must be equal, so an object that vanished or changed
    // fails here, as does a changed row. The new ones are checked next with their type, so an
    // unexpected table would fail there.
    expect({ ...after, objects: after.objects.filter((o) => !isNew(o)) }).toEqual(before);
    expect(after.objects.filter(isNew).map((o) => `${String(o.type)} ${String(o.name)}`).sort()).toEqual(added.map((name) => `index ${name}`).sort());
  });

  // Two full pages cover the 40 rows, but a full page cannot tell whether more follow, so a third
  // query has to come back empty.
  it('fills title pinyin over 40 articles in pages of 20, 20 and 0 rows', async () => {
    const path = filePath();
    const titles = Array.from({ length: 40 }, (_, i) => `第${i}篇 `);
    await createOldAppDatabase(path, 15, {
      articles: titles.map((title) => ({ title })),
      // Article 1 sorts by its custom title, whose blanks must be trimmed just like those at the
      // end of the plain titles.
      fill: (db) => db.execute("UPDATE article SET useCustomTitle = 1, customTitle = ' 自定义 ' WHERE id = 1").then(() => undefined),
    });
    // The transaction is created inside the opening, out of the test's reach, so the spy goes on
    // the prototype. It has no implementation of its own and calls through to the real query.
    const query = vi.spyOn(Transaction.prototype, 'rawQuery');

    await initDatabase(path);

    const pages: number[] = [];
    // calls and results share their index. A result's value is the promise that rawQuery returned,
    // so it is awaited to count the rows of that page.
    for (const [i, call] of query.mock.calls.entries()) {
      if (!call[0].startsWith('SELECT id, title, useCustomTitle, customTitle FROM article')) continue;
      pages.push((await query.mock.results[i].value).length);
    }
    expect(pages).toEqual([20, 20, 0]);
    const pinyin = (await articles('titlePinyin')).map((r) => r.titlePinyin);
    expect(pinyin).toEqual(['自定义', ...titles.slice(1).map((t) => t.trim())].map(tryGetPinYin));
  });

  // A word without a prefix and one with bc- both give the background, tc- gives the text colour
  // and tud- the underline. A part that is not named becomes an empty string, and extra blanks
  // between words make no parts.
  it.each([
    { style: 'yellow tc-3 tud-wavy', split: ['yellow', '3', 'wavy'] },
    { style: ' bc-blue  tud-solid ', split: ['blue', '', 'solid'] },
    { style: '', split: ['', '', ''] },
    { style: '   ', split: ['', '', ''] },
  ])('splits the mark style "$style" into its background, text colour and underline', async ({ style, split }) => {
    const path = filePath();
    await createOldAppDatabase(path, 19, {
      fill: async (db) => {
        await db.rawInsert("INSERT INTO mark_note (uuid, articleUUID, note, text, style) VALUES ('m1', 'a1', '', '文字', ?)", [style]);
      },
    });
    await initDatabase(path);
    const [row] = await appDatabase().rawQuery('SELECT style, backgroundColor, textColor, textUnderlineDecoration FROM mark_note');
    expect([row.backgroundColor, row.textColor, row.textUnderlineDecoration]).toEqual(split);
    // The step fills the new columns beside the old one: style keeps its exact text, outer blanks
    // included.
    expect(row.style).toBe(style);
  });

  it('recounts the categories of a version-6 file from its favourites, and stamps old categories and tags with the time of the step to 8', async () => {
    const path = filePath();
    await createOldAppDatabase(path, 6, {
      articles: [{ favouriteAt: 1 }, { favouriteAt: 1 }, { favouriteAt: null }],
      fill: async (db) => {
        // The stored counts 99, 5 and 0 all differ from the expected 3, 0 and 1, so a category
        // that the recount passed over would be seen.
        await db.execute("INSERT INTO category (uuid, name, count, sortIndex, color) VALUES ('c1', '甲', 99, 0, 0), ('c2', '乙', 5, 1, 0), ('c3', '丙', 0, 2, 0)");
        await db.execute("INSERT INTO tag (uuid, name) VALUES ('t1', '标签')");
        // Article 1 gives c1 two and article 2 gives it one more, which makes 3; article 2 also
        // gives c3 its 1. The uuid 'gone' belongs to no category and must do no harm. Article 3 is
        // not a favourite, so c2 ends at 0.
        await db.execute("UPDATE article SET categories = CASE id WHEN 1 THEN 'c1 c1' WHEN 2 THEN 'c1 c3 gone' ELSE 'c2' END");
      },
    });
    // The statements of the step to 8 are built when the step runs, so their time cannot be
    // earlier than this one.
    const from = Date.now();
    await initDatabase(path);
    const categories = await appDatabase().rawQuery(
      'SELECT uuid, count, createdAt, nameUpdatedAt, sortIndexUpdatedAt, colorUpdatedAt, syncStateChangedAt, syncState FROM category ORDER BY uuid',
    );
    // The unfavoured article's category counts nothing; a uuid named twice counts twice.
    expect(categories.map((c) => [c.uuid, c.count])).toEqual([
      ['c1', 3],
      ['c2', 0],
      ['c3', 1],
    ]);
    const [tag] = await appDatabase().rawQuery('SELECT createdAt, syncStateChangedAt, syncState FROM tag');
    for (const row of [...categories, tag]) {
      expect(Number(row.createdAt)).toBeGreaterThanOrEqual(from);
      // The tag query does not select the three category stamps, so they are undefined there and
      // are dropped. A null in a category stays in the list and fails the comparison with
      // createdAt.
      const stamps = [row.syncStateChangedAt, row.nameUpdatedAt, row.sortIndexUpdatedAt, row.colorUpdatedAt].filter((t) => t !== undefined);
      expect(stamps.every((t) => t === row.createdAt)).toBe(true);
      expect(row.syncState).toBe(2);
    }
  });

  it('moves the reader theme of the preferences into a chosen light theme named 默认', async () => {
    await Preference.setString('readerTheme.backgroundImage', 'https://img.example/bg.png');
    await Preference.setInt('readerTheme.backgroundColor', 0xff112233);
    await Preference.setInt('readerTheme.linkColor', -16776961); // 0xff0000ff stored as a signed integer
    const path = filePath();
    // At version 9 the next step is the one to 10, which reads the preferences set above, so they
    // must be in place before the opening.
    await createOldAppDatabase(path, 9);
    await initDatabase(path);

    const [theme] = await appDatabase().rawQuery('SELECT uuid, name, isDarkTheme, bgImage, bgColor, fontColor, linkColor, blockColor, syncState FROM reader_theme');
    expect(theme).toMatchObject({ name: '默认', isDarkTheme: 0, bgImage: 'https://img.example/bg.png', syncState: 2 });
    // Colours the preferences did not hold keep those of the light theme.
    expect(theme).toMatchObject({ bgColor: 0xff112233, fontColor: 0xff000000, linkColor: 0xff0000ff, blockColor: 0x4c000000 });
    expect(theme.uuid).toMatch(UUID);
    // The choice has to arrive in two places: the stored preference, which the next start reads,
    // and the provider already in memory.
    expect(Preference.getString('readerTheme.uuid.light')).toBe(theme.uuid);
    expect(CustomizeReaderThemeSettingProvider.instance.lightThemeUUID).toBe(theme.uuid);
  });

  it('gives the rows without a read time a recycle state and a read time at the step to 18', async () => {
    const path = filePath();
    const changed = Date.UTC(2022, 0, 1);
    await createOldAppDatabase(path, 17, {
      articles: [{}, {}, {}, {}],
      fill: async (db) => {
        // Starting from syncState 1 shows which rows the step marks for sync, since those end at
        // 2.
        await db.execute(`UPDATE article SET syncState = 1, syncStateChangedAt = ${changed}`);
        // Articles 1 to 3 lose their read time and differ from there on: 1 stays a favourite, 2 is
        // none, and 3 is deleted. Article 4 keeps its read time and serves as the row the step
        // must leave alone.
        await db.execute('UPDATE article SET lastReadAt = NULL WHERE id < 4');
        await db.execute('UPDATE article SET favouriteType = -1 WHERE id = 2');
        await db.execute('UPDATE article SET deletedAt = 777 WHERE id = 3');
      },
    });
    const from = Date.now();
    await initDatabase(path);
    const rows = await articles('recycleState, recycleStateUpdatedAt, lastReadAt, syncState, syncStateChangedAt');
    // lastReadAt takes the old syncStateChangedAt, although the same step also gives that column a
    // new time. A favourite gets recycleState 0 and the other row 1.
    expect(rows[0]).toMatchObject({ recycleState: 0, lastReadAt: changed, syncState: 2 });
    expect(rows[1]).toMatchObject({ recycleState: 1, lastReadAt: changed, syncState: 2 });
    for (const r of rows.slice(0, 2)) {
      expect(Number(r.recycleStateUpdatedAt)).toBeGreaterThanOrEqual(from);
      expect(r.syncStateChangedAt).toBe(r.recycleStateUpdatedAt);
    }
    // A deleted row takes both times from its deletedAt, 777, and is not marked for sync again.
    expect(rows[2]).toMatchObject({ recycleState: 1, recycleStateUpdatedAt: 777, lastReadAt: 777, syncState: 1, syncStateChangedAt: changed });
    expect(rows[3]).toMatchObject({ recycleState: 0, recycleStateUpdatedAt: 0, syncState: 1 });
  });

  it('only logs "no rows" when cleaning the contents of an empty article table', async () => {
    const path = filePath();
    await createOldAppDatabase(path, 3);
    const log = captureLog();
    await initDatabase(path);
    // The message must come directly after the line of its own step. If 'no rows' were missing,
    // indexOf would give -1, which can never equal a found position plus one.
    expect(log.indexOf('no rows')).toBe(log.indexOf('升级数据库 3 => 4') + 1);
    // The later steps that walk the articles, such as the one that fills the title pinyin, must
    // not log it as well.
    expect(log.filter((line) => line === 'no rows')).toHaveLength(1);
  });
});
