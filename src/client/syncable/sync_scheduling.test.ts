/*
 * Checks when the sync provider starts data runs and settings exchanges, how it treats the outcome
 * of a run, and how it waits on a lock row left as "syncing". Tests steer the shared variables
 * live and outcome, build a provider through providerWithToken, then move time with advance, which
 * lets database work finish between steps. Started runs land in runs as offsets from T0, and
 * exchanges in live.settingsRequests, so assertions can compare exact times. Order matters in the
 * setup: setting lists are initialised before an exchange, and an aged lock row is written before
 * the provider loads it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { storeTag } from '../../../test/support/article_fixture';
import { appDatabase } from '../../db/app_database';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { Preference } from '../../store/preference';
import { ProfileProvider } from '../../store/profile_provider';
import { CRASH_REPORT_FILE, crashReportService, initBugly } from '../../util/crash_report';
import { debouncer } from '../../util/keyed_debouncer';
import { ToastStore } from '../../util/toast';
import { BasicResponseMessage } from '../basic_response_message';
import type { LiveClient } from '../live/live_client';
import type { SyncSettingsResponseMessage } from '../live/live_response_messages';
import { LockException, PushException } from '../live/sync_exception';
import { SETTINGS_SYNC_DEBOUNCE_KEY, SYNC_DEBOUNCE_KEY, SyncStateProvider, syncEngine } from './sync_state_provider';
import { SyncableSettingManager } from './syncable_setting_manager';

// The scheduling half of the provider on fake timers: the live client is a
// small stand-in whose readiness the test sets, and the sync engine is
// replaced by one that records when it was started and ends as told.

const testPlatform = useAppDatabase();
/**
 * Where the fake clock starts in each test; a run recorded as 500 began at T0 + 500 ms.
 */
const T0 = 1_700_000_000_000;

interface FakeLive {
  ready: boolean;
  /**
   * The at field is absolute fake time, unlike the entries of runs; subtract T0 before comparing
   * the two.
   */
  settingsRequests: { at: number; settings: unknown }[];
  /**
   * Builds the raw answer from the settings sent. A falsy result leaves the reply undecoded.
   */
  answerSettings: (settings: Record<string, unknown>) => unknown;
}

let live: FakeLive;
let runs: number[];
/**
 * Awaited inside the replaced run: a pending promise keeps the run going, and a throw makes it
 * fail.
 */
let outcome: () => Promise<void>;
/**
 * Kept because beforeEach overwrites run on the shared engine object; afterEach puts it back.
 */
const realRun = syncEngine.run;

async function providerWithToken(token: string | null = 'token-1'): Promise<SyncStateProvider> {
  Object.assign(ProfileProvider.instance, { id: 'u1', token, tokenExpiredAt: T0 + 86_400_000 });
  await SyncStateProvider.init();
  const provider = SyncStateProvider.instance!;
  provider._liveClient = {
    // A getter, not a copied value, so that setting live.ready later is seen by the next retry.
    get ready() {
      return live.ready;
    },
    syncSettings: async (reply: SyncSettingsResponseMessage, settings: Record<string, unknown>) => {
      live.settingsRequests.push({ at: Date.now(), settings });
      const answer = live.answerSettings(settings);
      if (answer) reply.decode(answer as never);
    },
    dispose: async () => undefined,
  } as unknown as LiveClient;
  return provider;
}

/**
 * Lets the bridge's round trips finish; they run on real event-loop turns,
 * not on the fake clock. Quiet means no bridge call open for some turns in a
 * row; bounded by real time, which the fake clock leaves alone.
 */
async function settle(): Promise<void> {
  // Reaches into the client's map of open calls, the only sign used here that a round trip is
  // still under way.
  const bridge = testPlatform().client as unknown as { pending: Map<unknown, unknown> };
  const deadline = performance.now() + 10_000;
  // One idle turn proves little, since a finished call may lead straight to another. The count
  // falls back to 0 whenever a call is open, and 20 idle turns in a row end the loop.
  for (let quiet = 0; quiet < 20 && performance.now() < deadline; ) {
    // setImmediate is not among the faked timers, so this yields a real event-loop turn without
    // moving fake time.
    await new Promise((r) => setImmediate(r));
    quiet = bridge.pending.size === 0 ? quiet + 1 : 0;
  }
}

/** Moves the fake clock in small steps, letting database work finish between them. */
async function advance(ms: number): Promise<void> {
  const step = 50;
  // The last step is cut to fit: 40 ms is one step of 40, and 0 ms skips the loop and settles
  // nothing. One big jump would let later timers fire before the database work begun by earlier
  // ones had finished.
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle();
  }
}

/** Whether the condition came to hold within a bounded real time (report files are written on event-loop turns). */
async function eventually(condition: () => boolean): Promise<boolean> {
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    if (condition()) return true;
    await new Promise((r) => setImmediate(r));
  }
  // A last look after the deadline, for a condition that came true during the final turn.
  return condition();
}

const toasts = () => ToastStore.instance.toasts.map((t) => t.message);

/**
 * Messages from the crash report file, one JSON object per line; null selects reports of whatever
 * kind. A file that cannot be read or parsed counts as no reports, which lets callers poll before
 * the first write.
 */
function reportsOfKind(kind: 'caught' | 'uncaught' | null): string[] {
  try {
    const text = readFileSync(join(testPlatform().dirs.support, CRASH_REPORT_FILE), 'utf8');
    return text
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { kind: string; message: unknown })
      .filter((r) => kind === null || r.kind === kind)
      .map((r) => String(r.message));
  } catch {
    return [];
  }
}
const reports = () => reportsOfKind(null);

beforeEach(async () => {
  await Preference.init();
  // Only these three are faked. setImmediate and performance stay real, because settle and
  // eventually depend on them to make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  live = { ready: true, settingsRequests: [], answerSettings: () => ({ code: 'OK', message: '', data: {} }) };
  runs = [];
  outcome = async () => undefined;
  // The start is recorded before outcome is awaited, so runs that fail or hang are counted too.
  syncEngine.run = async () => {
    runs.push(Date.now() - T0);
    await outcome();
  };
  MainLayoutController.context = { element: null };
  // Iterates over a copy, since closing a toast may change the list being walked. Toasts live in a
  // shared store and would otherwise leak into the next test.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
});

afterEach(async () => {
  // Reset comes before the real timers return, while the clock that pending timers were made on is
  // still installed.
  SyncStateProvider.reset();
  vi.useRealTimers();
  syncEngine.run = realRun;
  crashReportService.reset();
});

describe('scheduling of data runs', () => {
  it('starts one run for ten requests within 400 ms, 500 ms after the last', async () => {
    const provider = await providerWithToken();
    // Nine gaps of 40 ms put the tenth request at 360 ms, so the single run is expected at 860 ms.
    // The tenth pass advances by 0 to leave the clock on the last request.
    for (let i = 0; i < 10; i++) {
      provider.markSyncNeeded();
      await advance(i < 9 ? 40 : 0);
    }
    const last = Date.now() - T0;
    await advance(3000);
    expect(runs).toEqual([last + 500]);
  });

  it('schedules nothing of either kind without a session token', async () => {
    const provider = await providerWithToken(null);
    provider.markSyncNeeded();
    provider.notifyLocalDataChanged();
    provider.onLiveServiceReady();
    provider.onRemoteHasUpdates();
    provider.onRemoteSettingHasUpdates();
    provider.markSyncSettingNeeded();
    // Checked before time moves: nothing may even be waiting, which is stricter than finding later
    // that nothing ran.
    expect([debouncer.isWaiting(SYNC_DEBOUNCE_KEY), debouncer.isWaiting(SETTINGS_SYNC_DEBOUNCE_KEY)]).toEqual([false, false]);
    await advance(30_000);
    expect([runs, live.settingsRequests]).toEqual([[], []]);
  });

  it('retries every 2 s while the live client is not ready, and runs within 2 s of it becoming ready', async () => {
    live.ready = false;
    const provider = await providerWithToken();
    provider.markSyncNeeded();
    // Tries fall at 500, 2500, 4500, 6500 and 8500 ms and find the client not ready; the next is
    // due at 10500.
    await advance(9_100);
    expect(runs).toEqual([]);
    expect(debouncer.isWaiting(SYNC_DEBOUNCE_KEY)).toBe(true);
    live.ready = true;
    const readyAt = Date.now() - T0;
    // Moves from 9100 to 11200 ms, past the try at 10500, which comes 1400 ms after the client
    // became ready.
    await advance(2_100);
    expect(runs).toHaveLength(1);
    expect(runs[0]! - readyAt).toBeLessThanOrEqual(2000);
    // The retries fell on the 2 s grid after the first try at 500 ms.
    expect((runs[0]! - 500) % 2000).toBe(0);
  });

  it('drops a request made during a run, and runs again 500 ms after a run that left changed rows', async () => {
    const provider = await providerWithToken();
    let finish!: () => void;
    // Holds the first run open until the test calls finish.
    outcome = () => new Promise<void>((resolve) => (finish = resolve));
    provider.markSyncNeeded();
    await advance(600);
    expect(runs).toEqual([500]);
    // Made while the run is open, so it leaves no timer behind. The follow-up run asserted below
    // comes from the stored tag, not from this request.
    provider.markSyncNeeded();
    await storeTag('meanwhile');
    expect(debouncer.isWaiting(SYNC_DEBOUNCE_KEY)).toBe(false);
    await advance(1000);
    // Affects the second run only; the first has already called the old outcome. It marks the tags
    // as synced, as a real run would, so no changed rows remain to cause a third.
    outcome = async () => {
      await appDatabase().rawUpdate('UPDATE tag SET syncState = 1');
    };
    const endedAt = Date.now() - T0;
    finish();
    await settle();
    await advance(2000);
    // The first run ends at 1600 ms, which puts the second at 2100.
    expect(runs).toEqual([500, endedAt + 500]);
    // The second run left nothing changed: no third.
    await advance(10_000);
    expect(runs).toHaveLength(2);
  });

  it('lets a local change 1 s after a time-out replace the 20 s retry', async () => {
    const provider = await providerWithToken();
    outcome = async () => {
      throw new LockException('_REQ_TIMEOUT', 'timed out');
    };
    provider.markSyncNeeded();
    // The run at 500 ms times out and books a retry for 20500. The request at 1500 takes over that
    // timer and runs at 2000.
    await advance(1_500);
    outcome = async () => undefined;
    provider.markSyncNeeded();
    // Reaches 26500 ms, beyond the replaced retry, so a leftover timer would show up as a third
    // run.
    await advance(25_000);
    expect(runs).toEqual([500, 2000]);
  });

  it('runs nothing pending of either key after reset', async () => {
    const provider = await providerWithToken();
    provider.markSyncNeeded();
    provider.markSyncSettingNeeded();
    SyncStateProvider.reset();
    await advance(30_000);
    expect([runs, live.settingsRequests]).toEqual([[], []]);
  });
});

describe('the outcome of a run', () => {
  // The next field is the delay from the failing run to its retry, null for no retry: 5000 gives a
  // second run at 5500 ms. The dup field is the stored table and uuid, where the type "articles"
  // becomes "article"; without a uuid nothing is stored.
  it.each([
    { name: 'SYNC_LOCK_FAILED', error: new LockException('SYNC_LOCK_FAILED', 'busy'), next: 5000, toast: false, report: false },
    { name: 'SYNC_LOCK_REQUIRED', error: new LockException('SYNC_LOCK_REQUIRED', 'no lock'), next: 5000, toast: false, report: false },
    { name: '_REQ_TIMEOUT', error: new LockException('_REQ_TIMEOUT', 'slow'), next: 20000, toast: false, report: false },
    { name: 'DEVICE_TIME_LARGE_OFFSET', error: new LockException('DEVICE_TIME_LARGE_OFFSET', '设备时间不对'), next: null, toast: true, report: false },
    { name: 'INVALID_TOKEN', error: new LockException('INVALID_TOKEN', '请重新登录'), next: null, toast: true, report: false },
    { name: 'an unknown code', error: new PushException('SERVER_ERROR', '服务器错误'), next: null, toast: true, report: true },
    { name: 'an error that is no sync error', error: new TypeError('broken'), next: null, toast: false, report: true },
    { name: 'SYNC_DUP_UUID', error: new PushException('SYNC_DUP_UUID', 'dup', { type: 'articles', uuid: 'u-7' }), next: null, toast: false, report: false, dup: 'article,u-7' },
    { name: 'SYNC_DUP_UUID without a uuid', error: new PushException('SYNC_DUP_UUID', 'dup', { type: 'articles' }), next: null, toast: false, report: false, dup: null },
  ])('$name', async ({ error, next, toast, report, dup }) => {
    await initBugly();
    const provider = await providerWithToken();
    // Only the first run fails. A retry that failed again would book more runs and blur the
    // measured delay.
    let first = true;
    outcome = async () => {
      if (!first) return;
      first = false;
      throw error;
    };
    provider.markSyncNeeded();
    await advance(600);
    // Ends at 25600 ms, late enough to include the longest retry, at 20500.
    await advance(25_000);
    expect(runs).toEqual(next === null ? [500] : [500, 500 + next]);
    expect(toasts()).toEqual(toast ? [error.message] : []);
    // Waits only where a report is expected. The result is ignored because the next line checks
    // the exact count.
    if (report) await eventually(() => reports().some((m) => m.startsWith('[SyncError]')));
    expect(reports().filter((m) => m.startsWith('[SyncError]'))).toHaveLength(report ? 1 : 0);
    expect(Preference.get('duplicatedUUID') ?? null).toBe(dup ?? null);
    expect(provider._syncRunning).toBe(false);
  });
});

describe('live events', () => {
  it.each([
    ['a code other than "OK" toasts and stores its message', 'KICKED', '账号在别处登录', ['账号在别处登录'], '账号在别处登录'],
    ['"OK" gives no toast and stores nothing', 'OK', 'bye', [], ''],
  ])('notify.close: %s', async (_name, code, message, shown, stored) => {
    // The handler is called directly with a decoded message, so no live connection is involved.
    const provider = await providerWithToken();
    const reply = new BasicResponseMessage();
    reply.decode({ code, message });
    provider.onCloseWithError(reply);
    await advance(100);
    expect(toasts()).toEqual(shown);
    const row = await appDatabase().rawQuery("SELECT value FROM sync_state WHERE name = 'latestError'");
    expect(row[0]?.value).toBe(stored);
    expect(provider.latestError ?? '').toBe(stored);
  });

  it('notify.ready asks for a run and a settings exchange', async () => {
    await SyncableSettingManager.init();
    const provider = await providerWithToken();
    provider.onLiveServiceReady();
    await advance(600);
    expect(runs).toEqual([500]);
    // Both kinds wait 500 ms under keys of their own, so neither request replaces the other.
    expect(live.settingsRequests.map((r) => r.at - T0)).toEqual([500]);
  });
});

describe('settings exchanges', () => {
  // Functions rather than constants, so the lists are looked up after the test has initialised the
  // manager.
  const bg = () => SyncableSettingManager.markerStyleBackgroundColorList;
  const tc = () => SyncableSettingManager.markerStyleTextColorList;
  // A missing preference parses to null instead of throwing.
  const storedJSON = (name: string) => JSON.parse(Preference.getString(`sync.settings.${name}`) ?? 'null');

  // Runs one whole exchange: sets the answer, asks for a sync, and passes the 500 ms wait. The
  // provider must exist already, and a list must be marked for there to be something to send.
  async function exchange(answer: (settings: Record<string, unknown>) => unknown): Promise<void> {
    live.answerSettings = answer;
    SyncStateProvider.instance!.markSyncSettingNeeded();
    await advance(600);
  }

  it('sends both lists with stamp 0 at the first start, and an equal stamp in the answer settles them', async () => {
    await SyncableSettingManager.init();
    await providerWithToken();
    // Echoes what was sent. Stamp 0 meets stamp 0, which counts as agreement and clears both
    // marks.
    await exchange((sent) => ({ code: 'OK', message: '', data: sent }));
    const sent = live.settingsRequests[0]!.settings as Record<string, { updatedAt: number; colors: unknown[] }>;
    expect(Object.keys(sent)).toEqual(['m_s_bgc', 'm_s_tc']);
    // The needSync mark is local bookkeeping: it appears neither in the request nor, as checked
    // below, in the stored JSON.
    expect([sent.m_s_bgc!.updatedAt, sent.m_s_tc!.updatedAt, 'needSync' in sent.m_s_bgc!]).toEqual([0, 0, false]);
    expect([bg().needSync, tc().needSync]).toEqual([false, false]);
    expect('needSync' in storedJSON('m_s_bgc')).toBe(false);
  });

  // Three ways of merging by stamp. 900 against 0 replaces the list, a malformed colour rejects
  // the entry without clearing the mark, and 1 against an edit stamped T0 loses.
  it.each([
    {
      name: 'a larger stamp replaces the whole list, also by a shorter one',
      remote: { updatedAt: 900, colors: [{ id: 'red', c: 0x11223344 }] },
      list: [['red', 0x11223344]],
      stamp: 900,
      needSync: false,
    },
    {
      name: 'a colour that is a text changes nothing',
      remote: { updatedAt: 900, colors: [{ id: 'red', c: '0x11223344' }] },
      list: 'defaults',
      stamp: 0,
      needSync: true,
    },
    {
      name: 'a smaller stamp than an edited one leaves the edit marked',
      remote: { updatedAt: 1, colors: [{ id: 'red', c: 1 }] },
      edit: true,
      list: 'edited',
      stamp: T0,
      needSync: true,
    },
  ])('the answer: $name', async ({ remote, list, stamp, needSync, edit }) => {
    await SyncableSettingManager.init();
    await providerWithToken();
    // The fake clock has not moved yet, so the edit is stamped exactly T0.
    if (edit) await bg().updateList([{ id: 'yellow', color: 0xff000000 }]);
    await exchange(() => ({ code: 'OK', message: '', data: { m_s_bgc: remote } }));
    // Worked out from the defaults after the exchange. In the edited case only yellow differs,
    // because updateList changes colours by id and leaves the others alone.
    const expected =
      list === 'defaults'
        ? bg().defaults.map((c) => [c.id, c.color])
        : list === 'edited'
          ? bg().defaults.map((c) => [c.id, c.id === 'yellow' ? 0xff000000 : c.color])
          : list;
    expect(bg().list.map((c) => [c.id, c.color])).toEqual(expected);
    expect([bg().updatedAt, bg().needSync]).toEqual([stamp, needSync]);
    // The text colours were left out of the answer: still marked, and sent again next time.
    expect(tc().needSync).toBe(true);
    await exchange(() => ({ code: 'OK', message: '', data: {} }));
    expect(Object.keys(live.settingsRequests[1]!.settings as object)).toContain('m_s_tc');
  });

  it('sends an edit made while an exchange waited for its answer in one more exchange', async () => {
    await SyncableSettingManager.init();
    const provider = await providerWithToken();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    live.answerSettings = (sent) => ({ code: 'OK', message: '', data: sent });
    const client = provider._liveClient as unknown as { syncSettings: (reply: SyncSettingsResponseMessage, s: Record<string, unknown>) => Promise<void> };
    const plain = client.syncSettings;
    client.syncSettings = async (reply, settings) => {
      // A snapshot, so the edit made during the wait cannot slip into the recorded request or the
      // held answer.
      const copy = structuredClone(settings);
      if (live.settingsRequests.length === 0) {
        live.settingsRequests.push({ at: Date.now(), settings: copy });
        await held;
        reply.decode({ code: 'OK', message: '', data: copy } as never);
        return;
      }
      await plain(reply, settings);
    };
    provider.markSyncSettingNeeded();
    await advance(600);
    expect(provider._settingsSyncRunning).toBe(true);
    // Stamped T0 + 600, newer than the stamp 0 in the held answer. That answer therefore settles
    // the text colours but leaves this list marked.
    await bg().updateList([{ id: 'red', color: 0xff010203 }]);
    answer();
    await settle();
    await advance(1000);
    expect(live.settingsRequests).toHaveLength(2);
    const second = live.settingsRequests[1]!.settings as Record<string, { updatedAt: number; colors: { id: string; c: number }[] }>;
    expect(Object.keys(second)).toEqual(['m_s_bgc']);
    expect(second.m_s_bgc!.colors.find((c) => c.id === 'red')?.c).toBe(0xff010203);
    expect(bg().needSync).toBe(false);
    // Once the second answer matches the edit's stamp, nothing is marked and no third exchange
    // follows.
    await advance(5000);
    expect(live.settingsRequests).toHaveLength(2);
  });

  it('schedules nothing for an edit of an id the list does not hold', async () => {
    await SyncableSettingManager.init();
    await providerWithToken();
    await bg().updateList([{ id: 'no-such-colour', color: 1 }]);
    expect(debouncer.isWaiting(SETTINGS_SYNC_DEBOUNCE_KEY)).toBe(false);
    // Writing the same colour again still counts as an edit; what matters is that the id exists.
    await bg().updateList([{ id: 'red', color: bg().colorFromID('red')! }]);
    expect(debouncer.isWaiting(SETTINGS_SYNC_DEBOUNCE_KEY)).toBe(true);
  });

  it('clears the running flag of an exchange that fails, and hands its error to the crash handler', async () => {
    await initBugly();
    await SyncableSettingManager.init();
    const provider = await providerWithToken();
    // An answer of the same shape goes through first, so the failure of the next one comes from
    // the rejected save alone.
    await exchange(() => ({ code: 'OK', message: '', data: { m_s_bgc: { updatedAt: 5, colors: [] } } }));
    const save = vi.spyOn(bg(), 'save').mockRejectedValueOnce(new Error('disk gone'));
    await exchange(() => ({ code: 'OK', message: '', data: { m_s_bgc: { updatedAt: 6, colors: [] } } }));
    expect(save).toHaveBeenCalled();
    expect(provider._settingsSyncRunning).toBe(false);
    // The exchange starts from a timer with no caller to catch its error, hence the kind
    // "uncaught".
    expect(await eventually(() => reportsOfKind('uncaught').some((m) => m.includes('disk gone')))).toBe(true);
  });

  it.each([
    ['text that is no JSON', '{not json'],
    ['a colour that is a text', JSON.stringify({ updatedAt: 3, colors: [{ id: 'red', c: 'x' }] })],
    ['blank text', '   '],
  ])('keeps the default colours readable after a stored value fails to load: %s', async (_name, text) => {
    await Preference.setString('sync.settings.m_s_bgc', text);
    await SyncableSettingManager.init();
    expect(bg().colorFromID('red')).toBe(0x40ff3c3c);
    // Unmarked with stamp 0: the defaults are not sent over the server's value, and an answer with
    // a larger stamp, here 8, can replace them.
    expect([bg().updatedAt, bg().needSync]).toEqual([0, false]);
    expect(Preference.getString('sync.settings.m_s_bgc')).toBe(text);
    // Nothing to send for it; the server's value comes in with the next exchange.
    await providerWithToken();
    await exchange(() => ({ code: 'OK', message: '', data: { m_s_bgc: { updatedAt: 8, colors: [{ id: 'red', c: 5 }] } } }));
    expect(Object.keys(live.settingsRequests[0]!.settings as object)).toEqual(['m_s_tc']);
    expect(bg().colorFromID('red')).toBe(5);
  });
});

describe('a lock row loaded as "syncing"', () => {
  // Ages the row against T0. Call it before providerWithToken, which reads the row while loading.
  async function loadWithRowAged(ageMs: number): Promise<void> {
    await appDatabase().rawUpdate("UPDATE sync_state SET value = 'syncing', updatedAt = ? WHERE name = 'state'", [T0 - ageMs]);
  }

  it('turns "inactive" once the row is stale, without any run', async () => {
    await loadWithRowAged(1000);
    // With no token no data run is scheduled, so the change of state can come only from watching
    // the row.
    const provider = await providerWithToken(null);
    expect(provider.isSyncing).toBe(true);
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isSyncing));
    // A row 1000 ms old has 1500 left before the 2500 ms limit: still "syncing" at 1400,
    // "inactive" by 1600.
    await advance(1400);
    expect(provider.isSyncing).toBe(true);
    await advance(200);
    expect([provider.state, seen]).toEqual(['inactive', [false]]);
  });

  it('waits for a row another holder keeps fresh, and looks again at its latest heartbeat', async () => {
    await loadWithRowAged(1000);
    const provider = await providerWithToken(null);
    await advance(1000);
    // A heartbeat at 1000 ms moves the limit from 1500 to 3500, so the provider is still syncing
    // at 2000 and inactive by 3600.
    await appDatabase().rawUpdate("UPDATE sync_state SET updatedAt = ? WHERE name = 'state'", [Date.now()]);
    await advance(1000);
    expect(provider.isSyncing).toBe(true);
    await advance(1600);
    expect(provider.isSyncing).toBe(false);
  });

  it('starts one run with changed rows waiting, once the row is stale, instead of one every 500 ms', async () => {
    await loadWithRowAged(1000);
    await storeTag('changed');
    const provider = await providerWithToken();
    // Clears the changed rows, so the run has no follow-up and runs holds just the one start.
    outcome = async () => {
      await appDatabase().rawUpdate('UPDATE tag SET syncState = 1');
    };
    provider.markSyncNeeded();
    await advance(10_000);
    // The request alone would have run at 500 ms; the row holds it back until it turns 2500 ms
    // old, at 1500.
    expect(runs).toEqual([1500]);
    expect(provider.isSyncing).toBe(false);
  });
});
