import type { AppLifecycle } from './app_lifecycle';
import type { FileSystem } from './file_system';
import type { HostInfo } from './host_info';
import type { PreferencesStore } from './preferences_store';
import type { SecureStorage } from './secure_storage';
import type { SqliteService } from './sqlite_service';

/** Everything the application asks of the platform it runs on. */
export interface Platform {
  host: HostInfo;
  sqlite: SqliteService;
  fs: FileSystem;
  preferences: PreferencesStore;
  secureStorage: SecureStorage;
  lifecycle: AppLifecycle;
}

/** Names under which the host offers its services over the bridge. */
export const HostServiceName = {
  host: 'host',
  sqlite: 'sqlite',
  fs: 'fs',
  preferences: 'preferences',
  secureStorage: 'secureStorage',
} as const;

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set up yet');
  return current;
}

/** Set once at boot; tests set a fresh one per suite. */
export function setPlatform(next: Platform): void {
  current = next;
}
