/*
 * Checks two things `NodeHttpClient` does on the sending side: streaming a request body from a
 * file, and judging a server's certificate. A plain HTTP server echoes the headers and body it
 * received as JSON, and an HTTPS server presents a self-signed certificate. Both servers last for
 * the whole run, while the client and its root folder with `data.bin` are made anew for each test.
 */
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type HttpsSite, startHttpsSite, TestCertificates } from '../../test/support/https_site';
import { NodeHttpClient } from './http_client';
import { expectCode, type LocalServer, startLocalServer } from './testdata/http_servers';

let echo: LocalServer;
let selfSigned: HttpsSite;
let root: string;
let client: NodeHttpClient;

beforeAll(async () => {
  echo = await startLocalServer((req, res) => {
    // Answers from the latest recorded request. Latin-1 maps one byte to one character, so the
    // body survives the trip through JSON.
    const body = echo.received.at(-1)?.body ?? Buffer.alloc(0);
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ length: req.headers['content-length'] ?? null, chunked: req.headers['transfer-encoding'] ?? null, body: body.toString('latin1') }),
    );
  });
  const certificates = await TestCertificates.create();
  selfSigned = await startHttpsSite(await certificates.selfSigned(), { pages: { '/': 'trusted anyway' } });
});

afterAll(async () => {
  await echo.close();
  await selfSigned.close();
});

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'http-body-test-')));
  client = new NodeHttpClient(root);
  // Each digit equals its own offset, so a range can be read off directly: offset 3 with length 4
  // gives `3456`.
  await writeFile(join(root, 'data.bin'), '0123456789');
});

afterEach(async () => {
  client._closeAll();
  await rm(root, { recursive: true, force: true });
});

describe('a body streamed from a file', () => {
  it.each([
    { name: 'the whole file', body: { file: 'data.bin' }, sent: '0123456789' },
    { name: 'a range in the middle', body: { file: 'data.bin', offset: 3, length: 4 }, sent: '3456' },
    { name: 'the rest from an offset', body: { file: 'data.bin', offset: 7 }, sent: '789' },
    { name: 'an empty range', body: { file: 'data.bin', offset: 10, length: 0 }, sent: '' },
  ])('sends $name with its exact content-length', async ({ body, sent }) => {
    // The caller's length is wrong on purpose. The echoed value must be that of the range, such as
    // 4 for `3456`.
    const answer = await client.fetchText({ method: 'PUT', url: `${echo.origin}/put`, body, headers: { 'content-length': '99999' } });
    expect(JSON.parse(answer.body)).toEqual({ length: String(sent.length), chunked: null, body: sent });
  });

  // The file has 10 bytes, so offset 8 with length 5 would end at 13. Offset 10 with length 0, in
  // the table above, just fits.
  it.each([
    { name: 'outside the data root', body: { file: '../../etc/passwd' }, code: 'PATH_OUTSIDE_ROOT' },
    { name: 'past the end of the file', body: { file: 'data.bin', offset: 8, length: 5 }, code: 'HTTP_INVALID_REQUEST' },
    { name: 'with a negative offset', body: { file: 'data.bin', offset: -1 }, code: 'HTTP_INVALID_REQUEST' },
    { name: 'naming a folder', body: { file: '.' }, code: 'HTTP_INVALID_REQUEST' },
  ])('refuses a file body $name and sends nothing', async ({ body, code }) => {
    // An unchanged connection count shows that the refusal came before the client connected.
    const before = echo.connections;
    await expectCode(client.fetchText({ method: 'PUT', url: `${echo.origin}/put`, body }), code);
    expect(echo.connections).toBe(before);
  });
});

describe('certificates', () => {
  it('tells a self-signed certificate apart from other network failures', async () => {
    const err = await expectCode(client.fetchText({ method: 'GET', url: selfSigned.url('/') }), 'HTTP_BAD_CERTIFICATE');
    expect(err.message).toContain('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('accepts the certificate for the request that asks, and only for it', async () => {
    // This request must come first, as it leaves behind the connection that the second one could
    // wrongly pick up.
    const trusted = await client.fetchText({ method: 'GET', url: selfSigned.url('/'), allowBadCertificate: true });
    expect(trusted.body).toBe('trusted anyway');
    // The unverified connection is kept alive; a plain request must not reuse it.
    await expectCode(client.fetchText({ method: 'GET', url: selfSigned.url('/') }), 'HTTP_BAD_CERTIFICATE');
  });

  it('reports a server that does not speak TLS as a failed handshake', async () => {
    // Same port, other scheme: the client starts TLS with a server that expects plain HTTP.
    // Accepting bad certificates must not hide that failure.
    const plain = echo.origin.replace('http:', 'https:');
    await expectCode(client.fetchText({ method: 'GET', url: `${plain}/`, allowBadCertificate: true }), 'HTTP_TLS_HANDSHAKE');
  });
});
