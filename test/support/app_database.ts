import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { initDatabase } from '../../src/db/app_database';
import { resetApplicationState } from './app_state';
import { type TestPlatform, useTestPlatform } from './platform';

/**
 * A fresh test platform with the guest's app database open, for each test of
 * the calling suite; the application's process-wide state is reset around it.
 */
export function useAppDatabase(): () => TestPlatform {
  const testPlatform = useTestPlatform();
  beforeEach(async () => {
    await resetApplicationState();
    await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  });
  afterEach(() => resetApplicationState());
  return testPlatform;
}
