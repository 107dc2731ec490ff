// Smaller JPEG copies of a picture: the photo sent to the count service and the grid thumbnails.
// Native: expo-image-manipulator; web: a canvas. Variants: photoResize.native.ts, photoResize.web.ts.
import type { ResizedJpeg, ResizeOptions } from './photoResize.types';

export type { ResizedJpeg, ResizeOptions } from './photoResize.types';

/**
 * An upright JPEG copy of the picture at `reference` (a camera or picker reference, a path in the
 * documents directory, or a data URI). Rejects when the picture cannot be read or decoded.
 */
export declare function resizedJpeg(reference: string, options: ResizeOptions): Promise<ResizedJpeg>;
