/*
 * Runs real synchronisations against a local server that serves deliberately damaged records, and
 * checks what the run leaves behind. Each case puts damaged elements between two good ones, edits
 * a category locally, runs once and then looks at the database, the pull version, the toast, the
 * recorded error and the crash report file. The first test also runs a second time to show that
 * nothing is pulled or reported again. The server is shared by all tests, while each call of the
 * device helper sets up its own database and client, which the hooks tear down again.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storeCategory } from '../../../test/support/article_fixture';
import { resetApplicationState } from '../../../test/support/app_state';
import { makerSession, silentLiveClientOwner } from '../../../test/support/live_fixture';
import type { LiveTable } from '../../../test/support/live_server_merge';
import { type MakerServer, startMakerServer } from '../../../test/support/maker_server';
import { useTestPlatform } from '../../../test/support/platform';
import { appDatabase, initDatabase } from '../../db/app_database';
import { uuidGenerator } from '../../model/common';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { Preference } from '../../store/preference';
import { ProfileProvider } from '../../store/profile_provider';
import { CRASH_REPORT_FILE, crashReportService, initBugly } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import { ToastStore } from '../../util/toast';
import { LiveClient } from '../live/live_client';
import { SyncStateProvider } from './sync_state_provider';
import { afterSyncRun, runSynchronize } from './synchronization';
import { until } from '../../../test/support/until';

const testPlatform = useTestPlatform();
let maker: MakerServer;
/**
 * Kept outside the tests so that the teardown can dispose the connection even when an expectation
 * fails halfway through.
 */
let client: LiveClient | undefined;

// One server lives through the whole suite, so a setting or log changed on it carries over to the
// next test unless it is put back.
beforeAll(async () => {
  maker = await startMakerServer();
});
afterAll(async () => {
  await maker.close();
});
beforeEach(async () => {
  // The follow-up jobs of a run start unawaited, so the real ones could still be working while the
  // teardown resets the state beneath them. Empty ones keep each run self-contained.
  afterSyncRun.reloadPlayList = async () => undefined;
  afterSyncRun.reloadShownList = async () => undefined;
  afterSyncRun.downloadBgImages = async () => undefined;
  MainLayoutController.context = {} as typeof MainLayoutController.context & object;
  // The loop walks a copy because closing a toast may change the list being read. The tests
  // compare the whole toast list, so a leftover would break them.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});
afterEach(async () => {
  await client?.dispose();
  client = undefined;
  crashReportService.reset();
  await resetApplicationState();
});

/** A logged-in device with a database of its own, connected to the live stand-in. */
async function device(): Promise<{ user: string; client: LiveClient }> {
  await resetApplicationState();
  Logger.init();
  await Preference.init();
  await initBugly('test');
  testPlatform().accountEnvironment.VESKO_ACCOUNT_SERVER = maker.url;
  await initDatabase(join(testPlatform().dirs.documents, `${uuidGenerator.v4()}.db`));
  // The run picks up this instance by default and throws when there is none, so it has to exist
  // before a test synchronises.
  await SyncStateProvider.init();
  const { token, user } = await makerSession(maker);
  Object.assign(ProfileProvider.instance, { id: user, token, tokenExpiredAt: Date.now() + 86_400_000 });
  client = new LiveClient(silentLiveClientOwner, maker.url, { ackTimeoutMs: 4000, reconnectionDelayMs: 50, reconnectionDelayMaxMs: 100 });
  await client.connect(token);
  // Connecting alone is not taken as enough: the helper waits for the client's ready flag before a
  // test may start a run.
  await until('notify.ready', () => client!.ready);
  return { user, client };
}

/**
 * Reads the report file as one JSON object per line and keeps the messages of skipped records, in
 * file order. Other reports are filtered out so that they do not disturb the counts.
 */
async function recordReports(): Promise<string[]> {
  try {
    const text = await readFile(join(testPlatform().dirs.support, CRASH_REPORT_FILE), 'utf8');
    return text
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { message: string }).message)
      .filter((m) => m.startsWith('[SyncRecordError]'));
  } catch {
    // A file that does not exist yet, or a line that does not parse, counts as no reports. Callers
    // poll until enough have arrived, so an early read is simply repeated.
    return [];
  }
}

const T = Date.UTC(2024, 0, 1);
/** Past the range of a JavaScript date, which ends at 8.64e15. */
const FAR = 9e15;
/** Put into every poisoned record, so any report that carries a value shows it. */
const SECRET = 'SECRET-内容';

/** A record of each table as another client pushes it, with its main text set to `text`. */
const goodFields: Record<LiveTable, (text: string) => Record<string, unknown>> = {
  category: (n) => ({ n, nua: T, c: 0xff112233, cua: T, si: 1, siua: T }),
  tag: (n) => ({ n }),
  article: (t) => ({ l: 'https://example.com/a', t, c: '<p>正文</p>', lfa: T, kua: T }),
  // The article uuid is fresh on every call and no such article is served, so the good notes must
  // be stored without their article.
  mark_note: (t) => ({ au: uuidGenerator.v4(), s: 'bc-1', t, n: '笔记', nua: T }),
  reader_theme: (n) => ({ dt: 0, n, nua: T, sm: 0, sma: T, bg: '', bgc: 0xffffffff, fc: 0xff000000, bc: 0xffeeeeee, lc: 0xff0000ff, cua: T, pl: 1, pr: 1, pt: 1, pb: 1, pua: T }),
};

type Element = Record<string, unknown>;
/** One poisoned record: how it is spoilt and the key its report must name ("" for the whole element). */
type Poison = [what: string, spoil: (good: Element) => unknown, field: string];

/**
 * Builds a spoiler that replaces one key inside the record's fields. Both levels are copied, so
 * the element passed in stays as it was.
 */
const inR = (key: string, value: unknown) => (e: Element) => ({ ...e, r: { ...(e.r as Element), [key]: value } });
const withoutR = (key: string) => (e: Element) => {
  const r = { ...(e.r as Element) };
  delete r[key];
  return { ...e, r };
};
/**
 * Spoils a key beside "r" instead of inside it, which is why the expected report key has no "r."
 * prefix: "ca" here, but "r.cua" for a field.
 */
const envelope = (key: string, value: unknown) => (e: Element) => ({ ...e, [key]: value });

/**
 * The order within a table matters: the elements are served in it, and the report at index i is
 * matched against the case at index i.
 */
const poisons: [LiveTable, Poison[]][] = [
  [
    'category',
    [
      ['a colour stamp past the date range', inR('cua', FAR), 'r.cua'],
      ['a name that is a number', inR('n', 5), 'r.n'],
      ['a fractional sort index', inR('si', 1.5), 'r.si'],
      ['a creation time past the date range', envelope('ca', FAR), 'ca'],
    ],
  ],
  [
    'tag',
    [
      // With pages of two, the record without a readable version ends a
      // page and heads the next one.
      ['an element that is no object', () => 7, ''],
      ['no name', withoutR('n'), 'r.n'],
      ['a version that is a text', envelope('v', 'x'), 'v'],
      ['a uuid that is a number', envelope('_id', 5), '_id'],
      ['an empty uuid', envelope('_id', ''), '_id'],
      ['a deletion time that is a text', envelope('da', 'x'), 'da'],
    ],
  ],
  [
    'article',
    [
      ['a kind stamp past the date range', inR('kua', FAR), 'r.kua'],
      ['a kind stamp before the date range', inR('kua', -FAR), 'r.kua'],
      ['a title that is a number', inR('t', 5), 'r.t'],
      ['a category list holding a number', inR('cs', [1]), 'r.cs'],
      ['a reading progress that is a text', inR('r', 'x'), 'r.r'],
      ['an edit time past the date range', inR('ea', FAR), 'r.ea'],
      ['a creation time past the date range', envelope('ca', -FAR), 'ca'],
    ],
  ],
  [
    'mark_note',
    [
      ['a text that is a number', inR('t', 5), 'r.t'],
      ['a note stamp past the date range', inR('nua', FAR), 'r.nua'],
      ['no article uuid', withoutR('au'), 'r.au'],
    ],
  ],
  [
    'reader_theme',
    [
      ['a colour stamp past the date range', inR('cua', FAR), 'r.cua'],
      ['a colour that is a text', inR('bgc', 'red'), 'r.bgc'],
      ['a fractional padding', inR('pl', 1.5), 'r.pl'],
      ['no dark flag', withoutR('dt'), 'r.dt'],
      ['no fields at all', (e) => ({ ...e, r: undefined }), 'r'],
    ],
  ],
];

describe('pulled records that do not read', () => {
  it.each(poisons)('%s: are passed over and reported once, while every good record arrives, the local edit is pushed and the next run is clean', async (table, cases) => {
    const { user, client } = await device();
    const element = (text: string): Element => ({ _id: uuidGenerator.v4(), ca: T, ua: T, r: goodFields[table](text) });
    // Good records around the poisoned ones; with pages of two, some pages
    // end on a poisoned record and some hold nothing else.
    const first = element('第一条');
    const spoilt = cases.map(([, spoil]) => spoil(element(SECRET)));
    const last = element('最后一条');
    for (const e of [first, ...spoilt, last]) maker.controls.live.serveRaw(user, table, e);
    // The edit is a category whatever table is being pulled, so it shows that the pushes still
    // happen after damaged records were met.
    const edited = await storeCategory('本地新建');
    const pageSize = maker.controls.live.pageSize;
    maker.controls.live.pageSize = 2;
    try {
      await runSynchronize(client);
    } finally {
      // Restored even when the run throws, since later tests use the same server.
      maker.controls.live.pageSize = pageSize;
    }

    const uuids = (await appDatabase().rawQuery(`SELECT uuid FROM ${table}`)).map((r) => r.uuid);
    expect(uuids).toEqual(expect.arrayContaining([first._id, last._id]));
    // The category table also holds the local edit, giving first, last and edited: 3 rows. Every
    // other table has just the two good records, which proves that no damaged one was stored.
    expect(uuids).toHaveLength(table === 'category' ? 3 : 2);
    // Past the poisoned records for good: the version is the server's last.
    expect(SyncStateProvider.instance!.latestVersion(table)).toBe(maker.controls.live.versions(user)[table]);
    expect(maker.controls.live.records(user, 'category').map((r) => r._id)).toContain(edited);
    // A push sets the state to 1 after the server has answered, so this checks the local half of
    // the push and the line above the remote half.
    expect((await appDatabase().rawQuery('SELECT syncState FROM category WHERE uuid = ?', [edited]))[0]?.syncState).toBe(1);

    const message = `有 ${cases.length} 条同步记录无法读取，已跳过`;
    await until('the toast', () => ToastStore.instance.toasts.length > 0);
    expect(ToastStore.instance.toasts.map((t) => [t.kind, t.message])).toEqual([['error', message]]);
    // The skip message becomes the run's error when no other was set, and releasing the local lock
    // records it.
    expect(SyncStateProvider.instance!.latestError).toBe(message);
    // Reports are uploaded without being awaited, so they may reach the file after the run has
    // returned.
    await until('the reports', async () => (await recordReports()).length >= cases.length);
    const reports = await recordReports();
    // An exact count catches double reporting. With pages of two, the tag element 7 follows the
    // first good record and ends that page without a version. It is left unreported there and
    // counted once, when the next page begins with it.
    expect(reports).toHaveLength(cases.length);
    cases.forEach(([, , field], i) => {
      const report = reports[i]!;
      expect(report).toContain(field === '' ? 'the record' : `field "${field}"`);
      // Reading a property of the number 7 gives undefined, so elements without a usable uuid skip
      // the check below.
      const id = (spoilt[i] as Element | undefined)?._id;
      if (typeof id === 'string' && id !== '') expect(report).toContain(id);
    });
    // Reports and log lines may name the uuid and the key, but must not carry the content of a
    // record.
    for (const text of [...reports, ...Logger.recentLines()]) expect(text).not.toContain(SECRET);

    ToastStore.instance.close(ToastStore.instance.toasts[0]!.id);
    maker.controls.live.log.length = 0;
    await runSynchronize(client);
    // The stored version already equals the server's, so the prepull finds no table with anything
    // newer and no pull is sent.
    expect(maker.controls.live.log.filter((e) => e.event === 'sync.pull')).toEqual([]);
    // An absence cannot be polled for, so late toasts or reports get a short while to show up
    // before the checks.
    await new Promise((r) => setTimeout(r, 50));
    expect(ToastStore.instance.toasts).toEqual([]);
    expect(SyncStateProvider.instance!.latestError).toBeNull();
    expect(await recordReports()).toHaveLength(cases.length);
  });

  it('keeps a page in which no element has a readable version from holding up the run', async () => {
    const { user, client } = await device();
    // Neither tag element has a readable version: one is a bare number, the other has a text as
    // "v". The page therefore offers nothing to move the stored version to.
    maker.controls.live.serveRaw(user, 'tag', 7);
    maker.controls.live.serveRaw(user, 'tag', { _id: uuidGenerator.v4(), v: 'x', ca: T, ua: T, r: { n: SECRET } });
    const edited = await storeCategory('本地新建');
    await runSynchronize(client);
    expect(SyncStateProvider.instance!.latestVersion('tag')).toBe(0);
    expect((await appDatabase().rawQuery('SELECT syncState FROM category WHERE uuid = ?', [edited]))[0]?.syncState).toBe(1);
    // Asking again from version 0 would bring the same page without end, so exactly one pull must
    // be logged for this user.
    expect(maker.controls.live.log.filter((e) => e.event === 'sync.pull' && e.user === user)).toHaveLength(1);
    await until('the toast', () => ToastStore.instance.toasts.length > 0);
    // With no version to ask after, neither element is left for a next page, so both are counted
    // at once.
    expect(ToastStore.instance.toasts.map((t) => t.message)).toEqual(['有 2 条同步记录无法读取，已跳过']);
  });
});
