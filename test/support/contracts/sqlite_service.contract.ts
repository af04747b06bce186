/*
 * Registers one suite of tests that runs against whichever SqliteService the caller supplies, so
 * that different ways of reaching the service are held to the same behaviour. Each test calls
 * setUp for a service and a data root, opens its own database file below that root and works
 * through the returned handle. Failures are checked by their code alone, which leaves the message
 * text free.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqliteService } from '../../../src/platform/sqlite_service';

/** What every SqliteService must do, whichever side of the bridge it is reached from. */
export function sqliteServiceContract(label: string, setUp: () => { service: SqliteService; root: string }): void {
  describe(`SqliteService contract (${label})`, () => {
    it('creates missing parent directories and keeps what was written across a reopen', async () => {
      const { service, root } = setUp();
      const path = join(root, 'documents', 'deep', 'er', 'a.db');
      let h = await service.open(path);
      // Two statements in one string: execute has to run them all, not just the first.
      await service.execute(h, 'CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT); CREATE INDEX t_x ON t (x);');
      expect(await service.run(h, 'INSERT INTO t (x) VALUES (?)', ['one'])).toEqual({ changes: 1, lastInsertRowid: 1 });
      // Closing before the second open means the row has to come back from the file, not from a
      // connection still held.
      await service.close(h);
      h = await service.open(path);
      expect(await service.query(h, 'SELECT id, x FROM t')).toEqual([{ id: 1, x: 'one' }]);
      await service.close(h);
    });

    it('binds booleans as 1 and 0, undefined as NULL, and keeps bytes and doubles exact', async () => {
      const { service, root } = setUp();
      const h = await service.open(join(root, 'documents', 'types.db'));
      await service.execute(h, 'CREATE TABLE v (b INTEGER, n, blob BLOB, d REAL)');
      // Holds every byte value once, from 255 down to 0, so any passage through text would show as
      // a difference.
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
      // The cast gets undefined past the parameter type. The sum is 0.30000000000000004 as a
      // double, so rounding or a 32-bit float on the way would fail the comparison below.
      await service.run(h, 'INSERT INTO v VALUES (?, ?, ?, ?)', [true, undefined as never, bytes, 0.1 + 0.2]);
      // An empty blob has to come back as an empty array, distinct from the NULL beside it.
      await service.run(h, 'INSERT INTO v VALUES (?, ?, ?, ?)', [false, null, new Uint8Array(0), -0.5]);
      expect(await service.query(h, 'SELECT * FROM v ORDER BY rowid')).toEqual([
        { b: 1, n: null, blob: bytes, d: 0.1 + 0.2 },
        { b: 0, n: null, blob: new Uint8Array(0), d: -0.5 },
      ]);
      await service.close(h);
    });

    it('keeps SQLite error codes', async () => {
      const { service, root } = setUp();
      const h = await service.open(join(root, 'documents', 'codes.db'));
      await service.execute(h, 'CREATE TABLE u (x TEXT NOT NULL UNIQUE)');
      await service.run(h, 'INSERT INTO u VALUES (?)', ['a']);
      // The extended code is expected, so a plain SQLITE_CONSTRAINT would not pass; it tells this
      // failure from the NOT NULL one below.
      await expect(service.run(h, 'INSERT INTO u VALUES (?)', ['a'])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      await expect(service.run(h, 'INSERT INTO u VALUES (?)', [null])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
      await expect(service.query(h, 'SELECT * FROM missing')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
      await service.close(h);
      // A handle used after close must give a rejected promise with this code, not a synchronous
      // throw.
      await expect(service.query(h, 'SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_NOT_OPEN' });
    });

    it('commits and rolls back on the one connection', async () => {
      const { service, root } = setUp();
      const h = await service.open(join(root, 'documents', 'txn.db'));
      await service.execute(h, 'CREATE TABLE t (x)');
      await service.begin(h, 'immediate');
      await service.run(h, 'INSERT INTO t VALUES (1)');
      // Must really end the transaction: SQLite refuses a BEGIN inside another, so the exclusive
      // one below would fail otherwise. Row 1 is discarded here and row 2 committed, which leaves
      // only 2 for the final query.
      await service.rollback(h);
      await service.begin(h, 'exclusive');
      await service.run(h, 'INSERT INTO t VALUES (2)');
      await service.commit(h);
      // Nothing to roll back is not an error.
      await service.rollback(h);
      expect(await service.query(h, 'SELECT x FROM t')).toEqual([{ x: 2 }]);
      await service.close(h);
    });

    // Covers a relative climb, an absolute path and a climb hidden behind a valid first folder. In
    // the last, documents/.. cancels out and leaves ../outside.db, so the check has to work on the
    // resolved path, not on how the string begins.
    it.each(['../outside.db', '/tmp/vesko-outside.db', 'documents/../../outside.db'])('refuses to open %s outside the data root', async (path) => {
      const { service } = setUp();
      await expect(service.open(path)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_ROOT' });
    });
  });
}
