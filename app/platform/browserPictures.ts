// Picture bytes in the browser, for the web variants only (they draw and encode on a canvas).
import { readPictureBase64 } from './files';

/** In-memory references are read directly; a documents path goes through the file layer. */
export async function pictureBlob(reference: string): Promise<Blob> {
  if (reference.startsWith('blob:') || reference.startsWith('data:')) return (await fetch(reference)).blob();
  const base64 = await readPictureBase64(reference);
  return (await fetch(`data:application/octet-stream;base64,${base64}`)).blob();
}

/** The Base64 text of a blob, without the data-URL prefix. */
export function blobBase64(blob: Blob): Promise<string> {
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
