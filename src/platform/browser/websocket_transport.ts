/*
 * Wraps a browser WebSocket as the transport the bridge client talks through. The promise settles
 * on the first of two events: opening hands out the transport, closing before that rejects with a
 * reason attached to the error. After opening, a close goes to the close listeners instead.
 */
import { BridgeCloseCode } from '../bridge_codec';
import type { BridgeCloseReason, BridgeTransport } from './bridge_client';

/** Opens the bridge socket; resolves once it is open, rejects with the close reason. */
export function connectWebSocketTransport(url: string): Promise<BridgeTransport> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    // Without this, binary messages arrive as Blobs, which the `Uint8Array` constructor below
    // cannot read as bytes.
    socket.binaryType = 'arraybuffer';
    const messageListeners: ((bytes: Uint8Array) => void)[] = [];
    const closeListeners: ((reason: BridgeCloseReason) => void)[] = [];
    let opened = false;
    let closedByPage = false;
    // Messages that arrive before the client has subscribed are kept.
    const early: Uint8Array[] = [];

    socket.onmessage = (ev) => {
      const bytes = new Uint8Array(ev.data as ArrayBuffer);
      if (messageListeners.length === 0) early.push(bytes);
      else for (const l of messageListeners) l(bytes);
    };
    socket.onclose = (ev) => {
      // The page's own close is tested first, so it wins whatever code the socket reports.
      const reason: BridgeCloseReason = closedByPage
        ? 'closedByPage'
        : ev.code === BridgeCloseCode.openElsewhere
          ? 'openElsewhere'
          : ev.code === BridgeCloseCode.refused
            ? 'refused'
            : 'hostGone';
      if (!opened) reject(Object.assign(new Error(`bridge refused (${ev.code})`), { reason }));
      for (const l of closeListeners) l(reason);
    };
    socket.onopen = () => {
      opened = true;
      resolve({
        send: (bytes) => socket.send(bytes),
        onMessage: (listener) => {
          messageListeners.push(listener);
          // `splice(0)` empties the queue as it hands it over, so the first listener gets the
          // early messages in order and later ones do not get them again.
          for (const bytes of early.splice(0)) listener(bytes);
        },
        onClose: (listener) => closeListeners.push(listener),
        close: () => {
          closedByPage = true;
          socket.close();
        },
      });
    };
  });
}
