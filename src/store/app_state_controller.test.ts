import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { eventually, storeArticle, storeCategory, storeTag } from '../../test/support/article_fixture';
import { useTestPlatform } from '../../test/support/platform';
import { ChangeNotifier } from '../util/change_notifier';
import { StandInReaderEngine } from '../../test/support/reader_stand_in';
import { closeAppDatabase, initDatabase } from '../db/app_database';
import { ArticleDB } from '../db/article_db';
import { ArticleKind } from '../model/common';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { ArticleReloadEvent } from '../reader/common';
import { setReaderEngine } from '../reader/reader_engine';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { Logger } from '../util/logger';
import { AppStateController } from './app_state_controller';
import { CategoryProvider } from './category_provider';
import { Preference } from './preference';
import { resolveUIVersion } from './resolve_ui_version';
import { TagProvider } from './tag_provider';

const testPlatform = useTestPlatform();
let engine: StandInReaderEngine;

async function openDatabase(name: string): Promise<void> {
  await initDatabase(join(testPlatform().dirs.documents, name));
}

beforeEach(async () => {
  await resetApplicationState();
  await Preference.init();
  await openDatabase('vesko.db.db');
  engine = new StandInReaderEngine();
  setReaderEngine(engine);
});
afterEach(async () => {
  await closeAppDatabase();
  await resetApplicationState();
});

/** Fixes the layout of the run and gives the root page a window of that width. */
function layout(responsive: boolean, width: number): void {
  void resolveUIVersion(responsive);
  testPlatform().display.width = width;
  MainLayoutController.context = { element: null };
}

/** The rows of the split "全部": its unread part first. */
function shownIds(): (number | null)[] {
  // Needs a list to be set already, so it is called after init or a new log-in. A store without an
  // unread part gives its own rows alone.
  const store = AppStateController.instance.articleStore!;
  return [...(store.unreadStore?.list ?? []), ...store.list].map((a) => a.id);
}

async function readProgress(id: number): Promise<number> {
  return (await ArticleDB.getOneBy({ id }))!.read;
}

describe('the default list', () => {
  it('shows "全部" with its first page when nothing is stored', async () => {
    await storeArticle(1);
    await AppStateController.init();
    const app = AppStateController.instance;
    expect(app.articleListColumnName).toBe('全部');
    expect(shownIds()).toHaveLength(1);
    expect(app.resortableList).toBe(app.articleStore);
  });

  it('comes back with its own title and icon when a search shown over it is removed', async () => {
    await storeArticle(1);
    await AppStateController.init();
    const app = AppStateController.instance;
    const icon = app.articleListColumnIconData;
    // A bare notifier with the flag is enough, since only the title, the icon and the sortable
    // list are checked.
    const result = Object.assign(new ChangeNotifier(), { isArticleSearch: false as const });
    app.setSearchResult('包含"x"的文章', result as never);
    // A second search replaces the first; the list's own title is kept from before both.
    app.setSearchResult('包含"y"的文章', result as never);
    expect(app.articleListColumnName).toBe('包含"y"的文章');
    app.removeSearchResult();
    expect([app.searchResult, app.articleListColumnName, app.articleListColumnIconData]).toEqual([null, '全部', icon]);
    expect(app.resortableList).toBe(app.articleStore);
  });

  // The two ids are well formed but belong to no stored record, so these cases reach the lookup,
  // while the last one fails before it.
  it.each([
    ['a deleted category', 'cate:00000000-0000-4000-8000-000000000000'],
    ['a deleted tag', 'tag:00000000-0000-4000-8000-000000000000'],
    ['an unknown preset', 'preset:nonesuch'],
    ['text that does not parse', 'garbage'],
  ])('falls back to "全部" for %s', async (_what, stored) => {
    // Stored before init, which reads the preference while it picks the first list.
    await Preference.setString('defaultList', stored);
    // A bad stored value must not make init reject, as the application could not start with it.
    await expect(AppStateController.init()).resolves.toBeUndefined();
    expect(AppStateController.instance.articleListColumnName).toBe('全部');
  });

  it('opens a stored category, tag or preset with its own title', async () => {
    await CategoryProvider.instance.load();
    await TagProvider.instance.load();
    const category = await storeCategory('历史');
    const tag = await storeTag('长文');
    // Article 1 has the category and is read, article 2 has the tag and is not. Each case below
    // therefore matches exactly one of the two.
    await storeArticle(1, { favouriteType: 0, categories: [category], kind: ArticleKind.Read });
    await storeArticle(2, { favouriteType: 0, tags: [tag] });
    const cases: [string, string, number][] = [
      [`cate:${category}`, '历史', 1],
      [`tag:${tag}`, '长文', 1],
      ['preset:unread', '待读', 1],
    ];
    for (const [stored, title, rows] of cases) {
      await Preference.setString('defaultList', stored);
      // The preference is read again on each call, so one controller can go through all three
      // cases.
      await AppStateController.instance.setArticleStoreToDefault();
      expect([AppStateController.instance.articleListColumnName, AppStateController.instance.articleStore!.list.length]).toEqual([title, rows]);
    }
  });
});

describe('opening articles in the reader', () => {
  it('saves the progress of the article shown before, and nothing when the same one is opened again', async () => {
    layout(false, 400);
    const a = await storeArticle(1);
    const b = await storeArticle(2);
    const app = AppStateController.instance;
    await app.openArticleWithNativeReader(new UnmodifiableArticle(a));
    const reader = engine.controllers[0];
    // The open call may resolve before the reader reports its article, and the steps below depend
    // on which article it shows.
    await eventually(() => reader.shownArticleId === a.id);
    await app.openArticleWithNativeReader(new UnmodifiableArticle(a));
    expect(reader.saved).toEqual([]);

    // Set while article 1 is still shown, so opening article 2 has to write 0.42 to article 1, the
    // one being left.
    reader.pageProgress = 0.42;
    await app.openArticleWithNativeReader(new UnmodifiableArticle(b));
    expect(reader.saved).toEqual([a.id]);
    expect(await readProgress(a.id as number)).toBeCloseTo(0.42);
    // One controller and one web view serve every article.
    expect(engine.controllers).toHaveLength(1);
    expect(app.openedArticleID).toBe(b.id);
  });

  it('saves nothing while a text search is active, and starts a search with a fresh id in [0, 2^32)', async () => {
    layout(false, 400);
    // Replaces the random source with a value just under 1: 0.9999999999 × 2^32 is about
    // 4294967295.57, which rounds down to 2^32 - 1. Rounding to the nearest would give 2^32,
    // outside the range. The instance is fetched after this call.
    AppStateController._resetForTest(() => 0.999_999_999_9);
    const a = await storeArticle(1);
    const b = await storeArticle(2);
    const app = AppStateController.instance;
    await app.openArticleWithNativeReader(new UnmodifiableArticle(a), { initialSearchText: '词' });
    const reader = engine.controllers[0];
    const { searchID } = reader.textFinderController.started[0];
    expect(searchID).toBe(2 ** 32 - 1);
    await eventually(() => reader.shown.length === 1);
    // The id given to the text finder must be the one that goes along with the shown article.
    expect(reader.shown[0].searchID).toBe(searchID);

    // The search started for article 1 is still active here, so leaving that article must not save
    // its progress.
    await app.openArticleWithNativeReader(new UnmodifiableArticle(b));
    expect(reader.saved).toEqual([]);
  });

  it('moves the reader over everything on a narrow wide-layout window, and nothing on a wide one', async () => {
    layout(true, 600);
    const a = await storeArticle(1);
    await AppStateController.instance.openArticleWithNativeReader(new UnmodifiableArticle(a));
    const columns = MainLayoutController.instance;
    expect([columns.showCategoryMenu, columns.showArticleList]).toEqual([false, false]);

    // Moves the focus off the reader before the window widens, so the second opening starts from
    // another state than the first one left. At 1200 pixels it must leave both columns showing.
    columns.focusCategoryMenu();
    testPlatform().display.width = 1200;
    await AppStateController.instance.openArticleWithNativeReader(new UnmodifiableArticle(a));
    expect([columns.showCategoryMenu, columns.showArticleList]).toEqual([true, true]);
  });
});

describe('closing and reloading the open article', () => {
  // Opens a stored article as read from the database and waits until the reader shows it. It
  // returns the engine's first controller, so it suits tests that have opened no other reader
  // before.
  async function openedOn(id: number) {
    const article = (await ArticleDB.getOneBy({ id }))!;
    await AppStateController.instance.openArticleWithNativeReader(new UnmodifiableArticle(article));
    const reader = engine.controllers[0];
    await eventually(() => reader.shownArticleId === id);
    return reader;
  }

  it('closes the reader once an erased article has left the shown list, returning its web view to the pool', async () => {
    layout(false, 400);
    const a = await storeArticle(1);
    await AppStateController.init();
    await openedOn(a.id as number);
    const lines: string[] = [];
    // The sink has to be in place before the reader closes, or the line checked at the end is
    // missed.
    Logger.setSink((_level, line) => lines.push(line));
    const app = AppStateController.instance;

    // The article is still in the shown list, so this first call must leave the reader open.
    app.mayRemoveReaderArticle(a.id as number);
    expect(app.openedReader).not.toBeNull();

    // Once the row is gone from the list, the same call closes the reader and clears the opened
    // id.
    app.articleStore!.removeItemByIDFromList(a.id as number, { notify: true });
    app.mayRemoveReaderArticle(a.id as number);
    expect(app.openedReader).toBeNull();
    expect(app.openedArticleID).toBeNull();
    expect(engine.pool).toHaveLength(1);
    expect(lines.some((l) => l.includes(`close reader[${a.id}]`))).toBe(true);
  });

  it('after a sync, closes the reader on a deleted article and reloads a changed one', async () => {
    layout(false, 400);
    const a = await storeArticle(1);
    const reader = await openedOn(a.id as number);
    const app = AppStateController.instance;

    // Written straight to the database, as a sync would do, so the controller can learn of the
    // change only by comparing when it is called.
    await ArticleDB.updateSummary(a.id as number, '新的摘要', new Date());
    await app.mayReloadOrDeletedCurrentArticle();
    expect(reader.events).toHaveLength(1);
    expect(reader.events[0]).toBeInstanceOf(ArticleReloadEvent);

    // The same method now finds no record for the open article, and closes the reader instead of
    // sending another reload.
    await ArticleDB.deleteByIDs([a.id as number]);
    await app.mayReloadOrDeletedCurrentArticle();
    expect(app.openedReader).toBeNull();
  });
});

describe('a new log-in', () => {
  it.each([
    ['phone', false, 400],
    ['wide', true, 1200],
  ])('leaves nothing of the previous account in the reader (%s layout)', async (_name, responsive, width) => {
    // Both layouts run the same steps; only the wide one also checks the columns.
    layout(responsive, width);
    const previous = await storeArticle(1);
    const app = AppStateController.instance;
    await app.openArticleWithNativeReader(new UnmodifiableArticle(previous));
    const reader = engine.controllers[0];
    await eventually(() => reader.shownArticleId === previous.id);

    // The new account's database has its own article under the same row id.
    await closeAppDatabase();
    await openDatabase('other-account.db');
    // Stored first in the new database, it gets the row id that the previous account's open
    // article had. Progress saved under that id would land on this unrelated article.
    const sameId = await storeArticle(5);
    const next = await storeArticle(6);
    expect(sameId.id).toBe(previous.id);
    // The log-in starts with the reader in focus, so the wide case can check that both columns are
    // showing afterwards.
    MainLayoutController.instance.focusReader();

    await AppStateController.resetForNewLogin();
    expect(app.openedReader).toBeNull();
    expect(app.openedArticleID).toBeNull();
    expect(engine.pool).toHaveLength(1);
    expect(shownIds()).toEqual([next.id, sameId.id]);
    if (responsive) expect([MainLayoutController.instance.showCategoryMenu, MainLayoutController.instance.showArticleList]).toEqual([true, true]);

    // Progress left on the old controller. If the previous article still counted as open, opening
    // the next one would save 0.77 under the shared row id.
    reader.pageProgress = 0.77;
    await app.openArticleWithNativeReader(new UnmodifiableArticle(next));
    // Looks through every controller the engine has made, as the reader opened after the log-in
    // need not be the first one.
    expect(engine.controllers.flatMap((c) => c.saved)).toEqual([]);
    // Article 5 still has progress 0, which shows in the database itself that nothing was carried
    // over between the accounts.
    expect(await readProgress(sameId.id as number)).toBe(0);
  });
});
