// Drawing a count's annotated picture on the device: the photo with a ring (or box) on every mark
// and the total in a corner, as a JPEG the size of the marks' frame. Used after a correction, so
// the stored picture shows the corrected marks. Web: a canvas; phones: a view drawn off screen
// and captured (react-native-view-shot), which needs `MarkedPictureHost` mounted on the screen
// that asks. Variants: markedPicture.native.tsx, markedPicture.web.tsx.
import type { ReactElement } from 'react';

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

/** The picture as Base64 JPEG text. Rejects when the photo cannot be read or the picture made. */
export declare function drawMarkedPicture(request: MarkedPictureRequest): Promise<string>;

/** Where phones draw the pictures asked for; renders nothing on the web. */
export declare function MarkedPictureHost(): ReactElement | null;
