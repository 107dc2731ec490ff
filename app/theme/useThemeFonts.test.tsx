/*
 * Tests the font hook with `expo-font` replaced, so no file is loaded and each loading state is
 * set by hand. The last test checks the font tables themselves.
 */
import { renderHook } from '@testing-library/react-native';
import { loadAsync, useFonts } from 'expo-font';

import { fontFiles, firstScreenFontFiles, laterFontFiles } from './fontFiles';
import { fonts } from './fonts';
import { useThemeFonts } from './useThemeFonts';

// `loadAsync` must return a promise, because the hook chains `.catch` on it.
jest.mock('expo-font', () => ({ useFonts: jest.fn(), loadAsync: jest.fn(() => Promise.resolve()) }));
const useFontsMock = useFonts as jest.MockedFunction<typeof useFonts>;
const loadAsyncMock = loadAsync as jest.MockedFunction<typeof loadAsync>;

describe('useThemeFonts', () => {
  // `mockClear` drops the recorded calls but keeps that implementation.
  beforeEach(() => loadAsyncMock.mockClear());

  // Columns: loaded, error, expected readiness. In the third row `loaded` is still false, and the
  // error alone ends the wait.
  it.each([
    ['while loading', false, null, false],
    ['once loaded', true, null, true],
    ['when a file fails, so start-up goes on', false, new Error('bad font'), true],
  ])('%s', (_name, loaded, error, ready) => {
    useFontsMock.mockReturnValue([loaded, error]);
    const { result } = renderHook(() => useThemeFonts());
    expect(result.current).toBe(ready);
    expect(useFontsMock).toHaveBeenCalledWith(firstScreenFontFiles);
    // The other weights follow only once the first screen may draw.
    expect(loadAsyncMock).toHaveBeenCalledTimes(ready ? 1 : 0);
  });

  it('waits for every weight a screen uses and loads all nine in the end', () => {
    const used = [fonts.bold, fonts.semibold, fonts.regular, fonts.medium];
    expect(Object.keys(firstScreenFontFiles).sort()).toEqual([...used].sort());
    expect({ ...firstScreenFontFiles, ...laterFontFiles }).toEqual(fontFiles);
  });
});
