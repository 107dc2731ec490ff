/*
 * Draws the annotated picture on a canvas that is never added to the page and returns it as Base64
 * JPEG. The order of drawing decides what covers what: photo, marks, region, then the total on
 * top. Each call has its own canvas, so calls need neither a queue nor a mounted host.
 */
import { blobBase64, pictureBlob } from './browserPictures';
import type { MarkedPictureRequest } from './markedPicture.types';
import { MARK_COLOUR, OUTLINE_COLOUR, ringWidth } from './markStyle';

export type { DrawnMark, MarkedPictureRequest } from './markedPicture.types';

const JPEG_QUALITY = 0.85;

/**
 * Applies the orientation stored in the photo, so its pixels are upright before they are drawn.
 */
async function photoBitmap(path: string): Promise<ImageBitmap> {
  return createImageBitmap(await pictureBlob(path), { imageOrientation: 'from-image' });
}

export async function drawMarkedPicture({
  photoPath,
  frame,
  marks,
  region,
  count,
}: MarkedPictureRequest): Promise<string> {
  const bitmap = await photoBitmap(photoPath);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(frame.width);
  canvas.height = Math.round(frame.height);
  const context = canvas.getContext('2d');
  if (!context) {
    // Bitmaps hold decoded pixels until closed, so this early exit releases them too.
    bitmap.close();
    throw new Error('No canvas to draw the picture on');
  }
  context.imageSmoothingQuality = 'high';
  // Stretches the photo to the frame, whatever its own size, so marks can be drawn in frame pixels
  // without scaling.
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();

  const line = ringWidth(frame);
  const outline = (draw: () => void) => {
    // A dark edge under the bright ring keeps it visible on light and dark objects alike.
    context.strokeStyle = OUTLINE_COLOUR;
    // Two pixels wider than the ring, so one dark pixel shows on either side: for a line of 5, 7
    // under 5.
    context.lineWidth = line + 2;
    draw();
    context.strokeStyle = MARK_COLOUR;
    context.lineWidth = line;
    draw();
  };
  for (const mark of marks) {
    // Starts a new path; otherwise each stroke would draw all earlier marks again.
    context.beginPath();
    if (mark.width !== undefined && mark.height !== undefined) {
      context.rect(mark.x - mark.width / 2, mark.y - mark.height / 2, mark.width, mark.height);
    } else {
      // At least one pixel, as arc throws on a negative radius and zero would give no visible
      // ring.
      context.arc(mark.x, mark.y, Math.max(1, mark.radius), 0, 2 * Math.PI);
    }
    outline(() => context.stroke());
  }
  if (region) {
    // With a line of 5 this gives dashes of 20 and gaps of 15 pixels.
    context.setLineDash([line * 4, line * 3]);
    context.beginPath();
    context.rect(region.x, region.y, region.width, region.height);
    outline(() => context.stroke());
    context.setLineDash([]);
  }

  // The total, top left, as the service draws it.
  const size = Math.max(24, Math.round(Math.min(frame.width, frame.height) / 12));
  const label = String(count);
  // The font has to be set before measuring. In a 2048 by 1536 frame `size` is 128: the box starts
  // at 38.4 and is 179.2 high, so its middle is 128, exactly where the text is centred.
  context.font = `bold ${size}px sans-serif`;
  const width = context.measureText(label).width + size * 0.8;
  context.fillStyle = OUTLINE_COLOUR;
  context.fillRect(size * 0.3, size * 0.3, width, size * 1.4);
  context.fillStyle = '#ffffff';
  context.textBaseline = 'middle';
  context.fillText(label, size * 0.7, size * 1.0);

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  // toBlob reports failure by passing null instead of throwing.
  if (!blob) throw new Error('The picture could not be encoded');
  return blobBase64(blob);
}

export function MarkedPictureHost(): null {
  return null;
}
