// The app's root view below the store and fonts: app-state and analytics hooks, the last-resort
// error boundary, and the navigation.
import { StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { ErrorBoundary } from './components/ErrorBoundary';
import { Navigations } from './navigation/Navigations';
import { resetPageAddress } from './platform/pageAddress';
import { useSyncUserData } from './services/analytics';
import { useAppState } from './useAppState';

/** The app's root view: everything the user sees hangs below it. */
export function RootNavigation() {
  useAppState();
  useSyncUserData();
  return (
    <GestureHandlerRootView style={styles.root}>
      {/* Android draws edge to edge: the status bar is transparent over the dark screens. */}
      <StatusBar barStyle="light-content" />
      {/* Last resort: the navigation itself starts again at Home. */}
      <ErrorBoundary onGoHome={resetPageAddress}>
        <Navigations />
      </ErrorBoundary>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'orange' },
});
