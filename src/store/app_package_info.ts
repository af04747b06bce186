import { platform } from '../platform/index';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The application's name and version, read once at start-up. */
export class AppPackageInfo {
  private static _info: PackageInfo | undefined;
  private static initStarted = false;

  static get info(): PackageInfo {
    if (!AppPackageInfo._info) throw new Error('AppPackageInfo.init() has not finished');
    return AppPackageInfo._info;
  }

  static async init(): Promise<void> {
    // Refused while the first read is still on its way too.
    if (AppPackageInfo.initStarted) throw new Error('AppPackageInfo.init() runs once per process');
    AppPackageInfo.initStarted = true;
    const { host } = await platform().host.version();
    // The host is built with the application, so its version is the application's.
    AppPackageInfo._info = Object.freeze({ appName: 'Vesko', packageName: 'vesko', version: host, buildNumber: '' });
  }

  /** Forgets the information; for tests that start the application again. */
  static _resetForTest(): void {
    AppPackageInfo._info = undefined;
    AppPackageInfo.initStarted = false;
  }
}
