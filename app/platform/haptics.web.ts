import type { HapticPattern } from './haptics.types';

export type { HapticPattern } from './haptics.types';

// Browsers have no haptics worth the name: the tick is skipped.
export function triggerHaptic(_pattern: HapticPattern): void {}
