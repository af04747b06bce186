import { exportNameParts, type FileDialogs, type PickedDirectory, type SaveIntoOptions, type SaveSource } from '../file_dialogs';
import type { FileSystem } from '../file_system';

/** The two pickers of the File System Access API that the dialogs use. */
export interface FileSystemAccessPickers {
  showDirectoryPicker(options: { mode: 'readwrite' }): Promise<FileSystemDirectoryHandle>;
  showSaveFilePicker(options: { suggestedName: string }): Promise<FileSystemFileHandle>;
}

/** The page's own pickers, looked up when used. */
const windowPickers: FileSystemAccessPickers = {
  showDirectoryPicker: (options) => (globalThis as unknown as FileSystemAccessPickers).showDirectoryPicker(options),
  showSaveFilePicker: (options) => (globalThis as unknown as FileSystemAccessPickers).showSaveFilePicker(options),
};

// A saved archive comes out of the host in pieces of this size.
const COPY_CHUNK_BYTES = 4 * 1024 * 1024;

function isCancel(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError';
}

function isMissing(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'NotFoundError';
}

async function writeAll(handle: FileSystemFileHandle, fill: (writable: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await fill(writable);
  } catch (err) {
    // Nothing of a failed write replaces the file.
    await writable.abort().catch(() => undefined);
    throw err;
  }
  await writable.close();
}

/**
 * The file dialogs of a browser page, over the File System Access API:
 * directories and save targets are handles the user granted, kept for the
 * page's life under identifiers of our own.
 */
export class FileSystemAccessDialogs implements FileDialogs {
  private readonly granted = new Map<string, FileSystemDirectoryHandle>();
  private nextId = 1;

  constructor(
    private readonly fs: FileSystem,
    private readonly pickers: FileSystemAccessPickers = windowPickers,
  ) {}

  async pickDirectory(): Promise<PickedDirectory | null> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.pickers.showDirectoryPicker({ mode: 'readwrite' });
    } catch (err) {
      if (isCancel(err)) return null;
      throw err;
    }
    const id = `directory-${this.nextId++}`;
    this.granted.set(id, handle);
    return { id, name: handle.name };
  }

  async saveInto(directory: PickedDirectory, name: string, bytes: Uint8Array, { replace }: SaveIntoOptions): Promise<'saved' | 'exists'> {
    let dir = this.granted.get(directory.id);
    if (!dir) throw new Error('The directory was not picked in this window');
    const parts = exportNameParts(name);
    if (!parts) throw new Error(`Refused to save outside the directory: ${JSON.stringify(name)}`);
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
    const fileName = parts[parts.length - 1];
    if (!replace) {
      try {
        await dir.getFileHandle(fileName);
        return 'exists';
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }
    const handle = await dir.getFileHandle(fileName, { create: true });
    await writeAll(handle, (writable) => writable.write(bytes as Uint8Array<ArrayBuffer>));
    return 'saved';
  }

  async saveAs(suggestedName: string, source: SaveSource, _mimeType: string): Promise<string | null> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this.pickers.showSaveFilePicker({ suggestedName });
    } catch (err) {
      if (isCancel(err)) return null;
      throw err;
    }
    await writeAll(handle, async (writable) => {
      if ('bytes' in source) {
        await writable.write(source.bytes as Uint8Array<ArrayBuffer>);
        return;
      }
      for (let offset = 0; ; ) {
        const piece = await this.fs.readRange(source.dataPath, offset, COPY_CHUNK_BYTES);
        if (piece.length > 0) await writable.write(piece as Uint8Array<ArrayBuffer>);
        offset += piece.length;
        if (piece.length < COPY_CHUNK_BYTES) return;
      }
    });
    // The page is never told where the user put the file, only its name.
    return handle.name;
  }
}
