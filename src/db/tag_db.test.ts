/*
 * Runs the tag table access against a real database, covering reads, soft deletes, sync marks and
 * transactions. Rows are mostly planted with raw SQL as already synchronised and old, so that a
 * mark set by a later update shows up. Results are then read back from the table rather than taken
 * from the model.
 */
import { describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { SyncStateProvider } from '../client/syncable/sync_state_provider';
import { Tag } from '../model/tag';
import { appDatabase, transaction } from './app_database';
import { TagDB, TagRowError } from './tag_db';

useAppDatabase();

/**
 * One second after the epoch, so a stamp taken from the current clock is always greater.
 */
const OLD = 1_000;

async function insertTag(uuid: string, { name = uuid, deletedAt = null as number | null } = {}): Promise<void> {
  await appDatabase().rawInsert('INSERT INTO tag (uuid, name, syncState, syncStateChangedAt, createdAt, deletedAt) VALUES (?, ?, 1, ?, ?, ?)', [
    uuid,
    name,
    OLD,
    OLD,
    deletedAt,
  ]);
}

async function row(uuid: string) {
  const [r] = await appDatabase().rawQuery('SELECT * FROM tag WHERE uuid = ?', [uuid]);
  return r;
}

describe('TagDB', () => {
  it('stores a new tag marked changed at its creation time and tells the sync state provider', async () => {
    // Has to come before the create, since the change is announced during that call and the
    // optional chain below would give undefined without a provider.
    await SyncStateProvider.init();
    const tag = Object.assign(new Tag(), { uuid: 't1', name: '科技' });
    const id = await TagDB.create(tag);
    expect(SyncStateProvider.instance?.hasPendingChanges).toBe(true);
    const stored = await row('t1');
    expect(stored).toMatchObject({ id, name: '科技', syncState: 2, deletedAt: null });
    expect(stored.syncStateChangedAt).toBe(stored.createdAt);
    expect(tag.createdAt.getTime()).toBe(stored.createdAt);
  });

  it('reads rows with the name trimmed and a live tag without deletion time', async () => {
    await insertTag('t1', { name: ' 科技 ' });
    await insertTag('t2', { deletedAt: 42 });
    // An empty condition leaves out the WHERE clause, so the deleted t2 is listed as well.
    const tags = await TagDB.list('');
    expect(tags.map((t) => [t.uuid, t.name, t.deletedAt?.getTime() ?? null, t.createdAt.getTime()])).toEqual([
      ['t1', '科技', null, OLD],
      ['t2', 't2', 42, OLD],
    ]);
  });

  it('refuses a row whose creation time is NULL', () => {
    // The reader is called directly because the table's NOT NULL constraint on createdAt would
    // refuse such a row.
    expect(() => TagDB.tagModelFromJson({ id: 1, uuid: 'u', name: 'n', syncState: 1, createdAt: null, syncStateChangedAt: 0, deletedAt: null })).toThrow(
      TagRowError,
    );
  });

  it('finds only the live tags among the asked uuids', async () => {
    await insertTag('a');
    await insertTag('b', { deletedAt: 5 });
    await insertTag('c');
    // Here b drops out as deleted, 'missing' matches nothing, and c is live but was not asked for.
    const found = await TagDB.getListByUUIDList(['a', 'b', 'missing']);
    expect(found.map((t) => t.uuid)).toEqual(['a']);
    expect(await TagDB.getListByUUIDList([])).toEqual([]);
  });

  it('renames and deletes softly, each marked changed; an unknown uuid changes no row', async () => {
    await insertTag('t1');
    expect(await TagDB.update('t1', '新名')).toBe(1);
    expect(await row('t1')).toMatchObject({ name: '新名', syncState: 2, deletedAt: null });
    expect(Number((await row('t1')).syncStateChangedAt)).toBeGreaterThan(OLD);
    expect(await TagDB.delete('t1')).toBe(1);
    const deleted = await row('t1');
    // Equal because the delete reads the clock once and uses that value for both columns.
    expect(deleted.deletedAt).toBe(deleted.syncStateChangedAt);
    expect(await TagDB.update('nope', 'x')).toBe(0);
    expect(await TagDB.delete('nope')).toBe(0);
  });

  it("reads inside the caller's transaction", async () => {
    const seen = await transaction(async (txn) => {
      // The columns left out take their defaults: deletedAt is NULL, which meets the condition
      // below, and the times are 0, which the reader accepts.
      await txn.rawInsert("INSERT INTO tag (uuid, name) VALUES ('inside', 'x')");
      // Passing `txn` on makes the read use the executor that holds the uncommitted insert.
      return TagDB.list('deletedAt is NULL', { txn });
    });
    expect(seen.map((t) => t.uuid)).toEqual(['inside']);
  });
});
