/*
 * Drives a real LiveClient over sockets against a maker server started once for the whole run,
 * checking what the client tells its owner, what it writes into the reply objects it is given, and
 * what it leaves in the log and the crash report file. A test usually gets a connected client of a
 * fresh account from a helper, steers the server through `maker.controls.live`, and then waits for
 * an observable effect. Because server, logger and platform are shared, assertions on connections
 * and sent events filter by the test's own user. Hooks empty the server's event log before a test,
 * and dispose the clients and reset crash reporting after it.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makerSession } from '../../../test/support/live_fixture';
import { type MakerServer, startMakerServer } from '../../../test/support/maker_server';
import { useTestPlatform } from '../../../test/support/platform';
import { CRASH_REPORT_FILE, crashReportService, initBugly } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import { BasicResponseMessage, type JsonObject, requiredText } from '../basic_response_message';
import { LiveClient, type LiveClientLimits, type LiveClientOwner } from './live_client';
import { PrePullResponseMessage, PullResponseMessage, PushResponseMessage, SyncSettingsResponseMessage } from './live_response_messages';
import type { PullDecodable, RemoteRecord } from './remote_record';

const testPlatform = useTestPlatform();
/**
 * Assigned in `beforeAll`, so it can only be read from inside hooks, tests and helpers called by
 * them, not while the `describe` bodies are being collected.
 */
let maker: MakerServer;
/**
 * Clients made by `newClient` and not yet disposed by the hook. A test that builds a LiveClient
 * some other way must dispose it itself.
 */
const clients: LiveClient[] = [];

/**
 * Short reconnect delays let the dropped-connection and dead-address tests see a retry quickly.
 * The acknowledgement limit stays roomy, and the timeout test overrides it alone.
 */
const quick: LiveClientLimits = { ackTimeoutMs: 2000, reconnectionDelayMs: 50, reconnectionDelayMaxMs: 100 };

beforeAll(async () => {
  Logger.init();
  maker = await startMakerServer();
});
afterAll(async () => {
  await maker.close();
});
beforeEach(async () => {
  // Setting the length empties the array in place, so the server and the tests go on sharing the
  // same one.
  maker.controls.live.log.length = 0;
  await initBugly('test');
});
afterEach(async () => {
  // `splice(0)` takes the clients out of the list as it hands them over, so the next test starts
  // with none. The dispose test has already disposed its client by now, so `dispose` has to
  // tolerate a second call.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  // Comes after the disposals have finished, so crash reporting is still set up while the clients
  // shut down.
  crashReportService.reset();
});

/** Hears everything a client tells its owner, and what `ready` was at that moment. */
class RecordingOwner implements LiveClientOwner {
  /**
   * In order of arrival. `ready` is copied at the moment of the call, which lets a test prove
   * whether the client raised its flag before or after telling the owner.
   */
  readonly calls: { name: string; arg?: unknown; ready: boolean }[] = [];
  /**
   * Set after construction, since the client needs its owner first. A call arriving before that is
   * noted with `ready` false.
   */
  client: LiveClient | undefined;

  private note(name: string, arg?: unknown): void {
    this.calls.push({ name, arg, ready: this.client?.ready ?? false });
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  /**
   * The handlers are arrow functions held in fields, so they keep their `this` even if they are
   * called detached from the owner.
   */
  onLiveServiceReady = () => this.note('onLiveServiceReady');
  onCloseWithError = (reply: BasicResponseMessage) => this.note('onCloseWithError', reply);
  onRemoteHasUpdates = () => this.note('onRemoteHasUpdates');
  onRemoteSettingHasUpdates = () => this.note('onRemoteSettingHasUpdates');
  onConnectError = (detail: unknown) => this.note('onConnectError', detail);
  onError = (detail: unknown) => this.note('onError', detail);
  onReconnectFailed = (detail: unknown) => this.note('onReconnectFailed', detail);
  onReconnectError = (detail: unknown) => this.note('onReconnectError', detail);
  onReconnectAttempt = (detail: unknown) => this.note('onReconnectAttempt', detail);
}

/**
 * Polls every 10 ms and fails after about 8 seconds with `what` in the message. The condition is
 * tested before the deadline, so one that already holds returns at once.
 */
async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Makes a client without connecting it. The default address is evaluated at each call, by which
 * time `beforeAll` has set `maker`.
 */
function newClient(limits: LiveClientLimits = quick, url = maker.url): { client: LiveClient; owner: RecordingOwner } {
  const owner = new RecordingOwner();
  const client = new LiveClient(owner, url, limits);
  owner.client = client;
  clients.push(client);
  return { client, owner };
}

/** A client of a fresh account, connected and told it is ready. */
async function readyClient(limits: LiveClientLimits = quick) {
  const { token, user } = await makerSession(maker);
  const { client, owner } = newClient(limits);
  await client.connect(token);
  // `connect` resolving does not mean ready, so the flag is awaited separately. Waiting for the
  // owner's call instead would be too early: the owner is told while the flag is still down.
  await waitFor('notify.ready', () => client.ready);
  return { client, owner, token, user };
}

/** Server notices come in order: once this one is heard, those sent before it were handled. */
async function afterNoticesSoFar(owner: RecordingOwner): Promise<void> {
  // Counted before the marker is sent, so markers from earlier calls do not satisfy the wait. The
  // marker itself lands in `owner.calls`, and a test comparing the full list of names must expect
  // it at the end.
  const before = owner.count('onRemoteSettingHasUpdates');
  maker.controls.live.emit('sync.user.setting.hasUpdates', {});
  await waitFor('the marker notice', () => owner.count('onRemoteSettingHasUpdates') > before);
}

/**
 * Gives the client's own crash reports, recognised by the "[WSEventError]" prefix; reports from
 * other sources are dropped. Tests use it both to count reports and to prove that there were none.
 */
async function wsReports(): Promise<{ message: string }[]> {
  const file = join(testPlatform().dirs.support, CRASH_REPORT_FILE);
  // Yields one timer turn, so that work already queued by the client can run before the
  // outstanding requests are awaited.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await testPlatform().client.allAnswered(5000);
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch {
    // A file that cannot be read counts as no reports, which is the normal state of a test where
    // nothing was reported.
    return [];
  }
  // The file holds one JSON object per line.
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { message: string })
    .filter((r) => r.message.startsWith('[WSEventError]'));
}

/** A record of a test table: one required text field. */
class NamedRecord implements PullDecodable {
  name = '';
  /**
   * Throws when `n` is missing or not a text. The pull tests rely on this to tell a record that
   * was decoded from one that was skipped.
   */
  decodeFromPullResult(_remote: RemoteRecord<PullDecodable>, r: JsonObject): void {
    this.name = requiredText(r, 'n');
  }
}
/**
 * A new reply for each pull, with a factory so that each decoded record gets its own object.
 */
const pullReply = () => new PullResponseMessage(() => new NamedRecord());

describe('LiveClient: connecting', () => {
  it('connects with the token in the upgrade, is ready on notify.ready, and never logs the token', async () => {
    const { client, owner, token, user } = await readyClient();
    expect(maker.controls.live.connected().filter((c) => c.user === user)).toHaveLength(1);
    // Compares the whole list, so an extra callback such as a connection error would fail here
    // too.
    expect(owner.names()).toEqual(['onLiveServiceReady']);
    expect(client._disconnected).toBe(false);
    const lines = Logger.recentLines();
    expect(lines).toContain('[LiveClient] connecting to live service, _disconnected = true');
    expect(lines.join('\n')).not.toContain(token);
  });

  it('is closed with INVALID_TOKEN for a token that is no session, and hands the envelope to the owner', async () => {
    const { client, owner } = newClient();
    // Resolves even though the server refuses the token: the refusal reaches the owner as a close
    // notice, not as a rejected promise.
    await client.connect('no-such-session');
    await waitFor('the close', () => owner.count('onCloseWithError') === 1);
    const reply = owner.calls[0].arg as BasicResponseMessage;
    // Only the type of the message is checked, since its wording belongs to the server.
    expect([reply.code, typeof reply.message]).toEqual(['INVALID_TOKEN', 'string']);
    expect(client.ready).toBe(false);
    expect(owner.count('onLiveServiceReady')).toBe(0);
  });

  it.each([
    ['while connecting', false],
    ['while connected', true],
  ])('makes no second socket for a second connect %s, and only writes its log line', async (_what, waitForReady) => {
    const { token, user } = await makerSession(maker);
    const { client, owner } = newClient();
    // Deliberately not awaited: in the "while connecting" case the second `connect` below starts
    // in the same turn, before the first can have finished.
    const first = client.connect(token);
    if (waitForReady) await waitFor('notify.ready', () => client.ready);
    await Promise.all([first, client.connect(token)]);
    await waitFor('notify.ready', () => client.ready);
    // A second socket would bring its own notify.ready. Passing the marker first gives such a
    // notice time to show before the counts are checked.
    await afterNoticesSoFar(owner);
    expect(maker.controls.live.connected().filter((c) => c.user === user)).toHaveLength(1);
    expect(owner.count('onLiveServiceReady')).toBe(1);
    expect(Logger.recentLines().filter((l) => l === '[LiveClient] connecting to live service, _disconnected = false').length).toBeGreaterThan(0);
  });

  it('is not ready after a dropped connection until the notify.ready that follows its own reconnect', async () => {
    const { client, owner } = await readyClient();
    maker.controls.live.kick();
    await waitFor('the disconnect', () => client._disconnected);
    expect(client.ready).toBe(false);
    // The first of the two came from `readyClient`. The test never calls `connect` again, so the
    // second proves that the client reconnected by itself.
    await waitFor('the second notify.ready', () => owner.count('onLiveServiceReady') === 2);
    // The owner is told first, so it saw the flag still down.
    expect(owner.calls.filter((c) => c.name === 'onLiveServiceReady').map((c) => c.ready)).toEqual([false, false]);
    await waitFor('ready again', () => client.ready);
    // A real request shows that the new connection works, beyond the flag being up.
    const reply = new PrePullResponseMessage();
    await client.prepull(reply);
    expect(reply.code).toBe('OK');
  });

  it('tells the owner of connection errors and of the manager’s error when nothing listens at the address', async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves only from the
    // `close` callback, so nothing is listening there by the time the client tries it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as { port: number };
        probe.close(() => resolve(p));
      });
    });
    const { client, owner } = newClient(quick, `http://127.0.0.1:${port}`);
    await client.connect('any-token');
    await waitFor('an error and a reconnect attempt', () => owner.count('onConnectError') > 0 && owner.count('onError') > 0 && owner.count('onReconnectAttempt') > 0);
    expect(client.ready).toBe(false);
    // Covers the error details too, which are handed to the owner as received and must not carry
    // the token.
    expect(JSON.stringify(owner.calls)).not.toContain('any-token');
  });

  it('hears nothing more after dispose, and the stand-in sees the socket go', async () => {
    const { client, owner, user } = await readyClient();
    await client.dispose();
    // `every` also holds for an empty list, so this passes whether or not other clients are
    // connected.
    await waitFor('the socket to go', () => maker.controls.live.connected().every((c) => c.user !== user));
    maker.controls.live.emit('sync.hasUpdates', {});
    // A request on a disposed client still resolves, with a local code on the reply, instead of
    // throwing or hanging.
    const reply = new PrePullResponseMessage();
    await client.prepull(reply);
    expect(reply.code).toBe('_UNKNOW_ERROR');
    expect(owner.count('onRemoteHasUpdates')).toBe(0);
  });
});

describe('LiveClient: server notices', () => {
  // The last column says whether the payload counts as an envelope, meaning an object whose code
  // and message are both texts. Even "OK" closes; the code does not decide it.
  it.each<[string, unknown[], boolean]>([
    ['a close with "OK"', [{ code: 'OK', message: '' }], true],
    ['a close with a server code', [{ code: 'KICKED', message: '别处登录', extraError: { at: 1 } }], true],
    ['a close of [1]', [[1]], false],
    ['a close without a message', [{ code: 'OK' }], false],
    ['a close whose code is a number', [{ code: 1, message: 'x' }], false],
    ['a close without payload', [], false],
  ])('on %s, clears ready and tells the owner only for an envelope', async (_what, args, isEnvelope) => {
    const { client, owner } = await readyClient();
    // Spreading an empty list emits the event with no argument at all, which differs from sending
    // null.
    maker.controls.live.emit('notify.close', ...(args as [unknown]));
    // For a malformed payload nothing observable happens, so the marker is what shows the close
    // was handled. It also shows that a close notice leaves the socket itself connected.
    await afterNoticesSoFar(owner);
    expect(client.ready).toBe(!isEnvelope);
    const closes = owner.calls.filter((c) => c.name === 'onCloseWithError');
    expect(closes.map((c) => (c.arg as BasicResponseMessage).code)).toEqual(isEnvelope ? [(args[0] as { code: string }).code] : []);
  });

  it('tells the owner of remote record and setting changes', async () => {
    const { owner } = await readyClient();
    maker.controls.live.emit('sync.hasUpdates', { type: 'tag' });
    await afterNoticesSoFar(owner);
    // The last name comes from the marker notice, not from the tag update.
    expect(owner.names()).toEqual(['onLiveServiceReady', 'onRemoteHasUpdates', 'onRemoteSettingHasUpdates']);
    expect(Logger.recentLines()).toContain('[LiveClient] event: sync.hasUpdates {"type":"tag"}');
  });
});

describe('LiveClient: requests', () => {
  // The order matters: the push comes before prepull and pull, whose expected version 1 and single
  // record are the ones it stored.
  it('runs a lock, push, prepull, pull and release against the stand-in, with the payloads the server expects', async () => {
    const { client, user } = await readyClient();
    const lock = new BasicResponseMessage();
    await client.lockRemote(lock);
    const upgrade = new BasicResponseMessage();
    await client.lockUpgrade(upgrade);
    const push = new PushResponseMessage();
    // The null `_id` leaves the naming to the server, whose id comes back in `push.list` and must
    // match the stored record.
    await client.push('tag', [{ _id: null, ca: 1, da: null, ua: 2, r: { n: '读书' } }], push);
    const prepull = new PrePullResponseMessage();
    await client.prepull(prepull);
    const pull = pullReply();
    await client.pull(pull, 'tag', 0);
    const settings = new SyncSettingsResponseMessage();
    await client.syncSettings(settings, {});
    const release = new BasicResponseMessage();
    await client.unlockRemote(release);

    expect([lock, upgrade, push, prepull, pull, settings, release].map((r) => r.code)).toEqual(Array(7).fill('OK'));
    const [stored] = maker.controls.live.records(user, 'tag');
    expect(push.list).toEqual([{ id: stored._id, v: 1 }]);
    expect(prepull.tables?.get('tag')).toBe(1);
    expect(pull.noMoreItems).toBe(true);
    expect(pull.list?.map((r) => [r.id, r.v, r.da, r.record?.name])).toEqual([[stored._id, 1, null, '读书']]);
    expect(settings.data).toEqual({});

    // Keyed by event name, so a repeated event would keep only its last arguments. This works
    // because the test sends each one once.
    const sent = Object.fromEntries(maker.controls.live.log.filter((e) => e.user === user).map((e) => [e.event, e.args]));
    expect(sent['sync.prepull']).toEqual([]);
    expect(sent['sync.lock.upgrade']).toEqual([]);
    expect(sent['sync.lock.release']).toEqual([]);
    const [acquire] = sent['sync.lock.acquire'] as [JsonObject];
    // `Object.keys` compared as a list fixes the order of the fields as well as their names.
    expect(Object.keys(acquire)).toEqual(['mode', 't']);
    expect(acquire.mode).toBe(1);
    expect(Number.isSafeInteger(acquire.t)).toBe(true);
    const [pushed] = sent['sync.push'] as [JsonObject];
    expect(Object.keys(pushed)).toEqual(['type', 'list', 'cv']);
    expect(pushed.cv).toBe(1);
    expect(sent['sync.pull']).toEqual([{ type: 'tag', v: 0 }]);
    const [sync] = sent['sync.settings'] as [JsonObject];
    expect(Object.keys(sync)).toEqual(['v', 't', 's']);
    expect([sync.v, sync.s]).toEqual([1, {}]);
  });

  it('lets two devices of one account take turns at the lock, and tells the other of a push', async () => {
    const { client: first, token } = await readyClient();
    // Not `readyClient`, which would make a fresh account: both devices must share the first one's
    // token.
    const { client: second, owner: secondOwner } = newClient();
    await second.connect(token);
    await waitFor('the second device ready', () => second.ready);
    // Runs one request with a reply of its own and returns just the code, so the turns at the lock
    // read as a sequence.
    const ask = async (client: LiveClient, send: (c: LiveClient, r: BasicResponseMessage) => Promise<void>) => {
      const reply = new BasicResponseMessage();
      await send(client, reply);
      return reply.code;
    };
    expect(await ask(first, (c, r) => c.lockRemote(r))).toBe('OK');
    expect(await ask(second, (c, r) => c.lockRemote(r))).toBe('SYNC_LOCK_FAILED');
    expect(await ask(first, (c, r) => c.lockUpgrade(r))).toBe('OK');
    const push = new PushResponseMessage();
    await first.push('category', [{ _id: null, ca: 1, da: null, ua: 2, r: { n: 'a', nua: 1, c: 0, cua: 1, si: 0, siua: 1 } }], push);
    expect(push.code).toBe('OK');
    await waitFor('the notice on the other device', () => secondOwner.count('onRemoteHasUpdates') === 1);
    expect(await ask(first, (c, r) => c.unlockRemote(r))).toBe('OK');
    expect(await ask(second, (c, r) => c.lockRemote(r))).toBe('OK');
  });

  it('hands a server refusal over as code, message and extra error, without a report', async () => {
    const { client } = await readyClient();
    maker.controls.live.dupUuidNext('articles', 'u-1');
    const push = new PushResponseMessage();
    await client.push('article', [], push);
    // `extraError` is passed through unchanged from the server's envelope, here an object.
    expect([push.code, push.extraError]).toEqual(['SYNC_DUP_UUID', { type: 'articles', uuid: 'u-1' }]);
    expect(await wsReports()).toEqual([]);
  });

  it('gives "_REQ_TIMEOUT" for a late acknowledgement, reports nothing, and ignores the late reply', async () => {
    // With a limit of 200 ms and an answer held back for 600 ms, the client gives up about 400 ms
    // before the acknowledgement arrives.
    const { client } = await readyClient({ ...quick, ackTimeoutMs: 200 });
    maker.controls.live.delayAck('sync.prepull', 600);
    const reply = new PrePullResponseMessage();
    await client.prepull(reply);
    expect([reply.code, reply.message]).toEqual(['_REQ_TIMEOUT', '请求超时']);
    // Counted from the timeout, this ends about 900 ms after the request, well past the late
    // answer at 600 ms. Without the wait, the next check would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect([reply.code, reply.tables]).toEqual(['_REQ_TIMEOUT', null]);
    expect(await wsReports()).toEqual([]);
    // The timeout must not spoil the connection: the same client can go on asking.
    const next = new PrePullResponseMessage();
    await client.prepull(next);
    expect(next.code).toBe('OK');
  });

  it.each<[string, unknown]>([
    ['a list', [{ code: 'OK', message: '' }]],
    ['a text', 'OK'],
    ['null', null],
  ])('leaves the reply untouched when the acknowledgement is %s', async (_what, raw) => {
    const { client } = await readyClient();
    maker.controls.live.replyRaw('sync.prepull', raw);
    const reply = new PrePullResponseMessage();
    await client.prepull(reply);
    // An acknowledgement that is not an object is dropped without setting a local code. The caller
    // finds the reply as it was made, unlike the malformed envelopes further down, which give
    // "_UNKNOW_ERROR" and a report.
    expect([reply.code, reply.message, reply.tables]).toEqual(['', '', null]);
    expect(await wsReports()).toEqual([]);
  });

  // Lets a table row choose its request. The result is typed as the base reply, so tests narrow it
  // with `instanceof` or a cast to reach the specific fields.
  type Send = (client: LiveClient) => Promise<BasicResponseMessage>;
  const sendPull: Send = async (c) => {
    const r = pullReply();
    await c.pull(r, 'tag', 0);
    return r;
  };
  const sendPush: Send = async (c) => {
    const r = new PushResponseMessage();
    await c.push('tag', [], r);
    return r;
  };
  const sendPrepull: Send = async (c) => {
    const r = new PrePullResponseMessage();
    await c.prepull(r);
    return r;
  };
  // Wraps data in a success envelope, so what fails in these tests is the data and not the code.
  const ok = (data: unknown) => ({ code: 'OK', message: '', data });

  // Columns: title, the event whose acknowledgement is replaced, the raw acknowledgement, the
  // request that triggers it, and a text the report must contain.
  it.each<[string, string, unknown, Send, string]>([
    ['a "lockKey" of 5', 'sync.pull', ok({ list: [], noMoreItems: true, lockKey: 5 }), sendPull, ''],
    ['a push list of [1]', 'sync.push', ok({ list: [1] }), sendPush, 'Cloud not decode push result: not Map<String, dynamic> type'],
    ['a pull "list" that is an object', 'sync.pull', ok({ list: { n: 'x' } }), sendPull, ''],
    ['prepull tables holding a text', 'sync.prepull', ok({ tables: { tag: '3' } }), sendPrepull, ''],
    ['an "OK" without data', 'sync.prepull', { code: 'OK', message: '' }, sendPrepull, ''],
    ['a code that is not a text', 'sync.prepull', { code: 1, message: '' }, sendPrepull, ''],
  ])('gives "_UNKNOW_ERROR" and one report for %s', async (_what, event, raw, send, reportText) => {
    const { client } = await readyClient();
    maker.controls.live.replyRaw(event, raw);
    const reply = await send(client);
    // The local code replaces even an "OK" that the server sent, so a half-decoded reply never
    // passes for a success.
    expect([reply.code, reply.message]).toEqual(['_UNKNOW_ERROR', '遇到未知错误']);
    const reports = await wsReports();
    expect(reports).toHaveLength(1);
    expect(reports[0].message).toContain(reportText);
    // A failed decode must not leave partial data behind for a caller that ignores the code.
    if (reply instanceof PullResponseMessage) expect(reply.list).toBeNull();
    if (reply instanceof PrePullResponseMessage) expect(reply.tables).toBeNull();
  });

  // Expected records are pairs of `da` and the decoded name. The row with `da` 9 and `r` of `{
  // wrong: 1 }` would throw in NamedRecord, so getting `[9, null]` proves the decoder was not run
  // for a deleted record.
  it.each<[string, JsonObject, { noMoreItems: boolean; records: [number | null, string | null][] | null }]>([
    ['a page without "noMoreItems" is the last', { list: [{ _id: 'a', v: 4, ca: 1, ua: 2, r: { n: 'x' } }] }, { noMoreItems: true, records: [[null, 'x']] }],
    ['a page that says more follow', { list: [], noMoreItems: false }, { noMoreItems: false, records: [] }],
    ['a deleted record without "r" has no record', { list: [{ _id: 'a', v: 4, ca: 1, ua: 2, da: 9 }] }, { noMoreItems: true, records: [[9, null]] }],
    ['a deleted record with an "r" is not decoded', { list: [{ _id: 'a', v: 4, ca: 1, ua: 2, da: 9, r: { wrong: 1 } }] }, { noMoreItems: true, records: [[9, null]] }],
    ['a data without "list" carries no records', { noMoreItems: true }, { noMoreItems: true, records: null }],
    ['an empty list carries no records', { list: [] }, { noMoreItems: true, records: [] }],
    ['a "da" of 0 with an "r" is live', { list: [{ _id: 'a', v: 4, ca: 1, ua: 2, da: 0, r: { n: 'y' } }] }, { noMoreItems: true, records: [[0, 'y']] }],
  ])('pull: %s', async (_what, data, expected) => {
    const { client } = await readyClient();
    maker.controls.live.replyRaw('sync.pull', ok(data));
    const reply = await sendPull(client);
    expect(reply.code).toBe('OK');
    const pull = reply as PullResponseMessage<NamedRecord>;
    expect(pull.noMoreItems).toBe(expected.noMoreItems);
    // The outer `?? null` turns the undefined of a missing list into null, which keeps "no list"
    // distinct from an empty one.
    expect(pull.list?.map((r) => [r.da, r.record?.name ?? null]) ?? null).toEqual(expected.records);
  });

  // One record that does not read must not cost the page: the sync run
  // reports it and moves past it by the page's last readable version.
  it.each<[string, unknown, [number, string | null, string]]>([
    ['a pulled record without "_id"', { v: 1, ca: 1, ua: 1, r: { n: 'x' } }, [0, null, '_id']],
    ['a pulled element that is a number', 7, [0, null, '']],
    ['a "da" of 0 without "r", rather than a live record without fields', { _id: 'a', v: 4, ca: 1, ua: 2, da: 0 }, [0, 'a', 'r']],
    ['a field of "r" of the wrong type', { _id: 'a', v: 4, ca: 1, ua: 2, r: { n: 5 } }, [0, 'a', 'r.n']],
  ])('pull: sets aside %s and keeps the rest of the page, without a report', async (_what, bad, expected) => {
    const { client } = await readyClient();
    // The bad element is at position 0, the readable one at 1, and a second bad one at 2, so
    // failures on both sides of a good record are covered.
    maker.controls.live.replyRaw('sync.pull', ok({ list: [bad, { _id: 'b', v: 5, ca: 1, ua: 2, r: { n: 'y' } }, { v: 'no version' }] }));
    const reply = (await sendPull(client)) as PullResponseMessage<NamedRecord>;
    expect(reply.code).toBe('OK');
    expect(reply.list?.map((r) => r.record?.name)).toEqual(['y']);
    // `uuid` is null when the id itself did not read, and `field` is a path such as "r.n" for a
    // nested value. The element at 2 lacks `_id` and also has a text for `v`; the id is the one
    // named.
    expect(reply.unreadable.map((u) => [u.position, u.uuid, u.field])).toEqual([expected, [2, null, '_id']]);
    // Version 5 comes from the record at position 1. The unreadable element after it moves neither
    // the version nor its position.
    expect([reply.lastVersion, reply.lastVersionAt]).toEqual([5, 1]);
    expect(await wsReports()).toEqual([]);
  });
});
