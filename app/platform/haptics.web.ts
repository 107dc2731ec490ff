import type { HapticPattern } from './haptics';

// Browsers have no haptics worth the name: the tick is skipped.
export function triggerHaptic(_pattern: HapticPattern): void {}
