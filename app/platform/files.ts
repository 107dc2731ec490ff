// The app's documents directory and the picture files in it. Native: the file system;
// web: the browser's private file system. Variants: files.native.ts, files.web.ts.

/** Path of the documents directory, without a closing "/". */
export declare function documentsPath(): string;

/** Moves the file at `fromPath` to `toPath` (both full paths or references). */
export declare function moveFile(fromPath: string, toPath: string): Promise<void>;

/** Decodes `base64` and writes it to `path`; completes with the number of bytes written, when known. */
export declare function writeBase64File(path: string, base64: string): Promise<number | undefined>;

/** Reads the picture at a file reference (as the camera or the photo library gave it) as Base64 text. */
export declare function readPictureBase64(reference: string): Promise<string>;

/** Removes the file at `path`; a missing file is not an error. */
export declare function deleteFile(path: string): Promise<void>;

/**
 * The address an image element can show for the picture stored under the bare file `name` in the
 * documents directory, or undefined while it is not (yet) available or does not exist.
 */
export declare function usePictureUri(name: string): string | undefined;
