import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppDirectories } from '../../src/platform/file_system';

export interface LegacyImage {
  url: string;
  relativePath: string;
  /** The file's bytes; leave out for a row whose file is gone. */
  bytes?: Uint8Array;
  touched: number;
}

export interface LegacyCache {
  databasePath: string;
  directory: string;
}

/**
 * The image cache of earlier versions of the application, as a start-up
 * may find it: "libCachedImageData.db" in the support directory, with its
 * files under "libCachedImageData" in the temporary directory. `version`
 * 1 has neither the key nor the length column, 2 lacks the length.
 */
export function writeLegacyImageCache(dirs: AppDirectories, images: LegacyImage[], { version = 3 }: { version?: 1 | 2 | 3 } = {}): LegacyCache {
  const databasePath = join(dirs.support, 'libCachedImageData.db');
  const directory = join(dirs.temp, 'libCachedImageData');
  mkdirSync(directory, { recursive: true });
  const db = new Database(databasePath);
  try {
    const columns = ['_id INTEGER PRIMARY KEY', 'url TEXT', ...(version >= 2 ? ['key TEXT'] : []), 'relativePath TEXT', 'eTag TEXT', 'validTill INTEGER', 'touched INTEGER', ...(version >= 3 ? ['length INTEGER'] : [])];
    db.exec(`CREATE TABLE cacheObject (${columns.join(', ')})`);
    if (version >= 2) db.exec('CREATE UNIQUE INDEX cacheObjectkey ON cacheObject (key)');
    for (const image of images) {
      const values: Record<string, unknown> = { url: image.url, relativePath: image.relativePath, eTag: 'e', validTill: 0, touched: image.touched };
      if (version >= 2) values.key = image.url;
      if (version >= 3) values.length = image.bytes?.length ?? null;
      const names = Object.keys(values);
      db.prepare(`INSERT INTO cacheObject (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(values);
      if (image.bytes) {
        const file = join(directory, image.relativePath);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, image.bytes);
      }
    }
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
  return { databasePath, directory };
}
