import { CloudDriveConfiguration } from '../cloud_drive_client/contract/cloud_drive_configuration';
import type { CacheFile } from '../store/file_cache/cache_file';

/** The folder beside an exported file that holds its images, the same for every route. */
export const EXPORTED_IMAGES_DIR = 'images';

/** How an export run takes a failed article: end the run, offer a retry, or skip it silently. */
export enum ConvertErrorLevel {
  Interrupt = 'Interrupt',
  Retryable = 'Retryable',
  Ignorable = 'Ignorable',
}

/** A failed conversion, with a text for the user and the technical detail, when there is one. */
export class ConvertError extends Error {
  private readonly detail: string | null;

  constructor(
    readonly code: string,
    readonly friendlyMessage: string,
    readonly level: ConvertErrorLevel,
    message: string | null = null,
  ) {
    super(message ?? '');
    this.name = 'ConvertError';
    this.detail = message;
  }

  get messageForUser(): string {
    return this.detail == null ? this.friendlyMessage : `${this.friendlyMessage}\n${this.detail}`;
  }

  override toString(): string {
    return `Convert Exception[${this.code}]: ${this.friendlyMessage}\n${this.detail ?? ''}`;
  }
}

/** One image that belongs beside an exported file. */
export class ExportedImageFile {
  constructor(
    /** Its path inside the export: "images/", the hashed name, the cached file's extension. */
    readonly name: string,
    /** Its cached file in the vault. */
    readonly file: string,
  ) {}
}

/** HTML whose image addresses point to the exported images, with those images. */
export class HTMLImageExportResult {
  constructor(
    readonly parsedContent: string,
    readonly images: ExportedImageFile[],
  ) {}
}

/** The extension of a cache entry's file name with its dot, or "" when it has none. */
function extensionWithDot(localPath: string): string {
  const name = localPath.slice(localPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** What one conversion gave: bytes to save with their images, a delivered output, or an error. */
export class ConvertResult {
  constructor(
    /** The converter has delivered the output itself; nothing is left to save. */
    readonly handled: boolean,
    readonly bytes: Uint8Array | null = null,
    readonly images: ExportedImageFile[] | null = null,
    readonly error: ConvertError | null = null,
  ) {}

  static withString(text: string, images: ExportedImageFile[] | null): ConvertResult {
    return new ConvertResult(false, new TextEncoder().encode(text), images);
  }

  /** The name of a cached image inside an export: "images/" + the hash of its address + its extension. */
  static normalizeExportedImagePath(entry: Pick<CacheFile, 'originalURL' | 'localPath'>): string {
    return `${EXPORTED_IMAGES_DIR}/${CloudDriveConfiguration.hashUrl(entry.originalURL)}${extensionWithDot(entry.localPath)}`;
  }
}
