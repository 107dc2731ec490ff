import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Cam } from '../screens/cam';
import { CountResult } from '../screens/countResult';
import { Home } from '../screens/home';
import { Settings } from '../screens/settings';
import type { AuthenticatedStackParamList } from './routes';

const Stack = createNativeStackNavigator<AuthenticatedStackParamList>();

export function AuthenticatedNavigator() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="Cam" component={Cam} />
      <Stack.Screen name="CountResult" component={CountResult} />
      <Stack.Screen name="Settings" component={Settings} options={{ presentation: 'modal' }} />
    </Stack.Navigator>
  );
}
