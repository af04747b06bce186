/*
 * Runs the manager against a local WebDAV server, a real database and substituted platform
 * services, checking start-up and the rule that can keep uploads to Wi-Fi or Ethernet. Each test
 * stores credentials, calls initBackend and then watches the task loop's phase, the requests the
 * server received or the toasts. The loop works in the background, so most outcomes are polled
 * with until. The loop's clock and sleeps are replaced, which lets minutes of retry delay pass in
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { startWebDavServer, type WebDavStandIn } from '../../test/support/webdav_server';
import type { ConnectivityKind } from '../platform/connectivity';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { DatabaseLocations } from '../store/database_locations';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { Preference } from '../store/preference';
import { SecureSettingsProvider } from '../store/secure_settings_provider';
import { SettingsProvider } from '../store/settings_provider';
import { ToastStore } from '../util/toast';
import { ClouddriveManager } from './clouddrive_manager';
import { CloudDriveConfiguration } from './contract/cloud_drive_configuration';
import { WebDavCredentials } from './contract/credentials';
import { TaskLoopPhase } from './contract/task_loop_status';
import { PlatformBgService } from './platform_bg_service';
import { ImageTaskService } from './service/image_task_service';

const t = useAppDatabase();
let dav: WebDavStandIn;
/** How far the loop's clock runs ahead of the wall clock: retries of a refused drive lie minutes apart. */
let skew = 0;
/**
 * These are functions and not constants because beforeEach replaces the ImageTaskService instance;
 * a stored reference would point at the previous test's service.
 */
const manager = () => ClouddriveManager.instance;
const service = () => ImageTaskService.instance;
const phase = () => service().taskLoopStatus.phase;
const serviceCalls = async () =>
  (await t().services.nativeChannel.recordedCalls()).map((c) => c.method).filter((m) => m.includes('ImageSyncForegroundService'));

/**
 * Checks up to 400 times with 10 ms between, so it gives up after 4 seconds or a little more.
 * Passing `what` as a function builds the message at the moment of failure, when it can show the
 * final state.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string | (() => string)): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${typeof what === 'string' ? what : what()}`);
}

/**
 * Reads dav.url when called, so it works only after beforeEach has started the server.
 */
function credentials(password = 'secret pass'): WebDavCredentials {
  return new WebDavCredentials({ url: dav.url, username: 'reader', password });
}

async function setKinds(kinds: ConnectivityKind[]): Promise<void> {
  await t().services.connectivity.setKinds(kinds);
}

/** One cached image in the vault and its upload queued, as the file cache would leave it. */
async function queueOneUpload(): Promise<string> {
  const vault = await FileCacheStore.appFileVaultDir();
  await t().platform.fs.writeBytes(`${vault}/a/abc.png`, new Uint8Array([1, 2, 3]));
  const remote = CloudDriveConfiguration.remoteHashedPath('https://img.example/abc.png');
  await service().mayUploadImage('a/abc.png', remote);
  return remote;
}

beforeEach(async () => {
  skew = 0;
  // Must come before initDatabase, which the manager passes on to whichever instance is current.
  // Sleeps are cut to 20 ms at most, so a loop waiting for a retry soon looks at the skewed clock
  // again.
  ImageTaskService._setInstanceForTest(
    new ImageTaskService({ clock: () => Date.now() + skew, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))) }),
  );
  await Preference.init();
  await SettingsProvider.instance.reload();
  await manager().initDatabase((await DatabaseLocations.guest()).cloudDriveDatabasePath);
  dav = await startWebDavServer();
  await setKinds(['wifi']);
});

// The manager is reset first, while this test's service is still the current instance and the
// server still answers; that ends the loop before either goes away. The toast list is copied
// because closing a toast may change the list being walked.
afterEach(async () => {
  await manager().reset();
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  await dav.close();
  ImageTaskService._setInstanceForTest(undefined);
});

describe('ClouddriveManager start-up', () => {
  it('shows a start-up authorisation failure only once the first screen stands', async () => {
    await SecureSettingsProvider.instance.setCloudDriveCredentials(credentials('wrong'));
    await queueOneUpload();
    await manager().initBackend();
    // The server must refuse three times in a row before the drive counts as signed out.
    await until(async () => {
      // Each poll moves the loop's clock on by 11 minutes, so the wait before the next attempt is
      // over and the three refusals follow quickly. Without this the test would time out between
      // the first and the second.
      skew += 11 * 60_000;
      return (await t().platform.secureStorage.read('cc.credentials.invalid')) === '1';
    }, 'the refusal is stored');
    expect(SecureSettingsProvider.instance.needsReauthorization).toBe(true);
    // By now the refusal is stored but no screen exists, so the message must still be held back.
    expect(ToastStore.instance.toasts).toEqual([]);

    // Stands in for the first screen coming up, which releases the waiting toast.
    MainLayoutController.context = { element: null } as never;
    await until(() => ToastStore.instance.toasts.length > 0, 'the toast');
    expect(ToastStore.instance.toasts.map((toast) => [toast.kind, toast.message])).toEqual([['error', 'WebDAV授权已失效，请重新授权']]);
  });

  it('builds nothing from credentials already marked invalid', async () => {
    await SecureSettingsProvider.instance.setCloudDriveCredentials(credentials());
    await SecureSettingsProvider.instance.setCloudDriveCredentialsInvalid();
    await queueOneUpload();
    // Counted beforehand so that calls made during set-up do not matter; only those after this
    // point must be absent.
    const before = (await serviceCalls()).length;
    await manager().initBackend();
    expect(service().hasBackend).toBe(false);
    expect(phase()).toBe(TaskLoopPhase.notReady);
    // Ethernet would permit uploads, but the change must have no effect: without a back end,
    // toggleBackgroundTaskState returns before it looks at the network.
    await setKinds(['ethernet']);
    expect((await serviceCalls()).slice(before)).toEqual([]);
    expect(dav.received).toEqual([]);
  });

  it('connects the stored drive under its folder and starts the loop', async () => {
    await SecureSettingsProvider.instance.setCloudDriveCredentials(credentials());
    const remote = await queueOneUpload();
    await manager().initBackend();
    expect(PlatformBgService.instance.isAttached).toBe(true);
    await until(() => dav.received.some((r) => r.method === 'PUT'), 'the upload');
    // The request path is the configured folder followed by the hashed name, so the back end must
    // have been given the path prefix.
    expect(dav.received.find((r) => r.method === 'PUT')?.path).toBe(`/Apps/Vesko/images/${remote}`);
  });
});

describe('ClouddriveManager network rule', () => {
  it('stops the loop on mobile data and starts it again on Wi-Fi when only Wi-Fi is allowed', async () => {
    SettingsProvider.instance.useEthernetWifiOnlyForImageSync = true;
    await SecureSettingsProvider.instance.setCloudDriveCredentials(credentials());
    await manager().initBackend();
    await until(() => phase() !== TaskLoopPhase.stopped, 'the loop starts');

    // A VPN alone says nothing about what carries it, so with mobile data beside it the connection
    // still counts as metered. The change reaches the manager through its own subscription, hence
    // the polling.
    await setKinds(['mobile', 'vpn']);
    await until(() => phase() === TaskLoopPhase.stopped, 'the loop stops');
    await setKinds(['wifi']);
    await until(() => phase() !== TaskLoopPhase.stopped, 'the loop starts again');
  });

  // With the setting off, the kinds are not examined at all, so even 'none' leaves the loop
  // running. The direct call is awaited, so the phase can be checked at once.
  it('never stops the loop for the network without the setting', async () => {
    await SecureSettingsProvider.instance.setCloudDriveCredentials(credentials());
    await manager().initBackend();
    await until(() => phase() === TaskLoopPhase.idle, 'the loop runs');
    await setKinds(['mobile']);
    await manager().toggleBackgroundTaskState(['none']);
    expect(phase()).toBe(TaskLoopPhase.idle);
  });

  it.each([
    [['wifi'], true],
    [['ethernet', 'vpn'], true],
    [['mobile'], false],
    [['vpn'], false],
    [['bluetooth', 'other'], false],
    [['none'], false],
  ] as [ConnectivityKind[], boolean][])('with only Wi-Fi allowed, %j lets the loop run: %s', async (kinds, runs) => {
    SettingsProvider.instance.useEthernetWifiOnlyForImageSync = true;
    await SecureSettingsProvider.instance.setCloudDriveCredentials(credentials());
    await manager().initBackend();
    await until(() => phase() === TaskLoopPhase.idle, 'the loop runs on Wi-Fi');
    // Hands the kinds over directly while the platform still reports Wi-Fi, so the result depends
    // on the argument alone. Stopping is awaited inside, so no polling is needed.
    await manager().toggleBackgroundTaskState(kinds);
    if (runs) expect(phase()).toBe(TaskLoopPhase.idle);
    else expect(phase()).toBe(TaskLoopPhase.stopped);
  });

  // disconnect leaves the subscription in place, and the second initBackend finds the stored
  // promise and reuses it. A second listener would run the network rule twice for each change.
  it('subscribes to connectivity once however often the drive is set up', async () => {
    await SecureSettingsProvider.instance.setCloudDriveCredentials(credentials());
    SettingsProvider.instance.useEthernetWifiOnlyForImageSync = true;
    await manager().initBackend();
    await manager().disconnect();
    await manager().initBackend();
    const listeners = (t().services.connectivity as unknown as { listeners: Set<unknown> }).listeners;
    expect(listeners.size).toBe(1);
  });
});
