/*
 * Runs the drive connection test against an in-memory back end and compares the returned result
 * with the calls that back end recorded. Before each test, a new backend, a registry whose factory
 * logs its arguments, and a one-pixel image on disk are set up. `run` passes them through the
 * service facade with a fixed clock and random source, so the remote name can be computed in
 * advance. Failures are planted with `failNext` before `run` is called. The remaining tests check
 * the name helpers and the bytes of the image.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { MemoryStorageBackend } from '../../../test/support/memory_storage_backend';
import { useTestPlatform } from '../../../test/support/platform';
import type { BackendFactory } from '../backend/backend_registry';
import { kOnePixelPngBytes, writeOnePixelPngTempFile } from '../backend/connection_test_image';
import { AuthorizationFailed, BackendException, RateLimited } from '../contract/backend_errors';
import { BackendType } from '../contract/backend_type';
import { ConnectionErrorKind } from '../contract/connection_result';
import { AliyunDriveCredentials, WebDavCredentials } from '../contract/credentials';
import { HttpClientException, TlsHandshakeException } from '../http/http_client_exception';
import { _fileName, _randomSuffix } from './connection_test';
import { ImageTaskService } from './image_task_service';

const t = useTestPlatform();
const DAV = new WebDavCredentials({ url: 'https://dav.example/', password: 'pw' });

let backend: MemoryStorageBackend;
let factoryCalls: unknown[][];
let registry: Map<BackendType, BackendFactory>;
let image: string;

beforeEach(async () => {
  backend = new MemoryStorageBackend();
  factoryCalls = [];
  // The comma expression logs the arguments before it hands out `backend`, so a test can tell
  // whether a back end was built and from what.
  registry = new Map([[BackendType.webdav, (...args) => (factoryCalls.push(args), backend)]]);
  image = await writeOnePixelPngTempFile();
});

/**
 * The default folder carries outer spaces, backslashes and a trailing separator, so it also
 * exercises the normalising: it ends up as `probe/sub`.
 */
const run = (folder = ' probe\\sub\\ ') => ImageTaskService.testConnection(DAV, image, folder, { registry, clockMicros: () => 1_700_000_000_000_000, random: () => 0.5 });

describe('ImageTaskService.testConnection', () => {
  it('sends the file into the folder, reads it back, deletes it and disposes the back end', async () => {
    const result = await run();
    expect(String(result)).toBe('ConnectionResult(success=true, message=everything is working, errorKind=ConnectionErrorKind.none, failedStep=null)');
    // 0.5 * 0x7fffffff floors to 1073741823, which is `hra0hr` in base 36, so the name starts with
    // `probe/sub/1700000000000000_hra0hr_` and ends with the image's own file name.
    const name = `probe/sub/1700000000000000_${Math.floor(0.5 * 0x7fffffff).toString(36)}_${image.slice(image.lastIndexOf('/') + 1)}`;
    // Comparing the whole list fixes the order as well: one path runs through all four steps, and
    // `dispose` comes last.
    expect(backend.calls).toEqual([`ensureFolder ${name}`, `upload ${image} -> ${name}`, `download ${name}`, `delete ${name}`, 'dispose']);
    expect(backend.files.size).toBe(0);
    // Built with the credentials alone: tokens renewed in a test are not kept.
    expect(factoryCalls).toEqual([[DAV]]);
  });

  it.each([
    ['mkdir', 'ensureFolder'],
    ['upload', 'upload'],
    ['download', 'download'],
    ['delete', 'delete'],
  ] as const)('names the failed step %s', async (step, op) => {
    // 507 lies between 500 and 599, so the kind is `server` whichever step throws; only
    // `failedStep` differs between the rows.
    backend.failNext(op, new BackendException('nope', 507));
    const result = await run();
    expect(result).toMatchObject({ success: false, failedStep: step, message: 'nope', errorKind: ConnectionErrorKind.server });
    expect(backend.disposed).toBe(true);
  });

  it('reports an empty read-back as a server fault of the download and leaves the file', async () => {
    // This upload stores zero bytes under the remote name, so the download finds a file but gets
    // nothing out of it.
    backend.upload = async (_local, remote) => void backend.files.set(remote, new Uint8Array());
    const result = await run('');
    expect(result).toMatchObject({ success: false, message: 'unexpected empty read-back', errorKind: ConnectionErrorKind.server, failedStep: 'download' });
    // An empty folder adds no slash, so the key is the bare file name. The file remains because
    // the empty read-back returns before the delete step.
    expect([...backend.files.keys()]).toEqual([expect.stringMatching(/^\d+_[0-9a-z]+_conn_test_\d+\.png$/)]);
    expect(backend.disposed).toBe(true);
  });

  const response = (status: number) => ({ response: { status, headers: {} } });
  // The kind depends on the order of the checks. The TLS row has type `connectionError` and no
  // response, so it would count as `network` if its inner error were not looked at first. The 401
  // row has an empty message and therefore shows the exception's string form.
  it.each([
    ['a refused sign-in', new AuthorizationFailed('bad password', response(401)), 'auth', 'bad password'],
    ['a rate limit', new RateLimited(1000, response(429)), 'server', 'rate limited for 1000 ms'],
    ['a bad certificate', new HttpClientException({ type: 'badCertificate', message: 'cert' }), 'certificate', 'cert'],
    ['a broken TLS handshake', new HttpClientException({ type: 'connectionError', error: new TlsHandshakeException('hs'), message: 'tls' }), 'certificate', 'tls'],
    ['an HTTP 401 answer', new HttpClientException({ ...response(401), message: '' }), 'auth', 'HttpClientException [badResponse] 401: '],
    ['an HTTP 400 answer', new HttpClientException({ ...response(400), message: 'm' }), 'badRequest', 'm'],
    ['an HTTP 403 answer', new HttpClientException({ ...response(403), message: 'm' }), 'forbidden', 'm'],
    ['an HTTP 404 answer', new HttpClientException({ ...response(404), message: 'm' }), 'unknown', 'm'],
    ['no answer', new HttpClientException({ type: 'connectionTimeout', message: 'timed out' }), 'network', 'timed out'],
    ['a back-end 401', new BackendException('unauthorized', 401), 'auth', 'unauthorized'],
    ['a back-end 429', new BackendException('slow', 429), 'server', 'slow'],
    ['a back-end 503', new BackendException('down', 503), 'server', 'down'],
    ['a back-end error without status', new BackendException('odd'), 'unknown', 'odd'],
    ['anything else', new TypeError('x is undefined'), 'unknown', 'TypeError: x is undefined'],
  ])('gives %s the kind %s', async (_name, error, kind, message) => {
    // `ensureFolder` is the first call of the test, so every row must report `mkdir`, whatever the
    // error is.
    backend.failNext('ensureFolder', error);
    const result = await run();
    expect(result.errorKind.name).toBe(kind);
    expect(result.message).toBe(message);
    expect(result.failedStep).toBe('mkdir');
    expect(backend.disposed).toBe(true);
  });

  it('keeps passwords and tokens of a URL out of the message', async () => {
    backend.failNext('upload', new BackendException('PUT https://me:pw@dav.example/x?token=abc failed'));
    expect((await run()).message).not.toMatch(/pw@|abc/);
  });

  it('reports a drive kind without back end and builds nothing', async () => {
    // The registry knows only WebDAV, so the lookup fails before a name is made; that is why no
    // clock or random source is passed.
    const result = await ImageTaskService.testConnection(new AliyunDriveCredentials({ accessToken: 'a' }), image, '', { registry });
    expect(result).toMatchObject({ success: false, message: 'unsupported cloud drive: BackendType.aliyunDrive', errorKind: ConnectionErrorKind.unknown, failedStep: undefined });
    expect(factoryCalls).toEqual([]);
  });

  it('reports a back end that cannot be built without a failed step', async () => {
    // The throwing factory leaves no back end to dispose and no step to name. The exception has no
    // status, which gives the kind `unknown`.
    registry.set(BackendType.webdav, () => {
      throw new BackendException('credentials of another kind');
    });
    const result = await run();
    expect(result).toMatchObject({ success: false, message: 'credentials of another kind', errorKind: ConnectionErrorKind.unknown, failedStep: undefined });
  });

  it('disposes the back end even when disposing fails', async () => {
    // The result is already decided when `dispose` rejects, so success must survive it.
    backend.failNext('dispose', new Error('stuck'));
    expect((await run()).success).toBe(true);
    expect(backend.calls.at(-1)).toBe('dispose');
  });

  // Whichever separator comes last wins. `dir/` leaves nothing after the slash and an empty path
  // has nothing at all, so both fall back to `test.bin`.
  it.each([
    ['/a/b/photo.png', 'photo.png'],
    ['C:\\x\\y.jpg', 'y.jpg'],
    ['dir/', 'test.bin'],
    ['', 'test.bin'],
  ])('names the test file after %j: %j', (path, name) => {
    expect(_fileName(path)).toBe(name);
  });

  it('writes random suffixes in lower-case base 36 below 0x7FFFFFFF', () => {
    // A random source stays below 1, so the product stays below 2147483647 and the floor gives at
    // most 2147483646.
    expect([_randomSuffix(() => 0), _randomSuffix(() => 0.999999999999)]).toEqual(['0', (0x7fffffff - 1).toString(36)]);
  });
});

describe('writeOnePixelPngTempFile', () => {
  it('writes a valid 68-byte PNG of one transparent RGBA pixel into the temporary directory', async () => {
    const path = await writeOnePixelPngTempFile(1234);
    expect(path).toBe(`${t().dirs.temp}/conn_test_1234.png`);
    const bytes = await t().platform.fs.readBytes(path);
    expect(bytes).toEqual(kOnePixelPngBytes);
    expect(bytes).toHaveLength(68);
    // The offset and length are passed because the byte array may be a window into a larger
    // buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // After the 8-byte signature and 8 bytes of chunk header, IHDR holds the width at 16, the
    // height at 20, the bit depth at 24 and the colour type at 25, where 6 means RGBA.
    expect([view.getUint32(16), view.getUint32(20), bytes[24], bytes[25]]).toEqual([1, 1, 8, 6]);
    // The IHDR chunk ends at 8 + 8 + 13 + 4 = 33. The next chunk has its length there, its type at
    // 37 and its data from 41.
    const idatLength = view.getUint32(33);
    expect(new TextDecoder().decode(bytes.subarray(37, 41))).toBe('IDAT');
    // One row: filter byte 0, then RGBA all zero.
    expect([...inflateSync(bytes.subarray(41, 41 + idatLength))]).toEqual([0, 0, 0, 0, 0]);
  });
});
