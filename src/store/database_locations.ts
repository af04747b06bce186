import { deleteSearchIndexFiles } from '../db/search_index';
import { platform } from '../platform/index';
import { ProfileProvider } from './profile_provider';

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  // Padded, as the account directories on disk have always been named.
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** "u-" and the padded base64url text of the SHA-1 of the user id's UTF-8 bytes. */
export async function accountDirectoryName(userId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(userId));
  return `u-${base64url(new Uint8Array(digest))}`;
}

/** The two database files of the guest or of one user. */
export class DatabaseLocations {
  constructor(
    readonly appDatabasePath: string,
    readonly cloudDriveDatabasePath: string,
  ) {}

  static async guest(): Promise<DatabaseLocations> {
    const { documents } = await platform().fs.directories();
    return new DatabaseLocations(`${documents}/vesko.db.db`, `${documents}/cds.db`);
  }

  /** The user's paths; creates the account directory when it is missing. */
  static async user(userId: string): Promise<DatabaseLocations> {
    const dir = `${await ProfileProvider.sessionDataDirectory()}/${await accountDirectoryName(userId)}`;
    await platform().fs.mkdir(dir);
    return new DatabaseLocations(`${dir}/vesko.db`, `${dir}/cds.db`);
  }

  /** Copies the guest's two files over the target's, replacing what is there. */
  static async copyGuestDatabasesToUser(target: DatabaseLocations): Promise<void> {
    const guest = await DatabaseLocations.guest();
    const fs = platform().fs;
    for (const [from, to] of [
      [guest.appDatabasePath, target.appDatabasePath],
      [guest.cloudDriveDatabasePath, target.cloudDriveDatabasePath],
    ]) {
      if (await fs.exists(from)) await fs.copy(from, to);
    }
    // An index left beside the target describes the file just replaced.
    await deleteSearchIndexFiles(target.appDatabasePath);
  }
}
