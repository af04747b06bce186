/**
 * How the tables reach the sync that sits above them. A table that writes a
 * synchronised row announces it here; the sync state provider of the
 * account listens from the time it starts and tells here whether a run is
 * rewriting rows. With no provider (a guest, or before start-up has come
 * that far) an announcement goes nowhere and no run is in progress.
 */

/** Told of each local change of a synchronised row. */
export type LocalChangeListener = (debounceDuration?: number) => void;

/** What the tables may ask of a running sync. */
export interface SyncRunProbe {
  readonly isSyncing: boolean;
}

const listeners = new Set<LocalChangeListener>();
let probe: SyncRunProbe | undefined;

export const LocalChanges = {
  /** Returns the call that stops listening. */
  listen(listener: LocalChangeListener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },

  /** A synchronised row changed here; a sync should follow `debounceDuration` ms after (the listener's default when not given). */
  notifyLocalDataChanged({ debounceDuration }: { debounceDuration?: number } = {}): void {
    for (const listener of [...listeners]) listener(debounceDuration);
  },

  /** Returns the call that takes the probe away again, if it is still the one registered. */
  registerSyncRun(next: SyncRunProbe): () => void {
    probe = next;
    return () => {
      if (probe === next) probe = undefined;
    };
  },

  get isSyncing(): boolean {
    return probe?.isSyncing ?? false;
  },
};
