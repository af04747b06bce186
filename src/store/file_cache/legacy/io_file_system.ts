import { platform } from '../../../platform/index';
import { joinInside, resolveInside } from '../safe_names';
import { LEGACY_CACHE_KEY } from './cache_object_provider';

/** The legacy cache's files: the directory "libCachedImageData" under the temporary directory. */
export class IOFileSystem {
  private constructor(readonly directory: string) {}

  static async create(): Promise<IOFileSystem> {
    const { temp } = await platform().fs.directories();
    return new IOFileSystem(joinInside(temp, LEGACY_CACHE_KEY));
  }

  /** The file at a relative path of the legacy table; undefined when the path leads outside the directory. */
  getFile(relativePath: string): string | undefined {
    return resolveInside(this.directory, relativePath);
  }

  async deleteCacheDir(): Promise<void> {
    const fs = platform().fs;
    if (await fs.exists(this.directory)) await fs.delete(this.directory);
  }
}
