/*
 * Drives the SQLite service against real database files in temporary directories, and checks both
 * what it refuses and what it still lets through. The refusal and counting suites run twice, once
 * on the service object and once through the bridge, by way of a `setUp` callback that yields a
 * service and its data root. In the refusal suites a database with one known row is opened, an SQL
 * text or path is tried, and the outside directory, the schema list and the row are compared with
 * their starting state. The remaining suites call the custom SQL functions with bound values and
 * compare the results.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteService } from '../../src/platform/sqlite_service';
import { sqliteServiceContract } from '../../test/support/contracts/sqlite_service.contract';
import { useTestPlatform } from '../../test/support/platform';
import { NodeSqliteService, SqlRefusedCode } from './sqlite_service';

let root = '';
let direct: NodeSqliteService;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesko-sqlite-'));
  direct = new NodeSqliteService(root);
});
// Connections close before the directory goes, because closing still rolls back and checkpoints
// the WAL into the main file.
afterEach(() => {
  direct._closeAll();
  rmSync(root, { recursive: true, force: true });
});
// The service is handed over as a callback: `direct` and `root` get their values in `beforeEach`,
// long after this line has run.
sqliteServiceContract('direct', () => ({ service: direct, root }));

const bridged = useTestPlatform();
sqliteServiceContract('through the bridge', () => ({ service: bridged().platform.sqlite, root: bridged().dirs.root }));

describe('html_inner_text', () => {
  // `&amp;lt;` must come out as `&lt;`: the entity is decoded once, and the result is not read
  // again as markup. NULL and the blob give NULL because the function answers only for strings.
  it.each<[string, string | number | Uint8Array | null, string | null]>([
    ['tags dropped, block tags as a space, entities after the tags', '<p>一&amp;lt;</p><P>二</P>\n<b>三</b>', '一&lt; 二 三'],
    ['NULL for NULL', null, null],
    ['NULL for a blob', new Uint8Array([60, 112, 62]), null],
  ])('gives the plain text the page would: %s', async (_name, html, text) => {
    const h = await direct.open(join(root, 'documents', 'app.db'));
    expect(await direct.query(h, 'SELECT html_inner_text(?) AS text', [html])).toEqual([{ text }]);
  });
});

describe.each([
  ['direct', () => ({ service: direct as SqliteService, root })],
  ['through the bridge', () => ({ service: bridged().platform.sqlite, root: bridged().dirs.root })],
])('SQL that would leave the data root (%s)', (_label, setUp) => {
  // A fresh empty directory beside the data root, so a single entry in it proves that a statement
  // got out.
  let outside = '';
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), 'vesko-outside-'));
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  // Call it once per database file: `expectUnchanged` wants exactly one row, and a second call on
  // the same file would insert another.
  async function openWithRow(service: SqliteService, dataRoot: string): Promise<number> {
    const h = await service.open(join(dataRoot, 'documents', 'app.db'));
    await service.execute(h, 'CREATE TABLE IF NOT EXISTS t (x TEXT)');
    await service.run(h, 'INSERT INTO t VALUES (?)', ['kept']);
    return h;
  }

  // Besides looking for files and schemas, this shows that the handle still works after a refusal.
  // SQLite lists `temp` only once it is in use, so `main` stands alone here.
  async function expectUnchanged(service: SqliteService, h: number): Promise<void> {
    expect(readdirSync(outside)).toEqual([]);
    expect(await service.query(h, 'SELECT name FROM pragma_database_list ORDER BY seq')).toEqual([{ name: 'main' }]);
    expect(await service.query(h, 'SELECT x FROM t')).toEqual([{ x: 'kept' }]);
  }

  // OUT stands for a file outside the data root.
  it.each([
    "ATTACH 'OUT' AS other",
    "attach database 'OUT' as other",
    "ATTACH/**/DATABASE 'OUT' AS other",
    "/* first */ -- a line\n  AtTaCh\t'OUT'\fAS other",
    "ATTACH 'OUT' || '' AS other",
    "VACUUM INTO 'OUT'",
    "vacuum   into 'OUT'",
    "VACUUM main INTO 'OUT'",
    "VACUUM\n-- into nothing\n/**/ INTO 'OUT'",
    "VACUUM \"main\" INTO 'OUT'",
    "EXPLAIN ATTACH 'OUT' AS other",
    "explain query plan VACUUM INTO 'OUT'",
    // Found by the guard's random test: SQLite skips a vertical tab between statements.
    "\n \u000b VACUUM INTO 'OUT'",
  ])('refuses %j with its own code and changes nothing', async (template) => {
    // The prefix cases rely on the guard staying at the start of a statement: in `explain query
    // plan VACUUM INTO`, the first three words are skipped, `vacuum` becomes the first word, and
    // `into` then gives the refusal.
    const { service, root: dataRoot } = setUp();
    const sql = template.replaceAll('OUT', join(outside, 'stolen.db'));
    const h = await openWithRow(service, dataRoot);
    // `run` and `query` meet the guard in `prepare`, `execute` calls it itself, so each entry is
    // tried. A refused text never reaches the statement cache, hence `query` is refused by a check
    // of its own. Name and code must also survive the bridge.
    await expect(service.run(h, sql)).rejects.toMatchObject({ code: SqlRefusedCode, name: 'SqlRefusedError' });
    await expect(service.query(h, sql)).rejects.toMatchObject({ code: SqlRefusedCode });
    await expect(service.execute(h, sql)).rejects.toMatchObject({ code: SqlRefusedCode });
    await expectUnchanged(service, h);
  });

  // The setting is the process's, for every connection: what a page sets
  // would hold for all of them.
  const tempDirectory = () => new Database(':memory:').pragma('temp_store_directory') as unknown[];

  // The name counts wherever it stands in the statement: `"TEMP_STORE_DIRECTORY"` loses its quotes
  // and its case before the comparison, and `main.` in front is just two more tokens. The bare
  // read is refused too.
  it.each([
    "PRAGMA temp_store_directory = '%DIR%'",
    "pragma main.temp_store_directory('%DIR%')",
    "PRAGMA 'temp_store_directory' = '%DIR%'",
    'PRAGMA "TEMP_STORE_DIRECTORY" = \'%DIR%\'',
    "PRAGMA [temp_store_directory] = '%DIR%'",
    'PRAGMA temp_store_directory',
    "EXPLAIN PRAGMA temp_store_directory = '%DIR%'",
  ])('refuses %j, which would send temporary files out of the data root', async (template) => {
    const { service, root: dataRoot } = setUp();
    const h = await openWithRow(service, dataRoot);
    const sql = template.replaceAll('%DIR%', outside);
    await expect(service.run(h, sql)).rejects.toMatchObject({ code: SqlRefusedCode });
    await expect(service.execute(h, `SELECT 1; ${sql}`)).rejects.toMatchObject({ code: SqlRefusedCode });
    // Read through a plain connection, since the service refuses even to read this setting. No
    // rows means that it is unset.
    expect(tempDirectory()).toEqual([]);
    await expectUnchanged(service, h);
  });

  it('refuses a whole script when any statement in it escapes, before running the rest', async () => {
    const { service, root: dataRoot } = setUp();
    const h = await openWithRow(service, dataRoot);
    const file = join(outside, 'stolen.db');
    for (const script of [
      `DELETE FROM t; ATTACH '${file}' AS other; DELETE FROM t`,
      `SELECT ';'; -- ;\nDELETE FROM t;VACUUM INTO '${file}'`,
      `CREATE TRIGGER tr AFTER INSERT ON t BEGIN DELETE FROM t; END; ATTACH '${file}' AS other`,
    ]) {
      // SQLite's `exec` runs statements one by one, so a check made along the way would come after
      // the first DELETE had emptied `t`. The `;` in the string and the one in the comment of the
      // second script must not count as separators.
      await expect(service.execute(h, script)).rejects.toMatchObject({ code: SqlRefusedCode });
    }
    await expectUnchanged(service, h);
  });

  // `INSERT INTO attach` passes because `into` matters only after `vacuum`, and `attach` only as
  // the first word. In the blob case, a scanner that mispaired the quotes would take `; ATTACH`
  // for a new statement.
  it.each([
    ['a table and columns named like the keywords', 'CREATE TABLE attach (vacuum TEXT, "into" TEXT); INSERT INTO attach (vacuum, "into") VALUES (\'into\', \'ATTACH\'); SELECT [attach].vacuum FROM attach'],
    ['the words inside strings and comments', "SELECT 'ATTACH ''OUT'' AS other; VACUUM INTO ''OUT'''; -- ATTACH 'OUT' AS other\nSELECT 1 /* VACUUM INTO 'OUT' */"],
    ['a blob literal before a string with a doubled quote', "SELECT x'00', 'it''s; ATTACH ''OUT'' AS other'"],
    ['a plain VACUUM', 'VACUUM'],
  ])('allows %s', async (_what, template) => {
    const { service, root: dataRoot } = setUp();
    const h = await openWithRow(service, dataRoot);
    await service.execute(h, template.replaceAll('OUT', join(outside, 'stolen.db')));
    await expectUnchanged(service, h);
  });

  it.each([
    ['a quoted "ATTACH"', `"ATTACH" 'OUT' AS other`],
    ['a bracketed [VACUUM]', `[VACUUM] INTO 'OUT'`],
  ])('leaves %s to SQLite, which does not take it as the keyword', async (_what, template) => {
    const { service, root: dataRoot } = setUp();
    const h = await openWithRow(service, dataRoot);
    // The code tells who said no: `SQLITE_ERROR` is SQLite's own syntax error, whereas the guard
    // would give `SqlRefusedCode`.
    await expect(service.run(h, template.replaceAll('OUT', join(outside, 'stolen.db')))).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    await expectUnchanged(service, h);
  });

  it('attaches a file of the data root through attach, creating it', async () => {
    const { service, root: dataRoot } = setUp();
    const h = await openWithRow(service, dataRoot);
    // `attach` creates missing parent directories, then binds the path and the schema name as
    // parameters.
    await service.attach(h, join(dataRoot, 'support', 'index', 'search.db'), 'search');
    await service.execute(h, 'CREATE TABLE search.words (w TEXT); INSERT INTO search.words SELECT x FROM main.t');
    expect(await service.query(h, 'SELECT w FROM search.words')).toEqual([{ w: 'kept' }]);
    await service.run(h, 'DETACH search');
    expect(existsSync(join(dataRoot, 'support', 'index', 'search.db'))).toBe(true);
  });

  it('confines the file attach opens as open does, also through a planted link', async () => {
    const { service, root: dataRoot } = setUp();
    const h = await openWithRow(service, dataRoot);
    // The link needs the `documents` directory, which `openWithRow` has created by opening its
    // database there.
    symlinkSync(outside, join(dataRoot, 'documents', 'elsewhere'));
    // Three ways out: an absolute path, a climb with `..`, and a path that looks inside until the
    // link is followed.
    for (const path of [join(outside, 'stolen.db'), '../stolen.db', 'documents/elsewhere/stolen.db']) {
      await expect(service.attach(h, path, 'other')).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOT' });
    }
    await expectUnchanged(service, h);
  });

  // The path is a valid one, so only the name can be at fault. `TEMP` is caught because the name
  // is lowercased before the reserved names are looked up; `1x` fails on its first character.
  it.each(['main', 'TEMP', '', 'a b', 'x"; DROP TABLE t; --', '1x'])('refuses the schema name %j', async (schema) => {
    const { service, root: dataRoot } = setUp();
    const h = await openWithRow(service, dataRoot);
    await expect(service.attach(h, join(dataRoot, 'documents', 'other.db'), schema)).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    await expectUnchanged(service, h);
  });
});

describe('contains_any', () => {
  // Needles are escaped and joined into one pattern, so `p.png` becomes `p\.png` and misses
  // `pXpng`. An empty list has no matcher at all and gives 0, while an empty needle gets a pattern
  // that matches everything.
  it.each([
    { name: 'one of several needles', text: 'see https://a.example/p.png?w=1 here', needles: ['nothing', 'p.png?w=1'], holds: 1 },
    { name: 'none of them', text: 'see https://a.example/p.png here', needles: ['q.png', 'p.png?'], holds: 0 },
    { name: 'needles with the characters of patterns, taken literally', text: 'a.b(c)[d]*+?^$|\\', needles: ['(c)[d]*+?^$|\\'], holds: 1 },
    { name: 'a dot that a pattern would take for any character', text: 'pXpng', needles: ['p.png'], holds: 0 },
    { name: 'an empty list', text: 'anything', needles: [], holds: 0 },
    { name: 'an empty needle, which every text holds', text: 'anything', needles: [''], holds: 1 },
    { name: 'a null text', text: null, needles: ['x'], holds: 0 },
  ])('answers whether the text holds $name: $holds', async ({ text, needles, holds }) => {
    const h = await direct.open(join(root, 'documents', 'app.db'));
    expect(await direct.query(h, 'SELECT contains_any(?, ?) AS holds', [text, JSON.stringify(needles)])).toEqual([{ holds }]);
  });
});

describe.each([
  ['direct', () => ({ service: direct as SqliteService, root })],
  ['through the bridge', () => ({ service: bridged().platform.sqlite, root: bridged().dirs.root })],
])('search_count (%s)', (_label, setUp) => {
  // The text is folded in SQL and the parts are uppercased here, so both sides reach
  // `search_count` in matching case.
  const count = async (text: string | number | null, parts: string[]) => {
    const { service, root: dataRoot } = setUp();
    const h = await service.open(join(dataRoot, 'documents', 'count.db'));
    try {
      const [row] = await service.query(h, 'SELECT search_count(search_fold(?), ?) AS n', [text, JSON.stringify(parts.map((p) => p.toUpperCase()))]);
      return row.n;
    } finally {
      await service.close(h);
    }
  };

  // In `aaaa xab`, `aa` matches at 0 and 2 and `ab` at 6, which makes 3; counting overlaps would
  // add `aa` at 1. The number passes `search_fold` unchanged and is then read as `1212`.
  it.each<[string, string | number | null, string[], number]>([
    ['folded texts and parts', 'Hello hello HELLO', ['hello'], 3],
    ['no overlap, the earliest match first', 'aaaa xab', ['aa', 'ab'], 3],
    ['keyword text as characters, never as SQL or patterns', "'); DROP TABLE t; -- %_ '); DROP TABLE t; --", ["'); drop table t; --"], 2],
    ['nothing for NULL', null, ['x'], 0],
    ['a number read as its text', 1212, ['12'], 2],
  ])('%s', async (_name, text, parts, expected) => {
    expect(await count(text, parts)).toBe(expected);
  });

  it('takes a part holding half of a surrogate pair, as JSON carries it', async () => {
    const { service, root: dataRoot } = setUp();
    const h = await service.open(join(dataRoot, 'documents', 'count.db'));
    try {
      // `JSON.stringify` writes the lone half as an escape, which survives the trip through UTF-8
      // where the raw unit would not. Each emoji begins with that unit, at 0 and 3, hence 2.
      const [row] = await service.query(h, 'SELECT search_count(?, ?) AS n', ['😀x😀', JSON.stringify(['\ud83d'])]);
      expect(row.n).toBe(2);
    } finally {
      await service.close(h);
    }
  });
});
