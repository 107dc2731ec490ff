import { Camera } from 'expo-camera';
import { Alert } from 'react-native';

// Android asks for the runtime permission first; the preview waits for it.
export const cameraShownAtStart = false;

export async function requestCameraAccess(): Promise<boolean> {
  try {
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
