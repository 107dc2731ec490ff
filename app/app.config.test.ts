/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { buildNumberOf, readNativeBuildSettings, startFirebaseInAppDelegate, storeConfig } from './app.config';
import manifest from './app.json';

const base = manifest.expo as ExpoConfig;
// Config plugins add their native edits to the configuration as `mods`, outside the ExpoConfig type.
const modsOf = (config: ExpoConfig) => (config as { mods?: { ios?: { appDelegate?: unknown } } }).mods;
/**
 * A plugin entry is either a bare name or a pair of name and options; both are reduced to the
 * name, so lists compare by plugin and order alone.
 */
const pluginNames = (config: ExpoConfig) =>
  (config.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));

describe('build numbers from the one version', () => {
  // Major counts ten thousands, minor hundreds and patch units: 2.13.99 gives 20000 + 1300 + 99 =
  // 21399.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.13.99', 21399],
    ['0.0.1', 1],
  ])('%s gives %i', (version, number) => {
    expect(buildNumberOf(version)).toBe(number);
  });

  // The first three do not match the anchored three-number pattern. A minor or patch of 100 would
  // collide with another version: 1.100.0 would give 20000, the number of 2.0.0. A major of 21000
  // is one above the largest accepted.
  it.each(['1.0', '1.0.0-beta', 'v1.0.0', '1.100.0', '1.0.100', '21000.0.0'])('refuses "%s"', (version) => {
    expect(() => buildNumberOf(version)).toThrow(`"${version}"`);
  });

  it('gives Android and iOS the same number', () => {
    // Overriding the version keeps the expected number independent of the release in app.json.
    // Android takes it as a number, iOS as text.
    const config = storeConfig({ ...base, version: '1.4.2' }, readNativeBuildSettings({}), __dirname);
    expect(config.android?.versionCode).toBe(10402);
    expect(config.ios?.buildNumber).toBe('10402');
  });
});

describe('the analytics SDK settings', () => {
  // Made while the describe body runs, so the files exist before the first test. storeConfig
  // resolves the paths against this folder and checks only that the files exist, so stub contents
  // are enough.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'app-config-'));
  writeFileSync(path.join(dir, 'google-services.json'), '{}');
  writeFileSync(path.join(dir, 'GoogleService-Info.plist'), '<plist/>');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A complete, valid set; the refusal cases below spread it and spoil one value, so that the
  // earlier checks still pass.
  const all = {
    GOOGLE_SERVICES_JSON: 'google-services.json',
    GOOGLE_SERVICE_INFO_PLIST: 'GoogleService-Info.plist',
    FACEBOOK_APP_ID: '1234567890',
    FACEBOOK_CLIENT_TOKEN: 'token-from-the-build',
  };

  it('leaves the SDK plugins out without settings, so a prebuild needs no secrets', () => {
    const config = storeConfig(base, readNativeBuildSettings({}), dir);
    expect(pluginNames(config)).toEqual(pluginNames(base));
    expect(config.android?.googleServicesFile).toBeUndefined();
    // No mods at all shows that the AppDelegate edit is registered only together with Firebase.
    expect(modsOf(config)).toBeUndefined();
  });

  it('feeds the Firebase files and the Facebook ids to their plugins when the build has them', () => {
    const config = storeConfig(base, readNativeBuildSettings(all), dir);
    expect(config.android?.googleServicesFile).toBe('google-services.json');
    expect(config.ios?.googleServicesFile).toBe('GoogleService-Info.plist');
    // The plugin only registers a function here and the Swift edit does not run; the edit itself
    // is tested on plain text further down.
    expect(modsOf(config)?.ios?.appDelegate).toEqual(expect.any(Function));
    // Order matters to this check: the plugins of app.json come first, then the Firebase pair,
    // then Facebook.
    expect(pluginNames(config)).toEqual([
      ...pluginNames(base),
      '@react-native-firebase/app',
      'expo-build-properties',
      'react-native-fbsdk-next',
    ]);
    expect(config.plugins?.at(-1)).toEqual([
      'react-native-fbsdk-next',
      expect.objectContaining({ appID: '1234567890', clientToken: 'token-from-the-build', scheme: 'fb1234567890' }),
    ]);
  });

  // Each row reaches a different throw. In the production row both pairs are wholly absent, which
  // is accepted up to the final profile check; the missing file row passes the pair check and
  // fails on the lookup.
  it.each<[string, Record<string, string>, string]>([
    [
      'half the Firebase files',
      { GOOGLE_SERVICES_JSON: 'google-services.json' },
      'GOOGLE_SERVICE_INFO_PLIST is not set',
    ],
    [
      'a Firebase file that is not there',
      { ...all, GOOGLE_SERVICES_JSON: 'missing.json' },
      'missing.json does not exist',
    ],
    ['an app id without its client token', { FACEBOOK_APP_ID: '1234567890' }, 'FACEBOOK_CLIENT_TOKEN is not set'],
    ['an app id that is not numeric', { ...all, FACEBOOK_APP_ID: 'abc' }, 'numeric app id'],
    ['a production build without them', { EAS_BUILD_PROFILE: 'production' }, 'A production build needs'],
  ])('refuses %s with a clear message', (_label, env, message) => {
    expect(() => storeConfig(base, readNativeBuildSettings(env), dir)).toThrow(message);
  });
});

describe('starting Firebase on iOS', () => {
  // The launch method of the AppDelegate prebuild writes.
  const appDelegate = [
    'internal import Expo',
    'import React',
    '',
    'class AppDelegate: ExpoAppDelegate {',
    '  public override func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil) -> Bool {',
    '    reactNativeFactory = factory',
    '    return super.application(application, didFinishLaunchingWithOptions: launchOptions)',
    '  }',
    '}',
  ].join('\n');

  it('imports Firebase and starts it before the launch returns, once', () => {
    const started = startFirebaseInAppDelegate(appDelegate);
    expect(started.split('\n')).toEqual([
      'import FirebaseCore',
      'internal import Expo',
      'import React',
      '',
      'class AppDelegate: ExpoAppDelegate {',
      '  public override func application(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil) -> Bool {',
      '    reactNativeFactory = factory',
      '    FirebaseApp.configure()',
      '    return super.application(application, didFinishLaunchingWithOptions: launchOptions)',
      '  }',
      '}',
    ]);
    // On the second pass both the import line and the configure call are found, so the text comes
    // back unchanged and Firebase is not started twice.
    expect(startFirebaseInAppDelegate(started)).toBe(started);
  });

  it('fails the prebuild when the template no longer has that return', () => {
    // The import would still be added to this text, but without the launch return there is no
    // place for the call, so it throws instead of returning a half-edited file.
    expect(() => startFirebaseInAppDelegate('import Expo\nclass AppDelegate {}')).toThrow('no launch return');
  });
});
