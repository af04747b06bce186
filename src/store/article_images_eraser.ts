import { FileCacheStore } from './file_cache/file_cache_store';

/** Removes the cached copies of images at these addresses. */
export type RemoveCachedImages = (urls: readonly string[]) => Promise<void>;

/**
 * Where erasing articles hands over their images: the file cache, with
 * their vault files and cloud-drive copies. Wired from the start rather
 * than when the cache starts its tasks, because start-up erases expired
 * articles before that. Tests put their own removal here.
 */
export const articleImagesEraser: { removeCache: RemoveCachedImages } = {
  removeCache: (urls) => FileCacheStore.instance.removeCache(urls),
};
