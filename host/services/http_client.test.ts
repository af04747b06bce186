/*
 * Checks the HTTP client against two servers that live for the whole run: a shared fixture site
 * and a local one whose answers are written here. Having two origins lets the redirect tests tell
 * a same-origin hop from a cross-origin one. The client and its data root are new for each test,
 * while the servers' request logs and counters carry on, so tests look at the latest entry or
 * compare with a value taken beforehand. Most tests call the client directly; a few go through a
 * bridged proxy, as a page would, to cover callbacks, error codes and closing.
 */
import { mkdtemp, readdir, realpath, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpDownloadProgress } from '../../src/platform/http_client';
import { bridged } from '../../test/support/bridged_service';
import { type FixtureSite, startFixtureSite } from '../../test/support/fixture_site';
import { NodeHttpClient } from './http_client';
import { expectCode, hangingPort, type LocalServer, startLocalServer } from './testdata/http_servers';

let site: FixtureSite;
let local: LocalServer;
let root: string;
let client: NodeHttpClient;

beforeAll(async () => {
  site = await startFixtureSite();
  // Paths without a branch of their own, such as /ok and /upload, fall through to the plain "ok"
  // answer at the end; tests using them look at what was received rather than at the reply.
  local = await startLocalServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/to') {
      // The query picks both status and target, so one path serves all the redirect tables. The
      // status has to be given: a missing one becomes 0, which writeHead rejects.
      res.writeHead(Number(url.searchParams.get('status')), { location: url.searchParams.get('location') ?? '/', 'content-length': 0 }).end();
    } else if (url.pathname === '/echo') {
      // The body was read before the answer was asked for.
      const bodySize = local.received.at(-1)?.body.length ?? 0;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: req.method, headers: req.headers, bodySize }));
    } else if (url.pathname === '/hold') {
      // Never answered: the client has to let go.
    } else if (url.pathname === '/always-gzip') {
      // Compressed whatever the request's Accept-Encoding says, which lets a test see how the
      // client treats gzip it never asked for.
      const body = gzipSync('packed');
      res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
    } else if (url.pathname === '/charset') {
      res.writeHead(200, { 'content-type': url.searchParams.get('type') ?? '' }).end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    } else if (url.pathname === '/repeated') {
      // An array value makes Node send one header line per element, so the client really receives
      // repeated headers to join.
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
      res.setHeader('x-multi', ['one', 'two']);
      res.writeHead(204).end();
    } else {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 2 }).end('ok');
    }
  });
});

afterAll(async () => {
  await site.close();
  await local.close();
});

beforeEach(async () => {
  // realpath resolves symbolic links in the temporary directory's path, so the root handed to the
  // client is already in its canonical form.
  root = await realpath(await mkdtemp(join(tmpdir(), 'http-client-test-')));
  client = new NodeHttpClient(root);
});

afterEach(async () => {
  client._closeAll();
  await rm(root, { recursive: true, force: true });
});

async function timed(work: Promise<unknown>): Promise<{ error: Error & { code?: string }; ms: number }> {
  const begun = performance.now();
  // Both callbacks go to a single then, so the error thrown on unexpected success is not caught by
  // the second one. It rejects the whole call and fails the test instead of being returned as if
  // it were the expected failure.
  const error = await work.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Error,
  );
  return { error, ms: performance.now() - begun };
}

describe('what goes out', () => {
  it('sends the headers a browser would refuse to let a page set, exactly as given', async () => {
    const headers = {
      Referer: 'https://example.org/page',
      'User-Agent': 'Vesko-Test/1.0',
      'Accept-Encoding': 'identity',
      Cookie: 'session=abc; theme=dark',
      'X-Custom': 'first',
    };
    const answer = await client.fetchText({ method: 'GET', url: site.url('/echo'), headers });
    // The echo server reports names as Node parsed them, in lower case, hence the different
    // spelling here. toMatchObject ignores extra headers, such as the host header the client has
    // to add.
    expect(JSON.parse(answer.body).headers).toMatchObject({
      referer: 'https://example.org/page',
      'user-agent': 'Vesko-Test/1.0',
      'accept-encoding': 'identity',
      cookie: 'session=abc; theme=dark',
      'x-custom': 'first',
    });
  });

  it('sends one header for names that differ only in case: the later value under the earlier spelling', async () => {
    await client.fetchText({ method: 'GET', url: `${local.origin}/ok`, headers: { 'X-Token': 'old', 'x-token': 'new' } });
    // rawHeaders keeps spelling and duplicates, which the parsed headers object would hide by
    // lower-casing and merging names.
    const raw = local.received.at(-1)?.rawHeaders ?? [];
    // Names sit at even positions with their values right after. A match yields a pair wrapped in
    // an extra array, because flatMap strips one level: "X-Token" followed by "new" comes out as
    // the single entry ['X-Token', 'new'].
    const sent = raw.flatMap((name, i) => (i % 2 === 0 && name.toLowerCase() === 'x-token' ? [[name, raw[i + 1]]] : []));
    expect(sent).toEqual([['X-Token', 'new']]);
  });

  it.each([
    ['PROPFIND with text', 'PROPFIND', '<propfind/>', 11],
    ['PUT with bytes', 'PUT', new Uint8Array([1, 2, 3, 4, 5]), 5],
    ['DELETE without a body', 'DELETE', undefined, 0],
  ])('sends any method and its body: %s', async (_, method, body, size) => {
    const answer = await client.fetchText({ method, url: site.url('/echo'), body });
    const echoed = JSON.parse(answer.body);
    expect(echoed).toMatchObject({ method, bodySize: size });
    // The length header is checked only where there is a body; whether a request without one sends
    // "content-length: 0" is left open.
    if (size > 0) expect(echoed.headers['content-length']).toBe(String(size));
  });

  it('uploads a multipart form that a standard parser reads back part by part', async () => {
    // The zero byte and 0xff would not survive a detour through UTF-8 text, so the comparison at
    // the end shows that file parts travel as raw bytes. The title does the same job for non-ASCII
    // letters and quotes in a text part.
    const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    await client.fetchText({
      method: 'POST',
      url: `${local.origin}/upload`,
      body: {
        multipart: [
          { name: 'title', value: 'Grüße "quoted"' },
          { name: 'photo', value: photo, filename: 'a picture.png', contentType: 'image/png' },
        ],
      },
    });
    const got = local.received.at(-1);
    expect(got?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(got?.headers['content-length']).toBe(String(got?.body.length));
    // The parser needs the boundary that the client chose, so the received content type is passed
    // on together with the received body.
    const form = await new Response(new Uint8Array(got?.body ?? []), { headers: { 'content-type': String(got?.headers['content-type']) } }).formData();
    expect(form.get('title')).toBe('Grüße "quoted"');
    const file = form.get('photo') as File;
    expect(file.name).toBe('a picture.png');
    expect(file.type).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(photo);
  });

  it('keeps the connection open between requests to the same server', async () => {
    // Earlier tests have already raised this counter, so only the difference counts. The client is
    // new and has no open connection yet; its first request opens one, and since each request is
    // awaited before the next begins, the other two can reuse it.
    const before = local.connections;
    for (let i = 0; i < 3; i++) await client.fetchText({ method: 'GET', url: `${local.origin}/ok` });
    expect(local.connections - before).toBe(1);
  });
});

describe('which URLs are fetched', () => {
  it.each([
    ['file:', 'file:///etc/passwd'],
    ['ftp:', 'ftp://example.org/file.txt'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/plain,hello'],
    ['no URL at all', 'not a url'],
  ])('refuses %s', async (_, url) => {
    // The refusal comes from start itself, so no request id is ever handed out for such a URL.
    await expectCode(client.start({ method: 'GET', url }), 'HTTP_UNSUPPORTED_URL');
  });

  it('refuses a redirect that leads to another scheme', async () => {
    // The first URL is a permitted one, so start alone cannot catch this: the scheme has to be
    // checked again for the redirect's target. Encoding the target keeps it whole as one query
    // parameter.
    const url = `${local.origin}/to?status=302&location=${encodeURIComponent('file:///etc/passwd')}`;
    await expectCode(client.fetchBytes({ method: 'GET', url }), 'HTTP_UNSUPPORTED_URL');
  });
});

describe('time-outs and network failures', () => {
  // The last column names the call that must fail. For "response" the head itself never arrives;
  // for "body" the head is awaited first and the time-out has to strike during the read.
  it.each([
    ['the answer never comes', '/never', 'response'],
    ['the body trickles in too slowly', '/slow-body', 'body'],
  ] as const)('fails with HTTP_TIMEOUT when %s, on time and without the query in the message', async (_, path, stage) => {
    // The clock starts before the request does, so time spent waiting for the head counts towards
    // the bounds checked below, also in the body case.
    const begun = performance.now();
    const id = await client.start({ method: 'GET', url: site.url(`${path}?token=s3cret`), timeoutMs: 1000 });
    if (stage === 'body') await client.response(id);
    const { error } = await timed(stage === 'body' ? client.readText(id) : client.response(id));
    const ms = performance.now() - begun;
    expect(error.code).toBe('HTTP_TIMEOUT');
    expect(error.message).not.toContain('s3cret');
    // Timers run on a millisecond clock cached per loop turn: up to 1 ms early.
    // The upper bound leaves room for a loaded machine, short of a second
    // time-out's worth.
    expect(ms).toBeGreaterThanOrEqual(999);
    expect(ms).toBeLessThan(1900);
  });

  it('reports a connection that cannot be opened in time as HTTP_CONNECT_TIMEOUT', async () => {
    const target = await hangingPort();
    try {
      // The two limits lie far apart so that the elapsed time shows which one fired: a failure
      // between 490 and 2000 ms can only come from the 500 ms connect limit, not from the 5000 ms
      // for the whole request.
      const { error, ms } = await timed(client.fetchBytes({ method: 'GET', url: `http://127.0.0.1:${target.port}/`, connectTimeoutMs: 500, timeoutMs: 5000 }));
      expect(error.code).toBe('HTTP_CONNECT_TIMEOUT');
      expect(ms).toBeGreaterThanOrEqual(490);
      // Well short of the 5 s the whole request was allowed.
      expect(ms).toBeLessThan(2000);
    } finally {
      await target.close();
    }
  });

  it('reports a refused connection as HTTP_NETWORK naming the cause', async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port. Once the server is closed again, and that close
    // is awaited, nothing listens there and a connection is refused at once.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const { error } = await timed(client.fetchBytes({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 2000 }));
    expect(error.code).toBe('HTTP_NETWORK');
    expect(error.message).toContain('ECONNREFUSED');
  });
});

describe('redirects', () => {
  it('follows a chain and reports where it ended', async () => {
    const answer = await client.fetchText({ method: 'GET', url: site.url('/redirect-chain/3') });
    expect(answer).toMatchObject({ status: 200, url: site.url('/article'), redirected: true });
  });

  // The number in the path is the count of redirects before the article, and /redirect makes
  // exactly one. The limit is inclusive: with 2 allowed, a chain of 2 arrives and a chain of 3
  // fails. An undefined limit selects the client's default.
  it.each([
    ['the default of 5 allows 5', '/redirect-chain/5', undefined, 'ok'],
    ['the default of 5 stops the 6th', '/redirect-chain/6', undefined, 'HTTP_TOO_MANY_REDIRECTS'],
    ['a limit of 2 allows 2', '/redirect-chain/2', 2, 'ok'],
    ['a limit of 2 stops the 3rd', '/redirect-chain/3', 2, 'HTTP_TOO_MANY_REDIRECTS'],
    ['a limit of 0 stops the first', '/redirect', 0, 'HTTP_TOO_MANY_REDIRECTS'],
  ])('enforces the limit: %s', async (_, path, maxRedirects, outcome) => {
    const work = client.fetchBytes({ method: 'GET', url: site.url(path), maxRedirects });
    if (outcome === 'ok') expect((await work).url).toBe(site.url('/article'));
    else await expectCode(work, outcome);
  });

  it('answers with the redirect itself when asked not to follow', async () => {
    const answer = await client.fetchBytes({ method: 'GET', url: site.url('/redirect'), followRedirects: false });
    expect(answer).toMatchObject({ status: 302, url: site.url('/redirect'), redirected: false });
    // The header is handed over as the server sent it, still relative, since nothing was followed
    // and so nothing had to be resolved.
    expect(answer.headers.location).toBe('/article');
  });

  // Where the method turns into GET the body is dropped, so going on to another origin is harmless
  // and allowed. 307 and 308 keep method and body, so those rows stay on the same origin, where
  // the 4 bytes of "data" arrive again. The lower-case "post" row shows that the method is
  // compared without regard to case.
  it.each([
    [303, 'PUT', 'another', 'GET', 0],
    [302, 'POST', 'another', 'GET', 0],
    [301, 'POST', 'another', 'GET', 0],
    [302, 'post', 'another', 'GET', 0],
    [307, 'POST', 'the same', 'POST', 4],
    [308, 'PUT', 'the same', 'PUT', 4],
  ])('after %i, a %s to %s origin goes on as %s with a body of %i bytes', async (status, method, origin, nextMethod, size) => {
    const target = origin === 'the same' ? `${local.origin}/echo` : site.url('/echo');
    const url = `${local.origin}/to?status=${status}&location=${encodeURIComponent(target)}`;
    const answer = await client.fetchText({ method, url, body: 'data', headers: { 'content-type': 'text/plain' } });
    const echoed = JSON.parse(answer.body);
    expect(echoed).toMatchObject({ method: nextMethod, bodySize: size });
    // The content type has to go when the body goes: after a 303 the size is 0 and the header must
    // be absent, after a 307 the size is 4 and it must still be there.
    expect('content-type' in echoed.headers).toBe(size > 0);
  });

  // 301 and 302 turn only a POST into a GET. A PUT or PATCH would keep its body just as with 307
  // and 308, and therefore fails too when the target is another origin.
  it.each([
    [307, 'POST'],
    [308, 'PUT'],
    [301, 'PUT'],
    [302, 'PATCH'],
  ])('never sends a body on to another origin: %i of a %s fails', async (status, method) => {
    const before = site.requests.length;
    const url = `${local.origin}/to?status=${status}&location=${encodeURIComponent(site.url('/echo'))}`;
    await expectCode(client.fetchText({ method, url, body: '{"password":"hash"}', headers: { 'content-type': 'application/json' } }), 'HTTP_CROSS_ORIGIN_REDIRECT');
    // An unchanged count proves that the request was stopped before it reached the other site, not
    // merely that its answer was thrown away.
    expect(site.requests.length).toBe(before);
  });

  it('keeps credentials from a site other than the one they were meant for', async () => {
    const headers = { Authorization: 'Bearer t0ken', Cookie: 'sid=1', Referer: 'https://example.org/', 'VK-Token': 'session', 'x-api-secret': 'key' };
    // These mark further headers as credentials and are spelled differently from the headers above
    // on purpose, since matching must ignore case. Authorization and Cookie are not listed, yet
    // have to be dropped across origins as well.
    const credentialHeaders = ['vk-token', 'X-API-Secret'];
    for (const status of [302, 307]) {
      const url = `${local.origin}/to?status=${status}&location=${encodeURIComponent(site.url('/echo'))}`;
      // DELETE keeps its method across a 307 but carries no body, so the redirect is followed
      // instead of failing with HTTP_CROSS_ORIGIN_REDIRECT, and the headers that arrive can be
      // inspected.
      const across = await client.fetchText({ method: status === 307 ? 'DELETE' : 'GET', url, headers, credentialHeaders });
      const echoed = JSON.parse(across.body).headers;
      for (const name of ['authorization', 'cookie', 'vk-token', 'x-api-secret']) expect(echoed[name]).toBeUndefined();
      expect(echoed.referer).toBe('https://example.org/');
    }
    // The counterpart: this redirect stays on the fixture site, so all the credentials must still
    // be present on the second request, the one for /article.
    const same = await client.fetchText({ method: 'GET', url: site.url('/redirect'), headers, credentialHeaders });
    expect(same.status).toBe(200);
    const last = site.requests.at(-1);
    expect(last).toMatchObject({ path: '/article', headers: { authorization: 'Bearer t0ken', cookie: 'sid=1', 'vk-token': 'session', 'x-api-secret': 'key' } });
  });
});

describe('what comes back', () => {
  it.each([
    ['gzip asked for and sent', '/gzip', 'gzip, deflate', 'squeezed text '.repeat(100)],
    ['gzip not asked for, plain sent', '/gzip', undefined, 'squeezed text '.repeat(100)],
  ])('decodes only what was asked for: %s', async (_, path, acceptEncoding, text) => {
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined;
    const answer = await client.fetchText({ method: 'GET', url: site.url(path), headers });
    expect(answer.body).toBe(text);
    // The content-encoding header stays in the answer even though the body has already been
    // decoded, so callers must not take it as a sign that the text is still compressed.
    expect(answer.headers['content-encoding']).toBe(acceptEncoding ? 'gzip' : undefined);
  });

  it('hands over gzip bytes as sent when the request did not ask for gzip', async () => {
    const answer = await client.fetchBytes({ method: 'GET', url: `${local.origin}/always-gzip` });
    expect(Buffer.from(answer.body)).toEqual(gzipSync('packed'));
  });

  // The server sends "caf" and the single byte 0xe9. Latin-1 and windows-1252 read that byte as
  // "é", but in UTF-8 it begins a sequence that never completes, so it becomes the replacement
  // character instead of an error.
  it.each([
    ['latin-1 named', 'text/plain; charset=iso-8859-1', 'café'],
    ['a quoted charset', 'text/plain; charset="windows-1252"', 'café'],
    ['an unknown charset, read as UTF-8', 'text/plain; charset=x-unheard-of', 'caf\ufffd'],
    ['no charset, read as UTF-8', 'text/plain', 'caf\ufffd'],
  ])('reads text in the charset of the content type: %s', async (_, type, text) => {
    const answer = await client.fetchText({ method: 'GET', url: `${local.origin}/charset?type=${encodeURIComponent(type)}` });
    expect(answer.body).toBe(text);
  });

  it('joins repeated headers, set-cookie by line', async () => {
    const answer = await client.fetchBytes({ method: 'GET', url: `${local.origin}/repeated` });
    // Cookies are joined by line breaks because a comma may occur inside one, for instance in an
    // Expires date, and could not be split again reliably.
    expect(answer.headers['set-cookie']).toBe('a=1; Path=/\nb=2; Path=/');
    expect(answer.headers['x-multi']).toBe('one, two');
  });
});

describe('one body per request', () => {
  // Discarding counts as using the body, just like reading it. The failed second call gets its own
  // code, which shows that the id is still known after the body is gone.
  it.each([
    ['read twice', (c: HttpClient, id: string) => c.readBytes(id), (c: HttpClient, id: string) => c.readText(id)],
    ['discarded, then read', (c: HttpClient, id: string) => c.discard(id), (c: HttpClient, id: string) => c.readBytes(id)],
    ['read, then saved', (c: HttpClient, id: string) => c.readText(id), (c: HttpClient, id: string) => c.saveToFile(id, 'x.bin')],
  ])('refuses a second use with HTTP_BODY_USED: %s', async (_, first, second) => {
    const id = await client.start({ method: 'GET', url: site.url('/bytes/10') });
    await first(client, id);
    await expectCode(second(client, id), 'HTTP_BODY_USED');
  });

  // The table is built while tests are being collected, before beforeEach has created a client.
  // The arrow functions put off reading the variable until the test runs; passing client.response
  // directly would fail here.
  it.each([
    ['response', (id: string) => client.response(id)],
    ['readBytes', (id: string) => client.readBytes(id)],
    ['cancel', (id: string) => client.cancel(id)],
    ['discard', (id: string) => client.discard(id)],
  ])('answers %s for an unknown id with HTTP_NO_SUCH_REQUEST', async (_, call) => {
    await expectCode(call('no-such-id'), 'HTTP_NO_SUCH_REQUEST');
  });
});

describe('cancellation', () => {
  it('fails a pending head and every later read with HTTP_CANCELLED', async () => {
    const id = await client.start({ method: 'GET', url: site.url('/never') });
    // The head is requested before the cancellation is scheduled, so a call already waiting is the
    // one that must be rejected.
    const head = client.response(id);
    setTimeout(() => void client.cancel(id), 100);
    const { error, ms } = await timed(head);
    expect(error.code).toBe('HTTP_CANCELLED');
    expect(ms).toBeLessThan(1500);
    // A cancelled request keeps its id: later calls hear that it was cancelled, not
    // HTTP_NO_SUCH_REQUEST.
    await expectCode(client.readBytes(id), 'HTTP_CANCELLED');
  });

  it('fails a read under way with HTTP_CANCELLED', async () => {
    const id = await client.start({ method: 'GET', url: site.url('/slow-body') });
    await client.response(id);
    const reading = client.readText(id);
    setTimeout(() => void client.cancel(id), 300);
    expect((await timed(reading)).error.code).toBe('HTTP_CANCELLED');
  });

  it('aborts what a page left behind when it goes away', async () => {
    const { proxy, close } = bridged<HttpClient>(client);
    await proxy.start({ method: 'GET', url: `${local.origin}/hold` });
    // start does not wait for the server, so the test polls until the request has arrived.
    // Otherwise the bridge could close before there was any connection to cut.
    await expect.poll(() => local.received.some((r) => r.url === '/hold')).toBe(true);
    // Taken just before closing, so that the increase by one can be put down to the abandoned
    // request alone.
    const cut = local.unanswered;
    await close();
    await expect.poll(() => local.unanswered).toBe(cut + 1);
  });
});

describe('through the bridge', () => {
  it('delivers bytes and error codes to the page', async () => {
    const { proxy, close } = bridged<HttpClient>(client);
    try {
      const answer = await proxy.fetchBytes({ method: 'POST', url: site.url('/bytes/1000'), body: new Uint8Array([1, 2, 3]) });
      expect(answer.body).toBeInstanceOf(Uint8Array);
      expect(answer.body.length).toBe(1000);
      expect(answer.body.every((b) => b === 0x61)).toBe(true);
      // Only plain data crosses a bridge, so the error's code has to be carried over explicitly
      // for the page to tell failures apart.
      await expectCode(proxy.start({ method: 'GET', url: 'file:///etc/passwd' }), 'HTTP_UNSUPPORTED_URL');
    } finally {
      await close();
    }
  });
});

describe('saving to a file', () => {
  it('streams a download into the data root with progress that rises to the total', async () => {
    const { proxy, close } = bridged<HttpClient>(client);
    try {
      const events: HttpDownloadProgress[] = [];
      const id = await proxy.start({ method: 'GET', url: site.url('/bytes/5000000') });
      const written = await proxy.saveToFile(id, 'downloads/deep/big.bin', (p) => void events.push(p));
      expect(written).toBe(5_000_000);
      expect((await stat(join(root, 'downloads/deep/big.bin'))).size).toBe(5_000_000);
      expect(events.length).toBeGreaterThan(0);
      expect(events.at(-1)).toEqual({ received: 5_000_000, total: 5_000_000 });
      // Strictly rising, so no progress value may be reported twice, not even the final one when
      // the download completes.
      for (let i = 1; i < events.length; i++) expect(events[i].received).toBeGreaterThan(events[i - 1].received);
      // The finished file must be the only entry, which rules out a leftover temporary file beside
      // it.
      expect(await readdir(join(root, 'downloads/deep'))).toEqual(['big.bin']);
    } finally {
      await close();
    }
  });

  it('reports no total when the server sends no length', async () => {
    const events: HttpDownloadProgress[] = [];
    const id = await client.start({ method: 'GET', url: site.url('/bytes/300000?chunked=1') });
    expect(await client.saveToFile(id, 'chunked.bin', (p) => events.push(p))).toBe(300_000);
    expect(events.at(-1)).toEqual({ received: 300_000, total: null });
  });

  // Without a time-out the progress callback cancels the request itself on the first report; with
  // one, the callback does nothing and the 1000 ms run out while the body is still trickling in.
  it.each([
    ['cancelled midway', undefined, 'HTTP_CANCELLED'],
    ['out of time midway', 1000, 'HTTP_TIMEOUT'],
  ])('leaves nothing behind when %s', async (_, timeoutMs, code) => {
    const id = await client.start({ method: 'GET', url: site.url('/slow-body'), timeoutMs });
    let heard = false;
    const saving = client.saveToFile(id, 'partial/file.txt', () => {
      heard = true;
      if (!timeoutMs) void client.cancel(id);
    });
    await expectCode(saving, code);
    // Proves that part of the body had arrived before the failure; otherwise the empty directory
    // below would show nothing about cleaning up.
    expect(heard).toBe(true);
    // The directory made for the target stays behind, but must hold neither the file nor a partial
    // copy of it.
    expect(await readdir(join(root, 'partial'))).toEqual([]);
  });

  it('refuses a path outside the data root and writes nothing', async () => {
    const id = await client.start({ method: 'GET', url: site.url('/bytes/10') });
    await expectCode(client.saveToFile(id, '../escaped.bin'), 'PATH_OUTSIDE_ROOT');
    // The path would land beside the root, in the system's temporary directory, so that is where
    // the test looks for a stray file.
    await expect(stat(join(root, '..', 'escaped.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
