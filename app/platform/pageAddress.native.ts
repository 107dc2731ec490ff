export function resetPageAddress(): void {
  // A phone app has no address bar.
}
