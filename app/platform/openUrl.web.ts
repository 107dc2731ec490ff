// A new tab, so the app stays as it was in its own tab.
export async function openUrl(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
