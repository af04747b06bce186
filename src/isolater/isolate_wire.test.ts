/*
 * Checks a child controller from the far end of a bare message channel, so the assertions see the
 * posted maps themselves. Each wire test builds a child on one port and a hand-driven primary on
 * the other; what the child posts is collected in arrival order, and hand-made maps go back
 * through the port the child introduced. That introduction is always message 0, so replies and
 * calls are looked for from index 1 on. The second block needs no ports and checks the event's own
 * map and text forms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChildIsolateController } from './isolate_controller';
import { IsolateEvent, _IsolateEventType } from './isolate_event';

/** Plays the primary by hand over raw ports, to see exactly what a child puts on the wire. */
class RawPrimary {
  readonly channel = new MessageChannel();
  readonly received: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Unset until the introduction has arrived, so `send` may be used only after that.
   */
  childPort: MessagePort | undefined;

  constructor() {
    this.channel.port1.addEventListener('message', (e: MessageEvent) => {
      const map = e.data as Record<string, unknown>;
      if (map.name === 'initSendPort') this.childPort = map.argument as MessagePort;
      this.received.push(map);
      // Taking all waiters out at once wakes each of them once; one whose count is still not
      // reached registers again in `next`.
      for (const w of this.waiters.splice(0)) w();
    });
    // By the web standard a port listened to with `addEventListener` holds its messages until it
    // is started.
    this.channel.port1.start();
  }

  /**
   * `count` is the total since the start, not the number of new messages: after two have come,
   * `next(2)` returns at once and `next(3)` waits for one more. If too few ever come it stays
   * pending, and the test runs into its timeout.
   */
  async next(count: number): Promise<Record<string, unknown>[]> {
    while (this.received.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.received.slice(0, count);
  }

  send(message: unknown): void {
    this.childPort!.postMessage(message);
  }

  close(): void {
    this.channel.port1.close();
    this.childPort?.close();
  }
}

const made: { child: ChildIsolateController; raw: RawPrimary }[] = [];
// Emptying the list while closing keeps a later test from closing the same ports again.
afterEach(() => {
  for (const { child, raw } of made.splice(0)) {
    child._closePorts();
    raw.close();
  }
});

async function childWithRawPrimary() {
  const raw = new RawPrimary();
  const child = new ChildIsolateController(raw.channel.port2);
  made.push({ child, raw });
  // Without this wait `childPort` could still be undefined when a test first sends.
  await raw.next(1);
  return { raw, child };
}

const call = (name: string, id: number, argument: unknown = null) => new IsolateEvent(name, _IsolateEventType.FunctionCall, id, argument).toMap();

describe('what a child puts on the wire', () => {
  it('introduces itself with its own port and all six keys', async () => {
    const { raw } = await childWithRawPrimary();
    const [first] = await raw.next(1);
    expect(Object.keys(first).sort()).toEqual(['_callID', '_type', 'argument', 'error', 'name', 'stackTrace']);
    expect(first).toMatchObject({ name: 'initSendPort', _type: 1, _callID: null, error: null, stackTrace: null });
    expect(first.argument).toBeInstanceOf(MessagePort);
  });

  it('counts its own calls from 0 while the other side counts its own from 0 too', async () => {
    const { raw, child } = await childWithRawPrimary();
    child.addFunctionHandler('echo', async (v: unknown) => v);
    void child.callFunction('a');
    void child.callFunction('b');
    // Id 0 is now in use in both directions: for the child's own call `a` and for this one.
    raw.send(call('echo', 0, 'x'));
    // Four messages: the introduction, the two calls, then the reply, which only its `_type` 3
    // tells apart from call `a` with the same id.
    const [, a, b, reply] = await raw.next(4);
    expect([a, b].map((m) => [m.name, m._callID, m._type])).toEqual([['a', 0, 2], ['b', 1, 2]]);
    expect(reply).toEqual({ name: 'echo', _callID: 0, _type: 3, argument: 'x', error: null, stackTrace: null });
  });

  it('answers an unknown name with the error text and no stack trace', async () => {
    const { raw } = await childWithRawPrimary();
    raw.send(call('convert', 7));
    const [, reply] = await raw.next(2);
    expect(reply).toEqual({ name: 'convert', _callID: 7, _type: 3, argument: null, error: 'Unregister function: convert', stackTrace: null });
  });

  it('remembers a "ready" that came before its own ready()', async () => {
    const { raw, child } = await childWithRawPrimary();
    raw.send(new IsolateEvent('ready', _IsolateEventType.InternalEvent).toMap());
    // A round trip through a call makes sure the early "ready" has been taken in.
    child.addFunctionHandler('ping', async () => 'pong');
    raw.send(call('ping', 0));
    await raw.next(2);
    // The early "ready" is the only one sent, so this would hang if the child had dropped it.
    await child.ready();
    const sent = await raw.next(3);
    expect(sent[2]).toMatchObject({ name: 'ready', _type: 1 });
  });

  // The first six rows are turned down by `_fromMap`: no object, no text name, type 9 outside the
  // known four, or 0.5 as an id. The last row is a well-formed event, and what makes it stray is
  // that no call waits under id 99.
  it.each([
    ['a text', 'hello'],
    ['null', null],
    ['a list', [1, 2]],
    ['a map without a name', { _type: 2, _callID: 0 }],
    ['an unknown type', { name: 'echo', _type: 9, _callID: 0 }],
    ['a fractional call id', { name: 'echo', _type: 2, _callID: 0.5 }],
    ['a reply to a call never made', { name: 'x', _type: 3, _callID: 99, argument: 1, error: null, stackTrace: null }],
  ])('ignores %s arriving on its port and keeps serving', async (_what, message) => {
    const { raw, child } = await childWithRawPrimary();
    child.addFunctionHandler('echo', async (v: unknown) => v);
    raw.send(message);
    raw.send(call('echo', 3, 'after'));
    // An answer to the bad message would take index 1 and push the real reply back, so checking id
    // 3 here also proves the silence.
    const [, reply] = await raw.next(2);
    expect(reply).toMatchObject({ name: 'echo', _callID: 3, argument: 'after', error: null });
  });

  it('hands a public event to every listener', async () => {
    const { raw, child } = await childWithRawPrimary();
    const heard: string[] = [];
    child.addPublicEventListener((e) => heard.push(`one:${e.name}:${String(e.argument)}`));
    child.addPublicEventListener((e) => heard.push(`two:${e.name}`));
    child.addFunctionHandler('ping', async () => 'pong');
    raw.send(new IsolateEvent('progress', _IsolateEventType.PublicEvent, null, 3).toMap());
    // A public event gets no reply to wait for. Messages on a port keep their order, so once the
    // ping is answered the event before it has been handled.
    raw.send(call('ping', 0));
    await raw.next(2);
    expect(heard).toEqual(['one:progress:3', 'two:progress']);
  });

  it('matches replies by call id alone and fails the caller with the sent stack text', async () => {
    const { raw, child } = await childWithRawPrimary();
    const first = child.callFunction('load', 'a');
    const second = child.callFunction('load', 'b');
    await raw.next(3);
    // Both calls carry the name `load`, and the answers come in reverse: id 1 belongs to the
    // second call, id 0 to the first.
    raw.send(new IsolateEvent('load', _IsolateEventType.FunctionCallResult, 1, 'B').toMap());
    raw.send(new IsolateEvent('load', _IsolateEventType.FunctionCallResult, 0, null, 'gone', 'Error: gone\n    at far (x.ts:1:1)').toMap());
    expect(await second).toBe('B');
    // Turns the expected rejection into a value, so that message and stack can be compared
    // together.
    const err = (await first.catch((e: Error) => e)) as Error;
    expect([err.message, err.stack]).toEqual(['gone', 'Error: gone\n    at far (x.ts:1:1)']);
  });
});

describe('IsolateEvent', () => {
  it.each([
    [new IsolateEvent('convert', _IsolateEventType.FunctionCall, 0, '<p>x</p>'), 'IsolateEvent(convert, _callID = 0, _type = _IsolateEventType.FunctionCall)'],
    [new IsolateEvent('ready', _IsolateEventType.InternalEvent), 'IsolateEvent(ready, _callID = null, _type = _IsolateEventType.InternalEvent)'],
    [new IsolateEvent('convert', _IsolateEventType.FunctionCallResult, 12, null, 'bad', 'trace'), 'IsolateEvent(convert, _callID = 12, _type = _IsolateEventType.FunctionCallResult)'],
    [new IsolateEvent('note', _IsolateEventType.PublicEvent, null, { a: 1 }), 'IsolateEvent(note, _callID = null, _type = _IsolateEventType.PublicEvent)'],
  ])('reads back what it writes: %s', (event, text) => {
    expect(String(event)).toBe(text);
    const map = event.toMap();
    expect(Object.keys(map)).toHaveLength(6);
    // `structuredClone` copies the map the way posting it would, without needing a channel.
    expect(IsolateEvent._fromMap(structuredClone(map))).toEqual(event);
  });
});
