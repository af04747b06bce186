import { platform } from '../../platform/index';
import { uuidGenerator } from '../../model/common';
import { Logger } from '../../util/logger';
import { SettingsProvider } from '../settings_provider';
import { type CloudDriveSource, CloudDriveFileService } from './cloud_drive_file_service';
import { DownloadFrom } from './download_from';
import {
  CloudDriveBackendNotReadyException,
  CloudDriveFileNotFoundException,
  type FileService,
  type FileServiceResponse,
  HttpExceptionWithStatus,
} from './file_service';
import { HttpFileService } from './http_file_service';
import { joinInside, safeExtension } from './safe_names';

/** A finished download: where it came from and the temporary file that holds it. */
export interface DownloadedFile {
  source: DownloadFrom;
  /** The absolute path of the temporary file. */
  file: string;
}

interface FetchTask {
  url: string;
  headers: Record<string, string> | undefined;
  resolve(file: DownloadedFile): void;
  reject(err: unknown): void;
  onFinish(): void;
}

const MAX_CONCURRENT_DOWNLOADS = 10;

function isAccepted(status: number): boolean {
  return status === 200 || status === 202;
}

export interface DownloadManagerOptions {
  /** How long a download may receive nothing before it is given up; 60 s unless given. */
  stallTimeoutMs?: number;
  /** The most bytes one file may hold; `MAX_DOWNLOAD_BYTES` unless given. */
  maxFileBytes?: number;
  /** The cloud drive as a source; the image task service's drive unless given. */
  cloudDrive?: CloudDriveSource;
}

/**
 * Fetches what the file cache does not hold yet: at most ten at once, the
 * rest waiting in arrival order, each from the source site and the user's
 * cloud drive in the order the user chose.
 */
export class DownloadManager {
  readonly httpFileService: FileService;
  readonly cloudDriveFileService: CloudDriveSource;
  private readonly queue: FetchTask[] = [];
  readonly maxConcurrent = MAX_CONCURRENT_DOWNLOADS;
  private running = 0;

  constructor({ stallTimeoutMs, maxFileBytes, cloudDrive }: DownloadManagerOptions = {}) {
    this.httpFileService = new HttpFileService({ stallTimeoutMs, maxFileBytes });
    this.cloudDriveFileService = cloudDrive ?? new CloudDriveFileService();
  }

  /** Downloads counted as running now. */
  get runningCount(): number {
    return this.running;
  }

  downloadFile(url: string, headers?: Record<string, string>): Promise<DownloadedFile> {
    return new Promise<DownloadedFile>((resolve, reject) => {
      const task: FetchTask = { url, headers, resolve, reject, onFinish: () => this.finished() };
      if (this.running >= this.maxConcurrent) {
        this.queue.push(task);
        return;
      }
      this.running++;
      void this._startTask(task);
    });
  }

  // Runs to completion without waiting, so the count and the queue need no lock.
  private finished(): void {
    this.running--;
    while (this.queue.length > 0 && this.running < this.maxConcurrent) {
      const next = this.queue.shift() as FetchTask;
      this.running++;
      void this._startTask(next);
    }
  }

  private async _startTask(task: FetchTask): Promise<void> {
    try {
      const response = await this._get(task);
      const ext = safeExtension(response.fileExtension);
      const { temp } = await platform().fs.directories();
      let file: string;
      try {
        file = joinInside(temp, uuidGenerator.v4() + (ext ? `.${ext}` : ''));
      } catch (err) {
        await response.discard();
        throw err;
      }
      await response.saveTo(file);
      task.resolve({ source: response.source, file });
    } catch (err) {
      task.reject(err);
    } finally {
      task.onFinish();
    }
  }

  private async _get(task: FetchTask): Promise<FileServiceResponse> {
    const isCloudDrivePath = task.url.startsWith('/');
    const cloudDriveReady = this.cloudDriveFileService.isReady;
    const cloudDriveFirst = SettingsProvider.instance.storageCacheDownloadPriority === DownloadFrom.cloudDrive;
    if (isCloudDrivePath && !cloudDriveReady) throw new CloudDriveBackendNotReadyException();

    const sources: FileService[] = [];
    if (cloudDriveFirst && cloudDriveReady) sources.push(this.cloudDriveFileService);
    if (!isCloudDrivePath) sources.push(this.httpFileService);
    if (!cloudDriveFirst && cloudDriveReady) sources.push(this.cloudDriveFileService);

    let remembered: unknown;
    let hasRemembered = false;
    for (const source of sources) {
      try {
        const response = await source.get(task.url, task.headers);
        if (isAccepted(response.statusCode)) return response;
        await response.discard();
        throw new HttpExceptionWithStatus(task.url, response.statusCode);
      } catch (err) {
        // The source site's failure says more than the drive's.
        if (source === this.httpFileService || !hasRemembered) {
          remembered = err;
          hasRemembered = true;
        }
        if (!(err instanceof CloudDriveFileNotFoundException) && !(err instanceof CloudDriveBackendNotReadyException)) {
          Logger.d(`[DownloadManager] ${String(err)}\n${(err as Error)?.stack ?? ''}`);
        }
      }
    }
    throw remembered;
  }
}
