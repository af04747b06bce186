/*
 * Sends made-up key events through the forwarder and checks its two effects: whether the browser's
 * own action is held back, seen as soon as the event is dispatched, and which keys reach
 * NativeChannel's listeners, seen only after a trip through the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../../test/support/platform';
import { Logger } from '../../util/logger';
import { NativeChannel, type VolumeKey } from '../../util/native_channel';
import { installVolumeKeyForwarder, VolumeKeyTrackingChannel } from './volume_key_forwarder';

const t = useTestPlatform();
// Stands in for the page's window: the forwarder needs only its key events.
let page: EventTarget;
let uninstall: () => void;
let heard: string[];

/**
 * The event must be cancelable, or preventDefault would do nothing and defaultPrevented would stay
 * false. Dispatching is synchronous, so the returned event already shows the forwarder's decision.
 */
function press(key: string): Event {
  const event = Object.assign(new Event('keydown', { cancelable: true }), { key });
  page.dispatchEvent(event);
  return event;
}

beforeEach(async () => {
  Logger.init();
  NativeChannel._resetForTest();
  await NativeChannel.init();
  heard = [];
  NativeChannel.volumeButtonListener.push((key: VolumeKey) => void heard.push(String(key)));
  const channel = t().platform.nativeChannel;
  if (!(channel instanceof VolumeKeyTrackingChannel)) throw new Error('the bridged platform does not track volume-key listening');
  page = new EventTarget();
  uninstall = installVolumeKeyForwarder(page, channel);
});

afterEach(() => {
  uninstall();
  NativeChannel._resetForTest();
});

describe('installVolumeKeyForwarder', () => {
  it('leaves volume keys to the browser until the reader listens', async () => {
    expect(press('AudioVolumeUp').defaultPrevented).toBe(false);
    // One more trip to the host, so the key above has been answered.
    await t().platform.nativeChannel.reportKeyDown('AudioVolumeUp');
    expect(heard).toEqual([]);
  });

  it('holds back the volume keys and hands them to the listeners while listening, and only those keys', async () => {
    await NativeChannel.enableListenVolumeKey();
    expect(press('AudioVolumeDown').defaultPrevented).toBe(true);
    expect(press('VolumeUp').defaultPrevented).toBe(true);
    expect(press('ArrowDown').defaultPrevented).toBe(false);
    // The keys arrive asynchronously, hence the wait; ArrowDown was pressed too and must not
    // appear.
    await vi.waitFor(() => expect(heard).toEqual(['VolumeKey.Down', 'VolumeKey.Up']));

    await NativeChannel.disableListenVolumeKey();
    expect(press('AudioVolumeDown').defaultPrevented).toBe(false);
  });

  it('gives the keys back to the browser once the host is gone', async () => {
    await NativeChannel.enableListenVolumeKey();
    t().client.close();
    press('AudioVolumeUp');
    // The channel learns that the host is gone only from a key report that fails. The press above
    // sets that off and may itself still be held back, so presses are repeated until one is left
    // to the browser.
    await vi.waitFor(() => expect(press('AudioVolumeUp').defaultPrevented).toBe(false));
  });
});
