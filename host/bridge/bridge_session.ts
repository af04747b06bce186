import { type BridgeMessage, createBridgeCodec, isBridgeMessage } from '../../src/platform/bridge_codec';
import { decodeWellFormedUtf8 } from './utf8_text';
import { HOST_DECODE_LIMITS, peekCallId } from '../../src/platform/bridge_limits';
import { BridgeErrorCode, type ErrorShape, fromErrorShape, toErrorShape } from '../../src/platform/errors';
import { NOTIFY, type PageCallback } from './callbacks';

/** Host services by name. Hooks that start with `_` are the host's own. */
export type ServiceTable = Record<string, object>;

export interface SessionAwareService {
  /** The page that used the service went away: drop what it left open. */
  _sessionClosed?(): void | Promise<void>;
}

/**
 * Methods that only the test harness may call over the bridge (they forge
 * what the device or the host would do). A page of a host that was not
 * started for tests gets "no such method".
 */
export interface TestHookService {
  readonly _testOnlyMethods?: readonly string[];
}

export interface BridgeSessionOptions {
  /** The host was started for tests: the services' test-only methods answer too. */
  exposeTestMethods?: boolean;
}

interface PendingCallback {
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

function bridgeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'BridgeError', code });
}

/** The methods a page may call: the service's own, none of its hooks. */
function exposedMethod(service: object, name: string, exposeTestMethods: boolean): ((...args: unknown[]) => unknown) | undefined {
  if (name.startsWith('_') || name === 'constructor') return undefined;
  if (!exposeTestMethods && (service as TestHookService)._testOnlyMethods?.includes(name)) return undefined;
  let proto: object | null = service;
  while (proto && proto !== Object.prototype) {
    const desc = Object.getOwnPropertyDescriptor(proto, name);
    if (desc) return typeof desc.value === 'function' ? (desc.value as (...args: unknown[]) => unknown) : undefined;
    proto = Object.getPrototypeOf(proto);
  }
  return undefined;
}

/**
 * One page's connection to the host services, independent of the transport:
 * the WebSocket server and the in-process test platform both feed it bytes.
 */
export class BridgeSession {
  private readonly codec = createBridgeCodec({ decodeFunction: (id) => this.callbackProxy(id), limits: HOST_DECODE_LIMITS, decodeLongText: decodeWellFormedUtf8 });
  private readonly pending = new Map<number, PendingCallback>();
  private nextCallbackRequest = 1;
  private closed = false;
  // One proxy per page function while a service holds it, so that a
  // listener passed twice (add, then remove) is the same function here.
  private readonly proxies = new Map<number, { proxy: WeakRef<PageCallback>; decoded: number }>();
  private released: { ids: number[]; counts: number[] } = { ids: [], counts: [] };
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  // A proxy the services dropped frees the page's function too. The page
  // counts how often it sent each function, and forgets it only when the
  // count matches, so a reference still on the wire never dangles.
  private readonly finalizer = new FinalizationRegistry<number>((id) => this.scheduleRelease(id));

  constructor(
    private readonly services: ServiceTable,
    private readonly send: (bytes: Uint8Array) => void,
    private readonly options: BridgeSessionOptions = {},
  ) {}

  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    let message: unknown;
    try {
      message = this.codec.decode(bytes);
    } catch (err) {
      // Too large, too deep or garbage. The session goes on; a call whose
      // id can still be read is told why, so its caller does not hang.
      const id = peekCallId(bytes);
      const why = (err as Error)?.message ?? String(err);
      console.error(`bridge: refused a message from the page (${why})`);
      if (id !== undefined) {
        this.post({ t: 'error', id, e: { name: 'BridgeError', message: `The host refused the message: ${why}`, code: BridgeErrorCode.messageRefused } });
      }
      return;
    }
    if (!isBridgeMessage(message)) return;
    switch (message.t) {
      case 'call':
        void this.handleCall(message.id, message.s, message.m, message.a);
        break;
      case 'cbresult':
        this.settleCallback(message.id, (p) => p.resolve(message.v));
        break;
      case 'cberror':
        this.settleCallback(message.id, (p) => p.reject(fromErrorShape(message.e)));
        break;
      default:
        break;
    }
  }

  /** The page is gone: fail its callbacks and let services clean up. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.releaseTimer);
    const gone = bridgeError(BridgeErrorCode.closed, 'The page went away');
    for (const p of this.pending.values()) p.reject(gone);
    this.pending.clear();
    for (const service of Object.values(this.services)) {
      try {
        await (service as SessionAwareService)._sessionClosed?.();
      } catch (err) {
        console.error('clean-up after the page left failed:', (err as Error).message);
      }
    }
  }

  private async handleCall(id: number, serviceName: string, methodName: string, args: unknown): Promise<void> {
    let reply: BridgeMessage;
    try {
      const service = Object.hasOwn(this.services, serviceName) ? this.services[serviceName] : undefined;
      if (!service) throw bridgeError(BridgeErrorCode.unknownService, `No service "${serviceName}"`);
      const method = exposedMethod(service, methodName, this.options.exposeTestMethods === true);
      if (!method) throw bridgeError(BridgeErrorCode.unknownMethod, `No method "${serviceName}.${methodName}"`);
      const value = await method.apply(service, Array.isArray(args) ? args : []);
      reply = { t: 'result', id, v: value };
    } catch (err) {
      reply = { t: 'error', id, e: toErrorShape(err) };
    }
    this.post(reply);
  }

  private callbackProxy(callbackId: number): PageCallback {
    const known = this.proxies.get(callbackId);
    const live = known?.proxy.deref();
    if (known && live) {
      known.decoded++;
      return live;
    }
    const proxy: PageCallback = (...args: unknown[]) => {
      if (this.closed) return Promise.reject(bridgeError(BridgeErrorCode.closed, 'The page went away'));
      const id = this.nextCallbackRequest++;
      return new Promise((resolve, reject) => {
        this.pending.set(id, { resolve, reject });
        this.post({ t: 'callback', id, f: callbackId, a: args });
      });
    };
    proxy[NOTIFY] = (...args: unknown[]) => {
      if (!this.closed) this.post({ t: 'callback', id: 0, f: callbackId, a: args });
    };
    this.proxies.set(callbackId, { proxy: new WeakRef(proxy), decoded: (known?.decoded ?? 0) + 1 });
    this.finalizer.register(proxy, callbackId);
    return proxy;
  }

  private settleCallback(id: number, settle: (p: PendingCallback) => void): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    settle(p);
  }

  private scheduleRelease(id: number): void {
    const known = this.proxies.get(id);
    // A newer proxy for the same function may already stand in the map.
    if (!known || known.proxy.deref()) return;
    this.proxies.delete(id);
    if (this.closed) return;
    this.released.ids.push(id);
    this.released.counts.push(known.decoded);
    this.releaseTimer ??= setTimeout(() => {
      this.releaseTimer = undefined;
      const { ids, counts } = this.released;
      this.released = { ids: [], counts: [] };
      if (ids.length) this.post({ t: 'release', f: ids, n: counts });
    }, 1000);
  }

  private post(message: BridgeMessage): void {
    if (this.closed) return;
    let bytes: Uint8Array;
    try {
      bytes = this.codec.encode(message);
    } catch (err) {
      // A value that cannot cross (a class instance with a cycle, say)
      // still answers the call, as an error the page can see.
      if (message.t !== 'result') throw err;
      bytes = this.codec.encode({ t: 'error', id: message.id, e: toErrorShape(err) } satisfies BridgeMessage);
    }
    this.send(bytes);
  }
}

export type { ErrorShape };
