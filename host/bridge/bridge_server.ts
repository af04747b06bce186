import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { BridgeCloseCode } from '../../src/platform/bridge_codec';
import { isAllowedHost, isAllowedOrigin } from '../http_guard';
import { BridgeSession, type ServiceTable } from './bridge_session';

function sameToken(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The WebSocket at /bridge. Only the application page may use it: the
 * launch token proves the page was opened from the address the host
 * printed, and the Origin that it is the host's own page and not another
 * site the user has open. One application connection at a time.
 */
export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  private active: { socket: WebSocket; session: BridgeSession } | undefined;

  constructor(
    private readonly services: ServiceTable,
    private readonly token: string,
    private readonly port: () => number,
  ) {}

  get hasConnection(): boolean {
    return this.active !== undefined;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const port = this.port();
    if (url.pathname !== '/bridge') return refuse(socket, 404, 'Not Found');
    if (!isAllowedHost(req.headers.host, port)) return refuse(socket, 421, 'Misdirected Request');
    if (!isAllowedOrigin(req.headers.origin, port)) return refuse(socket, 403, 'Forbidden');
    if (!sameToken(url.searchParams.get('t'), this.token)) return refuse(socket, 401, 'Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** Closes the connection, telling the page the host is stopping. */
  async close(): Promise<void> {
    const active = this.active;
    this.active = undefined;
    if (active) {
      active.socket.close(BridgeCloseCode.hostStopping, 'host stopping');
      await active.session.close();
    }
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    if (this.active) {
      // The first window keeps working; this one is told why it is turned away.
      ws.close(BridgeCloseCode.openElsewhere, 'open in another window');
      return;
    }
    const session = new BridgeSession(this.services, (bytes) => {
      if (ws.readyState === ws.OPEN) ws.send(bytes);
    });
    const entry = { socket: ws, session };
    this.active = entry;
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      session.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
    });
    ws.on('close', () => {
      // The next page is let in only once this one's leftovers (an open
      // transaction, open files) are gone; until then it is asked to retry.
      void session.close().finally(() => {
        if (this.active === entry) this.active = undefined;
      });
    });
    ws.on('error', () => ws.terminate());
  }
}
