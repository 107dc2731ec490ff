/**
 * Ignores the flag and resolves at once, so awaiting callers simply carry on.
 */
export function setAdvertiserTrackingEnabled(_enabled: boolean): Promise<void> {
  return Promise.resolve();
}
