/*
 * Pins down the behaviour of articles and the types around them: defaults, copying, equality,
 * title decoding, stored kinds, the read-only view and the choice of reader mode. Most tests start
 * either from a bare `new Article()`, whose defaults keep unrelated fields out of the way, or from
 * `fullArticle()`, whose fields are all set. The reader-mode tests at the end also need the test
 * platform, initialised preferences and one listed origin, which their own `beforeEach` prepares.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { NoReaderOrigin } from '../store/no_reader_domain';
import { Preference } from '../store/preference';
import { Logger } from '../util/logger';
import { Article, ContentNotLoadedError } from './article';
import { ArticleTitle } from './article_title';
import { ArticleKind, ArticleKindExtension, UnsetFieldError, zeroDateTime } from './common';
import { ReaderMode } from './reader_mode';
import { TTSArticle } from './tts_article';
import { UnmodifiableArticle } from './unmodifiable_article';

beforeEach(() => Logger.init());

/** An article whose every field differs from the default, so a field a copy forgets shows. */
function fullArticle(): Article {
  const a = new Article();
  let ms = 1_700_000_000_000;
  // Each call moves the clock on by one second, so no two time fields are equal and a copy that
  // mixes up two of them fails as well.
  const at = () => new Date((ms += 1000));
  a.title = ' 原标题';
  a.customTitle = '自定义';
  a.useCustomTitle = true;
  a.titlePinYin = 'zi ding yi';
  a.id = 7;
  a.uuid = '8f0e2b9c-33c4-4a0e-9d8e-6f1c2a3b4c5d';
  a.link = 'https://example.com/a';
  a.requestedLink = 'https://example.com/a?utm=x';
  a.extractError = 'timed out';
  a.kind = ArticleKind.Unread;
  a.kindUpdatedAt = at();
  a.lastCustomTitleAt = at();
  a.parsedContent = '<p>hi</p>';
  a.contextText = 'hi';
  a.wordCount = 1;
  a.lastFetchedAt = at();
  a.editedAt = at();
  a.summary = 'sum';
  a.summaryUpdatedAt = at();
  a.read = 0.5;
  a.lastReadAt = at();
  // Zero differs from the default of -1, and being falsy it also catches a copy that treats 0 as
  // missing.
  a.favouriteType = 0;
  a.favouriteAt = at();
  a.categories = ['c1', 'c2'];
  a.categoryUpdatedAt = at();
  a.tags = ['t1'];
  a.tagsUpdatedAt = at();
  a.recycleState = 1;
  a.recycleStateUpdatedAt = at();
  a.createdAt = at();
  a.syncState = 1;
  a.syncStateChangedAt = at();
  a.deletedAt = at();
  return a;
}

describe('Article', () => {
  it('starts with the defaults of a new, unsaved, unfavourited article', () => {
    const a = new Article();
    const never = new Date(0);
    // Spreading takes own fields only, so the private `_parsedContent` and `_unloaded` appear here
    // and prototype getters do not. `_createdAt` is masked on both sides, since the next test
    // covers it. A new field with a defined default fails this test until it is listed.
    expect({ ...a, _createdAt: undefined }).toEqual({
      title: '',
      customTitle: '',
      useCustomTitle: false,
      titlePinYin: '',
      id: null,
      uuid: '',
      link: '',
      requestedLink: null,
      extractError: null,
      kind: ArticleKind.Read,
      kindUpdatedAt: never,
      lastCustomTitleAt: never,
      _parsedContent: null,
      _unloaded: null,
      contextText: null,
      wordCount: 0,
      lastFetchedAt: never,
      editedAt: null,
      summary: '',
      summaryUpdatedAt: never,
      read: 0,
      lastReadAt: never,
      favouriteType: -1,
      favouriteAt: never,
      categories: [],
      categoryUpdatedAt: never,
      tags: [],
      tagsUpdatedAt: never,
      recycleState: 0,
      recycleStateUpdatedAt: never,
      _createdAt: undefined,
      syncState: 2,
      syncStateChangedAt: never,
      deletedAt: null,
    });
  });

  it('refuses to read a creation time that was never set', () => {
    // Constructing the article is fine; it is the getter that throws.
    expect(() => new Article().createdAt).toThrow(UnsetFieldError);
  });

  it('gives every never-time its own object, so moving one moves no other', () => {
    const a = new Article();
    // `setTime` changes the Date in place, so with one shared zero time `favouriteAt` would now
    // read 5.
    a.lastReadAt.setTime(5);
    expect(a.favouriteAt.getTime()).toBe(0);
    expect(new Article().lastReadAt.getTime()).toBe(0);
    expect(zeroDateTime()).not.toBe(zeroDateTime());
  });

  it('copies every field, the in-memory ones too, and shares no time or list with the original', () => {
    const original = fullArticle();
    // The cast allows lookup by key name, private fields included.
    const defaults = new Article() as unknown as Record<string, unknown>;
    // Checks the fixture before the copy: a field left at its default would look right even if
    // `copy()` skipped it. Whoever adds a field to `Article` has to give it another value in
    // `fullArticle()`.
    for (const [key, value] of Object.entries(original)) {
      // Loaded content has no outline; the copy of a list row's article is shown below.
      if (key === '_unloaded') continue;
      expect(value, `the fixture leaves ${key} at its default`).not.toEqual(defaults[key]);
    }

    const copy = original.copy();
    expect(copy).toEqual(original);
    expect(copy.createdAt.getTime()).toBe(original.createdAt.getTime());

    // These edits change the Date and the arrays in place, which would reach the original if the
    // copy held the same objects.
    copy.lastReadAt.setTime(1);
    copy.categories.push('c3');
    copy.tags.length = 0;
    expect(original.lastReadAt.getTime()).not.toBe(1);
    expect(original.categories).toEqual(['c1', 'c2']);
    expect(original.tags).toEqual(['t1']);
  });

  it('keeps on a copy that the content was not loaded, and what the row said of it', () => {
    const row = fullArticle();
    // After this the article answers questions about its content from the outline, although the
    // fixture had set a text before.
    row.markContentNotLoaded({ isNull: false, hasText: true, hasMarkTag: true });
    const copy = row.copy();
    expect([copy.isContentLoaded, copy.isContentNull, copy.hasContent, copy.hasMarkTag]).toEqual([false, false, true, true]);
    expect(() => copy.parsedContent).toThrow(ContentNotLoadedError);
    // Setting a content replaces the outline: `hasMarkTag` turns from true to false because the
    // new text has no such tag. The row stays not loaded, so the two do not share this state.
    copy.parsedContent = '<p>正文</p>';
    expect([copy.isContentLoaded, copy.hasMarkTag, row.isContentLoaded]).toEqual([true, false, false]);
  });

  // Each outline describes the content beside it, from null through empty and plain text to text
  // with a mark tag. The pairs must stay in step, as the test compares the answers drawn from
  // each.
  it.each([
    { outline: { isNull: true, hasText: false, hasMarkTag: false }, content: null },
    { outline: { isNull: false, hasText: false, hasMarkTag: false }, content: '' },
    { outline: { isNull: false, hasText: true, hasMarkTag: false }, content: '<p>x</p>' },
    { outline: { isNull: false, hasText: true, hasMarkTag: true }, content: '<p><vkmark>x</vkmark></p>' },
  ])('answers the same of content $content whether loaded or only outlined', ({ outline, content }) => {
    const loaded = fullArticle();
    loaded.parsedContent = content;
    const outlined = fullArticle();
    outlined.markContentNotLoaded(outline);
    const answers = (a: Article) => [a.isContentNull, a.hasContent, a.hasMarkTag, a.whichReaderMode()];
    // Favourite type can affect the reader mode, so each of the four contents is compared under
    // all three values, twelve comparisons in all.
    for (const favouriteType of [-1, 0, 1]) {
      loaded.favouriteType = outlined.favouriteType = favouriteType;
      expect(answers(outlined)).toEqual(answers(loaded));
    }
  });

  it('copies an article whose creation time is still unset without failing', () => {
    expect(() => new Article().copy().createdAt).toThrow(UnsetFieldError);
  });

  // One side is fully filled and the other bare, so nothing but the id can make them equal. Two
  // articles with null ids count as equal too.
  it.each([
    [1, 1, true],
    [1, 2, false],
    [null, null, true],
    [null, 1, false],
  ])('is equal to another article by id alone (%s vs %s)', (id1, id2, equal) => {
    const a = fullArticle();
    const b = new Article();
    a.id = id1;
    b.id = id2;
    expect(a.equals(b)).toBe(equal);
  });

  // A single space counts as content, so the check must not trim.
  it.each([
    [null, false],
    ['', false],
    [' ', true],
    ['<p>x</p>', true],
  ])('has content only when the content is present and not empty (%j)', (content, has) => {
    const a = new Article();
    a.parsedContent = content;
    expect(a.hasContent).toBe(has);
  });

  it('makes a play-list entry with the wanted title, and only for a stored article', () => {
    const a = new Article();
    a.title = '原标题';
    a.customTitle = '自定义';
    // The id is still null here, and an entry cannot be made without one.
    expect(() => a.ttsArticle).toThrow();
    a.id = 3;
    // The custom title is set but not switched on, so the entry takes the plain title until
    // `useCustomTitle` becomes true.
    expect(a.ttsArticle).toEqual(new TTSArticle(3, '原标题'));
    a.useCustomTitle = true;
    expect(a.ttsArticle).toEqual(new TTSArticle(3, '自定义'));
  });
});

describe('ArticleTitle', () => {
  it.each([
    ['trims the texts and reads a custom-title flag of 1 as true', { title: ' 标题 \n', customTitle: '\t自定义 ', titlePinyin: ' biao ti ', useCustomTitle: 1 }, ['标题', '自定义', 'biao ti', true]],
    ['reads NULL texts as empty and NULL as no custom title', { title: null, customTitle: null, titlePinyin: null, useCustomTitle: null }, ['', '', '', false]],
    ['uses the custom title only for exactly 1', { title: 'a', customTitle: 'b', titlePinyin: 'a', useCustomTitle: 2 }, ['a', 'b', 'a', false]],
    ['does not use the custom title for 0', { title: 'a', customTitle: 'b', titlePinyin: 'a', useCustomTitle: 0 }, ['a', 'b', 'a', false]],
  ] as const)('%s', (_name, row, [title, customTitle, titlePinYin, useCustomTitle]) => {
    const t = new ArticleTitle();
    // Starts from true so that an expected false has to come from decoding and not from the
    // field's default.
    t.useCustomTitle = true;
    t.decodeArticleTitleFromJSON(row);
    expect({ title: t.title, customTitle: t.customTitle, titlePinYin: t.titlePinYin, useCustomTitle: t.useCustomTitle }).toEqual({
      title,
      customTitle,
      titlePinYin,
      useCustomTitle,
    });
  });

  it('takes all four title fields from another title', () => {
    const t = new ArticleTitle();
    // The leading space of the fixture's title survives: this way of filling takes the texts as
    // they are, while decoding from a row trims them.
    t.fillArticleTitleFrom(fullArticle());
    expect({ ...t }).toEqual({ title: ' 原标题', customTitle: '自定义', useCustomTitle: true, titlePinYin: 'zi ding yi' });
  });
});

describe('ArticleKind', () => {
  // Only 1 gives Unread; null, undefined and numbers outside the known indexes fall back to Read
  // instead of throwing.
  it.each([
    [null, ArticleKind.Read],
    [undefined, ArticleKind.Read],
    [0, ArticleKind.Read],
    [1, ArticleKind.Unread],
    [2, ArticleKind.Read],
    [-1, ArticleKind.Read],
  ])('reads the stored value %s as %s', (value, kind) => {
    expect(ArticleKindExtension.fromNullableInt(value)).toBe(kind);
  });

  it('is stored as its index and written as "ArticleKind." and the member name', () => {
    // The index is what gets stored, so reordering the members would change the meaning of values
    // already saved.
    expect(ArticleKind.values.map((k) => [k.index, String(k)])).toEqual([
      [0, 'ArticleKind.Read'],
      [1, 'ArticleKind.Unread'],
    ]);
  });
});

describe('UnmodifiableArticle', () => {
  // Zero is a favourite type in its own right, so a truthiness test would wrongly leave it out.
  it.each([
    [-1, false],
    [0, true],
    [1, true],
  ])('counts favourite type %i as favourited: %s', (favouriteType, isFavourite) => {
    const a = new Article();
    a.favouriteType = favouriteType;
    expect(new UnmodifiableArticle(a).isFavourite).toBe(isFavourite);
  });

  it.each([
    [0, true, false],
    [1, false, true],
  ])('with recycle state %i may change kind: %s, is recycled: %s', (recycleState, canChangeKind, isRecycled) => {
    const a = new Article();
    a.recycleState = recycleState;
    const view = new UnmodifiableArticle(a);
    expect([view.canChangeKind, view.isRecycled]).toEqual([canChangeKind, isRecycled]);
  });

  it('reads through to the very article it wraps, so later edits show', () => {
    const a = fullArticle();
    const view = new UnmodifiableArticle(a);
    // Both edits come after wrapping, so a view that had copied the fields would still give the
    // old title. With the custom title switched off, `wantedTitle` follows the new plain one.
    a.useCustomTitle = false;
    a.title = '新标题';
    expect(view.existArticle).toBe(a);
    expect([view.title, view.customTitle, view.useCustomTitle, view.titlePinYin, view.wantedTitle]).toEqual(['新标题', '自定义', false, 'zi ding yi', '新标题']);
    // `toBe` asks for the very same Date object, not just an equal time.
    expect(view.createdAt).toBe(a.createdAt);
    expect(view.ttsArticle).toEqual(new TTSArticle(7, '新标题'));
  });
});

describe('Article.whichReaderMode', () => {
  useTestPlatform();
  // Preferences are reset and initialised before the origin list is reset and filled, and each
  // step is awaited where it is asynchronous, so every case begins with the same single entry.
  beforeEach(async () => {
    Preference._resetForTest();
    await Preference.init();
    NoReaderOrigin.reset();
    // A full page address is added, yet the cases below match other paths on that host, while the
    // http address does not match: scheme and host count, the path does not.
    await NoReaderOrigin.instance.add('https://listed.example/any/page');
  });

  const { extractFirst, webPage, reader } = ReaderMode;
  // The rows fix an order of precedence. A listed origin wins over everything, then favourite type
  // 1 gives the web page, then null content means extracting first, and the rest opens in the
  // reader. Empty content is not null: with favourite type 0 it gives `reader`, where null gives
  // `extractFirst`.
  it.each([
    ['a listed site as a web page, even a favourite article with content', 'https://listed.example/x?q=1', 0, '<p>x</p>', webPage],
    ['a listed site as a web page, even without content', 'https://listed.example/', -1, null, webPage],
    ['a favourite article with content in the reader', 'https://other.example/', 0, '<p>x</p>', reader],
    ['a favourite article with empty content in the reader', 'https://other.example/', 0, '', reader],
    ['a favourite article without content by extracting first', 'https://other.example/', 0, null, extractFirst],
    ['a favourite link with content as a web page', 'https://other.example/', 1, '<p>x</p>', webPage],
    ['a favourite link without content as a web page', 'https://other.example/', 1, null, webPage],
    ['an unfavourited article without content by extracting first', 'https://other.example/', -1, null, extractFirst],
    ['an unfavourited article with content in the reader', 'https://other.example/', -1, '<p>x</p>', reader],
    ['an unfavourited article with empty content in the reader', 'https://other.example/', -1, '', reader],
    ['the other scheme of a listed site like any site', 'http://listed.example/', -1, '<p>x</p>', reader],
    ['an article without a usable link by its content', '', -1, null, extractFirst],
  ])('opens %s', (_name, link, favouriteType, parsedContent, mode) => {
    const a = new Article();
    a.link = link;
    a.favouriteType = favouriteType;
    a.parsedContent = parsedContent;
    expect(a.whichReaderMode()).toBe(mode);
  });
});
