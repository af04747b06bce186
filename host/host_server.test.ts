/*
 * Starts real servers on free loopback ports, each with a temporary data root, and makes one
 * bridge call to each over a WebSocket. `start` notes every listening server in `opened`, which
 * the cleanup empties after each test. The two calls differ only in `forTests`, so the difference
 * in their answers comes from that option.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeCodec } from '../src/platform/bridge_codec';
import { BridgeErrorCode } from '../src/platform/errors';
import { ensureAppDirectories } from './data_root';
import { HostServer } from './host_server';

const projectRoot = new URL('..', import.meta.url).pathname;
const codec = createBridgeCodec();
const opened: { server: HostServer; root: string }[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list at once, so a later cleanup does not
  // close the same server again. Each server closes before its data folder goes.
  for (const { server, root } of opened.splice(0)) {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
});

async function start(forTests: boolean): Promise<HostServer> {
  const root = await mkdtemp(join(tmpdir(), 'vesko-host-'));
  const server = new HostServer({ projectRoot, dirs: ensureAppDirectories(root), port: 0, forTests });
  await server.listen();
  opened.push({ server, root });
  return server;
}

/** Connects as the page would with a fresh launch, makes one call, gives its answer. */
async function callOverBridge(server: HostServer, service: string, method: string): Promise<unknown> {
  // The launch address ends in `#c=` and the code, so dropping those three characters leaves the
  // code for the bridge's query. The `ws` client sends an Origin only when given one, unlike a
  // browser.
  const code = new URL(server.newLaunchUrl()).hash.slice('#c='.length);
  const ws = new WebSocket(`ws://127.0.0.1:${server.listeningPort}/bridge?c=${code}`, { origin: `http://127.0.0.1:${server.listeningPort}` });
  try {
    return await new Promise((resolve, reject) => {
      ws.on('error', reject);
      ws.on('open', () => ws.send(codec.encode({ t: 'call', id: 1, s: service, m: method, a: [] })));
      ws.on('message', (data: Buffer) => {
        const message = codec.decode(new Uint8Array(data)) as { t: string; id?: number };
        // An error answer resolves too, so the caller can compare a refusal like any other result.
        if (message.id === 1) resolve(message);
      });
    });
  } finally {
    ws.close();
  }
}

describe('the host server', () => {
  it('answers the test-only methods of its services only when started for tests', async () => {
    expect(await callOverBridge(await start(false), 'nativeChannel', 'recordedCalls')).toMatchObject({ t: 'error', e: { code: BridgeErrorCode.unknownMethod } });
    expect(await callOverBridge(await start(true), 'nativeChannel', 'recordedCalls')).toEqual({ t: 'result', id: 1, v: [] });
  });
});
