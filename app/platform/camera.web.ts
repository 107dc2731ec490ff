import { Camera } from 'expo-camera';

import type { CameraSettings } from './camera.types';

export type { CameraSettings } from './camera.types';

// The preview waits for the browser's camera permission (no camera, no preview).
export async function requestCameraAccess(): Promise<boolean> {
  try {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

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

// A page cannot open the browser's settings.
export const cameraSettings: CameraSettings = {
  kind: 'help',
  text: 'To use the camera, allow it for this site in your browser (the camera icon or the padlock next to the address), then reload the page.',
};
