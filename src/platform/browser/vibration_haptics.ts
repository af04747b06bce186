import type { HapticKind, Haptics } from '../haptics';

/** Milliseconds of vibration per kind: a tap, not a buzz. */
const PULSE_MS: Record<HapticKind, number> = { selection: 5, light: 10, medium: 20, heavy: 30, vibrate: 50 };

/**
 * The browser's vibration, where it has one (desktop browsers mostly do
 * not, and then nothing happens). Every request is also kept, so that a
 * test can see which screens asked for feedback.
 */
export class VibrationHaptics implements Haptics {
  readonly requested: HapticKind[] = [];

  constructor(private readonly nav: Navigator = navigator) {}

  impact(kind: HapticKind): void {
    this.requested.push(kind);
    try {
      this.nav.vibrate?.(PULSE_MS[kind]);
    } catch {
      // Refused (no user gesture yet, or a frame without the permission): feedback is optional.
    }
  }
}
