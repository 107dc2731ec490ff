// Whether this screen is the one shown, for screens that also render outside a navigator (tests,
// previews): there they count as shown.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';

export function useIsScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/** A function telling, at any later time, whether this screen is still mounted and shown. */
export function useScreenShown(): () => boolean {
  const focused = useRef(true);
  const mounted = useRef(false);
  focused.current = useIsScreenFocused();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current && focused.current).current;
}

/** Runs `onFocus` each time this screen becomes the one shown (and once at mount when it is). */
export function useOnScreenFocus(onFocus: () => void): void {
  const focused = useIsScreenFocused();
  const callback = useRef(onFocus);
  callback.current = onFocus;
  useEffect(() => {
    if (focused) callback.current();
  }, [focused]);
}
