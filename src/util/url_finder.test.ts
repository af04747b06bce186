/*
 * Pins down which part of a running text is taken as its link: where the link starts, which
 * characters end it, and which texts hold none.
 */
import { describe, expect, it } from 'vitest';
import { parseURLFromString } from './url_finder';

describe('parseURLFromString', () => {
  it.each([
    ['a bare link', 'https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['a link in a shared sentence', '推荐一篇文章 http://example.com/post/1 快看', 'http://example.com/post/1'],
    ['a link followed by a full-width comma', '看这个https://example.com/x，很好', 'https://example.com/x'],
    ['a link followed by a full-width full stop', '地址是 https://example.com/x。', 'https://example.com/x'],
    ['a link followed by a full-width exclamation mark', 'https://example.com/x！太棒了', 'https://example.com/x'],
    ['a link ending at a line feed', 'https://example.com/x\n第二行', 'https://example.com/x'],
    ['the first of two links', 'https://a.example/1 https://b.example/2', 'https://a.example/1'],
    ['a link with an ASCII comma, which does not end it', 'https://example.com/a,b', 'https://example.com/a,b'],
  ])('finds %s', (_case, text, link) => {
    expect(parseURLFromString(text)).toBe(link);
  });

  it.each([
    ['plain text', '没有链接的一段文字'],
    ['an upper-case scheme', 'HTTPS://example.com'],
    ['another scheme', 'ftp://example.com/file'],
    ['a scheme with nothing after it', 'https:// 空的'],
    ['the empty text', ''],
  ])('finds nothing in %s', (_case, text) => {
    expect(parseURLFromString(text)).toBeUndefined();
  });
});
