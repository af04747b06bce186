/** How the host should draw its system bars (hosts without bars ignore it). */
export interface SystemUiOverlayStyle {
  /** "light" icons go on a dark theme. */
  statusBarIconBrightness: 'light' | 'dark';
  /** "#RRGGBB". */
  navigationBarColor: string;
}

/** Answers the host's calls into the application; the result goes back to the host. */
export type NativeMethodCallHandler = (method: string) => unknown;

/**
 * The application's own method channel to its host, named "quillmoor".
 * Calls in both directions carry no arguments; the host answers every call,
 * and an unknown method is answered with nothing rather than an error.
 */
export interface NativeChannelService {
  /** Sends a method to the host and resolves with its answer. */
  invokeMethod(method: string): Promise<unknown>;
  /** Installs the one handler of the host's calls, replacing an earlier one. */
  setMethodCallHandler(handler: NativeMethodCallHandler): Promise<void>;
  /**
   * A key the page saw, by its KeyboardEvent `key`. True when the host took
   * it (a volume key while listening is on), so the page should not act on it.
   */
  reportKeyDown(key: string): Promise<boolean>;
  /** Applies the style to the system bars of a host that has them. */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void>;
}

/**
 * The `key` values browsers give the volume keys: "AudioVolumeUp/Down" now,
 * "VolumeUp/Down" in older engines. Both ends of the channel read this one
 * table, so the page never holds back a key the host would not take.
 */
export const VOLUME_KEY_DIRECTIONS: Readonly<Record<string, 'up' | 'down'>> = {
  AudioVolumeUp: 'up',
  AudioVolumeDown: 'down',
  VolumeUp: 'up',
  VolumeDown: 'down',
};

/** 'up' or 'down' for a volume key's `key` value, null for any other key. */
export function volumeKeyDirection(key: string): 'up' | 'down' | null {
  return Object.hasOwn(VOLUME_KEY_DIRECTIONS, key) ? VOLUME_KEY_DIRECTIONS[key] : null;
}
