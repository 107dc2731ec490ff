import { Alert } from 'react-native';

import { cameraPermissionGranted } from './cameraPermission';

// Android asks for the runtime permission first; the preview waits for it.
export const cameraShownAtStart = false;

export const requestCameraAccess = cameraPermissionGranted;

export function showSystemAlert(title: string): void {
  Alert.alert(title);
}

// Each capture is a new file already.
export function stillReference(uri: string): Promise<string> {
  return Promise.resolve(uri);
}
