// Chooses between onboarding and the app's screens by the stored onboarding status.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useAppSelector } from '../state/hooks';
import { general, temporary } from '../state/selectors';
import { AuthenticatedNavigator } from './AuthenticatedNavigator';
import { OnboardingNavigator } from './OnboardingNavigator';
import type { MainStackParamList } from './routes';

const Stack = createNativeStackNavigator<MainStackParamList>();

export function MainNavigator() {
  const { onboardingStatus } = useAppSelector(general);
  // The splash flag is read but does not change what is shown.
  useAppSelector((state) => temporary(state).isLoadingSplashScreen);
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {onboardingStatus ? (
        <Stack.Screen name="AuthenticatedNavigator" component={AuthenticatedNavigator} />
      ) : (
        <Stack.Screen name="OnboardingNavigator" component={OnboardingNavigator} />
      )}
    </Stack.Navigator>
  );
}
