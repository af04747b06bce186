/*
 * Checks the three outcomes decodeDataImage can have for an address: the decoded bytes, null for
 * what is not a Base64 image, and an exception for Base64 that is broken.
 */
import { describe, expect, it } from 'vitest';
import { decodeDataImage } from './exporter_isolate';

const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const bytesOf = (b64: string) => Array.from(Buffer.from(b64, 'base64'));

describe('the data rule of the renderer images', () => {
  it.each([
    ['a Base64 PNG', `data:image/png;base64,${PIXEL}`, bytesOf(PIXEL)],
    ['the media type in capitals after blanks', `data: IMAGE/PNG;base64,${PIXEL}`, bytesOf(PIXEL)],
    ['an image of another type, which the writer judges later', 'data:image/webp;base64,UklGRgAAAABXRUJQ', bytesOf('UklGRgAAAABXRUJQ')],
    ['an address of 29 characters or fewer', 'data:image/png;base64,iVBOR', null],
    ['a text, not an image', `data:text/plain;base64,${PIXEL}`, null],
    ['an image that is not Base64', `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>`, null],
  ])('%s', (_name, src, bytes) => {
    const decoded = decodeDataImage(src);
    // Null is kept apart from an empty result, and the typed array becomes a plain one to match
    // bytesOf.
    expect(decoded === null ? null : Array.from(decoded)).toEqual(bytes);
  });

  it('fails on Base64 that does not decode', () => {
    // This address is longer than 29 characters and names an image, so it gets as far as atob,
    // which throws on "@".
    expect(() => decodeDataImage('data:image/png;base64,@@@@not base64@@@@')).toThrow();
  });
});
