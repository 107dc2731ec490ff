import { AppRegistry } from 'react-native';

// The native hosts Expo generates (MainActivity, the iOS scene delegate) start the component
// registered as "main": that key runs the app registered under its own name.
export const nativeHostKey = 'main';

export function mountRoot(appName: string): void {
  const runnable = AppRegistry.getRunnable(appName);
  if (appName !== nativeHostKey && runnable) AppRegistry.registerRunnable(nativeHostKey, runnable);
}
