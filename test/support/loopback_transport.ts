import type { BridgeCloseReason, BridgeTransport } from '../../src/platform/browser/bridge_client';

/**
 * A page-to-host byte channel inside one process. Every message is copied
 * and delivered on a later turn of the event loop, as over a socket, so
 * tests see the interleavings the application sees.
 */
export function createLoopback(): { page: BridgeTransport; host: LoopbackHostEnd } {
  const toHost: ((bytes: Uint8Array) => void)[] = [];
  const toPage: ((bytes: Uint8Array) => void)[] = [];
  const pageClose: ((reason: BridgeCloseReason) => void)[] = [];
  let open = true;

  const deliver = (listeners: ((bytes: Uint8Array) => void)[], bytes: Uint8Array) => {
    const copy = bytes.slice();
    setImmediate(() => {
      if (open) for (const l of listeners) l(copy);
    });
  };
  const shut = (reason: BridgeCloseReason) => {
    if (!open) return;
    open = false;
    setImmediate(() => {
      for (const l of pageClose) l(reason);
      hostEnd.closed?.();
    });
  };

  const hostEnd: LoopbackHostEnd = {
    send: (bytes) => open && deliver(toPage, bytes),
    onMessage: (l) => void toHost.push(l),
    closed: undefined,
    drop: () => shut('hostGone'),
  };
  const page: BridgeTransport = {
    send: (bytes) => {
      if (open) deliver(toHost, bytes);
    },
    onMessage: (l) => void toPage.push(l),
    onClose: (l) => void pageClose.push(l),
    close: () => shut('closedByPage'),
  };
  return { page, host: hostEnd };
}

export interface LoopbackHostEnd {
  send(bytes: Uint8Array): void;
  onMessage(listener: (bytes: Uint8Array) => void): void;
  /** Set by the owner: called once the channel has closed. */
  closed: (() => void) | undefined;
  /** Cuts the channel from the host's side, as a crashed host would. */
  drop(): void;
}
