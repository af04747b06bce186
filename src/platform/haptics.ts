/** The strengths of a haptic tap the screens ask for. */
export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy' | 'vibrate';

/** A short tap of the device's vibration motor, where there is one. */
export interface Haptics {
  impact(kind: HapticKind): void;
}
