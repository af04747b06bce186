/*
 * Checks the record classes for their defaults, for reads of unset fields, for complete and
 * independent copies, and for log texts. The copy tests share a pattern: a fixture fills a record,
 * `expectNoDefaultLeft` proves that no field was left out, and only then is the copy compared with
 * its source. Without the middle step, a field that `copy` forgets could pass unnoticed, default
 * matching default.
 */
import { describe, expect, it } from 'vitest';
import { Category } from './category';
import { UnsetFieldError, uuidGenerator } from './common';
import { MarkNote } from './mark_note';
import { ReaderTheme } from './reader_theme';
import { ClipboardHistory, SearchHistory } from './small_records';
import { Tag } from './tag';

/**
 * Gives a new `Date` near a fixed moment. The fixtures use a different offset for each time field
 * of a record, so a copy that mixes up two stamps fails.
 */
const t = (ms: number) => new Date(1_700_000_000_000 + ms);

function fullCategory(): Category {
  const c = new Category();
  // `Object.assign` writes through setters, so `name` lands in the private `_name`.
  Object.assign(c, {
    id: 4,
    uuid: 'cat-uuid',
    name: '技术',
    nameUpdatedAt: t(1),
    sortIndex: 3,
    sortIndexUpdatedAt: t(2),
    count: 12,
    color: 0xff2196f3,
    colorUpdatedAt: t(3),
    syncState: 1,
    syncStateChangedAt: t(4),
    createdAt: t(5),
    deletedAt: t(6),
  });
  return c;
}

function fullMark(): MarkNote {
  const m = new MarkNote();
  // `style` goes through its plain setter, which parses nothing; the three ids are therefore given
  // separately and need not match the string.
  Object.assign(m, {
    title: '文章',
    customTitle: '我的',
    useCustomTitle: true,
    titlePinYin: 'wo de',
    id: 9,
    uuid: 'mark-uuid',
    articleUUID: 'article-uuid',
    note: '笔记',
    text: '<b>marked</b>',
    style: 'bc-4 tc-1',
    backgroundColor: '4',
    textColor: '1',
    textUnderlineDecoration: 'wavy',
    fNoteUpdatedAt: t(1),
    syncState: 1,
    syncStateChangedAt: t(2),
    createdAt: t(3),
    deletedAt: t(4),
    link: 'https://example.com/a',
  });
  return m;
}

/**
 * Fails when a field of the fixture still equals that of a fresh record. If `count` were 0 instead
 * of 12, for example, a copy that dropped it would still compare equal. A field newly added with a
 * default must therefore be set in the fixture too.
 */
function expectNoDefaultLeft(record: object, fresh: object, except: string[] = []): void {
  const defaults = fresh as Record<string, unknown>;
  // Lists the record's own fields, private ones such as `_name` included; getters live on the
  // prototype and are not visited.
  for (const [key, value] of Object.entries(record)) {
    if (except.includes(key)) continue;
    expect(value, `the fixture leaves ${key} at its default`).not.toEqual(defaults[key]);
  }
}

describe('records that may not be read before they are set', () => {
  // The reads are wrapped in functions so that they throw inside `expect` and not while the table
  // is being built.
  it.each([
    ['Category.name', () => new Category().name],
    ['Tag.name', () => new Tag().name],
    ['MarkNote.note', () => new MarkNote().note],
    ['MarkNote.text', () => new MarkNote().text],
    ['MarkNote.style', () => new MarkNote().style],
  ])('%s fails when read unset', (_field, read) => {
    expect(read).toThrow(UnsetFieldError);
  });
});

describe('Category', () => {
  it('starts empty and never-stamped, with no colour', () => {
    const c = new Category();
    expect([c.id, c.uuid, c.sortIndex, c.count, c.color, c.syncState, c.deletedAt, c.createdAt.getTime(), c.colorUpdatedAt.getTime()]).toEqual([
      null,
      '',
      0,
      0,
      0,
      2,
      null,
      0,
      0,
    ]);
  });

  it('copies every field into an independent record', () => {
    const c = fullCategory();
    expectNoDefaultLeft(c, new Category());
    const copy = c.copy();
    expect(copy).toEqual(c);
    // Changes the date in place: assigning a new one would not reveal a `Date` object shared with
    // the original.
    copy.nameUpdatedAt.setTime(0);
    expect(c.nameUpdatedAt.getTime()).not.toBe(0);
  });
});

describe('Tag', () => {
  it('copies every stored field and leaves the sort key for the provider', () => {
    const tag = new Tag();
    Object.assign(tag, { id: 2, uuid: 'tag-uuid', name: '阅读', syncState: 1, syncStateChangedAt: t(1), createdAt: t(2), deletedAt: t(3), shortPinYin: 'yd' });
    expectNoDefaultLeft(tag, new Tag());
    const copy = tag.copy();
    expect(copy.shortPinYin).toBe('');
    // `copy` leaves the sort key empty, so the expected record is the tag's own fields with that
    // one reset.
    expect(copy).toEqual(Object.assign(new Tag(), { ...tag, shortPinYin: '' }));
  });
});

describe('MarkNote', () => {
  it('copies every field with the title fields, but not the link of the listing', () => {
    const m = fullMark();
    expectNoDefaultLeft(m, new MarkNote());
    const copy = m.copy();
    expect(copy.link).toBeNull();
    // The spread takes own fields only, with the dropped link put back for the comparison. The
    // three texts appear there under their private names, so the next check reads them through the
    // getters.
    expect({ ...copy, link: m.link }).toEqual({ ...m });
    expect([copy.note, copy.text, copy.style]).toEqual(['笔记', '<b>marked</b>', 'bc-4 tc-1']);
  });

  it.each([
    ['a live mark', null, 'MarkNote{uuid: mark-uuid, id: 9, articleUUID: article-uuid, style: "bc-4 tc-1", note: "笔记", text: "<b>marked</b>"}'],
    ['a deleted mark', t(4), 'MarkNote[DELETED]{uuid: mark-uuid, id: 9, articleUUID: article-uuid, style: "bc-4 tc-1", note: "笔记", text: "<b>marked</b>"}'],
  ])('writes %s for the log', (_name, deletedAt, text) => {
    const m = fullMark();
    // The fixture is already deleted, so the live case depends on this null.
    m.deletedAt = deletedAt;
    expect(String(m)).toBe(text);
  });

  it('writes a mark for the log even before its texts are set', () => {
    // The log text reads the private fields, since the getters would throw here. Unset texts show
    // as a bare null, while a set but empty one would show as a pair of quotes.
    expect(String(new MarkNote())).toBe('MarkNote{uuid: , id: null, articleUUID: , style: null, note: null, text: null}');
  });
});

describe('ReaderTheme', () => {
  it.each([
    ['light', ReaderTheme.light(), false, [0xffefefef, 0xff000000, 0xff0000ee, 0x4c000000]],
    ['dark', ReaderTheme.dark(), true, [0xff000000, 0xffa0a0a8, 0xff59a4d0, 0x4ca0a0a8]],
  ] as const)('%s has its colours and the default paddings', (_name, theme, isDark, [bg, font, link, block]) => {
    expect(theme.isDarkTheme).toBe(isDark);
    expect([theme.bgColor, theme.fontColor, theme.linkColor, theme.blockColor]).toEqual([bg, font, link, block]);
    // ARGB values above 0x7FFFFFFF stay positive, as SQLite and the reader page expect them.
    expect(theme.bgColor).toBeGreaterThan(0);
    expect([theme.name, theme.paddingLeft, theme.paddingRight, theme.paddingTop, theme.paddingBottom]).toEqual(['', 20, 20, 50, 50]);
    expect([theme.id, theme.uuid, theme.scrollMethod, theme.localImageUploadStatus, theme.syncState, theme.deletedAt]).toEqual([null, '', 0, 0, 2, null]);
  });

  function fullTheme(): ReaderTheme {
    const theme = ReaderTheme.dark();
    Object.assign(theme, {
      id: 5,
      uuid: uuidGenerator.v4(),
      name: '夜间',
      nameUpdatedAt: t(1),
      scrollMethod: 1,
      scrollMethodUpdatedAt: t(2),
      bgImage: 'https://img.example/bg.png',
      bgImageLocal: 'bg.png',
      bgImageLocalUpdatedAt: t(3),
      localImageUploadStatus: 2,
      colorUpdatedAt: t(4),
      paddingLeft: 1,
      paddingRight: 2,
      paddingTop: 3,
      paddingBottom: 4,
      paddingUpdatedAt: t(5),
      syncState: 1,
      syncStateChangedAt: t(6),
      createdAt: t(7),
      deletedAt: t(8),
    });
    return theme;
  }

  it('copies into an equal theme with the same uuid and id when no colour is given', () => {
    const theme = fullTheme();
    // The five constructor values are left out because the fixture is built by `dark()` and so
    // equals the fresh dark theme in them by design.
    expectNoDefaultLeft(theme, ReaderTheme.dark(), ['isDarkTheme', 'bgColor', 'fontColor', 'linkColor', 'blockColor']);
    const copy = theme.copyWith();
    expect(copy).not.toBe(theme);
    expect(copy).toEqual(theme);
    copy.paddingUpdatedAt.setTime(0);
    expect(theme.paddingUpdatedAt.getTime()).not.toBe(0);
  });

  it('replaces only the colours it is given', () => {
    const theme = fullTheme();
    // A block colour of 0 is falsy yet given, so it must replace the old one; a fallback with `||`
    // would keep 0x4ca0a0a8.
    const copy = theme.copyWith({ linkColor: 0xff112233, blockColor: 0 });
    // Each call of `fullTheme` draws a new uuid, so the expected theme borrows the one of the
    // source.
    expect(copy).toEqual(Object.assign(fullTheme(), { uuid: theme.uuid, linkColor: 0xff112233, blockColor: 0 }));
  });
});

describe('small records', () => {
  it('start with an empty term or link and never-times', () => {
    const s = new SearchHistory();
    expect([s.name, s.createdAt.getTime(), s.updatedAt.getTime()]).toEqual(['', 0, 0]);
    // A search term has no `id` field at all, not merely a null one.
    expect(Object.keys(s)).not.toContain('id');
    const c = new ClipboardHistory();
    expect([c.id, c.link, c.openedAt.getTime(), c.error]).toEqual([null, '', 0, '']);
  });
});

describe('uuidGenerator', () => {
  it('gives a new random version-4 uuid on every call', () => {
    const ids = new Set(Array.from({ length: 100 }, () => uuidGenerator.v4()));
    expect(ids.size).toBe(100);
    // The fixed 4 is the version digit, and 8, 9, a or b opening the fourth group marks the
    // standard variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
