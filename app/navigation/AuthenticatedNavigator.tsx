// The app's own screens once onboarding is done: Home, capture, result and Settings. There is no
// sign-in anywhere; the name only sets this stack apart from the onboarding one.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Cam } from '../screens/cam';
import { CountResult } from '../screens/countResult';
import { Home } from '../screens/home';
import { Settings } from '../screens/settings';
import { guarded } from './guarded';
import type { AuthenticatedStackParamList } from './routes';
import { useEscapeCloses } from './useEscapeCloses';

const Stack = createNativeStackNavigator<AuthenticatedStackParamList>();

const GuardedHome = guarded(Home);
const GuardedCam = guarded(Cam);
const GuardedCountResult = guarded(CountResult);
const GuardedSettings = guarded(Settings);

// Escape closes Settings on a keyboard, like its Close button.
function SettingsScreen() {
  useEscapeCloses();
  return <GuardedSettings />;
}

/** The stack of the app's screens after onboarding (no authentication involved). */
export function AuthenticatedNavigator() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={GuardedHome} />
      <Stack.Screen name="Cam" component={GuardedCam} />
      <Stack.Screen name="CountResult" component={GuardedCountResult} />
      <Stack.Screen name="Settings" component={SettingsScreen} options={{ presentation: 'modal' }} />
    </Stack.Navigator>
  );
}
