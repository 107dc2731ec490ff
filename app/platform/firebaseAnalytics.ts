// Firebase Analytics event logging. On phones it needs the build's native Firebase configuration;
// the web has no Firebase here and its variant does nothing.

/** Starts logging one event; throws at once on an event the SDK refuses. */
export declare function logFirebaseEvent(name: string, params?: Record<string, unknown>): void;
