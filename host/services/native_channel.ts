import { type NativeChannelService, type NativeMethodCallHandler, type SystemUiOverlayStyle, volumeKeyDirection } from '../../src/platform/native_channel';
import type { SessionAwareService, TestHookService } from '../bridge/bridge_session';

/** One call the page made on the channel, as the host saw it. */
export interface RecordedNativeCall {
  method: string;
  args?: unknown;
  /** Milliseconds since the epoch. */
  at: number;
}

const KEY_DOWN_METHOD = { up: 'onVolumeUpKeyDown', down: 'onVolumeDownKeyDown' } as const;

/**
 * The desktop's side of the application's method channel. A desktop has no
 * task to send to the back, no foreground-service notification and no system
 * bars, so those calls are only written down; what it does have is volume
 * keys, which the page reports and which go back to the page as the host's
 * own calls while the reader has asked for them.
 */
export class NodeNativeChannel implements NativeChannelService, SessionAwareService, TestHookService {
  /** They forge the device's keys and the host's calls: the test harness's only. */
  readonly _testOnlyMethods = ['recordedCalls', 'pressVolumeKey', 'simulateHostCall'] as const;
  private readonly calls: RecordedNativeCall[] = [];
  private handler: NativeMethodCallHandler | undefined;
  private isListeningVolumeKey = false;

  async invokeMethod(method: string): Promise<unknown> {
    this.record(method);
    switch (method) {
      case 'enableListenVolumeKey':
        this.isListeningVolumeKey = true;
        break;
      case 'disableListenVolumeKey':
        this.isListeningVolumeKey = false;
        break;
      default:
        break;
    }
    return null;
  }

  async setMethodCallHandler(handler: NativeMethodCallHandler): Promise<void> {
    this.handler = handler;
  }

  async reportKeyDown(key: string): Promise<boolean> {
    const direction = volumeKeyDirection(key);
    if (!direction || !this.isListeningVolumeKey) return false;
    const handler = this.handler;
    if (handler) {
      try {
        await handler(KEY_DOWN_METHOD[direction]);
      } catch (err) {
        // The key was taken either way; a page that failed to act on it is
        // the page's fault, and the key event that reported it must not fail.
        console.error(`native channel: the page failed on ${KEY_DOWN_METHOD[direction]}:`, (err as Error)?.message ?? err);
      }
    }
    return true;
  }

  async setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    this.record('setSystemUIOverlayStyle', style);
  }

  /** What the page has asked of the channel so far, oldest first (for tests). */
  recordedCalls(): RecordedNativeCall[] {
    return structuredClone(this.calls);
  }

  /** A volume key pressed on the device, as the page would report it (for tests). */
  pressVolumeKey(key: 'up' | 'down'): Promise<boolean> {
    return this.reportKeyDown(key === 'up' ? 'AudioVolumeUp' : 'AudioVolumeDown');
  }

  /** Calls the page's handler with any method and gives back its answer (for tests). */
  async simulateHostCall(method: string): Promise<unknown> {
    if (!this.handler) throw new Error(`No page handler to receive "${method}"`);
    return this.handler(method);
  }

  /** A page that left can no longer scroll; the next one asks again if it wants the keys. */
  _sessionClosed(): void {
    this.handler = undefined;
    this.isListeningVolumeKey = false;
  }

  private record(method: string, args?: unknown): void {
    this.calls.push(args === undefined ? { method, at: Date.now() } : { method, args, at: Date.now() });
  }
}
