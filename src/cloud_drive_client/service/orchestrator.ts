import type { ImageStorageBackend } from '../contract/image_storage_backend';
import { InvalidArgumentError, StateError, UploadOverwriteRefused } from '../contract/errors';
import { BAD_SEGMENT_MESSAGE, normalizeRemotePath } from '../contract/path_normalization';
import type { ImageTaskDao } from '../db/image_task_dao';
import { ImageTaskRow, TASK_TYPE_DELETE, TASK_TYPE_UPLOAD } from '../db/image_task_row';
import type { Scheduler } from './scheduler';

/**
 * Turns notices that an image may go to the drive or may leave it into
 * rows of the queue. A remote path never gets other content: it is the
 * hash of the image URL, so a second upload to it is nothing or a refusal.
 */
export class Orchestrator {
  private backend: ImageStorageBackend | undefined;
  private scheduler: Scheduler | undefined;

  constructor(
    readonly dao: ImageTaskDao,
    private readonly clock: () => number = Date.now,
  ) {}

  attach(backend: ImageStorageBackend, scheduler: Scheduler): void {
    this.backend = backend;
    this.scheduler = scheduler;
  }

  detach(): void {
    this.backend = undefined;
    this.scheduler = undefined;
  }

  async mayUploadImage(localPath: string, remotePath: string): Promise<void> {
    const path = normalizeRemotePath(remotePath);
    Orchestrator._validateRemotePath(path);
    const now = this.clock();
    const queued = await this.dao.transaction(async (txn) => {
      if (await txn.ledgerContains(path)) {
        const existing = await txn.findTaskByRemotePath(path);
        if (!existing || existing.type !== TASK_TYPE_DELETE) return false;
        // The drive still holds the file until the delete runs; cancelling it
        // and sending again lets the upload find the file there.
        await txn.deleteTask(existing.id!);
        await txn.ledgerDelete(path);
      } else {
        await txn.deleteTasksWhere(path, TASK_TYPE_DELETE);
        const existing = await txn.findTaskByRemotePath(path);
        if (existing && existing.type === TASK_TYPE_UPLOAD) {
          if (existing.localPath === localPath) return false;
          throw new UploadOverwriteRefused(
            `不允许覆盖上传，先删除旧的 remotePath，再使用【全新】的 remotePath 上传，当前冲突数据：remotePath: ${path}, localPath: ${localPath}, existing.localPath: ${existing.localPath ?? 'null'}`,
          );
        }
        if (existing) await txn.deleteTask(existing.id!);
      }
      await txn.insertTask(new ImageTaskRow({ localPath, remotePath: path, type: TASK_TYPE_UPLOAD, status: 0, retryNextAt: 0, retryDays: 0, createdAt: now, updatedAt: now }));
      return true;
    });
    if (queued) this.scheduler?.notifyWorkEnqueued();
  }

  async mayDeleteImage(remotePath: string): Promise<void> {
    const path = normalizeRemotePath(remotePath);
    Orchestrator._validateRemotePath(path);
    const now = this.clock();
    const queued = await this.dao.transaction(async (txn) => {
      const existing = await txn.findTaskByRemotePath(path);
      if (existing?.type === TASK_TYPE_DELETE) return false;
      if (existing) await txn.deleteTask(existing.id!);
      await txn.insertTask(new ImageTaskRow({ remotePath: path, type: TASK_TYPE_DELETE, status: 0, retryNextAt: 0, retryDays: 0, createdAt: now, updatedAt: now }));
      return true;
    });
    if (queued) this.scheduler?.notifyWorkEnqueued();
  }

  /** The drive's bytes, or null for a missing or empty file; the ledger follows what was found. */
  async download(remotePath: string): Promise<Uint8Array | null> {
    const path = normalizeRemotePath(remotePath);
    const backend = this.backend;
    if (!backend) throw new StateError('backend not attached; call ImageTaskService.initBackend first');
    const bytes = await backend.download(path);
    if (bytes && bytes.length > 0) {
      await this.dao.ledgerInsert(path, this.clock());
      return bytes;
    }
    await this.dao.ledgerDelete(path);
    return null;
  }

  static _validateRemotePath(remotePath: string): void {
    if (remotePath.trim() === '') throw new InvalidArgumentError('remotePath', 'must not be empty', remotePath);
    if (remotePath.startsWith('/') || remotePath.endsWith('/')) {
      throw new InvalidArgumentError('remotePath', 'must be a relative file path without leading/trailing slash', remotePath);
    }
    if (remotePath.split('/').some((s) => s === '' || s === '.' || s === '..')) throw new InvalidArgumentError('remotePath', BAD_SEGMENT_MESSAGE, remotePath);
  }
}
