/**
 * Failures the user has already been told of in their own words (a toast,
 * a note) before they were raised further. Whoever catches one higher up
 * still reports it, but must not tell the user a second time.
 */
const told = new WeakSet<object>();

/** Marks the failure as told to the user; answers it, so that `throw markToldUser(err)` reads as one step. */
export function markToldUser<T>(err: T): T {
  if (typeof err === 'object' && err !== null) told.add(err);
  return err;
}

export function isToldUser(err: unknown): boolean {
  return typeof err === 'object' && err !== null && told.has(err);
}
