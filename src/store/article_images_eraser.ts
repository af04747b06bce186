/** Removes the cached copies of images at these addresses. */
export type RemoveCachedImages = (urls: readonly string[]) => Promise<void>;

/**
 * Where erasing articles hands over their images. The file cache puts its
 * removal in `removeCache` when it starts; until then there is no cache to
 * clean and the images are left alone.
 */
export const articleImagesEraser: { removeCache: RemoveCachedImages } = {
  removeCache: async () => undefined,
};
