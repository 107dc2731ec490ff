// Navigation usable from any code, including steps that finish after their screen has gone.
import { createNavigationContainerRef, StackActions, type NavigatorScreenParams } from '@react-navigation/native';

import type { AuthenticatedStackParamList, RootStackParamList, ScreenName, ScreenParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type NavigateArgs = {
  [Name in ScreenName]: ScreenParamList[Name] extends undefined
    ? [name: Name, params?: undefined]
    : [name: Name, params: ScreenParamList[Name]];
}[ScreenName];

const authenticatedScreens: ReadonlySet<string> = new Set<keyof AuthenticatedStackParamList>([
  'Home',
  'Cam',
  'CountResult',
  'Settings',
]);

/** Navigates when the container is ready; before that the call is ignored. */
export function navigate(...[name, params]: NavigateArgs): void {
  if (!navigationRef.isReady()) return;
  if (authenticatedScreens.has(name)) {
    navigationRef.navigate('MainNavigator', {
      screen: 'AuthenticatedNavigator',
      params: { screen: name, params } as NavigatorScreenParams<AuthenticatedStackParamList>,
    });
  } else {
    navigationRef.navigate('MainNavigator', {
      screen: 'OnboardingNavigator',
      params: { screen: 'Onboarding' },
    });
  }
}

/** One screen back; with nothing to go back to (a page opened by its address), to Home. */
export function goBack(): void {
  const navigation = navigationRef.current;
  if (!navigation) return;
  if (navigation.canGoBack()) navigation.goBack();
  else navigate('Home');
}

/**
 * Pops `count` screens; the stack stops at its first screen. A stack opened by its address may
 * hold less than that: then the way is Home.
 */
export function popBack(count: number): void {
  const navigation = navigationRef.current;
  if (!navigation) return;
  if (navigation.canGoBack()) navigation.dispatch(StackActions.pop(count));
  else navigate('Home');
}
