import { CloudDriveConfiguration } from '../cloud_drive_client/contract/cloud_drive_configuration';
import { BackendType } from '../cloud_drive_client/contract/backend_type';
import { Credentials } from '../cloud_drive_client/contract/credentials';
import { ChangeNotifier } from '../util/change_notifier';
import { uploadException } from '../util/crash_report';
import { Preference } from './preference';
import { SettingsProvider } from './settings_provider';

const CREDENTIALS_KEY = 'cc.credentials';
const INVALID_KEY = 'cc.credentials.invalid';

// JSON.parse quotes the text it failed on, and this text holds passwords and tokens.
function describeDecodeError(err: unknown): { message: string; stackTrace?: string } {
  if (err instanceof SyntaxError) return { message: 'the stored credentials are not valid JSON' };
  const error = err as Error | undefined;
  return { message: error?.message ?? String(err), stackTrace: error?.stack };
}

/**
 * The one set of cloud-drive credentials of the current account, kept in
 * secure storage, and whether the drive has refused them.
 */
export class SecureSettingsProvider extends ChangeNotifier {
  private static _instance: SecureSettingsProvider | undefined;

  cloudDriveCredentials: Credentials | null = null;
  isCloudDriveCredentialsInvalid = true;

  static get instance(): SecureSettingsProvider {
    return (SecureSettingsProvider._instance ??= new SecureSettingsProvider());
  }

  /** Present and refused: the user must sign in to the drive again. */
  get needsReauthorization(): boolean {
    return this.cloudDriveCredentials !== null && this.isCloudDriveCredentialsInvalid;
  }

  /** The description of the connected drive; none without credentials or for a kind no page offers. */
  get currentCloudDriveConfiguration(): CloudDriveConfiguration | null {
    const type = this.cloudDriveCredentials?.type;
    if (type === BackendType.webdav) return CloudDriveConfiguration.WebDAVConfiguration;
    if (type === BackendType.onedrive) return CloudDriveConfiguration.OneDriveConfiguration;
    return null;
  }

  static load(): Promise<void> {
    return SecureSettingsProvider.instance.load();
  }

  static reset(): void {
    SecureSettingsProvider.instance.reset();
  }

  /**
   * Reads the account's credentials. An account without any (or with text
   * that does not decode) has none: what memory held belongs to the account
   * before, and a user must never be connected to the guest's drive.
   */
  async load(): Promise<void> {
    try {
      const raw = await Preference.getStringSecure(CREDENTIALS_KEY);
      if (raw === null) {
        this.forget();
        return;
      }
      try {
        this.cloudDriveCredentials = Credentials.decode(raw);
        this.isCloudDriveCredentialsInvalid = (await Preference.getStringSecure(INVALID_KEY)) === '1';
      } catch (err) {
        this.forget();
        const { message, stackTrace } = describeDecodeError(err);
        void uploadException(message, 'SecureSettingsProvider.load.decodeCredentials', { stackTrace });
      }
    } finally {
      this.notifyListeners();
    }
  }

  /** Forgets the credentials in memory only; the account's stored ones stay for its next log-in. */
  reset(): void {
    this.forget();
    this.notifyListeners();
  }

  async setCloudDriveCredentials(credentials: Credentials): Promise<void> {
    await Preference.setStringSecure(CREDENTIALS_KEY, credentials.encode());
    this.cloudDriveCredentials = credentials;
    await this.setCloudDriveCredentialsValid({ notify: false });
    this.notifyListeners();
  }

  async setCloudDriveCredentialsValid({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    await Preference.removeSecure(INVALID_KEY);
    this.isCloudDriveCredentialsInvalid = false;
    if (notify) this.notifyListeners();
  }

  /** Also brings back the re-authorisation alert the user may have dismissed. */
  async setCloudDriveCredentialsInvalid(): Promise<void> {
    await Preference.setStringSecure(INVALID_KEY, '1');
    this.isCloudDriveCredentialsInvalid = true;
    SettingsProvider.instance.dotNotShowCloudDriveAuthAlert = false;
    this.notifyListeners();
  }

  async removeCloudDriveCredentials(): Promise<void> {
    await Preference.removeSecure(CREDENTIALS_KEY);
    await Preference.removeSecure(INVALID_KEY);
    this.forget();
    this.notifyListeners();
  }

  private forget(): void {
    this.cloudDriveCredentials = null;
    this.isCloudDriveCredentialsInvalid = true;
  }

  static _resetForTest(): void {
    SecureSettingsProvider._instance = undefined;
  }
}
