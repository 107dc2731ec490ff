import { Camera } from 'expo-camera';

/** Asks for the camera; true only when it is granted. A failing request counts as refused. */
export async function cameraPermissionGranted(): Promise<boolean> {
  try {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}
