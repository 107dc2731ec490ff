// The version line of Settings: the app's one version setting and, in a phone build, the store
// build number the build configuration derives from it (app.config.ts).
import Constants from 'expo-constants';
import type { ExpoConfig } from 'expo/config';
import { Platform } from 'react-native';

import manifest from '../app.json';

type BuildNumbers = {
  ios?: Pick<NonNullable<ExpoConfig['ios']>, 'buildNumber'>;
  android?: Pick<NonNullable<ExpoConfig['android']>, 'versionCode'>;
};

/** "Version 1.2.3 (10203)", or without the build number where the build has none (web). */
export function versionText(version: string, embedded: BuildNumbers | null | undefined, os: string): string {
  const build =
    os === 'ios' ? embedded?.ios?.buildNumber : os === 'android' ? embedded?.android?.versionCode : undefined;
  return build === undefined || build === '' ? `Version ${version}` : `Version ${version} (${build})`;
}

export const appVersion = versionText(manifest.expo.version, Constants.expoConfig, Platform.OS);
