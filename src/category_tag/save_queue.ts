import { Logger } from '../util/logger';

/**
 * Runs saves one after another in the order they were asked for. Every
 * database call crosses the bridge asynchronously, so two saves started by
 * quick taps could otherwise land in either order and leave the older list
 * stored.
 */
export class SaveQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Queues the save; the caller does not wait for it, a failure is logged. */
  run(what: string, save: () => Promise<unknown>): Promise<void> {
    const next = this.tail.then(save).then(
      () => undefined,
      (err: unknown) => Logger.e(`${what}: ${String(err)}`),
    );
    this.tail = next;
    return next;
  }

  /** Resolves once every save queued so far has ended. */
  idle(): Promise<void> {
    return this.tail;
  }
}
