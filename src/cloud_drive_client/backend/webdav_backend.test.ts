import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestCertificates } from '../../../test/support/https_site';
import { useTestPlatform } from '../../../test/support/platform';
import { answerEndless, answerWith, startRecordingOrigin, startWebDavServer, type WebDavStandIn } from '../../../test/support/webdav_server';
import { platform } from '../../platform/index';
import { AuthorizationFailed, BackendException, RateLimited } from '../contract/backend_errors';
import { ConnectionErrorKind } from '../contract/connection_result';
import { OneDriveCredentials, WebDavCredentials } from '../contract/credentials';
import { testConnection, _describeError } from '../service/connection_test';
import { writeOnePixelPngTempFile } from './connection_test_image';
import { _extractErrorText, _responseErrorDetail, _truncate, normalizeWebDavPath, parentWebDavPath, type WebDavBackend, webDavBackendFactory } from './webdav_backend';

const t = useTestPlatform();
const USER = 'reader';
const PASSWORD = 'secret pass';

let basic: WebDavStandIn;
let digest: WebDavStandIn;

beforeAll(async () => {
  const certificates = await TestCertificates.create();
  basic = await startWebDavServer({ username: USER, password: PASSWORD, tls: await certificates.selfSigned() });
  digest = await startWebDavServer({ auth: 'digest', username: USER, password: PASSWORD });
});

beforeEach(() => {
  basic.faults.length = 0;
  digest.faults.length = 0;
});

afterAll(async () => {
  await basic.close();
  await digest.close();
});

function backendFor(server: WebDavStandIn, fields: Partial<ConstructorParameters<typeof WebDavCredentials>[0]> = {}): WebDavBackend {
  return webDavBackendFactory(new WebDavCredentials({ url: server.url, username: USER, password: PASSWORD, ...fields })) as WebDavBackend;
}

async function localFile(name: string, bytes: Uint8Array): Promise<string> {
  const { temp } = await platform().fs.directories();
  const path = `${temp}/${name}`;
  await platform().fs.writeBytes(path, bytes);
  return path;
}

async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

describe('paths', () => {
  it.each([
    ['a/b.png', '/a/b.png', '/a'],
    ['/a/b/c.png', '/a/b/c.png', '/a/b'],
    ['c.png', '/c.png', '/'],
    ['', '/', '/'],
  ])('%j normalises to %j with parent %j', (path, normal, parent) => {
    expect(normalizeWebDavPath(path)).toBe(normal);
    expect(parentWebDavPath(path)).toBe(parent);
  });
});

describe.each([
  ['Basic', () => basic],
  ['Digest', () => digest],
])('on a real server with %s authentication', (_scheme, server) => {
  it('builds three missing folders from the top, then round-trips a file', async () => {
    const backend = backendFor(server());
    const remote = `Apps/${_scheme}/images/ab/hash.png`;
    server().received.length = 0;
    await backend.ensureFolder(remote);
    const mkcols = server().received.filter((r) => r.method === 'MKCOL' && r.headers.authorization).map((r) => r.path);
    expect(mkcols).toEqual([`/Apps/${_scheme}/images/ab/`, '/Apps/', `/Apps/${_scheme}/`, `/Apps/${_scheme}/images/`, `/Apps/${_scheme}/images/ab/`]);
    const bytes = new Uint8Array([1, 2, 3, 250]);
    await backend.upload(await localFile('img.png', bytes), remote);
    expect(await readFile(join(server().directory, remote))).toEqual(Buffer.from(bytes));
    expect(await backend.exists(remote)).toBe(true);
    expect(await backend.download(remote)).toEqual(bytes);
    await backend.delete(remote);
    expect(await backend.exists(remote)).toBe(false);
    expect(await backend.download(remote)).toBeNull();
  });

  it('tells folders, empty files and missing paths apart', async () => {
    const backend = backendFor(server());
    await backend.ensureFolder('kinds/x');
    await backend.upload(await localFile('empty.bin', new Uint8Array()), 'kinds/empty.bin');
    expect(await backend.exists('kinds')).toBe(false);
    expect(await backend.exists('kinds/empty.bin')).toBe(true);
    expect(await backend.download('kinds/empty.bin')).toBeNull();
    expect(await backend.exists('kinds/none/deeper.png')).toBe(false);
    await expect(backend.delete('kinds/missing.png')).resolves.toBeUndefined();
    await expect(backend.ensureFolder('top.png')).resolves.toBeUndefined();
  });

  it('answers the first challenge for every request sent side by side', async () => {
    const writer = backendFor(server());
    const bytes = new Uint8Array([7, 8, 9]);
    await writer.ensureFolder('side/one');
    for (const name of ['one', 'two', 'three']) await writer.upload(await localFile(`${name}.bin`, bytes), `side/${name}`);
    // A fresh client knows no scheme yet: all three go out unauthorised and meet the challenge.
    const reader = backendFor(server());
    const answers = await Promise.all(['one', 'two', 'three'].map((name) => reader.download(`side/${name}`)));
    expect(answers).toEqual([bytes, bytes, bytes]);
  });

  it('refuses wrong credentials as a 401 only after answering the challenge', async () => {
    const backend = backendFor(server(), { password: 'wrong' });
    const err = await failure(backend.exists('a.png'));
    expect(err).toBeInstanceOf(BackendException);
    expect((err as BackendException).message).toBe('webdav: 401 unauthorized (1/3), treated as transient');
  });
});

describe('consecutive 401 answers', () => {
  const unauthorized = () => ({ method: 'PROPFIND', answer: answerWith(401, 'no') });
  const notFound = () => ({ method: 'PROPFIND', answer: answerWith(404) });

  it.each([
    { name: 'three in a row', faults: [unauthorized, unauthorized, unauthorized], last: 'credentials rejected (3 consecutive 401s)', messages: ['webdav: 401 unauthorized (1/3), treated as transient', 'webdav: 401 unauthorized (2/3), treated as transient'] },
    { name: 'a 404 between', faults: [unauthorized, unauthorized, notFound, unauthorized], last: 'webdav: 401 unauthorized (1/3), treated as transient', messages: ['webdav: 401 unauthorized (1/3), treated as transient', 'webdav: 401 unauthorized (2/3), treated as transient', 'false'] },
  ])('$name', async ({ faults, messages, last }) => {
    const backend = backendFor(basic);
    // Answer the first challenge so that the client sends Basic from the start.
    await backend.exists('warm.png');
    const seen: string[] = [];
    for (const make of faults) {
      basic.faults.push(make());
      const result = await backend.exists('x.png').then(String, (err: Error) => err);
      seen.push(typeof result === 'string' ? result : result instanceof AuthorizationFailed ? `AF:${result.authMessage}` : `${(result as BackendException).status} ${result.message}`);
    }
    const expected = messages.map((m) => (m === 'false' ? 'false' : `401 ${m}`));
    const final = last.startsWith('credentials') ? `AF:${last}` : `401 ${last}`;
    expect(seen).toEqual([...expected, final]);
  });
});

describe('error answers', () => {
  const future = new Date(Date.now() + 3_600_000).toUTCString();
  it.each([
    { name: 'XML with a nested error element', answer: answerWith(507, '<?xml version="1.0"?><d:error xmlns:d="DAV:"><d:quota>Quota</d:quota> <s:message>is  full</s:message></d:error>'), message: 'HTTP 507: Quota is full', status: 507 },
    { name: 'JSON with a message', answer: answerWith(507, '{"message":"  Insufficient Storage "}', { 'content-type': 'application/json' }), message: 'HTTP 507: Insufficient Storage', status: 507 },
    { name: 'a long plain body', answer: answerWith(500, 'x'.repeat(400)), message: `HTTP 500: ${'x'.repeat(300)}…`, status: 500 },
    { name: 'no body', answer: answerWith(403), message: 'HTTP 403', status: 403 },
  ])('a PUT answered with $name', async ({ answer, message, status }) => {
    basic.faults.push({ method: 'PUT', answer });
    const err = await failure(backendFor(basic).upload(await localFile('e.bin', new Uint8Array([1])), 'e.bin'));
    expect(err).toBeInstanceOf(BackendException);
    expect(err).toMatchObject({ message, status });
  });

  it.each([
    { retryAfter: '120', check: (ms: number) => expect(ms).toBe(120_000) },
    { retryAfter: future, check: (ms: number) => expect(ms).toBeGreaterThan(3_500_000) },
    { retryAfter: new Date(Date.now() + 5 * 86_400_000).toUTCString(), check: (ms: number) => expect(ms).toBe(86_400_000) },
  ])('a 429 with Retry-After $retryAfter is rate limiting', async ({ retryAfter, check }) => {
    basic.faults.push({ method: 'PROPFIND', answer: answerWith(429, '', { 'retry-after': retryAfter }) });
    const err = await failure(backendFor(basic).exists('r.png'));
    expect(err).toBeInstanceOf(RateLimited);
    check((err as RateLimited).retryAfterMs);
  });

  it.each([
    [undefined, undefined],
    [new TextEncoder().encode('  plain '), 'plain'],
    ['{"error":"","detail":"why"}', 'why'],
    ['[1', '[1'],
    ['{}', '{}'],
    [{ error_description: 'desc' }, 'desc'],
    [42, '42'],
  ])('the error text of %j is %j', (body, text) => {
    expect(_extractErrorText(body)).toBe(text);
  });

  it('keeps the detail short without a status', () => {
    expect(_responseErrorDetail({ body: 'y'.repeat(301) })).toBe(`${'y'.repeat(300)}…`);
    expect(_truncate('z'.repeat(300))).toBe('z'.repeat(300));
  });
});

describe('redirects of a download', () => {
  it('sends the credentials along within the origin and never to another', async () => {
    const elsewhere = await startRecordingOrigin('moved bytes');
    try {
      const backend = backendFor(basic);
      await backend.ensureFolder('moved/x');
      await backend.upload(await localFile('m.bin', new Uint8Array([9])), 'moved/here.bin');
      basic.faults.push({ method: 'GET', path: /\/moved\/there\.bin$/, answer: answerWith(302, '', { location: '/moved/here.bin' }) });
      expect(await backend.download('moved/there.bin')).toEqual(new Uint8Array([9]));
      const sameOrigin = basic.received.filter((r) => r.method === 'GET' && r.path === '/moved/here.bin').at(-1);
      expect(sameOrigin?.headers.authorization).toMatch(/^Basic /);

      basic.faults.push({ method: 'GET', path: /\/moved\/away\.bin$/, answer: answerWith(302, '', { location: `${elsewhere.url}/file`, 'set-cookie': 'a=b' }) });
      expect(new TextDecoder().decode((await backend.download('moved/away.bin')) ?? new Uint8Array())).toBe('moved bytes');
      expect(elsewhere.received).toHaveLength(1);
      expect(elsewhere.received[0]!.headers.authorization).toBeUndefined();
      expect(elsewhere.received[0]!.headers.cookie).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
  });
});

describe('the connection test', () => {
  it.each([
    { name: 'success', faults: [], success: true, kind: ConnectionErrorKind.none, step: undefined, message: 'everything is working' },
    { name: '401 at mkdir', faults: [{ method: 'MKCOL', answer: answerWith(401) }], success: false, kind: ConnectionErrorKind.auth, step: 'mkdir', message: 'webdav: 401 unauthorized (1/3), treated as transient' },
    { name: '507 at upload', faults: [{ method: 'PUT', answer: answerWith(507, 'Insufficient Storage') }], success: false, kind: ConnectionErrorKind.server, step: 'upload', message: 'HTTP 507: Insufficient Storage' },
  ])('reports $name', async ({ faults, success, kind, step, message }) => {
    basic.faults.push(...faults);
    const image = await writeOnePixelPngTempFile();
    const result = await testConnection(new WebDavCredentials({ url: `${basic.url}/`, username: USER, password: PASSWORD }), image, 'probe');
    expect(result).toMatchObject({ success, errorKind: kind, failedStep: step, message });
  });

  it.each([
    { allowBadCertificate: false, success: true && false, kind: ConnectionErrorKind.certificate },
    { allowBadCertificate: true, success: true, kind: ConnectionErrorKind.none },
  ])('on a self-signed server with allowBadCertificate $allowBadCertificate', async ({ allowBadCertificate, success, kind }) => {
    const image = await writeOnePixelPngTempFile();
    const result = await testConnection(new WebDavCredentials({ url: basic.httpsUrl!, username: USER, password: PASSWORD, allowBadCertificate }), image, 'tls');
    expect(result).toMatchObject({ success, errorKind: kind });
    // Trusting one drive's certificate leaves every other request checked.
    await expect(platform().http.fetchText({ method: 'GET', url: basic.httpsUrl! })).rejects.toMatchObject({ code: 'HTTP_BAD_CERTIFICATE' });
  });

  it('ends on a server whose answer never ends, without holding it in memory', async () => {
    basic.faults.push({ answer: answerEndless() });
    const image = await writeOnePixelPngTempFile();
    const before = process.memoryUsage();
    const result = await testConnection(new WebDavCredentials({ url: `${basic.url}/`, username: USER, password: PASSWORD }), image, 'endless');
    const after = process.memoryUsage();
    expect(result).toMatchObject({ success: false, failedStep: 'mkdir' });
    expect(result.message).toContain('is longer than 16777216 bytes');
    expect(after.arrayBuffers + after.heapUsed - (before.arrayBuffers + before.heapUsed)).toBeLessThan(48 * 1024 * 1024);
  });

  it('keeps a password written into the URL out of what it reports', async () => {
    const image = await writeOnePixelPngTempFile();
    const result = await testConnection(new WebDavCredentials({ url: 'http://someone:hunter2@127.0.0.1:1/dav', username: USER, password: PASSWORD }), image, 'p');
    expect(result.errorKind).toBe(ConnectionErrorKind.network);
    expect(result.message).not.toContain('hunter2');
    expect(_describeError(new Error('http://someone:hunter2@host/'))).not.toContain('hunter2');
  });

  it('refuses credentials of another kind', () => {
    expect(() => webDavBackendFactory(new OneDriveCredentials({ clientId: 'c', accessToken: 'a' }))).toThrow('webdav: expected WebDavCredentials, got BackendType.onedrive');
  });
});

describe('a large upload', () => {
  it('streams 100 MB from the file without holding it', async () => {
    const { temp } = await platform().fs.directories();
    const path = `${temp}/large.bin`;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const absolute = join(t().dirs.root, path.startsWith('/') ? path.slice(t().dirs.root.length) : path);
    await writeFile(absolute, '');
    for (let i = 0; i < 100; i++) await writeFile(absolute, chunk, { flag: 'a' });
    const before = process.memoryUsage();
    await backendFor(basic).upload(path, 'large.bin');
    const after = process.memoryUsage();
    expect((await stat(join(basic.directory, 'large.bin'))).size).toBe(100 * 1024 * 1024);
    // Page and host share this process: a body read whole would show as 100 MB more.
    expect(after.arrayBuffers + after.heapUsed - (before.arrayBuffers + before.heapUsed)).toBeLessThan(48 * 1024 * 1024);
  });
});
