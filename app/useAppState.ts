import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useAppDispatch } from './state/hooks';
import { setAppState } from './state/temporary';

/** Records every app-lifecycle change in `appState`; the state at mount is not written. */
export function useAppState(): void {
  const dispatch = useAppDispatch();
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      dispatch(setAppState(next));
    });
    return () => subscription.remove();
  }, [dispatch]);
}
