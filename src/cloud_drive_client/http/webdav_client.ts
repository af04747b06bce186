import { md5, sha256 } from 'hash-wasm';
import type { HttpRequestBody } from '../../platform/http_client';
import { DRIVE_DOWNLOAD_MAX_BYTES, type DriveRequest, type DriveResponse, type DriveTimeouts, DriveTransport, isSameOrigin, responseError, withoutCredentials } from './drive_transport';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface DigestChallenge {
  realm: string;
  nonce: string;
  opaque: string | undefined;
  algorithm: 'MD5' | 'MD5-sess' | 'SHA-256' | 'SHA-256-sess';
  qop: 'auth' | undefined;
  userhash: boolean;
  nonceCount: number;
}

type AuthState = { scheme: 'none' } | { scheme: 'basic' } | { scheme: 'digest'; challenge: DigestChallenge };

/** The parameters of one scheme in a WWW-Authenticate value; quoted strings may hold commas. */
export function parseChallenges(header: string): { scheme: string; params: Record<string, string> }[] {
  const challenges: { scheme: string; params: Record<string, string> }[] = [];
  const pattern = /([\w!#$%&'*+.^`|~-]+)(\s*=\s*("(?:[^"\\]|\\.)*"|[^\s,]*))?/g;
  let current: { scheme: string; params: Record<string, string> } | undefined;
  // A header is short; the bound keeps a hostile one from costing more.
  for (const match of header.slice(0, 8192).matchAll(pattern)) {
    const [, name = '', assignment, raw = ''] = match;
    if (assignment === undefined) {
      current = { scheme: name.toLowerCase(), params: {} };
      challenges.push(current);
    } else if (current) {
      current.params[name.toLowerCase()] = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
    }
  }
  return challenges;
}

function digestChallengeOf(params: Record<string, string>): DigestChallenge | undefined {
  const algorithm = (params.algorithm ?? 'MD5').toUpperCase();
  const known = { MD5: 'MD5', 'MD5-SESS': 'MD5-sess', 'SHA-256': 'SHA-256', 'SHA-256-SESS': 'SHA-256-sess' } as const;
  const chosen = known[algorithm as keyof typeof known];
  if (!chosen || params.nonce === undefined || params.realm === undefined) return undefined;
  const qops = (params.qop ?? '').split(',').map((q) => q.trim().toLowerCase());
  // Only "auth" is spoken; a server offering just "auth-int" is answered without qop it cannot accept.
  if (params.qop !== undefined && !qops.includes('auth')) return undefined;
  return {
    realm: params.realm,
    nonce: params.nonce,
    opaque: params.opaque,
    algorithm: chosen,
    qop: params.qop !== undefined ? 'auth' : undefined,
    userhash: (params.userhash ?? '').toLowerCase() === 'true',
    nonceCount: 0,
  };
}

function hexRandom(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  crypto.getRandomValues(buffer);
  return Array.from(buffer, (b) => b.toString(16).padStart(2, '0')).join('');
}

function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

/** The Authorization value answering a Digest challenge for one request. */
export async function digestAuthorization(
  challenge: DigestChallenge,
  username: string,
  password: string,
  method: string,
  uri: string,
  cnonce: string = hexRandom(16),
): Promise<string> {
  const hash = challenge.algorithm.startsWith('SHA-256') ? sha256 : md5;
  challenge.nonceCount += 1;
  const nc = challenge.nonceCount.toString(16).padStart(8, '0');
  let ha1 = await hash(`${username}:${challenge.realm}:${password}`);
  if (challenge.algorithm.endsWith('-sess')) ha1 = await hash(`${ha1}:${challenge.nonce}:${cnonce}`);
  const ha2 = await hash(`${method}:${uri}`);
  const response = challenge.qop ? await hash(`${ha1}:${challenge.nonce}:${nc}:${cnonce}:${challenge.qop}:${ha2}`) : await hash(`${ha1}:${challenge.nonce}:${ha2}`);
  const user = challenge.userhash ? await hash(`${username}:${challenge.realm}`) : username;
  const parts = [
    `username=${quoted(user)}`,
    `realm=${quoted(challenge.realm)}`,
    `nonce=${quoted(challenge.nonce)}`,
    `uri=${quoted(uri)}`,
    `algorithm=${challenge.algorithm}`,
    `response=${quoted(response)}`,
  ];
  if (challenge.opaque !== undefined) parts.push(`opaque=${quoted(challenge.opaque)}`);
  if (challenge.qop) parts.push(`qop=${challenge.qop}`, `nc=${nc}`, `cnonce=${quoted(cnonce)}`);
  if (challenge.userhash) parts.push('userhash=true');
  return `Digest ${parts.join(', ')}`;
}

function utf8Base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The server URL without user information (never sent in the URL), ending in "/". */
export function webDavBaseUrl(serverUrl: string): string {
  let text = serverUrl.trim();
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    text = url.href;
  } catch {
    // Left as given: the request fails with the platform's own "not a valid URL".
  }
  return text.endsWith('/') ? text : `${text}/`;
}

/**
 * WebDAV over the platform's HTTP client. It answers the server's Basic or
 * Digest challenge itself, so a 401 reaches the caller only when the
 * credentials were refused; every other failing status is raised with the
 * response.
 */
export class WebDavClient {
  readonly baseUrl: string;
  private auth: AuthState = { scheme: 'none' };

  constructor(
    serverUrl: string,
    private readonly username: string,
    private readonly password: string,
    readonly timeouts: DriveTimeouts,
    readonly transport: DriveTransport = new DriveTransport(),
  ) {
    this.baseUrl = webDavBaseUrl(serverUrl);
  }

  /** A remote path ("/a/b") as a URL under the server's, each segment encoded. */
  urlOf(path: string): string {
    const segments = path.split('/').map((segment, i, all) => (segment === '' && (i === 0 || i === all.length - 1) ? segment : encodeURIComponent(segment)));
    return this.baseUrl + segments.join('/').replace(/^\/+/, '');
  }

  propfind(path: string, depth: '0' | '1' = '0'): Promise<DriveResponse> {
    const body = '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/></d:prop></d:propfind>';
    return this.request({ method: 'PROPFIND', url: this.urlOf(path), headers: { depth, 'content-type': 'application/xml; charset=utf-8' }, body }, [207]);
  }

  options(path: string): Promise<DriveResponse> {
    return this.request({ method: 'OPTIONS', url: this.urlOf(path) }, [200]);
  }

  /** GET with one redirect followed by hand; credentials go along only within the origin. */
  async get(path: string): Promise<DriveResponse> {
    const request: DriveRequest = { method: 'GET', url: this.urlOf(path), maxBodyBytes: DRIVE_DOWNLOAD_MAX_BYTES };
    const first = await this.exchange(request);
    if (!REDIRECT_STATUSES.has(first.status) || !first.headers.location) return this.check(request, first, [200]);
    let target: string;
    try {
      target = new URL(first.headers.location, request.url).href;
    } catch {
      throw responseError(request, first, `HTTP ${first.status}: the redirect has no valid location`);
    }
    const next: DriveRequest = { method: 'GET', url: target, maxBodyBytes: DRIVE_DOWNLOAD_MAX_BYTES };
    const answer = isSameOrigin(target, request.url)
      ? await this.exchange(next)
      : await this.transport.send({ ...next, headers: withoutCredentials(next.headers) }, this.timeouts);
    return this.check(next, answer, [200]);
  }

  put(path: string, body: HttpRequestBody, headers: Record<string, string>): Promise<DriveResponse> {
    return this.request({ method: 'PUT', url: this.urlOf(path), headers, body }, [200, 201, 204]);
  }

  delete(path: string): Promise<DriveResponse> {
    return this.request({ method: 'DELETE', url: this.urlOf(path) }, [200, 204]);
  }

  mkcol(path: string): Promise<DriveResponse> {
    return this.request({ method: 'MKCOL', url: this.urlOf(path) }, [201]);
  }

  private async request(request: DriveRequest, accepted: number[]): Promise<DriveResponse> {
    return this.check(request, await this.exchange(request), accepted);
  }

  private check(request: DriveRequest, response: DriveResponse, accepted: number[]): DriveResponse {
    if (!accepted.includes(response.status)) throw responseError(request, response);
    return response;
  }

  /** Sends with what the last challenge asked for, answering one new challenge. */
  private async exchange(request: DriveRequest): Promise<DriveResponse> {
    const sentWith = this.auth;
    const first = await this.transport.send(await this.authorized(request), this.timeouts);
    if (first.status !== 401) return first;
    // Requests sent side by side all meet the first challenge; one of them
    // learnt the scheme meanwhile, and the others are sent again with it.
    const challenged = this.auth !== sentWith || this.takeChallenge(first.headers['www-authenticate'] ?? '');
    if (!challenged) return first;
    return this.transport.send(await this.authorized(request), this.timeouts);
  }

  /** Whether the answer holds a challenge we have not already failed. */
  private takeChallenge(header: string): boolean {
    const challenges = parseChallenges(header);
    const previous = this.auth;
    for (const challenge of challenges.filter((c) => c.scheme === 'digest')) {
      const digest = digestChallengeOf(challenge.params);
      if (!digest) continue;
      // Same nonce again and not stale: the credentials themselves were refused.
      const stale = (challenge.params.stale ?? '').toLowerCase() === 'true';
      if (previous.scheme === 'digest' && previous.challenge.nonce === digest.nonce && !stale) return false;
      this.auth = { scheme: 'digest', challenge: digest };
      return true;
    }
    if (challenges.some((c) => c.scheme === 'basic') && previous.scheme !== 'basic') {
      this.auth = { scheme: 'basic' };
      return true;
    }
    return false;
  }

  private async authorized(request: DriveRequest): Promise<DriveRequest> {
    const headers = { ...(request.headers ?? {}) };
    if (this.auth.scheme === 'basic') {
      headers.authorization = `Basic ${utf8Base64(`${this.username}:${this.password}`)}`;
    } else if (this.auth.scheme === 'digest') {
      const url = new URL(request.url);
      headers.authorization = await digestAuthorization(this.auth.challenge, this.username, this.password, request.method, `${url.pathname}${url.search}`);
    }
    return { ...request, headers };
  }
}
