/** How the device is connected; a device may be on several at once. */
export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = ['wifi', 'ethernet', 'mobile', 'vpn', 'bluetooth', 'other', 'none'];

/** Hears the kinds of connection after each change. */
export type ConnectivityListener = (kinds: ConnectivityKind[]) => void;

/** The device's network connections, as far as the application needs them. */
export interface Connectivity {
  /** The kinds of connection up now; `['none']` without any. */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Adds a listener of later changes; it is called with the new kinds each time they differ. */
  onConnectivityChanged(listener: ConnectivityListener): Promise<void>;
}

/** Only known kinds, each once, in the order of `CONNECTIVITY_KINDS`; nothing known is `['none']`. */
export function normalizeConnectivityKinds(value: unknown): ConnectivityKind[] {
  if (!Array.isArray(value)) return ['none'];
  const kinds = CONNECTIVITY_KINDS.filter((kind) => kind !== 'none' && value.includes(kind));
  return kinds.length > 0 ? kinds : ['none'];
}
