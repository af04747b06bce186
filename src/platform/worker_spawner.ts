/**
 * Starting workers that share no memory with the page. In the browser they
 * are module Web Workers; in Node tests they are worker threads running the
 * same entry files. The two sides talk only through the message port that
 * the spawner hands the worker as its first message.
 */

/**
 * One worker entry file, declared next to it:
 *
 * ```ts
 * export const fooWorker: WorkerEntry = {
 *   moduleUrl: import.meta.url,
 *   path: './foo_worker.ts',
 *   startWebWorker: () => new Worker(new URL('./foo_worker.ts', import.meta.url), { type: 'module', name: 'Foo' }),
 * };
 * ```
 *
 * The build makes each entry a chunk of its own only where it sees
 * `new Worker(new URL(literal, import.meta.url), {literal options})` written
 * out, so the browser start is a function at the declaration; runtimes that
 * load the file themselves resolve `path` against `moduleUrl`.
 */
export interface WorkerEntry {
  /** `import.meta.url` of the module that declares the entry. */
  readonly moduleUrl: string;
  /** The entry file, relative to `moduleUrl`. */
  readonly path: string;
  /** Starts the entry as a module Web Worker. */
  readonly startWebWorker: () => Worker;
}

/** A started worker. */
export interface SpawnedWorker {
  /** Ends the worker before it handles another message. */
  terminate(): void;
  /**
   * Settles with the reason once the worker has stopped: it could not be
   * started, died of an error it did not catch, or ended (where the
   * runtime tells of that). It does not settle on `terminate`.
   */
  readonly ended: Promise<Error>;
}

export interface WorkerSpawner {
  /**
   * How many threads the device runs at once (its logical cores), for work
   * that spreads over several workers; where it is not known, one.
   */
  readonly parallelism?: number;
  /**
   * Starts the entry and gives it `port` (moved, not copied) as its first
   * message. `debugName` names the thread where the runtime lets it be set
   * from here; a Web Worker takes its name from the entry's declaration.
   */
  spawn(entry: WorkerEntry, port: MessagePort, debugName?: string): Promise<SpawnedWorker>;
}
