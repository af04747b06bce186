import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HostServiceName } from '../../src/platform/index';
import type { AppDirectories } from '../../src/platform/file_system';
import type { ServiceTable } from '../bridge/bridge_session';
import { NodeFileSystem } from './file_system';
import { NodeHostInfo } from './host_info';
import { FilePreferencesStore } from './preferences_store';
import { FileSecureStorage } from './secure_storage';
import { NodeSqliteService } from './sqlite_service';

export interface HostServices {
  host: NodeHostInfo;
  sqlite: NodeSqliteService;
  fs: NodeFileSystem;
  preferences: FilePreferencesStore;
  secureStorage: FileSecureStorage;
}

export const HOST_VERSION: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** The Node implementations of every platform service over one data root. */
export function createHostServices(dirs: AppDirectories): HostServices {
  return {
    host: new NodeHostInfo(HOST_VERSION),
    sqlite: new NodeSqliteService(dirs.root),
    fs: new NodeFileSystem(dirs),
    preferences: new FilePreferencesStore(join(dirs.support, 'preferences.json')),
    secureStorage: new FileSecureStorage(dirs.root),
  };
}

export function serviceTable(services: HostServices): ServiceTable {
  return {
    [HostServiceName.host]: services.host,
    [HostServiceName.sqlite]: services.sqlite,
    [HostServiceName.fs]: services.fs,
    [HostServiceName.preferences]: services.preferences,
    [HostServiceName.secureStorage]: services.secureStorage,
  };
}

/** Closes what must be closed before the process exits. */
export async function shutdownHostServices(services: HostServices): Promise<void> {
  services.sqlite._closeAll();
}
