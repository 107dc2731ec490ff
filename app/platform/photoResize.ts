// Smaller JPEG copies of a picture: the photo sent to the count service and the grid thumbnails.
// Native: expo-image-manipulator; web: a canvas. Variants: photoResize.native.ts, photoResize.web.ts.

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

/**
 * An upright JPEG copy of the picture at `reference` (a camera or picker reference, a path in the
 * documents directory, or a data URI). Rejects when the picture cannot be read or decoded.
 */
export declare function resizedJpeg(reference: string, options: ResizeOptions): Promise<ResizedJpeg>;

