// Every screen draws inside an error boundary: a screen that fails shows a readable page with a
// way home, and the rest of the app (the stack, the other screens) keeps working.
import type { ComponentType } from 'react';

import { ErrorBoundary } from '../components/ErrorBoundary';
import { navigate } from './navigationRef';

export function guarded<Props extends object>(Screen: ComponentType<Props>): ComponentType<Props> {
  function GuardedScreen(props: Props) {
    return (
      <ErrorBoundary onGoHome={() => navigate('Home')}>
        <Screen {...props} />
      </ErrorBoundary>
    );
  }
  GuardedScreen.displayName = `Guarded(${Screen.displayName ?? Screen.name})`;
  return GuardedScreen;
}
