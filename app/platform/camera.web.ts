import { cameraPermissionGranted } from './cameraPermission';

// Like Android: the preview waits for the browser's camera permission (no camera, no preview).
export const cameraShownAtStart = false;

export const requestCameraAccess = cameraPermissionGranted;

// The web build of the toolkit has no alert of its own.
export function showSystemAlert(title: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(title);
}

// The browser camera gives a data URI of the frame: two shots of the same scene are the same text.
// An object URL per capture keeps them apart; storing the photo releases it.
export async function stillReference(uri: string): Promise<string> {
  if (!uri.startsWith('data:')) return uri;
  const blob = await (await fetch(uri)).blob();
  return URL.createObjectURL(blob);
}
