// The Expo configuration of the builds. app.json holds what never changes; this file derives the
// store build numbers from its one version, and adds the analytics SDKs' native settings from the
// build's environment (they are never kept in the repository). Without those settings the SDKs'
// config plugins are left out, because each refuses to run without its files or ids: a
// development or CI prebuild then works, and the SDKs stay off in that build.
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppDelegate, type ConfigPlugin } from 'expo/config-plugins';

/** The native build settings, read from the environment here and nowhere else. */
export interface NativeBuildSettings {
  /** Path of the Android Firebase file (google-services.json), relative to the app folder. */
  googleServicesJson: string;
  /** Path of the iOS Firebase file (GoogleService-Info.plist), relative to the app folder. */
  googleServiceInfoPlist: string;
  facebookAppId: string;
  facebookClientToken: string;
  /** The build profile of eas.json the build runs under ("" for a local prebuild). */
  buildProfile: string;
}

export function readNativeBuildSettings(env: Record<string, string | undefined>): NativeBuildSettings {
  const text = (name: string) => (env[name] ?? '').trim();
  return {
    googleServicesJson: text('GOOGLE_SERVICES_JSON'),
    googleServiceInfoPlist: text('GOOGLE_SERVICE_INFO_PLIST'),
    facebookAppId: text('FACEBOOK_APP_ID'),
    facebookClientToken: text('FACEBOOK_CLIENT_TOKEN'),
    buildProfile: text('EAS_BUILD_PROFILE'),
  };
}

/**
 * The Android version code and iOS build number of a "major.minor.patch" version: 1.2.3 gives
 * 10203, so every release counts up on both stores from the one version setting.
 */
export function buildNumberOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`The app version "${version}" is not of the form major.minor.patch.`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`The app version "${version}" needs minor and patch below 100 for its build number.`);
  }
  // Android refuses version codes above 2 100 000 000.
  if (major > 20_999) throw new Error(`The app version "${version}" has too large a major number.`);
  return major * 10_000 + minor * 100 + patch;
}

type Plugin = NonNullable<ExpoConfig['plugins']>[number];

const firebaseStart = 'FirebaseApp.configure()';
const appDelegateLaunchReturn =
  /^([ \t]*)return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)/m;

/**
 * Starts Firebase in the Swift AppDelegate. The Firebase plugin looks for an older template's start
 * line and otherwise only warns, which would leave Firebase off on iOS: this puts the call before
 * the launch's return, and fails the prebuild when the template has changed again.
 */
export function startFirebaseInAppDelegate(swift: string): string {
  const contents = /^import FirebaseCore$/m.test(swift) ? swift : `import FirebaseCore\n${swift}`;
  if (contents.includes(firebaseStart)) return contents;
  if (!appDelegateLaunchReturn.test(contents)) {
    throw new Error(
      'AppDelegate.swift has no launch return to start Firebase before: update startFirebaseInAppDelegate.',
    );
  }
  return contents.replace(appDelegateLaunchReturn, (line, indent: string) => `${indent}${firebaseStart}\n${line}`);
}

const withFirebaseStart: ConfigPlugin = (config) =>
  withAppDelegate(config, (delegate) => {
    if (delegate.modResults.language === 'swift')
      delegate.modResults.contents = startFirebaseInAppDelegate(delegate.modResults.contents);
    return delegate;
  });

function requirePair(first: [string, string], second: [string, string], what: string): boolean {
  const [firstName, firstValue] = first;
  const [secondName, secondValue] = second;
  if (firstValue === '' && secondValue === '') return false;
  if (firstValue === '' || secondValue === '') {
    const missing = firstValue === '' ? firstName : secondName;
    throw new Error(`${what} needs both ${firstName} and ${secondName}; ${missing} is not set.`);
  }
  return true;
}

/** The configuration of app.json with its build numbers and the SDK settings that are present. */
export function storeConfig(base: ExpoConfig, settings: NativeBuildSettings, projectRoot: string): ExpoConfig {
  const buildNumber = buildNumberOf(base.version ?? '');
  const config: ExpoConfig = {
    ...base,
    ios: { ...base.ios, buildNumber: String(buildNumber) },
    android: { ...base.android, versionCode: buildNumber },
  };
  const plugins: Plugin[] = [...(base.plugins ?? [])];

  const firebase = requirePair(
    ['GOOGLE_SERVICES_JSON', settings.googleServicesJson],
    ['GOOGLE_SERVICE_INFO_PLIST', settings.googleServiceInfoPlist],
    'Firebase',
  );
  if (firebase) {
    for (const file of [settings.googleServicesJson, settings.googleServiceInfoPlist]) {
      if (!existsSync(path.resolve(projectRoot, file))) throw new Error(`The Firebase file ${file} does not exist.`);
    }
    config.android = { ...config.android, googleServicesFile: settings.googleServicesJson };
    config.ios = { ...config.ios, googleServicesFile: settings.googleServiceInfoPlist };
    // Firebase's iOS pods build only as static frameworks.
    plugins.push('@react-native-firebase/app', ['expo-build-properties', { ios: { useFrameworks: 'static' } }]);
  }

  const facebook = requirePair(
    ['FACEBOOK_APP_ID', settings.facebookAppId],
    ['FACEBOOK_CLIENT_TOKEN', settings.facebookClientToken],
    'The Facebook SDK',
  );
  if (facebook) {
    if (!/^\d+$/.test(settings.facebookAppId)) throw new Error('FACEBOOK_APP_ID must be the numeric app id.');
    plugins.push([
      'react-native-fbsdk-next',
      {
        appID: settings.facebookAppId,
        clientToken: settings.facebookClientToken,
        displayName: base.name,
        scheme: `fb${settings.facebookAppId}`,
        isAutoInitEnabled: true,
      },
    ]);
  }

  // A store build without its analytics would ship silently blind: refuse it instead.
  if (settings.buildProfile === 'production' && !(firebase && facebook)) {
    throw new Error(
      'A production build needs GOOGLE_SERVICES_JSON, GOOGLE_SERVICE_INFO_PLIST, FACEBOOK_APP_ID and FACEBOOK_CLIENT_TOKEN.',
    );
  }
  const result: ExpoConfig = { ...config, plugins };
  return firebase ? withFirebaseStart(result) : result;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig =>
  storeConfig(config as ExpoConfig, readNativeBuildSettings(process.env), projectRoot);
