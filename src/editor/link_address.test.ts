/*
 * Checks `linkAddressOf` against a table of typed texts and expected addresses, covering blank and
 * padded input, existing schemes, and texts starting with "#", "/", "//" or "?".
 */
import { describe, expect, it } from 'vitest';
import { linkAddressOf } from './link_address';

describe('linkAddressOf', () => {
  it.each([
    ['', '#'],
    ['   ', '#'],
    ['#', '#'],
    ['#part', '#part'],
    ['example.com', 'https://example.com'],
    [' example.com/a?b=1 ', 'https://example.com/a?b=1'],
    ['//host/x', 'https://host/x'],
    ['/path', '/path'],
    ['?q', '?q'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://Example.com/X', 'HTTPS://Example.com/X'],
  ])('%j becomes %j', (typed, address) => {
    expect(linkAddressOf(typed)).toBe(address);
  });
});
