// The navigation container: the one screen map, its browser addresses and the ref other code navigates with.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { linking } from './linking';
import { MainNavigator } from './MainNavigator';
import { navigationRef } from './navigationRef';

const Stack = createNativeStackNavigator<{ MainNavigator: undefined }>();

export function Navigations() {
  return (
    <NavigationContainer ref={navigationRef} linking={linking} documentTitle={{ enabled: false }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="MainNavigator" component={MainNavigator} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
