/*
 * Starts real servers through `NodeHttpServerService` and talks to them over local sockets,
 * checking answers, file bodies, ports, probing and closing. Each test gets its own service and
 * its own temporary folder, in which the data root sits beside an `outside` folder holding a file
 * that must never be served. Most tests listen on port 0, take the port they were given and send
 * requests with `call`. Two tests go through `bridged`, which puts a proxy between the handler and
 * the service.
 */
import { mkdir, mkdtemp, open, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpServerRequest, HttpServerResponse, HttpServerService } from '../../src/platform/http_server_service';
import { bridged } from '../../test/support/bridged_service';
import { NodeHttpServerService } from './http_server_service';
import { expectCode, hangingPort } from './testdata/http_servers';

let base: string;
let root: string;
let service: NodeHttpServerService;

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'http-server-test-')));
  root = join(base, 'root');
  await mkdir(join(root, 'media'), { recursive: true });
  await mkdir(join(base, 'outside'));
  await writeFile(join(base, 'outside', 'secret.txt'), 'outside secret');
  service = new NodeHttpServerService(root);
});

afterEach(async () => {
  // Closing the service also ends servers a test left listening, so the tests below need no
  // clean-up of their own for them.
  await service._closeAll();
  await rm(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A plain client: each chunk is looked at and let go, unless `keep`. */
function call(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; onChunk?: (chunk: Buffer, res: IncomingMessage) => void; keep?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call its own connection, so no idle one is left in a pool to
    // disturb the tests about closing and ports.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        options.onChunk?.(chunk, res);
        // Leaving `keep` out collects the body; an explicit false drops the chunks, and the
        // answer's `body` is then empty.
        if (options.keep !== false) chunks.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A connection cut before the response head arrives ends up here, which the forced-close test
    // relies on.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Lets the system pick a port, then gives it up again. Nothing reserves the number afterwards, so
 * callers should use it right away.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('answering through the handler', () => {
  it('hands the handler the method, raw path, decoded query and headers, and sends its answer', async () => {
    const seen: HttpServerRequest[] = [];
    const { port } = await service.listen(0, (req) => {
      seen.push(req);
      return { status: 201, headers: { 'X-Answer': 'yes', 'content-type': 'text/plain; charset=utf-8' }, body: 'créé' };
    });
    const answer = await call(port, '/items/a%20b?x=1&x=2&y=caf%C3%A9', { headers: { 'X-Thing': 'thing' } });
    // The path keeps its `%20` while query values are decoded. Of the two `x` values the last one
    // wins.
    expect(seen).toEqual([
      expect.objectContaining({ method: 'GET', path: '/items/a%20b', query: { x: '1', y: 'café' }, headers: expect.objectContaining({ 'x-thing': 'thing' }) }),
    ]);
    expect(answer.status).toBe(201);
    expect(answer.headers['x-answer']).toBe('yes');
    // `créé` has 4 characters but 6 bytes, so a length counted in characters would cut the body
    // short.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength('créé')));
    expect(answer.body.toString('utf8')).toBe('créé');
  });

  it('calls a handler that lives in the page, across the bridge, for bytes and files', async () => {
    await writeFile(join(root, 'media', 'note.txt'), 'from disk');
    const { proxy, close } = bridged<HttpServerService>(service);
    try {
      const { port } = await proxy.listen(0, async (req): Promise<HttpServerResponse> => {
        if (req.path === '/file') return { status: 200, body: { file: 'media/note.txt' } };
        return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array([0, 1, 2, 255]) };
      });
      // 0 and 255 would not survive a detour through UTF-8 text, so this shows that bytes cross
      // the bridge as bytes.
      expect([...(await call(port, '/bytes')).body]).toEqual([0, 1, 2, 255]);
      expect((await call(port, '/file')).body.toString()).toBe('from disk');
    } finally {
      await close();
    }
  });

  it.each([
    ['throws', () => Promise.reject(new Error('broken'))],
    ['returns nothing', () => undefined],
    ['returns a status that is not a number', () => ({ status: 'fine' })],
    ['returns a body of the wrong kind', () => ({ status: 200, body: 42 })],
    ['returns a header that cannot be sent', () => ({ status: 200, headers: { 'x-bad': 'a\r\nb' } })],
  ])('answers 500 with an empty body when the handler %s, logging no query', async (_, handler) => {
    // Silences the expected error output and captures it for the checks below. It is restored in
    // `finally` so that a failed expectation does not mute later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { port } = await service.listen(0, handler as never);
      const answer = await call(port, '/page?token=s3cret');
      expect(answer.status).toBe(500);
      expect(answer.body.length).toBe(0);
      // The log must name the method and path, so that the failure can be found, but not the
      // query, which may carry a token.
      const lines = logged.mock.calls.map((args) => args.join(' '));
      expect(lines.some((line) => line.includes('GET /page'))).toBe(true);
      expect(lines.join('\n')).not.toContain('s3cret');
    } finally {
      logged.mockRestore();
    }
  });
});

describe('file bodies', () => {
  it('streams a 50 MB file from disk without holding it in memory', async () => {
    const size = 50 * 1024 * 1024;
    const handle = await open(join(root, 'media', 'big.bin'), 'w');
    const block = Buffer.alloc(1024 * 1024, 0x5a);
    // Writes the file in 50 blocks of 1 MiB, so that preparing it does not need 50 MiB at once.
    for (let i = 0; i < size / block.length; i++) await handle.write(block);
    await handle.close();
    const { port } = await service.listen(0, () => ({ status: 200, body: { file: 'media/big.bin' } }));

    // Garbage that no GC has swept yet would look like memory held; only
    // what is still alive after a collection counts. The second collection
    // finishes releasing the buffers the first one found dead.
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so `gc` is fetched from a new context
    // rather than from this one.
    const gc = runInNewContext('gc') as () => void;
    const held = () => {
      gc();
      gc();
      const m = process.memoryUsage();
      // Node counts array buffers within `external` too, so Buffer memory weighs double here and
      // the bound at the end is stricter than it looks.
      return m.arrayBuffers + m.external;
    };
    const baseline = held();
    let peak = 0;
    let received = 0;
    let sinceSample = 0;
    let paused = false;
    const answer = await call(port, '/big', {
      keep: false,
      onChunk: (chunk, res) => {
        received += chunk.length;
        sinceSample += chunk.length;
        // A forced collection is slow, so memory is sampled once per 4 MiB received instead of at
        // each chunk.
        if (sinceSample < 4 * 1024 * 1024) return;
        sinceSample = 0;
        peak = Math.max(peak, held() - baseline);
        if (!paused && received > 10 * 1024 * 1024) {
          // A server that reads ahead of the client would fill memory now.
          paused = true;
          // Stops the client once, for 300 ms, with more than 35 MiB still to come. Client and
          // server share this process, so a server that kept reading would push the next sample
          // over the limit.
          res.pause();
          setTimeout(() => {
            peak = Math.max(peak, held() - baseline);
            res.resume();
          }, 300);
        }
      },
    });
    expect(answer.headers['content-length']).toBe(String(size));
    expect(received).toBe(size);
    // Proves that the pause took place; without it the memory check would say little about a slow
    // client.
    expect(paused).toBe(true);
    expect(peak).toBeLessThan(25 * 1024 * 1024);
  });

  it.each([
    ['a file', { file: 'media/clip.bin' }, '12'],
    ['text', 'hello', '5'],
    ['bytes', new Uint8Array(7), '7'],
  ])('answers HEAD for %s with its length and no body; the handler sees HEAD', async (_, body, length) => {
    await writeFile(join(root, 'media', 'clip.bin'), 'twelve bytes');
    const methods: string[] = [];
    const { port } = await service.listen(0, (req) => {
      methods.push(req.method);
      return { status: 200, body };
    });
    const answer = await call(port, '/clip', { method: 'HEAD' });
    expect(methods).toEqual(['HEAD']);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(length);
    expect(answer.body.length).toBe(0);
  });

  it('keeps a content length the handler set itself', async () => {
    await writeFile(join(root, 'media', 'clip.bin'), 'twelve bytes');
    // The handler spells the header with capitals, so the service has to recognise it without
    // regard to case.
    const { port } = await service.listen(0, () => ({ status: 200, headers: { 'Content-Length': '12', 'content-type': 'video/mp4' }, body: { file: 'media/clip.bin' } }));
    const answer = await call(port, '/clip');
    expect(answer.headers).toMatchObject({ 'content-length': '12', 'content-type': 'video/mp4' });
    expect(answer.body.toString()).toBe('twelve bytes');
  });

  // The sizes cover the empty file, a single byte, exactly 256 KiB, one byte more, and 700 KiB,
  // which is two such blocks and a remainder.
  it.each([0, 1, 256 * 1024, 256 * 1024 + 1, 700 * 1024])('sends a file of %i bytes whole, by absolute and relative path, and its length alone for HEAD', async (size) => {
    const bytes = Buffer.alloc(size);
    // 31 is odd, so each run of 256 bytes holds 256 different values, and a small shift or gap in
    // the data shows in the comparison.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31) & 0xff;
    await writeFile(join(root, 'media', 'sized.bin'), bytes);
    for (const file of [join(root, 'media', 'sized.bin'), 'media/sized.bin']) {
      // Each form of the path gets its own server; both stay open until `afterEach`.
      const { port } = await service.listen(0, () => ({ status: 200, body: { file } }));
      const got = await call(port, '/sized');
      expect(got.headers['content-length']).toBe(String(size));
      expect(got.body.equals(bytes)).toBe(true);
      const head = await call(port, '/sized', { method: 'HEAD' });
      expect([head.headers['content-length'], head.body.length]).toEqual([String(size), 0]);
    }
  });

  it('answers 404 for a file that is not there', async () => {
    const { port } = await service.listen(0, () => ({ status: 200, body: { file: 'media/missing.mp4' } }));
    expect((await call(port, '/missing')).status).toBe(404);
  });

  it.each([
    ['a parent step', () => '../outside/secret.txt'],
    ['an absolute path elsewhere', () => join(base, 'outside', 'secret.txt')],
    ['a link inside that leads out', () => 'media/link.txt'],
    ['the same link by its absolute path', () => join(root, 'media', 'link.txt')],
    ['an absolute path through a linked directory', () => join(root, 'media', 'out', 'secret.txt')],
  ])('refuses a file outside the data root: %s', async (_, path) => {
    // Both links are made for each case, one to the file and one to its folder, so a check of the
    // path's text alone would let them through.
    await symlink(join(base, 'outside', 'secret.txt'), join(root, 'media', 'link.txt'));
    await symlink(join(base, 'outside'), join(root, 'media', 'out'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { port } = await service.listen(0, () => ({ status: 200, body: { file: path() } }));
      const answer = await call(port, '/secret');
      // Either status will do; what counts is that the file's content does not get out.
      expect([404, 500]).toContain(answer.status);
      expect(answer.body.toString()).not.toContain('outside secret');
    } finally {
      logged.mockRestore();
    }
  });
});

describe('ports', () => {
  // `occupy` takes the port and may return a function that frees it. The service's own server
  // needs none, since `afterEach` closes it.
  it.each([
    ['by another server of the service', async (port: number) => void (await service.listen(port, () => ({ status: 200 })))],
    [
      'by a server outside the service',
      async (port: number) => {
        const other = createServer();
        await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
        return async () => void (await new Promise((resolve) => other.close(resolve)));
      },
    ],
  ])('reports a port taken %s as EADDRINUSE instead of moving', async (_, occupy) => {
    const port = await freePort();
    const release = await occupy(port);
    try {
      await expectCode(service.listen(port, () => ({ status: 200 })), 'EADDRINUSE');
    } finally {
      await release?.();
    }
  });

  // Linux answers on all of 127/8, so a server on every interface would be reachable at 127.0.0.2.
  it.skipIf(process.platform !== 'linux')('listens on 127.0.0.1 only', async () => {
    const { port } = await service.listen(0, () => ({ status: 204 }));
    // Shows that the server is up, so the refusal below cannot come from a dead server.
    expect((await call(port, '/')).status).toBe(204);
    // Resolves whether the connection succeeds or fails, so a wrong result shows up as a readable
    // string instead of a time-out.
    const elsewhere = await new Promise<string>((resolve) => {
      const req = request({ host: '127.0.0.2', port, path: '/', agent: false }, () => resolve('answered'));
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      req.end();
    });
    expect(elsewhere).toBe('ECONNREFUSED');
  });
});

describe('probe', () => {
  it('finds a live server whatever its status, and nothing on a closed port', async () => {
    const { port } = await service.listen(0, () => ({ status: 404 }));
    expect(await service.probe(port, 1000)).toBe(true);
    const begun = performance.now();
    expect(await service.probe(await freePort(), 1000)).toBe(false);
    // The answer came before the time-out ran out, so it was the refused connection that settled
    // it, not the clock.
    expect(performance.now() - begun).toBeLessThan(1000);
  });

  it('gives up on a port that never answers within the time-out', async () => {
    const target = await hangingPort();
    try {
      const begun = performance.now();
      expect(await service.probe(target.port, 500)).toBe(false);
      const ms = performance.now() - begun;
      // The lower bound allows 10 ms for timer rounding, and the upper one leaves room for a busy
      // machine.
      expect(ms).toBeGreaterThanOrEqual(490);
      expect(ms).toBeLessThan(1400);
    } finally {
      await target.close();
    }
  });

  // Two numbers outside the range of ports and one that is no number at all. The probe must
  // resolve to false for them, not reject.
  it.each([[-1], [70000], [Number.NaN]])('answers false for the port %d rather than failing', async (port) => {
    expect(await service.probe(port, 100)).toBe(false);
  });
});

describe('closing', () => {
  it('lets an answer under way finish when not forced, then frees the port', async () => {
    const { serverId, port } = await service.listen(0, async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { status: 200, body: 'late but whole' };
    });
    const pending = call(port, '/slow');
    // Gives the request time to reach the handler, which takes 300 ms. Closing earlier could meet
    // a server with nothing under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await service.close(serverId, false);
    expect((await pending).body.toString()).toBe('late but whole');
    // The port is checked after the answer has arrived, so both halves of an unforced close are
    // covered.
    expect(await service.probe(port, 300)).toBe(false);
  });

  it('cuts open connections at once when forced', async () => {
    // The handler's promise never settles, so a close that waited for the answer would not return.
    const { serverId, port } = await service.listen(0, () => new Promise<HttpServerResponse>(() => undefined));
    const pending = call(port, '/forever');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const begun = performance.now();
    await service.close(serverId, true);
    expect(performance.now() - begun).toBeLessThan(1000);
    // No response head was sent, so the cut connection surfaces as an error on the request itself.
    await expect(pending).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('reports an unknown server id as HTTP_SERVER_UNKNOWN', async () => {
    await expectCode(service.close('nope', true), 'HTTP_SERVER_UNKNOWN');
  });

  it('closes the servers of a page that went away', async () => {
    const { proxy, close } = bridged<HttpServerService>(service);
    const { port } = await proxy.listen(0, () => ({ status: 200 }));
    expect(await service.probe(port, 500)).toBe(true);
    // Only the bridge is closed here, not the server by its id. The server opened through the
    // proxy has to go with it.
    await close();
    expect(await service.probe(port, 500)).toBe(false);
  });
});
