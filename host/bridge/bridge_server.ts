import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { BridgeCloseCode, createBridgeCodec, type BridgeMessage } from '../../src/platform/bridge_codec';
import { HOST_DECODE_LIMITS } from '../../src/platform/bridge_limits';
import { isAllowedHost, isAllowedOrigin } from '../http_guard';
import { BridgeSession, type BridgeSessionOptions, type ServiceTable } from './bridge_session';
import { type Credential, LaunchAccess } from './launch_access';

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

const sessionCodec = createBridgeCodec();

/**
 * The WebSocket at /bridge. Only the application page may use it: a
 * launch's one-time code or the session secret it was traded for proves
 * the page was opened from this host's own launch, and the Origin that it
 * is the host's own page and not another site the user has open. One
 * application connection at a time.
 */
export class BridgeServer {
  private wss: Promise<WebSocketServer> | undefined;
  private active: { socket: WebSocket; session: BridgeSession } | undefined;

  constructor(
    private readonly services: ServiceTable,
    readonly access: LaunchAccess,
    private readonly port: () => number,
    private readonly sessionOptions: BridgeSessionOptions = {},
  ) {}

  /**
   * The WebSocket server, loaded the first time it is asked for: loading
   * ws takes a good part of the host's start, and the page connects only
   * once its scripts are in. The host asks for it as soon as it listens.
   */
  prepare(): Promise<WebSocketServer> {
    this.wss ??= import('ws').then(({ WebSocketServer }) => {
      // A message past the limit closes the socket (ws answers 1009); the
      // decoder's own limits refuse the rest without closing it.
      return new WebSocketServer({ noServer: true, maxPayload: HOST_DECODE_LIMITS.maxMessageBytes });
    });
    return this.wss;
  }

  get hasConnection(): boolean {
    return this.active !== undefined;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const port = this.port();
    if (url.pathname !== '/bridge') return refuse(socket, 404, 'Not Found');
    if (!isAllowedHost(req.headers.host, port)) return refuse(socket, 421, 'Misdirected Request');
    if (!isAllowedOrigin(req.headers.origin, port)) return refuse(socket, 403, 'Forbidden');
    const code = url.searchParams.get('c');
    const secret = url.searchParams.get('s');
    const credential = this.access.classify(code, secret);
    // A page without a valid credential learns one thing only: whether the
    // application is open in another window, which is what it tells the user.
    if (credential === 'wrong') return refuse(socket, 401, 'Unauthorized');
    if ((credential === 'usedCode' || credential === 'none') && !this.active) return refuse(socket, 401, 'Unauthorized');
    // A socket that goes while ws loads is let go by ws itself.
    this.prepare().then(
      (wss) => wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, credential, code ?? secret ?? '')),
      () => refuse(socket, 500, 'Internal Server Error'),
    );
  }

  /** Closes the connection, telling the page the host is stopping. */
  async close(): Promise<void> {
    const active = this.active;
    this.active = undefined;
    this.access.end();
    if (active) {
      active.socket.close(BridgeCloseCode.hostStopping, 'host stopping');
      await active.session.close();
    }
    (await this.wss?.catch(() => undefined))?.close();
  }

  private accept(ws: WebSocket, credential: Credential, given: string): void {
    if (this.active) {
      // The first window keeps working; this one is told why it is turned away.
      ws.close(BridgeCloseCode.openElsewhere, 'open in another window');
      return;
    }
    let secret: string | undefined;
    if (credential === 'code') secret = this.access.begin(given);
    const admitted = credential === 'code' ? secret !== undefined : credential === 'secret' && this.access.resume(given);
    if (!admitted) {
      ws.close(BridgeCloseCode.refused, 'launch no longer valid');
      return;
    }
    const session = new BridgeSession(
      this.services,
      (bytes) => {
        if (ws.readyState === ws.OPEN) ws.send(bytes);
      },
      this.sessionOptions,
    );
    const entry = { socket: ws, session };
    this.active = entry;
    if (secret) ws.send(sessionCodec.encode({ t: 'session', s: secret } satisfies BridgeMessage));
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      session.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
    });
    ws.on('close', () => {
      // The next page is let in only once this one's leftovers (an open
      // transaction, open files) are gone; until then it is asked to retry.
      void session.close().finally(() => {
        if (this.active === entry) {
          this.active = undefined;
          this.access.left();
        }
      });
    });
    ws.on('error', () => ws.terminate());
  }
}
