import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Onboarding } from '../screens/onboarding';
import type { OnboardingStackParamList } from './routes';

const Stack = createNativeStackNavigator<OnboardingStackParamList>();

export function OnboardingNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Onboarding" component={Onboarding} />
    </Stack.Navigator>
  );
}
