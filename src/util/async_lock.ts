/**
 * A first-in, first-out asynchronous lock. JavaScript has no task identity,
 * so it cannot be reentrant by itself: an operation that holds the lock and
 * needs a locked step calls that step's unlocked inner form instead.
 */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  get isLocked(): boolean {
    return this.holders > 0;
  }

  async run<T>(action: () => Promise<T> | T): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    this.holders++;
    try {
      await previous;
      return await action();
    } finally {
      this.holders--;
      release();
    }
  }
}
