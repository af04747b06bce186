import Database from 'better-sqlite3';
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { silentLiveClientOwner as owner } from '../../test/support/live_fixture';
import { createTestPlatform, type TestPlatform } from '../../test/support/platform';
import { LiveClient } from '../../src/client/live/live_client';
import { SyncStateProvider } from '../../src/client/syncable/sync_state_provider';
import { afterSyncRun, Synchronization } from '../../src/client/syncable/synchronization';
import { ARTICLE_PUSH_COLUMNS, syncableTables } from '../../src/client/syncable/syncable_tables';
import { appDatabase, closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { wantedTitleOf } from '../../src/model/article_title';
import { Article } from '../../src/model/article';
import { MarkNote } from '../../src/model/mark_note';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { tryGetPinYin } from '../../src/util/pinyin';
import { Search } from '../../src/util/search';
import { countWords } from '../../src/util/word_count';
import { benchNumber, fmtMb, median, stopAtEnd, trackPeakMemory } from './bench_util';
import { HANZI, mulberry32 } from './sample_text';

/**
 * ARTICLES and CATEGORIES must be at least 1, because the seed picks an article's category with i
 * % CATEGORIES and a mark's article with i % ARTICLES. The three counts are also what the check
 * after each pull expects to find in the file.
 */
const ARTICLES = benchNumber('BENCH_ARTICLES', 10_000, 60);
const CATEGORIES = benchNumber('BENCH_CATEGORIES', 50, 5);
const MARKS = benchNumber('BENCH_MARKS', 20_000, 120);
const CONTENT_BYTES = benchNumber('BENCH_CONTENT_BYTES', 20 * 1024, 2 * 1024);
const ROUNDS = benchNumber('BENCH_ROUNDS', 3, 1);
const PULL_PAGE = 100;
/**
 * The LIMIT of the floor push. The app is not told this number, so it has to stay equal to the
 * app's own page size for the two pushes to send the same pages.
 */
const PUSH_PAGE = 20;
/**
 * One limit for the app's live client, for the wait after an app run and for each question of the
 * floor, so a slow answer is cut off at the same point on both sides.
 */
const ACK_TIMEOUT_MS = 120_000;
/**
 * Appears in the printed lines and nowhere else: a ratio above it does not make the bench fail.
 */
const GOAL = 2;
/** The tables the bench library fills, in the order of a run. */
const TABLES = ['category', 'article', 'mark_note'] as const;
type BenchTable = (typeof TABLES)[number];

/** Mostly Chinese paragraphs, about `bytes` long. */
function content(random: () => number, bytes: number): string {
  // Whole paragraphs are added until the size is reached, so the result runs over by less than one
  // paragraph. With characters of three bytes in UTF-8 a paragraph is 3 + 180 + 19 = 202 bytes,
  // and 20,480 bytes asked for become 102 paragraphs, or 20,604 bytes.
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    let p = '<p>';
    for (let i = 0; i < 60; i++) p += HANZI[Math.floor(random() * HANZI.length)];
    p += ' reading later.</p>';
    parts.push(p);
    size += Buffer.byteLength(p);
  }
  return parts.join('');
}

/** The library of the first device, written straight into its file, every row waiting to be pushed. */
function seed(file: string): void {
  // A fixed seed gives the same texts in each run with the same settings, so figures of different
  // runs compare. The times written into the rows still follow the clock.
  const random = mulberry32(20261227);
  const db = new Database(file);
  const now = Date.now();
  // The ids are built from the index, so category 3 ends in 000000000003 and other rows can refer
  // to it without a lookup.
  const categories = Array.from({ length: CATEGORIES }, (_, i) => `c0000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
  // One transaction for the whole library. Without it each insert would commit on its own, which
  // takes far longer for tens of thousands of rows.
  db.transaction(() => {
    const category = db.prepare(
      'INSERT INTO category (uuid, name, nameUpdatedAt, color, colorUpdatedAt, sortIndex, sortIndexUpdatedAt, count, syncState, syncStateChangedAt, createdAt) VALUES (?, ?, ?, 4281558681, ?, ?, ?, 0, 2, ?, ?)',
    );
    // syncStateChangedAt is now + i, a different value for each row of the table. The floor push
    // sorts by that column alone, so equal values would leave its page order undefined.
    categories.forEach((uuid, i) => category.run(uuid, `分类${i}`, now, now, i, now, now + i, now));
    const article = db.prepare(
      `INSERT INTO article (uuid, kind, kindUpdatedAt, title, titlePinyin, image, link, topic, parsedContent, contextText, wordCount, summary, summaryUpdatedAt,
         read, categories, tags, favouriteType, favouriteAt, lastReadAt, createdAt, recycleState, recycleStateUpdatedAt, syncState, syncStateChangedAt)
       VALUES (?, 1, ?, ?, '', '', ?, '', ?, '', 0, '', 0, 0, ?, '', 0, ?, ?, ?, 0, 0, 2, ?)`,
    );
    // Articles go round the categories: 10,000 of them over 50 categories make 200 in each.
    // contextText, titlePinyin and wordCount stay empty or 0 here; derive works them out from the
    // title and content for the floor pull.
    for (let i = 0; i < ARTICLES; i++) {
      const uuid = `a0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      article.run(uuid, now, `文章${i}`, `https://example.com/${i}`, content(random, CONTENT_BYTES), categories[i % categories.length], now, now, now, now + i);
    }
    const mark = db.prepare(
      "INSERT INTO mark_note (uuid, articleUUID, note, text, style, createdAt, fNoteUpdatedAt, syncState, syncStateChangedAt) VALUES (?, ?, '笔记', '标注的文字', 'bc-yellow', ?, ?, 2, ?)",
    );
    for (let i = 0; i < MARKS; i++) {
      // The article's uuid is put together by the same pattern as in the loop above, so the two
      // must change together or the marks would point at no article. With 20,000 marks and 10,000
      // articles, articles get two marks each.
      mark.run(`m0000000-0000-4000-8000-${String(i).padStart(12, '0')}`, `a0000000-0000-4000-8000-${String(i % ARTICLES).padStart(12, '0')}`, now, now, now + i);
    }
  })();
  // Closed before run copies the file: rows still in a write-ahead log beside it would be absent
  // from a copy of the main file alone.
  db.close();
}

// ---- the stand-in, in its own process ----

interface StandIn {
  url: string;
  addAccount(account: string, password: string): Promise<void>;
}

async function startStandIn(): Promise<StandIn> {
  const child: ChildProcess = fork(new URL('./sync_stand_in.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_PULL_PAGE: String(PULL_PAGE) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  stopAtEnd(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already exited sends no second exit event, so waiting for one here
        // would hang the end of the bench.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // Closing the IPC channel is the request to end; the SIGKILL below is the harder way that
        // stopAtEnd is given as its second step.
        child.disconnect();
      }),
    () => child.kill('SIGKILL'),
  );
  // Replies carry the id of their request, which lets several addAccount calls wait at once, as
  // the two of each round do.
  const waiting = new Map<number, () => void>();
  let next = 0;
  const url = await new Promise<string>((resolve, reject) => {
    // Turns an exit before the url arrives into an error instead of an endless wait. Once the url
    // has resolved the promise, a later exit has no effect here.
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
    child.on('message', (m: { url?: string; id?: number }) => {
      if (m.url) resolve(m.url);
      else if (m.id !== undefined) waiting.get(m.id)?.();
    });
  });
  return {
    url,
    addAccount: (account, password) =>
      new Promise<void>((resolve) => {
        const id = next++;
        // The resolver is stored before the request is sent, so the reply finds it in place.
        waiting.set(id, resolve);
        child.send({ id, op: 'account', account, password });
      }),
  };
}

async function logIn(url: string, account: string, password: string): Promise<string> {
  const res = await fetch(`${url}/user/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, type: 1, password: createHash('sha256').update(password).digest('base64') }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Returns a client that is already ready, so the time to connect stays out of the app's figures.
 * The floor does likewise by opening its socket before it starts its clock.
 */
async function connected(url: string, token: string): Promise<LiveClient> {
  const client = new LiveClient(owner, url, { ackTimeoutMs: ACK_TIMEOUT_MS, reconnectionDelayMs: 100, reconnectionDelayMaxMs: 500 });
  await client.connect(token);
  // connect returning is not taken as enough: ready is polled every 10 ms, and after 20 seconds
  // the bench gives up with an error.
  const deadline = Date.now() + 20_000;
  while (!client.ready) {
    if (Date.now() > deadline) throw new Error('the live stand-in never said ready');
    await new Promise((r) => setTimeout(r, 10));
  }
  return client;
}

// ---- the app ----

/** One run of the app's sync on `file`, timed from the lock to the last of its database work. */
async function appRun(tp: TestPlatform, file: string, client: LiveClient): Promise<number> {
  // Opening the file and loading the sync state happen before the clock starts, as the floor opens
  // its file before its own.
  await initDatabase(file);
  await SyncStateProvider.init();
  const run = new Synchronization(appDatabase(), SyncStateProvider.instance!, client);
  const t0 = performance.now();
  try {
    if (!(await run.lock())) throw new Error('the lock was not taken');
    await run.start(syncableTables() as never);
  } finally {
    await run.unlock();
  }
  // The row hooks run behind the pull and write the counts: the run is done when they are.
  await tp.client.allAnswered(ACK_TIMEOUT_MS);
  // Read before the teardown, so that resetting the state and closing the file are not counted.
  // Both are needed before the next run opens another file.
  const ms = performance.now() - t0;
  SyncStateProvider.reset();
  await closeAppDatabase();
  return ms;
}

// ---- the floor: a bare socket.io client and bare better-sqlite3 ----

type R = Record<string, unknown>;
type Reply = { code: string; message: string; data?: R };

/**
 * Resolves on the server's notify.ready rather than on the bare connection. The token travels in a
 * header of the connection, so forceNew gives each call a connection of its own; with reconnection
 * off, a lost connection is not quietly retried inside a timing.
 */
function bareSocket(url: string, token: string): Promise<Socket> {
  const socket = io(url, { path: '/live', transports: ['websocket'], extraHeaders: { 'vk-token': token }, forceNew: true, reconnection: false });
  stopAtEnd(() => void socket.close());
  return new Promise((resolve, reject) => {
    socket.once('notify.ready', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Sends one event and waits for its acknowledgement. A missing answer rejects after the timeout
 * and a code other than OK throws, so callers go on with accepted replies only. Without a payload
 * the event is sent with no argument at all, not with undefined.
 */
async function ask(socket: Socket, event: string, payload?: R): Promise<Reply> {
  const reply = (await (payload === undefined ? socket.timeout(ACK_TIMEOUT_MS).emitWithAck(event) : socket.timeout(ACK_TIMEOUT_MS).emitWithAck(event, payload))) as Reply;
  if (reply.code !== 'OK') throw new Error(`${event}: ${reply.code} ${reply.message}`);
  return reply;
}

/** What a device derives from a pulled article or mark, computed once before any timing: it is the app's work, not the floor's. */
interface Derived {
  article: Map<string, { contextText: string | null; wordCount: number; titlePinyin: string }>;
  markStyle: Map<string, { backgroundColor: unknown; textColor: unknown; textUnderlineDecoration: unknown }>;
}

/**
 * Uses the app's own functions for text, word count, pinyin and mark colours, because the floor's
 * rows must hash the same as the app's. Articles are keyed by uuid, styles by their text, so
 * 20,000 marks of one style need a single entry.
 */
function derive(source: string): Derived {
  const db = new Database(source, { readonly: true });
  const article: Derived['article'] = new Map();
  // iterate reads row by row, so the full contents of the library are not loaded at once.
  for (const row of db.prepare('SELECT uuid, title, customTitle, useCustomTitle, parsedContent FROM article').iterate() as Iterable<R>) {
    const contextText = Search.getInnerTextFromHTMLCode(typeof row.parsedContent === 'string' ? row.parsedContent.trim() : null);
    const a = new Article();
    a.title = String(row.title).trim();
    a.customTitle = String(row.customTitle ?? '').trim();
    a.useCustomTitle = row.useCustomTitle === 1;
    article.set(String(row.uuid), { contextText, wordCount: countWords(contextText ?? ''), titlePinyin: tryGetPinYin(wantedTitleOf(a)) });
  }
  const markStyle: Derived['markStyle'] = new Map();
  for (const { style } of db.prepare('SELECT DISTINCT style FROM mark_note').all() as { style: string }[]) {
    const m = new MarkNote();
    m.setStyle(style);
    markStyle.set(style, { backgroundColor: m.backgroundColor, textColor: m.textColor, textUnderlineDecoration: m.textUnderlineDecoration });
  }
  db.close();
  return { article, markStyle };
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : v);

/** The stored row of one pulled record, column by column. */
function storedRow(table: BenchTable, e: R, now: number, derived: Derived): R {
  // A pulled record keeps its id, creation time and version outside and its fields under short
  // names in r; pushR writes the same names, so the two mappings must be kept in step.
  const r = e.r as R;
  const envelope = { uuid: e._id, syncState: 1, syncStateChangedAt: now, createdAt: e.ca, deletedAt: null };
  if (table === 'category') {
    // The shift by 0 turns a signed 32-bit colour into its unsigned form: -13408615 becomes
    // 4281558681, the value the seed uses. count starts at 0 and is raised later by the article
    // pages.
    return { ...envelope, name: trimmed(r.n), nameUpdatedAt: r.nua, color: (r.c as number) >>> 0, colorUpdatedAt: r.cua, sortIndex: r.si, sortIndexUpdatedAt: r.siua, count: 0 };
  }
  if (table === 'mark_note') {
    return { ...envelope, articleUUID: r.au, note: trimmed(r.n), text: r.t, style: r.s, ...derived.markStyle.get(r.s as string), fNoteUpdatedAt: r.nua };
  }
  // The uuid must come from the library that derive read; for an unknown article there is no entry
  // and the reads below would throw.
  const d = derived.article.get(e._id as string)!;
  return {
    ...envelope,
    kind: r.k === 1 ? 1 : 0,
    kindUpdatedAt: r.kua ?? 0,
    title: trimmed(r.t),
    titlePinyin: d.titlePinyin,
    customTitle: trimmed(r.ct ?? ''),
    useCustomTitle: r.uct === 1 ? 1 : 0,
    lastCustomTitleAt: r.lcta ?? 0,
    image: '',
    hideHeadImage: 1,
    topic: '',
    link: trimmed(r.l),
    parsedContent: trimmed(r.c ?? null),
    contextText: d.contextText,
    wordCount: d.wordCount,
    read: r.r ?? 0,
    categories: ((r.cs as string[] | undefined) ?? []).join(' '),
    categoryUpdatedAt: r.cua ?? 0,
    tags: ((r.ts as string[] | undefined) ?? []).join(' '),
    fTagUpdatedAt: r.tua ?? 0,
    favouriteType: r.ft ?? -1,
    favouriteAt: r.fa ?? 0,
    lastFetchedAt: r.lfa ?? 0,
    editedAt: r.ea ?? null,
    summary: trimmed(r.s ?? ''),
    summaryUpdatedAt: r.sua ?? 0,
    lastReadAt: r.lra ?? 0,
    recycleState: r.rs ?? 0,
    recycleStateUpdatedAt: r.rsua ?? 0,
  };
}

/**
 * The floor of a pull: the same pages read from the stand-in over a bare
 * socket.io socket, each written with bare better-sqlite3 in a transaction
 * of its own (the rows, the category counts, the table's version). Times
 * the transfer and the writes apart, and both together.
 */
async function floorPull(url: string, token: string, file: string, derived: Derived): Promise<{ ms: number; transferMs: number }> {
  const socket = await bareSocket(url, token);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // An UPDATE, so it has an effect only where the sync_state row of that table already exists.
  const version = db.prepare("UPDATE sync_state SET value = ?, updatedAt = ? WHERE name = 'latestPullVersion.' || ?");
  const count = db.prepare('UPDATE category SET count = count + ? WHERE uuid = ?');
  const inserts = new Map<string, Database.Statement>();
  let transferMs = 0;
  const t0 = performance.now();
  await ask(socket, 'sync.lock.acquire', { mode: 1, t: Date.now() });
  const tables = (await ask(socket, 'sync.prepull')).data!.tables as Record<string, number>;
  // Categories come first in TABLES, and that order matters: the article pages add to counts of
  // category rows, which must be stored by then.
  for (const table of TABLES) {
    // Written this way round so that a table absent from the answer is skipped just like one at
    // version 0.
    if (!(tables[table]! > 0)) continue;
    let v = 0;
    for (;;) {
      const t1 = performance.now();
      const data = (await ask(socket, 'sync.pull', { type: table, v })).data!;
      // Counts the wait for pull pages alone; the lock, the prepull and the release are in ms but
      // not here.
      transferMs += performance.now() - t1;
      const list = data.list as R[];
      if (list.length === 0) break;
      const now = Date.now();
      const rows = list.map((e) => storedRow(table, e, now, derived));
      const columns = Object.keys(rows[0]!);
      // The columns come from the first row of the page and the statement is reused by that list,
      // so the rows of a page must share the same keys. A table with steady columns is prepared
      // once.
      const key = `${table}:${columns.join(',')}`;
      let insert = inserts.get(key);
      if (!insert) {
        insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
        inserts.set(key, insert);
      }
      const counts = new Map<string, number>();
      if (table === 'article') {
        for (const row of rows) {
          // Articles with a negative favouriteType and those in the recycle bin do not count
          // towards a category.
          if ((row.favouriteType as number) < 0 || row.recycleState === 1) continue;
          // Sums per page before writing: 100 articles spread evenly over 50 categories become 50
          // updates of +2 instead of 100 of +1.
          for (const uuid of (row.categories as string).split(' ').filter(Boolean)) counts.set(uuid, (counts.get(uuid) ?? 0) + 1);
        }
      }
      // Rows, counts and version go in together. If the version were stored apart, a failure
      // between the two could leave a version that does not match the rows.
      db.transaction(() => {
        for (const row of rows) insert.run(row);
        for (const [uuid, n] of counts) count.run(n, uuid);
        version.run(String(list[list.length - 1]!.v), now, table);
      })();
      // The next page starts after the last record's version, which relies on the list being in
      // ascending order of v.
      v = list[list.length - 1]!.v as number;
      if (data.noMoreItems !== false) break;
    }
  }
  await ask(socket, 'sync.lock.release');
  const ms = performance.now() - t0;
  socket.close();
  db.close();
  return { ms, transferMs };
}

const PUSH_COLUMNS: Record<BenchTable, string> = {
  category: 'id, uuid, createdAt, deletedAt, syncStateChangedAt, name, nameUpdatedAt, color, colorUpdatedAt, sortIndex, sortIndexUpdatedAt',
  article: [...ARTICLE_PUSH_COLUMNS, 'parsedContent'].join(', '),
  mark_note: 'id, uuid, createdAt, deletedAt, syncStateChangedAt, articleUUID, style, text, note, fNoteUpdatedAt',
};

/**
 * Turns a stored row into the short field names of the wire. Categories and tags are stored as one
 * string parted by spaces: 'a b' becomes ['a', 'b'], and an empty or blank string becomes an empty
 * list.
 */
function pushR(table: BenchTable, row: R): R {
  if (table === 'category') return { n: row.name, nua: row.nameUpdatedAt, c: row.color, cua: row.colorUpdatedAt, si: row.sortIndex, siua: row.sortIndexUpdatedAt };
  if (table === 'mark_note') return { au: row.articleUUID, s: row.style, t: row.text, n: row.note, nua: row.fNoteUpdatedAt };
  const list = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim().split(' ').filter(Boolean) : []);
  return {
    k: row.kind, kua: row.kindUpdatedAt, l: row.link, t: row.title, ct: row.customTitle, uct: row.useCustomTitle, lcta: row.lastCustomTitleAt,
    c: row.parsedContent, lfa: row.lastFetchedAt, ea: row.editedAt, s: row.summary, sua: row.summaryUpdatedAt, r: row.read, lra: row.lastReadAt,
    ft: row.favouriteType, fa: row.favouriteAt, cs: list(row.categories), ts: list(row.tags), cua: row.categoryUpdatedAt, tua: row.fTagUpdatedAt,
    rs: row.recycleState, rsua: row.recycleStateUpdatedAt,
  };
}

/**
 * The floor of a push: the same pages of 20 read with bare better-sqlite3,
 * sent over a bare socket.io socket, and each row marked as synchronised
 * on its own when the answer comes, with the table's version after it.
 */
async function floorPush(url: string, token: string, file: string): Promise<number> {
  const socket = await bareSocket(url, token);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const version = db.prepare("UPDATE sync_state SET value = ?, updatedAt = ? WHERE name = 'latestPullVersion.' || ?");
  const t0 = performance.now();
  await ask(socket, 'sync.lock.acquire', { mode: 1, t: Date.now() });
  await ask(socket, 'sync.prepull');
  let upgraded = false;
  for (const table of TABLES) {
    const read = db.prepare(`SELECT ${PUSH_COLUMNS[table]} FROM ${table} WHERE syncState != 1 ORDER BY syncStateChangedAt ASC LIMIT ?`);
    // The time in the WHERE clause means a row changed after it was read would stay unsynchronised
    // and be sent again.
    const mark = db.prepare(`UPDATE ${table} SET syncState = 1, syncStateChangedAt = ? WHERE id = ? AND syncStateChangedAt = ?`);
    for (;;) {
      // No offset is needed: marked rows drop out of the condition, so the same query yields the
      // next 20. The marks must therefore be written before the next read, or the loop would send
      // the same page again.
      const rows = read.all(PUSH_PAGE) as R[];
      if (rows.length === 0) break;
      // Upgraded once, before the first page that has something to send; a library with nothing to
      // push does not ask for it.
      if (!upgraded) await ask(socket, 'sync.lock.upgrade');
      upgraded = true;
      const list = rows.map((row) => ({ _id: row.uuid || null, ca: row.createdAt, da: row.deletedAt, ua: row.syncStateChangedAt, r: pushR(table, row) }));
      const results = (await ask(socket, 'sync.push', { type: table, list, cv: 1 })).data!.list as { v: number }[];
      const now = Date.now();
      rows.forEach((row) => mark.run(now, row.id, row.syncStateChangedAt));
      // Takes the last version that is not 0: 7, 8, 0 gives 8. If each one is 0 the stored version
      // is left as it was.
      const v = results.findLast((x) => x.v !== 0)?.v ?? 0;
      if (v > 0) version.run(String(v), now, table);
    }
  }
  await ask(socket, 'sync.lock.release');
  const ms = performance.now() - t0;
  socket.close();
  db.close();
  return ms;
}

/** The rows of the bench tables, without the columns that differ by when and where they were written. */
function contentHash(file: string): string {
  const db = new Database(file, { readonly: true });
  const hash = createHash('sha256');
  for (const table of TABLES) {
    for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY uuid`).iterate() as Iterable<R>) {
      // syncState stays in the hash, so a row left unsynchronised on one side shows up as a
      // difference. Sorting by uuid and by column name keeps the order of writing out of the
      // result.
      const { id: _id, syncStateChangedAt: _at, ...rest } = row;
      hash.update(JSON.stringify(Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : 1))));
    }
  }
  db.close();
  return hash.digest('hex');
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * A first sync of a large library: the push of device A into a new account
 * and the pull of it into the empty device B, each against its floor, a
 * bare socket.io client and bare better-sqlite3 doing the same transfer and
 * the same writes. Floor and app take turns in every round, on copies of
 * the same files, against a stand-in in a process of its own.
 */
export async function run(): Promise<void> {
  Logger.init();
  const tp = await createTestPlatform();
  stopAtEnd(() => tp.dispose());
  const standIn = await startStandIn();
  tp.accountEnvironment.VESKO_ACCOUNT_SERVER = standIn.url;
  await Preference.init();
  // The reloads after a run touch screens that a bench has none of.
  afterSyncRun.reloadPlayList = afterSyncRun.reloadShownList = afterSyncRun.downloadBgImages = () => Promise.resolve();

  const dir = tp.dirs.documents;
  const empty = join(dir, 'empty.db');
  const library = join(dir, 'library.db');
  // The schema is the app's own: made by opening the file once.
  await initDatabase(empty);
  // Closed before the copy, so that the schema is in the main file and not partly in a log beside
  // it.
  await closeAppDatabase();
  copyFileSync(empty, library);
  seed(library);
  const derived = derive(library);
  const password = randomBytes(12).toString('base64url');

  const figures = { pushApp: [] as number[], pushFloor: [] as number[], pullApp: [] as number[], pullFloor: [] as number[], transfer: [] as number[] };
  const peaks = { pushApp: 0, pushFloor: 0, pullApp: 0, pullFloor: 0 };
  /** Runs one timed step, keeping the highest resident set size seen while it ran. */
  const measured = async (name: keyof typeof peaks, step: () => Promise<void>) => {
    const memory = trackPeakMemory();
    try {
      await step();
    } finally {
      // Keeps the highest peak over the rounds, while the times are reported as medians.
      peaks[name] = Math.max(peaks[name], memory.stop());
    }
  };
  for (let round = 0; round < ROUNDS; round++) {
    const accounts = [`app-${round}@example.com`, `floor-${round}@example.com`];
    await Promise.all(accounts.map((a) => standIn.addAccount(a, password)));
    // Four logins in the order app, floor, app, app. Both pulls read the account the app pushed
    // to, so they receive the same records and their files can be compared.
    const [appToken, floorToken, pullAppToken, pullFloorToken] = await Promise.all([...accounts, ...accounts.map(() => accounts[0]!)].map((a) => logIn(standIn.url, a, password)));
    const files = Object.fromEntries(['pushApp', 'pushFloor', 'pullApp', 'pullFloor'].map((name) => [name, join(dir, `${name}-${round}.db`)]));
    copyFileSync(library, files.pushApp!);
    copyFileSync(library, files.pushFloor!);
    copyFileSync(empty, files.pullApp!);
    copyFileSync(empty, files.pullFloor!);
    // Rounds with an even index run the floor first and the others the app, so neither side gains
    // from a fixed place in the order.
    const floorFirst = round % 2 === 0;

    const pushClient = await connected(standIn.url, appToken!);
    const pushes = [
      () => measured('pushApp', async () => void figures.pushApp.push(await appRun(tp, files.pushApp!, pushClient))),
      () => measured('pushFloor', async () => void figures.pushFloor.push(await floorPush(standIn.url, floorToken!, files.pushFloor!))),
    ];
    for (const step of floorFirst ? pushes.reverse() : pushes) await step();
    await pushClient.dispose();

    const pullClient = await connected(standIn.url, pullAppToken!);
    const pulls = [
      () => measured('pullApp', async () => void figures.pullApp.push(await appRun(tp, files.pullApp!, pullClient))),
      () =>
        measured('pullFloor', async () => {
          const floor = await floorPull(standIn.url, pullFloorToken!, files.pullFloor!, derived);
          figures.pullFloor.push(floor.ms);
          figures.transfer.push(floor.transferMs);
        }),
    ];
    for (const step of floorFirst ? pulls.reverse() : pulls) await step();
    await pullClient.dispose();

    const check = new Database(files.pullApp!, { readonly: true });
    const counts = TABLES.map((t) => (check.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n);
    check.close();
    if (counts.join('/') !== `${CATEGORIES}/${ARTICLES}/${MARKS}`) throw new Error(`the pull brought ${counts.join('/')} rows`);
    // The floor must write what the app writes, or it measures other work.
    if (contentHash(files.pullApp!) !== contentHash(files.pullFloor!)) throw new Error('the floor pull stored other rows than the app');
    if (contentHash(files.pushApp!) !== contentHash(files.pushFloor!)) throw new Error('the floor push left other rows than the app');
    console.log(
      `round ${round + 1}: push app ${seconds(figures.pushApp[round]!)}, floor ${seconds(figures.pushFloor[round]!)}; pull app ${seconds(figures.pullApp[round]!)}, floor ${seconds(figures.pullFloor[round]!)} (transfer ${seconds(figures.transfer[round]!)})`,
    );
    // The log and shared-memory files go with each database; force passes over those that do not
    // exist.
    for (const file of Object.values(files)) for (const end of ['', '-wal', '-shm']) rmSync(file + end, { force: true });
  }

  // Each figure gets its own median, so the transfer time shown may come from another round than
  // the pull time beside it.
  const m = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, median(v)])) as Record<keyof typeof figures, number>;
  console.log(`sync of ${ARTICLES} articles (${(CONTENT_BYTES / 1024).toFixed(0)} KB each), ${CATEGORIES} categories, ${MARKS} marks; pull pages of ${PULL_PAGE}, push pages of ${PUSH_PAGE}; medians of ${ROUNDS} rounds`);
  console.log(`push: app ${seconds(m.pushApp)}, floor ${seconds(m.pushFloor)} (bare reads, bare socket.io sends, bare marks); ratio ${(m.pushApp / m.pushFloor).toFixed(2)}x (goal: within ${GOAL}x)`);
  console.log(
    `pull: app ${seconds(m.pullApp)}, floor ${seconds(m.pullFloor)} (bare socket.io reads ${seconds(m.transfer)} + bare better-sqlite3 writes); ratio ${(m.pullApp / m.pullFloor).toFixed(2)}x (goal: within ${GOAL}x)`,
  );
  console.log(
    `peak memory (resident, bench process, stand-in not included): push app ${fmtMb(peaks.pushApp)}, floor ${fmtMb(peaks.pushFloor)}; pull app ${fmtMb(peaks.pullApp)}, floor ${fmtMb(peaks.pullFloor)}`,
  );
}
