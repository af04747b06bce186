/*
 * Ties one task database and at most one attached drive into a service that callers queue work
 * through and observe. Calls have an order: the database is opened, then a back end is attached,
 * then its loop is started; taking down runs the other way, back end before database. Uploads and
 * deletions pass through the orchestrator into the database, where the scheduler picks them up.
 * The scheduler reports back through callbacks, and these feed two notifiers: the number of queued
 * tasks, and a loop status worked out from the flags held here.
 */
import type { Database } from '../../db/database';
import { Logger } from '../../util/logger';
import { redactSecrets } from '../../util/redact';
import { type BackendFactory, defaultBackendRegistry } from '../backend/backend_registry';
import { PathPrefixBackend } from '../backend/path_prefix_backend';
import { AuthorizationFailed } from '../contract/backend_errors';
import type { BackendType } from '../contract/backend_type';
import type { ConnectionResult } from '../contract/connection_result';
import type { Credentials } from '../contract/credentials';
import { StateError } from '../contract/errors';
import type { ImageStorageBackend } from '../contract/image_storage_backend';
import { normalizeLocalPathPrefix, normalizePathPrefix } from '../contract/path_normalization';
import { TaskLoopPhase, TaskLoopStatus } from '../contract/task_loop_status';
import { openImageDatabase } from '../db/image_database';
import { ImageTaskDao } from '../db/image_task_dao';
import { type ConnectionTestOptions, testConnection } from './connection_test';
import { Orchestrator } from './orchestrator';
import { DEFAULT_BAD_REQUEST_DELAY_MS, DEFAULT_RETRY_DELAY_MS, Scheduler } from './scheduler';
import { ValueNotifier } from './value_notifier';

const NEED_DATABASE = 'ImageTaskService.initDatabase must be called first';
const NEED_BACKEND = 'ImageTaskService.initBackend must be called first';

export interface ImageTaskServiceOptions {
  registry?: ReadonlyMap<BackendType, BackendFactory>;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The one entry of the cloud-drive client: the task database of the
 * account, the attached drive with its task loop, and the queueing of
 * uploads and deletions. Uploads and deletions can be queued as soon as the
 * database is open; they wait there until a drive is attached and started.
 */
export class ImageTaskService {
  private static _instance: ImageTaskService | undefined;

  /**
   * Built on the first read; the constructor opens no database and attaches no drive.
   */
  static get instance(): ImageTaskService {
    return (ImageTaskService._instance ??= new ImageTaskService());
  }

  /** A service with a clock and pauses of the test's own; none gives the default back. */
  static _setInstanceForTest(service: ImageTaskService | undefined): void {
    ImageTaskService._instance = service;
  }

  readonly taskCount = new ValueNotifier<number>(0);
  /**
   * Compared by content, because each publish builds a new status object that would differ by
   * identity even when nothing has changed.
   */
  readonly loopStatus = new ValueNotifier<TaskLoopStatus>(TaskLoopStatus.notReady, (a, b) => a.equals(b));

  private readonly registry: ReadonlyMap<BackendType, BackendFactory>;
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  private database: Database | undefined;
  private orchestrator: Orchestrator | undefined;
  /**
   * Its presence is what "attached" means: hasBackend, the published phase and the callback guards
   * look at this field, so clearing it cuts a detached scheduler off.
   */
  private scheduler: Scheduler | undefined;
  private backend: ImageStorageBackend | undefined;
  private started = false;
  /**
   * Set by the first refusal, whether a task or a download met it, and cleared only by
   * resetBackend. Signing in again therefore means detaching the drive and attaching it anew.
   */
  private authorizationFailed = false;
  private working = false;
  private nextAttemptAt: number | undefined;
  private authFailureHandler: (() => void) | undefined;

  constructor(options: ImageTaskServiceOptions = {}) {
    this.registry = options.registry ?? defaultBackendRegistry;
    this.clock = options.clock ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** A back end is attached. */
  get hasBackend(): boolean {
    return this.scheduler !== undefined;
  }

  /** The drive refused its authorization and must be signed in again. */
  get isAuthorizationInvalid(): boolean {
    return this.authorizationFailed;
  }

  get taskLoopStatus(): TaskLoopStatus {
    return this.loopStatus.value;
  }

  async initDatabase(path: string): Promise<void> {
    if (this.database) throw new StateError('ImageTaskService.initDatabase has already been called; call resetDatabase() before re-initializing.');
    const db = await openImageDatabase(path);
    const dao = new ImageTaskDao(db);
    let count: number;
    try {
      count = await dao.countTasks();
    } catch (err) {
      // No field has been set yet, so after this close initDatabase can simply be tried again. An
      // error of the close is swallowed to let the caller see the one that caused it.
      await db.close().catch(() => undefined);
      throw err;
    }
    this.database = db;
    this.orchestrator = new Orchestrator(dao, this.clock);
    this.taskCount.value = count;
    this._setWorkState(false);
  }

  async resetDatabase(): Promise<void> {
    // The scheduler works on the DAO of this very database, and a loop still running would query a
    // closed one.
    if (this.scheduler) throw new StateError('ImageTaskService.resetBackend must be called before resetDatabase.');
    const db = this.database;
    if (!db) return;
    // Cleared before the close is awaited: new queue calls fail at once with a clear error, and a
    // count still in flight no longer matches the field in _syncTaskCount.
    this.database = undefined;
    this.orchestrator = undefined;
    await db.close();
    this.taskCount.value = 0;
    this._setWorkState(false);
  }

  /**
   * Attaches a drive but does not start its loop. The checks, the normalizing and the factory call
   * come before any field is set, so an error in them leaves the service unattached and the call
   * can be repeated.
   */
  initBackend(
    credentials: Credentials,
    localPathPrefix: string,
    onCredentialsRefreshed?: (credentials: Credentials) => void,
    onAuthFailure?: () => void,
    pathPrefix?: string,
  ): void {
    const orchestrator = this.orchestrator;
    if (!orchestrator) throw new StateError(NEED_DATABASE);
    if (this.scheduler) throw new StateError('ImageTaskService.initBackend has already been called; call resetBackend() before re-initializing.');
    const prefix = normalizePathPrefix(pathPrefix);
    const localPrefix = normalizeLocalPathPrefix(localPathPrefix);
    const factory = this.registry.get(credentials.type);
    if (!factory) throw new StateError(`unsupported cloud drive: ${credentials.type.toString()}`);
    const inner = factory(credentials, onCredentialsRefreshed);
    const backend = prefix === undefined ? inner : new PathPrefixBackend(inner, prefix);
    // A scheduler that was detached may still finish a step; its reports
    // must not reach the one attached after it.
    const isCurrent = () => this.scheduler === scheduler;
    const scheduler: Scheduler = new Scheduler({
      dao: orchestrator.dao,
      backend,
      localPathPrefix: localPrefix,
      retryDelayMs: DEFAULT_RETRY_DELAY_MS,
      badRequestDelayMs: DEFAULT_BAD_REQUEST_DELAY_MS,
      // The scheduler itself stores the message and the later retry time in the row, so nothing is
      // left to do here.
      onBadRequest: () => {},
      onTaskCountChanged: () => {
        // Not awaited, since the callback is synchronous; if the count fails, the notifier keeps
        // its previous number.
        if (isCurrent()) void this._syncTaskCount().catch(() => undefined);
      },
      onWorkState: (working, nextAttemptAt) => {
        if (isCurrent()) this._setWorkState(working, nextAttemptAt);
      },
      clock: this.clock,
      sleep: this.sleep,
      // Read at the start of each step, so a refusal met by download() pauses the queue as well.
      isPaused: () => this.authorizationFailed,
      onAuthFailure: () => {
        if (isCurrent()) this._handleAuthFailure();
      },
    });
    orchestrator.attach(backend, scheduler);
    this.authFailureHandler = onAuthFailure;
    this.backend = backend;
    this.scheduler = scheduler;
    this._setWorkState(false);
  }

  async resetBackend(): Promise<void> {
    const scheduler = this.scheduler;
    if (!scheduler) return;
    // Cleared before the stop is awaited: late reports of this scheduler are then ignored, and
    // observers see notReady during the wait.
    this.scheduler = undefined;
    this._publishLoopStatus();
    await scheduler.stop();
    // Queueing goes on working after this; rows are stored, and there is just no scheduler to
    // wake.
    this.orchestrator?.detach();
    this.started = false;
    this.authorizationFailed = false;
    this._setWorkState(false);
    this.authFailureHandler = undefined;
    const backend = this.backend;
    this.backend = undefined;
    await backend?.dispose().catch(() => undefined);
  }

  startBackgroundTask(): void {
    const scheduler = this.scheduler;
    if (!scheduler) throw new StateError(NEED_BACKEND);
    if (this.started) return;
    // Set before start(), which runs the first step synchronously up to its first await and may
    // already report a state; that report would otherwise be published as stopped.
    this.started = true;
    // The promise lasts as long as the loop, so it is not awaited. Errors of a step are caught and
    // logged inside the loop.
    void scheduler.start();
  }

  async stopBackgroundTask(): Promise<void> {
    const scheduler = this.scheduler;
    if (!scheduler) return;
    await scheduler.stop();
    this.started = false;
    this._setWorkState(false);
  }

  /** Queues the upload of a file (its path relative to the local path prefix) to `remotePath`. */
  async mayUploadImage(localPath: string, remotePath: string): Promise<void> {
    const orchestrator = this.orchestrator;
    if (!orchestrator) throw new StateError(NEED_DATABASE);
    await orchestrator.mayUploadImage(localPath, remotePath);
    // Counted afresh, not incremented, because the orchestrator may insert, replace or skip: an
    // upload that takes the place of a queued deletion leaves the count at 1.
    await this._syncTaskCount();
  }

  /** Queues the deletion of the drive's copy at `remotePath`. */
  async mayDeleteImage(remotePath: string): Promise<void> {
    const orchestrator = this.orchestrator;
    if (!orchestrator) throw new StateError(NEED_DATABASE);
    await orchestrator.mayDeleteImage(remotePath);
    await this._syncTaskCount();
  }

  /** The bytes the drive holds at `remotePath`, or null when it holds none. */
  async download(remotePath: string): Promise<Uint8Array | null> {
    const orchestrator = this.orchestrator;
    if (!orchestrator) throw new StateError(NEED_DATABASE);
    if (!this.scheduler) throw new StateError(NEED_BACKEND);
    if (this.authorizationFailed) throw new StateError('authorization invalid; re-authorization required');
    try {
      return await orchestrator.download(remotePath);
    } catch (err) {
      // Sets the same flag as a refusal in the loop; the error still reaches the caller.
      if (err instanceof AuthorizationFailed) this._handleAuthFailure();
      throw err;
    }
  }

  static testConnection(credentials: Credentials, localFilePath: string, remoteFolder: string, options?: ConnectionTestOptions): Promise<ConnectionResult> {
    return testConnection(credentials, localFilePath, remoteFolder, options);
  }

  _setWorkState(working: boolean, nextAttemptAt?: number): void {
    this.working = working;
    this.nextAttemptAt = nextAttemptAt;
    this._publishLoopStatus();
  }

  _publishLoopStatus(): void {
    let phase: TaskLoopPhase;
    // The order ranks the states. Without a scheduler nothing else matters, and a refusal outranks
    // started, because a paused loop keeps turning without running tasks.
    if (!this.scheduler) phase = TaskLoopPhase.notReady;
    else if (this.authorizationFailed) phase = TaskLoopPhase.authorizationRequired;
    else if (this.started) phase = this.working ? TaskLoopPhase.busy : TaskLoopPhase.idle;
    else phase = TaskLoopPhase.stopped;
    // Only an idle loop carries a next attempt. With one task due in 5 minutes the phase is idle
    // and the time is that of the task; once it runs, the phase is busy and the time is undefined.
    this.loopStatus.value = new TaskLoopStatus(phase, phase === TaskLoopPhase.idle ? this.nextAttemptAt : undefined);
  }

  _handleAuthFailure(): void {
    // Later refusals end here, so the handler is not called again until resetBackend has cleared
    // the flag.
    if (this.authorizationFailed) return;
    this.authorizationFailed = true;
    this._publishLoopStatus();
    try {
      this.authFailureHandler?.();
    } catch (err) {
      // The handler's failure must not hide the drive's refusal from the caller.
      Logger.init();
      Logger.e(`[cloud_drive_client] auth-failure handler failed: ${redactSecrets(String(err))}`);
    }
  }

  async _syncTaskCount(): Promise<void> {
    const db = this.database;
    const orchestrator = this.orchestrator;
    if (!db || !orchestrator) return;
    const count = await orchestrator.dao.countTasks();
    // The database may have been closed or replaced meanwhile.
    if (this.database === db) this.taskCount.value = count;
  }
}
