import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { useEffect } from 'react';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { RootNavigation } from './RootNavigation';
import { initAdjust, initAnalytics } from './services/analytics';
import { persistor, store } from './state/store';
import { useThemeFonts } from './theme';

export function App() {
  // Fonts load alongside the persistence gate; whichever ends last lets the first screen draw.
  const fontsReady = useThemeFonts();
  useEffect(() => {
    initAdjust();
  }, []);
  return (
    <ActionSheetProvider>
      <Provider store={store}>
        <PersistGate loading={null} persistor={persistor}>
          {fontsReady ? <RootNavigation /> : null}
        </PersistGate>
      </Provider>
    </ActionSheetProvider>
  );
}

// Last step of loading the root module.
initAnalytics();
