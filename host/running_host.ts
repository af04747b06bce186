import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LAUNCH_PATH, SHARE_FORWARD_PATH } from './share_endpoints';

/** In the data root: which host runs on it, and how a second start reaches it. */
export const RUNNING_HOST_FILE = 'running_host.json';

export interface RunningHostRecord {
  pid: number;
  port: number;
  /** The token a second start shows that host (it opens no bridge by itself). */
  token: string;
}

function isRecord(value: unknown): value is RunningHostRecord {
  const r = value as Partial<RunningHostRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    Number.isInteger(r.pid) &&
    Number.isInteger(r.port) &&
    (r.port as number) > 0 &&
    (r.port as number) <= 65535 &&
    typeof r.token === 'string' &&
    /^[A-Za-z0-9_-]{16,}$/.test(r.token)
  );
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH: gone; EPERM: the number now belongs to another user's process.
    return false;
  }
}

/**
 * Written whole under another name and then renamed, readable by the user
 * only from its first byte, so that no one ever reads half a record or
 * another account on the machine reads the token.
 */
export function writeRunningHost(dataRoot: string, record: RunningHostRecord): void {
  const file = join(dataRoot, RUNNING_HOST_FILE);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
  renameSync(temp, file);
}

/**
 * Makes this host the one of the data root, unless another live host is:
 * then that host's record, and nothing is written. The file is created
 * whole in one step (a hard link of a finished temporary file), so of two
 * starts at the same moment only one wins; a record whose process is gone,
 * or that cannot be trusted, is replaced.
 */
export function claimRunningHost(dataRoot: string, record: RunningHostRecord): RunningHostRecord | null {
  const file = join(dataRoot, RUNNING_HOST_FILE);
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, JSON.stringify(record), { mode: 0o600, flag: 'wx' });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        linkSync(temp, file);
        return null;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw err;
      }
      const other = readRunningHost(dataRoot);
      if (other) return other;
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * The record of a host that still runs on this data root, or null. A host
 * that was killed leaves its file behind; its process is gone then. A file
 * that others could have written or read is not trusted.
 */
export function readRunningHost(dataRoot: string): RunningHostRecord | null {
  const file = join(dataRoot, RUNNING_HOST_FILE);
  try {
    const info = statSync(file);
    if ((info.mode & 0o077) !== 0) return null;
    if (process.getuid && info.uid !== process.getuid()) return null;
    const record: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(record) || record.pid === process.pid || !isAlive(record.pid)) return null;
    return record;
  } catch {
    return null;
  }
}

/** Removes the record if it is still this host's (a later start may have taken its place). */
export function removeRunningHost(dataRoot: string, token: string): void {
  const file = join(dataRoot, RUNNING_HOST_FILE);
  try {
    const record: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(record) && record.token === token) rmSync(file, { force: true });
  } catch {
    // Gone already, or not ours to judge.
  }
}

/** A fresh address from the running host that opens the app once; null when it does not answer. */
export async function requestLaunchUrl(record: RunningHostRecord, timeoutMs = 5000): Promise<string | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${record.port}${LAUNCH_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${record.token}` },
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status !== 200) {
      await res.body?.cancel();
      return null;
    }
    const url = (await res.text()).trim();
    return url.startsWith(`http://127.0.0.1:${record.port}/#c=`) ? url : null;
  } catch {
    return null;
  }
}

/** Hands the text to the running host; true when it took it. */
export async function forwardShare(record: RunningHostRecord, text: string, timeoutMs = 5000): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${record.port}${SHARE_FORWARD_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${record.token}`, 'content-type': 'text/plain; charset=utf-8' },
      body: text,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.body?.cancel();
    return res.status === 204;
  } catch {
    return false;
  }
}
