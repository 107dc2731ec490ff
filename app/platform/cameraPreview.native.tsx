// The live back-camera preview with still capture (expo-camera on phones).
import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';

import { stillReference } from './camera';
import type { CameraPreviewProps } from './cameraPreview.types';

export type { CameraHandle, CameraPreviewProps } from './cameraPreview.types';

// expo-camera's zoom is a share (0 to 1) of the lens's zoom range, not a factor: 0.1 comes to
// about 2x on a back camera whose range runs from 1x to 10x.
const ZOOM = 0.1;

export function CameraPreview({ flash, style, ref }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      async takePhoto() {
        if (!camera.current) throw new Error('The camera preview is not mounted');
        const picture = await camera.current.takePictureAsync({ shutterSound: true, imageType: 'jpg' });
        return stillReference(picture.uri);
      },
    }),
    [],
  );
  return (
    <CameraView
      ref={camera}
      style={style}
      facing="back"
      flash={flash ? 'on' : 'off'}
      zoom={ZOOM}
      // Continuous focus: the nearest equivalent of refocusing when the scene moves.
      autofocus="on"
    />
  );
}
