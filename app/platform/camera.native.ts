import { Camera } from 'expo-camera';
import { Alert, Linking } from 'react-native';

import type { CameraSettings } from './camera.types';

export type { CameraSettings } from './camera.types';

// Android asks at run time; iOS asks the first time and afterwards reports the stored answer.
// Either way the preview waits for a real "granted".
export async function requestCameraAccess(): Promise<boolean> {
  try {
    const current = await Camera.getCameraPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

export function showSystemAlert(title: string): void {
  Alert.alert(title);
}

// Each capture is a new file already.
export function stillReference(uri: string): Promise<string> {
  return Promise.resolve(uri);
}

export const cameraSettings: CameraSettings = {
  kind: 'open',
  label: 'Open settings',
  open: () => Linking.openSettings(),
};
