/*
 * Runs the phone sharing code against mocked Expo modules that record their calls in one shared
 * list. Comparing that whole list checks the arguments and also the order: the file must exist in
 * the cache before the share sheet is given its address. A switch for availability covers devices
 * that cannot share.
 */
import { sharePicture, shareTextFile } from './share.native';

/**
 * One list for copy, write and share, so a single comparison shows their order and reveals any
 * extra call.
 */
const mockCalls: unknown[][] = [];
/**
 * Read each time isAvailableAsync runs, so a test can change it after the module has been mocked.
 */
let mockAvailable = true;
jest.mock('expo-sharing', () => ({
  isAvailableAsync: () => Promise.resolve(mockAvailable),
  // `push` returns the new length; `void` drops it so the mock resolves to undefined.
  shareAsync: (...args: unknown[]) => Promise.resolve(void mockCalls.push(['share', ...args])),
}));
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  EncodingType: { UTF8: 'utf8' },
  copyAsync: (...args: unknown[]) => Promise.resolve(void mockCalls.push(['copy', ...args])),
  writeAsStringAsync: (...args: unknown[]) => Promise.resolve(void mockCalls.push(['write', ...args])),
}));

describe('sharing on phones', () => {
  // Both variables outlive a test, so calls or a refusal left by one would leak into the next.
  beforeEach(() => {
    mockCalls.length = 0;
    mockAvailable = true;
  });

  it('shares a copy of the picture under its readable name, with the words in the sheet title', async () => {
    await expect(
      sharePicture('/docs/1750000000000.jpg', {
        fileName: 'tallyfox-24-pipes.jpg',
        title: 'Share count',
        text: '24 Pipes',
      }),
    ).resolves.toBe('shared');
    expect(mockCalls).toEqual([
      ['copy', { from: 'file:///docs/1750000000000.jpg', to: 'file:///cache/tallyfox-24-pipes.jpg' }],
      [
        'share',
        'file:///cache/tallyfox-24-pipes.jpg',
        { mimeType: 'image/jpeg', UTI: 'public.jpeg', dialogTitle: 'Share count: 24 Pipes' },
      ],
    ]);
  });

  it('writes the CSV as UTF-8 to the cache and shares it as CSV', async () => {
    await shareTextFile('a,b\r\n', {
      fileName: 'history.csv',
      title: 'Export history',
      mimeType: 'text/csv',
      uti: 'public.comma-separated-values-text',
    });
    // The line break \r\n must reach the file untouched, and the title stands alone because text
    // files carry no accompanying words.
    expect(mockCalls).toEqual([
      ['write', 'file:///cache/history.csv', 'a,b\r\n', { encoding: 'utf8' }],
      [
        'share',
        'file:///cache/history.csv',
        { mimeType: 'text/csv', UTI: 'public.comma-separated-values-text', dialogTitle: 'Export history' },
      ],
    ]);
  });

  it('refuses on a device without sharing, before writing anything', async () => {
    mockAvailable = false;
    await expect(shareTextFile('x', { fileName: 'h.csv', title: 't', mimeType: 'text/csv', uti: 'u' })).rejects.toThrow(
      'Sharing is not available on this device',
    );
    // An empty list proves the availability check comes first, so a refusal leaves no file in the
    // cache.
    expect(mockCalls).toEqual([]);
  });
});
