import { describe, expect, it } from 'vitest';
import { fittedSize, imageInfo } from './image_format';

/** A JPEG's head: SOI, an APP0 segment, then a baseline frame header of the given size. */
function jpegHead(width: number, height: number, frameMarker = 0xc0): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Array.from('JFIF\0', (c) => c.charCodeAt(0)), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, frameMarker, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([0xff, 0xd8, ...app0, 0xff, 0xff, ...sof]);
}

function pngHead(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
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

describe('fittedSize', () => {
  it.each([
    ['a small picture keeps its size', { width: 100, height: 50 }, { width: 100, height: 50 }],
    ['a wide one is scaled to the width', { width: 1000, height: 100 }, { width: 400, height: 40 }],
    ['a tall one is scaled to the height', { width: 100, height: 1200 }, { width: 50, height: 600 }],
  ])('%s', (_name, size, fitted) => {
    expect(fittedSize(size, 400, 600)).toEqual(fitted);
  });
});
