import { DownloadFrom } from './download_from';

/**
 * One answer of a file service. The body never passes through the page:
 * `saveTo` has the platform stream it into the file, and an answer that is
 * not wanted is discarded.
 */
export interface FileServiceResponse {
  readonly statusCode: number;
  /** Without a dot; empty when unknown. Always a plain token. */
  readonly fileExtension: string;
  readonly source: DownloadFrom;
  saveTo(path: string): Promise<void>;
  discard(): Promise<void>;
}

export interface FileService {
  get(url: string, headers?: Record<string, string>): Promise<FileServiceResponse>;
}

function lenientUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An answer whose status was not accepted. */
export class HttpExceptionWithStatus extends Error {
  readonly uri: URL | null;

  constructor(
    url: string,
    readonly statusCode: number,
  ) {
    super('');
    this.name = 'HttpExceptionWithStatus';
    this.uri = lenientUrl(url);
  }

  override toString(): string {
    const where = this.uri ? `${this.uri.origin}${this.uri.pathname}` : '';
    return `HttpExceptionWithStatus: ${this.statusCode}${where ? `, uri = ${where}` : ''}`;
  }
}

/** The source site sent nothing for so long that the download was given up. */
export class DownloadStalledException extends Error {
  readonly code = 'DOWNLOAD_STALLED';

  constructor(url: string, idleMs: number) {
    const parsed = lenientUrl(url);
    super(`No bytes from ${parsed ? parsed.origin + parsed.pathname : 'the server'} for ${Math.round(idleMs / 1000)} s`);
    this.name = 'DownloadStalledException';
  }
}

/** The file is larger than a download may be; nothing of it was kept. */
export class DownloadTooLargeException extends Error {
  readonly code = 'DOWNLOAD_TOO_LARGE';

  constructor(url: string, maxBytes: number) {
    const parsed = lenientUrl(url);
    super(`${parsed ? parsed.origin + parsed.pathname : 'The file'} is larger than ${maxBytes} bytes`);
    this.name = 'DownloadTooLargeException';
  }
}

export class CloudDriveFileNotFoundException extends Error {
  constructor(
    readonly local: string,
    readonly remotePath: string,
  ) {
    super(`Cloud drive file not found(local = "${local}", remotePath = "${remotePath}")`);
    this.name = 'CloudDriveFileNotFoundException';
  }
}

export class CloudDriveBackendNotReadyException extends Error {
  constructor() {
    super('Cloud drive backend not ready');
    this.name = 'CloudDriveBackendNotReadyException';
  }
}
