/*
 * Tests which pictures reach the PDF writer as they are, which are redrawn as PNG, and which give
 * way to the broken-image picture. A spy replaces the platform's converter, so each case chooses
 * what the conversion answers and can check whether it was called at all. The test platform and
 * the logger are set up first, since the code under test uses both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../../test/support/platform';
import { platform } from '../../platform/index';
import { brokenImage } from '../../store/file_cache/broken_image';
import { Logger } from '../../util/logger';
import { MAX_CONVERTED_BYTES, embeddableImage } from './embeddable_image';

const fromBase64 = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));
const PNG_2X3 = fromBase64('iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEElEQVR4nGP4z8AARAwoFABE0AX7pM/egAAAAABJRU5ErkJggg==');
const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const GIF = fromBase64('R0lGODlhAQABAIAAAP8AAAAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==');
const WEBP = fromBase64('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==');
/**
 * The first two bytes are the letters BM, a start that is neither GIF nor WebP.
 */
const BMP = new Uint8Array([0x42, 0x4d, 0x3a, 0, 0, 0, 0, 0, 0, 0, 0x36, 0]);
/** A GIF header that claims a picture of 60000 x 60000: far more than a page may decode. */
const GIF_HUGE = new Uint8Array([...new TextEncoder().encode('GIF89a'), 0x60, 0xea, 0x60, 0xea, 0x80, 0, 0]);
/** A GIF header over more bytes than the page is asked to redraw. */
const GIF_HEAVY = (() => {
  // One byte over the limit, because the size check still lets a file of exactly the limit
  // through.
  const b = new Uint8Array(MAX_CONVERTED_BYTES + 1);
  // These 13 header bytes keep it recognisable as a GIF with a declared size, so only its weight
  // can rule it out.
  b.set(GIF.subarray(0, 13));
  return b;
})();

useTestPlatform();
beforeEach(() => Logger.init());
afterEach(() => vi.restoreAllMocks());

function convertWith(answer: (bytes: Uint8Array) => Promise<Uint8Array | null>) {
  return vi.spyOn(platform().imageConverter, 'toPng').mockImplementation(answer);
}

describe('the pictures handed to the PDF writer', () => {
  it.each([
    ['a PNG', PNG_2X3],
    ['a JPEG', JPEG_HEAD],
    ['bytes of no format it knows, which the writer judges', BMP],
  ])('passes %s on untouched, without redrawing it', async (_name, bytes) => {
    const toPng = convertWith(async () => PNG_2X3);
    // `toBe` demands the same array, not an equal copy.
    expect(await embeddableImage(bytes)).toBe(bytes);
    expect(toPng).not.toHaveBeenCalled();
  });

  it.each([
    ['a GIF', GIF],
    ['a WebP', WEBP],
  ])('redraws %s as PNG', async (_name, bytes) => {
    const toPng = convertWith(async () => PNG_2X3);
    expect(await embeddableImage(bytes)).toBe(PNG_2X3);
    expect(toPng.mock.calls).toEqual([[bytes]]);
  });

  it.each([
    ['the page cannot decode it', async () => null],
    ['the conversion throws', async () => Promise.reject(new Error('canvas lost'))],
    ['the conversion answers something other than a PNG', async () => JPEG_HEAD],
  ])('draws the broken-image picture for a GIF when %s', async (_name, answer) => {
    convertWith(answer);
    expect(Array.from(await embeddableImage(GIF))).toEqual(Array.from(await brokenImage()));
  });

  it.each([
    ['declares more pixels than the page may decode', GIF_HUGE],
    ['weighs more than the page is asked to redraw', GIF_HEAVY],
    ['does not say its size', GIF.subarray(0, 8)],
  ])('draws the broken-image picture, never decoding it, for a GIF that %s', async (_name, bytes) => {
    // The converter would answer with a good PNG here, so getting the broken picture shows that
    // the refusal came first. The 8-byte GIF stops after the width, before the height.
    const toPng = convertWith(async () => PNG_2X3);
    expect(Array.from(await embeddableImage(bytes))).toEqual(Array.from(await brokenImage()));
    expect(toPng).not.toHaveBeenCalled();
  });
});
