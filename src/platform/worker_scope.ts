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
    receivePrimaryPort: () =>
      new Promise((resolve, reject) => {
        const first = (event: MessageEvent) => {
          global.removeEventListener('message', first);
          const port: unknown = event.data;
          if (port instanceof MessagePort) resolve(port);
          else reject(new Error('The worker was started without a message port'));
        };
        global.addEventListener('message', first);
      }),
    end: () => global.close(),
  };
}

export function workerScope(): WorkerScope {
  if (!installed) installed = webWorkerScope(globalThis as unknown as DedicatedScope);
  return installed;
}
