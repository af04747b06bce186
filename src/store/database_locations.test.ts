/*
 * Checks how account directories are named and where the database files of the guest and of a user
 * lie. The expected name is worked out with Node's hash rather than the Web Crypto call of the
 * tested code, and the paths are compared with the directories of the test platform.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { accountDirectoryName, DatabaseLocations } from './database_locations';

const testPlatform = useTestPlatform();

describe('DatabaseLocations', () => {
  it.each(['42', 'user@example.com', '用户'])('names the account directory of %s by the padded base64url SHA-1 of its id', async (id) => {
    // Node leaves the padding off base64url. The 20 bytes of a SHA-1 give 27 characters, so one
    // "=" completes them to 28, and "u-" makes 30.
    const expected = `u-${createHash('sha1').update(id, 'utf8').digest('base64url')}=`;
    const name = await accountDirectoryName(id);
    expect(name).toBe(expected);
    expect(name).toHaveLength(30);
  });

  it("puts the guest's files in documents and a user's in their own directory, which it creates", async () => {
    const { documents, support } = testPlatform().dirs;
    const guest = await DatabaseLocations.guest();
    expect(guest).toEqual(new DatabaseLocations(join(documents, 'vesko.db.db'), join(documents, 'cds.db')));
    const user = await DatabaseLocations.user('42');
    const dir = join(support, 'sess_data', await accountDirectoryName('42'));
    expect(user).toEqual(new DatabaseLocations(join(dir, 'vesko.db'), join(dir, 'cds.db')));
    expect(existsSync(dir)).toBe(true);
  });
});
