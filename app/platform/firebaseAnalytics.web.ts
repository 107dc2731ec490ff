/**
 * Drops the event and returns, so callers need no platform check.
 */
export function logFirebaseEvent(_name: string, _params?: Record<string, unknown>): void {}
