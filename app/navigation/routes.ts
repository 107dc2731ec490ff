import type { NavigatorScreenParams } from '@react-navigation/native';

export type AuthenticatedStackParamList = {
  Home: undefined;
  Cam: undefined;
  CountResult: { image: string; countAmount: number };
  Settings: undefined;
};

export type OnboardingStackParamList = {
  Onboarding: undefined;
};

export type MainStackParamList = {
  AuthenticatedNavigator: NavigatorScreenParams<AuthenticatedStackParamList> | undefined;
  OnboardingNavigator: NavigatorScreenParams<OnboardingStackParamList> | undefined;
};

export type RootStackParamList = {
  MainNavigator: NavigatorScreenParams<MainStackParamList> | undefined;
};

/** Every screen, by the name screens and other code navigate to. */
export type ScreenParamList = AuthenticatedStackParamList & OnboardingStackParamList;
export type ScreenName = keyof ScreenParamList;
