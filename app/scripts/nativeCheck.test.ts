/**
 * @jest-environment node
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import {
  androidPermissionProblems,
  backupProblems,
  iosUsageProblems,
  manifestPermissions,
  mergedPermissions,
  parseAllowList,
  privacyCategories,
  transparentPixels,
} from './nativeCheck';

/**
 * The app's real list, not a sample, so removing an entry such as CAMERA or INTERNET from it makes
 * tests here fail. It is parsed while the file loads, so an invalid list stops the whole file.
 */
const allowList = parseAllowList(readFileSync(path.join(__dirname, '..', 'native-permissions.json'), 'utf8'));

/** A manifest as prebuild writes it, with the given permissions and removals. */
function manifest(permissions: string[], removed: string[] = [], allowBackup = 'false'): string {
  // Takes short names and adds the "android.permission." prefix, so 'CAMERA' here is
  // 'android.permission.CAMERA' in the expectations.
  return [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">',
    ...permissions.map((name) => `  <uses-permission android:name="android.permission.${name}"/>`),
    ...removed.map((name) => `  <uses-permission android:name="android.permission.${name}" tools:node="remove"/>`),
    `  <application android:name=".MainApplication" android:allowBackup="${allowBackup}"/>`,
    '</manifest>',
  ].join('\n');
}

function plist(entries: Record<string, string | boolean>): string {
  // A boolean becomes an empty tag such as <false/>, a string a <string> element. Values are not
  // escaped, so keep & and < out of them.
  const body = Object.entries(entries)
    .map(
      ([key, value]) =>
        `  <key>${key}</key>\n  ${typeof value === 'boolean' ? `<${value}/>` : `<string>${value}</string>`}`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>`;
}

/**
 * The plist that passes, from which the failing cases are made. Its description keys must match
 * the iOS section of the real allow-list, because both a missing and an extra key are reported.
 */
const goodPlist = {
  NSCameraUsageDescription: 'Tallyfox uses the camera to photograph the objects you want to count.',
  NSPhotoLibraryUsageDescription: 'Tallyfox opens your photo library.',
  NSPhotoLibraryAddUsageDescription: 'Tallyfox saves a counted picture.',
  NSUserTrackingUsageDescription: 'Tallyfox learns which ad brought you.',
  ITSAppUsesNonExemptEncryption: false,
};

function without(entries: Record<string, string | boolean>, key: string): Record<string, string | boolean> {
  // Builds a new object, so goodPlist stays whole for the other cases.
  return Object.fromEntries(Object.entries(entries).filter(([name]) => name !== key));
}

describe('the Android permission allow-list check', () => {
  it('names the one permission a generated manifest has too many, and where it comes from', () => {
    // RECORD_AUDIO is the one name of the four that the real list lacks. With no libraries merged,
    // its only source is "app".
    const app = manifestPermissions(manifest(['CAMERA', 'INTERNET', 'RECORD_AUDIO', 'VIBRATE']));
    const problems = androidPermissionProblems(mergedPermissions(app, []), allowList);
    expect(problems).toEqual([
      'Android permission android.permission.RECORD_AUDIO (from app) is not on the allow-list.',
    ]);
  });

  it('passes the allowed permissions and counts what the app removes as gone, also from libraries', () => {
    // The app's removals must also cancel what the library declares: both removed names are in the
    // library's manifest and neither may reach the merged list.
    const app = manifestPermissions(manifest(['CAMERA', 'INTERNET'], ['RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE']));
    const library = manifestPermissions(manifest(['CAMERA', 'RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE']));
    const merged = mergedPermissions(app, [{ library: 'expo-camera', manifest: library }]);
    // The order counts: names are sorted, and "app" comes before the libraries in sources.
    expect(merged).toEqual([
      { name: 'android.permission.CAMERA', sources: ['app', 'expo-camera'] },
      { name: 'android.permission.INTERNET', sources: ['app'] },
    ]);
    expect(androidPermissionProblems(merged, allowList)).toEqual([]);
  });

  it('reports a permission a library merges in that the app neither allows nor removes', () => {
    const app = manifestPermissions(manifest(['CAMERA']));
    // Each line tests one parsing rule: a commented-out permission is ignored, a tag may span
    // lines, the sdk-23 form counts, and a receiver's android:permission is not a request.
    const library = manifestPermissions(`<manifest>
      <!-- <uses-permission android:name="android.permission.READ_CONTACTS"/> is only a comment -->
      <uses-permission
          android:name="android.permission.SYSTEM_ALERT_WINDOW" />
      <uses-permission-sdk-23 android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>
      <receiver android:permission="android.permission.INSTALL_PACKAGES"/>
    </manifest>`);
    const problems = androidPermissionProblems(
      mergedPermissions(app, [{ library: 'some-sdk', manifest: library }]),
      allowList,
    );
    // Sorted by name, so READ_EXTERNAL_STORAGE comes first although the manifest declares it
    // second.
    expect(problems).toEqual([
      'Android permission android.permission.READ_EXTERNAL_STORAGE (from some-sdk) is not on the allow-list.',
      'Android permission android.permission.SYSTEM_ALERT_WINDOW (from some-sdk) is not on the allow-list.',
    ]);
  });

  it.each([
    ['false', []],
    ['true', ['AndroidManifest.xml has allowBackup="true", not "false".']],
  ])('wants backups off (allowBackup="%s")', (allowBackup, problems) => {
    // The value is passed as text because the check compares the attribute with the string
    // "false".
    expect(backupProblems(manifest(['CAMERA'], [], allowBackup))).toEqual(problems);
  });
});

describe('the iOS usage description check', () => {
  it.each<[string, Record<string, string | boolean>, string[]]>([
    ['every description in the app’s own words', goodPlist, []],
    [
      'a description the app does not allow',
      { ...goodPlist, NSMicrophoneUsageDescription: 'Allow $(PRODUCT_NAME) to access your microphone' },
      ['Info.plist asks for NSMicrophoneUsageDescription, which is not on the allow-list.'],
    ],
    [
      'a missing and an empty description',
      { ...without(goodPlist, 'NSUserTrackingUsageDescription'), NSCameraUsageDescription: '' },
      [
        'Info.plist has no usage description NSCameraUsageDescription.',
        'Info.plist has no usage description NSUserTrackingUsageDescription.',
      ],
    ],
    [
      'the plugin placeholder',
      { ...goodPlist, NSPhotoLibraryUsageDescription: 'Allow $(PRODUCT_NAME) to access your photos' },
      [
        'Info.plist\'s NSPhotoLibraryUsageDescription is the plugin\'s placeholder "Allow $(PRODUCT_NAME) to access your photos".',
      ],
    ],
    [
      'no encryption declaration',
      { ...goodPlist, ITSAppUsesNonExemptEncryption: true },
      ['Info.plist does not declare ITSAppUsesNonExemptEncryption false.'],
    ],
  ])('%s', (_label, entries, problems) => {
    // The order counts here too: keys not allowed come first, then missing or placeholder texts in
    // the allow-list's own order, then the encryption declaration. An empty description is
    // reported just like a missing one.
    expect(iosUsageProblems(plist(entries), allowList)).toEqual(problems);
  });
});

describe('the allow-list and the privacy manifest', () => {
  it('refuses an allow-list entry without a reason', () => {
    // The reason is a single space, which must count as none. The call is wrapped in a function so
    // that expect can catch the error.
    expect(() => parseAllowList('{"android": {"android.permission.CAMERA": " "}, "ios": {}}')).toThrow(
      'The allow-list gives no reason for android.permission.CAMERA.',
    );
  });

  it('counts only the API categories that give a reason', () => {
    // Two categories, the second with an empty <array/> for its reasons, so only the first may be
    // returned.
    const xcprivacy = `<dict><key>NSPrivacyAccessedAPITypes</key><array>
      <dict><key>NSPrivacyAccessedAPIType</key><string>NSPrivacyAccessedAPICategoryUserDefaults</string>
        <key>NSPrivacyAccessedAPITypeReasons</key><array><string>CA92.1</string></array></dict>
      <dict><key>NSPrivacyAccessedAPIType</key><string>NSPrivacyAccessedAPICategoryDiskSpace</string>
        <key>NSPrivacyAccessedAPITypeReasons</key><array/></dict>
    </array></dict>`;
    expect(privacyCategories(xcprivacy)).toEqual(['NSPrivacyAccessedAPICategoryUserDefaults']);
  });
});

describe('the store icon check', () => {
  // Runs while Jest collects the tests, before any of them starts, so the folder exists when the
  // test writes to it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'icon-check-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('counts the transparent corners of a pre-rounded icon and none in a full-bleed one', async () => {
    const rounded = path.join(dir, 'rounded.png');
    const square = path.join(dir, 'square.png');
    // The corner radius is the only difference: 16 leaves the corners transparent, 0 fills the
    // whole square.
    const svg = (rx: number) =>
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="${rx}" fill="#343A40"/></svg>`,
      );
    await sharp(svg(16)).png().toFile(rounded);
    await sharp(svg(0)).png().toFile(square);
    // A radius of 16 leaves about 55 pixels uncovered per corner, some 220 in all. The bound of
    // 100 leaves room for differences in how edge pixels are smoothed.
    expect(await transparentPixels(rounded)).toBeGreaterThan(100);
    expect(await transparentPixels(square)).toBe(0);
    // The app's own icon, so replacing it with one that has any transparency fails here.
    expect(await transparentPixels(path.join(__dirname, '..', 'assets', 'icon.png'))).toBe(0);
  });
});
