import { trigger } from 'react-native-haptic-feedback';

import type { HapticPattern } from './haptics.types';

export type { HapticPattern } from './haptics.types';

// Vibrate where the device has no haptic engine, and leave the user's Android haptic setting in charge.
const options = { enableVibrateFallback: true, ignoreAndroidSystemSettings: false } as const;

export function triggerHaptic(pattern: HapticPattern): void {
  try {
    trigger(pattern, options);
  } catch {
    // A missing haptic is not worth failing the press that asked for it.
  }
}
