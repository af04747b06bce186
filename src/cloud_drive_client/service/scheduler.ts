/*
 * Takes queued tasks from the database one at a time, runs them on the drive and writes the
 * outcome back. A step fetches one row, checks that it is due and still worth trying, runs it to a
 * result value and applies that to the row, the ledger or the cooldown of the whole queue. The
 * pause callback, hasWork and cooldownUntil can each end a step before it reaches the database.
 * The loop repeats steps until stop is called or a newer start replaces it; a step can also be run
 * singly.
 */
import type { SqlValue } from '../../db/database';
import { platform } from '../../platform/index';
import { Logger, NamedLogger } from '../../util/logger';
import { redactSecrets } from '../../util/redact';
import { AuthorizationFailed, BackendException, RateLimited } from '../contract/backend_errors';
import type { ImageStorageBackend } from '../contract/image_storage_backend';
import type { ImageTaskDao } from '../db/image_task_dao';
import { type ImageTaskRow, TASK_TYPE_DELETE, TASK_TYPE_UPLOAD } from '../db/image_task_row';
import { HttpClientException } from '../http/http_client_exception';
import { AuthFailedResult, BadRequestResult, type ExecutionResult, OkResult, RetryableFailureResult, ServerCooldownResult } from './execution_result';

export const STEP_PAUSE_MS = 500;
/**
 * Ten minutes, and three hours for a bad request. Both hold back one task, while the two cooldowns
 * below hold back the whole queue.
 */
export const DEFAULT_RETRY_DELAY_MS = 600_000;
export const DEFAULT_BAD_REQUEST_DELAY_MS = 10_800_000;
export const SERVER_COOLDOWN_MS = 3_600_000;
export const MIN_RATE_LIMIT_COOLDOWN_MS = 900_000;
/** Failures on this many distinct days end a task. */
export const MAX_RETRY_DAYS = 14;

const log = new NamedLogger('cloud_drive_client');

export interface SchedulerOptions {
  dao: ImageTaskDao;
  backend: ImageStorageBackend;
  localPathPrefix?: string;
  retryDelayMs?: number;
  badRequestDelayMs?: number;
  onBadRequest?: (remotePath: string, localPath: string | undefined, message: string) => void;
  onTaskCountChanged?: () => void;
  onWorkState?: (working: boolean, nextAttemptAt?: number) => void;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  isPaused?: () => boolean;
  onAuthFailure?: () => void;
  /** Size of a regular local file, null when there is none; the platform's files by default. */
  localFileSize?: (path: string) => Promise<number | null>;
}

async function platformFileSize(path: string): Promise<number | null> {
  const stat = await platform().fs.stat(path);
  // A folder counts as no file, just like a path for which stat finds nothing.
  return stat && stat.type === 'file' ? stat.size : null;
}

/**
 * Undefined stands for an error of another class as well as for a request that got no answer;
 * _resultOf makes both retryable.
 */
function statusOf(err: unknown): number | undefined {
  if (err instanceof BackendException) return err.status;
  if (err instanceof HttpClientException) return err.response?.status;
  return undefined;
}

// Stored with the task: bounded, and without the tokens a URL may carry.
const MAX_ERROR_TEXT = 2000;

function textOf(err: unknown): string {
  // Redacted before the cut, since a token split at the limit might no longer be recognised.
  const text = redactSecrets(String(err));
  return text.length > MAX_ERROR_TEXT ? `${text.slice(0, MAX_ERROR_TEXT)}…` : text;
}

/**
 * Works the task queue off against one back end, one task at a time, with
 * a pause between steps. Waits and running tasks give way to `stop` at once.
 */
export class Scheduler {
  readonly dao: ImageTaskDao;
  readonly backend: ImageStorageBackend;
  readonly localPathPrefix: string | undefined;
  readonly retryDelayMs: number;
  readonly badRequestDelayMs: number;
  private readonly onBadRequest: NonNullable<SchedulerOptions['onBadRequest']>;
  private readonly onTaskCountChanged: () => void;
  private readonly onWorkState: NonNullable<SchedulerOptions['onWorkState']>;
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly isPaused: () => boolean;
  private readonly onAuthFailure: () => void;
  private readonly localFileSize: (path: string) => Promise<number | null>;

  /**
   * Starts true so that the first step looks for rows left from an earlier run. An empty queue
   * clears it, and notifyWorkEnqueued sets it again.
   */
  hasWork = true;
  running = false;
  /**
   * Not simply the opposite of running: before the first start both are false, which lets a single
   * stepOnce run a task. While it is true, _interruptible starts nothing.
   */
  stopping = false;
  /**
   * Kept in memory only, so a new scheduler begins without a cooldown.
   */
  cooldownUntil = 0;
  private wake: (() => void) | undefined;
  private loop: Promise<void> | undefined;
  // A loop of an earlier start that is still winding down must not go on.
  private generation = 0;

  constructor(options: SchedulerOptions) {
    this.dao = options.dao;
    this.backend = options.backend;
    this.localPathPrefix = options.localPathPrefix;
    this.retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    this.badRequestDelayMs = options.badRequestDelayMs ?? DEFAULT_BAD_REQUEST_DELAY_MS;
    this.onBadRequest = options.onBadRequest ?? (() => {});
    this.onTaskCountChanged = options.onTaskCountChanged ?? (() => {});
    this.onWorkState = options.onWorkState ?? (() => {});
    this.clock = options.clock ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.isPaused = options.isPaused ?? (() => false);
    this.onAuthFailure = options.onAuthFailure ?? (() => {});
    this.localFileSize = options.localFileSize ?? platformFileSize;
  }

  start(): Promise<void> {
    if (this.running && this.loop) return this.loop;
    this.running = true;
    this.stopping = false;
    this.wake = undefined;
    const generation = ++this.generation;
    this.loop = this._loop(generation);
    return this.loop;
  }

  async stop(): Promise<void> {
    this.running = false;
    this.stopping = true;
    const wake = this.wake;
    this.wake = undefined;
    // Ends a wait or a running task at once. A database call in progress is not cut short; the
    // await below lasts until the loop has got past it.
    wake?.();
    await this.loop;
  }

  notifyWorkEnqueued(): void {
    this.hasWork = true;
    // Reported ahead of the next step, which corrects it if a cooldown or a retry time still holds
    // the queue back.
    if (this.running) this.onWorkState(true);
  }

  private isCurrent(generation: number): boolean {
    // Checking running alone would not do: a stop followed by a start sets it to true again before
    // the old loop gets to look.
    return this.running && this.generation === generation;
  }

  private async _loop(generation: number): Promise<void> {
    while (this.isCurrent(generation)) {
      try {
        await this.stepOnce();
      } catch (err) {
        Logger.init();
        log.e(redactSecrets(`scheduler iteration failed: ${String(err)}\n${(err as Error)?.stack ?? ''}`));
      }
      // A loop replaced during its step has to leave here. The newer start has reset stopping, so
      // the old loop would otherwise begin a pause and overwrite the new loop's wake.
      if (!this.isCurrent(generation)) break;
      try {
        await this._interruptible(() => this.sleep(STEP_PAUSE_MS));
      } catch {
        // A failed timer is just a shorter pause.
      }
    }
  }

  /** The action's value, or undefined as soon as `stop` is called; a stopped action runs on unobserved. */
  private async _interruptible<T>(action: () => Promise<T>): Promise<T | undefined> {
    // A stop during a step's database calls finds no wake to call; this check then keeps the
    // action from starting.
    if (this.stopping) return undefined;
    let wake!: () => void;
    const woken = new Promise<undefined>((resolve) => (wake = () => resolve(undefined)));
    // Set before the action begins, so that a stop called from within the action takes effect too.
    this.wake = wake;
    try {
      const pending = action();
      pending.catch(() => undefined);
      return await Promise.race([pending, woken]);
    } finally {
      // A newer loop may have put its own wake here, and clearing that would leave its wait deaf
      // to stop.
      if (this.wake === wake) this.wake = undefined;
    }
  }

  /** One step; true when a task was handled or the time of the next attempt is known. */
  async stepOnce(): Promise<boolean> {
    if (this.isPaused() || !this.hasWork) {
      this.onWorkState(false);
      return false;
    }
    const now = this.clock();
    if (now < this.cooldownUntil) {
      this.onWorkState(false, this.cooldownUntil);
      return true;
    }
    const task = await this.dao.fetchOne();
    if (!task || task.id === undefined) {
      this.hasWork = false;
      this.onWorkState(false);
      return false;
    }
    // Zero means no delay, and a time equal to now is due. The step looks no further than this
    // row, so it relies on fetchOne to return a due one whenever there is one.
    if (task.retryNextAt !== 0 && task.retryNextAt > now) {
      this.onWorkState(false, task.retryNextAt);
      return true;
    }
    // Checked when the task falls due again: a row that reaches 14 days waits out its last delay
    // and is then removed without another attempt.
    if (task.retryDays >= MAX_RETRY_DAYS) {
      await this._dropTask(task);
      return true;
    }
    if (task.type === TASK_TYPE_UPLOAD && !(await this._hasLocalFile(task))) {
      await this._dropTask(task);
      return true;
    }
    this.onWorkState(true);
    const result = await this._interruptible(() => this.execute(task));
    // Undefined means that stop was called, as execute itself always returns a result. The row is
    // left alone and the task runs again after the next start.
    if (result === undefined) return false;
    await this.applyResult(task, result);
    return true;
  }

  private async _hasLocalFile(task: ImageTaskRow): Promise<boolean> {
    const localPath = task.localPath;
    if (localPath === undefined) return false;
    // The path names a file under the vault; one that climbs out of it can never be sent.
    if (localPath.split(/[/\\]/).includes('..')) return false;
    let size: number | null;
    try {
      size = await this.localFileSize(this._resolveLocalPath(localPath));
    } catch (err) {
      // This refusal would repeat on each try, so the task is dropped. Other errors go up to the
      // loop, which logs them and leaves the row for a later step.
      if ((err as { code?: unknown })?.code === 'PATH_OUTSIDE_ROOT') return false;
      throw err;
    }
    return size !== null && size > 0;
  }

  _resolveLocalPath(localPath: string): string {
    return this.localPathPrefix === undefined ? localPath : `${this.localPathPrefix}/${localPath}`;
  }

  /**
   * Leaves the ledger alone, because giving up on a task says nothing about what the drive holds.
   */
  async _dropTask(task: ImageTaskRow): Promise<void> {
    if (task.id !== undefined) await this.dao.deleteTask(task.id);
    this.onTaskCountChanged();
  }

  /** Runs one task; failures of the drive come back as results, never as errors. */
  async execute(task: ImageTaskRow): Promise<ExecutionResult> {
    try {
      if (task.type === TASK_TYPE_UPLOAD) {
        // A file already there counts as done, without comparing contents. An upload cut off by
        // stop after it reached the drive thus ends well on the next run.
        if (await this.backend.exists(task.remotePath)) return new OkResult();
        // Takes the path of the file, not of its folder, and must come before the upload that
        // needs the folder.
        await this.backend.ensureFolder(task.remotePath);
        await this.backend.upload(this._resolveLocalPath(task.localPath ?? ''), task.remotePath);
      } else if (task.type === TASK_TYPE_DELETE) {
        await this.backend.delete(task.remotePath);
      }
      return new OkResult();
    } catch (err) {
      return this._resultOf(err);
    }
  }

  private _resultOf(err: unknown): ExecutionResult {
    // These two are told apart by class before any status is read, so a status they may carry does
    // not decide.
    if (err instanceof AuthorizationFailed) return new AuthFailedResult();
    // A wait of 120,000 ms becomes 900,000; one of 3,600,000 stays as it is.
    if (err instanceof RateLimited) return new ServerCooldownResult(Math.max(err.retryAfterMs, MIN_RATE_LIMIT_COOLDOWN_MS));
    const status = statusOf(err);
    if (status === 400) return new BadRequestResult(err instanceof BackendException ? textOf(err.message) : textOf(err), this.badRequestDelayMs);
    if (status === 429 || (status !== undefined && status >= 500 && status <= 599)) return new ServerCooldownResult(SERVER_COOLDOWN_MS);
    // Whatever is left lands here, such as 403, a lost connection or a local read error.
    return new RetryableFailureResult(textOf(err), this.retryDelayMs);
  }

  async applyResult(task: ImageTaskRow, result: ExecutionResult): Promise<void> {
    const now = this.clock();
    if (result instanceof OkResult) {
      // One transaction, so that the queue and the ledger cannot disagree: a finished upload would
      // otherwise be able to lose its row without its path being recorded.
      await this.dao.transaction(async (txn) => {
        if (task.id !== undefined) await txn.deleteTask(task.id);
        if (task.type === TASK_TYPE_UPLOAD) await txn.ledgerInsert(task.remotePath, now);
        else if (task.type === TASK_TYPE_DELETE) await txn.ledgerDelete(task.remotePath);
      });
      this.onTaskCountChanged();
    } else if (result instanceof ServerCooldownResult) {
      // The row is not touched, so the same task is still queued when the cooldown ends.
      this.cooldownUntil = now + result.cooldownMs;
    } else if (result instanceof BadRequestResult) {
      await this._applyRetryableFailure(task, result.message, this.badRequestDelayMs, now);
      this.onBadRequest(task.remotePath, task.localPath, result.message);
    } else if (result instanceof RetryableFailureResult) {
      await this._applyRetryableFailure(task, result.message, result.delayMs, now);
    } else if (result instanceof AuthFailedResult) {
      // The row stays as it was. The callback is expected to make isPaused true; otherwise the
      // next step would try the drive again.
      this.onAuthFailure();
    }
  }

  async _applyRetryableFailure(task: ImageTaskRow, message: string, delayMs: number, now: number): Promise<void> {
    if (task.id === undefined) return;
    // Compares with the row's last change, which updateTask below moves to now. Queued at 23:00, a
    // task failing at 23:59, 00:09 and 00:30 gets 0, 1 and 1.
    const days = Scheduler._sameDay(now, task.updatedAt) ? task.retryDays : task.retryDays + 1;
    const values: Record<string, SqlValue> = { status: 0, retry_next_at: now + delayMs, last_error: message, retry_days: days };
    await this.dao.updateTask(task.id, values, now);
  }

  /** Whether two instants fall on one calendar day of the device's time zone. */
  static _sameDay(a: number, b: number): boolean {
    if (b <= 0) return false;
    const x = new Date(a);
    const y = new Date(b);
    return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
  }
}
