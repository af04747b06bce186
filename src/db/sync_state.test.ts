/*
 * Checks how a column map is marked as changed locally and when that marking also asks for a sync.
 * The provider is a static instance, so application state is reset around each test. The tests
 * that observe a sync request open a database and provider first, while the others run without
 * one.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { SyncStateProvider } from '../client/syncable/sync_state_provider';
import { initDatabase } from './app_database';
import { SyncState } from './sync_state';

const testPlatform = useTestPlatform();
beforeEach(() => resetApplicationState());
afterEach(() => resetApplicationState());

async function openProvider(): Promise<SyncStateProvider> {
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db'));
  await SyncStateProvider.init();
  const provider = SyncStateProvider.instance;
  // Turns the optional instance into a definite one, so a failed start stops here rather than in a
  // later expectation.
  if (!provider) throw new Error('no provider after init');
  return provider;
}

describe('SyncState.withModifiedState', () => {
  const t = 1_234_567_890_123;
  // The second row shows that the new marks win over old ones: 1 and 42 become 2 and `t`, because
  // the map is spread before the marks are set.
  it.each([
    ['a plain update', { title: 'x', read: 0.5 }, { title: 'x', read: 0.5, syncState: 2, syncStateChangedAt: t }],
    ['a map that already holds a sync state', { title: 'x', syncState: 1, syncStateChangedAt: 42 }, { title: 'x', syncState: 2, syncStateChangedAt: t }],
  ])('marks %s as changed locally at exactly the given time, leaving the given map alone', (_name, map, expected) => {
    // The result alone would not reveal a change made in place, so the input is compared with a
    // copy taken beforehand.
    const before = structuredClone(map);
    expect(SyncState.withModifiedState(map, { t })).toEqual(expected);
    expect(map).toEqual(before);
  });

  it('stamps the change with now when no time is given', () => {
    const from = Date.now();
    const marked = SyncState.withModifiedState({ name: 'n' });
    expect(marked.syncStateChangedAt).toBeGreaterThanOrEqual(from);
    expect(marked.syncStateChangedAt).toBeLessThanOrEqual(Date.now());
  });

  it('marks the map without a provider, as before start-up or after log-out', () => {
    // Pins the precondition: with a leftover provider the next line would not exercise the path
    // without one.
    expect(SyncStateProvider.instance).toBeUndefined();
    expect(SyncState.withModifiedState({ name: 'n' }, { t: 5 })).toEqual({ name: 'n', syncState: 2, syncStateChangedAt: 5 });
  });

  it('asks the provider for a sync when one exists', async () => {
    const provider = await openProvider();
    expect(provider.hasPendingChanges).toBe(false);
    SyncState.withModifiedState({ name: 'n' }, { debounceDuration: 1000 });
    expect(provider.hasPendingChanges).toBe(true);
  });

  it('asks for no sync while identifiers are being repaired, and still marks the row', async () => {
    const provider = await openProvider();
    // The flag skips only the sync request; the row still gets state 2 and the given time.
    const marked = SyncState.withModifiedState({ parsedContent: '<p vkm-id="new"></p>' }, { t: 77, isFixingUUID: true });
    expect(marked).toEqual({ parsedContent: '<p vkm-id="new"></p>', syncState: 2, syncStateChangedAt: 77 });
    expect(provider.hasPendingChanges).toBe(false);
  });
});
