/*
 * Sends pictures through the Web Share API where the browser accepts files, and otherwise
 * downloads them; text files are downloaded directly. A picture is read as Base64 and rebuilt as a
 * Blob, which serves both the share and the fallback download. The outcome tells the caller which
 * way was taken, or that the user backed out.
 */
import { readPictureBase64 } from './files';
import type { ShareDetails, ShareOutcome } from './share.types';

export type { ShareOutcome, ShareDetails } from './share.types';

/**
 * Saves a Blob by clicking a hidden link with a `download` name that points to a temporary object
 * URL.
 */
function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; the address is not needed after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

async function pictureBlob(path: string): Promise<Blob> {
  const base64 = await readPictureBase64(path);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes 0 to 255, so each code is copied straight into
  // the array. Passing the string itself to Blob would encode it as UTF-8 and corrupt bytes above
  // 127.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

export async function sharePicture(path: string, details: ShareDetails): Promise<ShareOutcome> {
  const blob = await pictureBlob(path);
  const file = new File([blob], details.fileName, { type: 'image/jpeg' });
  const data: ShareData = { files: [file], title: details.title, text: details.text };
  // canShare is asked with the actual data because a browser may have `share` and still refuse
  // files; where canShare is absent, the optional call gives undefined and the download is used.
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      // AbortError means the user closed the sheet, so it ends here; falling through would
      // download a file they had just declined.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture, policy): the download below still gets the picture out.
    }
  }
  download(blob, details.fileName);
  return 'saved';
}

export async function shareTextFile(
  text: string,
  details: Omit<ShareDetails, 'text'> & { mimeType: string; uti: string },
): Promise<ShareOutcome> {
  // Blob encodes strings as UTF-8, and the type says so. `title` and `uti` have no part in a
  // download.
  download(new Blob([text], { type: `${details.mimeType};charset=utf-8` }), details.fileName);
  return 'saved';
}
