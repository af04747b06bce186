import { type BridgeMessage, createBridgeCodec, isBridgeMessage } from '../bridge_codec';
import { HOST_DECODE_LIMITS } from '../bridge_limits';
import { BridgeErrorCode, fromErrorShape, PlatformError, toErrorShape } from '../errors';

/** Why the bridge stopped: the host went away, another window holds it, or the launch is no longer valid. */
export type BridgeCloseReason = 'hostGone' | 'openElsewhere' | 'refused' | 'closedByPage';

/** A byte channel to the host: the WebSocket in the app, a loopback in tests. */
export interface BridgeTransport {
  send(bytes: Uint8Array): void;
  onMessage(listener: (bytes: Uint8Array) => void): void;
  onClose(listener: (reason: BridgeCloseReason) => void): void;
  close(): void;
}

type AnyFunction = (...args: unknown[]) => unknown;

interface PendingCall {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/**
 * The page's end of the bridge: calls into host services, and answers the
 * host's calls of functions the page handed over (request handlers, script
 * handlers, event listeners).
 */
export class BridgeClient {
  private readonly codec = createBridgeCodec({ encodeFunction: (fn) => this.callbackId(fn) });
  private readonly pending = new Map<number, PendingCall>();
  private readonly callbacks = new Map<number, { fn: AnyFunction; sent: number }>();
  private readonly callbackIds = new Map<AnyFunction, number>();
  private readonly closeListeners = new Set<(reason: BridgeCloseReason) => void>();
  private readonly sessionListeners = new Set<(secret: string) => void>();
  private nextCall = 1;
  private nextCallback = 1;
  private closedFor: BridgeCloseReason | undefined;

  constructor(private readonly transport: BridgeTransport) {
    transport.onMessage((bytes) => this.receive(bytes));
    transport.onClose((reason) => this.handleClose(reason));
  }

  get closeReason(): BridgeCloseReason | undefined {
    return this.closedFor;
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.closedFor) return Promise.reject(this.closedError());
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      let bytes: Uint8Array;
      try {
        bytes = this.codec.encode({ t: 'call', id, s: service, m: method, a: args } satisfies BridgeMessage);
      } catch (err) {
        reject(err);
        return;
      }
      // The host closes the socket on a message past its limit; this call
      // alone fails instead, and the connection stays.
      if (bytes.byteLength > HOST_DECODE_LIMITS.maxMessageBytes) {
        reject(tooLarge(bytes.byteLength));
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.transport.send(bytes);
    });
  }

  /** The host gave this page its session secret (once, after a launch code). */
  onSession(listener: (secret: string) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** A typed stand-in for a host service: each method call crosses the bridge. */
  service<T extends object>(name: string): T {
    const cache = new Map<string, AnyFunction>();
    return new Proxy({} as T, {
      get: (_target, prop) => {
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        let fn = cache.get(prop);
        if (!fn) {
          fn = (...args: unknown[]) => this.call(name, prop, args);
          cache.set(prop, fn);
        }
        return fn;
      },
    });
  }

  onClosed(listener: (reason: BridgeCloseReason) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Waits, at most `timeoutMs`, until no call waits for its answer, so the
   * writes a page fired and forgot land before it closes the bridge.
   */
  async allAnswered(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.pending.size > 0 && !this.closedFor && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  close(): void {
    this.transport.close();
    this.handleClose('closedByPage');
  }

  private receive(bytes: Uint8Array): void {
    let message: unknown;
    try {
      message = this.codec.decode(bytes);
    } catch (err) {
      console.error('bridge: undecodable message from the host', err);
      return;
    }
    if (!isBridgeMessage(message)) return;
    switch (message.t) {
      case 'result':
        this.settle(message.id, (p) => p.resolve(message.v));
        break;
      case 'error':
        this.settle(message.id, (p) => p.reject(fromErrorShape(message.e)));
        break;
      case 'callback':
        void this.runCallback(message.id, message.f, message.a);
        break;
      case 'release':
        message.f.forEach((id, i) => this.release(id, message.n[i] ?? 0));
        break;
      case 'session':
        if (typeof message.s === 'string') for (const listener of this.sessionListeners) listener(message.s);
        break;
      default:
        break;
    }
  }

  private settle(id: number, settle: (p: PendingCall) => void): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    settle(p);
  }

  private async runCallback(requestId: number, callbackId: number, args: unknown[]): Promise<void> {
    const entry = this.callbacks.get(callbackId);
    let reply: BridgeMessage;
    try {
      if (!entry) throw new PlatformError('BridgeError', 'The callback was released', BridgeErrorCode.callbackReleased);
      const value = await entry.fn(...args);
      reply = { t: 'cbresult', id: requestId, v: value };
    } catch (err) {
      if (requestId === 0) {
        console.error('bridge: event listener failed', err);
        return;
      }
      reply = { t: 'cberror', id: requestId, e: toErrorShape(err) };
    }
    if (requestId === 0 || this.closedFor) return;
    try {
      const bytes = this.codec.encode(reply);
      if (bytes.byteLength > HOST_DECODE_LIMITS.maxMessageBytes) throw tooLarge(bytes.byteLength);
      this.transport.send(bytes);
    } catch (err) {
      this.transport.send(this.codec.encode({ t: 'cberror', id: requestId, e: toErrorShape(err) } satisfies BridgeMessage));
    }
  }

  private callbackId(fn: AnyFunction): number {
    let id = this.callbackIds.get(fn);
    if (id === undefined) {
      id = this.nextCallback++;
      this.callbackIds.set(fn, id);
      this.callbacks.set(id, { fn, sent: 0 });
    }
    this.callbacks.get(id)!.sent++;
    return id;
  }

  private release(id: number, count: number): void {
    const entry = this.callbacks.get(id);
    if (!entry) return;
    entry.sent -= count;
    if (entry.sent > 0) return; // Still on its way to the host in a later message.
    this.callbacks.delete(id);
    this.callbackIds.delete(entry.fn);
  }

  private handleClose(reason: BridgeCloseReason): void {
    if (this.closedFor) return;
    this.closedFor = reason;
    const err = this.closedError();
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const listener of this.closeListeners) listener(reason);
  }

  private closedError(): PlatformError {
    const why =
      this.closedFor === 'openElsewhere' ? 'the application is open in another window' : this.closedFor === 'refused' ? 'the launch is no longer valid' : 'the host is gone';
    return new PlatformError('BridgeError', `The bridge is closed: ${why}`, BridgeErrorCode.closed);
  }
}

function tooLarge(size: number): PlatformError {
  return new PlatformError('BridgeError', `A message of ${size} bytes is over the bridge's limit of ${HOST_DECODE_LIMITS.maxMessageBytes}`, BridgeErrorCode.messageRefused);
}
