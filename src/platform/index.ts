/*
 * Gathers the platform's service interfaces into one `Platform` object and keeps the current one
 * in a module variable. Boot code hands a complete object to `setPlatform`, and later code fetches
 * it through `platform()`, which throws until that has happened. The imports are type-only, so
 * loading this module pulls in no service implementation. `HostServiceName` is a separate table of
 * bridge names, and it covers only part of the interface.
 */
import type { AppLifecycle } from './app_lifecycle';
import type { BrowsingWebViews } from './browsing_web_views';
import type { Clipboard } from './clipboard';
import type { Display } from './display';
import type { FileSystem } from './file_system';
import type { Haptics } from './haptics';
import type { HeadlessWebViews } from './headless_web_views';
import type { HostInfo } from './host_info';
import type { HttpClient } from './http_client';
import type { HttpServerService } from './http_server_service';
import type { ImageConverter } from './image_converter';
import type { NativeChannelService } from './native_channel';
import type { PhotoGallery } from './photo_gallery';
import type { PreferencesStore } from './preferences_store';
import type { SecureStorage } from './secure_storage';
import type { ShareReceiver } from './share_receiver';
import type { ShareSheet } from './share_sheet';
import type { SocketIoClient } from './socket_io_client';
import type { SqliteService } from './sqlite_service';
import type { SystemTheme } from './system_theme';
import type { UncaughtErrors } from './uncaught_errors';
import type { UrlLauncher } from './url_launcher';
import type { WebAuthFlow } from './web_auth_flow';
import type { CloudDriveSettings } from './cloud_drive_settings';
import type { Connectivity } from './connectivity';
import type { NotificationPermission } from './notification_permission';
import type { WorkerSpawner } from './worker_spawner';

/** Everything the application asks of the platform it runs on. */
export interface Platform {
  host: HostInfo;
  sqlite: SqliteService;
  fs: FileSystem;
  preferences: PreferencesStore;
  secureStorage: SecureStorage;
  http: HttpClient;
  httpServer: HttpServerService;
  socketIo: SocketIoClient;
  headlessWebViews: HeadlessWebViews;
  browsingWebViews: BrowsingWebViews;
  urlLauncher: UrlLauncher;
  nativeChannel: NativeChannelService;
  /**
   * Has no entry in `HostServiceName`, and neither do `uncaughtErrors`, `display`, `systemTheme`,
   * `haptics`, `clipboard`, `imageConverter`, `workers` and `notificationPermission`.
   */
  lifecycle: AppLifecycle;
  uncaughtErrors: UncaughtErrors;
  display: Display;
  systemTheme: SystemTheme;
  haptics: Haptics;
  clipboard: Clipboard;
  imageConverter: ImageConverter;
  shareReceiver: ShareReceiver;
  /**
   * A spawned worker loads its own modules and shares no memory with the page, so a platform set
   * here is not visible inside it.
   */
  workers: WorkerSpawner;
  photoGallery: PhotoGallery;
  shareSheet: ShareSheet;
  webAuthFlow: WebAuthFlow;
  cloudDriveSettings: CloudDriveSettings;
  connectivity: Connectivity;
  /** Absent where the platform cannot show notifications at all. */
  notificationPermission?: NotificationPermission;
}

/** Names under which the host offers its services over the bridge. */
export const HostServiceName = {
  host: 'host',
  sqlite: 'sqlite',
  fs: 'fs',
  preferences: 'preferences',
  secureStorage: 'secureStorage',
  http: 'http',
  httpServer: 'httpServer',
  socketIo: 'socketIo',
  headlessWebViews: 'headlessWebViews',
  browsingWebViews: 'browsingWebViews',
  urlLauncher: 'urlLauncher',
  nativeChannel: 'nativeChannel',
  shareReceiver: 'shareReceiver',
  photoGallery: 'photoGallery',
  shareSheet: 'shareSheet',
  webAuthFlow: 'webAuthFlow',
  cloudDriveSettings: 'cloudDriveSettings',
  connectivity: 'connectivity',
} as const;

/**
 * Undefined until the first `setPlatform`; shared by every importer of this module instance.
 */
let current: Platform | undefined;

/**
 * Call this when a service is needed rather than at a module's top level, which may run before
 * boot has set the platform.
 */
export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set up yet');
  return current;
}

/** Set once at boot; tests set a fresh one per suite. */
export function setPlatform(next: Platform): void {
  // Replaces the whole object without merging or disposing the earlier one; code that kept a
  // reference from `platform()` goes on using the old services.
  current = next;
}
