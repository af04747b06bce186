/*
 * Exercises Database on small files: how statements queue around transactions, what a rollback
 * undoes, how batches and paged reads report, and how a file is created or upgraded at a schema
 * version. The first group mostly checks its results through the handle that made them. The second
 * opens one path several times, with the earlier handle closed in between, because it tests what
 * the file keeps from one open to the next.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Database } from './database';

const testPlatform = useTestPlatform();

/**
 * The UNIQUE column gives tests a constraint to break, and the integer key shows the order of
 * insertion. Tests that copy or reopen the file pass a name of their own.
 */
async function openWithTable(name = 'lib.db'): Promise<Database> {
  const db = await Database.open(join(testPlatform().dirs.documents, name));
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT NOT NULL UNIQUE)');
  return db;
}

describe('database layer', () => {
  it('holds a plain query issued during a transaction until the transaction has committed', async () => {
    const db = await openWithTable();
    const order: string[] = [];
    let reachedInside!: () => void;
    // Resolves once the first insert is done, so the plain query below is certain to be issued
    // while the transaction is open.
    const inside = new Promise<void>((r) => (reachedInside = r));
    const txn = db.transaction(async (t) => {
      await t.rawInsert('INSERT INTO t (x) VALUES (?)', ['a']);
      reachedInside();
      // Leaves time for the plain query to slip in if it were not held back; it would then see 'a'
      // alone.
      await new Promise((r) => setTimeout(r, 30));
      await t.rawInsert('INSERT INTO t (x) VALUES (?)', ['b']);
      // Pushed just before the action returns, so the commit itself is still to come. The plain
      // query waits on the barrier, which resolves after that commit.
      order.push('commit');
    });
    await inside;
    const plain = db.rawQuery('SELECT x FROM t ORDER BY id').then((rows) => {
      order.push('plain');
      return rows;
    });
    await txn;
    expect(await plain).toEqual([{ x: 'a' }, { x: 'b' }]);
    expect(order).toEqual(['commit', 'plain']);
  });

  it('rolls back every statement of a transaction when one fails, and passes the error on', async () => {
    const db = await openWithTable();
    await db.rawInsert('INSERT INTO t (x) VALUES (?)', ['kept']);
    const err = await db
      .transaction(async (t) => {
        await t.rawInsert('INSERT INTO t (x) VALUES (?)', ['gone-1']);
        await t.rawUpdate('UPDATE t SET x = ? WHERE x = ?', ['changed', 'kept']);
        // Breaks the UNIQUE constraint after an insert and an update have succeeded, so the
        // rollback has to undo both, including the renaming of 'kept'.
        await t.rawInsert('INSERT INTO t (x) VALUES (?)', ['gone-1']);
      })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(await db.rawQuery('SELECT x FROM t')).toEqual([{ x: 'kept' }]);
  });

  it('rolls back when the action itself throws', async () => {
    const db = await openWithTable();
    await expect(
      db.transaction(async (t) => {
        await t.rawInsert('INSERT INTO t (x) VALUES (?)', ['a']);
        // No statement fails here; the rollback comes from runTransaction catching the action's
        // error.
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.rawQuery('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('stores a bound value as text, never as SQL', async () => {
    const db = await openWithTable();
    // Pasted into the SQL text, the quote and parenthesis would end the VALUES list and the rest
    // would run as a statement.
    const evil = "x'); DROP TABLE t; --";
    const id = await db.rawInsert('INSERT INTO t (x) VALUES (?)', [evil]);
    expect(await db.rawQuery('SELECT x FROM t WHERE id = ?', [id])).toEqual([{ x: evil }]);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 't'")).toHaveLength(1);
  });

  it('leaves every committed row in a file copied after close', async () => {
    const db = await openWithTable('copied.db');
    await db.transaction(async (t) => {
      for (let i = 0; i < 100; i++) await t.rawInsert('INSERT INTO t (x) VALUES (?)', [`row ${i}`]);
    });
    await db.rawInsert('INSERT INTO t (x) VALUES (?)', ['after']);
    // Just the main file is copied, so rows still held in a side file such as a write-ahead log
    // would be missing. After the close it must hold all 100 + 1 rows.
    await db.close();
    const { documents } = testPlatform().dirs;
    await copyFile(join(documents, 'copied.db'), join(documents, 'copy.db'));
    const copy = await Database.open(join(documents, 'copy.db'));
    expect(await copy.rawQuery('SELECT count(*) AS n FROM t')).toEqual([{ n: 101 }]);
  });

  it('refuses a transaction object used after its transaction ended', async () => {
    const db = await openWithTable();
    // The nested Parameters pick out the argument of the action, which is a Transaction.
    let leaked!: Parameters<Parameters<Database['transaction']>[0]>[0];
    await db.transaction(async (t) => {
      leaked = t;
    });
    // The transaction shares the connection's handle, so without this refusal the statement would
    // run outside the transaction it was meant for.
    await expect(leaked.rawQuery('SELECT 1')).rejects.toMatchObject({ code: 'TRANSACTION_ENDED' });
  });

  it('runs transactions one after another in the order they were asked for', async () => {
    const db = await openWithTable();
    const runs = ['first', 'second', 'third'].map((x, i) =>
      db.transaction(async (t) => {
        // The delays are 30, 20 and 10 ms, so if the transactions overlapped, 'third' would be
        // inserted first.
        await new Promise((r) => setTimeout(r, 10 * (3 - i)));
        await t.rawInsert('INSERT INTO t (x) VALUES (?)', [x]);
      }),
    );
    await Promise.all(runs);
    expect((await db.rawQuery('SELECT x FROM t ORDER BY id')).map((r) => r.x)).toEqual(['first', 'second', 'third']);
  });

  it('reports inserted ids, changed rows, bytes and batches', async () => {
    const db = await openWithTable();
    expect(await db.rawInsert('INSERT INTO t (x) VALUES (?)', ['a'])).toBe(1);
    expect(await db.rawUpdate('UPDATE t SET x = x || ?', ['!'])).toBe(1);
    expect(await db.rawDelete('DELETE FROM t WHERE x = ?', ['nope'])).toBe(0);
    await db.execute('CREATE TABLE b (v BLOB, flag INTEGER)');
    await db.rawInsert('INSERT INTO b VALUES (?, ?)', [new Uint8Array([0, 1, 254, 255]), true]);
    // SQLite has no boolean type, so the bound true comes back as 1.
    expect(await db.rawQuery('SELECT v, flag FROM b')).toEqual([{ v: new Uint8Array([0, 1, 254, 255]), flag: 1 }]);

    const batch = db.batch();
    batch.rawInsert('INSERT INTO t (x) VALUES (?)', ['b']);
    batch.rawUpdate('UPDATE t SET x = ? WHERE x = ?', ['c', 'b']);
    batch.rawQuery('SELECT count(*) AS n FROM t');
    // Results match the statements by position. The table already holds 'a!' with id 1, so the
    // insert returns id 2, the update changes 1 row and the count is 2.
    expect(await batch.commit()).toEqual([2, 1, [{ n: 2 }]]);
  });

  it('reads a long result page by page', async () => {
    const db = await openWithTable();
    await db.transaction(async (t) => {
      for (let i = 0; i < 25; i++) await t.rawInsert('INSERT INTO t (x) VALUES (?)', [`r${i}`]);
    });
    const pages: number[] = [];
    // The 25 rows are read at offsets 0, 10 and 20, and the short page of 5 ends the loop. With 20
    // rows a third query would come back empty and not be yielded.
    for await (const page of db.rawQueryPaged('SELECT x FROM t WHERE id > ? ORDER BY id', [0], 10)) pages.push(page.length);
    expect(pages).toEqual([10, 10, 5]);
  });

  it('rolls back an open transaction when the page goes away', async () => {
    const p = testPlatform();
    const path = join(p.dirs.documents, 'left.db');
    const db = await openWithTable('left.db');
    await db.rawInsert('INSERT INTO t (x) VALUES (?)', ['before']);
    const abandoned = db.transaction(async (t) => {
      await t.rawInsert('INSERT INTO t (x) VALUES (?)', ['in flight']);
      // Cuts the connection with a transaction open. The next insert fails, and an error from the
      // rollback that follows is swallowed, so the caller sees BRIDGE_CLOSED.
      p.client.close();
      await t.rawInsert('INSERT INTO t (x) VALUES (?)', ['never']);
    });
    await expect(abandoned).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
    const next = await p.restart();
    const reopened = await Database.open(path, next.platform.sqlite);
    expect(await reopened.rawQuery('SELECT x FROM t')).toEqual([{ x: 'before' }]);
    await next.dispose();
  });
});

describe('versioned open', () => {
  const path = () => join(testPlatform().dirs.documents, 'versioned.db');
  const version = async (db: Database) => Number((await db.rawQuery('PRAGMA user_version'))[0].user_version);

  it('creates a new file once, letting plain calls and nested transactions join the opening one', async () => {
    let creations = 0;
    const options = {
      version: 3,
      onCreate: async (db: Database) => {
        creations++;
        // Joins the opening transaction. If it waited for that transaction to end, the two would
        // wait on each other forever.
        await db.execute('CREATE TABLE a (x)');
        // Runs the action on the opening transaction itself, without a second BEGIN, which SQLite
        // would refuse.
        await db.transaction(async (t) => {
          await t.execute('CREATE TABLE b (y)');
          await t.rawInsert('INSERT INTO b VALUES (?)', [1]);
        });
        await db.rawInsert('INSERT INTO a VALUES (?)', [2]);
      },
      onUpgrade: async () => {
        throw new Error('not expected');
      },
    };
    const db = await Database.openVersioned(path(), options);
    expect(await version(db)).toBe(3);
    expect(await db.rawQuery('SELECT x FROM a')).toEqual([{ x: 2 }]);
    await db.close();
    // The stored version is now 3, equal to the one asked for, so neither callback runs and
    // creations stays at 1.
    const again = await Database.openVersioned(path(), options);
    expect(creations).toBe(1);
    await again.close();
  });

  it('leaves the file as it was when an upgrade fails, and upgrades from the stored version', async () => {
    const first = await Database.openVersioned(path(), {
      version: 1,
      onCreate: async (db) => db.execute('CREATE TABLE t (x)'),
      onUpgrade: async () => undefined,
    });
    await first.close();
    const failing = Database.openVersioned(path(), {
      version: 2,
      onCreate: async () => undefined,
      onUpgrade: async (db) => {
        // SQLite rolls back schema changes too, so the error thrown next also removes column y.
        await db.execute('ALTER TABLE t ADD COLUMN y');
        throw new Error('step broke');
      },
    });
    // On failure openVersioned closes its own handle, so there is nothing to close here before the
    // file is opened again.
    await expect(failing).rejects.toThrow('step broke');
    const seen: number[] = [];
    const db = await Database.openVersioned(path(), {
      version: 2,
      onCreate: async () => undefined,
      onUpgrade: async (d, oldVersion) => {
        seen.push(oldVersion);
        // Only x is left, and the version handed in is still 1, so neither the column nor a new
        // version survived the failed attempt.
        expect((await d.rawQuery('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['x']);
      },
    });
    expect(seen).toEqual([1]);
    expect(await version(db)).toBe(2);
    await db.close();
  });

  it('opens a newer file without touching its tables and stores the expected version', async () => {
    // A stored 30 is neither 0 nor below 21, so the later open skips both callbacks and just
    // writes the version number.
    const newer = await Database.openVersioned(path(), {
      version: 30,
      onCreate: async (db) => db.execute('CREATE TABLE future (x)'),
      onUpgrade: async () => undefined,
    });
    await newer.close();
    const db = await Database.openVersioned(path(), {
      version: 21,
      onCreate: async () => {
        throw new Error('not expected');
      },
      onUpgrade: async () => {
        throw new Error('not expected');
      },
    });
    expect(await version(db)).toBe(21);
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'future' }]);
    await db.close();
  });
});
