/*
 * Pins the exact names and texts that an export writes to disk. Articles are built in memory and
 * each function gets a fixed time, so the results depend neither on the clock nor on stored data.
 */
import { describe, expect, it } from 'vitest';
import { Article } from '../../model/article';
import { UnmodifiableArticle } from '../../model/unmodifiable_article';
import { ConvertResult } from '../convert_result';
import { bulkExportArchiveName, getFileTitle, getFileTitleForNoContentLinksFile, noContentLinksText } from './export_file_names';

function article(title: string, createdAt: number, customTitle?: string): UnmodifiableArticle {
  const a = new Article();
  a.title = title;
  a.createdAt = new Date(createdAt);
  if (customTitle !== undefined) {
    a.customTitle = customTitle;
    a.useCustomTitle = true;
  }
  return new UnmodifiableArticle(a);
}

describe('export file names', () => {
  // The third row counts only the title: 80 letters become 70, then "_1.md" follows. In the
  // fourth, the outer blanks go and "../" alone gives three underscores.
  it.each([
    ['a plain title', article('Hello 世界', 1700000000123), 'md', 'Hello 世界_1700000000123.md'],
    ['the custom title when it is used', article('Old', 5, 'New'), 'html', 'New_5.html'],
    ['an 80-character title cut to 70', article('x'.repeat(80), 1), 'md', `${'x'.repeat(70)}_1.md`],
    ['dots, slashes and backslashes as "_"', article(' ../a.b/c\\d ', 2), 'md', '___a_b_c_d_2.md'],
    ['control characters dropped', article('a\u0000b\u001fc\u007f', 3), 'md', 'abc_3.md'],
  ])('an article file keeps %s', (_, a, ext, expected) => {
    expect(getFileTitle(a, ext)).toBe(expected);
  });

  it('puts images under "images/" by the hash of their address and the cached extension', () => {
    // Only the hash of the address enters the name, so its "/../" cannot change the folder; ".png"
    // comes from localPath.
    const name = ConvertResult.normalizeExportedImagePath({ originalURL: 'https://cdn.example/a/../b.png', localPath: 'ab/cdef.png' });
    expect(name).toMatch(/^images\/[0-9a-f]+\.png$/);
  });

  // Months count from 0 in the Date constructor, so 1 is February and must come out as "02".
  it.each([
    [new Date(2024, 1, 3, 9, 5, 7), '无正文文章链接集合_20240203090507.txt'],
    [new Date(2025, 11, 31, 23, 59, 59), '无正文文章链接集合_20251231235959.txt'],
    [new Date(2026, 0, 1, 0, 0, 0), '无正文文章链接集合_20260101000000.txt'],
  ])('stamps the list without content with 14 digits of local time (%s)', (now, expected) => {
    expect(getFileTitleForNoContentLinksFile(now)).toBe(expected);
  });

  it('names the archive by the extension and the local date', () => {
    expect(bulkExportArchiveName('md', new Date(2024, 1, 3, 23, 0))).toBe('Vesko导出_md_20240203');
  });

  it('writes the list without content with CRLF, two lines and an empty item per article', () => {
    const text = noContentLinksText([
      { title: '标题一', link: 'https://a.example/1' },
      { title: 'Two', link: '' },
    ]);
    // Six items joined by five CRLFs: the empty link still takes its line, and the last empty item
    // leaves the text ending in CRLF.
    expect(text).toBe('导出的部分文章中由于没有正文，本文件单独列出：\r\n\r\n标题一\r\nhttps://a.example/1\r\n\r\nTwo\r\n\r\n');
  });
});
