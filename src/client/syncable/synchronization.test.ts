/*
 * Runs whole sync passes between simulated devices against one local server that serves all tests,
 * then checks the device databases, the server's records and its log of received events. Each
 * device has a database file and a session of its own, but the application state is global, so
 * `use()` must switch to a device before its rows are read or its sync is started. The hooks
 * around each test empty the live log and the list of reloads, dispose the clients that were
 * opened and reset the application state. Failures are provoked from the server side through its
 * controls or from the database side through raw SQL, and expectations read the raw tables rather
 * than the stores.
 */
import { createHash } from 'node:crypto';
import { silentLiveClientOwner as silentOwner } from '../../../test/support/live_fixture';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storeArticle, storeCategory, storeTag } from '../../../test/support/article_fixture';
import { resetApplicationState } from '../../../test/support/app_state';
import { type MakerServer, startMakerServer } from '../../../test/support/maker_server';
import { useTestPlatform } from '../../../test/support/platform';
import { appDatabase, initDatabase } from '../../db/app_database';
import { ReaderThemeDB } from '../../db/reader_theme_db';
import { uuidGenerator } from '../../model/common';
import { ReaderTheme } from '../../model/reader_theme';
import { newWelcomeArticle, welcomeArticleLink } from '../../model/welcome_article';
import { ArticleOperator } from '../../store/article_operator';
import { CustomizeReaderThemeSettingProvider } from '../../store/customize_reader_theme_setting_provider';
import { Preference } from '../../store/preference';
import { ProfileProvider } from '../../store/profile_provider';
import { Logger } from '../../util/logger';
import { LiveClient, type LiveClientLimits } from '../live/live_client';
import { LockException, PrePullException, PullException, PushException } from '../live/sync_exception';
import { SyncStateProvider } from './sync_state_provider';
import { ReaderThemeTable, syncableTables } from './syncable_tables';
import { afterSyncRun, runSynchronize } from './synchronization';
import { until } from '../../../test/support/until';

const testPlatform = useTestPlatform();
let maker: MakerServer;
/**
 * Every client opened by a device is listed here, since only `afterEach` closes them: a device
 * that is switched away from stays connected.
 */
const clients: LiveClient[] = [];
/**
 * The ack timeout of 4000 ms must stay above the 3500 ms delay that the slow lock test puts on an
 * acquire, or that run would time out instead of getting its grant.
 */
const quick: LiveClientLimits = { ackTimeoutMs: 4000, reconnectionDelayMs: 50, reconnectionDelayMaxMs: 100 };
const reloads: string[] = [];

beforeAll(async () => {
  maker = await startMakerServer();
});
afterAll(async () => {
  await maker.close();
});
beforeEach(() => {
  // Emptying by length keeps the array object that the server goes on writing to; the server
  // outlives the single test, so old events would otherwise be counted again.
  maker.controls.live.log.length = 0;
  reloads.length = 0;
  // The three follow-up steps of a run are replaced by recorders, so a test can tell which of them
  // ran without their real effects. A test that needs the image download calls it on the theme
  // table itself.
  afterSyncRun.reloadPlayList = async () => void reloads.push('playList');
  afterSyncRun.reloadShownList = async () => void reloads.push('shownList');
  afterSyncRun.downloadBgImages = async () => void reloads.push('bgImages');
});
afterEach(async () => {
  // `splice(0)` hands over all clients and empties the list in one step, so the next test does not
  // dispose them a second time.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  await resetApplicationState();
});


/**
 * Grows over the whole file and is never reset, because the server keeps its accounts between
 * tests. It also goes into device names, and so into database file names, which keeps them
 * distinct within the file.
 */
let accounts = 0;

/** One account of the stand-in; each device logs in to it with a session of its own. */
function newAccount(): string {
  const name = `sync${++accounts}@example.com`;
  maker.controls.addAccount(name, 1, 'password1');
  return name;
}

async function logIn(account: string): Promise<{ token: string; user: string }> {
  // The account was added with the plain password, while the login sends the base64 text of its
  // SHA-256 digest.
  const res = await fetch(`${maker.url}/user/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, type: 1, password: createHash('sha256').update('password1').digest('base64') }),
  });
  const body = (await res.json()) as { data: { token: string; id: string } };
  return { token: body.data.token, user: body.data.id };
}

/** A device: its own database file and session; `use` makes it the one the application runs. */
class Device {
  /**
   * Undefined until the first `use()`, which takes its absence as the sign that this device has
   * not logged in yet.
   */
  client!: LiveClient;
  token = '';
  user = '';

  constructor(
    readonly name: string,
    readonly account: string,
  ) {}

  get dbPath(): string {
    // The name alone decides the file, so two devices of one account need different names to have
    // separate databases.
    return join(testPlatform().dirs.documents, `${this.name}.db`);
  }

  /**
   * Closes what the former device had open, then builds the state up again in order: preferences,
   * server address, database, and the sync state that is kept in that database. The login and the
   * connection happen only on the first call; later calls reopen the same file and keep the
   * session, so a test can go back and forth between devices.
   */
  async use(): Promise<SyncStateProvider> {
    await resetApplicationState();
    Logger.init();
    await Preference.init();
    testPlatform().accountEnvironment.VESKO_ACCOUNT_SERVER = maker.url;
    await initDatabase(this.dbPath);
    await SyncStateProvider.init();
    if (!this.client) {
      ({ token: this.token, user: this.user } = await logIn(this.account));
      this.client = new LiveClient(silentOwner, maker.url, quick);
      clients.push(this.client);
      await this.client.connect(this.token);
      // A run must not start before the client reports itself ready, so the end of `connect` alone
      // is not relied on.
      await until('notify.ready', () => this.client.ready);
    }
    // Repeated on every switch, since the profile is one global object and must carry the session
    // of the device now in use. The expiry lies 86,400,000 ms, one day, ahead, so the token does
    // not run out during a test.
    Object.assign(ProfileProvider.instance, { id: this.user, token: this.token, tokenExpiredAt: Date.now() + 86_400_000 });
    return SyncStateProvider.instance!;
  }

  sync(): Promise<void> {
    // The client belongs to this device, but the run works on whichever database is open. Calling
    // this without `use()` on the same device first would sync another device's rows under this
    // session.
    return runSynchronize(this.client);
  }
}

function pair(): [Device, Device] {
  // Must come before the names are built, because it advances the counter they use: the third
  // account gives devices a3 and b3. A test that wants one more device of the same account adds c3
  // in the same way.
  const account = newAccount();
  return [new Device(`a${accounts}`, account), new Device(`b${accounts}`, account)];
}

/**
 * Reads the database of the device last switched to, so the same query gives a's rows or b's
 * depending on the latest `use()`.
 */
const rows = (sql: string, args: unknown[] = []) => appDatabase().rawQuery(sql, args as never[]);
/**
 * Filters by user, not by device: events of all devices of one account are counted together.
 */
const eventsOf = (event: string, user: string) => maker.controls.live.log.filter((e) => e.event === event && e.user === user);

async function storeTheme(name: string, fields: Partial<ReaderTheme> = {}): Promise<ReaderTheme> {
  const theme = ReaderTheme.light();
  theme.uuid = uuidGenerator.v4();
  theme.name = name;
  // Applied after the defaults, so a test can override any field, the fresh uuid and the name
  // included. The id is set last, from the created row.
  Object.assign(theme, fields);
  theme.id = await ReaderThemeDB.create(theme);
  return theme;
}

describe('a sync run between two devices of one account', () => {
  it('carries categories, tags, articles, marks and themes across, with the same uuids and stamps', async () => {
    const [a, b] = pair();
    await a.use();
    const category = await storeCategory('历史');
    await storeTag('读书');
    const article = await storeArticle(1, { title: '一篇文章', favouriteType: 0, categories: [category], parsedContent: '<p>正文内容</p>' });
    // Written with syncState 2, the state of a changed row that waits for a push; rows that have
    // been synced stand at 1.
    await appDatabase().rawInsert(
      "INSERT INTO mark_note (uuid, articleUUID, note, text, style, createdAt, syncState, syncStateChangedAt) VALUES (?, ?, '笔记', '标注', 'bc-yellow', 5, 2, 5)",
      [uuidGenerator.v4(), article.uuid],
    );
    await storeTheme('护眼');
    await a.sync();
    // The same column list is read on both devices, so the results can be compared as they are.
    // Ordering by uuid makes the comparison independent of the order in which each database stored
    // its rows.
    const columns = 'uuid, name, nameUpdatedAt, color, sortIndex, createdAt, deletedAt, syncState';
    const aCategories = await rows(`SELECT ${columns} FROM category ORDER BY uuid`);
    const aArticles = await rows('SELECT uuid, title, parsedContent, categories, favouriteType, createdAt, kindUpdatedAt, syncState FROM article ORDER BY uuid');
    const aMarks = await rows('SELECT uuid, articleUUID, note, text, style FROM mark_note');
    const aThemes = await rows('SELECT uuid, name, bgColor, colorUpdatedAt FROM reader_theme ORDER BY uuid');
    expect(aCategories.every((r) => r.syncState === 1)).toBe(true);
    const versions = maker.controls.live.versions(a.user);
    expect(Object.values(versions).every((v) => v > 0)).toBe(true);

    await b.use();
    await b.sync();
    expect(await rows(`SELECT ${columns} FROM category ORDER BY uuid`)).toEqual(aCategories);
    expect(await rows('SELECT uuid, title, parsedContent, categories, favouriteType, createdAt, kindUpdatedAt, syncState FROM article ORDER BY uuid')).toEqual(aArticles);
    expect(await rows('SELECT uuid, articleUUID, note, text, style FROM mark_note')).toEqual(aMarks);
    expect(await rows('SELECT uuid, name, bgColor, colorUpdatedAt FROM reader_theme ORDER BY uuid')).toEqual(aThemes);
    expect((await rows('SELECT syncState FROM article')).map((r) => r.syncState)).toEqual([1]);
    // Counts never travel: the hooks of the pull count the favourited article in.
    await until('the category count', async () => (await rows('SELECT count FROM category'))[0]?.count === 1);
    // Both runs wrote to this list, so each of the three steps ran exactly once over the two.
    // Sorting leaves their order open.
    expect(reloads.sort()).toEqual(['bgImages', 'playList', 'shownList']);
  });

  // The last column lists the expected size of each push: 25 rows give 20 and 5, while exactly 20
  // rows give one full page and no empty push after it.
  it.each([
    ['25 categories', 'category', 25, [20, 5]],
    ['20 themes', 'reader_theme', 20, [20]],
    ['19 themes', 'reader_theme', 19, [19]],
  ])('pushes %s in pages of 20', async (_, table, count, pages) => {
    const [a] = pair();
    await a.use();
    for (let i = 0; i < count; i++) {
      if (table === 'category') await storeCategory(`分类${i}`);
      else await storeTheme(`主题${i}`);
    }
    // The run is given this very array, so the replaced method on one of its tables is the one
    // that gets called.
    const tables = syncableTables();
    const reads: number[] = [];
    const target = tables.find((t) => t.tableName === table)!;
    // The original is bound before it is replaced; calling through the table inside the wrapper
    // would call the wrapper itself without end.
    const fetch = target.fetchPushLog.bind(target);
    target.fetchPushLog = async (db, limit) => {
      const page = await fetch(db, limit);
      // Records empty reads too. They send no push, so the event log alone could not show them.
      reads.push(page.length);
      return page;
    };
    await runSynchronize(a.client, { tables: tables as never });
    const pushed = eventsOf('sync.push', a.user).map((e) => (e.args[0] as { list: unknown[] }).list.length);
    expect(pushed).toEqual(pages);
    // Tables before the last read once more and find nothing; the last stops after a short page.
    expect(reads).toEqual(count === 19 ? [19] : [...pages, 0]);
    // The lock is upgraded once for the run, not once per page.
    expect(eventsOf('sync.lock.upgrade', a.user)).toHaveLength(1);
  });

  it('with nothing to pull or push, sends no upgrade, tells every table "no data" and reloads nothing', async () => {
    const [a] = pair();
    await a.use();
    const tables = syncableTables();
    const told: [string, boolean][] = [];
    // Each hook is wrapped rather than replaced, so the table's own work after a pull still takes
    // place.
    for (const t of tables) {
      const original = t.afterEachPulledInLoop.bind(t);
      t.afterEachPulledInLoop = async (db, hasData) => {
        told.push([t.tableName, hasData]);
        await original(db, hasData);
      };
    }
    await runSynchronize(a.client, { tables: tables as never });
    // Checks the order as well: every table is told exactly once, in the order of the list, even
    // though no pull was sent.
    expect(told).toEqual(tables.map((t) => [t.tableName, false]));
    expect(eventsOf('sync.lock.upgrade', a.user)).toEqual([]);
    expect(eventsOf('sync.pull', a.user)).toEqual([]);
    expect(reloads).toEqual([]);
    expect((await rows("SELECT value FROM sync_state WHERE name = 'state'"))[0]?.value).toBe('inactive');
  });

  it('pushes again in the same run a category edited between the read of its page and the ack', async () => {
    const [a] = pair();
    await a.use();
    const uuid = await storeCategory('旧名');
    let edited = false;
    // Runs on the server after a push has arrived and before its answer goes out, which is the
    // moment when the local row can change behind the run's back.
    maker.controls.live.beforeAck('sync.push', async () => {
      // Only the first push triggers the edit. Without the flag each push would make the row dirty
      // again, and the run would keep finding something to send.
      if (edited) return;
      edited = true;
      // Raises syncStateChangedAt together with the name. The ack of the first push must then
      // leave the row at 2, which is what brings about the second push.
      await appDatabase().rawUpdate(
        "UPDATE category SET name = '新名', nameUpdatedAt = nameUpdatedAt + 1, syncState = 2, syncStateChangedAt = syncStateChangedAt + 1 WHERE uuid = ?",
        [uuid],
      );
    });
    try {
      await a.sync();
    } finally {
      // The hook lives on the shared server, so it is removed even when the run throws.
      maker.controls.live.beforeAck('sync.push', null);
    }
    expect(eventsOf('sync.push', a.user)).toHaveLength(2);
    expect((await rows('SELECT syncState FROM category'))[0]?.syncState).toBe(1);
    expect(maker.controls.live.records(a.user, 'category').map((r) => (r.r as { n: string }).n)).toEqual(['新名']);
  });

  it('deletes a row the server deleted even with unpushed changes, and calls no hook for a row already soft-deleted', async () => {
    const [a, b] = pair();
    await a.use();
    const kept = await storeCategory('留');
    const gone = await storeCategory('去');
    await a.sync();
    await b.use();
    await b.sync();
    // An unpushed local edit on b, which must not keep the row alive once the server reports the
    // deletion.
    await appDatabase().rawUpdate("UPDATE category SET name = '本地改动', syncState = 2, syncStateChangedAt = syncStateChangedAt + 1 WHERE uuid = ?", [gone]);
    // Already soft-deleted on b, and marked as synced so that b has nothing to push for it.
    await appDatabase().rawUpdate('UPDATE category SET deletedAt = 1, syncState = 1 WHERE uuid = ?', [kept]);
    await a.use();
    // On a both rows are soft-deleted and marked as changed, so this run carries both deletions to
    // the server.
    await appDatabase().rawUpdate('UPDATE category SET deletedAt = ?, syncState = 2, syncStateChangedAt = syncStateChangedAt + 1 WHERE uuid IN (?, ?)', [Date.now(), kept, gone]);
    await a.sync();
    await b.use();
    const tables = syncableTables();
    const deleted: string[] = [];
    // The first table is the category table, so the hook receives categories.
    tables[0].onRowDeleted = async (c) => void deleted.push(c.uuid);
    await runSynchronize(b.client, { tables: tables as never });
    // Soft-deleted rows would still show here, so an empty result means that both rows were
    // physically removed.
    expect(await rows('SELECT uuid FROM category')).toEqual([]);
    expect(deleted).toEqual([gone]);
  });
});

describe('a pulled page of many new rows', () => {
  it('stores every row, past what one statement may carry in values or in text, and tells the hooks in page order', async () => {
    const [a] = pair();
    await a.use();
    const T = Date.now();
    // More rows than one statement binds values for, and two contents that together pass what one message may carry.
    const uuids = Array.from({ length: 1000 }, () => uuidGenerator.v4());
    // One and a half million characters of three bytes each in UTF-8, about 4.5 MB per content.
    // The first three articles carry it.
    const long = `<p>${'长'.repeat(1_500_000)}</p>`;
    const elements: Record<string, unknown>[] = uuids.map((uuid, i) => ({
      _id: uuid,
      ca: T,
      ua: T,
      r: { l: `https://example.com/${i}`, t: `文章${i}`, ...(i < 3 ? { c: long, lfa: T } : {}) },
    }));
    // Later in the same page: the first row again, newer, and the second one deleted.
    elements.push({ _id: uuids[0], ca: T, ua: T, r: { l: 'https://example.com/0', t: '改过的标题', c: '<p>新的正文</p>', lfa: T + 1 } });
    // A deletion carries a deletion time and no record body.
    elements.push({ _id: uuids[1], ca: T, ua: T, da: T });
    for (const e of elements) maker.controls.live.serveRaw(a.user, 'article', e);
    const tables = syncableTables();
    const heard: string[] = [];
    // The third table holds the articles. The prefixes +, ~ and - let one list show both the kind
    // of hook and the order of calls.
    tables[2].onRowInserted = async (article) => void heard.push(`+${article.uuid}`);
    tables[2].onRowUpdated = async (_old, article) => void heard.push(`~${article.uuid}`);
    tables[2].onRowDeleted = async (article) => void heard.push(`-${article.uuid}`);
    // Set to 1002, the 1000 rows and the two later changes, so everything arrives in a single
    // page; the default of 100 would split it.
    maker.controls.live.pageSize = elements.length;
    try {
      await runSynchronize(a.client, { tables: tables as never });
    } finally {
      maker.controls.live.pageSize = 100;
    }
    expect(eventsOf('sync.pull', a.user)).toHaveLength(1);
    // The update and the deletion are heard after all 1000 inserts, although they concern rows of
    // the same page: an insert that is overtaken later in the page is still reported first.
    expect(heard).toEqual([...uuids.map((u) => `+${u}`), `~${uuids[0]}`, `-${uuids[1]}`]);
    const stored = await rows("SELECT uuid, title, length(parsedContent) AS content, wordCount FROM article WHERE link LIKE 'https://example.com/%' ORDER BY id");
    // 999 rows remain, since the second was deleted. Ordering by the local id shows that the rows
    // were also stored in page order.
    expect(stored.map((r) => r.uuid)).toEqual([uuids[0], ...uuids.slice(2)]);
    // The first row has the content of its later version: four characters between the tags, so a
    // word count of 4.
    expect(stored[0]).toMatchObject({ title: '改过的标题', wordCount: 4 });
    // The stored text is 1,500,007 characters long, seven more than the word count, because the
    // tags are kept in the content but not counted as words.
    expect(stored[1]).toMatchObject({ title: '文章2', content: long.length, wordCount: 1_500_000 });
    expect(stored[2]).toMatchObject({ title: '文章3', content: null });
  });
});

describe('the welcome article that each first run makes', () => {
  const welcomes = () => rows('SELECT uuid, parsedContent, read FROM article WHERE link = ? AND deletedAt IS NULL ORDER BY uuid', [welcomeArticleLink()]);
  const liveOnServer = (user: string) => maker.controls.live.records(user, 'article').filter((r) => r.da === null && r.r?.l === welcomeArticleLink());
  // Makes an own welcome article with a uuid of its own, so each device starts with a different
  // row for the same link.
  const firstRun = async () => {
    const article = newWelcomeArticle();
    await ArticleOperator.createArticle(article);
    return article.id!;
  };

  it('stays one article of the account when a second and a third device log in to it', async () => {
    const [a, b] = pair();
    const c = new Device(`c${accounts}`, a.account);
    for (const device of [a, b, c]) {
      await device.use();
      await firstRun();
      await device.sync();
    }
    const [account] = liveOnServer(a.user);
    // Comparing the whole list with its first element states that there is exactly one, and fails
    // on an empty list too.
    expect(liveOnServer(a.user)).toEqual([account]);
    // A second round, so that the devices which synced early also see the outcome of the later
    // logins. Every device must end with the account's uuid, whichever row it made itself.
    for (const device of [a, b, c]) {
      await device.use();
      await device.sync();
      expect(await welcomes()).toEqual([{ uuid: account._id, parsedContent: null, read: 0 }]);
    }
  });

  // Either a loaded content or some reading progress is enough for the local copy to count as
  // used, and a used copy is not given up for the account's.
  it.each([
    ['fetched', (id: number) => ArticleOperator.editing.updateContent(id, '<p>读过的欢迎页</p>', new Date(), { contentText: '读过的欢迎页' })],
    ['read halfway', (id: number) => ArticleOperator.editing.updateRead(id, 0.5)],
  ])('keeps a copy %s before its device logged in, beside the account\'s own', async (_, touch) => {
    const [a, b] = pair();
    await a.use();
    await firstRun();
    await a.sync();
    await b.use();
    await touch(await firstRun());
    // Taken before b's first run, so the later check on a proves that this very row, with its
    // uuid, content and progress, reached the other device.
    const [touched] = (await welcomes()).map(({ uuid, parsedContent, read }) => ({ uuid, parsedContent, read }));
    await b.sync();
    await a.use();
    await a.sync();
    expect(await welcomes()).toContainEqual(touched);
    expect(await welcomes()).toHaveLength(2);
    expect(liveOnServer(a.user)).toHaveLength(2);
  });
});

describe('a failed run', () => {
  // The last two columns say whether the error is stored as `latestError` and how often the server
  // lock is released. A refused acquire leaves no server lock to give back, hence 0. Refusals
  // while pulling are stored; refusals of the lock or of the push are not.
  it.each([
    ['acquire refused', 'sync.lock.acquire', LockException, false, 0],
    ['prepull refused', 'sync.prepull', PrePullException, true, 1],
    ['pull refused', 'sync.pull', PullException, true, 1],
    ['push refused', 'sync.push', PushException, false, 1],
  ] as const)('%s: the error reaches the caller, the lock row is free again, "latestError" as the table says', async (_, event, error, writesError, releases) => {
    const [a] = pair();
    await a.use();
    // Gives the run something to push, so that it gets as far as the push when nothing earlier is
    // refused.
    await storeCategory('一');
    if (event === 'sync.pull') {
      // Something to pull: another device's push.
      const other = new Device(`c${accounts}`, a.account);
      await other.use();
      await storeTag('他处');
      await other.sync();
      await a.use();
      // The other device shares the account, so its own lock events would be counted among the
      // releases expected below.
      maker.controls.live.log.length = 0;
    }
    maker.controls.live.failNext(event, event === 'sync.lock.acquire' ? 'SYNC_LOCK_FAILED' : 'TEST_REFUSED');
    const before = Date.now();
    await expect(a.sync()).rejects.toBeInstanceOf(error);
    const state = await rows("SELECT name, value, updatedAt FROM sync_state WHERE name IN ('state', 'latestSyncedAt', 'latestError')");
    const byName = Object.fromEntries(state.map((r) => [r.name, r]));
    expect(byName.state?.value).toBe('inactive');
    // The time is written for a failed run too. It is polled because the write may land after the
    // error has reached the caller.
    await until('latestSyncedAt', async () => Number((await rows("SELECT value FROM sync_state WHERE name = 'latestSyncedAt'"))[0]?.value ?? 0) >= before);
    const message = 'stand-in refusal TEST_REFUSED';
    expect(SyncStateProvider.instance?.latestError).toBe(writesError ? message : null);
    const stored = async () => ((await rows("SELECT value FROM sync_state WHERE name = 'latestError'"))[0]?.value as string | undefined) ?? '';
    await until('latestError stored', async () => (await stored()) === (writesError ? message : ''));
    expect(eventsOf('sync.lock.release', a.user)).toHaveLength(releases);
    // The row stays marked as changed, so a later run can send it again.
    if (event === 'sync.push') expect((await rows('SELECT syncState FROM category'))[0]?.syncState).toBe(2);
  });

  it.each([
    ['a pull refused on the second page keeps the first page and its version', 'refuse'],
    ['a statement failing in mid-page rolls that page back and leaves its version', 'trigger'],
  ] as const)('%s', async (_, how) => {
    const [a, b] = pair();
    await a.use();
    for (const name of ['一', '二', '三', '四']) await storeTag(name);
    await a.sync();
    await b.use();
    const pageSize = maker.controls.live.pageSize;
    // Four tags at two per page make two pages, so a failure in the second leaves a whole first
    // page to compare with.
    maker.controls.live.pageSize = 2;
    let pulls = 0;
    if (how === 'refuse') {
      maker.controls.live.beforeAck('sync.pull', () => {
        // Arms the refusal while the second pull is being handled; the first page has been served
        // by then.
        if (++pulls === 2) maker.controls.live.failNext('sync.pull', 'TEST_REFUSED');
      });
    } else {
      // Fails inside the local database while the server answers normally. The tag it rejects
      // belongs to the second page, so the first page is stored before the statement fails.
      await appDatabase().execute("CREATE TRIGGER refuse_tag BEFORE INSERT ON tag WHEN NEW.name = '三' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END");
    }
    try {
      await expect(b.sync()).rejects.toThrow();
    } finally {
      maker.controls.live.pageSize = pageSize;
      maker.controls.live.beforeAck('sync.pull', null);
    }
    const version = (await rows("SELECT value FROM sync_state WHERE name = 'latestPullVersion.tag'"))[0]?.value;
    const firstPage = maker.controls.live.records(a.user, 'tag').slice(0, 2);
    expect((await rows('SELECT uuid FROM tag ORDER BY uuid')).map((r) => r.uuid)).toEqual(firstPage.map((r) => r._id).sort());
    // The stored version is that of the last record in the first page, so the next pull starts at
    // the page that was lost instead of skipping it.
    expect(Number(version)).toBe(firstPage[1]!.v);
    const latestError = (await rows("SELECT value FROM sync_state WHERE name = 'latestError'"))[0]?.value ?? '';
    // Only the server's refusal is stored as the latest error; a failing local statement reaches
    // the caller but is not recorded.
    expect(latestError).toBe(how === 'refuse' ? 'stand-in refusal TEST_REFUSED' : '');
  });

  it('a push reply of the wrong length fails the run and leaves the rows marked as changed', async () => {
    const [a] = pair();
    await a.use();
    await storeCategory('一');
    // The answer says OK but returns no entry for the one row sent. Results are matched to the
    // pushed rows by count, so the run has to stop before it marks anything as synced.
    maker.controls.live.replyRaw('sync.push', { code: 'OK', message: '', data: { list: [] } });
    await expect(a.sync()).rejects.toThrow('Push response length not satisfied');
    expect((await rows('SELECT syncState FROM category'))[0]?.syncState).toBe(2);
  });

  it('ends at once, sending nothing, while another holder keeps the lock row fresh', async () => {
    const [a] = pair();
    await a.use();
    await appDatabase().rawUpdate("UPDATE sync_state SET value = 'syncing', updatedAt = ? WHERE name = 'state'", [Date.now()]);
    // The state in memory is set back to inactive, so it is the fresh row in the database that
    // turns the run away. The run then ends without an error.
    SyncStateProvider.instance!.state = 'inactive';
    await a.sync();
    expect(maker.controls.live.log.filter((e) => e.user === a.user && e.event.startsWith('sync.'))).toEqual([]);
  });

  it('keeps the lock row fresh from the local lock on, while the server is slow to grant its own', async () => {
    const [a] = pair();
    await a.use();
    maker.controls.live.delayAck('sync.lock.acquire', 3500);
    // Not awaited yet, because the row has to be observed while the run is still waiting for the
    // server.
    const run = a.sync();
    const stamps: number[] = [];
    await until('the local lock', async () => (await rows("SELECT value FROM sync_state WHERE name = 'state'"))[0]?.value === 'syncing');
    // Three samples 1100 ms apart end about 3300 ms after the local lock, still inside the 3500 ms
    // wait for the grant.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 1100));
      stamps.push(Number((await rows("SELECT updatedAt FROM sync_state WHERE name = 'state'"))[0]?.updatedAt));
    }
    // A second holder of the database finds the row alive and takes nothing.
    const second = new SyncStateProvider();
    expect(await second.lockLocalSyncState()).toBe(false);
    await run;
    // More than one distinct time means that the row was refreshed during the wait and not only
    // when the lock was taken.
    expect(new Set(stamps).size).toBeGreaterThan(1);
    expect((await rows("SELECT value FROM sync_state WHERE name = 'state'"))[0]?.value).toBe('inactive');
  });
});

describe('rows pushed without a uuid', () => {
  it('take the server\'s id, while a row with a uuid keeps it, and the next pull makes no duplicate', async () => {
    const [a, b] = pair();
    await a.use();
    const first = await storeArticle(1, { title: 'NULL' });
    const withEmpty = await storeArticle(2, { title: 'empty' });
    const withUuid = await storeArticle(3, { title: 'uuid' });
    // The schema keeps uuids NOT NULL, so both rows without one hold the empty text here.
    await appDatabase().rawUpdate("UPDATE article SET uuid = '' WHERE id IN (?, ?)", [first.id, withEmpty.id]);
    await a.sync();
    const stored = await rows('SELECT id, uuid, title FROM article ORDER BY id');
    // Looked up by title, since the ids are the very thing under test.
    const server = new Map(maker.controls.live.records(a.user, 'article').map((r) => [(r.r as { t: string }).t, r._id]));
    expect(stored.map((r) => [r.title, r.uuid])).toEqual([
      ['NULL', server.get('NULL')],
      ['empty', server.get('empty')],
      ['uuid', withUuid.uuid],
    ]);
    await b.use();
    await b.sync();
    // Moving the kind's own time forward makes b's change the newer one. It comes back to a under
    // the server's id, so a must have stored that id or the pull would add a fourth article.
    await appDatabase().rawUpdate("UPDATE article SET kind = 0, kindUpdatedAt = kindUpdatedAt + 1000, syncState = 2, syncStateChangedAt = syncStateChangedAt + 1 WHERE title = 'NULL'");
    await b.sync();
    await a.use();
    await a.sync();
    expect((await rows('SELECT title, kind FROM article ORDER BY id')).map((r) => [r.title, r.kind])).toEqual([
      ['NULL', 0],
      ['empty', 1],
      ['uuid', 1],
    ]);
  });
});

describe('reader theme background images', () => {
  const folder = async () => CustomizeReaderThemeSettingProvider.bgImageDirectory();

  it('uploads the image set here before the run and pushes its server name in that run; an emptied image sends nothing', async () => {
    const [a] = pair();
    await a.use();
    const dir = await folder();
    await writeFile(join(dir, 'bg.png'), Buffer.from('png bytes'));
    // The stored path names a directory that is not the current folder, so the upload has to find
    // the file by its name, bg.png, in the folder of today. Status 1 marks an image that waits for
    // upload.
    const withImage = await storeTheme('有图', { bgImageLocal: `/old/place/readerBgImage/bg.png`, localImageUploadStatus: 1 });
    const emptied = await storeTheme('无图', { bgImage: 'old.png', bgImageLocal: '', localImageUploadStatus: 1 });
    const uploads = () => maker.controls.log.filter((c) => c.method === 'POST' && c.path === '/sync/theme/image').length;
    // Counted as a difference, because this request log is not emptied between tests as the live
    // log is.
    const before = uploads();
    await a.sync();
    expect(uploads() - before).toBe(1);
    const [first, second] = await Promise.all([ReaderThemeDB.getOneBy(withImage.uuid), ReaderThemeDB.getOneBy(emptied.uuid)]);
    expect(first?.bgImage).toMatch(/^img-\d+\.png$/);
    expect([first?.localImageUploadStatus, second?.bgImage, second?.localImageUploadStatus]).toEqual([0, '', 0]);
    const pushed = maker.controls.live.records(a.user, 'reader_theme').find((r) => r._id === withImage.uuid);
    // The record holds the name given by the server, so the upload must have finished before the
    // theme was read for the push.
    expect((pushed?.r as { bg: string }).bg).toBe(first?.bgImage);
  });

  it('downloads named images, passes over a failed or unsafe one, and deletes only files of the folder', async () => {
    const [a] = pair();
    await a.use();
    const dir = await folder();
    const id = `img-${Date.now()}`;
    // The server keeps the image under its id without the extension, while a theme names it with
    // .png.
    maker.controls.images.set(id, Uint8Array.from([1, 2, 3]));
    await writeFile(join(dir, 'old.png'), 'old');
    // Placed in the documents directory and not in the image folder, so it shows whether a theme's
    // local path can lead to the loss of a file elsewhere.
    const outside = join(testPlatform().dirs.documents, 'outside.png');
    await writeFile(outside, 'keep me');
    // Status 2 marks an image that waits for download. This theme also has an earlier file in the
    // folder, which the new image replaces.
    const good = await storeTheme('好', { bgImage: `${id}.png`, bgImageLocal: join(dir, 'old.png'), localImageUploadStatus: 2 });
    const missing = await storeTheme('缺', { bgImage: 'img-none.png', bgImageLocal: outside, localImageUploadStatus: 2 });
    const climbing = await storeTheme('越界', { bgImage: '../x.png', localImageUploadStatus: 2 });
    const nested = await storeTheme('嵌套', { bgImage: 'a/b.png', localImageUploadStatus: 2 });
    await ReaderThemeTable.downloadBgImages();
    const read = async (t: ReaderTheme) => ReaderThemeDB.getOneBy(t.uuid);
    expect((await read(good))?.bgImageLocal).toBe(join(dir, `${id}.png`));
    expect(await readFile(join(dir, `${id}.png`))).toEqual(Buffer.from([1, 2, 3]));
    expect(existsSync(join(dir, 'old.png'))).toBe(false);
    // The themes that were passed over keep status 2, and none of them stopped the good one from
    // being downloaded.
    for (const t of [missing, climbing, nested]) expect((await read(t))?.localImageUploadStatus).toBe(2);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(dir, '..', 'x.png'))).toBe(false);

    // The same image again keeps its file.
    await appDatabase().rawUpdate('UPDATE reader_theme SET localImageUploadStatus = 2 WHERE uuid = ?', [good.uuid]);
    await ReaderThemeTable.downloadBgImages();
    expect(existsSync(join(dir, `${id}.png`))).toBe(true);
    // An emptied image empties the local path and deletes the file.
    await appDatabase().rawUpdate("UPDATE reader_theme SET bgImage = '', localImageUploadStatus = 2 WHERE uuid = ?", [good.uuid]);
    await ReaderThemeTable.downloadBgImages();
    expect((await read(good))?.bgImageLocal).toBe('');
    expect(existsSync(join(dir, `${id}.png`))).toBe(false);
  });

  it('a pulled theme deletion removes its file', async () => {
    const [a] = pair();
    await a.use();
    const dir = await folder();
    await writeFile(join(dir, 'gone.png'), 'x');
    const theme = ReaderTheme.light();
    theme.uuid = uuidGenerator.v4();
    theme.bgImageLocal = join(dir, 'gone.png');
    // The hook is called directly with a theme that was never stored, so the removal of the file
    // depends on the local path in the given object and not on a row.
    await new ReaderThemeTable().onRowDeleted(theme);
    expect(existsSync(join(dir, 'gone.png'))).toBe(false);
  });
});
