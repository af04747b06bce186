/*
 * Checks the scheduler against a task database on disk and a drive held in memory, with the time
 * set by the tests. Most tests put rows in through the DAO, let the next drive call fail where
 * needed, run stepOnce by hand and then look at the row, the ledger, the drive's list of calls and
 * the reports collected from the callbacks. That shared state is rebuilt before each test. The
 * loop tests use start and stop instead, and the last group checks the calendar-day rule alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../db/database';
import { Logger } from '../../util/logger';
import { MemoryStorageBackend } from '../../../test/support/memory_storage_backend';
import { useTestPlatform } from '../../../test/support/platform';
import { AuthorizationFailed, BackendException, RateLimited } from '../contract/backend_errors';
import { openImageDatabase } from '../db/image_database';
import { ImageTaskDao } from '../db/image_task_dao';
import { ImageTaskRow, TASK_TYPE_DELETE, TASK_TYPE_UPLOAD } from '../db/image_task_row';
import { HttpClientException } from '../http/http_client_exception';
import { Scheduler, type SchedulerOptions } from './scheduler';

const t = useTestPlatform();
/**
 * Ten in the morning at UTC+8, far enough from midnight that the longest retry delay, three hours,
 * ends on the same local day.
 */
const T0 = Date.parse('2026-03-01T10:00:00+08:00');
const DAY = 86_400_000;

let db: Database;
let dao: ImageTaskDao;
let backend: MemoryStorageBackend;
let vault: string;
let now: number;
let workStates: Array<[boolean, number | undefined]>;
let countChanges: number;
/**
 * One entry per onBadRequest call, holding its arguments in order.
 */
let badRequests: unknown[][];
let authFailures: number;

beforeEach(async () => {
  db = await openImageDatabase(`${t().dirs.support}/cds.db`);
  dao = new ImageTaskDao(db);
  backend = new MemoryStorageBackend();
  vault = `${t().dirs.documents}/vault`;
  now = T0;
  workStates = [];
  countChanges = 0;
  badRequests = [];
  authFailures = 0;
});

afterEach(async () => {
  await db.close();
});

/**
 * The extras are spread last, so a test can replace each of these defaults.
 */
function scheduler(extra: Partial<SchedulerOptions> = {}): Scheduler {
  return new Scheduler({
    dao,
    backend,
    localPathPrefix: vault,
    // Reads the variable on each call, so a test moves time on by assigning to now.
    clock: () => now,
    // Waits end only through stop: a step is driven by the test.
    sleep: () => new Promise<void>(() => {}),
    onWorkState: (working, at) => workStates.push([working, at]),
    onTaskCountChanged: () => countChanges++,
    onBadRequest: (...args) => badRequests.push(args),
    onAuthFailure: () => authFailures++,
    ...extra,
  });
}

/**
 * Writes the local file and its row. Null content leaves the file out, while an empty string
 * writes a file of no bytes. The row goes in through the DAO, so no scheduler is notified.
 */
async function queueUpload(remotePath = 'ab/abcd', { content = 'png', updatedAt = now }: { content?: string | null; updatedAt?: number } = {}): Promise<number> {
  // For ab/abcd this gives a/ab_abcd.png, which keeps the files of different remote paths apart.
  const localPath = `a/${remotePath.replaceAll('/', '_')}.png`;
  if (content !== null) await t().platform.fs.writeText(`${vault}/${localPath}`, content);
  return dao.insertTask(new ImageTaskRow({ localPath, remotePath, type: TASK_TYPE_UPLOAD, createdAt: updatedAt, updatedAt }));
}

const row = (remotePath = 'ab/abcd') => dao.findTaskByRemotePath(remotePath);

describe('Scheduler.stepOnce', () => {
  it('clears hasWork on an empty queue and queries nothing more until work is queued', async () => {
    const s = scheduler();
    const fetch = vi.spyOn(dao, 'fetchOne');
    expect(await s.stepOnce()).toBe(false);
    expect(s.hasWork).toBe(false);
    expect(await s.stepOnce()).toBe(false);
    // Two steps but one query: the second step ended at hasWork, though it still reported that
    // nothing is running.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(workStates).toEqual([
      [false, undefined],
      [false, undefined],
    ]);
    await queueUpload();
    // The new row alone would go unnoticed, because a step looks at hasWork before it asks the
    // database.
    s.notifyWorkEnqueued();
    expect(await s.stepOnce()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('publishes a task 5 minutes ahead as the next attempt and runs nothing', async () => {
    const id = await queueUpload();
    await dao.updateTask(id, { retry_next_at: now + 300_000 }, now);
    const s = scheduler();
    // True although nothing ran: the time of the next attempt is known, and hasWork stays set.
    expect(await s.stepOnce()).toBe(true);
    expect(await s.stepOnce()).toBe(true);
    expect(workStates).toEqual([
      [false, now + 300_000],
      [false, now + 300_000],
    ]);
    expect(backend.calls).toEqual([]);
  });

  // The last value is the expected pause. A wait of 2 minutes is raised to the floor of 15, one of
  // an hour is kept, and 429 or 5xx without a stated wait gives a flat hour.
  it.each([
    ['a rate limit of 2 minutes', new RateLimited(120_000), 900_000],
    ['a rate limit of 1 hour', new RateLimited(3_600_000), 3_600_000],
    ['HTTP 503', new BackendException('unavailable', 503), 3_600_000],
    ['HTTP 429 without Retry-After handling', new BackendException('slow down', 429), 3_600_000],
    ['an HTTP-client 502', new HttpClientException({ response: { status: 502, headers: {} } }), 3_600_000],
  ])('pauses the whole loop after %s and leaves the task as it was', async (_name, error, pause) => {
    await queueUpload();
    const before = await row();
    backend.failNext('exists', error);
    const s = scheduler();
    expect(await s.stepOnce()).toBe(true);
    expect(s.cooldownUntil).toBe(now + pause);
    // The whole row is compared, retryDays and updatedAt included: a cooldown belongs to the drive
    // and must not count against the task.
    expect(await row()).toEqual(before);
    // One millisecond before the end the cooldown must still hold.
    now += pause - 1;
    backend.calls.length = 0;
    expect(await s.stepOnce()).toBe(true);
    // The report names the original end, counted from T0; a step during the cooldown does not
    // extend it.
    expect(workStates.at(-1)).toEqual([false, T0 + pause]);
    expect(backend.calls).toEqual([]);
  });

  // The values are the error, the delay, the stored text and whether onBadRequest is told. Only
  // status 400 gives three hours; the others give ten minutes. A back end's 400 is stored as its
  // bare message, the rest as the error's full text.
  it.each([
    ['HTTP 400 of the back end', new BackendException('bad name', 400), 10_800_000, 'bad name', true],
    ['HTTP 400 of the client', new HttpClientException({ response: { status: 400, headers: {} }, message: 'nope' }), 10_800_000, 'HttpClientException [badResponse] 400: nope', true],
    ['HTTP 403', new BackendException('forbidden', 403), 600_000, 'BackendException(forbidden, status=403)', false],
    ['no answer', new HttpClientException({ type: 'connectionError', message: 'refused' }), 600_000, 'HttpClientException [connectionError]: refused', false],
    ['a local I/O error', new Error('EIO'), 600_000, 'Error: EIO', false],
  ])('moves only the task ahead after %s', async (_name, error, delay, message, isBadRequest) => {
    await queueUpload();
    await queueUpload('cd/cdef');
    backend.failNext('exists', error);
    const s = scheduler();
    await s.stepOnce();
    // retryDays stays 0 because the row was queued on the same local day as the failure.
    expect(await row()).toMatchObject({ retryNextAt: now + delay, lastError: message, status: 0, updatedAt: now, retryDays: 0 });
    expect(await row('cd/cdef')).toMatchObject({ retryNextAt: 0 });
    expect(s.cooldownUntil).toBe(0);
    expect(badRequests).toEqual(isBadRequest ? [['ab/abcd', 'a/ab_abcd.png', message]] : []);
  });

  it('keeps the tokens of a failing URL out of the stored error', async () => {
    await queueUpload();
    // Failing the upload itself means that exists and ensureFolder have gone through before.
    backend.failNext('upload', new Error('PUT https://dav.example/x?access_token=abc123 failed'));
    await scheduler().stepOnce();
    expect((await row())!.lastError).not.toContain('abc123');
  });

  it('counts failure days in local time: 23:59 and 00:09 give one, later ones that day none', async () => {
    const queuedAt = Date.parse('2026-03-01T23:00:00+08:00');
    now = queuedAt;
    await queueUpload('ab/abcd', { updatedAt: queuedAt });
    const s = scheduler();
    // Moves the clock, fails the next attempt and returns the day count then stored. Each time
    // must lie at least ten minutes after the one before, or the step would only report the wait;
    // 00:09 is exactly ten minutes after 23:59, and a retry time equal to now is due.
    const failAt = async (iso: string) => {
      now = Date.parse(iso);
      backend.failNext('exists', new Error('down'));
      expect(await s.stepOnce()).toBe(true);
      return (await row())!.retryDays;
    };
    expect(await failAt('2026-03-01T23:59:00+08:00')).toBe(0);
    expect(await failAt('2026-03-02T00:09:00+08:00')).toBe(1);
    expect(await failAt('2026-03-02T00:30:00+08:00')).toBe(1);
    expect(await failAt('2026-03-02T23:50:00+08:00')).toBe(1);
  });

  it('drops a task that failed on 14 later days when it next falls due, without a 15th attempt', async () => {
    await queueUpload();
    const s = scheduler();
    // Each failure falls one day after the last change, so retryDays equals the number of the day.
    // The 14th attempt still runs, because the row holds 13 when the step checks it.
    for (let day = 1; day <= 14; day++) {
      now = T0 + day * DAY;
      backend.failNext('exists', new Error('down'));
      await s.stepOnce();
    }
    expect((await row())!.retryDays).toBe(14);
    now = T0 + 15 * DAY;
    const attempts = backend.calls.filter((c) => c.startsWith('exists')).length;
    expect(await s.stepOnce()).toBe(true);
    expect(backend.calls.filter((c) => c.startsWith('exists'))).toHaveLength(attempts);
    expect(attempts).toBe(14);
    expect(await row()).toBeUndefined();
    // The failures kept the row and so reported no change of the count; only the drop did.
    expect(countChanges).toBe(1);
  });

  it.each([
    ['a deleted local file', { content: null }],
    ['an empty local file', { content: '' }],
  ])('drops an upload of %s without asking the drive', async (_name, options) => {
    await queueUpload('ab/abcd', options);
    expect(await scheduler().stepOnce()).toBe(true);
    expect(await row()).toBeUndefined();
    expect(backend.calls).toEqual([]);
    expect(countChanges).toBe(1);
    // A drop is not a success, so the path must not be recorded as held by the drive.
    expect(await dao.ledgerContains('ab/abcd')).toBe(false);
  });

  it.each([
    ['no local path', undefined],
    ['a path that climbs out of the vault', '../../support/cds.db'],
  ])('drops an upload with %s', async (_name, localPath) => {
    // Inserted directly, since queueUpload builds a proper local path by itself.
    await dao.insertTask(new ImageTaskRow({ localPath, remotePath: 'ab/abcd', type: TASK_TYPE_UPLOAD, createdAt: now, updatedAt: now }));
    expect(await scheduler().stepOnce()).toBe(true);
    expect(await row()).toBeUndefined();
    expect(backend.calls).toEqual([]);
  });

  it('drops an upload whose local path the file system refuses, rather than stalling the queue on it', async () => {
    await dao.insertTask(new ImageTaskRow({ localPath: 'x.png', remotePath: 'ab/abcd', type: TASK_TYPE_UPLOAD, createdAt: now, updatedAt: now }));
    // The local path has no ".." in it and passes the segment check, so the drop has to come from
    // the file lookup under this prefix.
    const s = scheduler({ localPathPrefix: '/etc' });
    expect(await s.stepOnce()).toBe(true);
    expect(await row()).toBeUndefined();
  });

  it('completes an upload the drive already holds without sending it, and records the path', async () => {
    await queueUpload();
    // The byte differs from the local content on purpose of the case: a file at that path is
    // enough, and contents are not compared.
    backend.files.set('ab/abcd', new Uint8Array([1]));
    expect(await scheduler().stepOnce()).toBe(true);
    expect(backend.calls).toEqual(['exists ab/abcd']);
    expect(await row()).toBeUndefined();
    expect(await dao.ledgerContains('ab/abcd')).toBe(true);
  });

  it('uploads the resolved local file into its folder and records the path; a delete forgets it', async () => {
    await queueUpload();
    const s = scheduler();
    await s.stepOnce();
    expect(backend.calls).toEqual(['exists ab/abcd', 'ensureFolder ab/abcd', `upload ${vault}/a/ab_abcd.png -> ab/abcd`]);
    expect(new TextDecoder().decode(backend.files.get('ab/abcd'))).toBe('png');
    expect(workStates).toContainEqual([true, undefined]);
    // No notifyWorkEnqueued is needed, because hasWork is still true after a step that handled a
    // task.
    await dao.insertTask(new ImageTaskRow({ remotePath: 'ab/abcd', type: TASK_TYPE_DELETE, createdAt: now, updatedAt: now }));
    await s.stepOnce();
    expect(backend.files.has('ab/abcd')).toBe(false);
    expect(await dao.ledgerContains('ab/abcd')).toBe(false);
    expect(await dao.countTasks()).toBe(0);
  });

  it('reports a rejected sign-in and leaves the task as it was', async () => {
    await queueUpload();
    const before = await row();
    backend.failNext('exists', new AuthorizationFailed('expired'));
    let paused = false;
    // Plays the part of the service, whose flag is set by the failure callback and read by
    // isPaused.
    const s = scheduler({ isPaused: () => paused, onAuthFailure: () => ((paused = true), authFailures++) });
    await s.stepOnce();
    expect(authFailures).toBe(1);
    expect(await row()).toEqual(before);
    expect(await s.stepOnce()).toBe(false);
    // One call over both steps: the second ended at the pause without reaching the drive.
    expect(backend.calls).toEqual(['exists ab/abcd']);
  });
});

describe('Scheduler loop', () => {
  it('leaves the row of a task as it was when stopped during it, also once the task ends', async () => {
    await queueUpload();
    const before = await row();
    // Keeps the upload pending until release() is called, so that stop meets a task in progress.
    const release = backend.hold('upload');
    const s = scheduler();
    const loop = s.start();
    // A second start joins the running loop instead of adding another.
    expect(s.start()).toBe(loop);
    await vi.waitFor(() => expect(backend.calls.some((c) => c.startsWith('upload'))).toBe(true));
    // Must return while the upload is still held; if stop waited for the drive, the test would
    // hang here.
    await s.stop();
    await loop;
    release();
    // The abandoned upload still reaches the drive, but its result is not applied. The row stays,
    // and a later run would find the file through exists and finish the task without sending it
    // again.
    await vi.waitFor(() => expect(backend.files.has('ab/abcd')).toBe(true));
    expect(await row()).toEqual(before);
    expect(await dao.ledgerContains('ab/abcd')).toBe(false);
  });

  it('logs a failed step and goes on after the pause', async () => {
    Logger.init();
    await queueUpload();
    // Only the first query fails; later ones reach the database.
    vi.spyOn(dao, 'fetchOne').mockRejectedValueOnce(new Error('disk I/O error'));
    const pauses: number[] = [];
    let s!: Scheduler;
    s = scheduler({
      sleep: async (ms) => {
        pauses.push(ms);
        // Ends the loop after two steps, the failed one and the one that uploads.
        if (pauses.length === 2) void s.stop();
      },
    });
    await s.start();
    expect(pauses).toEqual([500, 500]);
    expect(Logger.recentLines().some((l) => l.includes('[cloud_drive_client] scheduler iteration failed: Error: disk I/O error'))).toBe(true);
    expect(await row()).toBeUndefined();
  });
});

describe('Scheduler._sameDay', () => {
  // The expected values hold for a local time zone of UTC+8, where 16:30 and 15:30 UTC are 00:30
  // and 23:30 and so lie on two days.
  it.each([
    ['2026-03-01T23:59:00+08:00', '2026-03-01T00:00:00+08:00', true],
    ['2026-03-02T00:09:00+08:00', '2026-03-01T23:59:00+08:00', false],
    // One UTC day, two local days.
    ['2026-03-01T16:30:00Z', '2026-03-01T15:30:00Z', false],
    // Two UTC days, one local day.
    ['2026-03-02T01:00:00Z', '2026-03-01T17:00:00Z', true],
    ['2027-03-01T10:00:00+08:00', '2026-03-01T10:00:00+08:00', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(Scheduler._sameDay(Date.parse(a), Date.parse(b))).toBe(same);
  });

  it('never counts an unset change time as the same day', () => {
    // Equal instants would share a day, but zero stands for no change time, and a failure of such
    // a row counts as a new day.
    expect(Scheduler._sameDay(0, 0)).toBe(false);
  });
});
