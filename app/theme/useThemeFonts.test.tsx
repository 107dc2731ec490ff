import { renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { fontFiles } from './fontFiles';
import { useThemeFonts } from './useThemeFonts';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
const useFontsMock = useFonts as jest.MockedFunction<typeof useFonts>;

describe('useThemeFonts', () => {
  it.each([
    ['while loading', false, null, false],
    ['once loaded', true, null, true],
    ['when a file fails, so start-up goes on', false, new Error('bad font'), true],
  ])('%s', (_name, loaded, error, ready) => {
    useFontsMock.mockReturnValue([loaded, error]);
    const { result } = renderHook(() => useThemeFonts());
    expect(result.current).toBe(ready);
    expect(useFontsMock).toHaveBeenCalledWith(fontFiles);
  });
});
