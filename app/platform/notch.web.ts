/**
 * Reports no notch in any browser, so layout code that asks adds no extra room on the web.
 */
export function hasNotch(): boolean {
  return false;
}
