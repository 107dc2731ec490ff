// Haptic feedback. The phone variant (haptics.native.ts) taps the device; the web variant
// (haptics.web.ts) does nothing, so callers never check the platform.

/** The haptic patterns the app plays. */
export type HapticPattern = 'impactLight';

/** Plays the pattern; never throws, also where the device has no haptics. */
export declare function triggerHaptic(pattern: HapticPattern): void;
