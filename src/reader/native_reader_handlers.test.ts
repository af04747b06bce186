/*
 * Pins down how loosely typed arguments from the reader page become decisions, and where the
 * search panel is placed. Most cases are tables that feed a pure parser and compare its whole
 * result, so an added or missing field fails too. They separate input that is quietly ignored from
 * input that must throw.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf } from '../store/file_cache/safe_names';
import { _imageTypeFromExt, decideLink, imageDataUri, parseContextMenuReport, parseImageTap, parsePageNumbers, searchPanelRect } from './native_reader_handlers';
import { ReaderPageController } from './native_reader';

// A fractional total is rounded up, so 3.2 pages count as 4. A current page beyond the total,
// numbers given as text, or a list in place of the map refuse the whole report.
describe('page numbers from the reader page', () => {
  it.each([
    [[{ total: 3.2, current: 1 }], { total: 4, current: 1 }],
    [[{ total: 5, current: 5 }], { total: 5, current: 5 }],
    [[{ total: 2, current: 3 }], null],
    [[{ current: 0 }], null],
    [[{ total: '3', current: 1 }], null],
    [[[3, 1]], null],
    [[], null],
  ])('%j gives %j', (args, want) => {
    expect(parsePageNumbers(args)).toEqual(want);
  });

  // The first assignment has no callback and sends nothing; the second sends the whole part of
  // 3.6. The report of page 3 of 2 is refused, so the total stays 1 and the current page 3.6.
  it('a page chosen on the slider is sent as a whole page number', () => {
    const scripts: string[] = [];
    const pages = new ReaderPageController();
    pages.current = 2.7;
    pages.gotoCallback = (s) => scripts.push(s);
    pages.current = 3.6;
    pages.resetByWebview([{ total: 2, current: 3 }]);
    expect([scripts, pages.total, pages.current]).toEqual([['vesko.gotoPage(3)'], 1, 3.6]);
  });
});

// Blanks around the address are trimmed before the check, and the scheme is matched in lower case
// only. Arguments that aren't text are ignored without a message.
describe('links tapped in an article', () => {
  it.each([
    [['  https://example.com/a  '], { kind: 'open', url: 'https://example.com/a' }],
    [['http://example.com'], { kind: 'open', url: 'http://example.com' }],
    [['#section'], { kind: 'toast', message: '阅读模式目前还不支持锚点跳转' }],
    [['  '], { kind: 'toast', message: '链接地址无效' }],
    [['mailto:a@example.com'], { kind: 'toast', message: '无效的链接地址' }],
    [['HTTPS://example.com'], { kind: 'toast', message: '无效的链接地址' }],
    [['javascript:alert(1)'], { kind: 'toast', message: '无效的链接地址' }],
    [[42], { kind: 'ignore' }],
    [[], { kind: 'ignore' }],
  ])('%j: %j', (args, want) => {
    expect(decideLink(args)).toEqual(want);
  });
});

// Extensions without a special mapping pass through as written, capitals included: `.JPG` doesn't
// become `image/jpeg`.
describe('images', () => {
  it.each([
    ['.tif', 'image/tiff'],
    ['.jfif', 'image/jpeg'],
    ['.svg', 'image/svg+xml'],
    ['.cur', 'image/x-icon'],
    ['.JPG', 'image/JPG'],
    ['.heic', 'image/heic'],
  ])('%s is answered as %s', (ext, type) => {
    expect(_imageTypeFromExt(ext)).toBe(type);
  });

  // The bytes 1, 2, 3 encode to `AQID`; the blank is part of the exact text expected.
  it('answers a data URI with a blank after the comma', () => {
    expect(imageDataUri(new Uint8Array([1, 2, 3]), '.png')).toBe('data:image/png;charset=utf-8;base64, AQID');
  });

  // Only a dot in the last path segment counts, and of several dots the last one.
  it.each([
    ['u/ab.cd.jpg', '.jpg'],
    ['u/abc', ''],
    ['dir.x/abc', ''],
  ])('the extension of %s is "%s"', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });

  // The origin keeps the port but drops path and query. A link that can't be parsed leaves the
  // referer empty and the tap still counts, while an index given as text rejects the tap.
  it('an image tap takes the whole part of the index and the article origin as referer', () => {
    expect(parseImageTap([{ current: 1.9, list: ['a', 'b'] }], 'https://blog.example.com:8443/p?q=1')).toEqual({ index: 1, referer: 'https://blog.example.com:8443', urls: ['a', 'b'] });
    expect(parseImageTap([{ current: 0, list: ['a'] }], 'not a link')).toMatchObject({ referer: '' });
    expect(parseImageTap([{ current: '0', list: [] }], '')).toBeNull();
  });
});

// A wide panel is 340 px with a 20 px margin, so 1000 gives left 640. Touching edges count as
// covered: a match ending at 48 moves the panel to 48 + 18 = 66. With an 80 px pinned bar, a match
// ending at 50 gives 80 + 50 + 18 = 148.
describe('the search panel keeps clear of the match shown', () => {
  it.each([
    ['phone default', false, 400, 0, null, { left: 20, top: 48, width: 360, height: 48 }],
    ['wide default', true, 1000, 0, null, { left: 640, top: 36, width: 340, height: 48 }],
    ['narrow wide column', true, 30, 0, null, { left: 20, top: 36, width: 0, height: 48 }],
    ['under a touching match', false, 400, 0, [{ left: 0, top: 0, width: 20, height: 48 }], { left: 20, top: 66, width: 360, height: 48 }],
    ['a match elsewhere', false, 400, 0, [{ left: 0, top: 300, width: 50, height: 20 }], { left: 20, top: 48, width: 360, height: 48 }],
    ['pinned tool bar', true, 1000, 80, [{ left: 700, top: 40, width: 10, height: 10 }], { left: 640, top: 148, width: 340, height: 48 }],
  ])('%s', (_name, wide, width, pinned, results, want) => {
    expect(searchPanelRect({ width }, { wide, pinnedToolBarHeight: pinned, results })).toEqual(want);
  });
});

// A hide needs no valid position, so its `x` may even be text. Absent fields and explicit nulls
// come out the same.
describe('mark menu reports from the reader page', () => {
  it.each([
    ['no argument', [], { kind: 'ignore' }],
    ['a list instead of a map', [[true, 1, 2]], { kind: 'ignore' }],
    ['a hide', [{ show: false, x: 'left' }], { kind: 'hide' }],
    ['a selection', [{ show: true, x: 10, y: 20.5, markUUID: null, needLoadMarkNote: null }], { kind: 'show', markUUID: null, needLoadMarkNote: null, x: 10, y: 20.5 }],
    ['a mark to load', [{ show: true, x: 1, y: 2, markUUID: 'm"1', needLoadMarkNote: true }], { kind: 'show', markUUID: 'm"1', needLoadMarkNote: true, x: 1, y: 2 }],
    ['absent fields as null', [{ show: true, x: 1, y: 2 }], { kind: 'show', markUUID: null, needLoadMarkNote: null, x: 1, y: 2 }],
  ])('%s', (_name, args, report) => {
    expect(parseContextMenuReport(args)).toEqual(report);
  });

  // Once the argument is a map that asks to show the menu, a wrong type throws instead of being
  // ignored, and the message names the value or field.
  it.each([
    ['"x" as text', { show: true, x: '10', y: 2 }, 'Not double or int type for value: 10'],
    ['"y" missing', { show: true, x: 10 }, 'Not double or int type for value: undefined'],
    ['"show" not a boolean', { show: 'true', x: 1, y: 2 }, '"show" is not a boolean'],
    ['a uuid that is no text', { show: true, x: 1, y: 2, markUUID: 7 }, '"markUUID" is not a text'],
    ['a load flag that is no boolean', { show: true, x: 1, y: 2, markUUID: 'm', needLoadMarkNote: 'yes' }, '"needLoadMarkNote" is not a boolean'],
  ])('fails the call for %s', (_name, map, message) => {
    expect(() => parseContextMenuReport([map])).toThrow(message);
  });
});
