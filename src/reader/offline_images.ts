import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { loadHtmlTools } from '../util/lazy_modules';
import { Logger } from '../util/logger';
import { READER_IMAGE_USER_AGENT } from './reader_images';

/** Images fetched at most for one article; the rest come when the reader shows them. */
export const MAX_OFFLINE_IMAGES = 300;

/**
 * Fetches the images of a freshly captured article into the file cache in
 * the background, as the reader would (its user agent, the article as the
 * referer), so that an article saved and never opened still reads offline.
 * The download manager bounds how many run at once; one that fails is
 * fetched again when the reader asks for it.
 */
export async function keepImagesOffline(html: string, articleLink: string): Promise<void> {
  let urls: string[];
  try {
    const { extractImageUrls } = await loadHtmlTools();
    urls = extractImageUrls(html)
      .filter((url) => /^https?:\/\//i.test(url))
      .slice(0, MAX_OFFLINE_IMAGES);
  } catch (err) {
    Logger.d(`[keepImagesOffline] ${String(err)}`);
    return;
  }
  const cache = FileCacheStore.instance;
  await Promise.all(urls.map((url) => cache.getImage(url, articleLink, READER_IMAGE_USER_AGENT)));
}
