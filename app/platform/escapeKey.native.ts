/**
 * Registers nothing, but still returns a function, so an effect can use it as its cleanup.
 */
export function listenForEscape(_onEscape: () => void): () => void {
  return () => undefined;
}
