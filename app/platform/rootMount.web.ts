import { AppRegistry } from 'react-native';

export function mountRoot(appName: string): void {
  const rootTag = document.getElementById('root');
  if (rootTag) AppRegistry.runApplication(appName, { rootTag });
}
