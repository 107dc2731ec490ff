// Access to the back camera and the capture screen's system alert. Variants: camera.android.ts
// (runtime permission before the preview), camera.ios.ts (preview at once), camera.web.ts (the
// browser's camera permission; window.alert). The preview itself: cameraPreview.tsx.

/** Whether the preview is mounted before any permission answer. */
export declare const cameraShownAtStart: boolean;

/** Asks for the camera where the platform needs it; true when the preview may be shown. */
export declare function requestCameraAccess(): Promise<boolean>;

/** The system alert with one dismiss button. */
export declare function showSystemAlert(title: string): void;

/**
 * The reference to hand on for a captured still. Every capture must get its own reference, so that
 * a second photo of an unchanged scene still starts a count.
 */
export declare function stillReference(uri: string): Promise<string>;
