import { randomBytes } from 'node:crypto';
import type { ManagerOptions, NodeWebSocket, Socket, SocketOptions } from 'socket.io-client';
import type { SocketIoClient, SocketIoEvent, SocketIoOptions } from '../../src/platform/socket_io_client';
import { notify, type PageCallback } from '../bridge/callbacks';

type Listener = PageCallback<[SocketIoEvent]>;

interface OpenSocket {
  socket: Socket;
  listener: Listener;
  /** Rejections of the acknowledgements still awaited, so dispose can fail them. */
  awaitingAck: Set<(err: Error) => void>;
  detach(): void;
}

function socketError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'SocketIoError', code });
}

// Messages never quote header values or addresses: the headers carry the
// session token, and an address may carry one in its query.
function invalid(message: string): Error {
  return socketError('SOCKET_INVALID_ARGUMENT', message);
}

// What Node's http layer accepts in a header value; checked here so that a
// bad value fails the call instead of surfacing later as a connect_error.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function optionalNumber(name: string, value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw invalid(`${name} must be a non-negative number`);
  return value;
}

function optionalBoolean(name: string, value: unknown): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw invalid(`${name} must be true or false`);
  return value;
}

function headers(value: unknown): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('extraHeaders must map names to values');
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (!HEADER_NAME.test(name)) throw invalid('extraHeaders has a name that is not a valid header name');
    if (typeof v !== 'string' || !HEADER_VALUE.test(v)) throw invalid(`The value of header "${name}" is not a valid header value`);
    out[name] = v;
  }
  return out;
}

function checkedUrl(url: unknown): string {
  let parsed: URL | undefined;
  try {
    parsed = typeof url === 'string' ? new URL(url) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || !['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) {
    throw invalid('The server address must be an absolute http(s) or ws(s) URL');
  }
  return url as string;
}

/**
 * The websocket transport with the headers added at the upgrade itself.
 * Given as `extraHeaders`, they would sit in the options engine.io-client
 * prints whole when DEBUG is set, and the token with them.
 */
function websocketWithHeaders(base: typeof NodeWebSocket, extra: Record<string, string> | undefined): typeof NodeWebSocket {
  if (!extra) return base;
  return class WebSocketWithHeaders extends base {
    override createSocket(uri: string, protocols: string | string[] | undefined, opts: Record<string, unknown>): unknown {
      const headers = { ...(opts.headers as Record<string, unknown> | undefined), ...extra };
      return super.createSocket(uri, protocols, { ...opts, headers });
    }
  };
}

/**
 * Only what the application may set; anything else the page sends is
 * ignored. The transport comes with the client (`withTransport`).
 */
function managerOptions(options: SocketIoOptions): { picked: Partial<ManagerOptions & SocketOptions>; extraHeaders: Record<string, string> | undefined } {
  if (typeof options !== 'object' || options === null) throw invalid('Socket options are missing');
  if (typeof options.path !== 'string' || !options.path.startsWith('/')) throw invalid('path must start with "/"');
  const extraHeaders = headers(options.extraHeaders);
  const picked: Partial<ManagerOptions & SocketOptions> = {
    path: options.path,
    autoConnect: optionalBoolean('autoConnect', options.autoConnect) ?? false,
    reconnection: optionalBoolean('reconnection', options.reconnection),
    reconnectionDelay: optionalNumber('reconnectionDelay', options.reconnectionDelay),
    reconnectionDelayMax: optionalNumber('reconnectionDelayMax', options.reconnectionDelayMax),
    timestampRequests: optionalBoolean('timestampRequests', options.timestampRequests),
    // io() would hand a second socket to the same server the first one's
    // Manager, and with it the first one's headers, token included.
    forceNew: true,
  };
  for (const key of Object.keys(picked) as (keyof typeof picked)[]) {
    if (picked[key] === undefined) delete picked[key];
  }
  return { picked, extraHeaders };
}

function withTransport(options: ReturnType<typeof managerOptions>, base: typeof NodeWebSocket): Partial<ManagerOptions & SocketOptions> {
  // Polling would send the headers on every request and is never what
  // the server expects; the upgrade is the one place they travel.
  return { ...options.picked, transports: [websocketWithHeaders(base, options.extraHeaders)] };
}

/** A server event's own ack callback cannot cross to the page; its data can. */
function withoutFunctions(args: unknown[]): unknown[] {
  return args.filter((a) => typeof a !== 'function');
}

function wire(socket: Socket, deliver: (event: SocketIoEvent) => void): () => void {
  const manager = socket.io;
  const onConnect = () => deliver({ type: 'connect' });
  const onDisconnect = (reason: string) => deliver({ type: 'disconnect', reason });
  const onConnectError = (err: Error) => deliver({ type: 'connect_error', message: err.message });
  const onReconnect = (attempt: number) => deliver({ type: 'reconnect', attempt });
  const onReconnectAttempt = (attempt: number) => deliver({ type: 'reconnect_attempt', attempt });
  const onReconnectError = (err: Error) => deliver({ type: 'reconnect_error', message: err.message });
  const onReconnectFailed = () => deliver({ type: 'reconnect_failed' });
  const onManagerError = (err: Error) => deliver({ type: 'error', message: err?.message ?? String(err) });
  const onAny = (name: string, ...args: unknown[]) => deliver({ type: 'event', name, args: withoutFunctions(args) });

  socket.on('connect', onConnect);
  socket.on('disconnect', onDisconnect);
  socket.on('connect_error', onConnectError);
  manager.on('reconnect', onReconnect);
  manager.on('reconnect_attempt', onReconnectAttempt);
  manager.on('reconnect_error', onReconnectError);
  manager.on('reconnect_failed', onReconnectFailed);
  manager.on('error', onManagerError);
  socket.onAny(onAny);

  return () => {
    socket.off('connect', onConnect);
    socket.off('disconnect', onDisconnect);
    socket.off('connect_error', onConnectError);
    manager.off('reconnect', onReconnect);
    manager.off('reconnect_attempt', onReconnectAttempt);
    manager.off('reconnect_error', onReconnectError);
    manager.off('reconnect_failed', onReconnectFailed);
    manager.off('error', onManagerError);
    socket.offAny(onAny);
  };
}

// The ack callback of socket.io's timeout flag: an error first, then the
// server's arguments.
type AckCallback = (err: Error | null, ...args: unknown[]) => void;
type LooseEmitter = { emit(event: string, ...args: unknown[]): unknown };

/**
 * socket.io client sockets that live in the host, where the websocket
 * upgrade can carry the session token as a header. There is one page at a
 * time, so every socket here belongs to it.
 */
export class NodeSocketIoClient implements SocketIoClient {
  private readonly sockets = new Map<string, OpenSocket>();
  private readonly disposed = new Set<string>();
  /** Counts the ends of the page's sessions, so that a socket still being made when one ends is not made. */
  private sessions = 0;

  async create(url: string, options: SocketIoOptions, listener: (event: SocketIoEvent) => void): Promise<string> {
    const address = checkedUrl(url);
    const checked = managerOptions(options);
    if (typeof listener !== 'function') throw invalid('A socket needs a listener function');
    const session = this.sessions;
    const { io, NodeWebSocket } = await loadSocketIo();
    // The page left while the client loaded: its socket must not outlive it.
    if (session !== this.sessions) throw socketError('SOCKET_DISPOSED', 'The page that asked for the socket has gone');
    const opts = withTransport(checked, NodeWebSocket);
    const id = randomBytes(12).toString('hex');
    const socket = io(address, opts);
    const entry: OpenSocket = { socket, listener, awaitingAck: new Set(), detach: () => undefined };
    entry.detach = wire(socket, (event) => {
      if (this.sockets.get(id) === entry) notify(entry.listener, event);
    });
    this.sockets.set(id, entry);
    return id;
  }

  async connect(socketId: string): Promise<void> {
    this.open(socketId).socket.connect();
  }

  async disconnect(socketId: string): Promise<void> {
    this.open(socketId).socket.disconnect();
  }

  async emit(socketId: string, event: string, args: unknown[]): Promise<void> {
    const { socket } = this.open(socketId);
    checkEvent(event, args);
    (socket as unknown as LooseEmitter).emit(event, ...args);
  }

  async emitWithAck(socketId: string, event: string, args: unknown[], timeoutMs: number): Promise<unknown[]> {
    const entry = this.open(socketId);
    checkEvent(event, args);
    if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 0) {
      throw invalid('The acknowledgement time-out must be a non-negative number of milliseconds');
    }
    return new Promise<unknown[]>((resolve, reject) => {
      entry.awaitingAck.add(reject);
      const onAck: AckCallback = (err, ...ackArgs) => {
        if (!entry.awaitingAck.delete(reject)) return; // dispose already failed it
        if (!err) resolve(ackArgs);
        // socket.io fails a waiting ack either way; only its text tells
        // the time-out from a connection that dropped under it.
        else if (/timed out/i.test(err.message)) reject(socketError('SOCKET_ACK_TIMEOUT', `"${event}" timed out after ${timeoutMs} ms without an acknowledgement`));
        else reject(socketError('SOCKET_DISCONNECTED', `The connection dropped before "${event}" was acknowledged`));
      };
      try {
        (entry.socket.timeout(timeoutMs) as unknown as LooseEmitter).emit(event, ...args, onAck);
      } catch (err) {
        // A reserved name ("connect", say) is refused before anything is sent.
        entry.awaitingAck.delete(reject);
        reject(err);
      }
    });
  }

  async dispose(socketId: string): Promise<void> {
    if (this.disposed.has(socketId)) return;
    const entry = this.sockets.get(socketId);
    if (!entry) throw unknown();
    this.sockets.delete(socketId);
    this.disposed.add(socketId);
    close(entry);
  }

  /** The page left: nothing of its sockets may linger or reconnect. */
  _sessionClosed(): void {
    this._closeAll();
  }

  _closeAll(): void {
    this.sessions++;
    for (const [id, entry] of this.sockets) {
      this.sockets.delete(id);
      this.disposed.add(id);
      close(entry);
    }
  }

  private open(socketId: string): OpenSocket {
    const entry = this.sockets.get(socketId);
    if (entry) return entry;
    if (this.disposed.has(socketId)) throw socketError('SOCKET_DISPOSED', 'The socket was disposed');
    throw unknown();
  }
}

/**
 * The client loads with the first socket: it takes some tens of
 * milliseconds that the host's start would otherwise spend on every run,
 * and many runs open none (no account, no live sync).
 */
let socketIo: Promise<typeof import('socket.io-client')> | undefined;
function loadSocketIo(): Promise<typeof import('socket.io-client')> {
  socketIo ??= import('socket.io-client');
  return socketIo;
}

function unknown(): Error {
  return socketError('SOCKET_UNKNOWN', 'No such socket');
}

function checkEvent(event: unknown, args: unknown): void {
  if (typeof event !== 'string' || event === '') throw invalid('An event needs a name');
  if (!Array.isArray(args)) throw invalid('Event arguments must be a list');
}

function close(entry: OpenSocket): void {
  entry.detach();
  const gone = socketError('SOCKET_DISPOSED', 'The socket was disposed before the acknowledgement came');
  for (const reject of entry.awaitingAck) reject(gone);
  entry.awaitingAck.clear();
  // Each socket has a Manager of its own (forceNew), so the last socket
  // leaving closes it as well, and a reconnect waiting on its timer with it.
  entry.socket.disconnect();
}
