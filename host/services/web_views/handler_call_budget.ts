import { webViewError } from './web_view_errors';

/**
 * What one view may ask of the application's handlers. The extraction
 * script makes three calls for a page and a hidden reader page a few per
 * image, four at a time; a page that sends thousands a second is flooding,
 * and every call it makes would otherwise be held here and in the bridge
 * until the application answers, for as long as the page lives.
 */
export interface HandlerCallLimits {
  /** Calls a second a view may make, on average... */
  perSecond: number;
  /** ...and in one burst. */
  burst: number;
  /** Calls forwarded to the application and not yet answered. */
  maxQueued: number;
  /** Calls dropped before the view counts as flooding and is ended. */
  floodDrops: number;
}

export const HANDLER_CALL_LIMITS: HandlerCallLimits = { perSecond: 500, burst: 1000, maxQueued: 256, floodDrops: 64 };

export const HANDLER_CALLS_OVER_BUDGET = 'WEBVIEW_HANDLER_CALLS_OVER_BUDGET';

/** A token bucket of handler calls and a cap on those waiting for an answer, for one view. */
export class HandlerCallBudget {
  private tokens: number;
  private refilledAt: number;
  private queued = 0;
  private droppedCalls = 0;
  private flooded = false;

  constructor(
    private readonly onFlood: () => void,
    private readonly limits: HandlerCallLimits = HANDLER_CALL_LIMITS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = limits.burst;
    this.refilledAt = now();
  }

  /** Calls dropped so far. */
  get dropped(): number {
    return this.droppedCalls;
  }

  /** Runs `call` when the view is within its budget; otherwise drops it with HANDLER_CALLS_OVER_BUDGET. */
  admit<T>(call: () => Promise<T>): Promise<T> {
    const now = this.now();
    this.tokens = Math.min(this.limits.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.limits.perSecond);
    this.refilledAt = now;
    if (this.flooded || this.tokens < 1 || this.queued >= this.limits.maxQueued) return this.drop();
    this.tokens -= 1;
    this.queued++;
    let answer: Promise<T>;
    try {
      answer = call();
    } catch (err) {
      answer = Promise.reject(err);
    }
    return answer.finally(() => this.queued--);
  }

  private drop<T>(): Promise<T> {
    this.droppedCalls++;
    if (!this.flooded && this.droppedCalls >= this.limits.floodDrops) {
      this.flooded = true;
      this.onFlood();
    }
    return Promise.reject(webViewError(HANDLER_CALLS_OVER_BUDGET, 'The page called its handlers more often than a web view may', 'RangeError'));
  }
}
