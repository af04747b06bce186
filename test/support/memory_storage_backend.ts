import type { ImageStorageBackend } from '../../src/cloud_drive_client/contract/image_storage_backend';
import { platform } from '../../src/platform/index';

export type BackendOperation = 'exists' | 'download' | 'upload' | 'delete' | 'ensureFolder' | 'dispose';

/**
 * A drive held in memory, for the task loop and the facade. Each operation
 * can be given errors to raise, one per call in order, or be held open
 * until the test lets it go. Uploads read the real local file.
 */
export class MemoryStorageBackend implements ImageStorageBackend {
  /** Back ends given one map see one drive. */
  constructor(readonly files = new Map<string, Uint8Array>()) {}

  readonly folders = new Set<string>();
  readonly calls: string[] = [];
  disposed = false;
  private readonly scripted = new Map<BackendOperation, unknown[]>();
  private readonly held = new Map<BackendOperation, Promise<void>>();

  /** The next calls of `op` raise these errors, one each. */
  failNext(op: BackendOperation, ...errors: unknown[]): this {
    this.scripted.set(op, [...(this.scripted.get(op) ?? []), ...errors]);
    return this;
  }

  /** Calls of `op` wait until the returned function is called. */
  hold(op: BackendOperation): () => void {
    let release!: () => void;
    this.held.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(op);
      release();
    };
  }

  private async enter(op: BackendOperation, detail: string): Promise<void> {
    this.calls.push(detail ? `${op} ${detail}` : op);
    const held = this.held.get(op);
    if (held) await held;
    const queue = this.scripted.get(op);
    if (queue && queue.length > 0) throw queue.shift();
  }

  async exists(remotePath: string): Promise<boolean> {
    await this.enter('exists', remotePath);
    return this.files.has(remotePath);
  }

  async download(remotePath: string): Promise<Uint8Array | null> {
    await this.enter('download', remotePath);
    const bytes = this.files.get(remotePath);
    return bytes && bytes.length > 0 ? bytes : null;
  }

  async upload(localFilePath: string, remotePath: string): Promise<void> {
    await this.enter('upload', `${localFilePath} -> ${remotePath}`);
    this.files.set(remotePath, await platform().fs.readBytes(localFilePath));
  }

  async delete(remotePath: string): Promise<void> {
    await this.enter('delete', remotePath);
    this.files.delete(remotePath);
  }

  async ensureFolder(remotePath: string): Promise<void> {
    await this.enter('ensureFolder', remotePath);
    this.folders.add(remotePath.split('/').slice(0, -1).join('/'));
  }

  async dispose(): Promise<void> {
    await this.enter('dispose', '');
    this.disposed = true;
  }
}
