/*
 * Runs a `NodeHttpClient` against a local server whose paths offer bodies of different sizes and
 * encodings, and checks where the client stops reading. One server lasts for the whole run, while
 * each test gets a fresh client and temporary root folder. The `/endless` answer records its
 * progress in `endless`, which the first group of tests reads back after the client has failed.
 * The other tests set the limit per request.
 */
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from './http_client';
import { DEFAULT_MAX_BODY_BYTES } from './http_request_parts';
import { expectCode } from './testdata/http_servers';

const MiB = 1024 * 1024;
/** Where the "endless" body stops after all, so that a client without a limit cannot take the machine down. */
const ENDLESS_CAP = 256 * MiB;

let server: Server;
let origin: string;
let root: string;
let client: NodeHttpClient;
/** Of the latest endless answer: bytes handed to the socket, and whether the client let go. */
const endless = { sent: 0, closed: false };

beforeAll(async () => {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  // The zeros pack down to far less than 1 MiB, so neither the declared length nor the bytes on
  // the wire exceed the limit used for `/bomb`. The 20 MiB appear only while unpacking.
  const bomb = gzipSync(Buffer.alloc(20 * MiB));
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/endless') {
      // Three test cases share this record. Without the reset, `closed` from an earlier case could
      // satisfy a later one.
      endless.sent = 0;
      endless.closed = false;
      res.on('close', () => (endless.closed = true));
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Writes until the socket's buffer is full, then goes on at `drain`. That ties `sent` to
      // what the client takes in; a plain loop would queue all 256 MiB in this process.
      const pump = () => {
        while (!res.destroyed && endless.sent < ENDLESS_CAP) {
          endless.sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (url.pathname === '/declared') {
      // Says a gigabyte, sends a little, and waits.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 1024 * MiB });
      // The answer is never ended, and 64 KiB is far below the 16 MiB limit, so a client that
      // counted only received bytes would wait here.
      res.write(chunk);
    } else if (url.pathname === '/bomb') {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip', 'content-length': bomb.length }).end(bomb);
    } else {
      // The path is the size: `/11` answers with 11 bytes. For HEAD the length is declared but no
      // body follows.
      const size = Number(url.pathname.slice(1));
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size }).end(req.method === 'HEAD' ? undefined : Buffer.alloc(size, 0x62));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the `/declared` answer never finishes by itself, so
  // connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'http-limit-test-')));
  client = new NodeHttpClient(root);
});

afterEach(async () => {
  client._closeAll();
  await rm(root, { recursive: true, force: true });
});

/** The highest growth of the process's buffer and heap memory while `work` runs. */
async function peakGrowth(work: () => Promise<unknown>): Promise<{ growth: number; outcome: unknown }> {
  // Buffer contents live outside the JavaScript heap, so `heapUsed` alone would miss a body being
  // collected.
  const used = () => {
    const m = process.memoryUsage();
    return m.arrayBuffers + m.heapUsed;
  };
  const base = used();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 1);
  // A failure becomes a value and success becomes null, so the timer is cleared after a rejection
  // too.
  const outcome = await work().then(
    () => null,
    (err: unknown) => err,
  );
  clearInterval(sampler);
  peak = Math.max(peak, used());
  return { growth: peak - base, outcome };
}

describe('a body longer than the limit', () => {
  it.each([
    ['bytes', (c: NodeHttpClient, url: string) => c.fetchBytes({ method: 'GET', url })],
    ['text', (c: NodeHttpClient, url: string) => c.fetchText({ method: 'GET', url })],
    ['a file', async (c: NodeHttpClient, url: string) => c.saveToFile(await c.start({ method: 'GET', url }), 'downloads/endless.bin')],
  ])('read as %s under the default limit, ends with HTTP_BODY_TOO_LARGE, lets go of the connection and keeps memory flat', async (_, read) => {
    const { growth, outcome } = await peakGrowth(() => read(client, `${origin}/endless`));
    expect((outcome as { code?: string } | null)?.code).toBe('HTTP_BODY_TOO_LARGE');
    expect((outcome as Error).message).toContain(String(DEFAULT_MAX_BODY_BYTES));
    // The limit itself, the socket's buffers and some slack; never the hundreds of MiB on offer.
    expect(growth).toBeLessThan(DEFAULT_MAX_BODY_BYTES + 32 * MiB);
    // The server notices the closed connection slightly later than the client reports its error,
    // hence the polling.
    await expect.poll(() => endless.closed).toBe(true);
    expect(endless.sent).toBeLessThan(DEFAULT_MAX_BODY_BYTES + 32 * MiB);
    // Nothing of a refused download stays on disk.
    expect(await readdir(join(root, 'downloads')).catch(() => [])).toEqual([]);
  });

  it.each([
    ['a body of exactly the limit is read whole', '/10', 10, 'GET', 10],
    ['one byte more is refused', '/11', 10, 'GET', 'HTTP_BODY_TOO_LARGE'],
    ['a declared length past the limit is refused before the body comes', '/declared', 16 * MiB, 'GET', 'HTTP_BODY_TOO_LARGE'],
    ['a gzip body is measured as it unpacks', '/bomb', 1 * MiB, 'GET', 'HTTP_BODY_TOO_LARGE'],
    ['a HEAD answer has no body whatever its length says', `/${64 * MiB}`, 1 * MiB, 'HEAD', 0],
  ] as const)('%s', async (_, path, maxBodyBytes, method, expected) => {
    const work = client.fetchBytes({ method, url: `${origin}${path}`, maxBodyBytes, headers: { 'accept-encoding': 'gzip' } });
    // A number in the table is the expected body length; a string is the expected error code.
    if (typeof expected === 'number') expect((await work).body.length).toBe(expected);
    else await expectCode(work, expected);
  });

  it('allows a larger limit where a download is the job', async () => {
    const id = await client.start({ method: 'GET', url: `${origin}/${20 * MiB}`, maxBodyBytes: 64 * MiB });
    expect(await client.saveToFile(id, 'downloads/big.bin')).toBe(20 * MiB);
  });

  it.each([-1, 1.5, '16'])('refuses a limit of %j', async (maxBodyBytes) => {
    await expectCode(client.fetchBytes({ method: 'GET', url: `${origin}/1`, maxBodyBytes: maxBodyBytes as number }), 'HTTP_INVALID_REQUEST');
  });
});
