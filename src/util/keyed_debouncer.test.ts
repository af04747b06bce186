/*
 * Drives the debouncer with fake timers, so delays pass only when a case advances the clock. The
 * cases cover replacement under one key, independence between keys, and cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyedDebouncer } from './keyed_debouncer';

describe('KeyedDebouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs only the last call under a key, after its own delay', () => {
    const d = new KeyedDebouncer();
    const calls: string[] = [];
    d.debounce('search', 400, () => calls.push('typed a'));
    vi.advanceTimersByTime(300);
    d.debounce('search', 400, () => calls.push('typed ab'));
    // The clock now stands at 699 ms. The first call would have run at 400, and the second is due
    // at 700.
    vi.advanceTimersByTime(399);
    expect(calls).toEqual([]);
    d.debounce('search', 0, () => calls.push('submitted'));
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['submitted']);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['submitted']);
    expect(d.isWaiting('search')).toBe(false);
  });

  it('keeps keys apart, and a cancelled key runs nothing', () => {
    const d = new KeyedDebouncer();
    const calls: string[] = [];
    d.debounce('search', 400, () => calls.push('search'));
    d.debounce('AutoMinimizeTTSFloatingWidget', 1900, () => calls.push('minimise'));
    d.cancel('search');
    // Cancelling a key with nothing waiting must simply return.
    d.cancel('never scheduled');
    vi.advanceTimersByTime(2000);
    expect(calls).toEqual(['minimise']);
  });
});
