// The types of markedPicture's contract. Its variants import them from here: from
// './markedPicture', a variant checked for its own platform would import itself.

export interface DrawnMark {
  x: number;
  y: number;
  radius: number;
  width?: number;
  height?: number;
}

export interface MarkedPictureRequest {
  /** Full path of the photo (the documents directory's path, "/", and its name). */
  photoPath: string;
  /** Size of the picture made; the marks are in its pixels. */
  frame: { width: number; height: number };
  marks: readonly DrawnMark[];
  /** Outlined when the count was limited to it. */
  region?: { x: number; y: number; width: number; height: number };
  /** The number drawn in the corner. */
  count: number;
}
