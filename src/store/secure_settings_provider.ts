import { ChangeNotifier } from '../util/change_notifier';
import { uploadException } from '../util/crash_report';
import { Preference } from './preference';

/** The cloud-drive credentials of the current account, kept in secure storage. */
export class SecureSettingsProvider extends ChangeNotifier {
  private static _instance: SecureSettingsProvider | undefined;

  /** The decoded credentials, or none. Their shape belongs to the cloud-drive client. */
  credentials: unknown = null;
  credentialsInvalid = true;

  static get instance(): SecureSettingsProvider {
    return (SecureSettingsProvider._instance ??= new SecureSettingsProvider());
  }

  static async load(): Promise<void> {
    const p = SecureSettingsProvider.instance;
    const raw = await Preference.getStringSecure('cc.credentials');
    p.credentials = null;
    if (raw) {
      try {
        p.credentials = JSON.parse(raw);
      } catch (err) {
        void uploadException((err as Error).message, 'SecureSettingsProvider.load.decodeCredentials', { stackTrace: (err as Error).stack });
      }
    }
    p.credentialsInvalid = (await Preference.getStringSecure('cc.credentials.invalid')) === '1';
    p.notifyListeners();
  }

  static reset(): void {
    const p = SecureSettingsProvider.instance;
    p.credentials = null;
    p.credentialsInvalid = true;
    p.notifyListeners();
  }
}
