/*
 * Checks how the native channel decides which key presses to take from the page, what it forgets
 * when the page leaves, and what it records. Each case builds its own channel, so neither the
 * listening flag nor the call record carries over. The key tests follow one path: register a
 * handler, switch listening on through invokeMethod, report a key, then look at both the returned
 * boolean and the handler's calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeNativeChannel } from './native_channel';

// Puts the real console.error back after the test that silences it, even when that test fails.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('NodeNativeChannel', () => {
  // Both spellings of each volume key must lead to the same page method.
  it.each([
    ['AudioVolumeUp', 'onVolumeUpKeyDown'],
    ['AudioVolumeDown', 'onVolumeDownKeyDown'],
    ['VolumeUp', 'onVolumeUpKeyDown'],
    ['VolumeDown', 'onVolumeDownKeyDown'],
  ])('takes %s while listening and calls the page with %s', async (key, method) => {
    const channel = new NodeNativeChannel();
    const handler = vi.fn(() => null);
    await channel.setMethodCallHandler(handler);

    // Having a handler is not enough: until the page asks for the keys, the press is left to it.
    expect(await channel.reportKeyDown(key)).toBe(false);
    expect(handler).not.toHaveBeenCalled();

    await channel.invokeMethod('enableListenVolumeKey');
    expect(await channel.reportKeyDown(key)).toBe(true);
    // The method name must be the only argument of the only call.
    expect(handler.mock.calls).toEqual([[method]]);

    await channel.invokeMethod('disableListenVolumeKey');
    expect(await channel.reportKeyDown(key)).toBe(false);
    // Still the one call from before, so the press after disabling never reached the handler.
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // 'toString' is here because plain objects inherit a property of that name, which a careless
  // lookup in a key table would take for a match.
  it.each(['ArrowDown', 'AudioVolumeMute', 'PageDown', ' ', 'toString'])('leaves the key %j to the page even while listening', async (key) => {
    const channel = new NodeNativeChannel();
    const handler = vi.fn();
    await channel.setMethodCallHandler(handler);
    await channel.invokeMethod('enableListenVolumeKey');
    expect(await channel.reportKeyDown(key)).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it('still takes the key when the page fails on it, and logs instead of failing the report', async () => {
    const channel = new NodeNativeChannel();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await channel.setMethodCallHandler(() => Promise.reject(new Error('listener broke')));
    await channel.invokeMethod('enableListenVolumeKey');
    // pressVolumeKey('down') goes through reportKeyDown as 'AudioVolumeDown', so this covers the
    // catch around the handler: the rejection is logged and the answer stays true.
    await expect(channel.pressVolumeKey('down')).resolves.toBe(true);
    expect(logged.mock.calls.flat().join(' ')).toContain('listener broke');
  });

  it('forgets the page handler and stops listening when the page goes away', async () => {
    const channel = new NodeNativeChannel();
    const handler = vi.fn();
    await channel.setMethodCallHandler(handler);
    await channel.invokeMethod('enableListenVolumeKey');
    channel._sessionClosed();

    expect(await channel.pressVolumeKey('up')).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    // The false above would come from the cleared listening flag alone; this rejection proves that
    // the handler was dropped too.
    await expect(channel.simulateHostCall('onVolumeUpKeyDown')).rejects.toThrow(/No page handler/);
  });

  it('answers every method with null and records the calls in order, with the overlay style as arguments', async () => {
    const channel = new NodeNativeChannel();
    const before = Date.now();
    // 'whatever' shows that an unknown method is recorded and answered like the others instead of
    // being refused.
    for (const method of ['moveTaskToBack', 'startImageSyncForegroundService', 'stopImageSyncForegroundService', 'whatever']) {
      expect(await channel.invokeMethod(method)).toBeNull();
    }
    await channel.setSystemUIOverlayStyle({ statusBarIconBrightness: 'light', navigationBarColor: '#112233' });

    const calls = channel.recordedCalls();
    expect(calls.map(({ method, args }) => ({ method, args }))).toEqual([
      { method: 'moveTaskToBack', args: undefined },
      { method: 'startImageSyncForegroundService', args: undefined },
      { method: 'stopImageSyncForegroundService', args: undefined },
      { method: 'whatever', args: undefined },
      { method: 'setSystemUIOverlayStyle', args: { statusBarIconBrightness: 'light', navigationBarColor: '#112233' } },
    ]);
    // The clock is read before the first call and again here, so every timestamp must fall between
    // the two readings.
    expect(calls.every((c) => c.at >= before && c.at <= Date.now())).toBe(true);
    // Sorting works on a second mapped array; sorting the array under comparison in place would
    // make the check pass for any order.
    expect(calls.map((c) => c.at)).toEqual([...calls.map((c) => c.at)].sort((a, b) => a - b));
    // A copy: a test that edits what it read does not rewrite history.
    calls.length = 0;
    // Four invoked methods plus the overlay style make five, even though the array returned
    // earlier was just emptied.
    expect(channel.recordedCalls()).toHaveLength(5);
  });
});
