/**
 * Rewrites the current history entry to "/", which neither loads a page nor adds a Back step.
 * Without a window, as when rendering outside a browser, it returns before touching history.
 */
export function resetPageAddress(): void {
  if (typeof window === 'undefined') return;
  window.history.replaceState(null, '', '/');
}
