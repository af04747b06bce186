import { platform } from '../../platform/index';
import { uuidGenerator, zeroDateTime } from '../../model/common';
import { extensionOf } from './safe_names';

const IMAGE_EXTENSIONS = new Set(['bmp', 'gif', 'jpg', 'png', 'svg', 'tiff', 'ico', 'webp']);

/** What kind of file a cache entry holds: 1 an image, 0 anything else. */
export class FileKind {
  static readonly other = new FileKind(0);
  static readonly image = new FileKind(1);

  private constructor(readonly kind: 0 | 1) {}

  static of(kind: number): FileKind {
    return kind === 1 ? FileKind.image : FileKind.other;
  }

  /** From an extension in lower case without its dot. */
  static fromExt(ext: string): FileKind {
    return IMAGE_EXTENSIONS.has(ext) ? FileKind.image : FileKind.other;
  }
}

/**
 * Where the cloud-drive copy of an entry stands, 0 to 3. Everything this
 * application writes has state 0; the others are only read back.
 */
export class CacheFileUploadState {
  static readonly values = [0, 1, 2, 3].map((s) => new CacheFileUploadState(s as 0 | 1 | 2 | 3));

  private constructor(readonly state: 0 | 1 | 2 | 3) {}

  static of(state: number): CacheFileUploadState {
    return CacheFileUploadState.values[state === 1 || state === 2 || state === 3 ? state : 0];
  }
}

/** Byte totals of the cache per upload state. */
export class CacheFileStats {
  constructor(
    readonly state0 = 0,
    readonly state1 = 0,
    readonly state2 = 0,
    readonly state3 = 0,
  ) {}

  /** The bytes that the clean-up may delete: states 0 and 3. */
  get removable(): number {
    return this.state0 + this.state3;
  }
}

export class CacheFileCreationException extends Error {
  constructor(readonly originalURL: string) {
    super(`Failed to insert into CacheFileDB, originalURL = [${originalURL}], same url may exists.`);
    this.name = 'CacheFileCreationException';
  }
}

export interface CacheFileFields {
  id?: number;
  uuid: string;
  originalURL: string;
  localPath: string;
  uploadState?: CacheFileUploadState;
  uploadStateChangedAt?: Date;
  size: number;
  kind: FileKind;
  ext: string;
  createdAt: Date;
  touchedAt: Date;
}

/** One entry of the file cache, keyed by the URL its file came from. */
export class CacheFile {
  /** The row id; unset until the row is inserted. */
  id: number | undefined;
  uuid: string;
  originalURL: string;
  /** The file's name in the vault: the uuid and the extension. */
  localPath: string;
  uploadState: CacheFileUploadState;
  uploadStateChangedAt: Date;
  size: number;
  kind: FileKind;
  /** ".jpg" for new entries, "jpg" for migrated ones, "" for none. */
  ext: string;
  createdAt: Date;
  touchedAt: Date;

  constructor(fields: CacheFileFields) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.originalURL = fields.originalURL;
    this.localPath = fields.localPath;
    this.uploadState = fields.uploadState ?? CacheFileUploadState.of(0);
    this.uploadStateChangedAt = fields.uploadStateChangedAt ?? zeroDateTime();
    this.size = fields.size;
    this.kind = fields.kind;
    this.ext = fields.ext;
    this.createdAt = fields.createdAt;
    this.touchedAt = fields.touchedAt;
  }

  /** A new entry for a file on disk that came from `originalURL`. */
  static async fromFile(path: string, originalURL: string): Promise<CacheFile> {
    const info = await platform().fs.stat(path);
    if (!info) throw Object.assign(new Error(`No file to cache at ${path}`), { code: 'ENOENT' });
    const uuid = uuidGenerator.v4();
    const ext = extensionOf(path);
    const now = new Date();
    return new CacheFile({
      uuid,
      originalURL,
      localPath: uuid + ext,
      size: info.size,
      kind: FileKind.fromExt(ext.slice(1)),
      ext,
      createdAt: now,
      touchedAt: new Date(now.getTime()),
    });
  }
}
