/*
 * Exercises the shared HTTP client against a fixture site that is started and closed around each
 * case. A recording proxy sits between the client and the platform's HTTP layer, so a case can
 * check both the answer and the request that was handed down. The first case reads bodies through
 * send and fetchText; the table checks the connect timeout on both routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../../test/support/fixture_site';
import { useTestPlatform } from '../../test/support/platform';
import type { HttpClient, HttpRequest } from '../platform/http_client';
import { setPlatform } from '../platform/index';
import { httpClient } from './http_client';

const t = useTestPlatform();
let site: FixtureSite;
let sent: HttpRequest[];

beforeEach(async () => {
  site = await startFixtureSite();
  sent = [];
  // Passes every call on to the real client, noting the requests it is given.
  const real = t().platform.http;
  const http = new Proxy(real, {
    get: (target, prop: keyof HttpClient) => {
      // Only these two methods receive a request; the others, such as response and readText, take
      // an id and are handed out as they are.
      if (prop !== 'start' && prop !== 'fetchText') return target[prop];
      return (request: HttpRequest) => {
        sent.push(request);
        return target[prop](request);
      };
    },
  });
  // This takes effect because httpClient looks the platform up on every call instead of keeping
  // one.
  setPlatform({ ...t().platform, http });
});

afterEach(async () => {
  await site.close();
});

describe('httpClient', () => {
  it('gives the head first and the body on request', async () => {
    const answer = await httpClient.send({ method: 'POST', url: site.url('/echo'), body: 'hello' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('json');
    expect(JSON.parse(await answer.text())).toMatchObject({ method: 'POST', path: '/echo' });

    const bytes = await httpClient.send({ method: 'GET', url: site.url('/bytes/5') });
    expect((await bytes.bytes()).length).toBe(5);

    const { status, body } = await httpClient.fetchText({ method: 'GET', url: site.url('/echo') });
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ method: 'GET' });
  });

  it.each([
    ['send', 45_000, undefined],
    ['send', 500, 500],
    ['fetchText', 45_000, undefined],
    ['fetchText', 500, 500],
  ] as const)('%s allows %s ms to connect when the caller asked for %s', async (how, expected, given) => {
    const request: HttpRequest = { method: 'GET', url: site.url('/status/204'), connectTimeoutMs: given };
    // The body is not read here, so discard is what frees the request.
    if (how === 'send') await (await httpClient.send(request)).discard();
    else await httpClient.fetchText(request);
    // Expects exactly one recorded request: an undefined timeout becomes 45000, while a given 500
    // passes through.
    expect(sent.map((r) => r.connectTimeoutMs)).toEqual([expected]);
    // The default goes into a copy, so the caller's own request must stay unchanged.
    expect(request.connectTimeoutMs).toBe(given);
  });
});
