/*
 * Checks how picture headers are read, using byte arrays built by hand instead of files. The
 * helpers write just the fields the readers look at, so these arrays are headers, not pictures
 * that decode. One table covers imageInfo, one runs sniffImageFormat and declaredSize over the
 * same bytes, and the last covers the scaling in fittedSize.
 */
import { describe, expect, it } from 'vitest';
import { declaredSize, fittedSize, imageInfo, sniffImageFormat } from './image_format';

/** A JPEG's head: SOI, an APP0 segment, then a baseline frame header of the given size. */
function jpegHead(width: number, height: number, frameMarker = 0xc0): Uint8Array {
  // The length 0x10 counts itself: 2 bytes of length, 5 of "JFIF" with its zero, and 9 more make
  // 16. The size reader skips by this number, so a wrong count would land it off the next marker.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Array.from('JFIF\0', (c) => c.charCodeAt(0)), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, frameMarker, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // The two extra 0xff are fill bytes at offsets 20 and 21, which the reader steps over one at a
  // time to find the frame header at 22. Cut to 24 bytes, the loop runs out before it reads that
  // header, hence the null below.
  return new Uint8Array([0xff, 0xd8, ...app0, 0xff, 0xff, ...sof]);
}

function pngHead(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the order PNG uses.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

describe('imageInfo', () => {
  it.each([
    ['a PNG', pngHead(640, 480), { format: 'png', width: 640, height: 480 }],
    ['a baseline JPEG after an APP0 segment and a fill byte', jpegHead(1024, 768), { format: 'jpeg', width: 1024, height: 768 }],
    ['a progressive JPEG', jpegHead(300, 200, 0xc2), { format: 'jpeg', width: 300, height: 200 }],
    ['a JPEG whose frame header is cut off', jpegHead(300, 200).subarray(0, 24), null],
    ['a PNG of no size', pngHead(0, 10), null],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00'), null],
    ['nothing', new Uint8Array(), null],
  ])('%s', (_name, bytes, info) => {
    expect(imageInfo(bytes)).toEqual(info);
  });
});

const hex = (text: string) => new Uint8Array(text.split(' ').map((h) => parseInt(h, 16)));
const GIF_1X1 = hex('47 49 46 38 39 61 01 00 01 00 80 00 00 ff 00 00 00 00 00 21 f9 04 00 00 00 00 00 2c 00 00 00 00 01 00 01 00 00 02 02 44 01 00 3b');
const WEBP_LOSSY_1X1 = hex('52 49 46 46 22 00 00 00 57 45 42 50 56 50 38 20 16 00 00 00 30 01 00 9d 01 2a 01 00 01 00 0e c0 fe 25 a4 00 03 70 00 00 00 00');
const WEBP_LOSSLESS_1X1 = hex('52 49 46 46 1a 00 00 00 57 45 42 50 56 50 38 4c 0d 00 00 00 2f 00 00 00 10 07 10 11 11 88 88 fe 07 00');
/** An extended WebP's header: flags, then the canvas size less one, in 24 bits each. */
function webpExtended(width: number, height: number): Uint8Array {
  const b = hex('52 49 46 46 00 00 00 00 57 45 42 50 56 50 38 58 0a 00 00 00 10 00 00 00 00 00 00 00 00 00');
  const w = width - 1;
  const h = height - 1;
  // Width 3000 is stored as 2999, the bytes b7 0b 00, and height 16384 as 16383, the bytes ff 3f
  // 00; webpSize adds the one back.
  b.set([w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16], 24);
  return b;
}
/** A GIF's signature and logical screen size, little-endian, and nothing else. */
function gifHead(width: number, height: number): Uint8Array {
  return new Uint8Array([...new TextEncoder().encode('GIF87a'), width & 0xff, width >> 8, height & 0xff, height >> 8, 0, 0, 0]);
}

describe('telling pictures apart by their bytes', () => {
  it.each([
    ['a PNG', pngHead(640, 480), 'png', null],
    ['a JPEG', jpegHead(10, 10), 'jpeg', null],
    ['a GIF', GIF_1X1, 'gif', { width: 1, height: 1 }],
    ['a GIF87a of 65535 x 300', gifHead(65535, 300), 'gif', { width: 65535, height: 300 }],
    ['a GIF of no size', gifHead(0, 5), 'gif', null],
    ['a lossy WebP', WEBP_LOSSY_1X1, 'webp', { width: 1, height: 1 }],
    ['a lossless WebP', WEBP_LOSSLESS_1X1, 'webp', { width: 1, height: 1 }],
    ['an extended WebP of 3000 x 16384', webpExtended(3000, 16384), 'webp', { width: 3000, height: 16384 }],
    ['a WebP whose header is cut off', WEBP_LOSSLESS_1X1.subarray(0, 22), 'webp', null],
    ['a RIFF file that is not a WebP', new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '), null, null],
    ['an HTML page', new TextEncoder().encode('<!doctype html><title>GIF89a</title>'), null, null],
    ['nothing', new Uint8Array(), null, null],
  ])('%s', (_name, bytes, format, size) => {
    // A PNG and a JPEG have a null size here because declaredSize reads only GIF and WebP headers.
    // Format and size are judged apart: the WebP cut to 22 bytes is still a WebP, but its lossless
    // header needs 25.
    expect([sniffImageFormat(bytes), declaredSize(bytes)]).toEqual([format, size]);
  });
});

describe('fittedSize', () => {
  it.each([
    ['a small picture keeps its size', { width: 100, height: 50 }, { width: 100, height: 50 }],
    ['a wide one is scaled to the width', { width: 1000, height: 100 }, { width: 400, height: 40 }],
    ['a tall one is scaled to the height', { width: 100, height: 1200 }, { width: 50, height: 600 }],
  ])('%s', (_name, size, fitted) => {
    // The smaller ratio wins: 100 x 1200 in a 400 x 600 box gives min(1, 4, 0.5), so 50 x 600.
    expect(fittedSize(size, 400, 600)).toEqual(fitted);
  });
});
