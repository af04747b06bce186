import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileSystemAccessPickers } from '../../src/platform/browser/file_system_access_dialogs';

/*
 * The browser's File System Access handles over a directory on disk, for
 * benches that run the page's own file dialogs in Node: a writable goes to
 * a swap file beside its target and replaces the target when it is closed,
 * as Chromium's does.
 */

function notFound(name: string): DOMException {
  return new DOMException(`${name} was not found`, 'NotFoundError');
}

class DiskWritable {
  private constructor(
    private readonly handle: Awaited<ReturnType<typeof open>>,
    private readonly swap: string,
    private readonly target: string,
  ) {}

  static async create(target: string): Promise<DiskWritable> {
    const swap = `${target}.crswap`;
    return new DiskWritable(await open(swap, 'w'), swap, target);
  }

  async write(data: Uint8Array): Promise<void> {
    await this.handle.write(data);
  }

  async close(): Promise<void> {
    await this.handle.close();
    await rename(this.swap, this.target);
  }

  async abort(): Promise<void> {
    await this.handle.close().catch(() => undefined);
    await rm(this.swap, { force: true });
  }
}

class DiskFileHandle {
  readonly kind = 'file';
  constructor(readonly path: string) {}

  get name(): string {
    return basename(this.path);
  }

  createWritable(): Promise<DiskWritable> {
    return DiskWritable.create(this.path);
  }
}

class DiskDirectoryHandle {
  readonly kind = 'directory';
  constructor(readonly path: string) {}

  get name(): string {
    return basename(this.path);
  }

  async getDirectoryHandle(name: string, { create = false } = {}): Promise<DiskDirectoryHandle> {
    const path = join(this.path, name);
    if (create) await mkdir(path, { recursive: true });
    else if (!(await stat(path).catch(() => null))?.isDirectory()) throw notFound(name);
    return new DiskDirectoryHandle(path);
  }

  async getFileHandle(name: string, { create = false } = {}): Promise<DiskFileHandle> {
    const path = join(this.path, name);
    const found = await stat(path).catch(() => null);
    if (!found) {
      if (!create) throw notFound(name);
      await (await open(path, 'w')).close();
    }
    return new DiskFileHandle(path);
  }
}

/** Pickers that answer with the directory and the file the bench names next. */
export class DiskPickers implements FileSystemAccessPickers {
  directory = '';
  saveTo = '';

  async showDirectoryPicker(): Promise<FileSystemDirectoryHandle> {
    await mkdir(this.directory, { recursive: true });
    return new DiskDirectoryHandle(this.directory) as unknown as FileSystemDirectoryHandle;
  }

  async showSaveFilePicker(): Promise<FileSystemFileHandle> {
    await mkdir(dirname(this.saveTo), { recursive: true });
    return new DiskFileHandle(this.saveTo) as unknown as FileSystemFileHandle;
  }
}
