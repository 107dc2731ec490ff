// The types of photoResize's contract. Its variants import them from here: from
// './photoResize', a variant checked for its own platform would import itself.

export interface ResizedJpeg {
  /** The JPEG as Base64 text. */
  base64: string;
  /** Size of the copy, in pixels, upright. */
  width: number;
  height: number;
}

export interface ResizeOptions {
  /** Longest side of the copy; a smaller picture keeps its size. */
  maxSide: number;
  /** JPEG quality, 0..1. */
  quality: number;
}
