// The stack shown until onboarding is done (one screen today).
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Onboarding } from '../screens/onboarding';
import { guarded } from './guarded';
import type { OnboardingStackParamList } from './routes';

const Stack = createNativeStackNavigator<OnboardingStackParamList>();
/**
 * Wrapped once at module level: wrapping during a draw would create a new component type each
 * time, and React would remount the screen and lose its state.
 */
const GuardedOnboarding = guarded(Onboarding);

export function OnboardingNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Onboarding" component={GuardedOnboarding} />
    </Stack.Navigator>
  );
}
