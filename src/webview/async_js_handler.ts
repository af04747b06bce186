import { Logger } from '../util/logger';
import type { WebViewAdpaterController } from './adpater';

const RESPONSE_HANDLER = 'callAsyncFuncResponse';
const MAX_CALL_ID = 2 ** 31 - 1;

/** A small seeded generator (mulberry32): call ids need to be spread, not secret. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function nowInMicroseconds(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Calls of page functions that answer later: the page runs
 * `vesko.callAsyncFunc({id, name, args})` and answers through the handler
 * "callAsyncFuncResponse" with the same id. Calls may overlap; each is
 * matched by its id, never by order.
 */
export class AsyncJSHandler {
  private readonly random = seededRandom(nowInMicroseconds() % 2 ** 32);
  private readonly waiting = new Map<number, (result: unknown) => void>();

  constructor(readonly webViewController: WebViewAdpaterController) {
    webViewController.addJavaScriptHandler(RESPONSE_HANDLER, (args) => {
      this.onResponse(args);
      return undefined;
    });
  }

  /** Calls made and not answered yet. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  private drawId(): number {
    let id: number;
    // An id still waiting would have its first call never answered.
    do id = Math.floor(this.random() * (MAX_CALL_ID + 1));
    while (this.waiting.has(id));
    return id;
  }

  /**
   * Runs the page function `name` with `args` and resolves with its answer,
   * passed through `convert` when given. A call waits as long as its answer
   * takes; it fails only when the page could not even be asked.
   */
  evaluate<T = unknown>(name: string, args: unknown[], convert?: (result: unknown) => T): Promise<T> {
    const id = this.drawId();
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (result) => {
        try {
          resolve(convert ? convert(result) : (result as T));
        } catch (err) {
          reject(err);
        }
      });
      const call = JSON.stringify({ id, name, args });
      this.webViewController.evaluateJavascript(`vesko.callAsyncFunc(${call})`).catch((err: unknown) => {
        // The script never ran, so no answer can come.
        if (!this.waiting.delete(id)) return;
        reject(err);
      });
    });
  }

  private onResponse(args: unknown[]): void {
    if (args.length === 0) return;
    const answer = args[0] as { id?: unknown; result?: unknown } | null;
    if (answer === null || typeof answer !== 'object') return;
    const id = answer.id;
    if (typeof id !== 'number') return;
    const complete = this.waiting.get(id);
    if (!complete) {
      Logger.d(`callAsyncFuncResponse: no call waits under id ${id}`);
      return;
    }
    this.waiting.delete(id);
    complete(answer.result ?? null);
  }
}
