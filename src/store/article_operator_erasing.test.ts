/*
 * Checks what erasing recycled articles does to the rows, the shown list, the reader and the
 * cached images. Two entry points are compared throughout: `deleteExpired`, which picks articles
 * by their time in the bin, and `deleteByIDs`, which takes chosen ones. The file cache is replaced
 * by a recorder before each test, and the `removed` array it fills is what the image cases assert
 * on. Those cases expect rows to be erased first and image addresses handed over afterwards,
 * leaving out images that another article still shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDatabase } from '../db/app_database';
import { ArticleDB } from '../db/article_db';
import { holdForSearch } from '../db/search_precedence';
import { SyncState } from '../db/sync_state';
import { setReaderEngine } from '../reader/reader_engine';
import { crashReportService } from '../util/crash_report';
import { AppStateController } from './app_state_controller';
import { type ArticleStore, RecycledArticleStore } from './article';
import { articleImagesEraser, type RemoveCachedImages } from './article_images_eraser';
import { ArticleOperator } from './article_operator';
import { RECYCLE_BIN_RETENTION_MS } from './article_operator_erasing';
import { ArticleListMeta } from './list_metadata';
import { ListMetadataManager } from './list_metadata_manager';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { StandInReaderEngine } from '../../test/support/reader_stand_in';

useArticleDatabase();

const { erasing, recycling } = ArticleOperator;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * One inner array for each call to the file cache, so `[]` means it was not called at all.
 */
let removed: string[][];
/**
 * Taken while the module loads, before any test replaces it, so that `afterEach` can put the real
 * function back.
 */
const keptRemoveCache = articleImagesEraser.removeCache;
beforeEach(() => {
  removed = [];
  articleImagesEraser.removeCache = async (urls) => void removed.push([...urls]);
});
afterEach(() => {
  articleImagesEraser.removeCache = keptRemoveCache;
  vi.restoreAllMocks();
});

async function show<T extends ArticleStore>(store: T): Promise<T> {
  await store.loadMore({ init: true });
  while (!store.hasLoadedAll) await store.loadMore();
  AppStateController.instance._showStoreForTest(store);
  return store;
}

/** An article in the recycle bin since `daysAgo` days. */
async function recycledSince(minute: number, daysAgo: number, parsedContent: string | null = null): Promise<number> {
  // The article is recycled with a time in the past, which is the time `deleteExpired` compares
  // with its cut.
  const a = await storeArticle(minute, { parsedContent });
  await recycling.recycleByID(a.id as number, new Date(Date.now() - daysAgo * DAY));
  return a.id as number;
}

/**
 * Live here means not erased: articles in the recycle bin are included.
 */
async function liveIDs(): Promise<number[]> {
  return (await appDatabase().rawQuery('SELECT id FROM article WHERE deletedAt IS NULL ORDER BY id')).map((r) => Number(r.id));
}

function notifications(target: { addListener(l: () => void): void }): { count: number } {
  const seen = { count: 0 };
  target.addListener(() => seen.count++);
  return seen;
}

const img = (name: string) => `<p><img src="https://img.example/${name}.png"></p>`;

describe('deleteExpired', () => {
  // `before` is a function so that the clock is read when the case runs and not when the table is
  // built.
  it.each([
    { name: 'with a cut 30 days back erases only what went in earlier', before: () => new Date(Date.now() - RECYCLE_BIN_RETENTION_MS), erased: ['31 days'] },
    { name: 'without a cut empties the recycle bin', before: () => undefined, erased: ['31 days', '29 days'] },
  ])('$name', async ({ before, erased }) => {
    // 31 and 29 days lie on either side of the 30-day cut, so one article falls to it and the
    // other stays.
    const ids: Record<string, number> = { '31 days': await recycledSince(1, 31), '29 days': await recycledSince(2, 29) };
    // An article outside the recycle bin, which must survive even when the bin is emptied.
    const live = (await storeArticle(3)).id as number;
    expect(await erasing.deleteExpired({ before: before() })).toBe(erased.length);
    const kept = Object.entries(ids)
      .filter(([name]) => !erased.includes(name))
      .map(([, id]) => id);
    // Sorted by number to match `ORDER BY id`; the default sort compares as text and would put 10
    // before 9.
    expect(await liveIDs()).toEqual([...kept, live].sort((x, y) => x - y));
  });

  it('leaves the rows in the table, deleted and marked for sync', async () => {
    const id = await recycledSince(1, 40);
    // Reset first, so that the `changedLocally` found below must come from the erasure and not
    // from storing or recycling the article.
    await appDatabase().rawUpdate('UPDATE article SET syncState = 0 WHERE id = ?', [id]);
    const from = Date.now();
    await erasing.deleteExpired();
    const [row] = await appDatabase().rawQuery('SELECT deletedAt, syncState, recycleState FROM article WHERE id = ?', [id]);
    expect(Number(row.deletedAt)).toBeGreaterThanOrEqual(from);
    // Erasing sets `deletedAt` but leaves `recycleState` at 1. The row stays in the table, so the
    // deletion can still be synced.
    expect([row.syncState, row.recycleState]).toEqual([SyncState.changedLocally, 1]);
    expect(await ArticleDB.getOneBy({ id })).toBeNull();
  });

  it('answers 0 with nothing to erase, and tells neither the shown list nor the file cache', async () => {
    await recycledSince(1, 29);
    const store = await show(new RecycledArticleStore());
    const seen = notifications(store);
    expect(await erasing.deleteExpired({ before: new Date(Date.now() - RECYCLE_BIN_RETENTION_MS) })).toBe(0);
    // No notification, the 29-day-old article still listed, and no call to the file cache, not
    // even one with an empty list.
    expect([seen.count, store.length, removed]).toEqual([0, 1, []]);
  });
});

describe('while a search runs', () => {
  it.each([
    { name: 'the expired articles wait to be erased, and their images to be checked', erase: (_id: number) => erasing.deleteExpired(), erasedWhileHeld: false },
    { name: 'an article erased by hand goes at once, and its images wait to be checked', erase: (id: number) => erasing.deleteByIDs([id]), erasedWhileHeld: true },
  ])('$name', async ({ erase, erasedWhileHeld }) => {
    const id = await recycledSince(1, 40, img('a'));
    // The spy lets the real query through and only counts calls. This query finds the articles
    // whose contents still hold an image.
    const checks = vi.spyOn(ArticleDB, 'getIDsWithContentHolding');
    const release = holdForSearch();
    let pending: Promise<unknown>;
    try {
      pending = erase(id);
      // Awaiting `pending` here would never end, as it waits for the release. Twenty turns of the
      // event loop let the erasure get as far as it can while the search is held.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      // In order: whether the article is still there, the number of image checks made, and the
      // addresses handed over. The last two stay empty for both ways of erasing.
      expect([(await liveIDs()).includes(id), checks.mock.calls.length, removed]).toEqual([!erasedWhileHeld, 0, []]);
    } finally {
      // Released even when the expectation fails; otherwise the hold would stay on for the cases
      // that follow.
      release();
    }
    await pending;
    expect([await liveIDs(), removed]).toEqual([[], [['https://img.example/a.png']]]);
  });
});

describe('deleteByIDs', () => {
  it('answers whether any row was erased', async () => {
    const id = await recycledSince(1, 1);
    expect(await erasing.deleteByIDs([id])).toBe(true);
    // The row is still in the table but already erased, so a second call changes nothing and
    // answers false.
    expect(await erasing.deleteByIDs([id])).toBe(false);
    expect(await erasing.deleteByIDs([])).toBe(false);
  });
});

describe('erasing from the shown recycle bin', () => {
  // Expired articles leave the shown list in one step, chosen ones one at a time, hence one
  // notification against three.
  it.each([
    { name: 'three expired articles notify it once', erase: (_ids: number[]) => erasing.deleteExpired({ before: new Date(Date.now() - RECYCLE_BIN_RETENTION_MS) }), notified: 1 },
    { name: 'three chosen articles notify it three times', erase: (ids: number[]) => erasing.deleteByIDs(ids), notified: 3 },
  ])('$name', async ({ erase, notified }) => {
    // The three are past the cut and the fourth is one day old, so both ways of erasing hit the
    // same articles although only one of them looks at the ids.
    const ids = [await recycledSince(1, 40), await recycledSince(2, 40), await recycledSince(3, 40)];
    const other = await recycledSince(4, 1);
    await ListMetadataManager.load();
    const store = await show(new RecycledArticleStore());
    const seen = notifications(store);
    await erase(ids);
    expect(store.list.map((a) => a.id)).toEqual([other]);
    expect(seen.count).toBe(notified);
    expect(ArticleListMeta.Recycled.totals).toBe(1);
  });

  it('closes the reader on an erased article that the shown list no longer holds, and only on that one', async () => {
    const engine = new StandInReaderEngine();
    setReaderEngine(engine);
    const erased = await recycledSince(1, 1);
    const kept = await recycledSince(2, 1);
    await show(new RecycledArticleStore());
    const app = AppStateController.instance;
    const reader = engine.createController(engine.getPrepared());
    reader.shownArticleId = kept;
    app.openedReader = reader;

    await erasing.deleteByIDs([erased]);
    // The reader shows the other article, so it stays open.
    expect(app.openedReader).toBe(reader);

    reader.shownArticleId = erased;
    // `erased` is gone from the row set and the shown list by now, and the reader must close on it
    // all the same. `kept` is erased in the same call.
    await erasing.deleteByIDs([erased, kept]);
    expect(app.openedReader).toBeNull();
    expect(engine.pool).toHaveLength(1);
  });
});

describe('cached images of erased articles', () => {
  // Both entry points run through the same image cases. The articles are recycled 40 days back,
  // and `deleteExpired` gets no cut, so either way takes all of them.
  const sweeps = [
    { name: 'deleteExpired', erase: (_ids: number[]) => erasing.deleteExpired() },
    { name: 'deleteByIDs', erase: (ids: number[]) => erasing.deleteByIDs(ids) },
  ];

  it.each(sweeps)('$name hands every image address once to the file cache, in the order first seen', async ({ erase }) => {
    // The contents hold a and b, then b and c, then nothing: b must be handed over once, and the
    // order is a, b, c.
    const ids = [await recycledSince(1, 40, img('a') + img('b')), await recycledSince(2, 40, img('b') + img('c')), await recycledSince(3, 40)];
    await erase(ids);
    expect(removed).toEqual([['a', 'b', 'c'].map((n) => `https://img.example/${n}.png`)]);
  });

  it.each(sweeps)('$name removes nothing when the contents have no images', async ({ erase }) => {
    await erase([await recycledSince(1, 40, '<p>只有文字</p>'), await recycledSince(2, 40)]);
    expect(removed).toEqual([]);
  });

  it.each(sweeps)('$name still erases when the file cache fails, and reports the failure', async ({ erase }) => {
    const failing: RemoveCachedImages = async () => {
      throw new Error('vault unreachable');
    };
    articleImagesEraser.removeCache = failing;
    const reported = vi.spyOn(crashReportService, 'record');
    const id = await recycledSince(1, 40, img('a'));
    // Truthy because the answers differ in type: `deleteExpired` gives a number, here 1, and
    // `deleteByIDs` gives true.
    await expect(erase([id])).resolves.toBeTruthy();
    expect(await liveIDs()).toEqual([]);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ kind: 'caught', message: '[ArticleOperatorErasing]vault unreachable' }));
  });

  it.each(sweeps)('$name keeps an image that a live article also shows and hands over the other one, after the erasure', async ({ erase }) => {
    const erased = await recycledSince(1, 40, img('shared') + img('own'));
    await storeArticle(2, { parsedContent: img('shared') });
    // Holds the article's `deletedAt` as it was at the moment the file cache was called.
    const erasedAtHandOver: unknown[] = [];
    articleImagesEraser.removeCache = async (urls) => {
      removed.push([...urls]);
      // Read through the handle: inside the erasing transaction this would wait for it to end.
      erasedAtHandOver.push(...(await appDatabase().rawQuery('SELECT deletedAt FROM article WHERE id = ?', [erased])).map((r) => r.deletedAt));
    };
    await erase([erased]);
    expect(removed).toEqual([['https://img.example/own.png']]);
    // A number rather than null: the row was already erased when its images were handed over.
    expect(erasedAtHandOver).toEqual([expect.any(Number)]);
  });

  // The address after decoding. The contents below write its ampersand as `&amp;`, `&#38;` or
  // `&#x26;`, so comparing raw text would not find the match.
  const SHARED = 'https://img.example/p.png?w=640&h=480';
  // `isKept` tells whether the other article counts as showing the image. An `img` source and the
  // first `srcset` entry of a picture source do; a later `srcset` entry and a plain link do not.
  // An article in the recycle bin still counts, an erased one no longer does.
  it.each([
    { name: 'an img source', other: `<img src="https://img.example/p.png?w=640&amp;h=480">`, isKept: true },
    { name: 'a later srcset entry', other: `<img src="x.png" srcset="https://img.example/small.png 1x, https://img.example/p.png?w=640&#38;h=480 2x">`, isKept: false },
    { name: 'the first srcset entry of a picture source', other: `<picture><source srcset=" https://img.example/p.png?w=640&#x26;h=480 2x, b.png 1x"><img src="b.png"></picture>`, isKept: true },
    { name: 'an upper-case tag with a single-quoted value after a ">" in another', other: `<IMG alt="a>b" src='https://img.example/p.png?w=640&amp;h=480'>`, isKept: true },
    { name: 'a link, not an image', other: `<a href="https://img.example/p.png?w=640&amp;h=480">图</a>`, isKept: false },
    { name: 'an article in the recycle bin', other: `<img src="https://img.example/p.png?w=640&amp;h=480">`, recycled: true, isKept: true },
    { name: 'an article already erased', other: `<img src="https://img.example/p.png?w=640&amp;h=480">`, erased: true, isKept: false },
  ])('hands over an image that another article shows as $name only when it is not still shown: kept $isKept', async ({ other, recycled, erased, isKept }) => {
    const id = await recycledSince(1, 40, `<img src="https://img.example/p.png?w=640&amp;h=480">`);
    const otherId = (await storeArticle(2, { parsedContent: `<p>${other}</p>`, recycleState: recycled || erased ? 1 : 0 })).id as number;
    if (erased) await erasing.deleteByIDs([otherId]);
    // Drops whatever erasing the other article recorded, so that only the call below is measured.
    removed = [];
    await erasing.deleteByIDs([id]);
    expect(removed).toEqual(isKept ? [] : [[SHARED]]);
  });

  it('reads into the page only the contents of the erased article and of the one that holds the shared address', async () => {
    const id = await recycledSince(1, 40, img('shared') + img('own'));
    for (let m = 2; m < 30; m++) await storeArticle(m, { parsedContent: img(`other-${m}`) });
    const sharing = (await storeArticle(30, { parsedContent: img('shared') })).id as number;
    const queries = vi.spyOn(appDatabase(), 'rawQuery');
    await erasing.deleteByIDs([id]);
    // Keeps only the queries that load contents, with their arguments, which are the ids being
    // read.
    const contentReads = queries.mock.calls.filter(([sql]) => /^SELECT parsedContent\b/.test(sql)).map(([, args]) => args);
    // The 28 articles numbered 2 to 29 have images of their own, but none at a shared address, so
    // their contents must not be loaded.
    expect(contentReads).toEqual([[id], [sharing]]);
    expect(removed).toEqual([['https://img.example/own.png']]);
  });

  it.each([1, 3, 12])('keeps the one shared image among %i of an erased article', async (count) => {
    const names = Array.from({ length: count }, (_, i) => `n${i}`);
    const id = await recycledSince(1, 40, names.map(img).join(''));
    // The last image is shown by another article and must stay.
    await storeArticle(2, { parsedContent: `<p>前文</p>${img(names[count - 1])}` });
    // The first address appears here only as a link, which must not keep the image.
    await storeArticle(3, { parsedContent: `<a href="https://img.example/${names[0]}.png">链接</a>` });
    await erasing.deleteByIDs([id]);
    // With 3 images, n0 and n1 are handed over and n2 stays. With 1, the linked and the shown
    // image are the same n0, so nothing is handed over.
    expect(removed).toEqual(count === 1 ? [] : [names.slice(0, -1).map((n) => `https://img.example/${n}.png`)]);
  });

  it('finds an article that shows the image far beyond the first range of ids it searches', async () => {
    const id = await recycledSince(1, 40, img('shared'));
    const sharing = (await storeArticle(2, { parsedContent: img('shared') })).id as number;
    // Moves the sharing article to a distant id, leaving a wide gap, so a search that stopped
    // after its first range or at the first empty one would miss it.
    await appDatabase().rawUpdate('UPDATE article SET id = ? WHERE id = ?', [1_000_000, sharing]);
    await erasing.deleteByIDs([id]);
    expect(removed).toEqual([]);
  });

  it('removes nothing, and reports, when it cannot check which images are still shown', async () => {
    const id = await recycledSince(1, 40, img('a'));
    // Makes the check itself fail. The article is erased all the same, but all its images are
    // kept, because removing one that is still shown would be worse than leaving a file behind.
    vi.spyOn(ArticleDB, 'getIDsWithContentHolding').mockRejectedValue(new Error('contents unreadable'));
    const reported = vi.spyOn(crashReportService, 'record');
    expect(await erasing.deleteByIDs([id])).toBe(true);
    expect(removed).toEqual([]);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: '[ArticleOperatorErasing]contents unreadable' }));
  });

  it('reads contents in slices, so that erasing more than one slice collects from all of them', async () => {
    const ids: number[] = [];
    // 205 articles with one image each, put straight into the recycle bin.
    for (let m = 0; m < 205; m++) ids.push((await storeArticle(m, { parsedContent: img(`p${m}`), recycleState: 1 })).id as number);
    expect(await erasing.deleteExpired()).toBe(205);
    expect(removed[0]).toHaveLength(205);
    // The address of the very last article: the final, partly filled slice is collected too, and
    // all slices end up in a single call in order.
    expect(removed[0][204]).toBe('https://img.example/p204.png');
  });
});
