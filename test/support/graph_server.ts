/*
 * Serves a OneDrive-like sign-in and file store from memory over three local HTTP servers. A
 * request has its body read, is logged, may be answered by a queued fault, and otherwise goes to
 * the code for its host. Sign-in runs from the authorize page, which issues a code, to the token
 * endpoint, which trades it for tokens that file calls must then carry. Reads redirect to the
 * download host, and chunked uploads end up in the same file map as direct writes. The returned
 * object shares the live maps and arrays, so a test can change them between requests.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface GraphRequest {
  host: 'graph' | 'download' | 'upload';
  method: string;
  /**
   * The pathname alone, still percent-encoded and without its query, so fault patterns must match
   * the encoded form.
   */
  path: string;
  headers: IncomingMessage['headers'];
  /** Form fields of a token request, in the order sent. */
  fields?: [string, string][];
  contentRange?: string;
  bodyLength: number;
}

/**
 * An answer to give in place of the normal one. A filter left out matches any request, so a fault
 * with only a status hits whichever request comes next.
 */
export interface GraphFault {
  host?: GraphRequest['host'];
  method?: string;
  path?: RegExp;
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export interface GraphStandIn {
  /** The identity authority: "/consumers/oauth2/v2.0/…" lie below it. */
  authority: string;
  /** Graph v1.0. */
  graphBaseUrl: string;
  clientId: string;
  /**
   * Keyed by the decoded path below the app folder with no leading slash, such as "notes/a b.txt".
   */
  files: Map<string, Buffer>;
  log: GraphRequest[];
  /**
   * Queue of pending faults. Each is removed when it fires, so two failures in a row need two
   * entries.
   */
  faults: GraphFault[];
  /** Access tokens Graph accepts. */
  validTokens: Set<string>;
  /** Refresh tokens the token endpoint accepts. */
  validRefreshTokens: Set<string>;
  /**
   * Read at the time of each token request. Unlike a fault, a setting here stays in force until
   * the test changes it.
   */
  control: { omitExpiresIn: boolean; omitRefreshToken: boolean; refreshError?: { status: number; error: string; description?: string } };
  /** Gives out a pair of tokens as a finished sign-in would. */
  issueTokens(): { accessToken: string; refreshToken: string };
  close(): Promise<void>;
}

/**
 * Matched against the path before decoding. The first group is lazy so that the optional suffix
 * gets its own group: "/v1.0/me/drive/special/approot:/a%20b.txt:/content" gives "a%20b.txt" and
 * ":/content". A greedy group would swallow the suffix into the name.
 */
const DECODED_ITEM = /^\/v1\.0\/me\/drive\/special\/approot:\/(.+?)(:\/content|:\/createUploadSession)?$/;

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The caller's headers are spread last, so they win over the computed content-length, which counts
 * bytes and not characters.
 */
function send(res: ServerResponse, status: number, body: string | Buffer = '', headers: Record<string, string> = {}): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'content-length': String(bytes.length), ...headers }).end(bytes);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), { 'content-type': 'application/json' });
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    handler(req, res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first because server.close() calls back only when they have all
        // ended, and a kept-alive or unanswered one would hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const token = () => randomBytes(18).toString('base64url');

/**
 * Microsoft's identity platform and Graph as the OneDrive back end uses
 * them, on three origins: the main one, a download host that content
 * redirects lead to, and an upload host for session chunks.
 */
export async function startGraphServer(): Promise<GraphStandIn> {
  const clientId = '00000000-1111-2222-3333-444444444444';
  const files = new Map<string, Buffer>();
  const log: GraphRequest[] = [];
  const faults: GraphFault[] = [];
  const validTokens = new Set<string>();
  const validRefreshTokens = new Set<string>();
  // Codes waiting to be redeemed, each with the challenge and redirect address its token request
  // must match.
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  const sessions = new Map<string, { path: string; length: number | undefined; parts: Buffer[]; next: number }>();
  const downloads = new Map<string, Buffer>();
  const control: GraphStandIn['control'] = { omitExpiresIn: false, omitRefreshToken: false };

  const issueTokens = () => {
    const pair = { accessToken: token(), refreshToken: token() };
    validTokens.add(pair.accessToken);
    validRefreshTokens.add(pair.refreshToken);
    return pair;
  };

  // Takes the first queued fault whose filters all fit and removes it, so the order of the queue
  // decides between overlapping faults.
  const faultFor = (entry: GraphRequest): GraphFault | undefined => {
    const index = faults.findIndex((f) => (!f.host || f.host === entry.host) && (!f.method || f.method === entry.method) && (!f.path || f.path.test(entry.path)));
    return index < 0 ? undefined : faults.splice(index, 1)[0];
  };

  // Filled in after the servers listen. The handlers read these variables when a request arrives,
  // which lets them be created before the ports are known.
  let downloadOrigin = '';
  let uploadOrigin = '';

  const tokenEndpoint = (res: ServerResponse, fields: [string, string][]) => {
    const get = (name: string) => fields.find(([k]) => k === name)?.[1];
    if (get('client_id') !== clientId) return json(res, 400, { error: 'invalid_client', error_description: 'unknown client' });
    let pair: { accessToken: string; refreshToken: string };
    if (get('grant_type') === 'authorization_code') {
      const code = codes.get(get('code') ?? '');
      // PKCE check: the hash of the verifier sent now must equal the challenge given to the
      // authorize page, and the redirect address must be the same in both steps.
      if (!code || code.redirectUri !== get('redirect_uri') || s256(get('code_verifier') ?? '') !== code.challenge) {
        return json(res, 400, { error: 'invalid_grant', error_description: 'the code or its verifier does not match' });
      }
      // A code works once. It is dropped only after the checks pass, so a mismatched attempt
      // leaves it redeemable.
      codes.delete(get('code') ?? '');
      pair = issueTokens();
    } else if (get('grant_type') === 'refresh_token') {
      // Checked before the token itself, so the configured error is returned even for a valid
      // refresh token.
      if (control.refreshError) {
        const { status, error, description } = control.refreshError;
        return json(res, status, description === undefined ? { error } : { error, error_description: description });
      }
      if (!validRefreshTokens.has(get('refresh_token') ?? '')) return json(res, 400, { error: 'invalid_grant', error_description: 'refresh token revoked' });
      pair = issueTokens();
    } else {
      return json(res, 400, { error: 'unsupported_grant_type' });
    }
    // The lifetime is only reported. Tokens do not age here; an access token is refused once a
    // test removes it from validTokens.
    json(res, 200, {
      token_type: 'Bearer',
      scope: 'Files.ReadWrite.AppFolder',
      access_token: pair.accessToken,
      ...(control.omitExpiresIn ? {} : { expires_in: 3600 }),
      ...(control.omitRefreshToken ? {} : { refresh_token: pair.refreshToken }),
    });
  };

  const authorizePage = (res: ServerResponse, url: URL) => {
    const q = url.searchParams;
    const expected = ['client_id', 'response_type', 'redirect_uri', 'scope', 'code_challenge', 'code_challenge_method'];
    // The joined keys must equal the expected list, so a missing, extra, repeated or reordered
    // parameter gives 400. The challenge is 43 characters because a SHA-256 digest has 256 bits
    // and base64url carries 6 per character without padding.
    if (
      [...q.keys()].join(',') !== expected.join(',') ||
      q.get('client_id') !== clientId ||
      q.get('response_type') !== 'code' ||
      q.get('scope') !== 'Files.ReadWrite.AppFolder offline_access' ||
      q.get('code_challenge_method') !== 'S256' ||
      !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '')
    ) {
      return send(res, 400, 'bad authorize request', { 'content-type': 'text/plain' });
    }
    const code = token();
    const redirectUri = q.get('redirect_uri') ?? '';
    codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri });
    const target = `${redirectUri}?code=${encodeURIComponent(code)}`;
    // JSON.stringify puts the target in double quotes, and FakeWebAuthFlow's pattern relies on
    // this exact `location.href = "…"` form to find it.
    send(res, 200, `<!doctype html><title>Sign in</title><p>Signing in…</p><script>location.href = ${JSON.stringify(target)};</script>`, { 'content-type': 'text/html; charset=utf-8' });
  };

  const graph = async (req: IncomingMessage, res: ServerResponse, entry: GraphRequest, body: Buffer) => {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !validTokens.has(auth.slice(7))) return json(res, 401, { error: { code: 'InvalidAuthenticationToken', message: 'Access token has expired or is not yet valid.' } });
    const match = DECODED_ITEM.exec(entry.path);
    if (!match) return json(res, 400, { error: { code: 'invalidRequest', message: 'unknown path' } });
    const path = match[1]!.split('/').map(decodeURIComponent).join('/');
    const suffix = match[2];
    if (suffix === ':/createUploadSession' && req.method === 'POST') {
      const item = (JSON.parse(body.toString()) as { item?: { name?: string; '@microsoft.graph.conflictBehavior'?: string } }).item;
      if (item?.name !== path.split('/').at(-1) || item?.['@microsoft.graph.conflictBehavior'] !== 'replace') return json(res, 400, { error: { code: 'invalidRequest', message: 'bad item' } });
      const id = token();
      // Nothing appears in the file map until the last chunk arrives, so an abandoned upload
      // leaves an existing file as it was.
      sessions.set(id, { path, length: undefined, parts: [], next: 0 });
      return json(res, 200, { uploadUrl: `${uploadOrigin}/up/${id}?tempauth=${token()}`, expirationDateTime: new Date(Date.now() + 3_600_000).toISOString() });
    }
    if (suffix === ':/content' && req.method === 'PUT') {
      files.set(path, body);
      return json(res, 201, { name: path.split('/').at(-1), size: body.length });
    }
    const file = files.get(path);
    if (suffix === ':/content' && req.method === 'GET') {
      // An empty file still counts as found, since a zero-length Buffer is truthy.
      if (!file) return json(res, 404, { error: { code: 'itemNotFound', message: 'The resource could not be found.' } });
      const id = token();
      // The link keeps the buffer it was made for, so a later write to the same path does not
      // change what it serves.
      downloads.set(id, file);
      return send(res, 302, '', { location: `${downloadOrigin}/dl/${id}` });
    }
    if (!suffix && req.method === 'GET') {
      if (!file) return json(res, 404, { error: { code: 'itemNotFound', message: 'The resource could not be found.' } });
      return json(res, 200, { name: path.split('/').at(-1), size: file.length });
    }
    if (!suffix && req.method === 'DELETE') {
      if (!file) return json(res, 404, { error: { code: 'itemNotFound', message: 'The resource could not be found.' } });
      files.delete(path);
      return send(res, 204);
    }
    json(res, 405, { error: { code: 'notSupported', message: 'method not allowed' } });
  };

  const handler = (host: GraphRequest['host']) => (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const body = await readBody(req);
      const entry: GraphRequest = { host, method: req.method ?? '', path: url.pathname, headers: req.headers, bodyLength: body.length, contentRange: req.headers['content-range'] };
      if (url.pathname === '/consumers/oauth2/v2.0/token' && req.method === 'POST') entry.fields = [...new URLSearchParams(body.toString())];
      // Logged after the whole body is read and before faults apply, so faulted requests appear
      // too, while a fault leaves files, tokens and sessions untouched.
      log.push(entry);
      const fault = faultFor(entry);
      if (fault) return send(res, fault.status, fault.body ?? '', fault.headers);
      if (host === 'download') {
        const bytes = downloads.get(url.pathname.replace('/dl/', ''));
        return bytes ? send(res, 200, bytes, { 'content-type': 'application/octet-stream' }) : send(res, 404);
      }
      if (host === 'upload') {
        // The upload URL is its own authorisation; a bearer token here is a leak.
        if (req.headers.authorization !== undefined) return json(res, 400, { error: { code: 'invalidRequest', message: 'Authorization must not be sent' } });
        const session = sessions.get(url.pathname.replace('/up/', ''));
        if (!session) return json(res, 404, { error: { code: 'itemNotFound', message: 'no such session' } });
        const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(entry.contentRange ?? '');
        // Chunks must arrive in order, without gaps, and be as long as they claim. For a 10-byte
        // file in two halves, "bytes 0-4/10" needs a 5-byte body and moves next to 5; "bytes
        // 5-9/10" moves it to 10, the total, which stores the joined file.
        if (!range || Number(range[1]) !== session.next || Number(range[2]) - Number(range[1]) + 1 !== body.length) {
          return json(res, 416, { error: { code: 'invalidRange', message: 'bad Content-Range' } });
        }
        session.parts.push(body);
        session.next = Number(range[2]) + 1;
        if (session.next === Number(range[3])) {
          files.set(session.path, Buffer.concat(session.parts));
          return json(res, 201, { name: session.path.split('/').at(-1), size: session.next });
        }
        return json(res, 202, { nextExpectedRanges: [`${session.next}-`] });
      }
      if (url.pathname === '/consumers/oauth2/v2.0/authorize' && req.method === 'GET') return authorizePage(res, url);
      if (entry.fields) return tokenEndpoint(res, entry.fields);
      // Returned so that a rejection inside, such as malformed JSON in a session request, reaches
      // the catch below and becomes a 500.
      return graph(req, res, entry, body);
    })().catch(() => send(res, 500, 'stand-in failure'));
  };

  const main = await listen(handler('graph'));
  const download = await listen(handler('download'));
  const upload = await listen(handler('upload'));
  downloadOrigin = download.origin;
  uploadOrigin = upload.origin;
  return {
    authority: main.origin,
    graphBaseUrl: `${main.origin}/v1.0`,
    clientId,
    files,
    log,
    faults,
    validTokens,
    validRefreshTokens,
    control,
    issueTokens,
    async close() {
      await Promise.all([main.close(), download.close(), upload.close()]);
    },
  };
}
