import { platform } from '../../platform/index';
import { brokenImage } from '../../store/file_cache/broken_image';
import { Logger } from '../../util/logger';
import { declaredSize, imageInfo, sniffImageFormat } from './image_format';

/**
 * The most a picture may ask of the page to be redrawn: a decoded frame
 * takes four bytes a pixel, whatever its file weighs.
 */
export const MAX_CONVERTED_BYTES = 16 * 1024 * 1024;
export const MAX_CONVERTED_PIXELS = 32 * 1024 * 1024;

async function convertedToPng(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (bytes.byteLength > MAX_CONVERTED_BYTES) return null;
  const size = declaredSize(bytes);
  if (!size || size.width * size.height > MAX_CONVERTED_PIXELS) return null;
  try {
    const png = await platform().imageConverter.toPng(bytes);
    return png && imageInfo(png)?.format === 'png' ? png : null;
  } catch (err) {
    Logger.d(`PDF image conversion failed: ${String(err)}`);
    return null;
  }
}

/**
 * The bytes the PDF writer is given for a picture. It embeds only PNG and
 * JPEG, so a GIF or a WebP is redrawn as PNG here, where the page can
 * decode it; one that cannot be redrawn becomes the broken-image picture
 * rather than failing the whole document. Other bytes go on as they are.
 */
export async function embeddableImage(bytes: Uint8Array): Promise<Uint8Array> {
  const format = sniffImageFormat(bytes);
  if (format !== 'gif' && format !== 'webp') return bytes;
  return (await convertedToPng(bytes)) ?? brokenImage();
}
