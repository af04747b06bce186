import type { AppLifecycle } from '../app_lifecycle';
import type { BridgeClient } from './bridge_client';
import type { FileSystem } from '../file_system';
import type { HostInfo } from '../host_info';
import { HostServiceName, type Platform } from '../index';
import type { PreferencesStore } from '../preferences_store';
import type { SecureStorage } from '../secure_storage';
import type { SqliteService } from '../sqlite_service';

/** The platform whose host services answer over a bridge. */
export function createBridgedPlatform(client: BridgeClient, lifecycle: AppLifecycle): Platform {
  return {
    host: client.service<HostInfo>(HostServiceName.host),
    sqlite: client.service<SqliteService>(HostServiceName.sqlite),
    fs: client.service<FileSystem>(HostServiceName.fs),
    preferences: client.service<PreferencesStore>(HostServiceName.preferences),
    secureStorage: client.service<SecureStorage>(HostServiceName.secureStorage),
    lifecycle,
  };
}
