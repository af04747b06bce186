import type { ImageConverter } from '../image_converter';

/**
 * The page's own decoders: whatever `createImageBitmap` can read is drawn
 * once on an offscreen canvas and encoded again as PNG.
 */
export class CanvasImageConverter implements ImageConverter {
  async toPng(bytes: Uint8Array): Promise<Uint8Array | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
    try {
      if (bitmap.width === 0 || bitmap.height === 0) return null;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      // A canvas too large for this browser, or one it will not encode.
      return null;
    } finally {
      bitmap.close();
    }
  }
}
