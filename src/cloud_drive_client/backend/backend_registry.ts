import { BackendType } from '../contract/backend_type';
import type { Credentials } from '../contract/credentials';
import type { ImageStorageBackend } from '../contract/image_storage_backend';
import { oneDriveBackendFactory } from './onedrive_backend';
import { webDavBackendFactory } from './webdav_backend';

export type BackendFactory = (credentials: Credentials, onCredentialsRefreshed?: (credentials: Credentials) => void) => ImageStorageBackend;

/**
 * The factory of each kind of drive. A kind without one (Aliyun Drive) can
 * be stored and decoded but never connected.
 */
export const defaultBackendRegistry: Map<BackendType, BackendFactory> = new Map<BackendType, BackendFactory>([
  [BackendType.webdav, webDavBackendFactory],
  [BackendType.onedrive, oneDriveBackendFactory],
]);
