import { platform } from '../../platform/index';
import { type FileSystem, MAX_RANGE_BYTES } from '../../platform/file_system';
import type { WorkerSpawner } from '../../platform/worker_spawner';
import { PrimaryIsolateController } from '../isolate_controller';
import { TransferableBytes } from '../transferable_bytes';
import { READ_FILE_RANGE, WRITE_ARCHIVE } from './zip_archive_protocol';
import { zipArchiveWorker } from './zip_archive_worker_entry';

/**
 * The page's side of the zip worker: one archive, written by a worker of
 * its own that is ended by `close`. The worker reaches files only through
 * the two functions registered here, and only the archive it was told to
 * create and the files this side handed it with `addFile`.
 */
export class ZipArchiveIsolate {
  private closed = false;
  private readonly readable = new Set<string>();

  private constructor(
    readonly controller: PrimaryIsolateController,
    readonly path: string,
    private readonly fs: FileSystem,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  static async create(path: string, { fs = platform().fs, spawner = platform().workers }: { fs?: FileSystem; spawner?: WorkerSpawner } = {}): Promise<ZipArchiveIsolate> {
    const controller = await PrimaryIsolateController.spawn(zipArchiveWorker, 'ZipArchiveIsolate', spawner);
    const isolate = new ZipArchiveIsolate(controller, path, fs);
    isolate.serveFiles();
    try {
      await controller.ready();
    } catch (err) {
      controller.kill();
      throw err;
    }
    try {
      await controller.callFunction('create', path);
    } catch (err) {
      controller.close();
      controller.kill();
      throw err;
    }
    return isolate;
  }

  private serveFiles(): void {
    this.controller.addFunctionHandler(READ_FILE_RANGE, async (argument: { path?: unknown; offset?: unknown; length?: unknown } | null) => {
      const path = argument?.path;
      if (typeof path !== 'string' || !this.readable.has(path)) throw new Error('The zip worker asked for a file it was not given');
      const offset = Number(argument?.offset);
      const length = Math.min(Number(argument?.length), MAX_RANGE_BYTES);
      return new TransferableBytes(await this.fs.readRange(path, offset, length));
    });
    this.controller.addFunctionHandler(WRITE_ARCHIVE, async (argument: { path?: unknown; data?: unknown; append?: unknown } | null) => {
      if (argument?.path !== this.path) throw new Error('The zip worker may write only its own archive');
      const data = argument.data;
      if (!(data instanceof Uint8Array)) throw new Error('The zip worker sent no bytes');
      if (argument.append === true) await this.fs.appendBytes(this.path, data);
      else await this.fs.writeBytes(this.path, data);
    });
  }

  /** An entry with these bytes; they move to the worker, so the caller must not use them after. */
  async addData(name: string, data: Uint8Array): Promise<void> {
    await this.controller.callFunction('addData', { name, data: new TransferableBytes(data) });
  }

  /** An entry whose content the worker reads from the file at `path`, piece by piece. */
  async addFile(name: string, path: string): Promise<void> {
    this.readable.add(path);
    await this.controller.callFunction('addFile', { name, path });
  }

  /** Finishes the archive and ends the worker; a second call does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.controller.callFunction('close');
    } finally {
      this.controller.close();
      this.controller.kill();
    }
  }
}
