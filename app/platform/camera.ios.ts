import { Camera } from 'expo-camera';
import { Alert } from 'react-native';

// The preview is shown at once; the system asks for the camera itself the first time.
export const cameraShownAtStart = true;

export async function requestCameraAccess(): Promise<boolean> {
  try {
    await Camera.requestCameraPermissionsAsync();
  } catch {
    // The preview stays; without the permission it shows nothing and captures fail quietly.
  }
  return true;
}

export function showSystemAlert(title: string): void {
  Alert.alert(title);
}

// Each capture is a new file already.
export function stillReference(uri: string): Promise<string> {
  return Promise.resolve(uri);
}
