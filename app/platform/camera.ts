// Access to the back camera and the capture screen's system alert. Variants: camera.native.ts
// (the system's camera permission, its real state; the app's settings page), camera.web.ts (the
// browser's camera permission; window.alert). The preview itself: cameraPreview.
import type { CameraSettings } from './camera.types';

export type { CameraSettings } from './camera.types';

/** Asks for the camera where it has not been answered yet; true when the preview may be shown. */
export declare function requestCameraAccess(): Promise<boolean>;

/** The system alert with one dismiss button. */
export declare function showSystemAlert(title: string): void;

/**
 * The reference to hand on for a captured still. Every capture must get its own reference, so that
 * a second photo of an unchanged scene still starts a count.
 */
export declare function stillReference(uri: string): Promise<string>;

export declare const cameraSettings: CameraSettings;
