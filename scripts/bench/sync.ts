import Database from 'better-sqlite3';
import { silentLiveClientOwner as owner } from '../../test/support/live_fixture';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { startMakerServer } from '../../test/support/maker_server';
import { createTestPlatform, type TestPlatform } from '../../test/support/platform';
import { LiveClient } from '../../src/client/live/live_client';
import { SyncStateProvider } from '../../src/client/syncable/sync_state_provider';
import { afterSyncRun, Synchronization } from '../../src/client/syncable/synchronization';
import { syncableTables } from '../../src/client/syncable/syncable_tables';
import { appDatabase, closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { benchNumber, fmtMb, median, stopAtEnd, trackPeakMemory } from './bench_util';
import { HANZI, mulberry32 } from './sample_text';

const ARTICLES = benchNumber('BENCH_ARTICLES', 10_000, 60);
const CATEGORIES = benchNumber('BENCH_CATEGORIES', 50, 5);
const MARKS = benchNumber('BENCH_MARKS', 20_000, 120);
const CONTENT_BYTES = benchNumber('BENCH_CONTENT_BYTES', 20 * 1024, 2 * 1024);
const PULL_PAGE = 100;


/** Mostly Chinese paragraphs, about `bytes` long. */
function content(random: () => number, bytes: number): string {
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
  const random = mulberry32(20261227);
  const db = new Database(file);
  const now = Date.now();
  const categories = Array.from({ length: CATEGORIES }, (_, i) => `c0000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
  db.transaction(() => {
    const category = db.prepare(
      'INSERT INTO category (uuid, name, nameUpdatedAt, color, colorUpdatedAt, sortIndex, sortIndexUpdatedAt, count, syncState, syncStateChangedAt, createdAt) VALUES (?, ?, ?, 4281558681, ?, ?, ?, 0, 2, ?, ?)',
    );
    categories.forEach((uuid, i) => category.run(uuid, `分类${i}`, now, now, i, now, now + i, now));
    const article = db.prepare(
      `INSERT INTO article (uuid, kind, kindUpdatedAt, title, titlePinyin, image, link, topic, parsedContent, contextText, wordCount, summary, summaryUpdatedAt,
         read, categories, tags, favouriteType, favouriteAt, lastReadAt, createdAt, recycleState, recycleStateUpdatedAt, syncState, syncStateChangedAt)
       VALUES (?, 1, ?, ?, '', '', ?, '', ?, '', 0, '', 0, 0, ?, '', 0, ?, ?, ?, 0, 0, 2, ?)`,
    );
    for (let i = 0; i < ARTICLES; i++) {
      const uuid = `a0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      article.run(uuid, now, `文章${i}`, `https://example.com/${i}`, content(random, CONTENT_BYTES), categories[i % categories.length], now, now, now, now + i);
    }
    const mark = db.prepare(
      "INSERT INTO mark_note (uuid, articleUUID, note, text, style, createdAt, fNoteUpdatedAt, syncState, syncStateChangedAt) VALUES (?, ?, '笔记', '标注的文字', 'bc-yellow', ?, ?, 2, ?)",
    );
    for (let i = 0; i < MARKS; i++) {
      mark.run(`m0000000-0000-4000-8000-${String(i).padStart(12, '0')}`, `a0000000-0000-4000-8000-${String(i % ARTICLES).padStart(12, '0')}`, now, now, now + i);
    }
  })();
  db.close();
}

async function logIn(url: string, account: string): Promise<string> {
  const res = await fetch(`${url}/user/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, type: 1, password: createHash('sha256').update('password1').digest('base64') }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

async function connected(url: string, token: string): Promise<LiveClient> {
  const client = new LiveClient(owner, url, { ackTimeoutMs: 120_000, reconnectionDelayMs: 100, reconnectionDelayMaxMs: 500 });
  await client.connect(token);
  const deadline = Date.now() + 20_000;
  while (!client.ready) {
    if (Date.now() > deadline) throw new Error('the live stand-in never said ready');
    await new Promise((r) => setTimeout(r, 10));
  }
  return client;
}

/** One run of the sync on `file`, timing every pull and push page. */
async function timedRun(tp: TestPlatform, file: string, client: LiveClient): Promise<{ totalMs: number; pullMs: number[]; pushMs: number[] }> {
  await initDatabase(file);
  await SyncStateProvider.init();
  const run = new Synchronization(appDatabase(), SyncStateProvider.instance!, client);
  const pullMs: number[] = [];
  const pushMs: number[] = [];
  const pull = run._pull.bind(run);
  const push = run._push.bind(run);
  run._pull = async (table, version) => {
    const t0 = performance.now();
    const page = await pull(table, version);
    if (page) pullMs.push(performance.now() - t0);
    return page;
  };
  run._push = async (table, page) => {
    const t0 = performance.now();
    const v = await push(table, page);
    pushMs.push(performance.now() - t0);
    return v;
  };
  const t0 = performance.now();
  const tables = syncableTables();
  try {
    if (!(await run.lock())) throw new Error('the lock was not taken');
    await run.start(tables as never);
  } finally {
    await run.unlock();
  }
  const totalMs = performance.now() - t0;
  await tp.client.allAnswered(60_000);
  SyncStateProvider.reset();
  await closeAppDatabase();
  return { totalMs, pullMs, pushMs };
}

/** The floor: bare better-sqlite3 writing the pulled rows in transactions of one pull page each. */
function floorMs(file: string, source: string): number {
  const src = new Database(source, { readonly: true });
  const db = new Database(file);
  const t0 = performance.now();
  for (const table of ['category', 'article', 'mark_note']) {
    const rows = src.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
    if (rows.length === 0) continue;
    const columns = Object.keys(rows[0]!).filter((c) => c !== 'id');
    const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    for (let i = 0; i < rows.length; i += PULL_PAGE) {
      db.transaction(() => {
        for (const row of rows.slice(i, i + PULL_PAGE)) insert.run(...columns.map((c) => row[c]));
      })();
    }
  }
  const ms = performance.now() - t0;
  src.close();
  db.close();
  return ms;
}

/**
 * A first sync of a large library from the stand-in into an empty database,
 * and the push that put it there, page by page; the floor is bare
 * better-sqlite3 writing the same rows in transactions of one pull page.
 */
export async function run(): Promise<void> {
  Logger.init();
  const tp = await createTestPlatform();
  stopAtEnd(() => tp.dispose());
  const maker = await startMakerServer();
  stopAtEnd(() => maker.close());
  maker.controls.live.pageSize = PULL_PAGE;
  maker.controls.addAccount('bench@example.com', 1, 'password1');
  tp.accountEnvironment.VESKO_ACCOUNT_SERVER = maker.url;
  await Preference.init();
  // The reloads after a run touch screens that a bench has none of.
  afterSyncRun.reloadPlayList = afterSyncRun.reloadShownList = afterSyncRun.downloadBgImages = () => Promise.resolve();

  const fileA = join(tp.dirs.documents, 'device_a.db');
  const fileB = join(tp.dirs.documents, 'device_b.db');
  // The schema is the app's own: made by opening the file once.
  await initDatabase(fileA);
  await closeAppDatabase();
  seed(fileA);
  const [clientA, clientB] = await Promise.all([
    logIn(maker.url, 'bench@example.com').then((t) => connected(maker.url, t)),
    logIn(maker.url, 'bench@example.com').then((t) => connected(maker.url, t)),
  ]);
  stopAtEnd(() => Promise.all([clientA.dispose(), clientB.dispose()]));

  const memory = trackPeakMemory();
  const pushed = await timedRun(tp, fileA, clientA);
  const pulled = await timedRun(tp, fileB, clientB);
  const peak = memory.stop();

  const floorFile = join(tp.dirs.documents, 'floor.db');
  await initDatabase(floorFile);
  await closeAppDatabase();
  const floor = floorMs(floorFile, fileB);

  const check = new Database(fileB, { readonly: true });
  const counts = ['article', 'category', 'mark_note'].map((t) => (check.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n);
  check.close();
  if (counts[0] !== ARTICLES || counts[2] !== MARKS) throw new Error(`the pull brought ${counts.join('/')} rows`);

  const pullWriteMs = pulled.pullMs.reduce((a, b) => a + b, 0);
  console.log(`sync of ${ARTICLES} articles (${(CONTENT_BYTES / 1024).toFixed(0)} KB each), ${CATEGORIES} categories, ${MARKS} marks; pull pages of ${PULL_PAGE}, push pages of 20`);
  console.log(`push (device A): ${(pushed.totalMs / 1000).toFixed(2)} s in ${pushed.pushMs.length} pages, median ${median(pushed.pushMs).toFixed(1)} ms per page of 20`);
  console.log(`pull (device B): ${(pulled.totalMs / 1000).toFixed(2)} s in ${pulled.pullMs.length} pages, median ${median(pulled.pullMs).toFixed(1)} ms per page, ${(pullWriteMs / 1000).toFixed(2)} s in the pages`);
  console.log(`floor (bare better-sqlite3, same rows, transactions of ${PULL_PAGE}): ${(floor / 1000).toFixed(2)} s`);
  console.log(`ratio pull / floor: ${(pulled.totalMs / floor).toFixed(2)}x (goal: within 3x)`);
  console.log(`peak memory (bench process, stand-in included): ${fmtMb(peak)}`);
}
