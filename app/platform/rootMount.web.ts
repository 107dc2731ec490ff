import { AppRegistry, type RootTag } from 'react-native';

export function mountRoot(appName: string): void {
  const rootTag = document.getElementById('root');
  // The web runtime mounts into a DOM element; the shared types only know the phones' opaque tag.
  if (rootTag) AppRegistry.runApplication(appName, { initialProps: {}, rootTag: rootTag as unknown as RootTag });
}
