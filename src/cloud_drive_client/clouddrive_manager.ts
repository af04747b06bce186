import type { ConnectivityKind } from '../platform/connectivity';
import { platform } from '../platform/index';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { SecureSettingsProvider } from '../store/secure_settings_provider';
import { SettingsProvider } from '../store/settings_provider';
import { whenFirstScreenUp } from '../util/first_screen';
import { NamedLogger } from '../util/logger';
import { showToastError } from '../util/toast';
import { loadOneDriveSettings } from './backend/onedrive_auth';
import { BackendType } from './contract/backend_type';
import type { Credentials } from './contract/credentials';
import { PlatformBgService } from './platform_bg_service';
import { ImageTaskService } from './service/image_task_service';

const log = new NamedLogger('ClouddriveManager');

/** Connections that may carry image uploads when the user keeps them off mobile data. */
function isUnmeteredNetwork(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.includes('wifi') || kinds.includes('ethernet');
}

/**
 * The application's side of the cloud-drive client: the image task
 * database of the current account, the drive built from the stored
 * credentials, and the task loop started and stopped by the network rule.
 */
export class ClouddriveManager {
  static readonly instance = new ClouddriveManager();
  /** Subscribed once a process and kept; the listener finds the current account by itself. */
  private connectivitySubscription: Promise<void> | undefined;

  async initDatabase(path: string): Promise<void> {
    await ImageTaskService.instance.initDatabase(path);
  }

  async initBackend(): Promise<void> {
    this.connectivitySubscription ??= platform()
      .connectivity.onConnectivityChanged((kinds) => {
        void this.toggleBackgroundTaskState(kinds).catch((err: unknown) => log.e(`connectivity change: ${String(err)}`));
      })
      .catch((err: unknown) => {
        // Without change events the rule is still applied at each connect.
        log.e(`cannot follow connectivity: ${String(err)}`);
        this.connectivitySubscription = undefined;
      });
    await this.connectivitySubscription;
    await this.connect();
  }

  async connect(): Promise<void> {
    await this._initBackend();
    await PlatformBgService.instance.attach();
    await this.toggleBackgroundTaskState();
  }

  async disconnect(): Promise<void> {
    await PlatformBgService.instance.detach();
    await ImageTaskService.instance.resetBackend();
  }

  /** The drive goes before its database: the task loop must end before the queue closes. */
  async reset(): Promise<void> {
    await PlatformBgService.instance.detach();
    await ImageTaskService.instance.resetBackend();
    await ImageTaskService.instance.resetDatabase();
  }

  /** Runs the loop only where the network rule allows; `results` are the current connectivity kinds. */
  async toggleBackgroundTaskState(results?: readonly ConnectivityKind[]): Promise<void> {
    const service = ImageTaskService.instance;
    if (!service.hasBackend || service.isAuthorizationInvalid) return;
    let allowed = true;
    if (SettingsProvider.instance.useEthernetWifiOnlyForImageSync) {
      let kinds = results;
      if (!kinds) {
        try {
          kinds = await platform().connectivity.checkConnectivity();
        } catch (err) {
          log.e(`connectivity check failed: ${String(err)}`);
          kinds = ['none'];
        }
      }
      allowed = isUnmeteredNetwork(kinds);
    }
    if (allowed) {
      // The back end may have gone while the network was looked at.
      if (service.hasBackend && !service.isAuthorizationInvalid) service.startBackgroundTask();
    } else {
      await service.stopBackgroundTask();
    }
  }

  private async _initBackend(): Promise<void> {
    const store = SecureSettingsProvider.instance;
    const credentials = store.cloudDriveCredentials;
    if (!credentials || store.isCloudDriveCredentialsInvalid) return;
    if (credentials.type === BackendType.onedrive) {
      // Token renewal and Graph requests go where this build says.
      await loadOneDriveSettings().catch((err: unknown) => log.e(`OneDrive settings: ${String(err)}`));
    }
    const localPrefix = await FileCacheStore.appFileVaultDir();
    ImageTaskService.instance.initBackend(
      credentials,
      localPrefix,
      (renewed: Credentials) => {
        void store.setCloudDriveCredentials(renewed).catch((err: unknown) => log.e(`storing renewed credentials failed: ${String(err)}`));
      },
      () => {
        void this.onAuthorizationInvalid().catch((err: unknown) => log.e(`authorization lost: ${String(err)}`));
      },
      store.currentCloudDriveConfiguration?.pathPrefix,
    );
  }

  /** Shown once the first screen stands, so a refusal at start-up is not lost. */
  async onAuthorizationInvalid(): Promise<void> {
    const store = SecureSettingsProvider.instance;
    await store.setCloudDriveCredentialsInvalid();
    const name = store.currentCloudDriveConfiguration?.backendType.displayName ?? '';
    await whenFirstScreenUp();
    showToastError(`${name}授权已失效，请重新授权`);
  }

  /** Forgets the connectivity subscription, as a fresh process would. */
  _resetForTest(): void {
    this.connectivitySubscription = undefined;
  }
}
