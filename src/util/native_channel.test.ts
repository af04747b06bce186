/*
 * Drives NativeChannel through the test platform's host double, in both directions: keys and
 * method calls coming in from the host, and requests going out to it. Incoming calls travel
 * through the handler that init() installs, then through dispatch to the shared static listener
 * list. Outgoing calls are read back from the host's record. The list and the Logger instance are
 * static, so the set-up and tear-down hooks keep listeners from leaking between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Logger } from './logger';
import { NativeChannel, VolumeKey, type VolumeButtonListener } from './native_channel';

const t = useTestPlatform();

beforeEach(async () => {
  // The logger comes first because writing a line without an instance throws, and NativeChannel
  // logs from its catch blocks. A failed host call would then reject instead of being swallowed.
  Logger.init();
  NativeChannel._resetForTest();
  await NativeChannel.init();
});

afterEach(() => {
  NativeChannel._resetForTest();
  vi.restoreAllMocks();
});

function recordingListeners(count: number): { heard: string[]; listeners: VolumeButtonListener[] } {
  const heard: string[] = [];
  // Each entry joins the listener's index and the key, so order and recipient are both visible:
  // listener 1 hearing Up adds "1:VolumeKey.Up".
  const listeners = Array.from({ length: count }, (_, i) => (key: VolumeKey) => void heard.push(`${i}:${key}`));
  return { heard, listeners };
}

describe('VolumeKey', () => {
  it('reads as VolumeKey. and the member name', () => {
    expect(VolumeKey.values.map(String)).toEqual(['VolumeKey.Up', 'VolumeKey.Down']);
  });
});

describe('NativeChannel volume keys', () => {
  it('calls no listener and leaves the key to the page while no reader listens', async () => {
    const { heard, listeners } = recordingListeners(1);
    NativeChannel.volumeButtonListener.push(...listeners);
    expect(await t().services.nativeChannel.pressVolumeKey('up')).toBe(false);
    expect(await t().services.nativeChannel.pressVolumeKey('down')).toBe(false);
    expect(heard).toEqual([]);
  });

  it('hands each key to every listener in order while listening, and stops when disabled', async () => {
    const host = t().services.nativeChannel;
    const { heard, listeners } = recordingListeners(2);
    NativeChannel.volumeButtonListener.push(...listeners);

    await NativeChannel.enableListenVolumeKey();
    expect(await host.pressVolumeKey('up')).toBe(true);
    expect(await host.pressVolumeKey('down')).toBe(true);
    expect(heard).toEqual(['0:VolumeKey.Up', '1:VolumeKey.Up', '0:VolumeKey.Down', '1:VolumeKey.Down']);

    NativeChannel.removeVolumeButtonListener(listeners[0]);
    expect(await host.pressVolumeKey('up')).toBe(true);
    // Two keys to two listeners made the first four entries. The remaining listener keeps its
    // prefix 1 although it has moved to index 0 of the live list.
    expect(heard.slice(4)).toEqual(['1:VolumeKey.Up']);

    await NativeChannel.disableListenVolumeKey();
    expect(await host.pressVolumeKey('down')).toBe(false);
    expect(heard).toHaveLength(5);
  });

  it('answers a host method it does not know with null, printing "method not implemented"', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(t().services.nativeChannel.simulateHostCall('foo')).resolves.toBeNull();
    expect(printed).toHaveBeenCalledWith('method not implemented');
  });

  it.each([
    ['adds', (self: VolumeButtonListener) => NativeChannel.volumeButtonListener.push(() => undefined)],
    ['removes', (self: VolumeButtonListener) => NativeChannel.removeVolumeButtonListener(self)],
  ])('stops the dispatch with an error when a listener %s listeners while being called', async (_what, mutate) => {
    const after = vi.fn();
    // The listener refers to itself so that the "removes" case can take out the one being called.
    // Two listeners become three or one, the comparison with the snapshot fails right after this
    // call, and the second listener is never reached.
    const mutating: VolumeButtonListener = () => void mutate(mutating);
    NativeChannel.volumeButtonListener.push(mutating, after);

    await expect(t().services.nativeChannel.simulateHostCall('onVolumeUpKeyDown')).rejects.toThrow(/added or removed while VolumeKey\.Up was being dispatched/);
    expect(after).not.toHaveBeenCalled();
  });
});

describe('NativeChannel calls to the host', () => {
  it('sends each method once, in order, with no arguments', async () => {
    await NativeChannel.moveTaskToBack();
    await NativeChannel.startImageSyncForegroundService();
    await NativeChannel.stopImageSyncForegroundService();
    await NativeChannel.enableListenVolumeKey();
    await NativeChannel.disableListenVolumeKey();
    expect(t().services.nativeChannel.recordedCalls()).toEqual([
      { method: 'moveTaskToBack', at: expect.any(Number) },
      { method: 'startImageSyncForegroundService', at: expect.any(Number) },
      { method: 'stopImageSyncForegroundService', at: expect.any(Number) },
      { method: 'enableListenVolumeKey', at: expect.any(Number) },
      { method: 'disableListenVolumeKey', at: expect.any(Number) },
    ]);
  });

  it('logs a host that cannot be reached instead of failing the caller', async () => {
    t().client.close();
    await expect(NativeChannel.moveTaskToBack()).resolves.toBeUndefined();
    // Logged lines outlive each test, so only the newest is checked. Logger adds the first prefix
    // and the channel's NamedLogger the second.
    expect(Logger.recentLines().at(-1)).toMatch(/^\[ERROR\] \[NativeChannel\] moveTaskToBack failed: .*bridge is closed/);
  });
});
