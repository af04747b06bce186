/*
 * Runs a `BridgeSession` against a small service, mostly through a real `BridgeClient` over an
 * in-process loopback, so that calls, errors and page functions pass through the codec in both
 * directions. The second group leaves the client out and feeds the session bytes directly, because
 * it needs messages that a client would not produce. There the session's answers are decoded into
 * an array and compared after a short wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../src/platform/browser/bridge_client';
import { createBridgeCodec } from '../../src/platform/bridge_codec';
import { BridgeErrorCode, PlatformError } from '../../src/platform/errors';
import { createLoopback } from '../../test/support/loopback_transport';
import { BridgeSession } from './bridge_session';
import { notify, type PageCallback } from './callbacks';

/**
 * The service behind most tests. Its methods are reachable by name, while `listeners` is an own
 * property holding a Set, which the session must not take for a method.
 */
class EchoService {
  listeners = new Set<PageCallback>();
  closedSessions = 0;

  async echo(value: unknown) {
    return value;
  }
  async fail() {
    throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
  }
  /**
   * Returns the page's promise, so the call is answered only once the page function has answered.
   * `tellPage` goes through `notify` instead and returns without waiting.
   */
  async askPage(fn: PageCallback, arg: unknown) {
    return fn(arg);
  }
  async tellPage(fn: PageCallback, arg: unknown) {
    notify(fn, arg);
  }
  async addListener(fn: PageCallback) {
    this.listeners.add(fn);
  }
  async removeListener(fn: PageCallback) {
    this.listeners.delete(fn);
  }
  /**
   * The session awaits this promise for good and posts no reply, so only a closed connection can
   * settle the page's call.
   */
  async neverAnswers() {
    return new Promise(() => undefined);
  }
  _sessionClosed() {
    this.closedSessions++;
  }
}

function connect() {
  const service = new EchoService();
  const loop = createLoopback();
  const session = new BridgeSession({ echo: service }, (b) => loop.host.send(b));
  loop.host.onMessage((b) => session.receive(b));
  // Without this the session would not hear that the page left, and `_sessionClosed` would not
  // run.
  loop.host.closed = () => void session.close();
  const client = new BridgeClient(loop.page);
  const echo = client.service<EchoService>('echo');
  return { service, session, client, echo, loop };
}

let open: ReturnType<typeof connect>[] = [];
const fresh = () => {
  const c = connect();
  open.push(c);
  return c;
};
afterEach(() => {
  for (const c of open) c.client.close();
  open = [];
});

describe('bridge', () => {
  it('returns results and passes errors on with their name, message and code', async () => {
    const { echo } = fresh();
    expect(await echo.echo({ bytes: new Uint8Array([0, 255]), n: NaN })).toEqual({ bytes: new Uint8Array([0, 255]), n: NaN });
    const err = await echo.fail().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect(err).toMatchObject({ message: 'no such file', code: 'ENOENT' });
  });

  // The names fail for different reasons: a leading underscore stops `_sessionClosed` and
  // `__proto__`, `constructor` is barred by name, the search ends before `Object.prototype` and so
  // misses `toString` and `hasOwnProperty`, and `listeners` is found but is no function.
  it.each(['_sessionClosed', 'constructor', 'toString', '__proto__', 'hasOwnProperty', 'listeners'])(
    'refuses to call %s, which is not a service method',
    async (method) => {
      const { client } = fresh();
      await expect(client.call('echo', method, [])).rejects.toMatchObject({ code: 'BRIDGE_UNKNOWN_METHOD' });
    },
  );

  it('refuses unknown services, also names on the object prototype', async () => {
    const { client } = fresh();
    // A plain lookup would find the last two on the prototype; the session asks for own properties
    // only.
    for (const name of ['nope', 'toString', '__proto__']) {
      await expect(client.call(name, 'echo', [])).rejects.toMatchObject({ code: 'BRIDGE_UNKNOWN_SERVICE' });
    }
  });

  it('lets the host call a page function and get its answer or its error', async () => {
    const { echo } = fresh();
    expect(await echo.askPage(async (x: unknown) => `page saw ${String(x)}`, 42)).toBe('page saw 42');
    // Throws at once instead of returning a rejected promise; the host's caller must get a
    // rejection with the same message and code all the same.
    const failing = () => {
      throw Object.assign(new Error('handler broke'), { code: 'E_HANDLER' });
    };
    await expect(echo.askPage(failing, 1)).rejects.toMatchObject({ message: 'handler broke', code: 'E_HANDLER' });
  });

  it('delivers fire-and-forget events without waiting for the page', async () => {
    const { echo } = fresh();
    const got: unknown[] = [];
    let release!: () => void;
    // Stays unresolved until the end of the test, so `tellPage` could not return here if it waited
    // for the page function.
    const slow = new Promise<void>((r) => (release = r));
    await echo.tellPage(async (x: unknown) => {
      got.push(x);
      await slow;
    }, 'progress');
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(['progress']);
    release();
  });

  // Removal works by identity in the host's Set. The session keeps one proxy per page function for
  // as long as a service holds it, so all three calls decode to the same object.
  it('hands the host the same function when the page passes it twice', async () => {
    const { echo, service } = fresh();
    const listener = () => undefined;
    await echo.addListener(listener);
    await echo.addListener(listener);
    expect(service.listeners.size).toBe(1);
    await echo.removeListener(listener);
    expect(service.listeners.size).toBe(0);
  });

  it('fails pending calls and says so when the host goes away', async () => {
    const { echo, client, loop } = fresh();
    const reasons: string[] = [];
    client.onClosed((r) => reasons.push(r));
    const pending = echo.neverAnswers();
    loop.host.drop();
    await expect(pending).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
    expect(reasons).toEqual(['hostGone']);
    // A call made after the close must fail as well, not wait for an answer that cannot come.
    await expect(echo.echo(1)).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
  });

  it('lets services clean up once the page has gone', async () => {
    const { service, client } = fresh();
    client.close();
    await new Promise((r) => setTimeout(r, 10));
    expect(service.closedSessions).toBe(1);
  });
});

describe('messages the host will not decode', () => {
  /** A session fed raw bytes, its answers decoded as the page would. */
  function rawSession(options = {}) {
    const answers: unknown[] = [];
    const codec = createBridgeCodec();
    const service = new EchoService();
    const session = new BridgeSession({ echo: service }, (b) => answers.push(codec.decode(b)), options);
    const settle = () => new Promise((r) => setTimeout(r, 10));
    return { session, answers, codec, settle };
  }
  // Four bytes, highest first: 300,000,000 gives 17, 225, 163, 0. The unsigned shift also suits
  // 3,000,000,000, which is past the signed 32-bit range.
  const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

  it.each<[string, number[]]>([
    ['arguments claiming 300 million elements (some 300 MB in full)', [0xdd, ...u32(300_000_000)]],
    ['a string claiming 3 GB', [0xdb, ...u32(3_000_000_000)]],
    ['a callback reference of the wrong size', [0xd4, 1, 0]],
    ['a bigint of a megabyte of digits', [0x91, 0xc9, ...u32(1 << 20), 3, ...new Array<number>(1 << 20).fill(0x39)]],
    ['more callback references than any call hands over', [0xdc, 0, 17, ...Array.from({ length: 17 }, (_, i) => [0xd6, 1, ...u32(i + 1)]).flat()]],
  ])('refuses a call with %s, tells its caller why, and answers the next call', async (_name, tail) => {
    const { session, answers, codec, settle } = rawSession();
    const head = codec.encode({ t: 'call', id: 41, s: 'echo', m: 'echo', a: [] });
    // The empty argument list is the last byte of the encoded call. Dropping it and adding the
    // tail leaves the id in front intact, so the session can still read 41 from a message it
    // refuses to decode.
    session.receive(Uint8Array.from([...head.subarray(0, head.length - 1), ...tail]));
    session.receive(codec.encode({ t: 'call', id: 42, s: 'echo', m: 'echo', a: ['still here'] }));
    await settle();
    // The refusal is posted while `receive` runs, the echo only after its method was awaited,
    // hence this order. The second answer shows that the session outlives the bad message.
    expect(answers).toEqual([
      { t: 'error', id: 41, e: expect.objectContaining({ code: BridgeErrorCode.messageRefused }) },
      { t: 'result', id: 42, v: 'still here' },
    ]);
  });

  it('exposes test-only methods only to a host started for tests', async () => {
    class Probe {
      /**
       * The session reads this list from the instance: a name in it is answered like a missing
       * method unless `exposeTestMethods` is set.
       */
      readonly _testOnlyMethods = ['forge'];
      async forge() {
        return 'forged';
      }
      async real() {
        return 'real';
      }
    }
    const run = async (exposeTestMethods: boolean) => {
      const answers: unknown[] = [];
      const codec = createBridgeCodec();
      const session = new BridgeSession({ probe: new Probe() }, (b) => answers.push(codec.decode(b)), { exposeTestMethods });
      session.receive(codec.encode({ t: 'call', id: 1, s: 'probe', m: 'forge', a: [] }));
      session.receive(codec.encode({ t: 'call', id: 2, s: 'probe', m: 'real', a: [] }));
      await new Promise((r) => setTimeout(r, 10));
      return answers;
    };
    expect(await run(false)).toEqual([
      { t: 'error', id: 1, e: expect.objectContaining({ code: BridgeErrorCode.unknownMethod }) },
      { t: 'result', id: 2, v: 'real' },
    ]);
    // Looks only for the forged result, whatever else was answered and in whichever order.
    expect(await run(true)).toEqual(expect.arrayContaining([{ t: 'result', id: 1, v: 'forged' }]));
  });
});
