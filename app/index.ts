// Entry: starts the fonts, loads the root module, registers it, and switches off system font scaling.
// The fonts come first so that their files load while the rest of the bundle runs.
import './theme/loadFontsEarly';
import { App } from './App';
import { AppRegistry, Text, TextInput } from 'react-native';

import manifest from './app.json';
import { mountRoot } from './platform/rootMount';

AppRegistry.registerComponent(manifest.name, () => App);
disableFontScaling(Text);
disableFontScaling(TextInput);
mountRoot(manifest.name);

function disableFontScaling(element: object): void {
  const withDefaults = element as { defaultProps?: Record<string, unknown> };
  if (!withDefaults.defaultProps) withDefaults.defaultProps = { allowFontScaling: false };
}
