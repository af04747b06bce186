import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makerSession } from './live_fixture';
import { mergeRecord } from './live_server_merge';
import { type MakerServer, startMakerServer } from './maker_server';

let maker: MakerServer;
/**
 * Sockets opened by the running test; `device` adds to it before waiting for the greeting, so one
 * whose greeting fails is still disconnected afterwards.
 */
const open: Socket[] = [];

beforeAll(async () => {
  maker = await startMakerServer();
});
afterAll(async () => {
  await maker.close();
});
// `splice(0)` empties the list while handing out its sockets, so none is carried into the next
// test. The controls belong to the shared server, so the page size and clock offset go back to
// their starting values here; stored records are left alone.
afterEach(() => {
  for (const socket of open.splice(0)) socket.disconnect();
  maker.controls.live.pageSize = 100;
  maker.controls.live.clockOffsetMs = 0;
});

/**
 * Called inside a test, never while the tests are being collected, because `maker` is set only in
 * `beforeAll`.
 */
const session = () => makerSession(maker);

interface Device {
  socket: Socket;
  /** The first notice the server sent on connecting. */
  greeting: { name: string; payload: unknown };
  /**
   * Names of the events received, in order. The greeting is the first entry; acknowledgements do
   * not appear here.
   */
  heard: string[];
  /**
   * Resolves with the server's acknowledgement, refusals included, and rejects if none comes
   * within five seconds.
   */
  ask(event: string, payload?: unknown): Promise<{ code: string; message: string; data?: any; extraError?: unknown }>;
}

async function device(token: string): Promise<Device> {
  // `forceNew` gives each device a connection of its own with its own token header, even for two
  // devices of one user. With `reconnection` off, a dropped device stays away instead of coming
  // back and changing the count of connected sockets.
  const socket = io(maker.url, { path: '/live', transports: ['websocket'], extraHeaders: { 'vk-token': token }, forceNew: true, reconnection: false });
  open.push(socket);
  const heard: string[] = [];
  // Registered before anything is awaited, so that the greeting is recorded too.
  socket.onAny((name: string) => heard.push(name));
  // The server sends exactly one of the two notices on connecting. A failed connection rejects at
  // once, where it would otherwise leave the test hanging.
  const greeting = await new Promise<{ name: string; payload: unknown }>((resolve, reject) => {
    socket.once('notify.ready', (payload: unknown) => resolve({ name: 'notify.ready', payload }));
    socket.once('notify.close', (payload: unknown) => resolve({ name: 'notify.close', payload }));
    socket.once('connect_error', reject);
  });
  // A missing payload must be left out of the call: an `undefined` argument would travel as null,
  // and the server refuses requests such as "sync.prepull" if they carry any argument.
  const ask = (event: string, payload?: unknown) =>
    (payload === undefined ? socket.timeout(5000).emitWithAck(event) : socket.timeout(5000).emitWithAck(event, payload)) as ReturnType<Device['ask']>;
  return { socket, greeting, heard, ask };
}

/** A device that holds the writable lock. */
async function writer(token: string): Promise<Device> {
  const d = await device(token);
  expect((await d.ask('sync.lock.acquire', { mode: 1, t: Date.now() })).code).toBe('OK');
  expect((await d.ask('sync.lock.upgrade')).code).toBe('OK');
  return d;
}

/**
 * `nua` can be chosen so that a test makes one push's name older or newer than another's.
 */
const category = (n: string, nua = 1) => ({ n, nua, c: -1, cua: 1, si: 0, siua: 1 });
/**
 * With `_id` null the server makes a new record and gives it an id. `extra` is spread last, so it
 * can name an existing record or set `da`.
 */
const pushed = (r: object, extra: object = {}) => ({ _id: null, ca: 1000, da: null, ua: 2000, r, ...extra });

/**
 * Polls every 10 ms for up to five seconds, for effects that no acknowledgement announces, such as
 * a notice reaching another device.
 */
async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('live stand-in: connection and lock', () => {
  it('greets a valid session with notify.ready and any other token with notify.close INVALID_TOKEN', async () => {
    const { token, user } = await session();
    expect((await device(token)).greeting.name).toBe('notify.ready');
    const bad = await device('not-a-session');
    expect(bad.greeting).toMatchObject({ name: 'notify.close', payload: { code: 'INVALID_TOKEN' } });
    // The server leaves the socket open after notify.close and looks the session up again at each
    // request, so the refusal arrives as an ordinary acknowledgement.
    expect((await bad.ask('sync.prepull')).code).toBe('INVALID_TOKEN');
    const users = maker.controls.live.connected().map((c) => c.user);
    expect(users.filter((u) => u === user)).toHaveLength(1);
    expect(users).toContain(null);
  });

  it.each(['release', 'disconnect'] as const)('refuses a second device of the user the lock until the first lets go by %s', async (how) => {
    const { token } = await session();
    const first = await device(token);
    const second = await device(token);
    const acquire = (d: Device) => d.ask('sync.lock.acquire', { mode: 1, t: Date.now() });
    expect((await acquire(first)).code).toBe('OK');
    // The holder asking again gets a code of its own, distinct from the one another device gets.
    expect((await acquire(first)).code).toBe('SYNC_LOCK_ALREADY');
    expect((await acquire(second)).code).toBe('SYNC_LOCK_FAILED');
    if (how === 'release') expect((await first.ask('sync.lock.release')).code).toBe('OK');
    else {
      first.socket.disconnect();
      // The client's `disconnect()` returns before the server has noticed, and the lock is freed
      // only when it does. The count covers the sockets of all accounts, so it reaches 1 when only
      // `second` is left.
      await waitFor('the server to see the disconnect', () => maker.controls.live.connected().length === 1);
    }
    expect((await acquire(second)).code).toBe('OK');
  });

  // The limit is five minutes either way: 600,000 ms exceeds 300,000 and is refused, 60,000 does
  // not.
  it.each([
    ['far behind', -10 * 60_000, 'DEVICE_TIME_LARGE_OFFSET'],
    ['far ahead', 10 * 60_000, 'DEVICE_TIME_LARGE_OFFSET'],
    ['close enough', 60_000, 'OK'],
  ])('answers a device clock %s of the server with %s', async (_what, offset, code) => {
    const d = await device((await session()).token);
    expect((await d.ask('sync.lock.acquire', { mode: 1, t: Date.now() + offset })).code).toBe(code);
  });

  // The order matters: the first two requests run with no lock, the push with one that was
  // acquired but not upgraded.
  it('refuses a push without the upgraded lock, and a pull without any lock, with SYNC_LOCK_REQUIRED', async () => {
    const d = await device((await session()).token);
    expect((await d.ask('sync.pull', { type: 'tag', v: 0 })).code).toBe('SYNC_LOCK_REQUIRED');
    expect((await d.ask('sync.lock.upgrade')).code).toBe('SYNC_LOCK_REQUIRED');
    expect((await d.ask('sync.lock.acquire', { mode: 1, t: Date.now() })).code).toBe('OK');
    expect((await d.ask('sync.push', { type: 'tag', list: [pushed({ n: 'x' })], cv: 1 })).code).toBe('SYNC_LOCK_REQUIRED');
  });
});

describe('live stand-in: records', () => {
  it('raises versions per table and pages pulls in version order until noMoreItems', async () => {
    const { token, user } = await session();
    const d = await writer(token);
    const reply = await d.ask('sync.push', { type: 'category', list: ['a', 'b', 'c'].map((n) => pushed(category(n))), cv: 1 });
    expect(reply.data.list.map((r: { v: number }) => r.v)).toEqual([1, 2, 3]);
    // Still 1 after three categories, since each table counts its own versions.
    expect((await d.ask('sync.push', { type: 'tag', list: [pushed({ n: 't' })], cv: 1 })).data.list[0].v).toBe(1);
    expect((await d.ask('sync.prepull')).data.tables).toEqual({ category: 3, tag: 1, article: 0, mark_note: 0, reader_theme: 0 });

    // With three records and pages of two, asking after version 0 gives versions 1 and 2 and
    // leaves one over; asking after 2 gives version 3 and ends the table.
    maker.controls.live.pageSize = 2;
    const first = await d.ask('sync.pull', { type: 'category', v: 0 });
    expect(first.data.list.map((r: { v: number; r: { n: string } }) => [r.v, r.r.n])).toEqual([[1, 'a'], [2, 'b']]);
    expect(first.data).toMatchObject({ noMoreItems: false, lockKey: expect.any(String) });
    const second = await d.ask('sync.pull', { type: 'category', v: 2 });
    expect(second.data.list.map((r: { v: number }) => r.v)).toEqual([3]);
    expect(second.data.noMoreItems).toBe(true);
    expect(maker.controls.live.records(user, 'category').map((r) => r._id)).toEqual(reply.data.list.map((r: { _id: string }) => r._id));
  });

  it('sends a pushed deletion to the next pull with "da" and no "r", and keeps it deleted', async () => {
    const d = await writer((await session()).token);
    const [{ _id: id }] = (await d.ask('sync.push', { type: 'tag', list: [pushed({ n: 'gone' })], cv: 1 })).data.list;
    await d.ask('sync.push', { type: 'tag', list: [pushed({ n: 'gone' }, { _id: id, da: 5000 })], cv: 1 });
    // This push has `da` null, yet the record stays deleted and only its version rises: creation,
    // deletion and this attempt make 1, 2 and 3.
    await d.ask('sync.push', { type: 'tag', list: [pushed({ n: 'back' }, { _id: id })], cv: 1 });
    const [record] = (await d.ask('sync.pull', { type: 'tag', v: 0 })).data.list;
    expect(record).toEqual({ _id: id, v: 3, ca: 1000, ua: 2000, da: 5000 });
  });

  it('tells the user’s other devices of pushed records and changed settings, and not the sender', async () => {
    const { token } = await session();
    const d = await writer(token);
    const other = await device(token);
    const stranger = await device((await session()).token);
    await d.ask('sync.push', { type: 'tag', list: [pushed({ n: 't' })], cv: 1 });
    const colours = { updatedAt: 10, colors: [{ id: '1', c: -1 }] };
    expect((await d.ask('sync.settings', { v: 1, t: Date.now(), s: { m_s_tc: colours } })).data).toEqual({ m_s_tc: colours });
    // The notices travel on another connection than the sender's acknowledgements, so they may
    // arrive later. Three entries are the greeting and the two notices.
    await waitFor('both notices', () => other.heard.length >= 3);
    expect(other.heard).toEqual(['notify.ready', 'sync.hasUpdates', 'sync.user.setting.hasUpdates']);
    expect(d.heard).toEqual(['notify.ready']);
    expect(stranger.heard).toEqual(['notify.ready']);
  });

  it('keeps the setting with the later updatedAt and answers the whole set', async () => {
    const { token, user } = await session();
    const d = await device(token);
    const at = (updatedAt: number, c: number) => ({ updatedAt, colors: [{ id: '1', c }] });
    await d.ask('sync.settings', { v: 1, t: Date.now(), s: { m_s_bgc: at(20, 1), m_s_tc: at(5, 2) } });
    // The stamp 10 is lower than the stored 20, so this value is dropped; the reply still carries
    // `m_s_tc`, which was not sent. Settings need no lock.
    const reply = await d.ask('sync.settings', { v: 1, t: Date.now(), s: { m_s_bgc: at(10, 3) } });
    expect(reply.data).toEqual({ m_s_bgc: at(20, 1), m_s_tc: at(5, 2) });
    expect((await d.ask('sync.settings', { v: 1, t: Date.now(), s: {} })).data).toEqual(maker.controls.live.settings(user));
  });
});

describe('live stand-in: controls', () => {
  it('merges a later push into the stored record through the push itself', async () => {
    const { token, user } = await session();
    const d = await writer(token);
    const [{ _id }] = (await d.ask('sync.push', { type: 'category', list: [pushed(category('first', 5))], cv: 1 })).data.list;
    // The name's stamp 4 loses to the stored 5, while `cua` 9 beats the stored 1, so one push is
    // taken in part: the name stays "first" and `c` becomes 7.
    await d.ask('sync.push', { type: 'category', list: [pushed({ ...category('older', 4), c: 7, cua: 9 }, { _id })], cv: 1 });
    expect(maker.controls.live.records(user, 'category')[0].r).toMatchObject({ n: 'first', nua: 5, c: 7, cua: 9 });
  });

  // Both controls answer in place of the handler and are used up by doing so, which is why the
  // second request gets the normal reply.
  it.each<[string, (controls: MakerServer['controls']['live']) => void, unknown]>([
    ['failNext', (c) => c.failNext('sync.prepull', 'SYNC_LOCK_REQUIRED', { why: 1 }), { code: 'SYNC_LOCK_REQUIRED', extraError: { why: 1 } }],
    ['replyRaw', (c) => c.replyRaw('sync.prepull', [42]), [42]],
  ])('%s changes only the next request of its event', async (_what, arrange, first) => {
    const d = await device((await session()).token);
    arrange(maker.controls.live);
    expect(await d.ask('sync.prepull')).toMatchObject(first as object);
    expect((await d.ask('sync.prepull')).code).toBe('OK');
  });

  it('runs a beforeAck hook before every request of its event until it is removed', async () => {
    const { token, user } = await session();
    const d = await device(token);
    const seen: unknown[] = [];
    // The hook sees the payload before the request is handled. It stays in place after use, so two
    // requests are recorded, and the third, sent after the removal, is not.
    maker.controls.live.beforeAck('sync.settings', (payload, who) => void seen.push([who, (payload as { s: unknown }).s]));
    await d.ask('sync.settings', { v: 1, t: Date.now(), s: {} });
    await d.ask('sync.settings', { v: 1, t: Date.now(), s: { m_s_tc: { updatedAt: 1, colors: [] } } });
    maker.controls.live.beforeAck('sync.settings', null);
    await d.ask('sync.settings', { v: 1, t: Date.now(), s: {} });
    expect(seen).toEqual([[user, {}], [user, { m_s_tc: { updatedAt: 1, colors: [] } }]]);
  });
});

describe('live stand-in: merging a pushed record into the stored one', () => {
  // Each row gives the stored fields, the pushed fields and the expected result. In the first, 5
  // against 5 keeps the name while 6 against 5 takes the colour. In the article rows an edit at 11
  // beats a fetch at 10, but a fetch at 10 does not beat an edit at 10.
  it.each<[string, 'category' | 'tag' | 'article' | 'mark_note' | 'reader_theme', object, object, object]>([
    ['an equal stamp keeps the stored group', 'category', { n: 'old', nua: 5, c: 1, cua: 5 }, { n: 'new', nua: 5, c: 2, cua: 6 }, { n: 'old', nua: 5, c: 2, cua: 6 }],
    ['a later stamp takes the whole group', 'category', { n: 'old', nua: 5 }, { n: 'new', nua: 6 }, { n: 'new', nua: 6 }],
    ['the tag name is always taken', 'tag', { n: 'newer' }, { n: 'older' }, { n: 'older' }],
    ['the article link never changes', 'article', { l: 'https://a', kua: 1, k: 1 }, { l: 'https://b', kua: 2, k: 0 }, { l: 'https://a', kua: 2, k: 0 }],
    ['an article edit later than the stored fetch takes the content', 'article', { t: 'a', c: 'A', lfa: 10, ea: null }, { t: 'b', c: 'B', lfa: 5, ea: 11 }, { t: 'b', c: 'B', lfa: 5, ea: 11 }],
    ['an article content no later than the stored edit is dropped', 'article', { t: 'a', c: 'A', lfa: 1, ea: 10 }, { t: 'b', c: 'B', lfa: 10, ea: null }, { t: 'a', c: 'A', lfa: 1, ea: 10 }],
    ['the mark keeps its article', 'mark_note', { au: 'x', s: 'bc-1', t: 'a', n: '', nua: 1 }, { au: 'y', s: 'bc-2', t: 'b', n: 'n', nua: 2 }, { au: 'x', s: 'bc-2', t: 'b', n: 'n', nua: 2 }],
    ['a theme colour group moves together', 'reader_theme', { dt: 0, bg: '', bgc: 1, cua: 1, pl: 1, pua: 9 }, { dt: 1, bg: 'img', bgc: 2, cua: 2, pl: 2, pua: 3 }, { dt: 0, bg: 'img', bgc: 2, cua: 2, pl: 1, pua: 9 }],
  ])('%s', (_what, table, stored, push, expected) => {
    expect(mergeRecord(table, stored as Record<string, unknown>, push as Record<string, unknown>)).toEqual(expected);
  });
});
