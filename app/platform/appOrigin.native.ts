/**
 * Callers must take undefined as the normal answer on phones, not as a failure.
 */
export function appOrigin(): string | undefined {
  return undefined;
}
