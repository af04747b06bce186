/*
 * Compares how fast the app's loopback server and a bare node:http server hand out one image. A
 * local origin server supplies the image, FileCacheStore fetches it into the cache, and the floor
 * server then streams that cached file. load drives each side with a fixed number of workers, in
 * alternating rounds, and report condenses a side's rounds into latency and throughput. The
 * servers, database and test platform are taken down in the finally block, also after a failure.
 */
import { createReadStream, statSync } from 'node:fs';
import { Agent, createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { initDatabase } from '../../src/db/app_database';
import { closeAppDatabase } from '../../src/db/common';
import { WebServer } from '../../src/reader/web_server';
import { FileCacheStore } from '../../src/store/file_cache/file_cache_store';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { createTestPlatform } from '../../test/support/platform';
import { benchNumber, fmtMb, median, percentile, trackPeakMemory } from './bench_util';

const IMAGE_BYTES = 200 * 1024;
const CONCURRENCY = 50;
const ROUNDS = 5;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

/** `total` GETs of `url`, `CONCURRENCY` at a time on kept-alive connections: latencies in ms and the wall time. */
async function load(url: string, total: number): Promise<Load> {
  // There are as many sockets as workers, so no request waits inside the agent and adds that wait
  // to its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let bytes = 0;
  let next = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now();
      get(url, { agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        // Reading the data also keeps the response flowing; without a consumer 'end' would not
        // arrive and the worker would hang.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          latencies.push(performance.now() - t0);
          resolve();
        });
      }).on('error', reject);
    });
  const worker = async () => {
    // No await stands between this test and the increment, so the workers together start exactly
    // total requests. With fewer requests than workers, the surplus ones return at once.
    while (next < total) {
      next++;
      await one();
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const wallMs = performance.now() - t0;
  agent.destroy();
  return { latencies, wallMs, bytes };
}

interface Load {
  latencies: number[];
  wallMs: number;
  bytes: number;
}

function report(name: string, runs: Load[]): { median: number; rps: number } {
  const latencies = runs.flatMap((r) => r.latencies);
  // Throughput is worked out per round and the median taken: 600 requests in 300 ms make 2000 a
  // second. The latencies above are pooled over all rounds instead.
  const rps = median(runs.map((r) => (r.latencies.length / r.wallMs) * 1000));
  const mbps = median(runs.map((r) => (r.bytes / r.wallMs) * 1000));
  console.log(
    `  ${name.padEnd(34)} median ${median(latencies).toFixed(2)} ms, p95 ${percentile(latencies, 95).toFixed(2)} ms, ` +
      `${rps.toFixed(0)} req/s, ${fmtMb(mbps)}/s`,
  );
  return { median: median(latencies), rps };
}

/**
 * `/i` of the loopback server for a cached 200 KB image under 50
 * concurrent requests, beside the floor: the same file from a plain
 * node:http static server.
 */
export async function run(): Promise<void> {
  const total = benchNumber('BENCH_RUNS', 3000, 50);
  const test = await createTestPlatform();
  const image = Buffer.alloc(IMAGE_BYTES, 0x33);
  image.set([0xff, 0xd8]);
  const origin = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': image.length });
    res.end(image);
  });
  let floor: Server | undefined;
  const memory = trackPeakMemory();
  try {
    Logger.init();
    await Preference.init();
    await initDatabase(join(test.dirs.documents, 'vesko.db.db'));
    await WebServer.init();
    const originUrl = await listen(origin);
    // The stand-in image site lives on loopback, where page-named downloads may not go.
    test.services.http._allowLoopbackPort(Number(new URL(originUrl).port));
    const imageUrl = `${originUrl}/photo.jpg`;
    const cached = await FileCacheStore.instance.getImage(imageUrl, 'https://article.example/');
    if (!cached || statSync(cached).size !== IMAGE_BYTES) throw new Error('the image did not reach the cache');

    floor = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': IMAGE_BYTES, 'cache-control': 'no-store' });
      createReadStream(cached).pipe(res);
    });
    const floorUrl = `${await listen(floor)}/photo.jpg`;
    // The image address is percent-encoded before btoa, which throws on characters beyond Latin-1;
    // encoding the result again protects the +, / and = of base64 inside the query.
    const served = `${WebServer.imageServeAddr}${encodeURIComponent(btoa(encodeURIComponent(imageUrl)))}&origin=${encodeURIComponent('https://article.example')}`;

    const warmup = Math.min(200, total);
    await load(served, warmup);
    await load(floorUrl, warmup);
    // Rounds take turns, so that a busy spell of the machine falls on both
    // sides; each side's figure is the median over its rounds.
    const viaCache: Load[] = [];
    const plain: Load[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Rounded up, so a total of 3000 gives 600 requests a round, while 52 gives 11 a round and
      // 55 in all.
      const a = await load(served, Math.ceil(total / ROUNDS));
      const b = await load(floorUrl, Math.ceil(total / ROUNDS));
      viaCache.push(a);
      plain.push(b);
      // Requests per ms of the app over those of the floor within one round: 600 in 400 ms against
      // 600 in 300 ms gives 1.5 / 2 = 0.75. Higher is better here, unlike in the latency ratio.
      ratios.push((a.latencies.length / a.wallMs) * (b.wallMs / b.latencies.length));
    }

    console.log(`images benchmark: ${total} GETs of a cached ${IMAGE_BYTES / 1024} KB image, ${CONCURRENCY} at a time, ${ROUNDS} rounds each`);
    const a = report('/i through the file cache', viaCache);
    const b = report('plain static file (floor)', plain);
    console.log(`  ratio /i / floor, median latency:    ${(a.median / b.median).toFixed(2)}x`);
    console.log(`  ratio /i / floor, throughput:        ${median(ratios).toFixed(2)}x (goal at least 0.7x)`);
    console.log(`  peak memory (rss, host and app):     ${fmtMb(memory.stop())}`);
  } finally {
    // After a success this is the second call to stop, so stop has to bear being repeated; after a
    // throw it may be the first.
    memory.stop();
    await new Promise((r) => origin.close(r));
    if (floor) await new Promise((r) => floor?.close(r));
    WebServer._resetForTest();
    FileCacheStore._resetForTest();
    await closeAppDatabase();
    await test.dispose();
  }
}
