import { chmod, lstat, rename } from 'node:fs/promises';

function stamp(now: Date): string {
  // 2026-12-26T21-45-00-123Z: sorts by time and is a valid name everywhere.
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Whether anything, a dangling link included, stands at `path`. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Moves a file that cannot be read out of the way, beside itself as
 * `<name>.unreadable-<time>`, and gives the new path. It is never deleted:
 * whoever wants to look at or repair it still can. An earlier file set aside
 * in the same millisecond is not overwritten.
 */
export async function setAside(path: string, now = new Date()): Promise<string> {
  const base = `${path}.unreadable-${stamp(now)}`;
  let target = base;
  for (let n = 1; await exists(target); n++) target = `${base}-${n}`;
  await rename(path, target);
  // What was private stays private, whatever mode the file had.
  await chmod(target, 0o600).catch(() => undefined);
  return target;
}
