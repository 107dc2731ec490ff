// The live back-camera preview with still capture. Variants: cameraPreview.native.tsx (fills its
// area), cameraPreview.web.tsx (shows the whole frame the browser gives, letterboxed, so what is
// counted is what the user saw).
import type { ReactElement } from 'react';

import type { CameraPreviewProps } from './cameraPreview.types';

export type { CameraHandle, CameraPreviewProps } from './cameraPreview.types';

export declare function CameraPreview(props: CameraPreviewProps): ReactElement;
