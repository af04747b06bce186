import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { LIVE_TABLES, type LiveTable, mergeRecord } from './live_server_merge';

/**
 * A stand-in for the maker's live sync service, at "/live" on the account
 * stand-in's HTTP server, written from what the client expects of it: a
 * socket per device carrying the session token in its upgrade, a lock per
 * user, versioned records per table, and the synchronised settings. Every
 * request is acknowledged with the reply envelope {code, message, data}.
 * It keeps a log of what it receives and can be told to misbehave.
 */

type R = Record<string, unknown>;

export interface StoredRecord {
  _id: string;
  v: number;
  ca: number;
  ua: number;
  /** Set for a deleted record, which keeps no fields. */
  da: number | null;
  r: R | null;
  /** An element the server hands out exactly as it was put in (see `serveRaw`). */
  raw?: unknown;
}

export interface LiveLogEntry {
  /** The account the socket belongs to, or null for a socket without a valid session. */
  user: string | null;
  socketId: string;
  event: string;
  /** The arguments the event was sent with, its acknowledgement left out. */
  args: unknown[];
}

/** The names the server gives its tables in a duplicated-uuid error. */
export type ServerTableName = 'articles' | 'mark-notes' | 'categories' | 'tags';

export type BeforeAckHook = (payload: unknown, user: string | null) => void | Promise<void>;

export interface LiveServerControls {
  readonly log: LiveLogEntry[];
  /** Whether requests go into `log`; a bench that pushes a whole library turns it off. */
  keepsLog: boolean;
  /** Records of a pull page. */
  pageSize: number;
  /** How far a device's clock may be from the server's before the lock is refused. */
  maxClockOffsetMs: number;
  /** The server's clock is this far ahead of the machine's. */
  clockOffsetMs: number;
  /** The next acknowledgement of `event` waits this long. */
  delayAck(event: string, ms: number): void;
  /** The next request of `event` is acknowledged with exactly this value. */
  replyRaw(event: string, value: unknown): void;
  /** The next request of `event` is refused with this code (and extra error). */
  failNext(event: string, code: string, extraError?: unknown): void;
  /** The next push is refused as one whose uuid the server already holds. */
  dupUuidNext(type: ServerTableName, uuid: string): void;
  /** Runs before every request of `event` is handled, until removed with null. */
  beforeAck(event: string, hook: BeforeAckHook | null): void;
  /** Sends an event to every connected socket. */
  emit(name: string, payload?: unknown): void;
  /** Drops every connection at the transport, as a network loss would; clients come back by themselves. */
  kick(): void;
  /** Server-side sockets now connected, with their account. */
  connected(): { socketId: string; user: string | null }[];
  /**
   * Stores a pull element as it is, under the table's next version, as a
   * server holding a record that another client wrote badly would serve it.
   * An object element gets that version as "v" unless it names its own.
   */
  serveRaw(user: string, table: LiveTable, element: unknown): number;
  /** The stored records of a table of an account, in version order. */
  records(user: string, table: LiveTable): StoredRecord[];
  /** The latest version of each table of an account. */
  versions(user: string): Record<string, number>;
  /** The synchronised settings of an account. */
  settings(user: string): R;
}

export interface LiveServer {
  controls: LiveServerControls;
  close(): Promise<void>;
}

export interface LiveServerOptions {
  /** The account of a session token, or undefined when it is no valid session. */
  userOfToken(token: string): string | undefined;
  now?: () => number;
}

interface UserData {
  versions: Map<LiveTable, number>;
  records: Map<LiveTable, Map<string, StoredRecord>>;
  settings: Map<string, R>;
  /** The socket that holds the user's lock, and whether it may write. */
  lock: { socketId: string; key: string; writable: boolean } | null;
}

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly extraError?: unknown,
  ) {
    super(message);
  }
}

const invalidParams = (what: string) => new Refusal('INVALID_PARAMS', `参数错误: ${what}`);

const isObject = (value: unknown): value is R => typeof value === 'object' && value !== null && !Array.isArray(value);
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function payloadObject(args: unknown[]): R {
  if (args.length !== 1 || !isObject(args[0])) throw invalidParams('the payload must be one object');
  return args[0];
}

function noPayload(args: unknown[]): void {
  if (args.length !== 0) throw invalidParams('this request takes no payload');
}

function table(value: unknown): LiveTable {
  if (typeof value !== 'string' || !(LIVE_TABLES as readonly string[]).includes(value)) throw invalidParams('unknown table');
  return value as LiveTable;
}

function pushRecord(value: unknown): { _id: string | null; ca: number; da: number | null; ua: number; r: R } {
  if (!isObject(value)) throw invalidParams('a pushed record must be an object');
  const { _id, ca, da, ua, r } = value;
  if (_id !== null && typeof _id !== 'string') throw invalidParams('"_id" must be a string or null');
  if (!isInteger(ca) || !isInteger(ua)) throw invalidParams('"ca" and "ua" must be integers');
  if (da !== null && !isInteger(da)) throw invalidParams('"da" must be an integer or null');
  if (!isObject(r)) throw invalidParams('"r" must be an object');
  return { _id: _id === '' ? null : _id, ca, da: da !== null && da >= 1 ? da : null, ua, r };
}

function setting(value: unknown): R {
  if (!isObject(value) || !isInteger(value.updatedAt) || !Array.isArray(value.colors)) throw invalidParams('a setting needs "updatedAt" and "colors"');
  if ('needSync' in value) throw invalidParams('"needSync" is not sent');
  return { updatedAt: value.updatedAt, colors: value.colors };
}

function wireRecord(stored: StoredRecord): unknown {
  if ('raw' in stored) return isObject(stored.raw) ? { v: stored.v, ...stored.raw } : stored.raw;
  const out: R = { _id: stored._id, v: stored.v, ca: stored.ca, ua: stored.ua };
  if (stored.da !== null) out.da = stored.da;
  else out.r = stored.r;
  return out;
}

export function attachLiveServer(http: HttpServer, options: LiveServerOptions): LiveServer {
  const io = new Server(http, { path: '/live', transports: ['websocket'], serveClient: false });
  const log: LiveLogEntry[] = [];
  const users = new Map<string, UserData>();
  const delays = new Map<string, number>();
  const raws = new Map<string, unknown>();
  const failures = new Map<string, { code: string; extraError?: unknown }>();
  const hooks = new Map<string, BeforeAckHook>();
  const tokens = new Map<string, string>();
  // Each table's records in version order, made again after a write: a
  // pull page would otherwise sort the whole table once more.
  const inVersionOrder = new WeakMap<Map<string, StoredRecord>, StoredRecord[]>();
  const ordered = (stored: Map<string, StoredRecord> | undefined): StoredRecord[] => {
    if (!stored) return [];
    let list = inVersionOrder.get(stored);
    if (!list) {
      list = [...stored.values()].sort((a, b) => a.v - b.v);
      inVersionOrder.set(stored, list);
    }
    return list;
  };
  const controls: LiveServerControls = {
    log,
    keepsLog: true,
    pageSize: 100,
    maxClockOffsetMs: 5 * 60_000,
    clockOffsetMs: 0,
    delayAck: (event, ms) => void delays.set(event, ms),
    replyRaw: (event, value) => void raws.set(event, value),
    failNext: (event, code, extraError) => void failures.set(event, { code, extraError }),
    dupUuidNext: (type, uuid) => void failures.set('sync.push', { code: 'SYNC_DUP_UUID', extraError: { type, uuid } }),
    beforeAck: (event, hook) => void (hook ? hooks.set(event, hook) : hooks.delete(event)),
    emit: (name, payload) => void (payload === undefined ? io.emit(name) : io.emit(name, payload)),
    kick: () => {
      for (const socket of io.sockets.sockets.values()) socket.conn.close();
    },
    connected: () => [...io.sockets.sockets.values()].map((s) => ({ socketId: s.id, user: userOf(s) })),
    serveRaw: (user, t, element) => {
      const data = dataOf(user);
      const v = nextVersion(data, t);
      let stored = data.records.get(t);
      if (!stored) {
        stored = new Map();
        data.records.set(t, stored);
      }
      stored.set(`raw:${v}`, { _id: `raw:${v}`, v, ca: 0, ua: 0, da: null, r: null, raw: structuredClone(element) });
      inVersionOrder.delete(stored);
      return v;
    },
    records: (user, t) => [...(users.get(user)?.records.get(t)?.values() ?? [])].sort((a, b) => a.v - b.v).map((r) => structuredClone(r)),
    versions: (user) => Object.fromEntries(LIVE_TABLES.map((t) => [t, users.get(user)?.versions.get(t) ?? 0])),
    settings: (user) => structuredClone(Object.fromEntries(users.get(user)?.settings ?? [])),
  };
  const now = () => (options.now ?? Date.now)() + controls.clockOffsetMs;

  const dataOf = (user: string): UserData => {
    let data = users.get(user);
    if (!data) {
      data = { versions: new Map(), records: new Map(), settings: new Map(), lock: null };
      users.set(user, data);
    }
    return data;
  };

  /** The account of a socket, checked again on every request: a session may end while connected. */
  const userOf = (socket: Socket): string | null => {
    const token = tokens.get(socket.id);
    return (token !== undefined && options.userOfToken(token)) || null;
  };

  const others = (socket: Socket, user: string) =>
    [...io.sockets.sockets.values()].filter((s) => s.id !== socket.id && userOf(s) === user);

  const nextVersion = (data: UserData, t: LiveTable): number => {
    const v = (data.versions.get(t) ?? 0) + 1;
    data.versions.set(t, v);
    return v;
  };

  const requireLock = (data: UserData, socket: Socket, writable: boolean) => {
    const lock = data.lock;
    if (!lock || lock.socketId !== socket.id || (writable && !lock.writable)) throw new Refusal('SYNC_LOCK_REQUIRED', '需要先获取同步锁');
    return lock;
  };

  type Handler = (socket: Socket, user: string, data: UserData, args: unknown[]) => unknown;
  const handlers: Record<string, Handler> = {
    'sync.lock.acquire': (socket, _user, data, args) => {
      const { mode, t } = payloadObject(args);
      if (mode !== 1 || !isInteger(t)) throw invalidParams('"mode" must be 1 and "t" an integer');
      if (Math.abs(t - now()) > controls.maxClockOffsetMs) throw new Refusal('DEVICE_TIME_LARGE_OFFSET', '设备时间与服务器相差太大');
      if (data.lock?.socketId === socket.id) throw new Refusal('SYNC_LOCK_ALREADY', '已持有同步锁');
      if (data.lock) throw new Refusal('SYNC_LOCK_FAILED', '其他设备正在同步');
      data.lock = { socketId: socket.id, key: randomUUID(), writable: false };
      return undefined;
    },
    'sync.lock.upgrade': (socket, _user, data, args) => {
      noPayload(args);
      requireLock(data, socket, false).writable = true;
      return undefined;
    },
    'sync.lock.release': (socket, _user, data, args) => {
      noPayload(args);
      if (data.lock?.socketId === socket.id) data.lock = null;
      return undefined;
    },
    'sync.prepull': (_socket, _user, data, args) => {
      noPayload(args);
      return { tables: Object.fromEntries(LIVE_TABLES.map((t) => [t, data.versions.get(t) ?? 0])) };
    },
    'sync.pull': (socket, _user, data, args) => {
      const lock = requireLock(data, socket, false);
      const payload = payloadObject(args);
      const t = table(payload.type);
      if (!isInteger(payload.v)) throw invalidParams('"v" must be an integer');
      const after = payload.v;
      const all = ordered(data.records.get(t));
      let first = 0;
      for (let step = all.length; step > 0; ) {
        const half = step >> 1;
        if (all[first + half]!.v <= after) {
          first += half + 1;
          step -= half + 1;
        } else step = half;
      }
      const size = Math.max(1, Math.floor(controls.pageSize));
      return { list: all.slice(first, first + size).map(wireRecord), noMoreItems: all.length - first <= size, lockKey: lock.key };
    },
    'sync.push': (socket, user, data, args) => {
      requireLock(data, socket, true);
      const payload = payloadObject(args);
      const t = table(payload.type);
      if (payload.cv !== 1) throw invalidParams('"cv" must be 1');
      if (!Array.isArray(payload.list)) throw invalidParams('"list" must be a list');
      const pushed = payload.list.map(pushRecord);
      let stored = data.records.get(t);
      if (!stored) {
        stored = new Map();
        data.records.set(t, stored);
      }
      const results = pushed.map((p) => {
        const id = p._id ?? randomUUID();
        const held = stored.get(id);
        const v = nextVersion(data, t);
        let next: StoredRecord;
        if (held?.da !== null && held !== undefined) next = { ...held, v }; // a deletion is final
        else if (p.da !== null) next = { _id: id, v, ca: held?.ca ?? p.ca, ua: p.ua, da: p.da, r: null };
        else if (held) next = { ...held, v, ua: p.ua, r: mergeRecord(t, held.r ?? {}, p.r) };
        else next = { _id: id, v, ca: p.ca, ua: p.ua, da: null, r: structuredClone(p.r) };
        stored.set(id, next);
        inVersionOrder.delete(stored);
        return { v, _id: id };
      });
      if (results.length > 0) for (const other of others(socket, user)) other.emit('sync.hasUpdates', { type: t });
      return { list: results };
    },
    'sync.settings': (socket, user, data, args) => {
      const { v, t, s } = payloadObject(args);
      if (v !== 1 || !isInteger(t) || !isObject(s)) throw invalidParams('"v" must be 1, "t" an integer and "s" an object');
      let changed = false;
      for (const [name, value] of Object.entries(s)) {
        const incoming = setting(value);
        const held = data.settings.get(name);
        if (!held || (incoming.updatedAt as number) > (held.updatedAt as number)) {
          data.settings.set(name, incoming);
          changed = true;
        }
      }
      if (changed) for (const other of others(socket, user)) other.emit('sync.user.setting.hasUpdates', {});
      return structuredClone(Object.fromEntries(data.settings));
    },
  };

  const answer = async (socket: Socket, event: string, args: unknown[]): Promise<unknown> => {
    const user = userOf(socket);
    const hook = hooks.get(event);
    if (hook) {
      try {
        await hook(args[0], user);
      } catch (err) {
        return { code: 'SERVER_ERROR', message: String(err) };
      }
    }
    if (raws.has(event)) {
      const raw = raws.get(event);
      raws.delete(event);
      return raw;
    }
    const failure = failures.get(event);
    if (failure) {
      failures.delete(event);
      return { code: failure.code, message: `stand-in refusal ${failure.code}`, ...(failure.extraError === undefined ? {} : { extraError: failure.extraError }) };
    }
    try {
      if (!user) throw new Refusal('INVALID_TOKEN', '登录会话无效');
      const handler = handlers[event];
      if (!handler) throw new Refusal('UNKNOWN_EVENT', '未知请求');
      const data = handler(socket, user, dataOf(user), args);
      return data === undefined ? { code: 'OK', message: '' } : { code: 'OK', message: '', data };
    } catch (err) {
      if (err instanceof Refusal) return { code: err.code, message: err.message, ...(err.extraError === undefined ? {} : { extraError: err.extraError }) };
      return { code: 'SERVER_ERROR', message: String(err) };
    }
  };

  io.on('connection', (socket) => {
    const header = socket.handshake.headers['vk-token'];
    if (typeof header === 'string') tokens.set(socket.id, header);
    const user = userOf(socket);
    if (user) socket.emit('notify.ready', { ok: true });
    else socket.emit('notify.close', { code: 'INVALID_TOKEN', message: '登录会话无效' });

    socket.onAny((event: string, ...all: unknown[]) => {
      const ack = typeof all[all.length - 1] === 'function' ? (all.pop() as (reply: unknown) => void) : undefined;
      if (controls.keepsLog) log.push({ user: userOf(socket), socketId: socket.id, event, args: structuredClone(all) });
      if (!ack) return;
      const delay = delays.get(event);
      delays.delete(event);
      void answer(socket, event, all).then(async (reply) => {
        if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
        if (socket.connected) ack(reply);
      });
    });

    socket.on('disconnect', () => {
      tokens.delete(socket.id);
      for (const data of users.values()) if (data.lock?.socketId === socket.id) data.lock = null;
    });
  });

  return {
    controls,
    // io.close() would close the account stand-in's HTTP server too; that is its owner's to close.
    close: async () => {
      for (const socket of io.sockets.sockets.values()) socket.disconnect(true);
      io.engine.close();
    },
  };
}
