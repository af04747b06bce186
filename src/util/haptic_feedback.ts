import { platform } from '../platform/index';

/** The taps the screens ask for; a device without vibration ignores them. */
export const HapticFeedback = {
  selectionClick: () => platform().haptics.impact('selection'),
  lightImpact: () => platform().haptics.impact('light'),
  mediumImpact: () => platform().haptics.impact('medium'),
  heavyImpact: () => platform().haptics.impact('heavy'),
  vibrate: () => platform().haptics.impact('vibrate'),
};
