export function mountRoot(_appName: string): void {
  // The native host starts the registered component.
}
