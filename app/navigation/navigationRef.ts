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

export function goBack(): void {
  if (navigationRef.current) navigationRef.current.goBack();
}

/** Pops `count` screens; the stack stops at its first screen. */
export function popBack(count: number): void {
  if (navigationRef.current) navigationRef.current.dispatch(StackActions.pop(count));
}
