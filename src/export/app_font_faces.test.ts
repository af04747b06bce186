/*
 * Checks how the font sheet is read and how its pieces end up as data inside an exported document.
 * The parser tests work on strings written here, while the embedding test loads the sheet and its
 * files through the platform set up by useTestPlatform.
 */
import { describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { AppFontFaces, parseFaceSheet, parseUnicodeRange } from './app_font_faces';

useTestPlatform();

describe('parseUnicodeRange', () => {
  // In the third row each "?" becomes 0 for the low end and f for the high end, so 4?? spans 0x400
  // to 0x4ff.
  it.each([
    ['U+4e00', [[0x4e00, 0x4e00]]],
    ['U+0000-00FF,U+0131', [[0, 0xff], [0x131, 0x131]]],
    ['u+4??', [[0x400, 0x4ff]]],
    ['U+1f1e9-1f1f5, U+1f21a', [[0x1f1e9, 0x1f1f5], [0x1f21a, 0x1f21a]]],
  ])('reads %s', (text, ranges) => {
    expect(parseUnicodeRange(text)).toEqual(ranges);
  });

  // One bad item voids the whole list, as in the url(x) row. The empty string splits into one
  // empty item, which matches nothing, so it gives null and not an empty list.
  it.each([['U+4e00-4d00'], ['U+4?-50'], ['4e00'], ['U+4e00, url(x)'], ['']])('refuses %s', (text) => {
    expect(parseUnicodeRange(text)).toBeNull();
  });
});

describe('the application font carried in a document', () => {
  it('takes only the faces of its own family whose file stays under the font directory', () => {
    const sheet = [
      '@font-face{font-family:"SourceHanSerifCN";font-weight:400;src:url("noto-serif-sc/1/a-400.woff2") format("woff2");unicode-range:U+4e00}',
      '@font-face{font-family:"Other";font-weight:400;src:url("noto-serif-sc/1/b-400.woff2") format("woff2");unicode-range:U+4e00}',
      '@font-face{font-family:"SourceHanSerifCN";font-weight:400;src:url("noto-serif-sc/../../c.woff2") format("woff2");unicode-range:U+4e00}',
      '@font-face{font-family:"SourceHanSerifCN";font-weight:400;src:url("https://x.example/d.woff2") format("woff2");unicode-range:U+4e00}',
    ].join('\n');
    expect(parseFaceSheet(sheet).map((p) => p.asset)).toEqual(['fonts/noto-serif-sc/1/a-400.woff2']);
  });

  it('embeds the regular pieces that hold the text, as data, and no piece for characters it lacks', async () => {
    const fonts = await AppFontFaces.load();
    const latin = fonts.piecesFor('Plain words.');
    const chinese = fonts.piecesFor('潮水漫过滩涂 Plain words.');
    expect(latin.length).toBeGreaterThan(0);
    // The second text contains the whole first one, so a larger count means pieces were added for
    // the Chinese characters.
    expect(chinese.length).toBeGreaterThan(latin.length);
    expect(latin.every((p) => p.weight === '400')).toBe(true);
    for (const ch of '潮水漫过滩涂') expect(chinese.some((p) => p.ranges.some(([lo, hi]) => ch.codePointAt(0)! >= lo && ch.codePointAt(0)! <= hi))).toBe(true);

    const rules = (await fonts.embeddedRules('潮')).split('\n');
    expect(rules.length).toBe(fonts.piecesFor('潮').length);
    for (const rule of rules) {
      const data = /src:url\(data:font\/woff2;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)/.exec(rule)![1]!;
      // A WOFF2 file begins with the four bytes "wOF2".
      expect(Buffer.from(data, 'base64').subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(rule).toMatch(/^@font-face\{font-family:"SourceHanSerifCN";font-style:normal;font-weight:400;.*unicode-range:U\+[0-9a-f]/);
    }
  });
});
