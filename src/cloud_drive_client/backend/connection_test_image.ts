import { platform } from '../../platform/index';

const ONE_PIXEL_PNG_HEX =
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000b49444154789c6360000200000500017a5eab3f0000000049454e44ae426082';

/** A 1 by 1 fully transparent RGBA PNG: the smallest real image a drive can be tested with. */
export const kOnePixelPngBytes: Uint8Array = Uint8Array.from(ONE_PIXEL_PNG_HEX.match(/../g)!, (byte) => parseInt(byte, 16));

/** Writes the test image into the temporary directory; gives its path. */
export async function writeOnePixelPngTempFile(now: number = Date.now()): Promise<string> {
  const fs = platform().fs;
  const { temp } = await fs.directories();
  const path = `${temp.replace(/[/\\]+$/, '')}/conn_test_${now}.png`;
  await fs.writeBytes(path, kOnePixelPngBytes);
  return path;
}
