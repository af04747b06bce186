/*
 * Checks, with plain in-memory inputs and no file system, the helpers that turn outside data into
 * file names and paths. A declared content type or the leading bytes of a file yield an extension,
 * and a relative path or a single name is placed under a directory. The tables mix accepted inputs
 * with ones that must be refused, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { ContentType, ContentTypeConverter } from './content_type_converter';
import { detectImageExtension } from './image_type_detector';
import { joinInside, resolveInside } from './safe_names';

/**
 * Each string character becomes one byte, so strings here must stay within character codes 0 to
 * 255; a Uint8Array would wrap larger ones.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('ContentTypeConverter', () => {
  // An unmapped image subtype passes through as it stands, as "x-icon" does, but one holding a
  // slash, backslash or space gives an empty extension.
  it.each([
    ['image/jpeg', 'jpg'],
    ['IMAGE/JPEG; charset=x', 'jpg'],
    ['image/vnd.microsoft.icon', 'ico'],
    ['image/avif', 'avif'],
    ['image/x-icon', 'x-icon'],
    ['application/octet-stream', 'bin'],
    ['audio/midi', 'midi'],
    ['text/plain;charset=utf-8', 'txt'],
    ['image/svg+xml', 'svg'],
    ['image/../x', ''],
    ['image/a\\b', ''],
    ['image/a b', ''],
    ['nonsense', ''],
  ])('gives %j the extension %j', (header, ext) => {
    expect(ContentTypeConverter.fileExtensionOfHeader(header)).toBe(ext);
  });

  it('parses away parameters', () => {
    expect(ContentType.parse(' image/PNG ; q=1')?.mimeType).toBe('image/png');
  });
});

describe('detectImageExtension', () => {
  // Containers starting with "ftyp" are told apart by the brand after it, so "isom" gives null.
  // The PDF case shows that "<svg" somewhere in the data is not enough.
  it.each([
    ['a PNG', bytes(PNG, [0, 0, 0, 13]), 'png'],
    ['an animated PNG', bytes(PNG, 'xxxxIHDR', 'acTL'), 'apng'],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['a GIF', bytes('GIF89a'), 'gif'],
    ['a WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['a little-endian TIFF', bytes([0x49, 0x49, 0x2a, 0x00]), 'tif'],
    ['a BMP', bytes('BM', [0, 0]), 'bmp'],
    ['an icon', bytes([0, 0, 1, 0, 1, 0]), 'ico'],
    ['a cursor', bytes([0, 0, 2, 0, 1, 0]), 'cur'],
    ['an AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), 'avif'],
    ['a HEIC', bytes([0, 0, 0, 0x18], 'ftypheic'), 'heic'],
    ['a HEIF', bytes([0, 0, 0, 0x18], 'ftypmif1'), 'heif'],
    ['an SVG with an XML declaration', bytes('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), 'svg'],
    ['a PDF', bytes('%PDF-1.7 <svg'), null],
    ['an MP4', bytes([0, 0, 0, 0x20], 'ftypisom'), null],
    ['text', bytes('hello'), null],
    ['a truncated PNG signature', bytes(PNG.slice(0, 5)), null],
    ['nothing', bytes(), null],
  ])('recognises %s', (_what, data, ext) => {
    expect(detectImageExtension(data)).toBe(ext);
  });
});

describe('paths built from outside names', () => {
  // Climbing is judged step by step: "a/../../b.png" enters /d/a, returns to /d, then leaves it,
  // hence undefined.
  it.each([
    ['a/b.png', '/d/a/b.png'],
    ['./a/../b.png', '/d/b.png'],
    ['../b.png', undefined],
    ['a/../../b.png', undefined],
    ['/etc/passwd', undefined],
    ['a\\..\\..\\b', undefined],
    ['', undefined],
  ])('resolves %j inside /d as %j', (relative, expected) => {
    expect(resolveInside('/d', relative)).toBe(expected);
  });

  // Unlike `resolveInside`, this takes a single name, so even the harmless "a/b" is refused, and
  // by throwing.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\u0000b'])('refuses %j as a file name', (name) => {
    expect(() => joinInside('/d', name)).toThrow();
  });
});
