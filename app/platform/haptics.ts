// Haptic feedback. The phone variant (haptics.native.ts) taps the device; the web variant
// (haptics.web.ts) does nothing, so callers never check the platform.
import type { HapticPattern } from './haptics.types';

export type { HapticPattern } from './haptics.types';

/** Plays the pattern; never throws, also where the device has no haptics. */
export declare function triggerHaptic(pattern: HapticPattern): void;
