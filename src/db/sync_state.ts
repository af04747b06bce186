import { LocalChanges } from './local_changes';

export interface ModifiedStateOptions {
  /** Milliseconds since the epoch of the change; now when not given. */
  t?: number;
  /** Handed to the sync request; the provider's own default when not given. */
  debounceDuration?: number;
  /** Set by the duplicate-identifier repair, which runs at start-up before the stores load: it asks for no sync. */
  isFixingUUID?: boolean;
}

export type ModifiedState<M> = Omit<M, 'syncState' | 'syncStateChangedAt'> & { syncState: number; syncStateChangedAt: number };

/** The sync state that every row of a synchronised table carries. */
export class SyncState {
  /** Changed locally and not yet pushed; every new row starts here. */
  static readonly changedLocally = 2;
  /** In step with the server. */
  static readonly synchronised = 1;

  /**
   * The column map of a local update, marked as changed at `t`. The sync is
   * asked for before the caller writes the row; the run itself starts only
   * after the debounce delay, so it finds the row written.
   */
  static withModifiedState<M extends Record<string, unknown>>(
    map: M,
    { t, debounceDuration, isFixingUUID = false }: ModifiedStateOptions = {},
  ): ModifiedState<M> {
    const changedAt = t ?? Date.now();
    if (!isFixingUUID) LocalChanges.notifyLocalDataChanged({ debounceDuration });
    return { ...map, syncState: SyncState.changedLocally, syncStateChangedAt: changedAt };
  }
}
