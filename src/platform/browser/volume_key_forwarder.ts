import { type NativeChannelService, type NativeMethodCallHandler, type SystemUiOverlayStyle, volumeKeyDirection } from '../native_channel';

/**
 * The bridged channel, also keeping track of whether the host takes the
 * volume keys now. A key event must be held back while it is being
 * dispatched, long before the host could answer whether it took the key.
 */
export class VolumeKeyTrackingChannel implements NativeChannelService {
  private listening = false;

  constructor(private readonly inner: NativeChannelService) {}

  get isListeningVolumeKey(): boolean {
    return this.listening;
  }

  async invokeMethod(method: string): Promise<unknown> {
    const answer = await this.inner.invokeMethod(method);
    // Only once the host has answered: until then it still reports nothing.
    if (method === 'enableListenVolumeKey') this.listening = true;
    else if (method === 'disableListenVolumeKey') this.listening = false;
    return answer;
  }

  setMethodCallHandler(handler: NativeMethodCallHandler): Promise<void> {
    return this.inner.setMethodCallHandler(handler);
  }

  async reportKeyDown(key: string): Promise<boolean> {
    try {
      return await this.inner.reportKeyDown(key);
    } catch (err) {
      // The host is gone, and with it the listening it had switched on: the
      // volume keys are the browser's again.
      this.listening = false;
      throw err;
    }
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    return this.inner.setSystemUIOverlayStyle(style);
  }
}

/** Hands the page's volume keys to the host; returns the uninstaller. The target is the page's window. */
export function installVolumeKeyForwarder(target: EventTarget, channel: VolumeKeyTrackingChannel): () => void {
  const onKeyDown = (event: Event) => {
    const { key } = event as KeyboardEvent;
    if (!volumeKeyDirection(key)) return;
    if (channel.isListeningVolumeKey) event.preventDefault();
    channel.reportKeyDown(key).catch(() => undefined);
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}
