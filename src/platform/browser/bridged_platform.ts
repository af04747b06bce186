/*
 * Assembles the platform object for a page whose services run in a host at the other end of a
 * bridge. Each host service is a proxy made by the same BridgeClient, and a method call on it
 * becomes a message carrying the service's HostServiceName and the method's name. Making a proxy
 * sends nothing; traffic starts with the first call. The file system is wrapped so that its
 * directories are asked for once, and the parts the page supplies itself are merged in last.
 */
import type { AppLifecycle } from '../app_lifecycle';
import type { BridgeClient } from './bridge_client';
import type { BrowsingWebViews } from '../browsing_web_views';
import type { Clipboard } from '../clipboard';
import type { Display } from '../display';
import type { AppDirectories, FileSystem } from '../file_system';
import type { Haptics } from '../haptics';
import type { HeadlessWebViews } from '../headless_web_views';
import type { HostInfo } from '../host_info';
import type { HttpClient } from '../http_client';
import type { HttpServerService } from '../http_server_service';
import type { ImageConverter } from '../image_converter';
import { HostServiceName, type Platform } from '../index';
import type { NativeChannelService } from '../native_channel';
import type { PhotoGallery } from '../photo_gallery';
import type { PreferencesStore } from '../preferences_store';
import type { SecureStorage } from '../secure_storage';
import type { ShareReceiver } from '../share_receiver';
import type { ShareSheet } from '../share_sheet';
import type { SocketIoClient } from '../socket_io_client';
import type { SqliteService } from '../sqlite_service';
import type { SystemTheme } from '../system_theme';
import type { UncaughtErrors } from '../uncaught_errors';
import type { UrlLauncher } from '../url_launcher';
import type { WebAuthFlow } from '../web_auth_flow';
import type { CloudDriveSettings } from '../cloud_drive_settings';
import type { Connectivity } from '../connectivity';
import type { NotificationPermission } from '../notification_permission';
import type { WorkerSpawner } from '../worker_spawner';
import { VolumeKeyTrackingChannel } from './volume_key_forwarder';

/**
 * The host's file system, asked for the data root's directories once: they
 * are fixed while the host runs, and start-up needs them at several steps,
 * each a round trip over the bridge. A failed answer is not kept.
 */
export function withDirectoriesKept(fs: FileSystem): FileSystem {
  // Holds the promise, not its value, so calls made while the first request is under way join it.
  // Undefined means the next call asks the host.
  let directories: Promise<AppDirectories> | undefined;
  const kept = () =>
    (directories ??= fs.directories().catch((err: unknown) => {
      // Cleared before the error is thrown on: everyone waiting on this attempt sees the failure,
      // while a later call starts a new request.
      directories = undefined;
      throw err;
    }));
  // A proxy is needed because a bridged `fs` has no methods of its own to copy; it makes them when
  // they are read. Every key but `directories` is passed through, including `then`, which the
  // service proxy answers with undefined so that awaiting the object does not turn into a bridge
  // call.
  return new Proxy(fs, { get: (target, key, receiver) => (key === 'directories' ? kept : Reflect.get(target, key, receiver)) });
}

/** The bridged platform, with the channel that the page's key forwarder reads. */
export type BridgedPlatform = Platform & { nativeChannel: VolumeKeyTrackingChannel };

/** The platform whose host services answer over a bridge; the page's own parts come from the caller. */
export function createBridgedPlatform(client: BridgeClient, local: { lifecycle: AppLifecycle; uncaughtErrors: UncaughtErrors; display: Display; systemTheme: SystemTheme; haptics: Haptics; clipboard: Clipboard; imageConverter: ImageConverter; workers: WorkerSpawner; shareSheet?: ShareSheet; notificationPermission?: NotificationPermission }): BridgedPlatform {
  // The order matters: `local` is spread last, so its `shareSheet` replaces the bridged one, which
  // stays only when the caller leaves that key out. A key present with the value undefined would
  // still overwrite it. `notificationPermission` has no bridged version here, so without one from
  // the caller the platform has none.
  return {
    host: client.service<HostInfo>(HostServiceName.host),
    sqlite: client.service<SqliteService>(HostServiceName.sqlite),
    fs: withDirectoriesKept(client.service<FileSystem>(HostServiceName.fs)),
    preferences: client.service<PreferencesStore>(HostServiceName.preferences),
    secureStorage: client.service<SecureStorage>(HostServiceName.secureStorage),
    http: client.service<HttpClient>(HostServiceName.http),
    httpServer: client.service<HttpServerService>(HostServiceName.httpServer),
    socketIo: client.service<SocketIoClient>(HostServiceName.socketIo),
    headlessWebViews: client.service<HeadlessWebViews>(HostServiceName.headlessWebViews),
    browsingWebViews: client.service<BrowsingWebViews>(HostServiceName.browsingWebViews),
    urlLauncher: client.service<UrlLauncher>(HostServiceName.urlLauncher),
    nativeChannel: new VolumeKeyTrackingChannel(client.service<NativeChannelService>(HostServiceName.nativeChannel)),
    shareReceiver: client.service<ShareReceiver>(HostServiceName.shareReceiver),
    photoGallery: client.service<PhotoGallery>(HostServiceName.photoGallery),
    shareSheet: client.service<ShareSheet>(HostServiceName.shareSheet),
    webAuthFlow: client.service<WebAuthFlow>(HostServiceName.webAuthFlow),
    cloudDriveSettings: client.service<CloudDriveSettings>(HostServiceName.cloudDriveSettings),
    connectivity: client.service<Connectivity>(HostServiceName.connectivity),
    ...local,
  };
}
