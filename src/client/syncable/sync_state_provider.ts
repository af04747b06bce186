import { dbExecutor } from '../../db/common';
import type { Database, DatabaseExecutor } from '../../db/database';
import { FixUUIDDuplicates } from '../../db/fix_uuid_duplicates';
import { LocalChanges } from '../../db/local_changes';
import { SYNC_LOCK_TIMING, SyncStateDB, type SyncStateValue } from '../../db/sync_state_db';
import { ProfileProvider } from '../../store/profile_provider';
import { ChangeNotifier } from '../../util/change_notifier';
import { reportUncaughtError, uploadException } from '../../util/crash_report';
import { debouncer } from '../../util/keyed_debouncer';
import { Logger, NamedLogger } from '../../util/logger';
import { showToastError } from '../../util/toast';
import { accountSettings } from '../account_settings';
import type { BasicResponseMessage } from '../basic_response_message';
import { LiveClient, type LiveClientOwner } from '../live/live_client';
import { SyncSettingsResponseMessage } from '../live/live_response_messages';
import { SyncException } from '../live/sync_exception';
import { type SyncClock, type SyncTimer, systemSyncClock } from './sync_clock';
import { SyncableSettingManager } from './syncable_setting_manager';

export type SyncRunState = 'inactive' | 'syncing';

const PULL_VERSION_PREFIX = 'latestPullVersion.';

/** A stored decimal integer, or undefined for anything else (blank, "1.5", "x", out of range). */
function parseStoredInteger(value: string): number | undefined {
  if (!/^-?\d{1,16}$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

function timeFromStored(value: string): Date | null {
  const ms = parseStoredInteger(value);
  if (ms === undefined) return null;
  const time = new Date(ms);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** A record whose id the server holds twice: its server table name and the id. */
export interface DuplicatedUUIDErrorDetails {
  type: string;
  uuid: string;
}

export const SyncErrorCode = Object.freeze({
  lockRequired: 'SYNC_LOCK_REQUIRED',
  lockFailed: 'SYNC_LOCK_FAILED',
  reqTimeout: '_REQ_TIMEOUT',
  dupUUID: 'SYNC_DUP_UUID',
  deviceTimeLargeOffset: 'DEVICE_TIME_LARGE_OFFSET',
  invalidToken: 'INVALID_TOKEN',

  /** The record of a "SYNC_DUP_UUID" refusal, or null when its extra error does not name one. */
  parseDuplicateUUIDError(extraError: unknown): DuplicatedUUIDErrorDetails | null {
    if (typeof extraError !== 'object' || extraError === null || Array.isArray(extraError)) return null;
    const { type, uuid } = extraError as Record<string, unknown>;
    return typeof type === 'string' && typeof uuid === 'string' ? { type, uuid } : null;
  },
});

/** The debounce keys of the two kinds of work; one pending call each, app-wide. */
export const SYNC_DEBOUNCE_KEY = 'SyncStateProvider.markSyncNeeded';
export const SETTINGS_SYNC_DEBOUNCE_KEY = 'SyncStateProvider.markSyncSettingNeeded';
const LOADED_LOCK_RECHECK_KEY = 'SyncStateProvider.recheckLoadedLock';

export const SYNC_SCHEDULE_TIMING = Object.freeze({
  debounceMs: 500,
  notReadyRetryMs: 2000,
  lockRetryMs: 5000,
  timeoutRetryMs: 20000,
});

const RETRY_AFTER: Readonly<Record<string, number>> = {
  [SyncErrorCode.lockRequired]: SYNC_SCHEDULE_TIMING.lockRetryMs,
  [SyncErrorCode.lockFailed]: SYNC_SCHEDULE_TIMING.lockRetryMs,
  [SyncErrorCode.reqTimeout]: SYNC_SCHEDULE_TIMING.timeoutRetryMs,
};
// Expected outcomes of a busy or slow server, or a repair already recorded: the user is not told.
const NO_TOAST = new Set<string>([SyncErrorCode.lockRequired, SyncErrorCode.lockFailed, SyncErrorCode.reqTimeout, SyncErrorCode.dupUUID]);
// The user can act on these; a report would only repeat them.
const NO_REPORT = new Set<string>([...NO_TOAST, SyncErrorCode.deviceTimeLargeOffset, SyncErrorCode.invalidToken]);

/** Tables whose changed rows call for another run, in the order they are asked. */
const CHANGED_ROW_TABLES = ['article', 'mark_note', 'category', 'tag', 'reader_theme'] as const;

/**
 * The sync engine the provider runs; replaced in tests. It is loaded when
 * first run: its tables reach the stores, which reach back to the provider.
 */
export const syncEngine: { run: (liveClient: LiveClient, options: { provider: SyncStateProvider; database?: Database }) => Promise<void> } = {
  run: async (liveClient, { provider, database }) => {
    const { runSynchronize } = await import('./synchronization');
    await runSynchronize(liveClient, { provider, database });
  },
};

const log = new NamedLogger('SyncStateProvider');

/**
 * The synchronisation state of the current account, loaded from the
 * sync_state table, the local lock that keeps two runs on one database
 * apart, and the scheduling of sync runs and settings exchanges over the
 * live client it owns.
 */
export class SyncStateProvider extends ChangeNotifier implements LiveClientOwner {
  private static _instance: SyncStateProvider | undefined;
  /** Undoes the subscription to the tables' local changes, made when the provider became the account's. */
  private static _stopListening: (() => void) | undefined;

  state: SyncRunState = 'inactive';
  /** End of the latest finished run. */
  latestSyncedAt: Date | null = null;
  /** Message of the latest failure; none or the empty text means none. */
  latestError: string | null = null;
  /** Sync runs finished since this provider was created; 0 means none yet in this session. */
  syncedCount = 0;
  /** Latest pulled server version of each synchronised table. */
  readonly _latestPullVersions = new Map<string, number>();
  /** A run was asked for since the last one started. */
  hasPendingChanges = false;
  /** The live service; none while no account server is configured. */
  _liveClient: LiveClient | null = null;
  /** A data run is in progress in this process. */
  _syncRunning = false;
  /** A settings exchange is in progress. */
  _settingsSyncRunning = false;
  /** A run of this process holds the lock row; a "syncing" only loaded from the row does not count. */
  private _holdsLock = false;
  /** When a "syncing" row loaded at start is free by the 2500 ms rule, as far as it was last read. */
  private _loadedLockFreeAt = 0;
  private disposed = false;

  /**
   * `database` is the account's database; without one the provider works on
   * the app database that is open when it is called.
   */
  constructor(
    readonly clock: SyncClock = systemSyncClock,
    readonly database?: Database,
  ) {
    super();
  }

  static get instance(): SyncStateProvider | undefined {
    return SyncStateProvider._instance;
  }

  get isSyncing(): boolean {
    return this.state === 'syncing';
  }

  /** Makes the provider of the current account, when there is none yet. */
  static async init({ clock = systemSyncClock }: { clock?: SyncClock } = {}): Promise<void> {
    if (SyncStateProvider._instance) return;
    const provider = new SyncStateProvider(clock);
    const serverUrl = await accountSettings().then(
      (settings) => settings.serverUrl,
      () => null,
    );
    await provider.loadState();
    // A second init may have finished while this one read the table; this
    // one has no client and no timer yet, so it is simply dropped.
    if (SyncStateProvider._instance) return;
    if (serverUrl) provider._liveClient = new LiveClient(provider, serverUrl);
    SyncStateProvider._instance = provider;
    const stopListening = LocalChanges.listen((debounceDuration) => provider.markSyncNeeded(debounceDuration));
    const unregister = LocalChanges.registerSyncRun(provider);
    SyncStateProvider._stopListening = () => {
      stopListening();
      unregister();
    };
    if (provider.state === 'syncing') provider.scheduleLoadedLockRecheck();
  }

  static reset(): void {
    SyncStateProvider._stopListening?.();
    SyncStateProvider._stopListening = undefined;
    SyncStateProvider._instance?.dispose();
    SyncStateProvider._instance = undefined;
  }

  /** Fills the state fields from the sync_state rows. */
  async loadState(): Promise<void> {
    const values: Map<string, SyncStateValue> = await SyncStateDB.getAllValues({ txn: this.database });
    this.syncedCount = 0;
    this.state = 'inactive';
    const state = values.get('state');
    // A lock whose heartbeat stopped belongs to a run that died.
    if (state && this.clock.now() - state.updatedAt < SYNC_LOCK_TIMING.staleMs) {
      this.state = state.value === 'syncing' ? 'syncing' : 'inactive';
    }
    // Another holder, or a run that died just before a restart: the row
    // itself says when it is free, and it is looked at again then.
    if (this.state === 'syncing') this._loadedLockFreeAt = state!.updatedAt + SYNC_LOCK_TIMING.staleMs;
    const syncedAt = values.get('latestSyncedAt');
    if (syncedAt) this.latestSyncedAt = timeFromStored(syncedAt.value);
    const error = values.get('latestError');
    if (error) this.latestError = error.value;
    this._latestPullVersions.clear();
    for (const [name, row] of values) {
      if (!name.startsWith(PULL_VERSION_PREFIX)) continue;
      const version = parseStoredInteger(row.value);
      if (version !== undefined) this._latestPullVersions.set(name.slice(PULL_VERSION_PREFIX.length), version);
    }
    this.notifyListeners();
  }

  private scheduleLoadedLockRecheck(): void {
    const wait = Math.max(1, this._loadedLockFreeAt - this.clock.now());
    debouncer.debounce(LOADED_LOCK_RECHECK_KEY, wait, () => {
      void this.recheckLoadedLock().catch((err: unknown) => log.e(`re-reading the lock row failed: ${String(err)}`));
    });
  }

  /**
   * Reads the lock row behind a "syncing" that was only loaded; true once
   * the row is free, and `state` then shows it. A row still refreshed by
   * another holder is looked at again when its latest heartbeat goes stale.
   */
  private async recheckLoadedLock(): Promise<boolean> {
    if (this._holdsLock || this.state !== 'syncing') return true;
    const row = (await SyncStateDB.getAllValues({ txn: this.database })).get('state');
    if (this._holdsLock || this.state !== 'syncing') return true;
    if (row && row.value === 'syncing' && this.clock.now() - row.updatedAt < SYNC_LOCK_TIMING.staleMs) {
      this._loadedLockFreeAt = row.updatedAt + SYNC_LOCK_TIMING.staleMs;
      if (!this.disposed) this.scheduleLoadedLockRecheck();
      return false;
    }
    debouncer.cancel(LOADED_LOCK_RECHECK_KEY);
    this.state = 'inactive';
    this.notifyListeners();
    return true;
  }

  /** Takes the local lock; true when this run now holds it. */
  async lockLocalSyncState(): Promise<boolean> {
    const changed = await SyncStateDB.lockStateToSyncing({ now: this.clock.now(), txn: this.database });
    if (changed === 0) return false;
    this._holdsLock = true;
    debouncer.cancel(LOADED_LOCK_RECHECK_KEY);
    this.state = 'syncing';
    this.notifyListeners();
    return true;
  }

  /** Whether a run of this process holds the lock row now. */
  get holdsLocalLock(): boolean {
    return this._holdsLock;
  }

  /**
   * Starts the heartbeat of the local lock, so another holder of the same
   * database sees it as live while the run lasts; the run cancels it.
   */
  static refreshSyncingStateToDatabaseInterval({
    clock = SyncStateProvider._instance?.clock ?? systemSyncClock,
    database,
  }: { clock?: SyncClock; database?: DatabaseExecutor } = {}): SyncTimer {
    return clock.periodic(SYNC_LOCK_TIMING.heartbeatMs, () => {
      SyncStateDB.updateState('state', { updatedAt: clock.now(), txn: database }).catch((err: unknown) => {
        Logger.e(`refreshing the sync lock failed: ${String(err)}`);
      });
    });
  }

  /** Releases the local lock and records the end of the run and its error. */
  async releaseLocalSyncState(error?: string | null): Promise<void> {
    const now = this.clock.now();
    this.syncedCount += 1;
    this.latestSyncedAt = new Date(now);
    await SyncStateDB.updateState('state', { value: 'inactive', updatedAt: now, txn: this.database });
    this._holdsLock = false;
    this.state = 'inactive';
    this.latestError = error ?? null;
    const logFailure = (err: unknown) => Logger.e(`storing the end of a sync run failed: ${String(err)}`);
    SyncStateDB.updateState('latestSyncedAt', { value: String(now), updatedAt: now, txn: this.database }).catch(logFailure);
    if (error !== undefined && error !== null) SyncStateDB.updateState('latestError', { value: error, updatedAt: now, txn: this.database }).catch(logFailure);
    this.notifyListeners();
  }

  /** The latest pulled version of the table, 0 when none is stored. */
  latestVersion(tableName: string): number {
    return this._latestPullVersions.get(tableName) ?? 0;
  }

  async updateLatestPullVersion(tableName: string, version: number): Promise<void> {
    await SyncStateDB.updateState(PULL_VERSION_PREFIX + tableName, { value: String(version), updatedAt: this.clock.now(), txn: this.database });
    this._latestPullVersions.set(tableName, version);
    this.notifyListeners();
  }

  async updateLatestError(message: string): Promise<void> {
    await SyncStateDB.updateState('latestError', { value: message, updatedAt: this.clock.now(), txn: this.database });
    this.latestError = message;
    this.notifyListeners();
  }

  /** Connects the live service for a user with a session token. */
  async mayConnectLiveService(token: string): Promise<void> {
    if (!token || this.disposed) return;
    await this._liveClient?.connect(token);
  }

  private get hasToken(): boolean {
    return Boolean(ProfileProvider.instance.token);
  }

  // ---- data runs ----

  /** Asks for a data run `debounceDuration` ms (500 unless told) after the last request. */
  markSyncNeeded(debounceDuration?: number): void {
    if (this.disposed) return;
    this.hasPendingChanges = true;
    if (this._syncRunning || !this.hasToken) return;
    debouncer.debounce(SYNC_DEBOUNCE_KEY, debounceDuration ?? SYNC_SCHEDULE_TIMING.debounceMs, () => void this.startSync());
  }

  notifyLocalDataChanged({ debounceDuration }: { debounceDuration?: number } = {}): void {
    this.markSyncNeeded(debounceDuration);
  }

  private retryStart(delayMs: number): void {
    debouncer.debounce(SYNC_DEBOUNCE_KEY, delayMs, () => void this.startSync());
  }

  private async startSync(): Promise<void> {
    if (this.disposed) return;
    const client = this._liveClient;
    if (!client?.ready) {
      this.retryStart(SYNC_SCHEDULE_TIMING.notReadyRetryMs);
      return;
    }
    if (this._syncRunning) return;
    this._syncRunning = true;
    let retryMs: number | undefined;
    try {
      // A lock row loaded as "syncing" is free only by its age: waiting
      // for that beats running, being refused and asking again every 500 ms.
      if (this.state === 'syncing' && !this._holdsLock && !(await this.recheckLoadedLock())) {
        this._syncRunning = false;
        if (!this.disposed) this.retryStart(Math.max(1, this._loadedLockFreeAt - this.clock.now()));
        return;
      }
      this.hasPendingChanges = false;
      try {
        await syncEngine.run(client, { provider: this, database: this.database });
        if (await this.isLocalDataChanged()) retryMs = SYNC_SCHEDULE_TIMING.debounceMs;
      } catch (err) {
        retryMs = await this.handleRunFailure(err);
      }
    } catch (err) {
      log.e(`handling the end of a sync run failed: ${String(err)}`);
    } finally {
      this._syncRunning = false;
    }
    if (retryMs !== undefined) this.markSyncNeeded(retryMs);
  }

  /** Sorts a failed run by its outcome; answers the delay of the next run, if any. */
  private async handleRunFailure(err: unknown): Promise<number | undefined> {
    const stackTrace = (err as Error | undefined)?.stack ?? '';
    if (!(err instanceof SyncException)) {
      void uploadException(String(err), 'SyncError', { stackTrace });
      return undefined;
    }
    if (err.code === SyncErrorCode.dupUUID) {
      const details = SyncErrorCode.parseDuplicateUUIDError(err.extraError);
      if (details) await FixUUIDDuplicates.instance.markNeedFix(details.type, details.uuid);
    }
    if (!NO_TOAST.has(err.code)) showToastError(err.message);
    if (!NO_REPORT.has(err.code)) void uploadException(String(err), 'SyncError', { stackTrace });
    return RETRY_AFTER[err.code];
  }

  /** Whether any synchronised table holds a row changed here and not yet pushed. */
  async isLocalDataChanged(): Promise<boolean> {
    const db = dbExecutor(this.database);
    for (const table of CHANGED_ROW_TABLES) {
      const rows = await db.rawQuery(`SELECT syncStateChangedAt FROM ${table} WHERE syncState = 2 ORDER BY syncStateChangedAt DESC LIMIT 1`);
      if (rows.length > 0) return true;
    }
    return false;
  }

  // ---- settings exchanges ----

  markSyncSettingNeeded(): void {
    if (this.disposed || this._settingsSyncRunning || !this.hasToken) return;
    this.scheduleSettingsSync(SYNC_SCHEDULE_TIMING.debounceMs);
  }

  private scheduleSettingsSync(delayMs: number): void {
    // An exchange that fails is a fault of ours or of the reply's handling: it goes to the crash handler.
    debouncer.debounce(SETTINGS_SYNC_DEBOUNCE_KEY, delayMs, () => void this.startSettingsSync().catch(reportUncaughtError));
  }

  /** One settings exchange; exported to the debouncer only. */
  async startSettingsSync(): Promise<void> {
    if (this.disposed) return;
    const client = this._liveClient;
    if (!client?.ready) {
      this.scheduleSettingsSync(SYNC_SCHEDULE_TIMING.notReadyRetryMs);
      return;
    }
    if (this._settingsSyncRunning) return;
    this._settingsSyncRunning = true;
    let editedMeanwhile = false;
    try {
      const sent = SyncableSettingManager.getJSONDataForSync();
      const reply = new SyncSettingsResponseMessage();
      await client.syncSettings(reply, sent);
      if (reply.code === 'OK' && reply.data) await SyncableSettingManager.applyRemoteDataIfHasUpdates(reply.data);
      // The request left before an edit made during the exchange, whose own request was dropped.
      editedMeanwhile = SyncableSettingManager.hasChangesSince(sent);
    } finally {
      this._settingsSyncRunning = false;
    }
    if (editedMeanwhile) this.markSyncSettingNeeded();
  }

  // ---- live events ----

  onLiveServiceReady(): void {
    this.markSyncNeeded();
    this.markSyncSettingNeeded();
  }

  onRemoteHasUpdates(): void {
    this.markSyncNeeded();
  }

  onRemoteSettingHasUpdates(): void {
    this.markSyncSettingNeeded();
  }

  onCloseWithError(reply: BasicResponseMessage): void {
    if (reply.code === 'OK') return;
    showToastError(reply.message);
    void this.updateLatestError(reply.message).catch((err: unknown) => log.e(`storing the close message failed: ${String(err)}`));
  }

  onConnectError(detail: unknown): void {
    log.d(`onConnectError: ${String(detail)}`);
  }

  onError(detail: unknown): void {
    log.d(`onError: ${String(detail)}`);
  }

  onReconnectFailed(detail: unknown): void {
    log.d(`onReconnectFailed: ${String(detail)}`);
  }

  onReconnectError(detail: unknown): void {
    log.d(`onReconnectError: ${String(detail)}`);
  }

  onReconnectAttempt(detail: unknown): void {
    log.d(`onReconnectAttempt: ${String(detail)}`);
  }

  /** Stops every pending call of this provider and closes its live client. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    debouncer.cancel(SYNC_DEBOUNCE_KEY);
    debouncer.cancel(SETTINGS_SYNC_DEBOUNCE_KEY);
    debouncer.cancel(LOADED_LOCK_RECHECK_KEY);
    const client = this._liveClient;
    if (client) void client.dispose().catch((err: unknown) => log.e(`closing the live client failed: ${String(err)}`));
    super.dispose();
  }
}
