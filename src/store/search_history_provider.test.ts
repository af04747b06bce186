/*
 * Checks the search history in two places at once: the provider's list in memory and the rows of
 * its table. Every test starts with a new provider and a database opened for it, and compares
 * listed(), newest first, with stored(), oldest first. Notifications are counted where a call must
 * notify a certain number of times or not at all.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { appDatabase, initDatabase } from '../db/app_database';
import { SearchHistoryProvider } from './search_history_provider';

const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  SearchHistoryProvider._resetForTest();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
});
afterEach(async () => {
  await resetApplicationState();
  SearchHistoryProvider._resetForTest();
});

const listed = () => SearchHistoryProvider.instance.list.map((h) => h.name);
/**
 * Reads the table directly and in order of id, so a term missing from either side shows up as a
 * difference.
 */
const stored = async () => (await appDatabase().rawQuery('SELECT name FROM search_history ORDER BY id')).map((r) => r.name);

function countNotifications(): () => number {
  let n = 0;
  // The count starts here, so terms added earlier in a test are not part of it.
  SearchHistoryProvider.instance.addListener(() => n++);
  return () => n;
}

async function addAll(...terms: string[]): Promise<void> {
  // One at a time, so that the ids follow the order of the arguments.
  for (const term of terms) await SearchHistoryProvider.instance.add(term);
}

describe('SearchHistoryProvider.add', () => {
  it('puts a new term first, stored before it is listed', async () => {
    await addAll('alpha', 'beta');
    expect(listed()).toEqual(['beta', 'alpha']);
    expect(await stored()).toEqual(['alpha', 'beta']);
  });

  it('drops the oldest term from the list and the table when an eleventh arrives', async () => {
    const terms = Array.from({ length: 11 }, (_, i) => `term-${i + 1}`);
    await addAll(...terms);
    // term-1 is dropped, which leaves term-11 down to term-2 in the list and the same ten, oldest
    // first, in the table.
    expect(listed()).toEqual(terms.slice(1).reverse());
    expect(await stored()).toEqual(terms.slice(1));
  });

  it('neither moves nor doubles a term already listed, but still notifies', async () => {
    await addAll('alpha', 'beta', 'gamma');
    const notifications = countNotifications();
    await SearchHistoryProvider.instance.add('alpha');
    expect(listed()).toEqual(['gamma', 'beta', 'alpha']);
    expect(await stored()).toEqual(['alpha', 'beta', 'gamma']);
    expect(notifications()).toBe(1);
  });

  it.each([[''], ['   ']])('ignores the empty term %j without notifying', async (term) => {
    const notifications = countNotifications();
    await SearchHistoryProvider.instance.add(term);
    expect(listed()).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it('stores a term once when the same new term is added twice at the same time', async () => {
    // Both calls start before either has stored its term. The provider's lock makes the second
    // wait, and it then finds the term already listed.
    await Promise.all([SearchHistoryProvider.instance.add('并发'), SearchHistoryProvider.instance.add('并发')]);
    expect(listed()).toEqual(['并发']);
    expect(await stored()).toEqual(['并发']);
  });

  it('records a term without its surrounding blanks, so that the listed term names its row', async () => {
    // The second term equals the first once that is trimmed, so it adds no row.
    await addAll('  rust  ', 'rust');
    expect(listed()).toEqual(['rust']);
    expect(await stored()).toEqual(['rust']);
  });
});

describe('SearchHistoryProvider.remove and the account lifecycle', () => {
  it('removes a term given with surrounding blanks, every stored copy included', async () => {
    await addAll('go', 'rust');
    // Puts a second row for the term into the table behind the provider's back; remove() must
    // delete both.
    await appDatabase().rawInsert("INSERT INTO search_history (name, createdAt, updatedAt) VALUES ('rust', 1, 1)");
    const notifications = countNotifications();
    await SearchHistoryProvider.instance.remove('  rust ');
    expect(listed()).toEqual(['go']);
    expect(await stored()).toEqual(['go']);
    expect(notifications()).toBe(1);
  });

  it('empties only the memory at reset, and load brings the terms back newest first', async () => {
    await addAll('one', 'two', 'three');
    const notifications = countNotifications();
    SearchHistoryProvider.instance.reset();
    expect(listed()).toEqual([]);
    expect(await stored()).toEqual(['one', 'two', 'three']);
    await SearchHistoryProvider.instance.load();
    expect(listed()).toEqual(['three', 'two', 'one']);
    // One notification comes from reset() and one from load().
    expect(notifications()).toBe(2);
  });
});
