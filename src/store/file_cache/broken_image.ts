import { platform } from '../../platform/index';

export const BROKEN_IMAGE_ASSET = 'broken-image.png';

let bytes: Promise<Uint8Array> | undefined;

/** The placeholder served or shown wherever an image cannot be had; read once. */
export function brokenImage(): Promise<Uint8Array> {
  bytes ??= platform()
    .host.readAsset(BROKEN_IMAGE_ASSET)
    .catch((err: unknown) => {
      // A failed read is tried again next time rather than kept.
      bytes = undefined;
      throw err;
    });
  return bytes;
}

export function _resetBrokenImageForTest(): void {
  bytes = undefined;
}
