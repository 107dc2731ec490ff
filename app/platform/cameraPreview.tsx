// The live back-camera preview with still capture. Variants: cameraPreview.native.tsx (fills its
// area), cameraPreview.web.tsx (shows the whole frame the browser gives, letterboxed, so what is
// counted is what the user saw).
import type { ReactElement, Ref } from 'react';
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

export declare function CameraPreview(props: CameraPreviewProps): ReactElement;
