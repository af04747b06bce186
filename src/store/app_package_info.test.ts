/*
 * Checks that the package information can be read only after init, that it carries the version in
 * package.json, and that init runs once; the static state is forgotten after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { AppPackageInfo } from './app_package_info';

useTestPlatform();
afterEach(() => AppPackageInfo._resetForTest());

const packageVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

describe('AppPackageInfo', () => {
  it('names the package and takes the version of the running build', async () => {
    await AppPackageInfo.init();
    expect(AppPackageInfo.info).toMatchObject({ appName: 'Vesko', packageName: 'vesko', version: packageVersion });
  });

  it('is read once per process: a second start, even while the first is on its way, is refused', async () => {
    expect(() => AppPackageInfo.info).toThrow();
    const first = AppPackageInfo.init();
    // The first call is not awaited yet, so this refusal cannot depend on the information having
    // arrived.
    await expect(AppPackageInfo.init()).rejects.toThrow('once');
    await first;
    await expect(AppPackageInfo.init()).rejects.toThrow('once');
  });
});
