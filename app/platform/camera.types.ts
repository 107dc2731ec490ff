// The types of camera's contract. Its variants import them from here: from
// './camera', a variant checked for its own platform would import itself.

/**
 * How a user who refused the camera can allow it again: a button that opens this app's page in
 * the system settings, or, where no app can open that page (a browser), a short help text.
 */
export type CameraSettings = { kind: 'open'; label: string; open(): Promise<void> } | { kind: 'help'; text: string };
