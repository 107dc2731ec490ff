// Access to the back camera and the capture screen's system alert. Variants: camera.native.ts
// (the system's camera permission, its real state; the app's settings page), camera.web.ts (the
// browser's camera permission; window.alert). The preview itself: cameraPreview.

/** Asks for the camera where it has not been answered yet; true when the preview may be shown. */
export declare function requestCameraAccess(): Promise<boolean>;

/** The system alert with one dismiss button. */
export declare function showSystemAlert(title: string): void;

/**
 * The reference to hand on for a captured still. Every capture must get its own reference, so that
 * a second photo of an unchanged scene still starts a count.
 */
export declare function stillReference(uri: string): Promise<string>;

/**
 * How a user who refused the camera can allow it again: a button that opens this app's page in
 * the system settings, or, where no app can open that page (a browser), a short help text.
 */
export type CameraSettings = { kind: 'open'; label: string; open(): Promise<void> } | { kind: 'help'; text: string };

export declare const cameraSettings: CameraSettings;
