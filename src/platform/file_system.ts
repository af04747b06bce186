/** The application's three private directories, as absolute paths. */
export interface AppDirectories {
  /** The data root that holds the other three. */
  root: string;
  documents: string;
  support: string;
  temp: string;
}

/** The largest piece `readRange` hands out at once. */
export const MAX_RANGE_BYTES = 8 * 1024 * 1024;

export type FileType = 'file' | 'directory' | 'other';

export interface FileStat {
  type: FileType;
  size: number;
  modifiedAt: number;
}

export interface DirEntry {
  name: string;
  type: FileType;
}

/**
 * Files under the data root. Every path is absolute or relative to the data
 * root; a path that resolves outside it, also through a symbolic link, is
 * refused with the code "PATH_OUTSIDE_ROOT". Writes are atomic: a reader
 * sees the old file or the whole new one, never a part.
 */
export interface FileSystem {
  directories(): Promise<AppDirectories>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * Up to `length` bytes from `offset`; fewer only at the end of the file,
   * none past it. A length above `MAX_RANGE_BYTES` is refused, so that a
   * large file crosses the bridge in pieces the page can hold.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates missing parent directories. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Creates the directory with its missing parents; an existing one is fine. */
  mkdir(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** Deletes a file or a whole tree; a missing path is fine. */
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Copies a file, replacing the target. */
  copy(from: string, to: string): Promise<void>;
}
