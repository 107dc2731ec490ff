import { Camera } from 'expo-camera';

// Like Android: the preview waits for the browser's camera permission (no camera, no preview).
export const cameraShownAtStart = false;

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
