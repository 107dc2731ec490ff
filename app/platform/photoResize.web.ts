import type { ResizedJpeg, ResizeOptions } from './photoResize.types';
import { fittedSize } from './photoSize';
import { readPictureBase64 } from './files';

export type { ResizedJpeg, ResizeOptions } from './photoResize.types';

// In-memory references are read directly; a documents path goes through the file layer.
async function pictureBlob(reference: string): Promise<Blob> {
  if (reference.startsWith('blob:') || reference.startsWith('data:')) return (await fetch(reference)).blob();
  const base64 = await readPictureBase64(reference);
  return (await fetch(`data:application/octet-stream;base64,${base64}`)).blob();
}

function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

export async function resizedJpeg(reference: string, { maxSide, quality }: ResizeOptions): Promise<ResizedJpeg> {
  // Decoded upright: the browser applies the photo's orientation.
  const bitmap = await createImageBitmap(await pictureBlob(reference), { imageOrientation: 'from-image' });
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to resize the picture on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('The picture could not be encoded');
    return { base64: await blobBase64(blob), width: size.width, height: size.height };
  } finally {
    bitmap.close();
  }
}
