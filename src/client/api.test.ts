/*
 * Runs the account client against a local maker server and checks the reply code, toasts and crash
 * reports that an outcome leaves behind. One server serves the whole file, while application
 * state, request log and server address are set afresh before each test. A test first arms a
 * fault, failure or redirect for the next call to a path, then makes the call and reads the reply,
 * the log or the report file. Calls that need a session go through logIn first. Toasts and reports
 * appear without the call waiting for them, so their helpers let pending work finish before
 * reading.
 */
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { type MakerServer, PNG_BYTES, startMakerServer } from '../../test/support/maker_server';
import { useTestPlatform } from '../../test/support/platform';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ProfileProvider } from '../store/profile_provider';
import { CRASH_REPORT_FILE, crashReportService, initBugly } from '../util/crash_report';
import { ToastStore } from '../util/toast';
import { type ExporterName, exporters } from '../export/exporter_registry';
import { registerAccountExporters } from './account_exporters';
import { get, httpLimits, post, showResponseMessage, uploadFile } from './api';
import { BasicResponseMessage } from './basic_response_message';
import { Func } from './func';
import { ImageResponse } from './image_responses';
import { LoginResponseMessage } from './login_response_message';
import { ReaderThemeApi } from './reader_theme_api';
import { User } from './user';

const testPlatform = useTestPlatform();
let maker: MakerServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from maker.url once the
  // server has started.
  maker = await startMakerServer({ port: 0 });
});
afterAll(async () => {
  await maker.close();
});

beforeEach(async () => {
  await resetApplicationState();
  MainLayoutController.context = { element: null };
  testPlatform().accountEnvironment.VESKO_ACCOUNT_SERVER = maker.url;
  // Emptied in place, because the server goes on adding to this same array; tests then see only
  // their own requests.
  maker.controls.log.length = 0;
  await initBugly('test');
});
afterEach(() => {
  // Loops over a copy, since closing takes toasts out of the list that is being read.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  // The limits are shared by the whole module. Some tests lower them to 300 ms, and without this
  // reset later calls would time out early.
  httpLimits.requestMs = 60_000;
  httpLimits.uploadMs = 120_000;
  crashReportService.reset();
});

/** The toasts, once those asked for have been shown. */
async function shownToasts(): Promise<[string, string][]> {
  await MainLayoutController.uiReady;
  // A zero timer fires after the promise callbacks already pending, so toasts asked for in those
  // are in the list when it is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return ToastStore.instance.toasts.map((t) => [t.kind, t.message]);
}

async function reports(): Promise<{ message: string; stackTrace: string }[]> {
  const file = join(testPlatform().dirs.support, CRASH_REPORT_FILE);
  // Reports are written without being awaited: let them reach the host first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await testPlatform().client.allAnswered(5000);
  // The file holds one JSON object per line. While nothing has been reported it does not exist,
  // and the failed read then counts as no reports.
  try {
    return (await readFile(file, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { message: string; stackTrace: string });
  } catch {
    return [];
  }
}

async function logIn(): Promise<string> {
  maker.controls.addAccount('reader@example.com', 1, 'password1');
  const reply = await User.login('reader@example.com', 'password1');
  // Checked here so that a failed set-up shows as such and not as a puzzling assertion later in
  // the test.
  expect(reply.code).toBe('OK');
  await ProfileProvider.instance.login(reply as LoginResponseMessage);
  return ProfileProvider.instance.token!;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, because address() returns null once the server no
  // longer listens.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('reply handling', () => {
  // Four bad replies end in four different codes, but only the HTML page that cannot be decoded
  // also gives a toast. The other three leave it to the caller to tell the user.
  it.each([
    ['502', 'status502' as const, '_INVALID_STATUS_CODE', []],
    ['an empty 200', 'empty200' as const, '_NO_DATA', []],
    ['a JSON array', 'jsonArray' as const, '_INVALID_BODY', []],
    ['404 HTML', 'html404' as const, '_DECODE_DATA_ERROR', [['error', '解析数据时出错了 😥']]],
  ])('turns %s into its code, toasting only what the server or decoding got wrong', async (_name, fault, code, toasts) => {
    maker.controls.faultNext('/user', fault);
    const reply = new LoginResponseMessage();
    await get('/user', reply, { queryParameters: { renewSession: 'false' } });
    expect(reply.code).toBe(code);
    expect(await shownToasts()).toEqual(toasts);
  });

  it('reports an unreadable page with the decode mode and status', async () => {
    maker.controls.faultNext('/user', 'html404');
    await get('/user', new LoginResponseMessage());
    const [report] = await reports();
    // The whole text is compared, so the decode mode and the status must both reach the report:
    // false for a call that expects JSON, 404 for the page served here.
    expect(report.message).toBe('[ResponseError]ResponseDecodeError: unknow HTTP error: decodeAsFile = false, status = 404');
  });

  it('fails an "OK" log-in reply without data as undecodable', async () => {
    // The code alone does not make a log-in succeed. Without its data the reply ends with the same
    // code and message as a body that cannot be read.
    maker.controls.failNext('/user/session', 'OK', '');
    const reply = await User.login('reader@example.com', 'password1');
    expect([reply.code, reply.message]).toEqual(['_DECODE_DATA_ERROR', '解析数据时出错了 😥']);
  });

  it('sets "_NETWORK_ERROR" for a closed port and reports no hash or signature', async () => {
    testPlatform().accountEnvironment.VESKO_ACCOUNT_SERVER = `http://127.0.0.1:${await closedPort()}`;
    testPlatform().accountEnvironment.VESKO_SIGN_PREFIX = 'p'.repeat(20);
    testPlatform().accountEnvironment.VESKO_SIGN_SUFFIX = 's'.repeat(19);
    const reply = await User.sendRegisterCode('new@example.com', 'password1', 1);
    expect([reply.code, reply.message]).toEqual(['_NETWORK_ERROR', '网络或 DNS 可能存在问题，无法访问到服务器']);
    expect(await shownToasts()).toEqual([]);

    const all = await reports();
    expect(all).toHaveLength(1);
    expect(all[0].message).toMatch(/^\[RequestError\]/);
    // The hash is looked for in both its plain and its URL-encoded form, because encoding changes
    // characters such as "=" to "%3D" and a search for the plain form alone could miss it.
    const hash = await User.passwordHash('password1');
    const text = JSON.stringify(all);
    for (const secret of [hash, encodeURIComponent(hash), 'password1']) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/[?&]s=/);
  });

  it('redacts the query of a request error, whose report names the address', async () => {
    // TLS to a plain-http server: the exchange breaks off after connecting.
    testPlatform().accountEnvironment.VESKO_ACCOUNT_SERVER = maker.url.replace('http:', 'https:');
    await get('/user/code/register', new BasicResponseMessage(), { queryParameters: { account: 'a@b', password: 'HASHVALUE=', s: 'SIGNATURE=' } });
    const text = JSON.stringify(await reports());
    // The path must survive so that a report still tells which call failed; everything after the
    // "?" is replaced as a whole, whatever the parameter names.
    expect(text).toContain('[RequestError]');
    expect(text).toContain('/user/code/register?[redacted]');
    expect(text).not.toContain('HASHVALUE');
    expect(text).not.toContain('SIGNATURE');
  });

  it('gives up on a stalled server after the limit with "_REQ_TIMEOUT"', async () => {
    httpLimits.requestMs = 300;
    maker.controls.faultNext('/user', 'stall');
    const reply = new LoginResponseMessage();
    await get('/user', reply);
    expect([reply.code, reply.message]).toEqual(['_REQ_TIMEOUT', '请求超时']);
    // A timeout sets its own code and leaves no report, unlike the closed port above, which leaves
    // exactly one.
    expect(await reports()).toEqual([]);
  });

  it('gives up on a stalled upload after its own limit', async () => {
    // Only the upload limit is lowered. The request limit stays at 60 seconds, so a quick
    // "_REQ_TIMEOUT" shows that uploads follow their own value.
    httpLimits.uploadMs = 300;
    const file = join(testPlatform().dirs.temp, 'bg.png');
    await testPlatform().platform.fs.writeBytes(file, PNG_BYTES);
    maker.controls.faultNext('/sync/theme/image', 'stall');
    const reply = new BasicResponseMessage();
    await uploadFile(reply, file);
    expect(reply.code).toBe('_REQ_TIMEOUT');
  });

  it('sends nothing and reports nothing without a server address', async () => {
    delete testPlatform().accountEnvironment.VESKO_ACCOUNT_SERVER;
    const reply = new LoginResponseMessage();
    await get('/user', reply);
    // The code is the one a closed port gives, but here the request log, the reports and the
    // toasts all stay empty, since no request was attempted.
    expect(reply.code).toBe('_NETWORK_ERROR');
    expect(maker.controls.log).toEqual([]);
    expect(await reports()).toEqual([]);
    expect(await shownToasts()).toEqual([]);
  });

  it('shows a server error with its message, and nothing for "OK" or a code the caller handles', async () => {
    maker.controls.failNext('/user/session', 'ACCOUNT_LOCKED', '帐号已锁定');
    await post('/user/session', new LoginResponseMessage(), {});
    // An armed failure serves one call, so it is armed again. Of the three replies only the first
    // may toast: the second has its code excluded by the caller, and the third is "OK".
    maker.controls.failNext('/user/session', 'ACCOUNT_LOCKED', '帐号已锁定');
    await post('/user/session', new LoginResponseMessage(), {}, { codesDotNotShow: ['ACCOUNT_LOCKED'] });
    const ok = new BasicResponseMessage();
    ok.setSucceed();
    showResponseMessage(ok, null);
    expect(await shownToasts()).toEqual([['error', '帐号已锁定']]);
  });

  it('reads a JSON body in the charset its content type names', async () => {
    const reply = new BasicResponseMessage();
    // GBK bytes of {"code":"X","message":"错误"}.
    const gbk = Buffer.concat([Buffer.from('{"code":"X","message":"'), Buffer.from([0xb4, 0xed, 0xce, 0xf3]), Buffer.from('"}')]);
    const server = (await import('node:http')).createServer((_req, res) => res.writeHead(400, { 'content-type': 'application/json; charset=gbk' }).end(gbk));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      testPlatform().accountEnvironment.VESKO_ACCOUNT_SERVER = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      await get('/user', reply);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    expect([reply.code, reply.message]).toEqual(['X', '错误']);
  });
});

describe('file calls', () => {
  // The content type is matched as it stands: a parameter after it or capital letters lead to an
  // empty extension, while the reply stays "OK" and keeps its bytes.
  it.each([
    ['image/png', '.png'],
    ['image/png; charset=x', ''],
    ['IMAGE/PNG', ''],
  ])('answers a screenshot of type %s as "OK" with its bytes and the extension "%s"', async (contentType, ext) => {
    await logIn();
    maker.controls.screenshot.contentType = contentType;
    const reply = await Func.screenshot('  <p>x</p> ', 'https://example.com/a', 'summary', ' Title ');
    expect(reply.code).toBe('OK');
    expect(reply.bytes).toEqual(PNG_BYTES);
    expect(reply.ext).toBe(ext);
    const sent = maker.controls.log.at(-1)!;
    // Compared as text, so the order of the keys counts too. The spaces around the HTML and the
    // title are gone: "  <p>x</p> " is sent as "<p>x</p>".
    expect(sent.body).toBe('{"link":"https://example.com/a","title":"Title","html":"<p>x</p>","summary":"summary","withoutMark":false}');
    // The controls belong to the one server shared by the file, so the usual type is put back for
    // the tests that follow.
    maker.controls.screenshot.contentType = 'image/png';
  });

  it('decodes and toasts a JSON error envelope sent with status 400', async () => {
    await logIn();
    maker.controls.failNext('/func/article/screenshot', 'RENDER_FAILED', '渲染失败');
    const reply = await Func.screenshot('<p>x</p>', 'https://example.com/a', '', 'T');
    // The call normally answers with image bytes, yet an error with status 400 has to be read as a
    // JSON envelope, so that its code and message reach the reply.
    expect([reply.code, reply.message]).toEqual(['RENDER_FAILED', '渲染失败']);
    expect(await shownToasts()).toEqual([['error', '渲染失败']]);
  });

  it('uploads a theme image as one multipart part and downloads it by id', async () => {
    const token = await logIn();
    const file = join(testPlatform().dirs.documents, 'readerBgImage', 'sky.png');
    await testPlatform().platform.fs.writeBytes(file, PNG_BYTES);

    const uploaded = await ReaderThemeApi.uploadImage(file);
    expect(uploaded.code).toBe('OK');
    const sent = maker.controls.log.at(-1)!;
    expect(sent.headers['vk-token']).toBe(token);
    // The part carries only the last piece of the path, "sky.png", and not the folder it came
    // from.
    expect(sent.body).toContain('Content-Disposition: form-data; name="image"; filename="sky.png"\r\nContent-Type: application/octet-stream\r\n');

    // The id is given with a space on both sides and still has to find the image just uploaded.
    const downloaded = await ReaderThemeApi.downloadImage(` ${uploaded.id} `);
    expect(downloaded.code).toBe('OK');
    expect(downloaded.bytes).toEqual(PNG_BYTES);
  });

  it('is reached through the export registry once registered', async () => {
    // Taken out first, so that the later check proves the registration made here and not one left
    // from before.
    exporters.unregister('Func.screenshot');
    expect(exporters.isRegistered('Func.screenshot')).toBe(false);
    registerAccountExporters();
    expect(['Func.screenshot', 'ReaderThemeApi.uploadImage', 'ReaderThemeApi.downloadImage'].map((n) => exporters.isRegistered(n as ExporterName))).toEqual([true, true, true]);
    await logIn();
    const reply = await exporters.lookup('Func.screenshot')!('<p>x</p>', 'https://example.com/a', '', 'T');
    expect([reply.code, reply.ext]).toEqual(['OK', '.png']);
  });

  it('fails an upload of a file that cannot be read before sending anything', async () => {
    // A file that cannot be read rejects the promise; it does not come back as a reply with an
    // error code, so callers of uploadImage have to handle both.
    await expect(ReaderThemeApi.uploadImage(join(testPlatform().dirs.temp, 'missing.png'))).rejects.toThrow();
    expect(maker.controls.log.filter((e) => e.path === '/sync/theme/image')).toEqual([]);
  });

  // A missing or unknown type gives an empty extension. The "toString" row guards against a plain
  // object lookup, which would find the inherited method of that name instead of nothing.
  it.each([
    ['image/jpeg', '.jpg'],
    ['image/jpg', '.jpg'],
    ['image/svg+xml', '.svg'],
    ['image/x-icon', '.ico'],
    ['application/pdf', '.pdf'],
    ['text/html', ''],
    [null, ''],
    ['toString', ''],
  ])('names the extension of %s "%s"', (contentType, ext) => {
    const reply = new ImageResponse();
    reply.contentType = contentType;
    expect(reply.ext).toBe(ext);
  });
});

describe('a refused session', () => {
  it('toasts the first refusal as an ended session, stores the mark, and the next as a plea to log in', async () => {
    await logIn();
    // The server forgets its tokens while the client still holds one, so the next call is sent as
    // if logged in and gets refused.
    maker.controls.invalidateAllTokens();

    await User.getUserInfo(false);
    expect(await shownToasts()).toEqual([['error', '登录会话已经失效，需要重新登录']]);
    expect(ProfileProvider.instance.needLogin).toBe(true);
    // Closed so that the second check sees only the toast of the second call.
    ToastStore.instance.close(ToastStore.instance.toasts[0].id);

    await User.getUserInfo(false);
    expect(await shownToasts()).toEqual([['info', '请先登录再执行此操作']]);

    // The mark is in the file: a new start comes up needing a log-in.
    await vi.waitFor(async () => {
      await ProfileProvider.init();
      // A stored id shows that the profile was really read from the file. Until the write has
      // arrived, waitFor simply starts the provider again.
      expect(ProfileProvider.instance.id).not.toBeNull();
      expect(ProfileProvider.instance.needLogin).toBe(true);
    });
    // Having a profile is not enough to count as logged in: the id is there, but the mark
    // outweighs it.
    expect(ProfileProvider.isLogin).toBe(false);
  });

  it('marks the session even when the caller shows the refusal itself', async () => {
    await logIn();
    maker.controls.invalidateAllTokens();
    // Excluding the code silences the toast and nothing more; the session must still be marked.
    await post('/user/password', new BasicResponseMessage(), { password: 'x' }, { withAuthToken: true, codesDotNotShow: ['INVALID_TOKEN'] });
    expect(await shownToasts()).toEqual([]);
    expect(ProfileProvider.instance.needLogin).toBe(true);
  });

  it('sends the token of the session as the call started, though the session is cleared at once', async () => {
    const token = await logIn();
    // Not awaited on purpose: the profile is cleared while the call is under way. The token in the
    // log shows that it was taken when the call started, not when the request went out.
    const loggingOut = User.logout();
    await ProfileProvider.instance.logout();
    await loggingOut;
    const sent = maker.controls.log.at(-1)!;
    expect([sent.method, sent.path, sent.headers['vk-token']]).toEqual(['DELETE', '/user/session', token]);
  });
});

describe('a redirect to another origin', () => {
  /** The other origin: it records what reaches it and answers every call "OK". */
  let other: { url: string; calls: { method: string; path: string; headers: IncomingHttpHeaders; body: string }[]; close(): Promise<void> };

  beforeAll(async () => {
    const calls: (typeof other)['calls'] = [];
    const server = createHttpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        calls.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":"OK","message":""}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    other = { url: `http://127.0.0.1:${port}`, calls, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  });
  afterAll(async () => {
    await other.close();
  });
  beforeEach(() => {
    // The server's handler and other.calls share one array, so it is emptied in place; assigning a
    // new one would cut the two apart.
    other.calls.length = 0;
  });

  // 307 and 308 keep the method and the body, so following one would hand the credentials to the
  // other origin. The client breaks off instead, which gives a network error and a report naming
  // the reason.
  it.each([307, 308] as const)('%i on the log-in sends neither the account nor the password hash there, and the log-in fails', async (status) => {
    maker.controls.addAccount(`moved${status}@example.com`, 1, 'password1');
    maker.controls.redirectNext('/user/session', status, `${other.url}/user/session`);
    const reply = await User.login(`moved${status}@example.com`, 'password1');
    expect(reply.code).toBe('_NETWORK_ERROR');
    expect(other.calls).toEqual([]);
    expect((await reports()).map((r) => r.message).join('\n')).toContain('with a body to another origin');
  });

  // Calls without a body are followed to the other origin, but their session header is dropped on
  // the way.
  it.each([
    ['307 on the log-out', 307, '/user/session', () => User.logout()],
    ['302 on a theme image download', 302, '/sync/theme/image', () => ReaderThemeApi.downloadImage('img-1')],
  ] as const)('%s goes on without the session token', async (_, status, path, call) => {
    const token = await logIn();
    maker.controls.redirectNext(path, status, `${other.url}${path}`);
    await call();
    expect(other.calls).toHaveLength(1);
    expect(other.calls[0]!.headers['vk-token']).toBeUndefined();
    // Looks through all the headers, so the token may not arrive under another name either.
    expect(JSON.stringify(other.calls[0]!.headers)).not.toContain(token);
  });

  it('keeps method, body and token on a 307 to the same origin', async () => {
    maker.controls.addAccount('same@example.com', 1, 'password1');
    maker.controls.redirectNext('/user/session', 307, `${maker.url}/user/session`);
    const reply = await User.login('same@example.com', 'password1');
    expect(reply.code).toBe('OK');
    // Two POST entries are the first request and the one after the redirect. The log-in could not
    // end in "OK" had the body been lost between them.
    expect(maker.controls.log.filter((c) => c.path === '/user/session').map((c) => c.method)).toEqual(['POST', 'POST']);
  });
});
