import { platform } from '../platform/index';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { detectImageExtension } from '../store/file_cache/image_type_detector';
import { extensionOf } from '../store/file_cache/safe_names';
import { Logger } from '../util/logger';
import { redactSecrets } from '../util/redact';
import { imageDataUri } from './native_reader_handlers';

/** The user agent images are fetched with, as a phone browser would. */
export const READER_IMAGE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/84.0.4147.125 Mobile Safari/537.36';

/**
 * The answer of the page's "loadImage": the image from the cache (fetched
 * once when it is not there yet) as a data URI; the placeholder when it
 * cannot be had; null only for a call without an image address.
 */
export async function _onLoadImage(args: readonly unknown[], articleLink: string): Promise<string | null> {
  const url = args[0];
  if (typeof url !== 'string') return null;
  const path = await FileCacheStore.instance.getImage(url, articleLink, READER_IMAGE_USER_AGENT);
  if (path !== null) {
    try {
      const bytes = await platform().fs.readBytes(path);
      let ext = extensionOf(path);
      // Saved without an extension: the bytes tell what the image is.
      if (ext === '') ext = `.${detectImageExtension(bytes) ?? 'png'}`;
      return imageDataUri(bytes, ext);
    } catch (err) {
      Logger.d(`loadImage(${redactSecrets(url)}): ${String(err)}`);
    }
  }
  return imageDataUri(await FileCacheStore.brokenImage, '.png');
}
