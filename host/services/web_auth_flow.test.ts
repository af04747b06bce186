/*
 * Checks the OneDrive sign-in against a local graph server, how the sign-in window ends when
 * closed or given a bad address, and how the build settings are parsed. One graph server is shared
 * by the whole file; its addresses are put into the sign-in settings before each test, and the
 * defaults return at the end. The sign-in uses the platform's window unless a fake is passed in.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ONEDRIVE_SETTINGS, setOneDriveSettings, signInToOneDrive } from '../../src/cloud_drive_client/backend/onedrive_auth';
import { platform } from '../../src/platform/index';
import { FakeWebAuthFlow } from '../../test/support/fake_web_auth_flow';
import { type GraphStandIn, startGraphServer } from '../../test/support/graph_server';
import { useTestPlatform } from '../../test/support/platform';
import { parseCloudDriveEnvironment } from './cloud_drive_settings';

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
});

describe('the OneDrive sign-in', () => {
  it('signs in through the sign-in window and comes back with tokens', async () => {
    const credentials = await signInToOneDrive();
    expect(credentials).toMatchObject({ clientId: graph.clientId, redirectUri: 'vesko://auth/microsoft' });
    // Looking the tokens up in the server's own sets shows that it issued them, not merely that
    // they are present.
    expect(graph.validTokens.has(credentials.accessToken)).toBe(true);
    expect(graph.validRefreshTokens.has(credentials.refreshToken!)).toBe(true);
    // The expiry is a point in time in milliseconds; a bare lifetime such as 3600 would fail here.
    expect(credentials.accessTokenExpiry).toBeGreaterThan(Date.now());
  });

  it('ends as cancelled when the window is closed', async () => {
    let reached!: () => void;
    const pageOpened = new Promise<void>((resolve) => (reached = resolve));
    // This page never redirects to the callback scheme, so the flow can end only by its window
    // closing.
    const idle = createServer((_req, res) => {
      reached();
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>waiting for the user</p>');
    });
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    try {
      const flow = platform().webAuthFlow.authenticate(`http://127.0.0.1:${(idle.address() as AddressInfo).port}/`, 'vesko');
      // Turns both outcomes into a value, and does so before the window closes, so the rejection
      // never goes unhandled.
      const outcome = flow.then(String, (err: Error) => err);
      // The request proves that the browser is up and registered. Closing earlier could find no
      // window to close and leave the flow waiting.
      await pageOpened;
      await t().services.webAuthFlow._closeAll();
      const err = await outcome;
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toContain('cancel');
      expect((err as { code?: string }).code).toBe('WEB_AUTH_CANCELLED');
    } finally {
      // `close` waits for open connections, so any the browser left are dropped first.
      idle.closeAllConnections();
      await new Promise((resolve) => idle.close(resolve));
    }
  });

  // The rows fail in turn on the address's scheme, on a web scheme as callback, and on the blank
  // in the callback scheme. `PlaywrightWebAuthFlow` checks all three before it looks for a
  // browser.
  it.each([
    ['file:///etc/passwd', 'vesko'],
    ['https://login.example/', 'https'],
    ['https://login.example/', 'ves ko'],
  ])('refuses to open %s for the scheme %j', async (url, scheme) => {
    await expect(platform().webAuthFlow.authenticate(url, scheme)).rejects.toMatchObject({ code: 'WEB_AUTH_INVALID' });
  });

  it('works with the fake window and tells a cancel apart', async () => {
    const fake = new FakeWebAuthFlow();
    expect((await signInToOneDrive(fake)).clientId).toBe(graph.clientId);
    // The same fake has just signed in, so the rejection comes from this flag alone.
    fake.cancel = true;
    await expect(signInToOneDrive(fake)).rejects.toThrow(/cancel/);
  });
});

describe('the build settings', () => {
  // The second row also shows a trailing slash being dropped and an unset graph address falling
  // back to its default.
  it.each([
    [{}, { graphBaseUrl: 'https://graph.microsoft.com/v1.0', authority: 'https://login.microsoftonline.com', clientId: '' }],
    [{ VESKO_ONEDRIVE_CLIENT_ID: '00000000-1111-2222-3333-444444444444', VESKO_ONEDRIVE_AUTHORITY: 'http://127.0.0.1:9/' }, { graphBaseUrl: 'https://graph.microsoft.com/v1.0', authority: 'http://127.0.0.1:9', clientId: '00000000-1111-2222-3333-444444444444' }],
  ])('reads %j', (env, settings) => {
    expect(parseCloudDriveEnvironment(env)).toEqual(settings);
  });

  // One bad value per row: a malformed client id, plain http to a host that is not loopback, and
  // an address carrying credentials.
  it.each([{ VESKO_ONEDRIVE_CLIENT_ID: 'nope' }, { VESKO_ONEDRIVE_GRAPH_URL: 'http://graph.example/v1.0' }, { VESKO_ONEDRIVE_AUTHORITY: 'https://u:p@login.example' }])('refuses %j', (env) => {
    expect(() => parseCloudDriveEnvironment(env)).toThrow(/VESKO_ONEDRIVE_/);
  });
});
