/*
 * Exercises the link between table writes and sync, first on bare listeners and probes, then with
 * a real sync state provider over an opened database. Announcements travel up to the listeners,
 * while the question whether a sync runs travels down to the registered probe. Both are held in
 * module variables, so the application state is reset around each test.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { SyncStateProvider } from '../client/syncable/sync_state_provider';
import { initDatabase } from './app_database';
import { LocalChanges } from './local_changes';

const testPlatform = useTestPlatform();
beforeEach(() => resetApplicationState());
afterEach(() => resetApplicationState());

describe('LocalChanges', () => {
  it('hands each change with its delay to every listener until it stops listening', () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = LocalChanges.listen(first);
    const stopSecond = LocalChanges.listen(second);
    LocalChanges.notifyLocalDataChanged({ debounceDuration: 40 });
    // From here only `second` is registered. The later call carries no delay, so it arrives as
    // undefined and the choice of a default stays with the listener.
    stopFirst();
    LocalChanges.notifyLocalDataChanged();
    stopSecond();
    LocalChanges.notifyLocalDataChanged();
    expect(first.mock.calls).toEqual([[40]]);
    expect(second.mock.calls).toEqual([[40], [undefined]]);
  });

  it('keeps the newer probe when an older one is taken away', () => {
    const older = LocalChanges.registerSyncRun({ isSyncing: false });
    const newer = LocalChanges.registerSyncRun({ isSyncing: true });
    // The older probe's removal compares itself with the current one, finds the newer and leaves
    // it in place.
    older();
    expect(LocalChanges.isSyncing).toBe(true);
    newer();
    expect(LocalChanges.isSyncing).toBe(false);
  });
});

describe('the sync state provider on the tables’ notifier', () => {
  async function openProvider(): Promise<SyncStateProvider> {
    await initDatabase(join(testPlatform().dirs.documents, 'vesko.db'));
    await SyncStateProvider.init();
    return SyncStateProvider.instance!;
  }

  it('hears of local changes and answers whether it syncs while it is the account’s provider', async () => {
    const provider = await openProvider();
    provider.state = 'syncing';
    expect(LocalChanges.isSyncing).toBe(true);
    LocalChanges.notifyLocalDataChanged();
    expect(provider.hasPendingChanges).toBe(true);
  });

  it('hears nothing and answers no more once reset, as at log-out', async () => {
    const provider = await openProvider();
    provider.state = 'syncing';
    SyncStateProvider.reset();
    // The spy goes on after the reset, so it counts only calls caused by the announcement below.
    const asked = vi.spyOn(provider, 'markSyncNeeded');
    LocalChanges.notifyLocalDataChanged();
    expect(LocalChanges.isSyncing).toBe(false);
    expect(asked).not.toHaveBeenCalled();
  });
});
