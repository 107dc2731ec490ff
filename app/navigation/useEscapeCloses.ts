// Escape closes the screen while it is the one shown, the way its Close button does.
import { useEffect } from 'react';

import { listenForEscape } from '../platform/escapeKey';
import { goBack } from './navigationRef';
import { useIsScreenFocused } from './useScreenFocus';

export function useEscapeCloses(close: () => void = goBack): void {
  const focused = useIsScreenFocused();
  useEffect(() => (focused ? listenForEscape(close) : undefined), [focused, close]);
}
