/*
 * Checks the sync state kept in the database: who may take the local lock row, how the heartbeat
 * keeps it fresh, what a release records, and how a new provider loads it all back. Tests write
 * rows with chosen stamps, give the provider a ManualClock, and compare the stored rows with the
 * provider's fields. Since age is the clock's time minus the row's updatedAt, moving the clock is
 * enough to make a lock stale.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { appDatabase } from '../../db/app_database';
import { Database } from '../../db/database';
import { SYNC_LOCK_TIMING, SyncStateDB } from '../../db/sync_state_db';
import type { SyncClock, SyncTimer } from './sync_clock';
import { BasicResponseMessage } from '../basic_response_message';
import type { LiveClient } from '../live/live_client';
import { SyncStateProvider } from './sync_state_provider';
import { Synchronization } from './synchronization';

useAppDatabase();

/** Time that moves only when the test says so; periodic ticks fire as it passes. */
class ManualClock implements SyncClock {
  /**
   * Cancelled timers stay in the list with live set to false and are skipped from then on.
   */
  private timers: { every: number; next: number; tick: () => void; live: boolean }[] = [];
  /**
   * Public, so a test can also set the time directly; that fires no ticks, unlike advance.
   */
  constructor(public t: number) {}
  now(): number {
    return this.t;
  }
  periodic(intervalMs: number, tick: () => void): SyncTimer {
    // The first tick comes one full interval after the start, not at once.
    const timer = { every: intervalMs, next: this.t + intervalMs, tick, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }
  /**
   * Fires due ticks in time order with the clock set to each tick's own moment, so a tick reads
   * the time it was due rather than the end of the jump. A tick due exactly at the end still
   * fires.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.live && x.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.t = due.next;
      // Moved on before the tick runs; otherwise the same timer would stay due and the loop would
      // not end.
      due.next += due.every;
      due.tick();
    }
    this.t = end;
  }
}

const T0 = 1_700_000_000_000;

/**
 * The stored rows as an object keyed by name, for direct comparison.
 */
async function rows(): Promise<Record<string, { value: string; updatedAt: number }>> {
  return Object.fromEntries(await SyncStateDB.getAllValues());
}

/** Lets fire-and-forget statements on the handle finish. */
async function settle(): Promise<void> {
  await appDatabase().rawQuery('SELECT 1');
}

describe('the local lock row', () => {
  // Both sides of the staleness limit: 2500 ms is old enough to take over, 2499 is not. The result
  // is the number of rows changed, and a refusal leaves the holder's stamp untouched.
  it.each([
    ['2500 ms old', 2500, 1],
    ['2499 ms old', 2499, 0],
  ])('a "syncing" row %s is taken: %s', async (_name, age, changed) => {
    await SyncStateDB.updateState('state', { value: 'syncing', updatedAt: T0 });
    expect(await SyncStateDB.lockStateToSyncing({ now: T0 + age })).toBe(changed);
    const state = (await rows()).state;
    expect(state).toEqual(changed ? { value: 'syncing', updatedAt: T0 + age } : { value: 'syncing', updatedAt: T0 });
  });

  it('an inactive row is taken whatever its age, and a held one is then refused', async () => {
    await SyncStateDB.updateState('state', { value: 'inactive', updatedAt: T0 });
    // The row is only 1 ms old, so it is the value "inactive" that lets it be taken, not its age.
    const provider = new SyncStateProvider(new ManualClock(T0 + 1));
    expect(await provider.lockLocalSyncState()).toBe(true);
    expect(provider.isSyncing).toBe(true);
    // At T0 + 100 the lock taken at T0 + 1 is 99 ms old, and a second provider is turned away.
    expect(await new SyncStateProvider(new ManualClock(T0 + 100)).lockLocalSyncState()).toBe(false);
  });

  it('two connections to one file racing for the lock give exactly one holder', async () => {
    // A second connection to the same file, so the choice has to be made in the database and not
    // in memory the providers share.
    const other = await Database.open(appDatabase().path);
    try {
      for (let round = 0; round < 5; round++) {
        // Frees the row again; the winner of the previous round would otherwise still hold it.
        await SyncStateDB.updateState('state', { value: 'inactive', updatedAt: T0 });
        const clock = new ManualClock(T0 + round);
        const a = new SyncStateProvider(clock);
        const b = new SyncStateProvider(clock, other);
        const answers = await Promise.all([a.lockLocalSyncState(), b.lockLocalSyncState()]);
        expect(answers.filter(Boolean)).toHaveLength(1);
      }
    } finally {
      await other.close();
    }
  });

  it('the heartbeat moves updatedAt every 1500 ms until cancelled', async () => {
    const clock = new ManualClock(T0);
    const provider = new SyncStateProvider(clock);
    expect(await provider.lockLocalSyncState()).toBe(true);
    const timer = SyncStateProvider.refreshSyncingStateToDatabaseInterval({ clock });
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Stops 1 ms short of the beat to show that nothing is written early; the next single
      // millisecond triggers it.
      clock.advance(SYNC_LOCK_TIMING.heartbeatMs - 1);
      // A tick does not wait for its write, so the row is read only after the handle has caught
      // up.
      await settle();
      seen.push((await rows()).state.updatedAt);
      clock.advance(1);
      await settle();
      seen.push((await rows()).state.updatedAt);
    }
    timer.cancel();
    // Six more beats would fit into these 10 seconds; the stamp staying at T0 + 4500 shows that
    // none fired.
    clock.advance(10_000);
    await settle();
    expect(seen).toEqual([T0, T0 + 1500, T0 + 1500, T0 + 3000, T0 + 3000, T0 + 4500]);
    expect((await rows()).state).toEqual({ value: 'syncing', updatedAt: T0 + 4500 });
  });

  // A clean run clears the error in memory but leaves the stored row as it was, so the two differ
  // afterwards.
  it.each([
    ['a failing run', 'server said no', 'server said no', 'server said no'],
    ['a clean run', undefined, null, 'older failure'],
  ])('the release after %s records its end and error', async (_name, error, inMemory, storedError) => {
    await SyncStateDB.updateState('latestError', { value: 'older failure', updatedAt: 5 });
    const clock = new ManualClock(T0);
    const provider = new SyncStateProvider(clock);
    // Loads the older failure into memory first; without it, the null after a clean run would
    // prove nothing.
    await provider.loadState();
    expect(await provider.lockLocalSyncState()).toBe(true);
    clock.advance(700);
    let notified = 0;
    // Added after the lock was taken, so only notifications from the release are counted.
    provider.addListener(() => notified++);
    await provider.releaseLocalSyncState(error);
    await settle();
    const stored = await rows();
    expect(stored.state).toEqual({ value: 'inactive', updatedAt: T0 + 700 });
    // The end time is recorded after a failing run too, and syncedCount below rises either way.
    expect(stored.latestSyncedAt).toEqual({ value: String(T0 + 700), updatedAt: T0 + 700 });
    expect(stored.latestError).toEqual(error ? { value: error, updatedAt: T0 + 700 } : { value: 'older failure', updatedAt: 5 });
    expect(stored.latestError.value).toBe(storedError);
    expect(provider.state).toBe('inactive');
    expect(provider.latestError).toBe(inMemory);
    expect(provider.latestSyncedAt?.getTime()).toBe(T0 + 700);
    expect(provider.syncedCount).toBe(1);
    expect(notified).toBe(1);
  });
});

describe('loading the state', () => {
  // init sets the shared instance, which would otherwise outlive the test.
  afterEach(() => SyncStateProvider.reset());

  // A loaded "syncing" counts only while it is younger than 2500 ms, and a value the provider does
  // not know loads as "inactive" however fresh it is.
  it.each([
    ['"syncing" 1 s old', 'syncing', 1000, 'syncing'],
    ['"syncing" 3 s old', 'syncing', 3000, 'inactive'],
    ['"syncing" 2500 ms old', 'syncing', 2500, 'inactive'],
    ['an unknown value that is fresh', 'weird', 10, 'inactive'],
  ])('a state row %s loads as %s', async (_name, value, age, expected) => {
    await SyncStateDB.updateState('state', { value, updatedAt: T0 - age });
    await SyncStateProvider.init({ clock: new ManualClock(T0) });
    expect(SyncStateProvider.instance?.state).toBe(expected);
    expect(SyncStateProvider.instance?.syncedCount).toBe(0);
  });

  // "0" is a valid time and must not be mistaken for none, while text that is not a whole number
  // gives null.
  it.each([
    ['"0"', '0', new Date(0)],
    ['"x"', 'x', null],
    ['"1.5"', '1.5', null],
    ['a blank', '', null],
    ['a stored end', String(T0), new Date(T0)],
  ])('"latestSyncedAt" holding %s loads as its time or none', async (_name, value, expected) => {
    await SyncStateDB.updateState('latestSyncedAt', { value });
    const provider = new SyncStateProvider(new ManualClock(T0));
    await provider.loadState();
    expect(provider.latestSyncedAt).toEqual(expected);
  });

  it('reads the stored error and the pull versions; a table without a version row has 0', async () => {
    await SyncStateDB.updateState('latestError', { value: 'boom' });
    await SyncStateDB.updateState('latestPullVersion.article', { value: '42' });
    await SyncStateDB.updateState('latestPullVersion.tag', { value: 'not a number' });
    await appDatabase().rawUpdate("DELETE FROM sync_state WHERE name = 'latestPullVersion.mark_note'");
    const provider = new SyncStateProvider(new ManualClock(T0));
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.loadState();
    expect(notified).toBe(1);
    expect(provider.latestError).toBe('boom');
    // Only article holds a usable number. The text in tag and the deleted mark_note row both fall
    // back to 0.
    expect([provider.latestVersion('article'), provider.latestVersion('tag'), provider.latestVersion('mark_note'), provider.latestVersion('category')]).toEqual([42, 0, 0, 0]);
  });

  it('stored versions and errors survive into the next provider', async () => {
    const provider = new SyncStateProvider(new ManualClock(T0));
    await provider.updateLatestPullVersion('reader_theme', 9);
    await provider.updateLatestError('closed by server');
    expect([provider.latestVersion('reader_theme'), provider.latestError]).toEqual([9, 'closed by server']);
    // A second provider shares no memory with the first, so its values must come from the
    // database.
    const next = new SyncStateProvider(new ManualClock(T0));
    await next.loadState();
    expect([next.latestVersion('reader_theme'), next.latestError]).toEqual([9, 'closed by server']);
  });
});

// Ages here count from the row's stamp, T0 - 1000: 1000 puts the clock at T0, and 2600 at T0 +
// 1600. Having loaded "syncing" must not decide the matter by itself.
describe('the run lock of a provider that loaded "syncing"', () => {
  it.each([
    ['still fresh', 1000, false],
    ['stale by now', 2600, true],
  ])('is decided by the row when it is %s', async (_name, later, taken) => {
    await SyncStateDB.updateState('state', { value: 'syncing', updatedAt: T0 - 1000 });
    const clock = new ManualClock(T0);
    const provider = new SyncStateProvider(clock);
    await provider.loadState();
    expect(provider.isSyncing).toBe(true);
    clock.t = T0 - 1000 + later;
    // The remote lock is granted at once, which leaves the local row to decide the result.
    const liveClient = { lockRemote: async (reply: BasicResponseMessage) => reply.decode({ code: 'OK', message: '' }) } as unknown as LiveClient;
    const run = new Synchronization(appDatabase(), provider, liveClient);
    expect(await run.lock()).toBe(taken);
    expect(provider.holdsLocalLock).toBe(taken);
    expect((await rows()).state).toEqual(taken ? { value: 'syncing', updatedAt: T0 - 1000 + later } : { value: 'syncing', updatedAt: T0 - 1000 });
    if (taken) await run.unlock().catch(() => undefined);
  });
});
