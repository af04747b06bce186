/*
 * Checks which addresses count as public, first on the bare function and then through a real HTTP
 * client whose requests ask for public addresses only. Two loopback servers play the two sides of
 * the policy: the client is told to relax the port of one and not of the other. A resolver with a
 * fixed table of names stands in for DNS, and records what it was asked. The servers live for the
 * whole suite, while the client, its root directory and both records start afresh for each test.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import type { LookupAddress } from 'node:dns';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPublicAddress, type Resolver } from './address_policy';
import { NodeHttpClient } from './http_client';
import { type LocalServer, startLocalServer } from './testdata/http_servers';

describe('isPublicAddress', () => {
  it.each([
    '127.0.0.1',
    '127.255.0.9',
    '0.0.0.0',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '100.64.0.1',
    '100.127.255.254',
    '169.254.169.254',
    '224.0.0.1',
    '239.255.255.250',
    '255.255.255.255',
    '::',
    '::1',
    '[::1]',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.0.0.1',
    '64:ff9b::a9fe:a9fe',
    '2002:7f00:1::',
    'fc00::1',
    'fd12:3456::1',
    'fe80::1',
    'fe80::1%eth0',
    'ff02::1',
    'not an address',
    '1.2.3',
  ])('refuses %s', (address) => {
    expect(isPublicAddress(address)).toBe(false);
  });

  it.each(['93.184.216.34', '8.8.8.8', '172.32.0.1', '100.128.0.1', '169.253.0.1', '2606:4700::1111', '::ffff:8.8.8.8', '2002:808:808::1'])(
    'lets %s through',
    (address) => {
      expect(isPublicAddress(address)).toBe(true);
    },
  );
});

describe('NodeHttpClient public-only requests', () => {
  let fixture: LocalServer; // plays a public site: its port is the one the policy relaxes
  let other: LocalServer; // a loopback service nobody allowed
  let root: string;
  let client: NodeHttpClient;
  // Paths the second server was asked for, which tell a refused connection from one whose answer
  // was thrown away.
  const otherHits: string[] = [];
  // Names that would need a real DNS answer, stood in for here.
  const names: Record<string, string[]> = {
    'public.test': ['127.0.0.1'],
    'rebind.test': ['127.0.0.1'],
    'metadata.test': ['169.254.169.254'],
    'mixed.test': ['10.0.0.1', '127.0.0.1'],
  };
  let lookups: string[] = [];

  const portOf = (server: LocalServer) => Number(new URL(server.origin).port);

  beforeAll(async () => {
    other = await startLocalServer((req, res) => {
      otherHits.push(req.url ?? '');
      res.writeHead(200, { 'content-length': 6 }).end('secret');
    });
    fixture = await startLocalServer((req, res) => {
      // The request carries a bare path, which URL parses only against a base; the host x plays no
      // part.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/to') res.writeHead(302, { location: url.searchParams.get('location') ?? '/', 'content-length': 0 }).end();
      else res.writeHead(200, { 'content-length': 2 }).end('ok');
    });
  });
  afterAll(async () => {
    await fixture.close();
    await other.close();
  });

  beforeEach(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), 'address-policy-test-')));
    lookups = [];
    // Emptied in place, because the server's handler holds this same array.
    otherHits.length = 0;
    const resolve: Resolver = (hostname, _options, callback) => {
      lookups.push(hostname);
      const addresses = names[hostname] ?? (hostname === 'localhost' ? ['127.0.0.1'] : undefined);
      if (addresses === undefined) return callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), []);
      callback(
        null,
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }) as LookupAddress),
      );
    };
    client = new NodeHttpClient(root, { loopbackPorts: [portOf(fixture)], resolve });
  });
  afterEach(async () => {
    client._closeAll();
    await rm(root, { recursive: true, force: true });
  });

  // No name is resolved for an IP literal, so these requests cover the literal check as well as
  // the lookup.
  const fetchPublic = (url: string) => client.fetchText({ method: 'GET', url, publicAddressesOnly: true });

  // The addresses are functions because this table is built before beforeAll has started the
  // servers and their ports are known.
  it.each([
    ['loopback by IP', () => `http://127.0.0.1:${portOf(other)}/x`],
    ['loopback in another spelling', () => `http://0x7f.1:${portOf(other)}/x`],
    ['IPv6 loopback', () => `http://[::1]:${portOf(other)}/x`],
    ['IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${portOf(other)}/x`],
    ['the unspecified address', () => `http://0.0.0.0:${portOf(other)}/x`],
    ['localhost', () => `http://localhost:${portOf(other)}/x`],
    ['a name resolving to loopback', () => `http://rebind.test:${portOf(other)}/x`],
    ['a link-local name', () => `http://metadata.test:${portOf(other)}/x`],
    ['a redirect from an allowed site to loopback', () => `http://127.0.0.1:${portOf(fixture)}/to?location=${encodeURIComponent(`http://127.0.0.1:${portOf(other)}/x`)}`],
    ['a redirect to a name resolving to loopback', () => `http://public.test:${portOf(fixture)}/to?location=${encodeURIComponent(`http://rebind.test:${portOf(other)}/x`)}`],
    ['a private address', () => 'http://10.0.0.1/x'],
  ])('refuses %s and never connects there', async (_what, url) => {
    await expect(fetchPublic(url())).rejects.toMatchObject({ code: 'HTTP_ADDRESS_REFUSED' });
    // In the redirect rows the first hop does reach the fixture; what counts is that the second
    // hop opens no connection.
    expect(otherHits).toEqual([]);
  });

  it('reaches the relaxed fixture port, by IP and by name, and follows a redirect within it', async () => {
    expect((await fetchPublic(`http://127.0.0.1:${portOf(fixture)}/`)).body).toBe('ok');
    const viaRedirect = await fetchPublic(`http://public.test:${portOf(fixture)}/to?location=/landed`);
    expect(viaRedirect).toMatchObject({ body: 'ok', redirected: true });
    expect(lookups).toContain('public.test');
  });

  it('reaches a name that resolves to a refused and an allowed address through the allowed one', async () => {
    // A refused answer among allowed ones does not sink the request.
    const res = await client.fetchText({ method: 'GET', url: `http://mixed.test:${portOf(fixture)}/`, publicAddressesOnly: true, connectTimeoutMs: 2_000 });
    expect(res.body).toBe('ok');
  });

  it('leaves requests that did not ask alone', async () => {
    expect((await client.fetchText({ method: 'GET', url: `http://127.0.0.1:${portOf(other)}/x` })).body).toBe('secret');
  });

  it('does not let a public-only request reuse a connection another request opened', async () => {
    // A kept-alive connection to the unchecked service exists now.
    await client.fetchText({ method: 'GET', url: `http://localhost:${portOf(other)}/warm` });
    // Host and port equal those of the warm-up request, so a pool keyed by them alone would hand
    // over the open connection without any lookup.
    await expect(fetchPublic(`http://localhost:${portOf(other)}/x`)).rejects.toMatchObject({ code: 'HTTP_ADDRESS_REFUSED' });
    expect(otherHits).toEqual(['/warm']);
  });

  it('relaxes nothing by default', async () => {
    const strict = new NodeHttpClient(root, { loopbackPorts: [] });
    try {
      await expect(strict.fetchText({ method: 'GET', url: `http://127.0.0.1:${portOf(fixture)}/`, publicAddressesOnly: true })).rejects.toMatchObject({
        code: 'HTTP_ADDRESS_REFUSED',
      });
    } finally {
      // afterEach knows nothing of this second client, so it is closed here even when the
      // expectation fails.
      strict._closeAll();
    }
  });
});
