/*
 * Checks how `ChangeNotifier` delivers notifications: the version count, the order of listeners,
 * and what happens when one is removed, throws, or the notifier is disposed. Each test builds its
 * own notifier and records calls in an array, so order and number are checked together.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('moves its version on every notification and reaches every listener', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.notifyListeners();
    n.notifyListeners();
    expect(n.version).toBe(2);
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('lets a listener remove another during a notification without skipping or calling it', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    // Kept in a constant because removal needs the same function reference that was added.
    const b = () => calls.push('b');
    n.addListener(() => {
      calls.push('a');
      n.removeListener(b);
    });
    n.addListener(b);
    n.addListener(() => calls.push('c'));
    n.notifyListeners();
    expect(calls).toEqual(['a', 'c']);
  });

  it('keeps notifying the others when one listener throws, and stops after dispose', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const quiet = console.error;
    // The notifier reports a throwing listener through `console.error`, so it is muted until both
    // notifying and logging are done.
    console.error = () => undefined;
    n.addListener(() => {
      throw new Error('broken');
    });
    n.addListener(() => calls.push('ok'));
    n.notifyListeners();
    console.error = quiet;
    n.dispose();
    n.addListener(() => calls.push('late'));
    n.notifyListeners();
    expect(calls).toEqual(['ok']);
    expect(n.isDisposed).toBe(true);
  });
});
