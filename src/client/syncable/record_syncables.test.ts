/*
 * Checks how the five record syncables decode pulled JSON, build insert values for a new row and
 * merge into a local record. The helper pulled makes the remote side, the local builders make the
 * other side with their group stamps at 1000, and the merge tests compare both results of
 * getUpdates: the column updates and the merged record. Remote stamps of 1000 and 1001 sit on the
 * two sides of the boundary, since an equal stamp keeps the local values and only a later one
 * brings the remote group in.
 */
import { describe, expect, it } from 'vitest';
import { Article } from '../../model/article';
import { Category } from '../../model/category';
import { ArticleKind } from '../../model/common';
import { MarkNote } from '../../model/mark_note';
import { ReaderTheme } from '../../model/reader_theme';
import { Tag } from '../../model/tag';
import { tryGetPinYin } from '../../util/pinyin';
import { Search } from '../../util/search';
import { countWords } from '../../util/word_count';
import { decodeRemoteRecord } from '../live/remote_record';
import { ArticleSyncable, CategorySyncable, MarkNoteSyncable, ReaderThemeSyncable, TagSyncable } from './record_syncables';
import type { Syncable } from './syncable';

/**
 * Sends r through decodeRemoteRecord in a fixed envelope (id u-1, created at 10, updated at 20)
 * and returns the decoded syncable. The identity and sync fields are filled in afterwards because
 * decodeFromPullResult doesn't set them, yet getInsertValues reads them.
 */
function pulled<T, S extends Syncable<T>>(creator: () => S, r: Record<string, unknown>): S {
  const remote = decodeRemoteRecord({ _id: 'u-1', v: 3, ca: 10, ua: 20, r }, creator);
  // The assertion holds because the envelope carries a body in r; a body that can't be decoded
  // throws in the line above.
  const syncable = remote.record!;
  // What the run sets after decoding.
  const record = syncable.record as unknown as { uuid: string; createdAt: Date; syncState: number; syncStateChangedAt: Date };
  record.uuid = remote.id;
  record.createdAt = new Date(remote.ca);
  record.syncState = 1;
  record.syncStateChangedAt = new Date(remote.ua);
  return syncable;
}

/**
 * Holds just the two keys an article can't do without, l and t. Their surrounding blanks make the
 * trimming visible.
 */
const articleR = (extra: Record<string, unknown> = {}) => ({ l: ' https://e.example/a ', t: ' Title ', ...extra });
/**
 * Returns the decoded article alone, for tests that don't need getInsertValues or getUpdates.
 */
const pulledArticle = (extra: Record<string, unknown> = {}) => pulled(() => new ArticleSyncable(), articleR(extra)).record;

describe('decoding a pulled article', () => {
  // A row holds the case name, the keys added to the base article, a reader for the field under
  // test and the value it should give.
  it.each<[string, Record<string, unknown>, (a: Article) => unknown, unknown]>([
    ['a missing "ft" is not favourited', {}, (a) => a.favouriteType, -1],
    ['a missing "cs" has no categories', {}, (a) => a.categories, []],
    ['"r": 1 is the progress 1.0', { r: 1 }, (a) => a.read, 1],
    ['"r": 0.5 stays a real', { r: 0.5 }, (a) => a.read, 0.5],
    ['a missing "r" is 0', {}, (a) => a.read, 0],
    ['"k": 1 is unread', { k: 1 }, (a) => a.kind, ArticleKind.Unread],
    ['"k": 7 is read', { k: 7 }, (a) => a.kind, ArticleKind.Read],
    ['"ea": null is no edit', { ea: null }, (a) => a.editedAt, null],
    ['"lfa": 5.0 counts as the integer 5', { lfa: 5.0 }, (a) => a.lastFetchedAt.getTime(), 5],
    ['link and title are trimmed', {}, (a) => [a.link, a.title], ['https://e.example/a', 'Title']],
    ['a missing "c" is no content', {}, (a) => a.parsedContent, null],
    // What the push sends for an article without content, a summary stamp or lists.
    ['"c", "s", "sua", "cs" holding null are as absent', { c: null, s: null, sua: null, cs: null }, (a) => [a.parsedContent, a.summary, a.summaryUpdatedAt.getTime(), a.categories], [null, '', 0, []]],
    ['"uct": 1 uses the custom title', { uct: 1, ct: ' Mine ' }, (a) => [a.useCustomTitle, a.customTitle], [true, 'Mine']],
    ['"cs" and "ts" are lists of uuids', { cs: ['a', 'b'], ts: ['t'] }, (a) => [a.categories, a.tags], [['a', 'b'], ['t']]],
  ])('%s', (_name, extra, read, expected) => {
    // Some readers return arrays, so the comparison has to be by content; toBe would fail on two
    // equal lists.
    expect(read(pulledArticle(extra))).toEqual(expected);
  });

  // The decodes are wrapped in functions so that they throw inside the expect below and not while
  // this table is being built.
  it.each<[string, () => unknown]>([
    ['a missing "l"', () => pulled(() => new ArticleSyncable(), { t: 'x' })],
    ['a "t" that is a number', () => pulledArticle({ t: 3 })],
    ['an "ft" that is a text', () => pulledArticle({ ft: '0' })],
    ['an "lra" with a fraction', () => pulledArticle({ lra: 1.5 })],
    ['an "r" that is a text', () => pulledArticle({ r: '0.5' })],
    ['a "cs" that holds a number', () => pulledArticle({ cs: ['a', 1] })],
    ['a "ts" that is a text', () => pulledArticle({ ts: 'a b' })],
    ['a category "n" that is a number', () => pulled(() => new CategorySyncable(), { n: 1, nua: 1, c: 1, cua: 1, si: 1, siua: 1 })],
    ['a category without "siua"', () => pulled(() => new CategorySyncable(), { n: 'x', nua: 1, c: 1, cua: 1, si: 1 })],
    ['a tag without "n"', () => pulled(() => new TagSyncable(), {})],
    ['a mark without "au"', () => pulled(() => new MarkNoteSyncable(), { s: '', t: '', n: '', nua: 1 })],
    ['a theme colour that is a text', () => pulled(() => new ReaderThemeSyncable(), { ...themeR(), bgc: '#fff' })],
  ])('%s fails the decode', (_name, decode) => {
    expect(decode).toThrow();
  });
});

/**
 * A complete theme body. The theme decode reads its keys with the required readers, so a case
 * can't leave them out; extra is spread last so that it replaces single keys.
 */
function themeR(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    dt: 0,
    n: ' Paper ',
    nua: 100,
    sm: 1,
    sma: 100,
    bg: '',
    bgc: 0xffefefef,
    fc: 0xff000000,
    bc: 0x4c000000,
    lc: 0xff0000ee,
    cua: 100,
    pl: 1,
    pr: 2,
    pt: 3,
    pb: 4,
    pua: 100,
    ...extra,
  };
}

describe('decoding the small records', () => {
  it('reads every key of a category, a tag, a mark and a theme', () => {
    // The colour -1 is the signed 32-bit form of 0xffffffff, and the decode must give the unsigned
    // one. The other five numbers differ so that two swapped keys would show up.
    const c = pulled(() => new CategorySyncable(), { n: ' Work ', nua: 1, c: -1, cua: 2, si: 3, siua: 4 }).record;
    expect([c.name, c.nameUpdatedAt.getTime(), c.color, c.colorUpdatedAt.getTime(), c.sortIndex, c.sortIndexUpdatedAt.getTime()]).toEqual([
      'Work',
      1,
      0xffffffff,
      2,
      3,
      4,
    ]);
    expect(pulled(() => new TagSyncable(), { n: ' t ' }).record.name).toBe('t');
    // The style is trimmed and also split into its colour ids: bc-2 gives background 2 and tc-1
    // gives text colour 1. The marked text keeps its outer blanks while the note loses them.
    const m = pulled(() => new MarkNoteSyncable(), { au: 'a-1', s: ' bc-2 tc-1 ', t: ' text ', n: ' note ', nua: 9 }).record;
    expect([m.articleUUID, m.style, m.backgroundColor, m.textColor, m.text, m.note, m.fNoteUpdatedAt.getTime()]).toEqual([
      'a-1',
      'bc-2 tc-1',
      '2',
      '1',
      ' text ',
      'note',
      9,
    ]);
    // Only a dt of exactly 1 means dark, so the 2 further down decodes as a light theme.
    const t = pulled(() => new ReaderThemeSyncable(), themeR({ dt: 1, bgc: -1 })).record;
    expect([t.isDarkTheme, t.name, t.bgColor, t.paddingBottom]).toEqual([true, 'Paper', 0xffffffff, 4]);
    expect(pulled(() => new ReaderThemeSyncable(), themeR({ dt: 2 })).record.isDarkTheme).toBe(false);
  });
});

describe('insert values', () => {
  it('a new theme with an image is to be downloaded and its image time is its colour stamp', () => {
    // The colour stamp 777 must turn up as the image time whether or not there is an image; the
    // upload status becomes 2 only when bg names one.
    const values = pulled(() => new ReaderThemeSyncable(), themeR({ bg: 'img/abc.png', cua: 777 })).getInsertValues();
    expect(values).toMatchObject({ localImageUploadStatus: 2, bgImageLocalUpdatedAt: 777, bgImage: 'img/abc.png', bgColor: 0xffefefef, uuid: 'u-1', syncState: 1 });
    expect(pulled(() => new ReaderThemeSyncable(), themeR({ cua: 777 })).getInsertValues()).toMatchObject({ localImageUploadStatus: 0, bgImageLocalUpdatedAt: 777 });
  });

  it.each([
    ['the title', { t: '北京', ct: '上海', uct: 0 }, '北京'],
    ['the custom title when used', { t: '北京', ct: '上海', uct: 1 }, '上海'],
  ])('a new article takes its plain text and word count from the content and its pinyin from %s', (_name, extra, shown) => {
    // Inline tags, a paragraph break and an entity make the plain text differ clearly from the
    // HTML.
    const content = '<p>Hello <b>big</b> world</p><p>again &amp; more</p>';
    const values = pulled(() => new ArticleSyncable(), articleR({ ...extra, c: content })).getInsertValues();
    const text = Search.getInnerTextFromHTMLCode(content);
    expect(values.contextText).toBe(text);
    expect(values.wordCount).toBe(countWords(text));
    // The line above uses countWords on both sides and would pass even if it returned 0; this one
    // rules that out.
    expect(values.wordCount).toBeGreaterThan(3);
    expect(values.titlePinyin).toBe(tryGetPinYin(shown));
    // Shows that the title was really converted, since tryGetPinYin is used on both sides of the
    // line above.
    expect(values.titlePinyin).not.toBe(shown);
    expect(values).toMatchObject({ uuid: 'u-1', createdAt: 10, parsedContent: content, syncState: 1, syncStateChangedAt: 20 });
  });

  it('a new article without content has no plain text', () => {
    // The list of uuids is stored in one text column, joined by a blank.
    expect(pulled(() => new ArticleSyncable(), articleR({ cs: ['a', 'b'] })).getInsertValues()).toMatchObject({ contextText: null, wordCount: 0, categories: 'a b' });
  });

  it('a new tag writes only its identity, name and sync columns', () => {
    const values = pulled(() => new TagSyncable(), { n: 'x' }).getInsertValues();
    // toEqual also fails on a surplus column with a value, so this pins the whole set of columns
    // and not just a part of it.
    expect(values).toEqual({ id: null, uuid: 'u-1', name: 'x', syncState: 1, syncStateChangedAt: 20, createdAt: 10, deletedAt: null });
  });

  it('a new category starts with no articles', () => {
    // The count isn't sent by the remote side; it belongs to the local database and starts at 0.
    expect(pulled(() => new CategorySyncable(), { n: 'x', nua: 1, c: 1, cua: 1, si: 1, siua: 1 }).getInsertValues()).toMatchObject({ count: 0, name: 'x' });
  });
});

// ---- merges ----

const NEVER_WRITTEN = ['id', 'uuid', 'createdAt', 'deletedAt', 'syncState', 'syncStateChangedAt'];

/**
 * All three group stamps are 1000, so a case can move one remote stamp to 1001 and leave the other
 * two groups equal. The id, count, syncState and deletedAt have no counterpart in the remote body
 * and must survive the merge.
 */
function localCategory(): Category {
  const c = new Category();
  Object.assign(c, { id: 4, uuid: 'u-1', name: 'local', count: 7, color: 0xff112233, sortIndex: 5, syncState: 2 });
  c.nameUpdatedAt = new Date(1000);
  c.colorUpdatedAt = new Date(1000);
  c.sortIndexUpdatedAt = new Date(1000);
  c.deletedAt = new Date(50);
  return c;
}

describe('merging a category', () => {
  it.each([
    ['name', 'nua', { name: 'remote', nameUpdatedAt: 1001 }],
    ['colour', 'cua', { color: 0xff445566, colorUpdatedAt: 1001 }],
    ['order', 'siua', { sortIndex: 9, sortIndexUpdatedAt: 1001 }],
  ])('the %s group: an equal stamp keeps the local values, 1 ms later takes the remote ones', (_group, stampKey, taken) => {
    // The values differ from the local ones in all three groups, so a group taken by mistake on an
    // equal stamp would be seen.
    const r = { n: 'remote', nua: 1000, c: 0xff445566, cua: 1000, si: 9, siua: 1000 };
    const same = pulled(() => new CategorySyncable(), r).getUpdates(localCategory());
    expect(same.updates).toEqual({});
    expect(same.record.name).toBe('local');
    const later = pulled(() => new CategorySyncable(), { ...r, [stampKey]: 1001 }).getUpdates(localCategory());
    // An exact match, so it also proves that the two groups with equal stamps added nothing.
    expect(later.updates).toEqual(taken);
    // The updates carry stamps as milliseconds for the database while the merged record carries
    // Date objects, so the expected stamps are converted before comparing.
    expect(later.record).toMatchObject(Object.fromEntries(Object.entries(taken).map(([k, v]) => [k, k.endsWith('UpdatedAt') ? new Date(v as number) : v])));
    expect(later.record).toMatchObject({ id: 4, count: 7, syncState: 2, deletedAt: new Date(50) });
  });
});

describe('merging a tag', () => {
  // A pulled tag carries no stamp, so there is nothing to compare and even a local name given
  // later is replaced.
  it('always overwrites the name', () => {
    const local = new Tag();
    Object.assign(local, { id: 1, uuid: 'u-1', name: 'newer local' });
    const { updates, record } = pulled(() => new TagSyncable(), { n: 'remote' }).getUpdates(local);
    expect(updates).toEqual({ name: 'remote' });
    expect([record.name, record.id]).toEqual(['remote', 1]);
  });
});

function localMark(): MarkNote {
  const m = new MarkNote();
  // The article uuid art differs from the one the remote mark brings, which lets the test see that
  // a merge leaves the mark on its local article.
  Object.assign(m, { id: 3, uuid: 'u-1', articleUUID: 'art', text: 'old text', note: 'old note' });
  m.setStyle('bc-1');
  m.fNoteUpdatedAt = new Date(1000);
  return m;
}

describe('merging a mark', () => {
  // Text, note and style share the one stamp nua: at 1000 nothing is taken, at 1001 all of them
  // are, along with the columns derived from the style.
  it.each([
    ['an equal stamp', 1000, {}],
    [
      'a stamp 1 ms later',
      1001,
      { fNoteUpdatedAt: 1001, text: 'new text', note: 'new note', style: 'bc-2 tc-1', backgroundColor: '2', textColor: '1', textUnderlineDecoration: '' },
    ],
  ])('%s', (_name, nua, expected) => {
    const { updates, record } = pulled(() => new MarkNoteSyncable(), { au: 'other', s: 'bc-2 tc-1', t: 'new text', n: 'new note', nua }).getUpdates(localMark());
    expect(updates).toEqual(expected);
    // An empty set of expected updates stands for the case where the local mark is kept, so the
    // merged record must still show the local colours and note.
    const kept = Object.keys(expected).length === 0;
    expect([record.backgroundColor, record.textColor, record.note]).toEqual(kept ? ['1', '', 'old note'] : ['2', '1', 'new note']);
    expect(record.articleUUID).toBe('art');
  });
});

/**
 * The colour stamp is 1000 but the image stamp is 500, which gives three zones for the remote cua.
 * Up to 500 nothing is taken, from 501 to 1000 only a differing image is marked for download, and
 * above 1000 the colours are taken as well.
 */
function localTheme(): ReaderTheme {
  const t = ReaderTheme.light();
  Object.assign(t, { id: 2, uuid: 'u-1', name: 'local', bgImage: 'old.png', bgImageLocal: '/x/old.png', localImageUploadStatus: 0 });
  for (const k of ['nameUpdatedAt', 'scrollMethodUpdatedAt', 'colorUpdatedAt', 'paddingUpdatedAt'] as const) t[k] = new Date(1000);
  t.bgImageLocalUpdatedAt = new Date(500);
  return t;
}

describe('merging a reader theme', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['equal stamps and the same image', { bg: 'old.png' }, {}],
    ['an older colour group but a newer, different image', { bg: 'new.png', cua: 900 }, { localImageUploadStatus: 2 }],
    ['an older colour group and a newer, equal image', { bg: 'old.png', cua: 900 }, {}],
    ['an image not newer than the local one', { bg: 'new.png', cua: 500 }, {}],
    [
      'a newer colour group with a new image',
      { bg: 'new.png', cua: 1001, bgc: -1 },
      { colorUpdatedAt: 1001, bgImage: 'new.png', bgColor: 0xffffffff, fontColor: 0xff000000, blockColor: 0x4c000000, linkColor: 0xff0000ee, localImageUploadStatus: 2 },
    ],
    ['a newer name', { bg: 'old.png', nua: 1001 }, { nameUpdatedAt: 1001, name: 'Paper' }],
    ['a newer scroll method', { bg: 'old.png', sma: 1001 }, { scrollMethodUpdatedAt: 1001, scrollMethod: 1 }],
    ['a newer padding', { bg: 'old.png', pua: 1001 }, { paddingUpdatedAt: 1001, paddingLeft: 1, paddingRight: 2, paddingTop: 3, paddingBottom: 4 }],
  ])('%s', (_name, extra, expected) => {
    // The name, scroll and padding stamps in themeR are 100 and so older than the local 1000. With
    // cua set to 1000 as well, no group is newer until extra raises its stamp.
    const { updates, record } = pulled(() => new ReaderThemeSyncable(), themeR({ cua: 1000, ...extra })).getUpdates(localTheme());
    expect(updates).toEqual(expected);
    expect(record.localImageUploadStatus).toBe(expected.localImageUploadStatus ?? 0);
    // When the colours aren't taken, the background must still be the one that ReaderTheme.light
    // gave the local theme.
    expect(record.bgColor).toBe((expected.bgColor as number | undefined) ?? 0xffefefef);
    // The local file path isn't part of a pull, so it stays even when a new image is to be
    // fetched.
    expect([record.id, record.bgImageLocal]).toEqual([2, '/x/old.png']);
  });
});

/**
 * The base of the article merges. The link, createdAt and the first title differ from what the
 * pulled article carries, so a value taken by mistake would be noticed.
 */
function localArticle(): Article {
  const a = new Article();
  Object.assign(a, { id: 8, uuid: 'u-1', link: 'https://local.example', title: '旧', customTitle: '', useCustomTitle: false, read: 0.25, favouriteType: 0 });
  a.createdAt = new Date(5);
  a.titlePinYin = tryGetPinYin('旧');
  a.categories = ['a'];
  a.tags = ['t'];
  // Stands for a row read without its content column, so a merge that doesn't take the remote
  // content must leave the record marked as not loaded.
  a.markContentNotLoaded({ isNull: false, hasText: true, hasMarkTag: false });
  // Nine stamps at 1000 match the nine keys in STAMPS_EQUAL. editedAt is left out because it has
  // no group of its own and only counts towards the content stamp.
  for (const k of ['kindUpdatedAt', 'lastCustomTitleAt', 'lastFetchedAt', 'summaryUpdatedAt', 'lastReadAt', 'favouriteAt', 'categoryUpdatedAt', 'tagsUpdatedAt', 'recycleStateUpdatedAt'] as const) {
    a[k] = new Date(1000);
  }
  return a;
}

const STAMPS_EQUAL = { kua: 1000, lcta: 1000, lfa: 1000, sua: 1000, lra: 1000, fa: 1000, cua: 1000, tua: 1000, rsua: 1000 };

describe('merging an article', () => {
  // The empty tag list is deliberate data for the tags case: a newer empty list must clear the
  // local tag t and be stored as an empty text, not be passed over.
  const remote = { ...STAMPS_EQUAL, k: 1, ct: '新的', uct: 1, s: 'sum', r: 0.75, ft: 1, cs: ['b', 'c'], ts: [], rs: 1 };
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['recycle', { rsua: 1001 }, { recycleStateUpdatedAt: 1001, recycleState: 1 }],
    ['kind', { kua: 1001 }, { kindUpdatedAt: 1001, kind: 1 }],
    ['custom title', { lcta: 1001 }, { lastCustomTitleAt: 1001, customTitle: '新的', useCustomTitle: 1, titlePinyin: tryGetPinYin('新的') }],
    ['summary', { sua: 1001 }, { summaryUpdatedAt: 1001, summary: 'sum' }],
    ['reading progress', { lra: 1001 }, { lastReadAt: 1001, read: 0.75 }],
    ['favourite', { fa: 1001 }, { favouriteAt: 1001, favouriteType: 1 }],
    ['categories', { cua: 1001 }, { categoryUpdatedAt: 1001, categories: 'b c' }],
    ['tags', { tua: 1001 }, { fTagUpdatedAt: 1001, tags: '' }],
  ])('the %s group is kept on an equal stamp and taken 1 ms later', (_group, later, expected) => {
    // Every stamp is equal here, so the whole merge must produce no updates although the values
    // differ.
    expect(pulled(() => new ArticleSyncable(), articleR(remote)).getUpdates(localArticle()).updates).toEqual({});
    const { updates } = pulled(() => new ArticleSyncable(), articleR({ ...remote, ...later })).getUpdates(localArticle());
    // The match is exact, so one newer stamp must bring in its own group and no other. The custom
    // title also brings the pinyin, which is derived from it.
    expect(updates).toEqual(expected);
    for (const column of NEVER_WRITTEN) expect(updates).not.toHaveProperty(column);
  });

  // The content stamp is the later of lfa and ea. In the first row lfa 10 and ea 1001 give 1001,
  // which beats the local 1000; in the third, 10 and 1000 give 1000, which is equal and therefore
  // not taken.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a newer "ea" than both local stamps', { lfa: 10, ea: 1001 }, true],
    ['a newer "lfa"', { lfa: 1001 }, true],
    ['a content stamp equal to the local one', { lfa: 10, ea: 1000 }, false],
    ['an older content stamp', { lfa: 999 }, false],
  ])('content: %s', (_name, stamps, taken) => {
    const content = '<p>one two three</p>';
    const { updates, record } = pulled(() => new ArticleSyncable(), articleR({ ...STAMPS_EQUAL, ...stamps, t: '新', c: content })).getUpdates(localArticle());
    if (!taken) {
      expect(updates).toEqual({});
      // The content pulled along with a losing stamp must not reach the merged record either.
      expect(record.isContentLoaded).toBe(false);
      return;
    }
    const text = Search.getInnerTextFromHTMLCode(content);
    // Taking the content replaces both of its stamps, so in the first row lastFetchedAt goes back
    // from 1000 to 10. The pinyin follows the new title because the local article doesn't use a
    // custom one.
    expect(updates).toEqual({
      lastFetchedAt: (stamps.lfa as number) ?? 1000,
      editedAt: (stamps.ea as number | undefined) ?? null,
      title: '新',
      parsedContent: content,
      contextText: text,
      wordCount: countWords(text),
      titlePinyin: tryGetPinYin('新'),
    });
    expect([record.title, record.parsedContent, record.contextText, record.titlePinYin]).toEqual(['新', content, text, tryGetPinYin('新')]);
  });

  it('never writes the link, identity or sync columns and keeps the local ones in the merged record', () => {
    // With every stamp far ahead of 1000 all groups are taken at once, the widest set of updates a
    // merge can give, and the protected columns must still be absent from it.
    const all = { kua: 2e12, lcta: 2e12, lfa: 2e12, sua: 2e12, lra: 2e12, fa: 2e12, cua: 2e12, tua: 2e12, rsua: 2e12 };
    const { updates, record } = pulled(() => new ArticleSyncable(), articleR({ ...all, l: 'https://other.example' })).getUpdates(localArticle());
    for (const column of [...NEVER_WRITTEN, 'link']) expect(updates).not.toHaveProperty(column);
    // The pulled record has createdAt 10 and syncState 1, so the 5 and 2 here can only come from
    // the local article.
    expect([record.id, record.uuid, record.link, record.createdAt.getTime(), record.syncState]).toEqual([8, 'u-1', 'https://local.example', 5, 2]);
  });
});
