/*
 * Runs the browser variant of the documents directory against an in-memory file system, a stubbed
 * fetch and stubbed object URL functions. The fakes go in once, before the first test, because the
 * module opens its directory on first use and keeps the handle; the tests therefore share one
 * FakeDirectory and empty it between cases. The module's store of picture URLs is not reset, so a
 * picture test that reuses a name writes the file first, which drops the idle entry left under it.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { deleteFile, documentsPath, moveFile, readPictureBase64, usePictureUri, writeBase64File } from './files.web';

// A small in-memory stand-in for the origin's private file system.
class FakeDirectory {
  /**
   * Contents by bare file name. A name appears here as soon as a handle is created for it, before
   * any bytes are written.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly children = new Map<string, FakeDirectory>();
  /**
   * Counts successful getFile calls, which lets a test tell a reused object URL from one made by a
   * new read.
   */
  reads = 0;

  /**
   * Like the browser's call, it makes a missing directory only when `create` is set and otherwise
   * fails with NotFoundError.
   */
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    if (!this.children.has(name)) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      this.children.set(name, new FakeDirectory());
    }
    return this.children.get(name);
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      // The file exists, empty, from this moment. Input that must not leave a file behind
      // therefore has to be refused before the handle is asked for.
      this.files.set(name, new Uint8Array());
    }
    return {
      getFile: async () => {
        // Looked up when the file is read, not when the handle was made, so a file removed in
        // between fails as missing.
        const data = this.files.get(name);
        if (!data) throw new DOMException('missing', 'NotFoundError');
        this.reads += 1;
        return new Blob([new Uint8Array(data)]);
      },
      createWritable: async () => {
        const parts: Uint8Array[] = [];
        return {
          write: async (data: Blob | Uint8Array) => {
            // Both kinds occur: moveFile stores a Blob, writeBase64File stores decoded bytes.
            parts.push(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
          },
          close: async () => {
            // The written parts replace the old contents only on close; until then a reader still
            // gets the previous bytes.
            this.files.set(name, Buffer.concat(parts));
          },
        };
      },
    };
  }

  async removeEntry(name: string) {
    // The error's type and name matter: deleteFile swallows a DOMException named NotFoundError and
    // rethrows everything else.
    if (!this.files.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
}

const root = new FakeDirectory();
let documents: FakeDirectory;
/**
 * Never reset between tests, so no two object URLs are equal and a revoked one can be traced to
 * its picture.
 */
let urlCount = 0;
const created = jest.fn((_blob: Blob) => `blob:http://127.0.0.1/picture-${++urlCount}`);
const revoked = jest.fn();
// In-memory references of the page: blob: URLs handed out by the picker, data: URIs of the camera.
const pageBlobs = new Map<string, Blob>();

beforeAll(async () => {
  // Defined rather than assigned, since the global navigator can be a getter that plain assignment
  // does not replace.
  Object.defineProperty(global, 'navigator', {
    value: { ...(global.navigator ?? {}), storage: { getDirectory: async () => root } },
    configurable: true,
  });
  URL.createObjectURL = created;
  URL.revokeObjectURL = revoked;
  // Answers data: URIs by decoding them and blob: references from pageBlobs. An unknown reference
  // gets `ok: false`, which the module turns into an error.
  global.fetch = (async (reference: string) => {
    if (reference.startsWith('data:')) {
      const base64 = reference.slice(reference.indexOf(',') + 1);
      return { ok: true, blob: async () => new Blob([Buffer.from(base64, 'base64')]) };
    }
    const blob = pageBlobs.get(reference);
    return blob ? { ok: true, blob: async () => blob } : { ok: false, blob: async () => new Blob([]) };
  }) as unknown as typeof fetch;
  // The first write makes the module open its directory, which creates the `documents` child that
  // the next line picks up.
  await writeBase64File(`${documentsPath()}/warm-up.jpg`, '');
  documents = root.children.get('documents') as FakeDirectory;
});

beforeEach(() => {
  // Emptied in place: the module holds on to this very object, so a new FakeDirectory would never
  // be seen by it.
  documents.files.clear();
  documents.reads = 0;
  // mockClear forgets the calls but keeps the implementation, so new URLs are still handed out.
  created.mockClear();
  revoked.mockClear();
});

const path = (name: string) => `${documentsPath()}/${name}`;
const text = (name: string) => Buffer.from(documents.files.get(name) ?? []).toString('utf8');

describe('web files', () => {
  it('writes decoded Base64, reports the bytes and reads them back as Base64', async () => {
    const base64 = Buffer.from('annotated picture').toString('base64');
    // 17 is the length of the decoded text in bytes, not of its 24 Base64 characters.
    await expect(writeBase64File(path('1750000000000.jpg'), base64)).resolves.toBe(17);
    expect(text('1750000000000.jpg')).toBe('annotated picture');
    await expect(readPictureBase64(path('1750000000000.jpg'))).resolves.toBe(base64);
  });

  it('refuses text that is not Base64 rather than storing it', async () => {
    // Decoding throws before a file handle is requested, so not even an empty file remains.
    await expect(writeBase64File(path('bad.jpg'), '@@not base64@@')).rejects.toThrow();
    expect(documents.files.has('bad.jpg')).toBe(false);
  });

  it('stores a picked blob: photo under its new name and releases the reference', async () => {
    pageBlobs.set('blob:http://127.0.0.1/5d1c', new Blob(['picked photo']));
    // Reading leaves the reference alone; it is the move that revokes it, after the bytes are
    // stored.
    await expect(readPictureBase64('blob:http://127.0.0.1/5d1c')).resolves.toBe(
      Buffer.from('picked photo').toString('base64'),
    );
    await moveFile('blob:http://127.0.0.1/5d1c', path('5d1c'));
    expect(text('5d1c')).toBe('picked photo');
    expect(revoked).toHaveBeenCalledWith('blob:http://127.0.0.1/5d1c');
  });

  it('stores a camera data URI', async () => {
    await moveFile(`data:image/jpeg;base64,${Buffer.from('camera photo').toString('base64')}`, path('shot.jpg'));
    expect(text('shot.jpg')).toBe('camera photo');
  });

  it('renames a stored file', async () => {
    await writeBase64File(path('a.jpg'), Buffer.from('A').toString('base64'));
    await moveFile(path('a.jpg'), path('b.jpg'));
    // A rename is a write under the new name followed by a delete of the old one, so exactly one
    // file must be left.
    expect([...documents.files.keys()]).toEqual(['b.jpg']);
  });

  it.each([
    ['outside the documents directory', '/elsewhere/a.jpg'],
    ['climbing out of it', `${documentsPath()}/../a.jpg`],
    ['into a sub-directory', `${documentsPath()}/sub/a.jpg`],
  ])('refuses to write %s', async (_case, target) => {
    // The Base64 text is valid, so the refusal comes from the target path, which is checked before
    // anything is read or created.
    await expect(writeBase64File(target, 'QUFB')).rejects.toThrow();
    await expect(moveFile('data:image/png;base64,QUFB', target)).rejects.toThrow();
    expect(documents.files.size).toBe(0);
  });

  it('reads no address on the network as a picture', async () => {
    await expect(readPictureBase64('http://count.example.test/a.jpg')).rejects.toThrow();
  });

  it('deletes a file, and a missing one without error', async () => {
    await writeBase64File(path('a.jpg'), 'QUFB');
    await deleteFile(path('a.jpg'));
    // The second delete meets NotFoundError in the fake and must still complete normally.
    await expect(deleteFile(path('a.jpg'))).resolves.toBeUndefined();
    expect(documents.files.size).toBe(0);
  });
});

describe('usePictureUri on web', () => {
  it('gives an object URL once the file is read, and drops it when the file is deleted', async () => {
    await writeBase64File(path('p.jpg'), 'QUFBQQ==');
    const { result } = renderHook(() => usePictureUri('p.jpg'));
    await waitFor(() => expect(result.current).toMatch(/^blob:/));
    const url = result.current;

    // The delete notifies the mounted hook, hence act. The URL is cleared at once, and the re-read
    // that follows fails on the missing file, so it stays undefined.
    await act(() => deleteFile(path('p.jpg')));
    expect(result.current).toBeUndefined();
    expect(revoked).toHaveBeenCalledWith(url);
  });

  it.each([['x'], ['missing.jpg'], ['../escape.jpg']])('gives nothing for %p', async (name) => {
    const { result } = renderHook(() => usePictureUri(name));
    // Lets pending reads settle, so the check below sees the final result and not just the first
    // render.
    await act(async () => {});
    expect(result.current).toBeUndefined();
    expect(created).not.toHaveBeenCalled();
  });

  it('shares one URL between screens showing the same picture', async () => {
    await writeBase64File(path('p.jpg'), 'QUFBQQ==');
    const first = renderHook(() => usePictureUri('p.jpg'));
    const second = renderHook(() => usePictureUri('p.jpg'));
    // The second hook finds the entry already loading and starts no read of its own; both are
    // notified when the one URL is ready.
    await waitFor(() => expect(second.result.current).toMatch(/^blob:/));
    expect(first.result.current).toBe(second.result.current);
    expect(created).toHaveBeenCalledTimes(1);
    first.unmount();
    second.unmount();
  });

  // 48 idle pictures are kept. With 60 shown in turn, 60 - 48 = 12 are released: cell-0 to
  // cell-11.
  it('keeps a few unshown pictures for a quick return and releases the oldest beyond them', async () => {
    const names = Array.from({ length: 60 }, (_, i) => `cell-${i}.jpg`);
    const urls = new Map<string, string>();
    for (const name of names) await writeBase64File(path(name), 'QUFBQQ==');
    // Each picture is shown, awaited and unmounted before the next, so they become idle in the
    // order of `names`.
    for (const name of names) {
      const view = renderHook(() => usePictureUri(name));
      // Polling every millisecond keeps sixty waits in a row short.
      await waitFor(() => expect(view.result.current).toMatch(/^blob:/), { interval: 1 });
      urls.set(name, view.result.current as string);
      view.unmount(); // scrolled out of the grid
    }
    const released = new Set(revoked.mock.calls.map(([url]) => url as string));
    // Filtering by these names leaves out pictures that earlier tests left idle, which may be
    // released here as well.
    expect(names.filter((name) => released.has(urls.get(name) as string))).toEqual(names.slice(0, 12));

    // A picture still kept comes back without a new read; a released one is read again.
    const reads = documents.reads;
    const recent = renderHook(() => usePictureUri('cell-59.jpg'));
    // Checked without waiting: cell-59 still has its URL, so the first render already returns it.
    expect(recent.result.current).toMatch(/^blob:/);
    expect(documents.reads).toBe(reads);
    const old = renderHook(() => usePictureUri('cell-0.jpg'));
    await waitFor(() => expect(old.result.current).toMatch(/^blob:/));
    expect(documents.reads).toBe(reads + 1);
  });

  it('shows the new picture when its file is written again', async () => {
    await writeBase64File(path('p2.jpg'), 'QUFBQQ==');
    const { result } = renderHook(() => usePictureUri('p2.jpg'));
    await waitFor(() => expect(result.current).toMatch(/^blob:/));
    const before = result.current;
    // Writing while the hook is mounted revokes the old URL and starts a new read; the result is
    // undefined until that read ends.
    await act(async () => {
      await writeBase64File(path('p2.jpg'), 'QkJCQg==');
    });
    await waitFor(() => expect(result.current).toMatch(/^blob:/));
    expect(result.current).not.toBe(before);
    expect(revoked).toHaveBeenCalledWith(before);
  });
});
