/*
 * Runs start-up, log-in and log-out against files in the test platform's directories and reads the
 * outcome back through SQL, the stored preferences and the providers. The state involved is global
 * (the open database, Preference, the singleton providers), so a reset runs before and after each
 * case. A resetApplicationState in the middle of a case drops what is in memory but leaves the
 * files, so the next openAsGuest acts as a second run of the app. The later groups damage the
 * stored preferences or seed a library first, then check what start-up makes of it.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { LoginResponseMessage } from '../client/login_response_message';
import { User } from '../client/user';
import { appDatabase, hasAppDatabase, transaction } from '../db/app_database';
import { FixUUIDDuplicates } from '../db/fix_uuid_duplicates';
import { startup } from '../main_common';
import { CRASH_REPORT_FILE } from '../util/crash_report';
import { welcomeArticleLink } from '../model/welcome_article';
import { AppStateController } from './app_state_controller';
import { DefaultArticleStore } from './article';
import { articleImagesEraser } from './article_images_eraser';
import { ArticleDB } from '../db/article_db';
import { Store } from './common';
import { accountDirectoryName, DatabaseLocations } from './database_locations';
import { Preference } from './preference';
import { ProfileProvider } from './profile_provider';
import { CategoryProvider } from './category_provider';
import { SearchHistoryProvider } from './search_history_provider';
import { TagProvider } from './tag_provider';
import { closeAppDatabase, initDatabase } from '../db/app_database';

const testPlatform = useTestPlatform();
beforeEach(resetApplicationState);
// Mocks go first, so that the reset runs with the real functions again, Date.now among them.
afterEach(async () => {
  vi.restoreAllMocks();
  await resetApplicationState();
});

const DAY = 86_400_000;

/**
 * Accounts differ by id alone; token and e-mail are derived from it. The default expiry of 60 days
 * lies beyond the 30-day limit under which start-up asks for a renewed session, so only a case
 * that passes its own expiry tests renewal.
 */
function loginReply(id: string, tokenExpiredAt = Date.now() + 60 * DAY): LoginResponseMessage {
  return LoginResponseMessage.of({ code: 'OK', message: '', id, token: `token-of-${id}`, tokenExpiredAt, email: `${id}@example.com`, phone: '', createdAt: 1 });
}

/** Opens as start-up does, then waits for what a first run stores on its own. */
async function openAsGuest(): Promise<boolean> {
  Store.channel = 'home';
  // Despite the helper's name, a stored session makes this call open that user's files instead of
  // the guest's. True means that a log-in is needed first.
  const requireLogin = await Store.open();
  // This work goes on after open has returned. Without both waits, a query or a reset could come
  // in the middle of the insert or the sweep.
  await Store.pendingWelcomeArticle;
  await Store.pendingRecycleBinSweep;
  return requireLogin;
}

const WELCOME = welcomeArticleLink();

/**
 * Id order is the order of insertion, so expected arrays name the links in the order in which they
 * were added, the welcome article first.
 */
async function articleLinks(): Promise<string[]> {
  return (await appDatabase().rawQuery('SELECT link FROM article ORDER BY id')).map((r) => String(r.link));
}

/** The rows of the shown list, its unread part first. */
function shownLinks(): string[] {
  const store = AppStateController.instance.articleStore!;
  return [...(store.unreadStore?.list ?? []), ...store.list].map((a) => a.link);
}

/**
 * Writes to the table directly, past the article store, so a list that is already loaded does not
 * show the row until it is loaded again. Cases that check shownLinks therefore log out and in
 * after adding.
 */
async function addArticle(link: string): Promise<void> {
  await appDatabase().rawInsert(
    "INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, favouriteType, createdAt) VALUES (?, ?, '', ?, '', '', 0, 0, -1, 0)",
    [crypto.randomUUID(), link, link],
  );
}

describe('Store', () => {
  it('opens the guest files on a fresh installation', async () => {
    expect(await openAsGuest()).toBe(false);
    const { documents } = testPlatform().dirs;
    // The guest's files lie directly in the documents directory; an account's files lie under
    // sess_data in the support directory, in a directory of their own.
    expect(existsSync(join(documents, 'vesko.db.db'))).toBe(true);
    expect(existsSync(join(documents, 'cds.db'))).toBe(true);
    expect(hasAppDatabase()).toBe(true);
  });

  it('stores one welcome article, without content, on the first run only', async () => {
    await openAsGuest();
    // A function rather than a stored result: appDatabase() must be asked again after the reset,
    // when another connection is open.
    const welcome = () => appDatabase().rawQuery('SELECT title, link, parsedContent, syncState, lastFetchedAt FROM article');
    const [first, ...more] = await welcome();
    expect(more).toEqual([]);
    expect(first).toMatchObject({ title: '初次见面，请多多指教', link: WELCOME, parsedContent: null, syncState: 2 });
    expect(Number(first.lastFetchedAt)).toBeGreaterThan(0);

    await resetApplicationState();
    await openAsGuest();
    expect(await welcome()).toHaveLength(1);
  });

  it('copies the guest data at the first log-in of the installation only, and a later user starts empty', async () => {
    await openAsGuest();
    await addArticle('https://guest.example/a');
    await Preference.setBool('boldList', true);

    // The first log-in takes over the guest's rows and preferences, so both the added article and
    // boldList must be found under alice.
    await Store.login(loginReply('alice'));
    expect(await articleLinks()).toEqual([WELCOME, 'https://guest.example/a']);
    expect(Preference.accountId).toBe('alice');
    expect(Preference.getBool('boldList')).toBe(true);
    const stored = await testPlatform().platform.preferences.loadAll();
    // Account preferences are stored under "u:", the id and a dot. The guest's distinctID is left
    // out of the copy, so no such key may exist for alice.
    expect(stored['u:alice.distinctID']).toBeUndefined();
    const aliceDir = join(testPlatform().dirs.support, 'sess_data', await accountDirectoryName('alice'));
    expect(existsSync(join(aliceDir, 'vesko.db'))).toBe(true);
    expect(existsSync(join(aliceDir, 'cds.db'))).toBe(true);
    // Added after the copy, so it belongs to alice's file alone: bob must not see it, and alice
    // must find it at her next log-in.
    await addArticle('https://alice.example/b');

    await Store.logout();
    await Store.login(loginReply('bob'));
    expect(await articleLinks()).toEqual([]);
    expect(Preference.getBool('boldList')).toBeNull();
    // Nothing of the guest's came along; only defaults the new account wrote itself.
    const bobKeys = Object.keys(await testPlatform().platform.preferences.loadAll()).filter((k) => k.startsWith('u:bob.'));
    expect(bobKeys.filter((k) => !k.startsWith('u:bob.sync.settings.'))).toEqual([]);

    // This log-in has to reopen alice's existing files. Copying the guest's data a second time
    // would lose the article she added herself.
    await Store.logout();
    await Store.login(loginReply('alice'));
    expect(await articleLinks()).toEqual([WELCOME, 'https://guest.example/a', 'https://alice.example/b']);
  });

  it("empties the shown list at log-out, and the next account sees its own default list with none of the previous account's articles", async () => {
    await openAsGuest();
    await Store.login(loginReply('alice'));
    await addArticle('https://alice.example/a');
    await Store.logout();
    await Store.login(loginReply('bob'));
    await addArticle('https://bob.example/b');
    await Store.logout();
    await Store.login(loginReply('alice'));
    // Both sides are sorted because shownLinks puts the unread part first, so its order need not
    // be the order of insertion.
    expect(shownLinks().sort()).toEqual(['https://alice.example/a', WELCOME].sort());

    await Store.logout();
    expect(shownLinks()).toEqual([]);

    await Store.login(loginReply('bob'));
    const app = AppStateController.instance;
    expect(app.articleStore).toBeInstanceOf(DefaultArticleStore);
    expect(app.articleListColumnName).toBe('全部');
    // Bob has no welcome article, because the guest's data went to alice, the first account to log
    // in on this installation.
    expect(shownLinks()).toEqual(['https://bob.example/b']);
  });

  it('keeps the database closed after log-out, so a transaction fails at once', async () => {
    await openAsGuest();
    await Store.login(loginReply('alice'));
    await Store.logout();
    expect(hasAppDatabase()).toBe(false);
    expect(Preference.accountId).toBe('');
    expect(ProfileProvider.isLogin).toBe(false);
    // A transaction that waited for the next database instead of rejecting could end up writing
    // into another account's file.
    await expect(transaction(async () => 1)).rejects.toMatchObject({ code: 'DATABASE_CLOSED' });
  });

  it('asks for a log-in and opens no database when started logged out with account data present', async () => {
    await openAsGuest();
    await Store.login(loginReply('alice'));
    await Store.logout();
    await resetApplicationState();

    // True is the require-log-in flag. With account data present and nobody logged in, the guest's
    // files must stay closed too, hence no open database below.
    expect(await openAsGuest()).toBe(true);
    expect(hasAppDatabase()).toBe(false);
  });

  it("opens a logged-in user's own files under the user's prefix", async () => {
    await openAsGuest();
    await Store.login(loginReply('carol'));
    await addArticle('https://carol.example/c');
    // There is no log-out before this reset, so the session file stays and the next start finds
    // carol still logged in.
    await resetApplicationState();

    expect(await openAsGuest()).toBe(false);
    expect(Preference.accountId).toBe('carol');
    expect(appDatabase().path).toBe((await DatabaseLocations.user('carol')).appDatabasePath);
    expect(await articleLinks()).toEqual([WELCOME, 'https://carol.example/c']);
  });

  it('asks for a log-in when the session file cannot be read, and a log-in replaces it', async () => {
    await openAsGuest();
    await Store.login(loginReply('erin'));
    await resetApplicationState();
    writeFileSync(join(testPlatform().dirs.support, 'session'), 'not a session');

    expect(await openAsGuest()).toBe(true);
    expect(ProfileProvider.instance.id).toBeNull();
    await Store.login(loginReply('erin'));
    // The second reset shows that the log-in wrote a readable session file: with the damaged text
    // still in place, the next start would ask for a log-in again.
    await resetApplicationState();
    expect(await openAsGuest()).toBe(false);
    expect(Preference.accountId).toBe('erin');
  });

  it('logs out when the session file is already gone', async () => {
    await openAsGuest();
    await Store.login(loginReply('frank'));
    // With the file gone before the call, log-out finds nothing to remove and must still clear the
    // login and the account id held in memory.
    rmSync(join(testPlatform().dirs.support, 'session'));
    await Store.logout();
    expect(ProfileProvider.isLogin).toBe(false);
    expect(Preference.accountId).toBe('');
  });

  it('repairs, at the start of a logged-in user, the duplicated uuid that the last sync recorded', async () => {
    await openAsGuest();
    await Store.login(loginReply('dave'));
    await addArticle('https://dave.example/d');
    const [before] = await appDatabase().rawQuery('SELECT uuid FROM article');
    // Leaves the record that a sync would leave. The repair belongs to start-up, so the uuid
    // changes only after the reset and the next open.
    await FixUUIDDuplicates.instance.markNeedFix('articles', String(before.uuid));
    await resetApplicationState();

    await openAsGuest();

    const [after] = await appDatabase().rawQuery('SELECT uuid FROM article');
    expect(after.uuid).not.toBe(before.uuid);
    // The record must be gone once it is handled; if it stayed, a later start could give the
    // article yet another uuid.
    expect(Preference.getString('duplicatedUUID')).toBeNull();
  });
});

describe('start-up on a data root in use whose preferences are gone', () => {
  // Takes out one entry and keeps the rest, so this is the row in which boldList survives. The
  // other two rows lose every entry, which their last value, true, states.
  const dropMarker = async (file: string) => {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { entries: Record<string, unknown> };
    delete parsed.entries.distinctID;
    writeFileSync(file, JSON.stringify(parsed));
  };
  // Each is done to preferences.json and to its copy, with the host stopped.
  it.each<[string, (file: string) => void | Promise<void>, boolean]>([
    ['emptied', (file) => writeFileSync(file, '{"version":1,"entries":{}}'), true],
    ['stripped of distinctID', dropMarker, false],
    ['deleted', (file) => rmSync(file), true],
  ])('keeps the library and every secret when the preferences were %s, and asks for the settings again', async (_, damage, empty) => {
    await openAsGuest();
    await Preference.setBool('boldList', true);
    await testPlatform().platform.secureStorage.write('exportOptionNotion', '{"token":"notion"}');
    const distinctID = Preference.getString('distinctID');
    await resetApplicationState();
    const support = testPlatform().dirs.support;
    // The copy is damaged as well, since an intact one could bring the lost entries back and
    // nothing would be missing at the next start.
    for (const name of ['preferences.json', 'preferences.json.bak']) await damage(join(support, name));

    const next = await testPlatform().restart();
    await openAsGuest();
    // One row shows two things: the library was kept, and the missing preferences did not make
    // start-up take this for a first run and add a second welcome article.
    expect(await articleLinks()).toEqual([WELCOME]);
    expect(await next.platform.secureStorage.readAll()).toEqual({ exportOptionNotion: '{"token":"notion"}' });
    // The flag tells the two losses apart: empty is true when no entries were left at all, and
    // false when others remained without distinctID.
    expect(Preference.markerLostAtStart).toEqual({ empty });
    expect(Preference.getBool('boldList')).toBe(empty ? null : true);
    const remade = Preference.getString('distinctID');
    expect(remade).toMatch(/^[a-zA-Z0-9]{24}$/);
    expect(remade).not.toBe(distinctID);

    // The marker is back: the start after is an ordinary one.
    await resetApplicationState();
    await openAsGuest();
    expect(Preference.markerLostAtStart).toBeNull();
    expect(Preference.getString('distinctID')).toBe(remade);
    expect(await articleLinks()).toEqual([WELCOME]);
  });
});

/** A guest library as an earlier run left it: one category with a stale count, a tag, a search term. */
async function seedGuestLibrary(breakTags: boolean): Promise<void> {
  await Preference.init();
  // Opened directly rather than through Store.open, so that no welcome article is added and no
  // recount corrects the seeded numbers.
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  const db = appDatabase();
  // The count of 9 is wrong on purpose. Only article a1 carries c1, so a load with recount must
  // turn it into 1, while a plain load would show 9.
  await db.rawInsert("INSERT INTO category (uuid, name, count, sortIndex, color) VALUES ('c1', '读书', 9, 1, 0)");
  await db.rawInsert("INSERT INTO tag (uuid, name) VALUES ('t1', '笔记')");
  await db.rawInsert("INSERT INTO search_history (name, createdAt, updatedAt) VALUES ('sqlite', 1, 1)");
  await db.rawInsert(
    "INSERT INTO article (uuid, title, image, link, topic, summary, summaryUpdatedAt, read, favouriteType, createdAt, categories) VALUES ('a1', 't', '', 'https://x.example', '', '', 0, 0, 0, 0, 'c1')",
  );
  // Without its table the tag load must fail, while categories and search history can still be
  // read.
  if (breakTags) await db.execute('DROP TABLE tag');
  await closeAppDatabase();
  await resetApplicationState();
}

describe('start-up', () => {
  it('loads categories with a recount, tags and search history', async () => {
    await seedGuestLibrary(false);
    await openAsGuest();
    expect(CategoryProvider.instance.list.map((c) => [c.uuid, c.count])).toEqual([['c1', 1]]);
    expect(TagProvider.instance.list.map((t) => t.name)).toEqual(['笔记']);
    expect(SearchHistoryProvider.instance.list.map((h) => h.name)).toEqual(['sqlite']);
  });

  it('erases, at start-up and at log-in, the articles that went to the recycle bin more than 30 days ago', async () => {
    // Backdates the move to the recycle bin. Against the 30-day limit, 31 days ago is expired and
    // 29 days ago is not.
    const recycled = (link: string, daysAgo: number) =>
      appDatabase().rawUpdate('UPDATE article SET recycleState = 1, recycleStateUpdatedAt = ? WHERE link = ?', [Date.now() - daysAgo * DAY, link]);
    await openAsGuest();
    for (const link of ['https://x.example/31', 'https://x.example/29', 'https://x.example/live']) await addArticle(link);
    await recycled('https://x.example/31', 31);
    await recycled('https://x.example/29', 29);
    await resetApplicationState();

    await openAsGuest();
    // Filters on deletedAt, so an article counts as erased whether its row is gone or merely
    // carries a deletion time.
    const liveLinks = async () => (await appDatabase().rawQuery('SELECT link FROM article WHERE deletedAt IS NULL ORDER BY id')).map((r) => String(r.link));
    expect(await liveLinks()).toEqual([WELCOME, 'https://x.example/29', 'https://x.example/live']);

    // The article kept at 29 days is now aged past the limit while the guest's files are open. The
    // log-in copies it to alice, so only a sweep at log-in can remove it from her list.
    await recycled('https://x.example/29', 31);
    await Store.login(loginReply('alice'));
    expect(await liveLinks()).toEqual([WELCOME, 'https://x.example/live']);
  });

  it('erases the expired articles after the first page of the shown list, keeping the images that live articles still show', async () => {
    await openAsGuest();
    // The ampersand is escaped as HTML attributes require, while the removal expected at the end
    // names the decoded address. Matching the raw markup would not give that address.
    const img = (name: string) => `<img src="https://img.example/${name}.png?w=640&amp;h=480">`;
    const withContent = (link: string, content: string) => appDatabase().rawUpdate('UPDATE article SET parsedContent = ? WHERE link = ?', [content, link]);
    for (let i = 0; i < 20; i++) await addArticle(`https://x.example/other-${i}`);
    for (const link of ['https://x.example/expired', 'https://x.example/shares']) await addArticle(link);
    // The image "shared" appears in this expired article and in a live one, "own" in this one
    // only. So "own" is the single image that may leave the cache.
    await withContent('https://x.example/expired', `<p>${img('shared')}${img('own')}</p>`);
    await withContent('https://x.example/shares', `<figure>${img('shared')}</figure>`);
    for (let i = 0; i < 20; i++) await withContent(`https://x.example/other-${i}`, `<p>${img(`other-${i}`)}</p>`);
    await appDatabase().rawUpdate('UPDATE article SET recycleState = 1, recycleStateUpdatedAt = ? WHERE link = ?', [Date.now() - 31 * DAY, 'https://x.example/expired']);
    await resetApplicationState();

    const removed: string[] = [];
    vi.spyOn(articleImagesEraser, 'removeCache').mockImplementation(async (urls) => void removed.push(...urls));
    const firstPageAtSweep: number[] = [];
    // Bound before the spy takes its place; calling ArticleDB.getAllRecycledID inside the mock
    // would call the mock again without end.
    const recycledIds = ArticleDB.getAllRecycledID.bind(ArticleDB);
    vi.spyOn(ArticleDB, 'getAllRecycledID').mockImplementation((options) => {
      // Notes how many articles the shown list holds at the moment the sweep asks for recycled
      // ids. A first value above 0 proves that the first page was loaded by then.
      firstPageAtSweep.push(AppStateController.instance.articleStore?.length ?? 0);
      return recycledIds(options);
    });
    await openAsGuest();
    expect(firstPageAtSweep[0]).toBeGreaterThan(0);
    const live = await appDatabase().rawQuery("SELECT link FROM article WHERE deletedAt IS NULL AND link = 'https://x.example/expired'");
    expect(live).toEqual([]);
    expect(removed).toEqual(['https://img.example/own.png?w=640&h=480']);
  });

  it.each([
    ['29 days', 29 * DAY, true],
    ['30 days less 1 ms', 30 * DAY - 1, true],
    ['exactly 30 days', 30 * DAY, false],
    ['30 days and 1 ms', 30 * DAY + 1, false],
    ['31 days', 31 * DAY, false],
  ])('asks the server for a renewed session at the start of a logged-in user only when it ends in less than 30 days (%s left, %s ms: renew %s)', async (_name, left, renew) => {
    // The expiry and the frozen clock below use this same value, so the time left at start-up is
    // exactly the row's number of milliseconds.
    const now = Date.now();
    await openAsGuest();
    await Store.login(loginReply('gina', now + left));
    await resetApplicationState();
    // The clock stands still through start-up, so that the rows a millisecond either side are exact.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    // Installed after the log-in, so the calls counted are those of the start that follows.
    const getUserInfo = vi.spyOn(User, 'getUserInfo').mockResolvedValue(LoginResponseMessage.of({ code: 'FAILED', message: '' }));

    await openAsGuest();
    // One call is expected whatever time is left; only its argument varies. 30 * DAY - 1 gives
    // true, while 30 * DAY gives false because the limit itself is not below 30 days.
    expect(getUserInfo.mock.calls).toEqual([[renew]]);
  });

  it('raises a failing load only after the other loads have ended', async () => {
    await seedGuestLibrary(true);
    await expect(openAsGuest()).rejects.toThrow(/tag/);
    // Both lists are filled by the time the rejection arrives, so start-up waited for all its
    // loads. Raising the tag error at once could leave them empty.
    expect(CategoryProvider.instance.list.map((c) => [c.uuid, c.count])).toEqual([['c1', 1]]);
    expect(SearchHistoryProvider.instance.list.map((h) => h.name)).toEqual(['sqlite']);
  });

  it('stops when the database cannot be opened, with the error reported through the guarded zone', async () => {
    const { documents, support } = testPlatform().dirs;
    // Accept the privacy policy, so that the crash-report service starts.
    await Preference.init();
    await Preference.setBool('hasShowPrivacyDialog', true);
    await resetApplicationState();
    // A directory where the database file should be cannot be opened as one.
    mkdirSync(join(documents, 'vesko.db.db'));

    let shown = false;
    await expect(startup(() => (shown = true))).rejects.toThrow();
    // The callback is where the root view would be shown, so it must not run when start-up fails.
    expect(shown).toBe(false);
    // The report is written in the background of the failure.
    const file = join(support, CRASH_REPORT_FILE);
    // Existence alone is not enough to wait for, as the file may be there before its text is
    // written.
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').trim() !== '').toBe(true);
    const reports = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The failure both rejects startup and passes through the guarded zone, yet it must leave a
    // single line in the file, one JSON object per report.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ kind: 'uncaught', channel: 'home' });
    expect(reports[0].message).not.toBe('');
    expect(reports[0].stackTrace).toContain('Error');
  });

  it('shows the root view with the require-log-in flag once start-up is done', async () => {
    const results: boolean[] = [];
    // Collecting into an array checks the number of calls too: a view shown twice would give two
    // entries.
    await startup(({ requireLogin }) => results.push(requireLogin));
    expect(results).toEqual([false]);
  });
});
