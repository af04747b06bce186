/*
 * Runs the host's socket client against real socket.io servers on the loopback interface, and in
 * the last group through the page bridge as well. A fresh server and client surround each test.
 * Most tests open a socket with `connected`, act on the client or on the server-side socket, then
 * compare what the recording listener heard with what the server saw. Tests that take the server
 * down put a new one in the shared `server` variable, because the clean-up closes whichever server
 * is there. Silence is checked by pausing longer than the short reconnection delays set in
 * `options`.
 */
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SocketIoClient, SocketIoEvent, SocketIoOptions } from '../../src/platform/socket_io_client';
import { bridged } from '../../test/support/bridged_service';
import { NodeSocketIoClient } from './socket_io_client';

/**
 * The default vk-token header value. Tests search errors, events and debug output for this exact
 * text, so it must not occur there by chance.
 */
const TOKEN = 'vk-session-3f9a1c77e2b04d5e';

interface LiveServer {
  io: Server;
  port: number;
  url: string;
  /** Server-side sockets in the order they connected. */
  connections: ServerSocket[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. The reconnection tests pass the port of a server they
 * closed, since the client keeps dialling its first address.
 */
async function startServer(port = 0): Promise<LiveServer> {
  const http = createServer();
  const io = new Server(http, { path: '/live', transports: ['websocket'] });
  const connections: ServerSocket[] = [];
  io.on('connection', (s) => connections.push(s));
  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would leave the promise pending instead of failing the
    // test.
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (http.address() as AddressInfo).port;
  // Closing the socket.io server also closes the HTTP server under it, which frees the port for a
  // restart.
  return { io, port: bound, url: `http://127.0.0.1:${bound}`, connections, close: () => io.close() };
}

/**
 * `extra` is spread last and replaces whole values: a test that passes extraHeaders loses the
 * default token header rather than adding to it. The delays stay at or below 100 ms so that a
 * pause of 300 to 500 ms spans several reconnection attempts.
 */
function options(extra: Partial<SocketIoOptions> = {}): SocketIoOptions {
  return {
    path: '/live',
    transports: ['websocket'],
    autoConnect: false,
    timestampRequests: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
    extraHeaders: { 'vk-token': TOKEN },
    ...extra,
  };
}

/**
 * Polls every 10 ms and names what it waited for when it gives up, which tells more than the test
 * runner's own time-out.
 */
async function waitFor(what: string, condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Turns a rejection into a value, so that a test can look at both its code and its message.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  return promise.then(
    () => {
      // The rejection handler sits in the same `then`, so it does not catch this error; an
      // unexpected success therefore fails the test.
      throw new Error('expected a failure');
    },
    (e: unknown) => e as Error & { code?: string },
  );
}

/**
 * `events` is the live array and keeps growing as the test runs, while `types()` builds a new list
 * at each call; an order check should take one such list and stick to it.
 */
function recorder() {
  const events: SocketIoEvent[] = [];
  return { events, listener: (e: SocketIoEvent) => void events.push(e), types: () => events.map((e) => e.type) };
}

let server: LiveServer;
let client: NodeSocketIoClient;

beforeEach(async () => {
  server = await startServer();
  client = new NodeSocketIoClient();
});

afterEach(async () => {
  // The client goes first, so that no socket is left to start reconnecting when the server closes.
  client._closeAll();
  await server.close();
});

/**
 * `on` may be the client itself or the bridge's proxy for it. The returned events already contain
 * the first connect, which later counts and filters have to allow for.
 */
async function connected(extra: Partial<SocketIoOptions> = {}, on: SocketIoClient = client, namespace = '') {
  const rec = recorder();
  const id = await on.create(server.url + namespace, options(extra), rec.listener);
  await on.connect(id);
  await waitFor('connect', () => rec.types().includes('connect'));
  return { id, ...rec };
}

describe('NodeSocketIoClient: connecting', () => {
  it('opens nothing before connect, then sends the token and a timestamp with the websocket upgrade', async () => {
    const { events, listener } = recorder();
    const id = await client.create(server.url, options(), listener);
    await pause(200);
    expect(server.connections).toHaveLength(0);
    // The engine counts transport connections, so this also catches a websocket that opened
    // without joining a namespace.
    expect(server.io.engine.clientsCount).toBe(0);
    expect(events).toEqual([]);

    await client.connect(id);
    await waitFor('connect', () => events.some((e) => e.type === 'connect'));
    expect(server.connections).toHaveLength(1);
    const [remote] = server.connections;
    expect(remote.handshake.headers['vk-token']).toBe(TOKEN);
    expect(remote.handshake.query.t).toMatch(/^\S+$/);
    expect(remote.conn.transport.name).toBe('websocket');
  });

  it('gives each socket its own connection and headers, even to another namespace of the same server', async () => {
    const tokens: string[] = [];
    // `server.connections` records the default namespace only, so sockets to /account need a
    // handler of their own.
    server.io.of('/account').on('connection', (s) => tokens.push(String(s.handshake.headers['vk-token'])));
    const main = await connected();
    const other = await connected({ extraHeaders: { 'vk-token': 'other-session' } }, client, '/account');
    // With a Manager shared between namespaces, the second socket would have arrived with the
    // first one's token.
    expect(tokens).toEqual(['other-session']);

    await client.dispose(other.id);
    await pause(200);
    expect(main.types()).toEqual(['connect']);
    expect(server.connections[0].connected).toBe(true);
  });

  it('keeps the token out of socket.io’s own debug output', async () => {
    // A child process, because the debug switches are read once at start-up.
    const script = `
      const { NodeSocketIoClient } = await import(process.env.SOCKET_MODULE);
      const client = new NodeSocketIoClient();
      const options = JSON.parse(process.env.SOCKET_OPTIONS);
      const id = await client.create(process.env.SOCKET_URL, options, (e) => {
        if (e.type === 'connect') { console.log('connected'); client._closeAll(); }
      });
      await client.connect(id);`;
    const env = {
      ...process.env,
      DEBUG: 'socket.io-client:*,engine.io-client:*',
      SOCKET_MODULE: fileURLToPath(new URL('./socket_io_client.ts', import.meta.url)),
      SOCKET_URL: server.url,
      SOCKET_OPTIONS: JSON.stringify(options()),
    };
    // stdout and stderr are joined because the debug lines go to stderr and the script's own line
    // to stdout. The script closes its sockets once connected, as an open one would keep the child
    // running until the 15-second limit.
    const output = await new Promise<string>((resolve, reject) => {
      const args = ['--import', 'tsx', '--input-type=module', '-e', script];
      execFile(process.execPath, args, { env, timeout: 15_000 }, (err, stdout, stderr) => (err ? reject(err) : resolve(stdout + stderr)));
    });
    expect(output).toContain('connected');
    // Shows that debug output was really on and printed the options; without it, the missing token
    // below would prove nothing.
    expect(output).toContain('engine.io-client:socket options');
    expect(output).not.toContain(TOKEN);
    expect(server.connections[0].handshake.headers['vk-token']).toBe(TOKEN);
  });

  it('reports a refused handshake as connect_error with the server’s reason', async () => {
    // Middleware refuses the namespace after the websocket has opened, so this covers a refusal by
    // the server and not a failed transport.
    server.io.use((_socket, next) => next(new Error('session expired')));
    const { events, listener } = recorder();
    await client.connect(await client.create(server.url, options(), listener));
    await waitFor('connect_error', () => events.length > 0);
    expect(events[0]).toEqual({ type: 'connect_error', message: 'session expired' });
  });

  it('forwards the connection manager’s error, beside connect_error, when nothing answers at the address', async () => {
    const port = server.port;
    await server.close();
    const { events, listener } = recorder();
    // With reconnection off there is a single attempt, and no retries add events while the test
    // looks at them.
    const id = await client.create(`http://127.0.0.1:${port}`, options({ reconnection: false }), listener);
    await client.connect(id);
    await waitFor('connect_error', () => events.some((e) => e.type === 'connect_error'));
    const error = events.find((e) => e.type === 'error');
    expect(error).toMatchObject({ type: 'error' });
    expect(typeof (error as { message: unknown }).message).toBe('string');
    expect(JSON.stringify(events)).not.toContain(TOKEN);
    await client.dispose(id);
    // The clean-up closes whatever `server` holds, so a running one takes the place of the one
    // closed above.
    server = await startServer();
  });

  it.each<[string, string, Partial<SocketIoOptions>]>([
    ['a header value with a line break', '', { extraHeaders: { 'vk-token': `${TOKEN}\r\nX-Evil: 1` } }],
    ['a header value that is not text', '', { extraHeaders: { 'vk-token': 42 as unknown as string } }],
    ['a path without a leading slash', '', { path: 'live' }],
    ['a negative reconnection delay', '', { reconnectionDelayMax: -1 }],
    ['an address that is not a URL', 'not a url', {}],
    ['an address of another scheme', `ftp://127.0.0.1/?token=${TOKEN}`, {}],
  ])('refuses %s without quoting the token', async (_what, url, extra) => {
    // Rows without an address of their own use the running server's. It is looked up here because
    // the table is built before beforeEach has started a server.
    const err = await failure(client.create(url || server.url, options(extra), () => undefined));
    expect(err.code).toBe('SOCKET_INVALID_ARGUMENT');
    expect(err.message).not.toContain(TOKEN);
  });
});

describe('NodeSocketIoClient: events and acknowledgements', () => {
  it('resolves an acknowledged emit with every argument the server acknowledged with', async () => {
    // Registered before the client connects, since a connection handler added later would miss
    // that socket. It runs beside the one in startServer.
    server.io.on('connection', (s) => {
      s.on('sync.pull', (request: unknown, ack: (...a: unknown[]) => void) => ack({ ok: true, echo: request }, 7, 'done'));
    });
    const { id } = await connected();
    const request = { since: 1_700_000_000_123, kinds: ['article', 'tag'], nested: { deep: [1, null, 'x'] } };
    // The result is the list of acknowledgement arguments, so three arguments give three elements,
    // even though many servers send just one.
    expect(await client.emitWithAck(id, 'sync.pull', [request], 2000)).toEqual([{ ok: true, echo: request }, 7, 'done']);
  });

  it('fails an unanswered emit with SOCKET_ACK_TIMEOUT once its time-out has passed', async () => {
    const { id } = await connected();
    const started = Date.now();
    const err = await failure(client.emitWithAck(id, 'nobody.listens', [{}], 300));
    const elapsed = Date.now() - started;
    expect(err.code).toBe('SOCKET_ACK_TIMEOUT');
    expect(err.message).toContain('timed out');
    // The lower bound sits 20 ms under the 300 ms time-out to allow for timer and clock rounding;
    // the upper one leaves room for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(280);
    expect(elapsed).toBeLessThan(1500);
  });

  // The last column holds functions, so `server` is read while the test runs and not while the
  // table is built.
  it.each([
    ['the server drops the connection', 'SOCKET_DISCONNECTED', async () => server.connections[0].disconnect(true)],
    ['the socket is disposed', 'SOCKET_DISPOSED', async (id: string) => client.dispose(id)],
  ])('fails a waiting acknowledgement at once when %s', async (_what, code, cut) => {
    let received = false;
    server.io.on('connection', (s) => s.on('slow', () => void (received = true)));
    const { id } = await connected();
    // `failure` attaches its handler before the cut, so the rejection is never unhandled. The
    // 10-second time-out is far above the one-second limit below, so passing means the cut itself
    // ended the wait.
    const pending = failure(client.emitWithAck(id, 'slow', [], 10_000));
    // The event must have reached the server first, so that the acknowledgement is the one thing
    // outstanding when the connection goes.
    await waitFor('the server to receive the event', () => received);
    const started = Date.now();
    await cut(id);
    expect((await pending).code).toBe(code);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('delivers server events to the listener in order, arguments intact', async () => {
    const { events } = await connected();
    const remote = server.connections[0];
    remote.emit('notify.ready', { user: { id: 12, name: 'Ada' }, flags: [true, false] });
    remote.emit('sync.hasUpdates', 42, 'articles', 3.5);
    remote.emit('notify.close');
    await waitFor('three events', () => events.filter((e) => e.type === 'event').length === 3);
    // The filter leaves out the connect event. An event sent without arguments still arrives with
    // an empty list.
    expect(events.filter((e) => e.type === 'event')).toEqual([
      { type: 'event', name: 'notify.ready', args: [{ user: { id: 12, name: 'Ada' }, flags: [true, false] }] },
      { type: 'event', name: 'sync.hasUpdates', args: [42, 'articles', 3.5] },
      { type: 'event', name: 'notify.close', args: [] },
    ]);
  });
});

describe('NodeSocketIoClient: reconnection and disposal', () => {
  it('reports disconnect, then the reconnect attempts, then connect again when the server comes back', async () => {
    const { events, types } = await connected();
    const port = server.port;
    await server.close();
    // Waiting for a failed attempt makes sure the client has to try again, instead of finding the
    // new server at its first try.
    await waitFor('a failed attempt while the server is down', () => types().includes('reconnect_error'));
    server = await startServer(port);
    await waitFor('the second connect', () => types().filter((t) => t === 'connect').length === 2);

    // One snapshot serves all the index comparisons. The expected order is connect, disconnect,
    // one or more attempts, reconnect, connect: the manager reopens the transport before the
    // socket joins its namespace again.
    const seen = types();
    const disconnectAt = seen.indexOf('disconnect');
    const reconnectAt = seen.indexOf('reconnect');
    expect(seen[0]).toBe('connect');
    expect(disconnectAt).toBeGreaterThan(0);
    expect(seen.indexOf('reconnect_attempt')).toBeGreaterThan(disconnectAt);
    expect(reconnectAt).toBeGreaterThan(seen.lastIndexOf('reconnect_attempt'));
    expect(seen.lastIndexOf('connect')).toBeGreaterThan(reconnectAt);
    // The reason matters: after a transport close the client reconnects by itself, whereas a
    // disconnect sent by the server would leave it closed.
    expect(events[disconnectAt]).toEqual({ type: 'disconnect', reason: 'transport close' });
    expect(events.find((e) => e.type === 'reconnect_attempt')).toEqual({ type: 'reconnect_attempt', attempt: 1 });
    // The new server began with an empty list, so this is the reconnected socket, and it shows
    // that the header is added at every upgrade and not just the first.
    expect(server.connections[0].handshake.headers['vk-token']).toBe(TOKEN);
  });

  it('stays closed after dispose, even when the server comes back during a reconnect', async () => {
    const { id, events, types } = await connected();
    const port = server.port;
    await server.close();
    await waitFor('a reconnect attempt', () => types().includes('reconnect_attempt'));
    await client.dispose(id);
    // Counted after dispose, because attempts made before it may rightly have been reported.
    const heard = events.length;

    server = await startServer(port);
    await pause(500); // several reconnection delays
    expect(server.connections).toHaveLength(0);
    expect(events).toHaveLength(heard);
  });

  it('closes a connected socket on dispose and lets its listener hear nothing more', async () => {
    const { id, events } = await connected();
    const remote = server.connections[0];
    // Counted before dispose, so even the disconnect that dispose causes must not be heard: the
    // handlers are detached before the socket is closed.
    const heard = events.length;
    await client.dispose(id);
    await waitFor('the server to see the socket leave', () => remote.disconnected);
    await pause(300);
    expect(events).toHaveLength(heard);
    expect(server.connections).toHaveLength(1);
  });

  type Call = [string, (c: SocketIoClient, id: string) => Promise<unknown>];
  const calls: Call[] = [
    ['connect', (c, id) => c.connect(id)],
    ['disconnect', (c, id) => c.disconnect(id)],
    ['emit', (c, id) => c.emit(id, 'x', [])],
    ['emitWithAck', (c, id) => c.emitWithAck(id, 'x', [], 100)],
  ];

  it.each(calls)('%s refuses a socket it never made with SOCKET_UNKNOWN and a disposed one with SOCKET_DISPOSED', async (_name, call) => {
    // Real ids are 12 random bytes in hex, 24 characters, so this short one can never match a
    // socket.
    expect((await failure(call(client, 'f00d'))).code).toBe('SOCKET_UNKNOWN');
    // The socket is never connected; the refusal depends on the client's record of disposed ids,
    // not on the state of the connection.
    const id = await client.create(server.url, options(), () => undefined);
    await client.dispose(id);
    expect((await failure(call(client, id))).code).toBe('SOCKET_DISPOSED');
  });

  it('refuses to dispose a socket it never made, and disposes one twice without complaint', async () => {
    expect((await failure(client.dispose('f00d'))).code).toBe('SOCKET_UNKNOWN');
    const id = await client.create(server.url, options(), () => undefined);
    await client.dispose(id);
    await expect(client.dispose(id)).resolves.toBeUndefined();
  });
});

describe('NodeSocketIoClient through the bridge', () => {
  it('carries acknowledgements, server events and error codes to the page', async () => {
    server.io.on('connection', (s) => {
      s.on('sync.user.setting.get', (key: string, ack: (...a: unknown[]) => void) => ack({ key, value: { theme: 'dark', size: 18 } }));
      s.emit('sync.user.setting.hasUpdates', { revision: 9 }, 'settings', 1);
    });
    // From here the calls, the listener's events and the errors all pass through the bridge, so
    // the comparisons below also check that their data survives the crossing.
    const page = bridged<SocketIoClient>(client);
    try {
      const { id, events } = await connected({}, page.proxy);
      expect(await page.proxy.emitWithAck(id, 'sync.user.setting.get', ['reader'], 2000)).toEqual([
        { key: 'reader', value: { theme: 'dark', size: 18 } },
      ]);
      await waitFor('the server event', () => events.some((e) => e.type === 'event'));
      expect(events.find((e) => e.type === 'event')).toEqual({
        type: 'event',
        name: 'sync.user.setting.hasUpdates',
        args: [{ revision: 9 }, 'settings', 1],
      });
      const err = await failure(page.proxy.emitWithAck(id, 'nobody.listens', [], 200));
      // The page tells failures apart by code, so the code has to cross the bridge along with the
      // message.
      expect(err.code).toBe('SOCKET_ACK_TIMEOUT');
      expect(err.message).toContain('timed out');
    } finally {
      // Closed even when an assertion fails, so the bridge does not outlive its test.
      await page.close();
    }
  });

  it('closes every socket the page left when the page goes away', async () => {
    const page = bridged<SocketIoClient>(client);
    await connected({}, page.proxy);
    await connected({}, page.proxy);
    expect(server.connections).toHaveLength(2);
    await page.close();
    await waitFor('both sockets to leave', () => server.connections.every((s) => s.disconnected));
    await pause(300); // several reconnection delays
    // Still two: a socket that reconnected after the page left would have been added as a third.
    expect(server.connections).toHaveLength(2);
  });

  it('makes no socket for a page that went away while its socket was being made', async () => {
    // Deliberately not awaited: create runs up to the loading of socket.io-client, having noted
    // the session count, and then yields. With autoConnect on, a socket made by mistake would dial
    // the server without further calls and show up in the last check.
    const made = client.create(server.url, { ...options(), autoConnect: true }, () => undefined);
    // Raises the session count from 0 to 1 while create waits; create compares the two once the
    // library is loaded and refuses to make the socket.
    client._sessionClosed();
    await expect(made).rejects.toMatchObject({ code: 'SOCKET_DISPOSED' });
    await pause(300);
    expect(server.connections).toHaveLength(0);
  });
});
