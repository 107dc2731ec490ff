/*
 * Runs the phone file functions against a fake file system, so no real file is touched. The tests
 * follow the path rule in both directions: plain paths are handed in, file addresses must reach
 * the file system. The fakes succeed by default, and one test overrides a single answer.
 */
import { renderHook } from '@testing-library/react-native';
import * as legacy from 'expo-file-system/legacy';

import { deleteFile, documentsPath, moveFile, readPictureBase64, usePictureUri, writeBase64File } from './files.native';

// The directory ends in "/" here so that the first test can show it being removed.
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///data/user/0/app/files/',
  EncodingType: { Base64: 'base64' },
  moveAsync: jest.fn(() => Promise.resolve()),
  writeAsStringAsync: jest.fn(() => Promise.resolve()),
  getInfoAsync: jest.fn(() => Promise.resolve({ exists: true, size: 2048 })),
  readAsStringAsync: jest.fn(() => Promise.resolve('QUFB')),
  deleteAsync: jest.fn(() => Promise.resolve()),
}));

/**
 * Only the type changes: these are the same mock functions the tested module calls, so its calls
 * can be checked here.
 */
const fs = legacy as jest.Mocked<typeof legacy>;

describe('phone files', () => {
  it('gives the documents directory as a plain path without a closing "/"', () => {
    expect(documentsPath()).toBe('/data/user/0/app/files');
  });

  it('moves between plain paths through file addresses', async () => {
    await moveFile('/cache/Camera/a.jpg', '/data/user/0/app/files/a.jpg');
    expect(fs.moveAsync).toHaveBeenCalledWith({
      from: 'file:///cache/Camera/a.jpg',
      to: 'file:///data/user/0/app/files/a.jpg',
    });
  });

  it('reports the stored size as the bytes written', async () => {
    // 2048 comes from the faked file info, not from the four-character text, which shows that the
    // size is looked up after the write.
    await expect(writeBase64File('/data/user/0/app/files/1.jpg', 'QUFB')).resolves.toBe(2048);
    expect(fs.writeAsStringAsync).toHaveBeenCalledWith('file:///data/user/0/app/files/1.jpg', 'QUFB', {
      encoding: 'base64',
    });
    // Applies to the next lookup only. A file that is missing after the write gives undefined, not
    // 0 and not a rejection.
    fs.getInfoAsync.mockResolvedValueOnce({ exists: false, isDirectory: false, uri: '' });
    await expect(writeBase64File('/data/user/0/app/files/2.jpg', 'QUFB')).resolves.toBeUndefined();
  });

  it('reads a reference unchanged when it already is an address', async () => {
    await readPictureBase64('file:///cache/Camera/a.jpg');
    expect(fs.readAsStringAsync).toHaveBeenCalledWith('file:///cache/Camera/a.jpg', { encoding: 'base64' });
  });

  it('deletes without complaint about a missing file', async () => {
    await deleteFile('/data/user/0/app/files/a.jpg');
    expect(fs.deleteAsync).toHaveBeenCalledWith('file:///data/user/0/app/files/a.jpg', { idempotent: true });
  });

  // 'x' passes the name check but marks an entry without a picture, so it has no address;
  // '../escape.jpg' is refused for its "/".
  it.each([
    ['1750000000000.jpg', 'file:///data/user/0/app/files/1750000000000.jpg'],
    ['x', undefined],
    ['../escape.jpg', undefined],
  ])('shows %p at %p', (name, expected) => {
    expect(renderHook(() => usePictureUri(name)).result.current).toBe(expected);
  });
});
