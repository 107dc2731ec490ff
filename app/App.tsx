import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { useEffect } from 'react';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { RootNavigation } from './RootNavigation';
import { initAdjust, initAnalytics } from './services/analytics';
import { persistor, store } from './state/store';

export function App() {
  useEffect(() => {
    initAdjust();
  }, []);
  return (
    <ActionSheetProvider>
      <Provider store={store}>
        <PersistGate loading={null} persistor={persistor}>
          <RootNavigation />
        </PersistGate>
      </Provider>
    </ActionSheetProvider>
  );
}

// Last step of loading the root module.
initAnalytics();
