/**
 * The call framework of our workers. Each side of a worker owns one
 * controller; either side registers named async functions the other may
 * call, and calls the other side's functions by name.
 *
 * Writing a worker:
 *
 * 1. The entry file (`foo_worker.ts`) hands its body to `runIsolateEntry`
 *    (`./worker_entry`), which waits for the port, prepares what every
 *    worker needs (the URL hasher), builds the `ChildIsolateController` and
 *    ends the worker when the body returns:
 *
 *    ```ts
 *    runIsolateEntry(async (controller) => {
 *      controller.addFunctionHandler('convert', async (html) => convert(html as string));
 *      await controller.ready();
 *      await controller.waitForClosedSignal();
 *    });
 *    ```
 *
 *    A worker has no bridge and no `platform()`: what it needs of the
 *    platform (files, the network) it asks of the primary side, through a
 *    function the primary registers and the child calls.
 *
 * 2. Beside it, the declaration the primary side spawns (see `WorkerEntry`):
 *
 *    ```ts
 *    export const fooWorker: WorkerEntry = {
 *      moduleUrl: import.meta.url,
 *      path: './foo_worker.ts',
 *      startWebWorker: () => new Worker(new URL('./foo_worker.ts', import.meta.url), { type: 'module' }),
 *    };
 *    ```
 *
 *    Keep the `new Worker(new URL('...', import.meta.url), {...})` written
 *    out with literals: that is what makes the build emit the entry as its
 *    own chunk.
 *
 * 3. The primary side:
 *
 *    ```ts
 *    const controller = await PrimaryIsolateController.spawn(fooWorker, 'Foo');
 *    await controller.ready();
 *    const md = await controller.callFunction('convert', html);
 *    controller.close();
 *    ```
 *
 *    `spawn` uses `platform().workers`: Web Workers in the page, worker
 *    threads in Node tests (set up by `test/support/platform.ts`, or pass
 *    `new NodeWorkerSpawner()` from `host/services/worker_spawner.ts` as the
 *    third argument), which load the same `.ts` entry files through tsx.
 *
 * Bytes wrapped in `TransferableBytes` move instead of being copied; every
 * other value is copied. A handler's `undefined` arrives as null.
 */
import { platform } from '../platform/index';
import type { SpawnedWorker, WorkerEntry, WorkerSpawner } from '../platform/worker_spawner';
import { IsolateEvent, _IsolateEventType } from './isolate_event';
import { prepareForPost } from './transferable_bytes';

export { TransferableBytes } from './transferable_bytes';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type IsolateFunctionHandler = (argument: any) => unknown;
export type IsolateEventListener = (event: IsolateEvent) => void;

const INIT_SEND_PORT = 'initSendPort';
const READY = 'ready';
const CLOSED = 'closed';

/** A promise that something else resolves, once. */
class Signal<T = void> {
  readonly future: Promise<T>;
  private settle!: (value: T) => void;
  private failWith!: (reason: unknown) => void;
  isCompleted = false;

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this.settle = resolve;
      this.failWith = reject;
    });
    // A call nobody awaits any more must not be reported as unhandled.
    this.future.catch(() => undefined);
  }

  complete(value: T): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.settle(value);
  }

  fail(reason: unknown): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.failWith(reason);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function stackText(err: unknown): string {
  if (err instanceof Error && typeof err.stack === 'string') return err.stack;
  // Something other than an Error was thrown: the place it was caught is the best trace there is.
  return new Error(errorText(err)).stack ?? '';
}

export abstract class IsolateController {
  protected readonly _functionHandlers = new Map<string, IsolateFunctionHandler>();
  protected readonly _publicEventListeners = new Set<IsolateEventListener>();
  protected _remotePort: MessagePort | undefined;
  /** The end this side listens on; its twin goes to the other side. */
  protected readonly _receivePort: MessagePort;
  protected readonly _sendPortForRemote: MessagePort;
  private readonly _subscription = (event: MessageEvent) => this._receive(event.data);
  private _nextCallID = 0;
  protected readonly _pendingCalls = new Map<number, Signal<unknown>>();
  private readonly _readySignal = new Signal();
  private readonly _closedSignal = new Signal();

  protected constructor() {
    const channel = new MessageChannel();
    this._receivePort = channel.port1;
    this._sendPortForRemote = channel.port2;
    this._receivePort.addEventListener('message', this._subscription);
    this._receivePort.start();
  }

  addFunctionHandler(name: string, handler: IsolateFunctionHandler): void {
    this._functionHandlers.set(name, handler);
  }

  addPublicEventListener(listener: IsolateEventListener): void {
    this._publicEventListeners.add(listener);
  }

  removePublicEventListener(listener: IsolateEventListener): void {
    this._publicEventListeners.delete(listener);
  }

  /** Tells the other side this one is ready and waits for the other side's "ready", sent before or after. */
  async ready(): Promise<void> {
    this._send(new IsolateEvent(READY, _IsolateEventType.InternalEvent));
    await this._readySignal.future;
  }

  callFunction<T = unknown>(name: string, argument?: unknown): Promise<T> {
    const callID = this._nextCallID++;
    const pending = new Signal<unknown>();
    this._pendingCalls.set(callID, pending);
    try {
      this._send(new IsolateEvent(name, _IsolateEventType.FunctionCall, callID, argument));
    } catch (err) {
      this._pendingCalls.delete(callID);
      return Promise.reject(err);
    }
    return pending.future as Promise<T>;
  }

  /** Stops listening and tells the other side. Calls still pending on this side never complete. */
  close(): void {
    this._stopListening();
    if (this._remotePort) this._send(new IsolateEvent(CLOSED, _IsolateEventType.InternalEvent));
  }

  async waitForClosedSignal(): Promise<void> {
    await this._closedSignal.future;
  }

  /** Closes both ports without a word to the other side, so that nothing keeps the thread alive. */
  _closePorts(): void {
    this._stopListening();
    this._remotePort?.close();
  }

  private _stopListening(): void {
    this._receivePort.removeEventListener('message', this._subscription);
    this._receivePort.close();
  }

  protected _send(event: IsolateEvent, extraTransfer: Transferable[] = []): void {
    const port = this._remotePort;
    if (!port) throw new Error('The other side of the worker has not sent its port yet');
    const { value, transfer } = prepareForPost(event.argument);
    const map = { ...event.toMap(), argument: value };
    port.postMessage(map, [...transfer, ...extraTransfer]);
  }

  private _receive(data: unknown): void {
    const event = IsolateEvent._fromMap(data);
    if (!event) return;
    switch (event._type) {
      case _IsolateEventType.PublicEvent:
        for (const listener of [...this._publicEventListeners]) listener(event);
        return;
      case _IsolateEventType.InternalEvent:
        if (event.name === READY) this._readySignal.complete();
        else if (event.name === CLOSED) this._closedSignal.complete();
        else this._onInternalEvent(event);
        return;
      case _IsolateEventType.FunctionCall:
        void this._serve(event);
        return;
      case _IsolateEventType.FunctionCallResult:
        this._complete(event);
        return;
    }
  }

  /** Signals other than "ready" and "closed"; unknown names are ignored. */
  protected _onInternalEvent(_event: IsolateEvent): void {}

  private _complete(event: IsolateEvent): void {
    if (event._callID === null) return;
    const pending = this._pendingCalls.get(event._callID);
    if (!pending) return;
    this._pendingCalls.delete(event._callID);
    if (event.error === null) {
      pending.complete(event.argument);
      return;
    }
    const error = new Error(event.error);
    // The stack is the other side's, where the failure happened; none when it sent none.
    error.stack = event.stackTrace ?? undefined;
    pending.fail(error);
  }

  private async _serve(event: IsolateEvent): Promise<void> {
    const reply = (argument: unknown, error: string | null = null, stackTrace: string | null = null) =>
      this._send(new IsolateEvent(event.name, _IsolateEventType.FunctionCallResult, event._callID, argument, error, stackTrace));
    const handler = this._functionHandlers.get(event.name);
    try {
      if (!handler) {
        reply(null, `Unregister function: ${event.name}`);
        return;
      }
      let result: unknown;
      try {
        result = await handler(event.argument);
      } catch (err) {
        reply(null, errorText(err), stackText(err));
        return;
      }
      try {
        reply(result);
      } catch (err) {
        // A result that cannot cross (a function, a class the clone refuses)
        // fails the call instead of leaving the caller waiting.
        reply(null, errorText(err), stackText(err));
      }
    } catch {
      // The port is gone: the other side has closed, and nobody waits for the reply.
    }
  }
}

/** The side that starts the worker. */
export class PrimaryIsolateController extends IsolateController {
  private _worker: SpawnedWorker | undefined;
  private readonly _portKnownSignal = new Signal();

  private constructor() {
    super();
  }

  get worker(): SpawnedWorker {
    if (!this._worker) throw new Error('The worker has not been started');
    return this._worker;
  }

  /**
   * Starts the entry with this side's port and waits until the child has
   * sent its own; it does not wait for "ready". Fails when the worker
   * cannot be started.
   */
  static async spawn(entry: WorkerEntry, debugName?: string, spawner: WorkerSpawner = platform().workers): Promise<PrimaryIsolateController> {
    const controller = new PrimaryIsolateController();
    let worker: SpawnedWorker;
    try {
      worker = await spawner.spawn(entry, controller._sendPortForRemote, debugName);
    } catch (err) {
      controller._closePorts();
      throw err;
    }
    controller._worker = worker;
    const failed = worker.ended.then((reason) => {
      controller._failPending(reason);
      throw reason;
    });
    failed.catch(() => undefined);
    try {
      await Promise.race([controller._portKnownSignal.future, failed]);
    } catch (err) {
      worker.terminate();
      controller._closePorts();
      throw err;
    }
    return controller;
  }

  /** Ends the worker before it handles another message. */
  kill(): void {
    this.worker.terminate();
  }

  protected override _onInternalEvent(event: IsolateEvent): void {
    if (event.name !== INIT_SEND_PORT || this._remotePort) return;
    if (!(event.argument instanceof MessagePort)) return;
    this._remotePort = event.argument;
    this._portKnownSignal.complete();
  }

  /** A worker that stopped answers nothing more; its callers learn why instead of waiting for ever. */
  private _failPending(reason: Error): void {
    const pending = [...this._pendingCalls.values()];
    this._pendingCalls.clear();
    for (const call of pending) call.fail(reason);
  }
}

/** The worker's own side, made by its entry with the port it received. */
export class ChildIsolateController extends IsolateController {
  constructor(primaryPort: MessagePort) {
    super();
    this._remotePort = primaryPort;
    this._send(new IsolateEvent(INIT_SEND_PORT, _IsolateEventType.InternalEvent, null, this._sendPortForRemote), [this._sendPortForRemote]);
  }
}
