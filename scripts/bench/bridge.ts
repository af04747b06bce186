/*
 * Times three kinds of call one after another and prints their medians: an empty ping over the
 * bridge, a one-row query over the bridge, and that query on the same database file opened
 * directly. Host, client and the direct connection share one process and a temporary directory.
 * The order matters: the server listens before its port and launch code are read, and the table is
 * filled before any timing begins.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ensureAppDirectories } from '../../host/data_root';
import { HostServer } from '../../host/host_server';
import { BridgeClient, type BridgeTransport } from '../../src/platform/browser/bridge_client';
import type { HostInfo } from '../../src/platform/host_info';
import type { SqliteService } from '../../src/platform/sqlite_service';
import { benchNumber, benchTempDir, fmtMb, fmtUs, median, timeRuns, trackPeakMemory } from './bench_util';

/** The bridge over a real WebSocket to a real host, as the page uses it. */
function wsTransport(url: string, origin: string): Promise<BridgeTransport> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    ws.binaryType = 'nodebuffer';
    // Rejects only while the connection is opening; once the promise has resolved, a later error
    // changes nothing here.
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        send: (bytes) => ws.send(bytes),
        // A Buffer can be a window into a larger ArrayBuffer, so the view carries its offset and
        // length; without them the listener would get neighbouring bytes.
        onMessage: (l) => ws.on('message', (d: Buffer) => l(new Uint8Array(d.buffer, d.byteOffset, d.byteLength))),
        onClose: (l) => ws.on('close', () => l('hostGone')),
        close: () => ws.close(),
      }),
    );
  });
}

export async function run(): Promise<void> {
  const runs = benchNumber('BENCH_RUNS', 5000, 20);
  const root = await benchTempDir('vesko-bench-');
  const dirs = ensureAppDirectories(root.path);
  const server = new HostServer({ projectRoot: new URL('../..', import.meta.url).pathname, dirs, port: 0 });
  const memory = trackPeakMemory();
  try {
    await server.listen();
    const port = new URL(server.address).port;
    // The code sits in the launch URL's fragment as "#c=...", and goes to the socket as a query
    // parameter.
    const code = new URL(server.newLaunchUrl()).hash.slice('#c='.length);
    const transport = await wsTransport(`ws://127.0.0.1:${port}/bridge?c=${code}`, `http://127.0.0.1:${port}`);
    const client = new BridgeClient(transport);
    const host = client.service<HostInfo>('host');
    const sqlite = client.service<SqliteService>('sqlite');

    const dbPath = join(dirs.documents, 'bench.db');
    const handle = await sqlite.open(dbPath);
    await sqlite.execute(handle, 'CREATE TABLE t (id INTEGER PRIMARY KEY, title TEXT, progress REAL);');
    for (let i = 1; i <= 1000; i++) await sqlite.run(handle, 'INSERT INTO t (title, progress) VALUES (?, ?)', [`article ${i}`, i / 1000]);
    const sql = 'SELECT id, title, progress FROM t WHERE id = ?';
    // Shared by both query timings, so ids cycle through the 1000 rows: k = 999 asks for id 1000,
    // k = 1000 for id 1 again.
    let k = 0;

    const empty = await timeRuns(() => host.ping(), runs);
    const bridged = await timeRuns(() => sqlite.query(handle, sql, [(k++ % 1000) + 1]), runs);

    const direct = new Database(dbPath, { readonly: true });
    const stmt = direct.prepare(sql);
    const inNode = await timeRuns(() => stmt.get((k++ % 1000) + 1), runs);
    direct.close();
    client.close();

    // Stopped before the report is printed; the finally block stops it again, which also covers a
    // run that throws early.
    const peak = memory.stop();
    const mEmpty = median(empty);
    const mBridged = median(bridged);
    const mDirect = median(inNode);
    console.log(`bridge benchmark, ${runs} sequential calls each`);
    console.log(`  empty bridge call, median round trip:        ${fmtUs(mEmpty)}`);
    console.log(`  one-row SQLite query through the bridge:     ${fmtUs(mBridged)}`);
    console.log(`  the same query run directly in Node:         ${fmtUs(mDirect)}`);
    console.log(`  ratio bridged / direct:                      ${(mBridged / mDirect).toFixed(1)}x`);
    console.log(`  peak memory (rss, host and client together): ${fmtMb(peak)}`);
  } finally {
    memory.stop();
    await server.close();
    await root.remove();
  }
}
