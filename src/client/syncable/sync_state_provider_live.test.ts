/*
 * Runs the provider against a local server over a real connection and checks what it schedules by
 * itself. Each test starts a device on a new account and local database, connects, then polls
 * server records and provider flags until the timed work has settled. The engine's `run` is
 * wrapped so that runs can be counted, and put back after each test.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storeTag } from '../../../test/support/article_fixture';
import { resetApplicationState } from '../../../test/support/app_state';
import { type MakerServer, startMakerServer } from '../../../test/support/maker_server';
import { useTestPlatform } from '../../../test/support/platform';
import { appDatabase, initDatabase } from '../../db/app_database';
import { Preference } from '../../store/preference';
import { ProfileProvider } from '../../store/profile_provider';
import { Logger } from '../../util/logger';
import { SyncStateProvider, syncEngine } from './sync_state_provider';
import { SyncableSettingManager } from './syncable_setting_manager';
import { afterSyncRun } from './synchronization';
import { until as untilWithin } from '../../../test/support/until';

// The provider on the maker stand-in over a real socket: the runs it starts
// by itself and the settings exchanges it makes.

const testPlatform = useTestPlatform();
let maker: MakerServer;
let accounts = 0;
/**
 * Taken once at load, before any wrapping, so a wrapper calls the real engine and not the wrapper
 * of an earlier test.
 */
const realRun = syncEngine.run;
let runs = 0;

beforeAll(async () => {
  maker = await startMakerServer();
});
afterAll(async () => {
  await maker.close();
});
beforeEach(() => {
  runs = 0;
  // `startSync` looks up `syncEngine.run` at each call, so replacing the property is enough. A
  // start turned away by a loaded lock returns before this call and is not counted.
  syncEngine.run = (client, options) => {
    runs++;
    return realRun(client, options);
  };
  afterSyncRun.reloadPlayList = async () => undefined;
  afterSyncRun.reloadShownList = async () => undefined;
  afterSyncRun.downloadBgImages = async () => undefined;
});
afterEach(async () => {
  syncEngine.run = realRun;
  await resetApplicationState();
});

/** A device of a new stand-in account, started as the app starts: database, stores, then the live service. */
async function startDevice(beforeProvider: () => Promise<void> = async () => undefined): Promise<{ user: string; token: string }> {
  // The counter is not reset between tests, so each device gets its own account and, further down,
  // its own database file.
  const account = `live${++accounts}@example.com`;
  maker.controls.addAccount(account, 1, 'password1');
  const res = await fetch(`${maker.url}/user/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, type: 1, password: createHash('sha256').update('password1').digest('base64') }),
  });
  const { data } = (await res.json()) as { data: { token: string; id: string } };
  await resetApplicationState();
  Logger.init();
  await Preference.init();
  // Must precede `SyncStateProvider.init`, which reads the server URL once and makes no live
  // client without one.
  testPlatform().accountEnvironment.VESKO_ACCOUNT_SERVER = maker.url;
  await initDatabase(join(testPlatform().dirs.documents, `${account}.db`));
  // Without a token `markSyncNeeded` and `markSyncSettingNeeded` return before scheduling
  // anything. The expiry lies 24 hours ahead.
  Object.assign(ProfileProvider.instance, { id: data.id, token: data.token, tokenExpiredAt: Date.now() + 86_400_000 });
  // Runs with the database open but the provider not yet made, the last moment at which a changed
  // `sync_state` row is still seen by `loadState`.
  await beforeProvider();
  await SyncStateProvider.init();
  await SyncableSettingManager.init();
  return { user: data.id, token: data.token };
}

const tagRows = () => appDatabase().rawQuery('SELECT name, syncState FROM tag');

// Runs against the live stand-in take a little longer than the default wait.
const until = (what: string, condition: () => boolean | Promise<boolean>) => untilWithin(what, condition, 10_000);

describe('the provider on the live service', () => {
  it('syncs after a restart that found the lock row "syncing" and 1 s old, once the row is stale, in one run', async () => {
    const { user, token } = await startDevice(async () => {
      await storeTag('before the crash');
      // With the 2500 ms rule, a heartbeat 1000 ms old leaves the lock taken for about 1500 ms
      // more; the first start waits out that rest.
      await appDatabase().rawUpdate("UPDATE sync_state SET value = 'syncing', updatedAt = ? WHERE name = 'state'", [Date.now() - 1000]);
    });
    const provider = SyncStateProvider.instance!;
    expect(provider.isSyncing).toBe(true);
    await provider.mayConnectLiveService(token);
    await until('the tag on the server', () => maker.controls.live.records(user, 'tag').length === 1);
    // The tag arrives before the run is over: `_syncRunning` falls only after the check for rows
    // changed meanwhile.
    await until('the run to end', () => !provider._syncRunning && !provider.isSyncing);
    expect(await tagRows()).toEqual([{ name: 'before the crash', syncState: 1 }]);
    expect(runs).toBe(1);
    expect(provider.syncedCount).toBe(1);
  });

  it('sends a colour edited while the server held the answer of an exchange', async () => {
    maker.controls.live.delayAck('sync.settings', 800);
    const { user, token } = await startDevice();
    const provider = SyncStateProvider.instance!;
    await provider.mayConnectLiveService(token);
    await until('the exchange to be under way', () => provider._settingsSyncRunning);
    const bg = SyncableSettingManager.markerStyleBackgroundColorList;
    // The edit's own request is dropped while the exchange runs; `hasChangesSince` then finds a
    // stamp other than the sent one and asks for a second exchange.
    await bg.updateList([{ id: 'red', color: 0xff123456 }]);
    await until('the edit on the server', () => {
      const held = maker.controls.live.settings(user).m_s_bgc as { colors?: { id: string; c: number }[] } | undefined;
      return held?.colors?.find((c) => c.id === 'red')?.c === 0xff123456;
    });
    // The server can hold the edit before its answer is handled; `needSync` clears only on a reply
    // carrying the same stamp.
    await until('the answer', () => !provider._settingsSyncRunning && !bg.needSync);
    expect((maker.controls.live.settings(user).m_s_bgc as { updatedAt: number }).updatedAt).toBe(bg.updatedAt);
    expect(bg.colorFromID('red')).toBe(0xff123456);
  });
});
