/*
 * Tests the JSON exchange over a local Node server whose path picks the reply: an echo, a JSON
 * error, a plain text error or an empty error. The server is created afresh for each case, and
 * failureOf turns an expected rejection into a value that can be inspected. Error classification
 * is also tested directly, with platform errors built by hand and no network involved.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { PlatformError } from '../platform/errors';
import { classifyHttpError, HttpRequestFailure, sendJSON } from './http_json';

useTestPlatform();
let server: Server;
let url: string;

beforeEach(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      // Echoes the parsed body and the content type it arrived with, so one reply shows what was
      // sent and that the answer was decoded.
      if (req.url === '/json') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ got: JSON.parse(body), type: req.headers['content-type'] }));
      else if (req.url === '/bad') res.writeHead(409, { 'content-type': 'application/json' }).end('{"code":"conflict_error"}');
      else if (req.url === '/text') res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad Gateway');
      else res.writeHead(500).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Resolves with whatever sendJSON threw. The cast checks nothing, so a case that depends on the
 * class has to assert it.
 */
async function failureOf(path: string): Promise<HttpRequestFailure> {
  try {
    await sendJSON({ method: 'POST', url: url + path, json: {} });
  } catch (err) {
    return err as HttpRequestFailure;
  }
  // Stands outside the try, since inside it the catch would return this error as if it were the
  // expected failure.
  throw new Error('no failure');
}

describe('sendJSON', () => {
  it('sends a map as JSON and decodes the JSON reply', async () => {
    const reply = await sendJSON({ method: 'POST', url: `${url}/json`, headers: { 'Content-Type': 'application/json' }, json: { a: [1, 'b'] } });
    expect(reply).toMatchObject({ status: 200, data: { got: { a: [1, 'b'] }, type: 'application/json' } });
  });

  it.each([
    ['/bad', { status: 409, data: { code: 'conflict_error' } }],
    ['/text', { status: 502, data: 'Bad Gateway' }],
    ['/empty', { status: 500, data: null }],
  ])('raises a status outside 200-299 from %s as a bad response with its reply', async (path, reply) => {
    const failure = await failureOf(path);
    expect(failure).toBeInstanceOf(HttpRequestFailure);
    expect([failure.kind, failure.reply]).toEqual(['badResponse', reply]);
    // structuredClone copies the way a worker's message channel does, so kind and reply must
    // survive as plain data and be rebuilt by fromWire.
    expect(HttpRequestFailure.fromWire(structuredClone(failure.toWire()))).toMatchObject({ kind: 'badResponse', reply });
  });

  it('classifies a refused connection', async () => {
    // Once the first server is closed, url still names its port, where nothing listens any more.
    // The replacement server gives afterEach an open one to close.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    expect((await failureOf('/json')).kind).toBe('connectionError');
  });
});

describe('classifyHttpError', () => {
  // The last row has the HTTP_ prefix but no case of its own, so it is still wrapped and falls to
  // the default kind.
  it.each([
    ['HTTP_CONNECT_TIMEOUT', 'connectTimeout'],
    ['HTTP_TIMEOUT', 'receiveTimeout'],
    ['HTTP_BAD_CERTIFICATE', 'badCertificate'],
    ['HTTP_CANCELLED', 'cancel'],
    ['HTTP_NETWORK', 'connectionError'],
    ['ECONNREFUSED', 'connectionError'],
    ['HTTP_TOO_MANY_REDIRECTS', 'other'],
  ])('reads %s as %s', (code, kind) => {
    expect((classifyHttpError(new PlatformError('HttpError', 'm', code)) as HttpRequestFailure).kind).toBe(kind);
  });

  it('leaves failures that are not the HTTP client\'s as they are', () => {
    const err = new TypeError('x');
    expect(classifyHttpError(err)).toBe(err);
    // SQLITE_BUSY starts with neither HTTP_ nor E, so the error comes back unwrapped even though
    // it is a PlatformError.
    expect(classifyHttpError(new PlatformError('SqliteError', 'm', 'SQLITE_BUSY'))).toBeInstanceOf(PlatformError);
  });
});
