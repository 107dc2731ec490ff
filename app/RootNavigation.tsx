import { StatusBar, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { Navigations } from './navigation/Navigations';
import { useSyncUserData } from './services/analytics';
import { useAppState } from './useAppState';

export function RootNavigation() {
  useAppState();
  useSyncUserData();
  return (
    <GestureHandlerRootView style={styles.root}>
      {/* Android draws edge to edge: the status bar is transparent over the dark screens. */}
      <StatusBar barStyle="light-content" />
      <Navigations />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'orange' },
});
