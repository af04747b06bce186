import { CloudDriveConfiguration } from '../../cloud_drive_client/contract/cloud_drive_configuration';
import { ImageTaskService } from '../../cloud_drive_client/service/image_task_service';
import { platform } from '../../platform/index';
import { DownloadFrom } from './download_from';
import { CloudDriveBackendNotReadyException, CloudDriveFileNotFoundException, type FileService, type FileServiceResponse } from './file_service';
import { detectImageExtension } from './image_type_detector';

/** A file from the drive, held whole in memory once. */
export class CloudDriveFileResponse implements FileServiceResponse {
  readonly statusCode = 200;
  readonly source = DownloadFrom.cloudDrive;
  readonly fileExtension: string;

  constructor(private readonly bytes: Uint8Array) {
    this.fileExtension = detectImageExtension(bytes) ?? '';
  }

  async saveTo(path: string): Promise<void> {
    await platform().fs.writeBytes(path, this.bytes);
  }

  async discard(): Promise<void> {}
}

export interface CloudDriveSource extends FileService {
  /** A back end is attached and its authorization has not failed. */
  readonly isReady: boolean;
}

/** Downloads the copies that the image sync put on the user's cloud drive. */
export class CloudDriveFileService implements CloudDriveSource {
  get isReady(): boolean {
    const service = ImageTaskService.instance;
    return service.hasBackend && !service.isAuthorizationInvalid;
  }

  async get(url: string): Promise<CloudDriveFileResponse> {
    if (!this.isReady) throw new CloudDriveBackendNotReadyException();
    const remotePath = CloudDriveConfiguration.remoteHashedPath(url);
    const bytes = await ImageTaskService.instance.download(remotePath);
    if (!bytes) throw new CloudDriveFileNotFoundException(url, remotePath);
    return new CloudDriveFileResponse(bytes);
  }
}
