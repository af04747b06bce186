/** A repeating timer that its starter cancels. */
export interface SyncTimer {
  cancel(): void;
}

/**
 * The time source of the sync state: the lock's staleness and heartbeat are
 * measured on it, so tests can move time by hand.
 */
export interface SyncClock {
  now(): number;
  periodic(intervalMs: number, tick: () => void): SyncTimer;
}

export const systemSyncClock: SyncClock = {
  now: () => Date.now(),
  periodic(intervalMs, tick) {
    const handle = setInterval(tick, intervalMs);
    return { cancel: () => clearInterval(handle) };
  },
};
