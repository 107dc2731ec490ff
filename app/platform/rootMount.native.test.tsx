/*
 * Checks against React Native's real AppRegistry that mountRoot makes the host key run the app
 * registered under its own name.
 */
import { AppRegistry, Text } from 'react-native';

import { mountRoot, nativeHostKey } from './rootMount.native';

describe('mountRoot on the phones', () => {
  it('lets the native host key start the component registered under the app name', () => {
    const App = () => <Text>app</Text>;
    AppRegistry.registerComponent('tallyfoxtest', () => App);
    // The key must be free beforehand; otherwise the final check could pass without mountRoot
    // doing anything.
    expect(AppRegistry.getRunnable(nativeHostKey)).toBeFalsy();

    mountRoot('tallyfoxtest');

    expect(AppRegistry.getRunnable(nativeHostKey)).toBe(AppRegistry.getRunnable('tallyfoxtest'));
  });
});
