/*
 * Runs a real BridgeClient against a host played in memory, with a second codec on the far side,
 * so every message in these tests is really encoded and decoded. What the client sends is decoded
 * at once into `sent`, and each function found in it leaves its numeric id in `ids`. `push`
 * carries messages the other way, into the listener the client registered. Callback replies come
 * out asynchronously, so a test awaits `settle` before it reads them.
 */
import { describe, expect, it } from 'vitest';
import { type BridgeMessage, createBridgeCodec } from '../bridge_codec';
import { HOST_DECODE_LIMITS } from '../bridge_limits';
import { BridgeErrorCode } from '../errors';
import { BridgeClient, type BridgeTransport } from './bridge_client';

/** Plays the host by hand: sees what the page sends, sends what a test says. */
function handHost() {
  const sent: BridgeMessage[] = [];
  // Filled in when the BridgeClient constructor calls `onMessage`, so `push` works only once the
  // client exists.
  let deliver!: (bytes: Uint8Array) => void;
  const ids: number[] = [];
  const hostCodec = createBridgeCodec({ decodeFunction: (id) => (ids.push(id), () => undefined) });
  const transport: BridgeTransport = {
    send: (bytes) => sent.push(hostCodec.decode(bytes) as BridgeMessage),
    onMessage: (l) => (deliver = l),
    onClose: () => undefined,
    close: () => undefined,
  };
  const client = new BridgeClient(transport);
  const push = (m: BridgeMessage) => deliver(hostCodec.encode(m));
  // A zero timeout fires after the promise callbacks already queued, which gives the client time
  // to await a handler and send its reply.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { client, sent, ids, push, settle };
}

describe('bridge client callbacks', () => {
  it('keeps a function that is still on its way when the host releases an earlier copy', async () => {
    const { client, sent, ids, push, settle } = handHost();
    const handler = (x: unknown) => `got ${String(x)}`;
    // Neither call is ever answered, so their promises are left pending; what matters is that each
    // encoding raises the client's count for `handler`, here to 2.
    void client.call('svc', 'on', [handler]);
    void client.call('svc', 'on', [handler]);
    const [id] = ids;
    expect(ids).toEqual([id, id]);

    // The host saw only the first copy when its proxy was collected.
    push({ t: 'release', f: [id], n: [1] });
    // One of two copies was released, 2 - 1 = 1, so the id must still reach `handler`.
    push({ t: 'callback', id: 9, f: id, a: ['x'] });
    await settle();
    expect(sent.at(-1)).toEqual({ t: 'cbresult', id: 9, v: 'got x' });

    // Once every copy is released, the function is forgotten.
    push({ t: 'release', f: [id], n: [1] });
    // The count is now 1 - 1 = 0 and the entry is gone, so the same id is answered with an error.
    push({ t: 'callback', id: 10, f: id, a: ['y'] });
    await settle();
    expect(sent.at(-1)).toMatchObject({ t: 'cberror', id: 10, e: { code: 'BRIDGE_CALLBACK_RELEASED' } });
  });

  it('sends no reply to an event and keeps going when its listener fails', async () => {
    const { client, sent, ids, push, settle } = handHost();
    const seen: unknown[] = [];
    void client.call('svc', 'on', [(x: unknown) => {
      seen.push(x);
      throw new Error('listener broke');
    }]);
    const before = sent.length;
    // The client logs a failed listener, so the log is muted here and restored in `finally`, even
    // if the test fails midway.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      // Request id 0 marks an event: the client runs the function but sends neither result nor
      // error.
      push({ t: 'callback', id: 0, f: ids[0], a: [1] });
      push({ t: 'callback', id: 0, f: ids[0], a: [2] });
      await settle();
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual([1, 2]);
    expect(sent.length).toBe(before);
  });
});

describe('bridge client limits', () => {
  it('fails a call too large for the host without sending it, and keeps the connection', async () => {
    const { client, sent, push, settle } = handHost();
    // The payload alone equals the limit, so the names and framing around it push the encoded call
    // over.
    const big = new Uint8Array(HOST_DECODE_LIMITS.maxMessageBytes);
    await expect(client.call('fs', 'writeBytes', ['/f', big])).rejects.toMatchObject({ code: BridgeErrorCode.messageRefused });
    expect(sent).toEqual([]);
    const next = client.call('host', 'ping', []);
    // The refused call used up an id without being sent, so the ping's id is read from the
    // message, not assumed to be 1.
    push({ t: 'result', id: (sent[0] as { id: number }).id, v: 'pong' });
    await settle();
    await expect(next).resolves.toBe('pong');
  });

  it('hands the session secret the host sends to whoever listens', async () => {
    const { client, push, settle } = handHost();
    const secrets: string[] = [];
    client.onSession((s) => secrets.push(s));
    push({ t: 'session', s: 'the-secret' });
    await settle();
    expect(secrets).toEqual(['the-secret']);
  });
});
