import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GraphStandIn, startGraphServer } from '../../../test/support/graph_server';
import { useTestPlatform } from '../../../test/support/platform';
import { platform } from '../../platform/index';
import { AuthorizationFailed, BackendException, RateLimited } from '../contract/backend_errors';
import { ConnectionErrorKind } from '../contract/connection_result';
import { type Credentials, OneDriveCredentials, WebDavCredentials } from '../contract/credentials';
import { testConnection } from '../service/connection_test';
import { writeOnePixelPngTempFile } from './connection_test_image';
import { _computeCodeChallenge, buildAuthorizationUrl, DEFAULT_ONEDRIVE_SETTINGS, exchangeCodeForToken, NOT_SET_UP_MESSAGE, refreshAccessToken, setOneDriveSettings } from './onedrive_auth';
import { _bodyMessage, _itemUrl, oneDriveBackendFactory } from './onedrive_backend';

const t = useTestPlatform();
let graph: GraphStandIn;

beforeAll(async () => {
  graph = await startGraphServer();
});

afterAll(async () => {
  setOneDriveSettings(DEFAULT_ONEDRIVE_SETTINGS);
  await graph.close();
});

beforeEach(() => {
  setOneDriveSettings({ graphBaseUrl: graph.graphBaseUrl, authority: graph.authority, clientId: graph.clientId });
  graph.faults.length = 0;
  graph.log.length = 0;
  graph.control = Object.assign(graph.control, { omitExpiresIn: false, omitRefreshToken: false, refreshError: undefined });
});

function signedIn(): OneDriveCredentials {
  const { accessToken, refreshToken } = graph.issueTokens();
  return new OneDriveCredentials({ clientId: graph.clientId, accessToken, refreshToken, redirectUri: 'vesko://auth/microsoft' });
}

const written = new Map<string, Buffer>();

async function localFile(name: string, length: number): Promise<string> {
  const path = join(t().dirs.temp, name);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4096) bytes[i] = (i / 4096) & 0xff;
  await writeFile(path, bytes);
  written.set(path, bytes);
  return path;
}

const digest = (bytes: Buffer | undefined) => (bytes ? createHash('sha256').update(bytes).digest('hex') : 'none');

async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

/** Signs in through the stand-in's authorize page as the settings page would. */
async function signInByHand(): Promise<OneDriveCredentials> {
  const { url, codeVerifier } = await buildAuthorizationUrl();
  const page = await platform().http.fetchText({ method: 'GET', url });
  const callback = /location\.href = "([^"]+)"/.exec(page.body)![1]!;
  return exchangeCodeForToken(new URL(callback).searchParams.get('code')!, codeVerifier);
}

describe('sign-in', () => {
  it('builds the authorize address with a verifier whose challenge the identity platform accepts', async () => {
    const { url, codeVerifier } = await buildAuthorizationUrl();
    expect(codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const query = new URL(url).searchParams;
    expect([...query.keys()]).toEqual(['client_id', 'response_type', 'redirect_uri', 'scope', 'code_challenge', 'code_challenge_method']);
    expect(url).toContain('scope=Files.ReadWrite.AppFolder+offline_access');
    expect(url).toContain('redirect_uri=vesko%3A%2F%2Fauth%2Fmicrosoft');
    expect(query.get('code_challenge')).toBe(createHash('sha256').update(codeVerifier).digest('base64url'));
    expect(await _computeCodeChallenge(codeVerifier)).toBe(query.get('code_challenge'));
    const credentials = await signInByHand();
    expect(credentials).toMatchObject({ clientId: graph.clientId, redirectUri: 'vesko://auth/microsoft', clientSecret: undefined });
    expect(graph.validTokens.has(credentials.accessToken)).toBe(true);
    expect(credentials.accessTokenExpiry).toBeGreaterThan(Date.now());
    const exchange = graph.log.find((r) => r.fields)!;
    expect(exchange.fields!.map(([k]) => k)).toEqual(['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier']);
  });

  it('fails plainly when the build has no client id', async () => {
    setOneDriveSettings({ ...DEFAULT_ONEDRIVE_SETTINGS, clientId: '' });
    await expect(buildAuthorizationUrl()).rejects.toThrow(NOT_SET_UP_MESSAGE);
  });

  it('gives no expiry without expires_in and keeps the old refresh token when none comes', async () => {
    graph.control.omitExpiresIn = true;
    expect((await signInByHand()).accessTokenExpiry).toBeUndefined();
    graph.control.omitRefreshToken = true;
    const old = signedIn();
    const renewed = await refreshAccessToken(old.clientId, 'shh', old.redirectUri, old.refreshToken!);
    expect(renewed.refreshToken).toBe(old.refreshToken);
    expect(renewed.clientSecret).toBe('shh');
    expect(graph.log.at(-1)!.fields!.map(([k]) => k)).toEqual(['client_id', 'grant_type', 'refresh_token', 'client_secret', 'redirect_uri']);
  });

  it.each([
    { refreshError: { status: 400, error: 'invalid_grant', description: 'AADSTS70000: expired' }, kind: AuthorizationFailed, message: 'token refresh rejected: HTTP 400, invalid_grant (AADSTS70000: expired)' },
    { refreshError: { status: 400, error: 'consent_required' }, kind: AuthorizationFailed, message: 'token refresh rejected: HTTP 400, consent_required' },
    { refreshError: { status: 400, error: 'invalid_request' }, kind: BackendException, message: 'network error during token refresh: HTTP 400' },
    { refreshError: { status: 503, error: 'temporarily_unavailable' }, kind: BackendException, message: 'network error during token refresh: HTTP 503' },
  ])('a refresh answered $refreshError.error ($refreshError.status)', async ({ refreshError, kind, message }) => {
    graph.control.refreshError = refreshError;
    const err = await failure(refreshAccessToken(graph.clientId, undefined, undefined, 'any'));
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toBe(message);
  });
});

describe('the token renewal', () => {
  it('renews once for two requests that meet a 401 together and replays both with the new token', async () => {
    const credentials = signedIn();
    await platform().fs.writeBytes('temp/a.bin', new Uint8Array([5]));
    const setup = oneDriveBackendFactory(credentials);
    await setup.upload('temp/a.bin', 'x/a.bin');
    graph.validTokens.delete(credentials.accessToken);
    const refreshed: Credentials[] = [];
    const backend = oneDriveBackendFactory(credentials, (c) => refreshed.push(c));
    graph.log.length = 0;
    expect(await Promise.all([backend.exists('x/a.bin'), backend.download('x/a.bin')])).toEqual([true, new Uint8Array([5])]);
    expect(graph.log.filter((r) => r.fields).length).toBe(1);
    expect(refreshed).toHaveLength(1);
    const newToken = (refreshed[0] as OneDriveCredentials).accessToken;
    const replays = graph.log.filter((r) => r.host === 'graph' && !r.fields && r.headers.authorization === `Bearer ${newToken}`);
    expect(replays).toHaveLength(2);
    // The content redirect leads to another host: the token stays behind.
    expect(graph.log.filter((r) => r.host === 'download').map((r) => r.headers.authorization)).toEqual([undefined]);
  });

  it.each([
    { name: 'a replay that meets 401 again', faults: [{ status: 401 }, { status: 401 }], kind: AuthorizationFailed, message: 'still 401 after refresh', refreshes: 1 },
    { name: 'a 429', faults: [{ status: 429, headers: { 'retry-after': '120' } }], kind: RateLimited, message: 'rate limited for 120000 ms', refreshes: 0 },
    { name: 'a replay that meets 429', faults: [{ status: 401 }, { status: 429, headers: { 'retry-after': '7' } }], kind: RateLimited, message: 'rate limited for 7000 ms', refreshes: 1 },
    { name: 'a 5xx', faults: [{ status: 503, body: '{"error":{"code":"serviceNotAvailable","message":" busy "}}' }], kind: BackendException, message: 'onedrive: busy', refreshes: 0 },
  ])('$name', async ({ faults, kind, message, refreshes }) => {
    graph.faults.push(...faults.map((f) => ({ host: 'graph' as const, path: /approot/, ...f })));
    const refreshed: Credentials[] = [];
    const err = await failure(oneDriveBackendFactory(signedIn(), (c) => refreshed.push(c)).exists('r.png'));
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toBe(message);
    expect(refreshed).toHaveLength(refreshes);
  });

  it('reports a rejected refresh as the sign-in being needed', async () => {
    const credentials = signedIn();
    graph.validTokens.delete(credentials.accessToken);
    graph.validRefreshTokens.delete(credentials.refreshToken!);
    const err = await failure(oneDriveBackendFactory(credentials).exists('r.png'));
    expect(err).toBeInstanceOf(AuthorizationFailed);
    expect((err as Error).message).toBe('token refresh rejected: HTTP 400, invalid_grant (refresh token revoked)');
  });
});

describe('items', () => {
  it.each([
    { name: 'just below the limit', length: 4_194_303, ranges: [] },
    { name: 'at the limit', length: 4_194_304, ranges: ['bytes 0-4194303/4194304'] },
    { name: 'of 25 MiB', length: 25 * 1024 * 1024, ranges: ['bytes 0-10485759/26214400', 'bytes 10485760-20971519/26214400', 'bytes 20971520-26214399/26214400'] },
  ])('uploads a file $name', async ({ length, ranges }) => {
    const path = await localFile(`up-${length}.bin`, length);
    const backend = oneDriveBackendFactory(signedIn());
    await backend.upload(path, 'images/ab/big file.bin');
    expect(graph.log.filter((r) => r.host === 'upload').map((r) => r.contentRange)).toEqual(ranges);
    expect(graph.log.filter((r) => r.method === 'PUT' && r.host === 'graph')).toHaveLength(ranges.length === 0 ? 1 : 0);
    expect(digest(graph.files.get('images/ab/big file.bin'))).toBe(digest(written.get(path)));
    expect(await backend.exists('images/ab/big file.bin')).toBe(true);
  });

  it('reports a chunk refused with 401 as a rejected upload session', async () => {
    graph.faults.push({ host: 'upload', status: 401 });
    const err = await failure(oneDriveBackendFactory(signedIn()).upload(await localFile('s.bin', 4_194_304), 's.bin'));
    expect(err).toMatchObject({ message: 'onedrive: upload session rejected (401)', status: 401 });
  });

  it('encodes every path segment and treats a zero-size item as missing', async () => {
    expect(_itemUrl('a b/c#d/e%f')).toBe('/me/drive/special/approot:/a%20b/c%23d/e%25f');
    const backend = oneDriveBackendFactory(signedIn());
    await backend.upload(await localFile('zero.bin', 0), 'odd #name/zero.bin');
    expect(graph.files.get('odd #name/zero.bin')).toEqual(Buffer.alloc(0));
    expect(await backend.exists('odd #name/zero.bin')).toBe(false);
    expect(await backend.download('odd #name/none.bin')).toBeNull();
    await expect(backend.delete('odd #name/none.bin')).resolves.toBeUndefined();
    await backend.delete('odd #name/zero.bin');
    expect(graph.files.has('odd #name/zero.bin')).toBe(false);
  });

  it.each([
    ['{"error":{"code":"c","message":"  "}}', 'c'],
    ['{"message":"top"}', 'top'],
    ['not json', undefined],
  ])('the body message of %s is %j', (body, message) => {
    expect(_bodyMessage({ body })).toBe(message);
  });

  it('refuses credentials of another kind', () => {
    expect(() => oneDriveBackendFactory(new WebDavCredentials({ url: 'https://d/' }))).toThrow('onedrive: expected OneDriveCredentials, got BackendType.webdav');
  });
});

describe('the connection test', () => {
  it.each([
    { name: 'success', faults: [], expired: false, success: true, kind: ConnectionErrorKind.none, step: undefined, message: 'everything is working' },
    { name: 'a refresh that fails after a 401', faults: [], expired: true, success: false, kind: ConnectionErrorKind.auth, step: 'upload', message: 'token refresh rejected: HTTP 400, invalid_grant (refresh token revoked)' },
    { name: 'still 401 after the refresh', faults: [{ host: 'graph' as const, method: 'PUT', status: 401 }, { host: 'graph' as const, method: 'PUT', status: 401 }], expired: false, success: false, kind: ConnectionErrorKind.auth, step: 'upload', message: 'still 401 after refresh' },
    { name: '507 at upload', faults: [{ host: 'graph' as const, method: 'PUT', status: 507, body: '{"error":{"code":"quotaLimitReached","message":"Insufficient Storage"}}' }], expired: false, success: false, kind: ConnectionErrorKind.server, step: 'upload', message: 'onedrive: Insufficient Storage' },
  ])('reports $name', async ({ faults, expired, success, kind, step, message }) => {
    graph.faults.push(...faults);
    const credentials = signedIn();
    if (expired) {
      graph.validTokens.delete(credentials.accessToken);
      graph.validRefreshTokens.delete(credentials.refreshToken!);
    }
    const result = await testConnection(credentials, await writeOnePixelPngTempFile(), 'images');
    expect(result).toMatchObject({ success, errorKind: kind, failedStep: step, message });
  });
});
