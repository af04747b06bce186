/*
 * Checks the pure functions under the WebDAV client, with no server involved: building a Digest
 * answer, splitting a WWW-Authenticate header and normalising the server URL. The Digest cases
 * share one set of inputs and differ in the hash.
 */
import { describe, expect, it } from 'vitest';
import { digestAuthorization, parseChallenges, webDavBaseUrl } from './webdav_client';

// The inputs of the worked example of RFC 7616, section 3.9.1; the responses
// were computed separately with Python's hashlib from the RFC's formula.
const EXAMPLE = {
  realm: 'http://www.example.org',
  nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
  opaque: 'FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS',
  qop: 'auth' as const,
  userhash: false,
  nonceCount: 0,
};
/**
 * Handed in explicitly, because digestAuthorization otherwise draws a random cnonce and the
 * response would differ on every run.
 */
const CNONCE = 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ';

describe('Digest answers', () => {
  it.each([
    ['MD5' as const, 'a83231ef330d5c2eead14b18524aca8b'],
    ['SHA-256' as const, 'fc942ca8402b7f47669af1beeebeaefba536ce68a8a3a2fffa62c61cf090ee58'],
  ])('computes the %s response of the example', async (algorithm, response) => {
    // The spread gives each case its own copy, so the count goes from 0 to 1 and EXAMPLE keeps its
    // 0.
    const header = await digestAuthorization({ ...EXAMPLE, algorithm }, 'Mufasa', 'Circle of Life', 'GET', '/dir/index.html', CNONCE);
    expect(header).toContain(`response="${response}"`);
    expect(header).toContain('nc=00000001');
    expect(header).toContain(`opaque="${EXAMPLE.opaque}"`);
  });

  it('counts the nonce up with every request', async () => {
    // Both calls must share this object: the count lives in the challenge and is raised in place.
    const challenge = { ...EXAMPLE, algorithm: 'MD5' as const };
    await digestAuthorization(challenge, 'u', 'p', 'GET', '/');
    expect(await digestAuthorization(challenge, 'u', 'p', 'GET', '/')).toContain('nc=00000002');
  });

  it('reads several challenges with quoted commas', () => {
    expect(parseChallenges('Basic realm="a, b", Digest realm="r", qop="auth,auth-int", nonce="n\\"x", algorithm=SHA-256')).toEqual([
      { scheme: 'basic', params: { realm: 'a, b' } },
      { scheme: 'digest', params: { realm: 'r', qop: 'auth,auth-int', nonce: 'n"x', algorithm: 'SHA-256' } },
    ]);
  });
});

describe('the server URL', () => {
  // Query and user information are dropped, and a final slash is added only where there is none.
  it.each([
    ['https://dav.example/remote.php/dav', 'https://dav.example/remote.php/dav/'],
    ['https://dav.example/dav/', 'https://dav.example/dav/'],
    ['https://user:pw@dav.example/dav?x=1', 'https://dav.example/dav/'],
  ])('%s is used as %s', (given, used) => {
    expect(webDavBaseUrl(given)).toBe(used);
  });
});
