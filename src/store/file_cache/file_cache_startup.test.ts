/*
 * Checks that opening the store at start-up carries an image cache in the legacy layout over into
 * the account's own table and then removes the legacy database.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { resetApplicationState } from '../../../test/support/app_state';
import { writeLegacyImageCache } from '../../../test/support/legacy_image_cache';
import { useTestPlatform } from '../../../test/support/platform';
import { CacheFileDB } from '../../db/cache_file_db';
import { Store } from '../common';

const testPlatform = useTestPlatform();
beforeEach(resetApplicationState);
afterEach(resetApplicationState);

it('moves the legacy image cache into the account opened at start-up', async () => {
  const legacy = writeLegacyImageCache(testPlatform().dirs, [
    { url: 'https://a.example/old.png', relativePath: 'old.png', bytes: new Uint8Array([1, 2]), touched: 5 },
  ]);
  Store.channel = 'home';
  await Store.open();
  // Polled because the move may still be running when open() returns. The size 2 is the length of
  // the bytes written above.
  await expect.poll(() => CacheFileDB.getOneByLink('https://a.example/old.png').then((e) => e?.size)).toBe(2);
  await expect.poll(() => existsSync(legacy.databasePath)).toBe(false);
  await Store.logout();
});
