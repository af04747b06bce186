import { platform } from '../platform/index';

/** The application's name and version, read once at start-up. */
export class AppPackageInfo {
  static appName = 'vesko';
  static version = '';

  static async init(): Promise<void> {
    if (AppPackageInfo.version) return;
    AppPackageInfo.version = (await platform().host.version()).host;
  }
}
