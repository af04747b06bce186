import { networkInterfaces } from 'node:os';
import { type Connectivity, type ConnectivityKind, type ConnectivityListener, normalizeConnectivityKinds } from '../../src/platform/connectivity';
import type { SessionAwareService, TestHookService } from '../bridge/bridge_session';
import { notify, type PageCallback } from '../bridge/callbacks';

/** Network interfaces give no change event; a look this often is cheap and soon enough for image sync. */
const POLL_MS = 5000;
/** A page has one or two listeners; more means something keeps adding them. */
const MAX_LISTENERS = 8;

type Interfaces = ReturnType<typeof networkInterfaces>;

// By the names Linux, macOS and Windows give their interfaces.
function kindOfInterface(name: string): ConnectivityKind {
  const n = name.toLowerCase();
  if (/^(wl|wlan|wifi|wi-fi|ath|ra\d)/.test(n) || n.includes('wireless') || n.includes('wi-fi')) return 'wifi';
  if (/^(tun|tap|wg|ppp|utun|ipsec|vpn)/.test(n)) return 'vpn';
  if (/^(wwan|rmnet|ccmni|pdp_ip)/.test(n)) return 'mobile';
  if (/^(bnep|bt|bluetooth)/.test(n)) return 'bluetooth';
  if (/^(en|eth|em\d|eno|ens|enp|ethernet)/.test(n) || n.includes('ethernet')) return 'ethernet';
  return 'other';
}

/** The kinds of the interfaces that are up with an address, loopback left out. */
export function kindsOfInterfaces(interfaces: Interfaces): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses || addresses.length === 0 || addresses.every((a) => a.internal)) continue;
    kinds.add(kindOfInterface(name));
  }
  return normalizeConnectivityKinds([...kinds]);
}

function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * The desktop's connectivity, read from its network interfaces. Tests set
 * the kinds by hand, as switching a machine's Wi-Fi is not theirs to do.
 */
export class NodeConnectivity implements Connectivity, SessionAwareService, TestHookService {
  readonly _testOnlyMethods = ['setKinds'] as const;
  private readonly listeners = new Set<PageCallback<[ConnectivityKind[]]>>();
  private override: ConnectivityKind[] | undefined;
  private last: ConnectivityKind[] | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly readInterfaces: () => Interfaces = networkInterfaces) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return this.current();
  }

  async onConnectivityChanged(listener: ConnectivityListener): Promise<void> {
    if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
    if (this.listeners.size >= MAX_LISTENERS) throw new RangeError('Too many connectivity listeners');
    this.listeners.add(listener);
    this.last ??= this.current();
    if (!this.timer) {
      this.timer = setInterval(() => this.look(), POLL_MS);
      this.timer.unref?.();
    }
  }

  /** Replaces what the interfaces say (null gives them back) and tells the listeners of a change. */
  async setKinds(kinds: ConnectivityKind[] | null): Promise<void> {
    this.override = kinds === null ? undefined : normalizeConnectivityKinds(kinds);
    this.look();
  }

  _sessionClosed(): void {
    this._closeAll();
  }

  _closeAll(): void {
    this.listeners.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.last = undefined;
  }

  private current(): ConnectivityKind[] {
    if (this.override) return [...this.override];
    try {
      return kindsOfInterfaces(this.readInterfaces());
    } catch {
      // A system that will not list its interfaces is treated as connected somehow.
      return ['other'];
    }
  }

  private look(): void {
    const now = this.current();
    if (this.last && sameKinds(this.last, now)) return;
    this.last = now;
    for (const listener of this.listeners) notify(listener, [...now]);
  }
}
