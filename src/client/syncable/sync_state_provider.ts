import { SYNC_LOCK_STALE_MS, SyncStateDB } from '../../db/sync_state_db';
import { ChangeNotifier } from '../../util/change_notifier';

export type SyncRunState = 'inactive' | 'syncing';

/**
 * The synchronisation state of the current account, loaded from the
 * sync_state table. The sync engine and the live connection come with the
 * sync issues; until then a local change is only remembered as pending.
 */
export class SyncStateProvider extends ChangeNotifier {
  private static _instance: SyncStateProvider | undefined;

  state: SyncRunState = 'inactive';
  latestSyncedAt = 0;
  latestError = '';
  /** Sync runs finished since this provider was created; the sync engine counts them. */
  finishedRunCount = 0;
  /** Local changes wait for a sync run. */
  hasPendingChanges = false;
  /** The session token the live service would connect with. */
  liveToken: string | undefined;

  static get instance(): SyncStateProvider | undefined {
    return SyncStateProvider._instance;
  }

  get isSyncing(): boolean {
    return this.state === 'syncing';
  }

  static async init(): Promise<void> {
    if (SyncStateProvider._instance) return;
    const provider = new SyncStateProvider();
    const values = await SyncStateDB.getAllValues();
    const state = values.get('state');
    // A run that died without releasing the lock leaves a stale "syncing".
    provider.state = state?.value === 'syncing' && Date.now() - state.updatedAt < SYNC_LOCK_STALE_MS ? 'syncing' : 'inactive';
    provider.latestSyncedAt = Number(values.get('latestSyncedAt')?.value ?? 0) || 0;
    provider.latestError = values.get('latestError')?.value ?? '';
    SyncStateProvider._instance = provider;
    provider.notifyListeners();
  }

  static reset(): void {
    SyncStateProvider._instance?.dispose();
    SyncStateProvider._instance = undefined;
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
