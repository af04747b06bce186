/**
 * The inside of a worker: how its entry receives the port the spawner sent
 * and how it ends. A worker has no bridge and no `platform()`; a runtime
 * other than the browser's installs its own scope before the entry file is
 * loaded.
 */
export interface WorkerScope {
  /** The port that came as the worker's first message. */
  receivePrimaryPort(): Promise<MessagePort>;
  /** Ends the worker once its work is done. */
  end(): void;
}

let installed: WorkerScope | undefined;

export function setWorkerScope(scope: WorkerScope): void {
  installed = scope;
}

/** A dedicated Web Worker's own global scope. */
interface DedicatedScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

function webWorkerScope(global: DedicatedScope): WorkerScope {
  return {
    // Anything other than a port is not from our spawner and is passed over.
    receivePrimaryPort: () =>
      new Promise((resolve) => {
        const first = (event: MessageEvent) => {
          const port: unknown = event.data;
          if (!(port instanceof MessagePort)) return;
          global.removeEventListener('message', first);
          resolve(port);
        };
        global.addEventListener('message', first);
      }),
    end: () => global.close(),
  };
}

/**
 * An entry module loaded outside a worker (a page that imports every chunk
 * of the build, as a test of the build does) waits for ever instead of
 * taking the page's messages or closing its window.
 */
const outsideAWorker: WorkerScope = {
  receivePrimaryPort: () => new Promise(() => undefined),
  end: () => undefined,
};

export function workerScope(): WorkerScope {
  if (!installed) installed = 'WorkerGlobalScope' in globalThis ? webWorkerScope(globalThis as unknown as DedicatedScope) : outsideAWorker;
  return installed;
}
