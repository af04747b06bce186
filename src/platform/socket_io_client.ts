export interface SocketIoOptions {
  /** The server path, for example "/live". */
  path: string;
  /** Only the websocket transport is offered. */
  transports: ['websocket'];
  /** Sent with the websocket upgrade (a browser page cannot do this itself). */
  extraHeaders?: Record<string, string>;
  reconnection?: boolean;
  /** The first wait before reconnecting; later waits grow up to `reconnectionDelayMax`. */
  reconnectionDelay?: number;
  reconnectionDelayMax?: number;
  timestampRequests?: boolean;
  /** false: nothing happens until `connect`. */
  autoConnect: boolean;
}

/** What a socket reports to the application, in the order it happens. */
export type SocketIoEvent =
  | { type: 'connect' }
  | { type: 'disconnect'; reason: string }
  | { type: 'connect_error'; message: string }
  | { type: 'reconnect'; attempt: number }
  | { type: 'reconnect_attempt'; attempt: number }
  | { type: 'reconnect_error'; message: string }
  | { type: 'reconnect_failed' }
  /** The connection manager's own error (a transport that failed or broke). */
  | { type: 'error'; message: string }
  /** An event the server emitted, with its arguments. */
  | { type: 'event'; name: string; args: unknown[] };

/**
 * socket.io client sockets, kept in the host because a browser cannot send
 * extra headers on a websocket. Error codes: "SOCKET_ACK_TIMEOUT" (its
 * message says "timed out"), "SOCKET_DISCONNECTED" (the connection dropped
 * while an acknowledgement was awaited), "SOCKET_UNKNOWN", "SOCKET_DISPOSED",
 * "SOCKET_INVALID_ARGUMENT".
 */
export interface SocketIoClient {
  /** Makes a socket; `listener` hears every event of it until `dispose`. */
  create(url: string, options: SocketIoOptions, listener: (event: SocketIoEvent) => void): Promise<string>;
  connect(socketId: string): Promise<void>;
  disconnect(socketId: string): Promise<void>;
  emit(socketId: string, event: string, args: unknown[]): Promise<void>;
  /** Emits and waits for the acknowledgement; resolves with its arguments. */
  emitWithAck(socketId: string, event: string, args: unknown[], timeoutMs: number): Promise<unknown[]>;
  /** Closes the socket for good; its listener hears nothing more. */
  dispose(socketId: string): Promise<void>;
}
