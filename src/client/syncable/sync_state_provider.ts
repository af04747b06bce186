import { SYNC_LOCK_TIMING, SyncStateDB, type SyncStateValue } from '../../db/sync_state_db';
import type { DatabaseExecutor } from '../../db/database';
import { ChangeNotifier } from '../../util/change_notifier';
import { Logger } from '../../util/logger';
import { type SyncClock, type SyncTimer, systemSyncClock } from './sync_clock';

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

/**
 * The synchronisation state of the current account, loaded from the
 * sync_state table, and the local lock that keeps two runs on one database
 * apart. Until runs are scheduled here, a local change is only remembered
 * as pending.
 */
export class SyncStateProvider extends ChangeNotifier {
  private static _instance: SyncStateProvider | undefined;

  state: SyncRunState = 'inactive';
  /** End of the latest finished run. */
  latestSyncedAt: Date | null = null;
  /** Message of the latest failure; none or the empty text means none. */
  latestError: string | null = null;
  /** Sync runs finished since this provider was created; 0 means none yet in this session. */
  syncedCount = 0;
  /** Latest pulled server version of each synchronised table. */
  readonly _latestPullVersions = new Map<string, number>();
  /** Local changes wait for a sync run. */
  hasPendingChanges = false;
  /** The session token the live service would connect with. */
  liveToken: string | undefined;

  /**
   * `database` is the account's database; without one the provider works on
   * the app database that is open when it is called.
   */
  constructor(
    readonly clock: SyncClock = systemSyncClock,
    readonly database?: DatabaseExecutor,
  ) {
    super();
  }

  static get instance(): SyncStateProvider | undefined {
    return SyncStateProvider._instance;
  }

  get isSyncing(): boolean {
    return this.state === 'syncing';
  }

  static async init({ clock = systemSyncClock }: { clock?: SyncClock } = {}): Promise<void> {
    if (SyncStateProvider._instance) return;
    const provider = new SyncStateProvider(clock);
    await provider.loadState();
    // A second init may have finished while this one read the table.
    if (SyncStateProvider._instance) {
      provider.dispose();
      return;
    }
    SyncStateProvider._instance = provider;
  }

  static reset(): void {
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

  /** Takes the local lock; true when this run now holds it. */
  async lockLocalSyncState(): Promise<boolean> {
    const changed = await SyncStateDB.lockStateToSyncing({ now: this.clock.now(), txn: this.database });
    if (changed === 0) return false;
    this.state = 'syncing';
    this.notifyListeners();
    return true;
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

  async mayConnectLiveService(token: string): Promise<void> {
    this.liveToken = token;
  }

  markSyncNeeded(_debounceMs?: number): void {
    if (this.isSyncing) return;
    this.hasPendingChanges = true;
  }

  notifyLocalDataChanged({ debounceDuration }: { debounceDuration?: number } = {}): void {
    this.markSyncNeeded(debounceDuration);
  }
}
