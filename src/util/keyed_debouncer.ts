/**
 * Runs a call after a quiet period; a call under a key replaces the one still
 * waiting under that key. The keys are shared across the app on purpose: both
 * search pages wait under "search", so a submit cancels a search still waiting
 * from typing.
 */
export class KeyedDebouncer {
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>();

  debounce(key: string, delayMs: number, call: () => void): void {
    this.cancel(key);
    const timer = setTimeout(() => {
      this.waiting.delete(key);
      call();
    }, Math.max(0, delayMs));
    this.waiting.set(key, timer);
  }

  cancel(key: string): void {
    const timer = this.waiting.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.waiting.delete(key);
  }

  isWaiting(key: string): boolean {
    return this.waiting.has(key);
  }

  cancelAll(): void {
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }
}

/** The app's one debouncer. */
export const debouncer = new KeyedDebouncer();
