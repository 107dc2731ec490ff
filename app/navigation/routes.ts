// The screen names and the parameters each takes, for typed navigation.
import type { NavigatorScreenParams } from '@react-navigation/native';

export type AuthenticatedStackParamList = {
  Home: undefined;
  Cam: undefined;
  /** `entryId` names the history entry shown; without it the screen shows `image` and `countAmount` only. */
  CountResult: { image: string; countAmount: number; entryId?: string };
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
