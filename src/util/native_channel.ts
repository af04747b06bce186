import { platform } from '../platform/index';
import { NamedLogger } from './logger';

/** A volume key the host reported. */
export class VolumeKey {
  static readonly Up = new VolumeKey('Up');
  static readonly Down = new VolumeKey('Down');
  static readonly values: readonly VolumeKey[] = [VolumeKey.Up, VolumeKey.Down];

  private constructor(readonly name: 'Up' | 'Down') {}

  toString(): string {
    return `VolumeKey.${this.name}`;
  }
}

export type VolumeButtonListener = (key: VolumeKey) => void;

const logger = new NamedLogger('NativeChannel');

function sameListeners(list: readonly VolumeButtonListener[], snapshot: readonly VolumeButtonListener[]): boolean {
  return list.length === snapshot.length && list.every((listener, i) => listener === snapshot[i]);
}

/**
 * The application's method channel to its host: volume keys for the reader,
 * sending the task to the back, the image-sync foreground service.
 */
export class NativeChannel {
  private static _volumeButtonListener: VolumeButtonListener[] | undefined;

  private constructor() {}

  /** The live list of volume-key listeners, called in order; add to it directly. */
  static get volumeButtonListener(): VolumeButtonListener[] {
    return (NativeChannel._volumeButtonListener ??= []);
  }

  static removeVolumeButtonListener(listener: VolumeButtonListener): void {
    const list = NativeChannel.volumeButtonListener;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  /** Installs the handler of the host's calls. */
  static async init(): Promise<void> {
    try {
      await platform().nativeChannel.setMethodCallHandler((method) => NativeChannel.handleHostCall(method));
    } catch (err) {
      // Without the handler only the volume keys are lost; start-up goes on.
      logger.e(`Could not install the handler of the host's calls: ${String(err)}`);
    }
  }

  static enableListenVolumeKey(): Promise<void> {
    return NativeChannel.send('enableListenVolumeKey');
  }

  static disableListenVolumeKey(): Promise<void> {
    return NativeChannel.send('disableListenVolumeKey');
  }

  static moveTaskToBack(): Promise<void> {
    return NativeChannel.send('moveTaskToBack');
  }

  static startImageSyncForegroundService(): Promise<void> {
    return NativeChannel.send('startImageSyncForegroundService');
  }

  static stopImageSyncForegroundService(): Promise<void> {
    return NativeChannel.send('stopImageSyncForegroundService');
  }

  /** Forgets every listener, as a fresh process would. */
  static _resetForTest(): void {
    NativeChannel._volumeButtonListener = undefined;
  }

  private static handleHostCall(method: string): null {
    switch (method) {
      case 'onVolumeUpKeyDown':
        NativeChannel.dispatch(VolumeKey.Up);
        break;
      case 'onVolumeDownKeyDown':
        NativeChannel.dispatch(VolumeKey.Down);
        break;
      default:
        console.log('method not implemented');
        break;
    }
    return null;
  }

  private static dispatch(key: VolumeKey): void {
    const list = NativeChannel.volumeButtonListener;
    const snapshot = [...list];
    for (const listener of snapshot) {
      listener(key);
      // A listener that changed the list would leave the rest of this round
      // calling some listeners twice or skipping others.
      if (!sameListeners(list, snapshot)) {
        throw new Error(`Volume button listeners were added or removed while ${key} was being dispatched`);
      }
    }
  }

  /**
   * Every caller treats these calls as hints to the host (the reader still
   * scrolls by touch, the sync still runs without its notification), so a
   * host that cannot take one is logged, never the caller's failure.
   */
  private static async send(method: string): Promise<void> {
    try {
      await platform().nativeChannel.invokeMethod(method);
    } catch (err) {
      logger.e(`${method} failed: ${String(err)}`);
    }
  }
}
