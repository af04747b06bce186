import { BridgeSession } from '../../host/bridge/bridge_session';
import { BridgeClient } from '../../src/platform/browser/bridge_client';
import { createLoopback } from './loopback_transport';

/**
 * One host service reached through the bridge's encoding and an
 * asynchronous boundary, as the page reaches it: for tests that must see
 * what crosses (callbacks, bytes, errors) without the whole platform.
 */
export function bridged<T extends object>(service: object, name = 'service'): { proxy: T; client: BridgeClient; close(): Promise<void> } {
  const loop = createLoopback();
  const session = new BridgeSession({ [name]: service }, (b) => loop.host.send(b));
  loop.host.onMessage((b) => session.receive(b));
  loop.host.closed = () => void session.close();
  const client = new BridgeClient(loop.page);
  return {
    proxy: client.service<T>(name),
    client,
    close: async () => {
      client.close();
      await session.close();
    },
  };
}
