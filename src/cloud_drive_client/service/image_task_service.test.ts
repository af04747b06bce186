/*
 * Drives the image task service through its public methods and checks the queue rows, the loop
 * status and the calls made on in-memory back ends. The clock and the sleep function are injected:
 * time moves only when a test changes `now`, and the loop stays in its pause until `steps`
 * releases it, which makes each pass observable. Back ends built during a test share one `drive`
 * map, so files outlive a replaced back end. The first group covers queueing rules with only a
 * database open, the second the order of init, start, stop and reset calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorageBackend } from '../../../test/support/memory_storage_backend';
import { useTestPlatform } from '../../../test/support/platform';
import type { BackendFactory } from '../backend/backend_registry';
import { PathPrefixBackend } from '../backend/path_prefix_backend';
import { AuthorizationFailed, BackendException } from '../contract/backend_errors';
import { BackendType } from '../contract/backend_type';
import { AliyunDriveCredentials, type Credentials, WebDavCredentials } from '../contract/credentials';
import { InvalidArgumentError, StateError } from '../contract/errors';
import { openImageDatabase } from '../db/image_database';
import { ImageTaskDao } from '../db/image_task_dao';
import { ImageTaskService } from './image_task_service';

const t = useTestPlatform();
const T0 = Date.parse('2026-03-01T10:00:00+08:00');
const DAV = new WebDavCredentials({ url: 'https://dav.example/' });

/**
 * The service reads this through a closure, so changing it moves the service's time at once.
 */
let now: number;
let drive: Map<string, Uint8Array>;
/**
 * In order of construction: index 0 belongs to the first successful `initBackend` of a test, index
 * 1 to the one after a reset.
 */
let backends: MemoryStorageBackend[];
let factoryArgs: Array<[Credentials, unknown]>;
let pendingSleeps: Array<() => void>;
let service: ImageTaskService;
let dbPath: string;
let vault: string;

/**
 * Built once for all tests, yet its factory reads `drive`, `backends` and `factoryArgs` when it is
 * called and so sees the values of the current test. WebDAV is the only kind listed, which makes
 * other credentials unsupported.
 */
const registry = new Map<BackendType, BackendFactory>([
  [
    BackendType.webdav,
    (credentials, refreshed) => {
      factoryArgs.push([credentials, refreshed]);
      const backend = new MemoryStorageBackend(drive);
      backends.push(backend);
      return backend;
    },
  ],
]);

beforeEach(() => {
  now = T0;
  drive = new Map();
  backends = [];
  factoryArgs = [];
  pendingSleeps = [];
  dbPath = `${t().dirs.support}/cds.db`;
  vault = `${t().dirs.documents}/vault`;
  // Declared further down with `let`; that works because this hook runs only after the whole
  // module has been evaluated.
  sleepsSeen = 0;
  service = new ImageTaskService({
    registry,
    clock: () => now,
    // The promise does not resolve by itself. Its resolver is kept, and the loop hangs in the
    // pause until `steps` calls it.
    sleep: () =>
      new Promise<void>((resolve) => {
        sleepsSeen++;
        pendingSleeps.push(resolve);
      }),
  });
});

afterEach(async () => {
  // The back end goes first, since `resetDatabase` refuses while one is attached. Tests that
  // opened nothing, or have already reset, end here too, so both calls have to accept having
  // nothing to do.
  await service.resetBackend();
  await service.resetDatabase();
});

/**
 * Counts the pauses begun, not those ended, so a rise means that a pass of the loop has finished.
 */
let sleepsSeen = 0;

/** Waits until the loop has finished `n` more steps (each ends in its pause), ending the pauses between them. */
async function steps(n: number, { resume = true }: { resume?: boolean } = {}): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Read before anything is woken; read afterwards, it could already include the new pause, and
    // the wait would then miss it.
    const before = sleepsSeen;
    // `splice(0)` empties the list and returns the old resolvers, so a pause begun meanwhile is
    // left alone. Right after a start the loop has not paused yet, so callers pass `resume: false`
    // and the first round only waits.
    if (resume || i > 0) for (const wake of pendingSleeps.splice(0)) wake();
    await vi.waitFor(() => expect(sleepsSeen).toBeGreaterThan(before));
  }
}

async function writeVaultFile(localPath: string, text = 'png'): Promise<void> {
  await t().platform.fs.writeText(`${vault}/${localPath}`, text);
}

async function rows(): Promise<Array<Record<string, unknown>>> {
  // A separate connection shows what was committed to the file. In the rows, type 0 stands for an
  // upload and type 1 for a delete.
  const db = await openImageDatabase(dbPath);
  try {
    return await db.rawQuery('SELECT local_path, remote_path, type FROM image_task ORDER BY id');
  } finally {
    await db.close();
  }
}

async function ready(): Promise<void> {
  // The order matters: `initBackend` raises a state error while no database is open.
  await service.initDatabase(dbPath);
  service.initBackend(DAV, vault);
}

describe('Orchestrator through the facade', () => {
  beforeEach(async () => {
    // No drive is attached in this group, so nothing consumes the rows and they can be compared
    // after each action.
    await service.initDatabase(dbPath);
  });

  // Each remote path holds at most one task: a repeated request is absorbed, and a request of the
  // other type replaces the queued one. Only remote paths have their backslashes turned into
  // slashes; the local path is stored as given.
  it.each([
    [
      'the same paths twice queue one task',
      async () => {
        await service.mayUploadImage('a/1.png', 'ab/abcd');
        await service.mayUploadImage('a/1.png', 'ab/abcd');
      },
      [{ local_path: 'a/1.png', remote_path: 'ab/abcd', type: 0 }],
    ],
    [
      'a delete replaces an upload and a second delete does nothing',
      async () => {
        await service.mayUploadImage('a/1.png', 'ab/abcd');
        await service.mayDeleteImage('ab/abcd');
        await service.mayDeleteImage('ab/abcd');
      },
      [{ local_path: null, remote_path: 'ab/abcd', type: 1 }],
    ],
    [
      'backslashes in a remote path are stored as slashes',
      async () => {
        await service.mayUploadImage('a\\1.png', 'ab\\abcd');
      },
      [{ local_path: 'a\\1.png', remote_path: 'ab/abcd', type: 0 }],
    ],
    [
      'an upload after a delete of a path never uploaded takes its place',
      async () => {
        await service.mayDeleteImage('ab/abcd');
        await service.mayUploadImage('a/1.png', 'ab/abcd');
      },
      [{ local_path: 'a/1.png', remote_path: 'ab/abcd', type: 0 }],
    ],
  ])('%s', async (_name, act, expected) => {
    await act();
    expect(await rows()).toEqual(expected);
    expect(service.taskCount.value).toBe(expected.length);
  });

  // A queued remote path stays bound to its local file. The same pair again is a silent duplicate,
  // but a different local file is an error.
  it('refuses another local file for a queued remote path and changes nothing', async () => {
    await service.mayUploadImage('a/1.png', 'ab/abcd');
    await service.mayDeleteImage('cd/cdef');
    // Catching the error as a value lets its class and its message be checked separately.
    const err = await service.mayUploadImage('b/2.png', 'ab/abcd').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    // The text says that overwriting by upload is not allowed: the old remote path has to be
    // deleted first and a brand-new one used. It then lists the conflicting values.
    expect((err as Error).message).toBe(
      '不允许覆盖上传，先删除旧的 remotePath，再使用【全新】的 remotePath 上传，当前冲突数据：remotePath: ab/abcd, localPath: b/2.png, existing.localPath: a/1.png',
    );
    expect(await rows()).toEqual([
      { local_path: 'a/1.png', remote_path: 'ab/abcd', type: 0 },
      { local_path: null, remote_path: 'cd/cdef', type: 1 },
    ]);
  });

  it('does nothing for a path on the drive, and turns a pending delete of it back into an upload', async () => {
    const dao = new ImageTaskDao(await openImageDatabase(dbPath));
    // The ledger records which paths are on the drive. This entry is planted by hand, so the
    // upload that follows counts as already done and queues nothing.
    await dao.ledgerInsert('ab/abcd', 1);
    await service.mayUploadImage('a/1.png', 'ab/abcd');
    expect(await rows()).toEqual([]);
    await service.mayDeleteImage('ab/abcd');
    await service.mayUploadImage('a/1.png', 'ab/abcd');
    expect(await rows()).toEqual([{ local_path: 'a/1.png', remote_path: 'ab/abcd', type: 0 }]);
    // The entry has to be gone by now: as shown above, a path in the ledger makes an upload
    // request do nothing.
    expect(await dao.ledgerContains('ab/abcd')).toBe(false);
  });

  // The checks see the path after its backslashes have been converted: `\ab` becomes `/ab` and
  // fails for its leading slash. Blank text counts as empty.
  it.each([
    ['  ', 'must not be empty'],
    ['/ab/abcd', 'must be a relative file path without leading/trailing slash'],
    ['ab/abcd/', 'must be a relative file path without leading/trailing slash'],
    ['ab//abcd', 'must not contain empty / "." / ".." segments'],
    ['ab/../abcd', 'must not contain empty / "." / ".." segments'],
    ['\\ab', 'must be a relative file path without leading/trailing slash'],
  ])('refuses the remote path %j', async (remotePath, message) => {
    // Uploads and deletes must apply the same rules, so both are tried with each path.
    for (const queue of [() => service.mayUploadImage('a/1.png', remotePath), () => service.mayDeleteImage(remotePath)]) {
      const err = await queue().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(InvalidArgumentError);
      expect(err).toMatchObject({ argumentName: 'remotePath', message });
    }
    expect(await rows()).toEqual([]);
  });

  it('queues before a drive is attached and wakes nothing', async () => {
    const statuses: string[] = [];
    service.loopStatus.addListener(() => statuses.push(String(service.taskLoopStatus)));
    await service.mayUploadImage('a/1.png', 'ab/abcd');
    // Without a drive the task is stored and counted, but the loop status does not change, so the
    // listener stays silent.
    expect(statuses).toEqual([]);
    expect(service.taskLoopStatus.phase.name).toBe('notReady');
    expect(service.taskCount.value).toBe(1);
  });
});

describe('ImageTaskService life cycle', () => {
  // `initBackend` and `startBackgroundTask` throw synchronously. Wrapping them in async functions
  // turns that into a rejection, so one assertion fits all rows.
  it.each([
    ['mayUploadImage before initDatabase', () => service.mayUploadImage('a', 'b'), 'ImageTaskService.initDatabase must be called first'],
    ['mayDeleteImage before initDatabase', () => service.mayDeleteImage('b'), 'ImageTaskService.initDatabase must be called first'],
    ['download before initDatabase', () => service.download('b'), 'ImageTaskService.initDatabase must be called first'],
    ['initBackend before initDatabase', async () => service.initBackend(DAV, vault), 'ImageTaskService.initDatabase must be called first'],
    ['startBackgroundTask before initBackend', async () => service.startBackgroundTask(), 'ImageTaskService.initBackend must be called first'],
  ])('%s raises its state error', async (_name, act, message) => {
    await expect(act()).rejects.toThrow(new StateError(message));
  });

  it.each([
    ['a second initDatabase', () => service.initDatabase(dbPath), 'ImageTaskService.initDatabase has already been called; call resetDatabase() before re-initializing.'],
    ['a second initBackend', async () => service.initBackend(DAV, vault), 'ImageTaskService.initBackend has already been called; call resetBackend() before re-initializing.'],
    ['resetDatabase before resetBackend', () => service.resetDatabase(), 'ImageTaskService.resetBackend must be called before resetDatabase.'],
  ])('%s raises its state error and leaves everything open', async (_name, act, message) => {
    await ready();
    await expect(act()).rejects.toThrow(new StateError(message));
    // A refused call must not tear anything down: the back end is still attached, and the next
    // lines show that the database still accepts tasks.
    expect(service.hasBackend).toBe(true);
    await service.mayUploadImage('a/1.png', 'ab/abcd');
    expect(service.taskCount.value).toBe(1);
  });

  it('goes notReady, stopped, busy, idle with the next attempt, and notifies only on change', async () => {
    const statuses: string[] = [];
    // Added before anything is opened. The initial `notReady` is no change and is not reported,
    // and neither is opening the database, so `stopped` comes first.
    service.loopStatus.addListener(() => statuses.push(String(service.taskLoopStatus)));
    await service.initDatabase(dbPath);
    await writeVaultFile('a/1.png');
    await service.mayUploadImage('a/1.png', 'ab/abcd');
    // The slashes around the prefix are dropped, so `ab/abcd` lands at
    // `Apps/Vesko/images/ab/abcd`.
    service.initBackend(DAV, vault, undefined, undefined, '/Apps/Vesko/images/');
    expect(backends[0]).toBeDefined();
    service.startBackgroundTask();
    // A second start has no effect; the status list below still shows a single `busy` for this
    // phase.
    service.startBackgroundTask();
    await steps(1, { resume: false });
    expect(drive.has('Apps/Vesko/images/ab/abcd')).toBe(true);
    expect(service.taskCount.value).toBe(0);
    // The first pass sent the file; this one finds the queue empty, which turns `busy` into `idle`
    // with no next attempt.
    await steps(1);
    now += 1000;
    await service.mayUploadImage('a/1.png', 'cd/cdef');
    // A task not yet due: the loop is idle and knows when it will try.
    const dao = new ImageTaskDao(await openImageDatabase(dbPath));
    // Moves the task 300000 ms, or five minutes, past the current clock. As `now` stands still, it
    // does not become due during the test.
    await dao.updateTask((await dao.findTaskByRemotePath('cd/cdef'))!.id!, { retry_next_at: now + 300_000 }, now);
    await steps(2);
    // More passes have run than there are entries, because a pass that leaves the status as it was
    // notifies nobody. The last entry carries the waiting task's retry time.
    expect(statuses).toEqual([
      'TaskLoopStatus(stopped, nextAttemptAt: null)',
      'TaskLoopStatus(busy, nextAttemptAt: null)',
      'TaskLoopStatus(idle, nextAttemptAt: null)',
      'TaskLoopStatus(busy, nextAttemptAt: null)',
      `TaskLoopStatus(idle, nextAttemptAt: ${now + 300_000})`,
    ]);
    await service.stopBackgroundTask();
    expect(service.taskLoopStatus.phase.name).toBe('stopped');
    await service.resetBackend();
    expect(service.taskLoopStatus.phase.name).toBe('notReady');
    expect(backends[0]!.disposed).toBe(true);
  });

  it('gives authorizationRequired after a refused sign-in, calls the handler once, and runs the task at once on a new drive', async () => {
    await service.initDatabase(dbPath);
    await writeVaultFile('a/1.png');
    await service.mayUploadImage('a/1.png', 'ab/abcd');
    const handler = vi.fn();
    service.initBackend(DAV, vault, undefined, handler);
    // `exists` is the first call the loop makes for an upload, so the refusal comes before
    // anything is sent.
    backends[0]!.failNext('exists', new AuthorizationFailed('token expired'));
    service.startBackgroundTask();
    await steps(1, { resume: false });
    // Two more passes give the loop the chance to repeat the call or the handler; the checks below
    // show that it does neither.
    await steps(2);
    expect(service.taskLoopStatus.phase.name).toBe('authorizationRequired');
    expect(service.isAuthorizationInvalid).toBe(true);
    await expect(service.download('ab/abcd')).rejects.toThrow(new StateError('authorization invalid; re-authorization required'));
    expect(handler).toHaveBeenCalledTimes(1);
    // Still just the one call, so the refused download above was turned away before it reached the
    // back end.
    expect(backends[0]!.calls).toEqual(['exists ab/abcd']);

    // Detaching the drive also clears the authorization mark. The database stays open, so the
    // unsent task is still queued for the next drive.
    await service.resetBackend();
    expect(service.isAuthorizationInvalid).toBe(false);
    service.initBackend(DAV, vault, undefined, handler);
    service.startBackgroundTask();
    await steps(1, { resume: false });
    // The clock has not moved since the refusal, so the task carries no waiting time over.
    // `exists` finds nothing, and the folder is made before the upload.
    expect(backends[1]!.calls).toEqual(['exists ab/abcd', 'ensureFolder ab/abcd', `upload ${vault}/a/1.png -> ab/abcd`]);
    expect(service.taskCount.value).toBe(0);
  });

  it('marks the authorization failed when a download is refused, and passes the error on', async () => {
    await ready();
    const handler = vi.fn();
    // `ready` attaches a drive without a handler, so it is replaced by one that has a handler; the
    // back end in use is therefore at index 1.
    await service.resetBackend();
    service.initBackend(DAV, vault, undefined, handler);
    // The errors are used in order, one per call. Only one download is made, so it meets the
    // `AuthorizationFailed`.
    backends[1]!.failNext('download', new AuthorizationFailed('revoked'), new BackendException('gone', 500));
    await expect(service.download('ab/abcd')).rejects.toBeInstanceOf(AuthorizationFailed);
    expect(handler).toHaveBeenCalledTimes(1);
    // The loop was never started here: a refused download alone is enough to set this phase.
    expect(service.taskLoopStatus.phase.name).toBe('authorizationRequired');
  });

  it('records a downloaded path in the ledger and forgets a missing or empty one', async () => {
    await ready();
    drive.set('ab/full', new Uint8Array([1, 2]));
    drive.set('ab/empty', new Uint8Array());
    const dao = new ImageTaskDao(await openImageDatabase(dbPath));
    // Planted so that its removal can be observed; without it the last ledger check would pass
    // even if nothing were forgotten.
    await dao.ledgerInsert('ab/empty', 1);
    // The backslash is converted before the lookup, and the ledger then holds `ab/full`.
    expect(await service.download('ab\\full')).toEqual(new Uint8Array([1, 2]));
    // An empty file is treated like a missing one: the caller gets null and not a zero-length
    // array.
    expect(await service.download('ab/empty')).toBeNull();
    expect(await dao.ledgerContains('ab/full')).toBe(true);
    expect(await dao.ledgerContains('ab/empty')).toBe(false);
    // A server failure says nothing about whether the file exists, so it is thrown and not
    // reported as null.
    backends[0]!.failNext('download', new BackendException('boom', 500));
    await expect(service.download('ab/full')).rejects.toThrow('boom');
  });

  it('hands the credentials and refresh callback to the factory and wraps only with a prefix', async () => {
    await ready();
    const refreshed = vi.fn();
    await service.resetBackend();
    // The vault path may end in a slash, and the prefix loses its spaces and backslashes to become
    // `images`.
    service.initBackend(DAV, `${vault}/`, refreshed, undefined, ' \\images\\ ');
    // Index 0 holds the arguments from `ready`, which passed no callback.
    expect(factoryArgs[1]).toEqual([DAV, refreshed]);
    await expect(service.download('ab/x')).resolves.toBeNull();
    expect(backends[1]!.calls).toEqual(['download images/ab/x']);
    // An empty path maps to the prefix alone, without a trailing slash.
    expect(new PathPrefixBackend(backends[1]!, 'images').mapPath('')).toBe('images');
  });

  it('refuses a bad prefix and a drive kind without back end before attaching anything', async () => {
    await service.initDatabase(dbPath);
    // `initBackend` throws synchronously, so the call is wrapped in a function. `a//b` fails for
    // its empty segment, as does the vault path in the next check.
    expect(() => service.initBackend(DAV, vault, undefined, undefined, 'a//b')).toThrow(InvalidArgumentError);
    expect(() => service.initBackend(DAV, '/data//files')).toThrow(InvalidArgumentError);
    expect(() => service.initBackend(new AliyunDriveCredentials({ accessToken: 'a' }), vault)).toThrow(new StateError('unsupported cloud drive: BackendType.aliyunDrive'));
    expect(service.hasBackend).toBe(false);
    // The factory adds each back end it builds to this list, so an empty list shows that the
    // prefix and vault checks come before it is called.
    expect(backends).toEqual([]);
  });

  it('never fails a reset on a back end that cannot be disposed', async () => {
    await ready();
    backends[0]!.failNext('dispose', new Error('stuck'));
    await expect(service.resetBackend()).resolves.toBeUndefined();
    // This would raise a state error if the failed disposal had left the back end attached, so it
    // also shows that the reset was completed.
    await expect(service.resetDatabase()).resolves.toBeUndefined();
    expect(service.taskCount.value).toBe(0);
  });
});
