/*
 * Decodes the referenced picture into a bitmap, draws it on a canvas of the size fittedSize
 * allows, and encodes the canvas as a JPEG in Base64. The canvas is never attached to the page.
 * Any step that fails rejects the promise, and the bitmap is released either way.
 */
import type { ResizedJpeg, ResizeOptions } from './photoResize.types';
import { fittedSize } from './photoSize';
import { blobBase64, pictureBlob } from './browserPictures';

export type { ResizedJpeg, ResizeOptions } from './photoResize.types';

export async function resizedJpeg(reference: string, { maxSide, quality }: ResizeOptions): Promise<ResizedJpeg> {
  // Decoded upright: the browser applies the photo's orientation.
  const bitmap = await createImageBitmap(await pictureBlob(reference), { imageOrientation: 'from-image' });
  // The bitmap can hold many megabytes of decoded pixels, so `finally` frees it on success and on
  // each failure after decoding.
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxSide);
    const canvas = document.createElement('canvas');
    // The canvas takes the target size before drawing, because setting its width or height clears
    // it.
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to resize the picture on');
    context.imageSmoothingQuality = 'high';
    // Scales the whole bitmap to the canvas: 4000 x 3000 with maxSide 2048 is drawn at 2048 x
    // 1536.
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    // toBlob reports through a callback and passes null when it cannot encode, so it is wrapped in
    // a promise and the null is checked next.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('The picture could not be encoded');
    return { base64: await blobBase64(blob), width: size.width, height: size.height };
  } finally {
    bitmap.close();
  }
}
