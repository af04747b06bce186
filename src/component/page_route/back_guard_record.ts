/** What a mounted back guard tells its route; the guard keeps it current. */
export interface BackGuardRecord {
  /** Outer guards are made first; they hear of a back before the guards inside them. */
  readonly order: number;
  canPop: boolean;
  onPopInvoked: ((didPop: boolean) => void) | undefined;
}

export function notifyPopInvoked(guards: Iterable<BackGuardRecord>, didPop: boolean): void {
  // Mounting runs inside out, so the set's order is not the tree's. The root's
  // guard must see the state before an inner guard (a bulk selection leaving
  // its mode) changes it.
  for (const guard of [...guards].sort((a, b) => a.order - b.order)) {
    try {
      guard.onPopInvoked?.(didPop);
    } catch (err) {
      console.error('a back guard failed', err);
    }
  }
}

let nextOrder = 1;

/** Numbers guards in the order they are first rendered: outer before inner. */
export function nextGuardOrder(): number {
  return nextOrder++;
}
