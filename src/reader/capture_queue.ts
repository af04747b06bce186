/**
 * Captures waiting for a hidden web view. Each capture holds a renderer of
 * the hidden Chromium (some tens of megabytes, far more for a heavy page)
 * for up to its time limit, so only a few run at once and the rest wait
 * here, in the order they were asked for.
 */
export class CaptureQueue {
  /** Captures running at once; a share of forty links still opens only this many pages. */
  static readonly CONCURRENCY = 3;
  /** Captures that may wait; each is a link and a closure, but a flood must end somewhere. */
  static readonly MAX_WAITING = 1000;

  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency = CaptureQueue.CONCURRENCY,
    readonly maxWaiting = CaptureQueue.MAX_WAITING,
  ) {}

  /** Captures running now. */
  get active(): number {
    return this.running;
  }

  /** Captures waiting for a turn. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Runs `task` once a place is free and gives its outcome. Throws
   * `CaptureQueueFullError` at once when too many are waiting already.
   */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new CaptureQueueFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next waiting capture.
      if (next) next();
      else this.running--;
    }
  }
}

export class CaptureQueueFullError extends Error {
  constructor() {
    super('too many captures are waiting');
    this.name = 'CaptureQueueFullError';
  }
}
