// The types of cameraPreview's contract. Its variants import them from here: from
// './cameraPreview', a variant checked for its own platform would import itself.
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface CameraHandle {
  /** Captures a still photo; completes with its file reference, a new one per capture. */
  takePhoto(): Promise<string>;
}

export interface CameraPreviewProps {
  flash: boolean;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<CameraHandle>;
}
