// The types of haptics's contract. Its variants import them from here: from
// './haptics', a variant checked for its own platform would import itself.

/** The haptic patterns the app plays. */
export type HapticPattern = 'impactLight';
