/*
 * Builds the host's set of platform services over one group of directories, exposes it as a table
 * keyed by service name, and closes it at exit. createHostServices makes the instances,
 * serviceTable maps those same instances to the names in HostServiceName, and shutdownHostServices
 * receives the same object at the end. State on disk hangs off the directories passed in, mainly
 * their root, while the asset roots and the version come from the project folder. A new service
 * has to be added to the interface, the factory and the table, and to the shutdown if it holds
 * something to close.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../project_root';
import { HostServiceName } from '../../src/platform/index';
import type { AppDirectories } from '../../src/platform/file_system';
import type { ServiceTable } from '../bridge/bridge_session';
import { type AccountEnvironment, AccountSettingsSource } from './account_settings';
import { PlaywrightBrowsingWebViews } from './browsing_web_views';
import { NodeFileSystem } from './file_system';
import { PlaywrightWebViews } from './headless_web_views';
import { NodeHostInfo } from './host_info';
import { NodeHttpClient } from './http_client';
import { NodeHttpServerService } from './http_server_service';
import { NodeNativeChannel } from './native_channel';
import { NodePhotoGallery } from './photo_gallery';
import { FilePreferencesStore } from './preferences_store';
import { FileSecureStorage } from './secure_storage';
import { NodeShareReceiver } from './share_receiver';
import { NodeShareSheet } from './share_sheet';
import { NodeSocketIoClient } from './socket_io_client';
import { NodeSqliteService } from './sqlite_service';
import { NodeUrlLauncher } from './url_launcher';
import { type CloudDriveEnvironment, NodeCloudDriveSettings } from './cloud_drive_settings';
import { PlaywrightWebAuthFlow } from './web_auth_flow';
import { NodeConnectivity } from './connectivity';

/**
 * Fields have the concrete Node and Playwright classes as their types, because
 * shutdownHostServices calls _closeAll on several of them.
 */
export interface HostServices {
  host: NodeHostInfo;
  sqlite: NodeSqliteService;
  fs: NodeFileSystem;
  preferences: FilePreferencesStore;
  secureStorage: FileSecureStorage;
  http: NodeHttpClient;
  httpServer: NodeHttpServerService;
  socketIo: NodeSocketIoClient;
  headlessWebViews: PlaywrightWebViews;
  browsingWebViews: PlaywrightBrowsingWebViews;
  urlLauncher: NodeUrlLauncher;
  nativeChannel: NodeNativeChannel;
  shareReceiver: NodeShareReceiver;
  photoGallery: NodePhotoGallery;
  shareSheet: NodeShareSheet;
  webAuthFlow: PlaywrightWebAuthFlow;
  cloudDriveSettings: NodeCloudDriveSettings;
  connectivity: NodeConnectivity;
}

/**
 * Read synchronously while the module loads, so a missing or malformed package.json makes the
 * import itself throw. The cast is not checked at run time.
 */
export const HOST_VERSION: string = (
  JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/** Where page assets are looked up: the built ones first, then the sources. */
export const DEFAULT_ASSET_ROOTS = [join(projectRoot, 'dist', 'assets'), join(projectRoot, 'assets')];

/** The Node implementations of every platform service over one data root. */
export function createHostServices(
  dirs: AppDirectories,
  options: {
    /**
     * Replaces DEFAULT_ASSET_ROOTS instead of adding to it. Only null or undefined falls back to
     * the default, so an empty array means no asset roots at all. The host info and the headless
     * web views receive the same list.
     */
    assetRoots?: string[];
    sharedText?: string | null;
    accountEnvironment?: AccountEnvironment;
    picturesDir?: string;
    cloudDriveEnvironment?: CloudDriveEnvironment;
    webAuthHeadless?: boolean;
    /** The page asked to quit the application; unset, the page cannot stop the host. */
    onQuit?: () => void;
  } = {},
): HostServices {
  // Created ahead of the object literal because the browsing web views are constructed around this
  // very instance; a second one there would leave the two services working on separate objects.
  const headlessWebViews = new PlaywrightWebViews({ dataRoot: dirs.root, assetRoots: options.assetRoots ?? DEFAULT_ASSET_ROOTS });
  return {
    host: new NodeHostInfo(HOST_VERSION, options.assetRoots ?? DEFAULT_ASSET_ROOTS, new AccountSettingsSource(dirs.root, options.accountEnvironment), options.onQuit),
    sqlite: new NodeSqliteService(dirs.root),
    fs: new NodeFileSystem(dirs),
    preferences: new FilePreferencesStore(join(dirs.support, 'preferences.json')),
    secureStorage: new FileSecureStorage(dirs.root),
    http: new NodeHttpClient(dirs.root),
    httpServer: new NodeHttpServerService(dirs.root),
    socketIo: new NodeSocketIoClient(),
    headlessWebViews,
    browsingWebViews: new PlaywrightBrowsingWebViews(headlessWebViews),
    urlLauncher: new NodeUrlLauncher(),
    nativeChannel: new NodeNativeChannel(),
    shareReceiver: new NodeShareReceiver({ text: options.sharedText }),
    photoGallery: new NodePhotoGallery(dirs.root, { picturesDir: options.picturesDir }),
    shareSheet: new NodeShareSheet(),
    webAuthFlow: new PlaywrightWebAuthFlow({ dataRoot: dirs.root, headless: options.webAuthHeadless }),
    cloudDriveSettings: new NodeCloudDriveSettings(options.cloudDriveEnvironment),
    connectivity: new NodeConnectivity(),
  };
}

/**
 * Builds a new table on each call, but its values are the instances held in `services`, so state
 * changed through the table is what shutdownHostServices later closes.
 */
export function serviceTable(services: HostServices): ServiceTable {
  return {
    [HostServiceName.host]: services.host,
    [HostServiceName.sqlite]: services.sqlite,
    [HostServiceName.fs]: services.fs,
    [HostServiceName.preferences]: services.preferences,
    [HostServiceName.secureStorage]: services.secureStorage,
    [HostServiceName.http]: services.http,
    [HostServiceName.httpServer]: services.httpServer,
    [HostServiceName.socketIo]: services.socketIo,
    [HostServiceName.headlessWebViews]: services.headlessWebViews,
    [HostServiceName.browsingWebViews]: services.browsingWebViews,
    [HostServiceName.urlLauncher]: services.urlLauncher,
    [HostServiceName.nativeChannel]: services.nativeChannel,
    [HostServiceName.shareReceiver]: services.shareReceiver,
    [HostServiceName.photoGallery]: services.photoGallery,
    [HostServiceName.shareSheet]: services.shareSheet,
    [HostServiceName.webAuthFlow]: services.webAuthFlow,
    [HostServiceName.cloudDriveSettings]: services.cloudDriveSettings,
    [HostServiceName.connectivity]: services.connectivity,
  };
}

/** Closes what must be closed before the process exits. */
export async function shutdownHostServices(services: HostServices): Promise<void> {
  // These two calls are not awaited, so the shutdown counts on their work being done by the time
  // they return. They run before any of the asynchronous closing below starts.
  services.sqlite._closeAll();
  services.connectivity._closeAll();
  // The closings run side by side, and allSettled waits for all of them, so one that rejects
  // neither cuts the others short nor makes the shutdown reject. Only the web views are ordered:
  // the browsing ones close first because they were built on the headless ones.
  await Promise.allSettled([
    services.http._closeAll(),
    services.httpServer._closeAll(),
    services.socketIo._closeAll(),
    services.webAuthFlow._closeAll(),
    services.browsingWebViews._closeAll().then(() => services.headlessWebViews._closeAll()),
  ]);
}
