// The documents directory in the browser: one directory of the origin's private file system.
// Paths under documentsPath() name files in it by bare name; camera (data:) and picker (blob:)
// references are read through fetch. Pictures are shown through object URLs that are made on
// first use and released once no screen shows them (a few recent ones are kept for scrolling).
import { useCallback, useSyncExternalStore } from 'react';

import { isStorableName, NO_PICTURE } from './fileNames';

const DOCUMENTS_PATH = '/documents';
const DIRECTORY_NAME = 'documents';
/** Object URLs of pictures no screen shows any more, kept for a quick return (grid scrolling). */
const IDLE_PICTURES_KEPT = 48;

let directory: Promise<FileSystemDirectoryHandle> | undefined;

function documentsDirectory(): Promise<FileSystemDirectoryHandle> {
  if (!directory) {
    directory = (async () => {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
        throw new Error('This browser has no private file system');
      }
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle(DIRECTORY_NAME, { create: true });
    })();
    // A failed opening is not kept: the next call tries again.
    directory.catch(() => {
      directory = undefined;
    });
  }
  return directory;
}

/** The bare name of a path inside the documents directory, or undefined for any other path. */
function documentName(path: string): string | undefined {
  const prefix = `${DOCUMENTS_PATH}/`;
  if (!path.startsWith(prefix)) return undefined;
  const name = path.slice(prefix.length);
  return isStorableName(name) ? name : undefined;
}

function requireDocumentName(path: string): string {
  const name = documentName(path);
  if (name === undefined) throw new Error(`Not a file of the documents directory: ${path}`);
  return name;
}

async function readStored(name: string): Promise<File> {
  const handle = await (await documentsDirectory()).getFileHandle(name);
  return handle.getFile();
}

// Only the browser's own in-memory references are fetched: never an address on the network.
function isLocalReference(reference: string): boolean {
  return reference.startsWith('blob:') || reference.startsWith('data:');
}

async function readReference(reference: string): Promise<Blob> {
  const name = documentName(reference);
  if (name !== undefined) return readStored(name);
  if (!isLocalReference(reference)) throw new Error(`Not a picture reference of this page: ${reference}`);
  const response = await fetch(reference);
  if (!response.ok) throw new Error(`Could not read ${reference}`);
  return response.blob();
}

async function store(name: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
  const handle = await (await documentsDirectory()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } finally {
    await writable.close();
  }
  pictures.changed(name);
}

export function documentsPath(): string {
  return DOCUMENTS_PATH;
}

/** "Moving" a camera or picker reference stores its bytes under the new name and releases it. */
export async function moveFile(fromPath: string, toPath: string): Promise<void> {
  const toName = requireDocumentName(toPath);
  const fromName = documentName(fromPath);
  if (fromName === toName) return;
  const data = await readReference(fromPath);
  await store(toName, data);
  if (fromName !== undefined) {
    await deleteFile(fromPath);
  } else if (fromPath.startsWith('blob:')) {
    URL.revokeObjectURL(fromPath);
  }
}

export async function writeBase64File(path: string, base64: string): Promise<number | undefined> {
  const name = requireDocumentName(path);
  const bytes = decodeBase64(base64);
  await store(name, bytes);
  return bytes.byteLength;
}

export async function readPictureBase64(reference: string): Promise<string> {
  const data = await readReference(reference);
  return encodeBase64(new Uint8Array(await data.arrayBuffer()));
}

export async function deleteFile(path: string): Promise<void> {
  const name = documentName(path);
  if (name === undefined) return;
  try {
    await (await documentsDirectory()).removeEntry(name);
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  } finally {
    pictures.changed(name);
  }
}

export function usePictureUri(name: string): string | undefined {
  const shown = name !== NO_PICTURE && isStorableName(name);
  const subscribe = useCallback(
    (onChange: () => void) => (shown ? pictures.subscribe(name, onChange) : () => {}),
    [name, shown],
  );
  const snapshot = useCallback(() => (shown ? pictures.url(name) : undefined), [name, shown]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

// --- Object URLs of stored pictures -------------------------------------------------------------

interface Picture {
  url?: string;
  loaded: boolean;
  /** Screens showing the picture now. */
  users: number;
  /** Bumped by every change of the file, so a read that started before it is dropped. */
  generation: number;
  listeners: Set<() => void>;
}

class PictureUrls {
  private readonly entries = new Map<string, Picture>();
  /** Names of pictures without users, oldest first. */
  private readonly idle = new Set<string>();

  url(name: string): string | undefined {
    return this.entries.get(name)?.url;
  }

  subscribe(name: string, listener: () => void): () => void {
    let picture = this.entries.get(name);
    if (!picture) {
      picture = { loaded: false, users: 0, generation: 0, listeners: new Set() };
      this.entries.set(name, picture);
    }
    const entry = picture;
    entry.listeners.add(listener);
    entry.users += 1;
    this.idle.delete(name);
    if (!entry.loaded) this.load(name, entry);
    return () => {
      entry.listeners.delete(listener);
      entry.users -= 1;
      if (entry.users === 0 && this.entries.get(name) === entry) this.park(name);
    };
  }

  /** The file under `name` was written or removed: shown pictures are read again. */
  changed(name: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    entry.generation += 1;
    this.release(entry);
    if (entry.users === 0) {
      this.entries.delete(name);
      this.idle.delete(name);
      return;
    }
    this.load(name, entry);
    entry.listeners.forEach((listener) => listener());
  }

  private load(name: string, entry: Picture): void {
    entry.loaded = true;
    const generation = entry.generation;
    readStored(name).then(
      (file) => {
        const url = URL.createObjectURL(file);
        if (this.entries.get(name) !== entry || entry.generation !== generation) {
          URL.revokeObjectURL(url);
          return;
        }
        entry.url = url;
        entry.listeners.forEach((listener) => listener());
      },
      () => {
        // A missing file shows as no picture; a later write under the name reads it again.
      },
    );
  }

  private park(name: string): void {
    this.idle.add(name);
    while (this.idle.size > IDLE_PICTURES_KEPT) {
      const oldest = this.idle.values().next().value as string;
      this.idle.delete(oldest);
      const entry = this.entries.get(oldest);
      if (entry) {
        entry.generation += 1;
        this.release(entry);
        this.entries.delete(oldest);
      }
    }
  }

  private release(entry: Picture): void {
    if (entry.url) URL.revokeObjectURL(entry.url);
    entry.url = undefined;
    entry.loaded = false;
  }
}

const pictures = new PictureUrls();

// --- Base64 -------------------------------------------------------------------------------------

const CHUNK = 0x8000;

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

/** Throws on text that is not Base64, so a damaged answer is not stored as a picture. */
function decodeBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
