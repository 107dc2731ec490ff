// Drawing a count's annotated picture on the device: the photo with a ring (or box) on every mark
// and the total in a corner, as a JPEG the size of the marks' frame. Used after a correction, so
// the stored picture shows the corrected marks. Web: a canvas; phones: a view drawn off screen
// and captured (react-native-view-shot), which needs `MarkedPictureHost` mounted on the screen
// that asks. Variants: markedPicture.native.tsx, markedPicture.web.tsx.
import type { ReactElement } from 'react';

import type { MarkedPictureRequest } from './markedPicture.types';

export type { DrawnMark, MarkedPictureRequest } from './markedPicture.types';

/** The picture as Base64 JPEG text. Rejects when the photo cannot be read or the picture made. */
export declare function drawMarkedPicture(request: MarkedPictureRequest): Promise<string>;

/** Where phones draw the pictures asked for; renders nothing on the web. */
export declare function MarkedPictureHost(): ReactElement | null;
