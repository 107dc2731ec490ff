// What the native check (check-native.ts) judges in the projects prebuild generates: the Android
// permissions against the app's allow-list (native-permissions.json), the iOS usage descriptions,
// the declarations the stores ask for, and the store icon's opacity. Pure functions over file
// contents, so a test can hand them a small manifest.
import sharp from 'sharp';

/** Permission name → one line of why, per platform. */
export interface PermissionAllowList {
  android: Record<string, string>;
  ios: Record<string, string>;
}

export function parseAllowList(json: string): PermissionAllowList {
  const parsed: unknown = JSON.parse(json);
  const list = (parsed ?? {}) as Partial<Record<'android' | 'ios', unknown>>;
  const section = (name: 'android' | 'ios'): Record<string, string> => {
    const entries = list[name];
    if (typeof entries !== 'object' || entries === null) throw new Error(`The allow-list has no "${name}" section.`);
    for (const [permission, why] of Object.entries(entries)) {
      if (typeof why !== 'string' || why.trim() === '') {
        throw new Error(`The allow-list gives no reason for ${permission}.`);
      }
    }
    return entries as Record<string, string>;
  };
  return { android: section('android'), ios: section('ios') };
}

function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) found[match[1]] = match[2];
  return found;
}

/** The permissions an AndroidManifest.xml asks for, and those it removes from merged libraries. */
export interface ManifestPermissions {
  declared: string[];
  removed: string[];
}

export function manifestPermissions(xml: string): ManifestPermissions {
  const declared: string[] = [];
  const removed: string[] = [];
  for (const match of withoutComments(xml).matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
    const attrs = attributes(match[1]);
    const name = attrs['android:name'];
    if (!name) continue;
    (attrs['tools:node'] === 'remove' ? removed : declared).push(name);
  }
  return { declared: [...new Set(declared)].sort(), removed: [...new Set(removed)].sort() };
}

export interface MergedPermission {
  name: string;
  /** "app" or the library whose manifest brings it. */
  sources: string[];
}

/**
 * The permissions of the merged manifest: the app's own, plus every library's that the app does
 * not remove (the manifest merger adds library permissions unless the app marks them removed).
 */
export function mergedPermissions(
  app: ManifestPermissions,
  libraries: { library: string; manifest: ManifestPermissions }[],
): MergedPermission[] {
  const sources = new Map<string, string[]>();
  const add = (name: string, source: string) => sources.set(name, [...(sources.get(name) ?? []), source]);
  for (const name of app.declared) add(name, 'app');
  for (const { library, manifest } of libraries) for (const name of manifest.declared) add(name, library);
  return [...sources.entries()]
    .filter(([name]) => !app.removed.includes(name))
    .map(([name, from]) => ({ name, sources: from }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export function androidPermissionProblems(merged: MergedPermission[], allowList: PermissionAllowList): string[] {
  return merged
    .filter(({ name }) => !(name in allowList.android))
    .map(({ name, sources }) => `Android permission ${name} (from ${sources.join(', ')}) is not on the allow-list.`);
}

/** allowBackup must be off: the history holds the user's photos and has no restore path. */
export function backupProblems(appManifest: string): string[] {
  const application = /<application\b([^>]*)>/.exec(withoutComments(appManifest));
  const allowBackup = application ? attributes(application[1])['android:allowBackup'] : undefined;
  return allowBackup === 'false'
    ? []
    : [`AndroidManifest.xml has allowBackup="${allowBackup ?? 'unset'}", not "false".`];
}

/** The top-level string and boolean values of an XML property list. */
export function plistValues(plist: string): Record<string, string | boolean> {
  const values: Record<string, string | boolean> = {};
  const pattern = /<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<string\/>|<(true|false)\/>)/g;
  for (const match of withoutComments(plist).matchAll(pattern)) {
    values[match[1]] = match[3] !== undefined ? match[3] === 'true' : (match[2] ?? '');
  }
  return values;
}

const usageDescriptionKey = /^NS\w+UsageDescription$/;
// The plugins' stand-in text, which store review reads as a description nobody wrote.
const placeholderDescription = /^Allow \$\(PRODUCT_NAME\) to /;

/**
 * Every usage description in Info.plist must be on the allow-list, and every one on the list must
 * be present with the app's own words: the app calls each of those APIs, and iOS ends an app that
 * calls one without its description.
 */
export function iosUsageProblems(infoPlist: string, allowList: PermissionAllowList): string[] {
  const values = plistValues(infoPlist);
  const present = Object.keys(values).filter((key) => usageDescriptionKey.test(key));
  const problems = present
    .filter((key) => !(key in allowList.ios))
    .map((key) => `Info.plist asks for ${key}, which is not on the allow-list.`);
  for (const key of Object.keys(allowList.ios)) {
    const text = values[key];
    if (typeof text !== 'string' || text.trim() === '') problems.push(`Info.plist has no usage description ${key}.`);
    else if (placeholderDescription.test(text))
      problems.push(`Info.plist's ${key} is the plugin's placeholder "${text}".`);
  }
  if (values.ITSAppUsesNonExemptEncryption !== false) {
    problems.push('Info.plist does not declare ITSAppUsesNonExemptEncryption false.');
  }
  return problems;
}

/** The required-reason API categories a privacy manifest declares, each with at least one reason. */
export function privacyCategories(xcprivacy: string): string[] {
  const categories: string[] = [];
  const entries = withoutComments(xcprivacy).split('<key>NSPrivacyAccessedAPIType</key>').slice(1);
  for (const entry of entries) {
    const category = /^\s*<string>([^<]+)<\/string>/.exec(entry)?.[1];
    const reasons = /<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(entry)?.[1] ?? '';
    if (category && /<string>[^<]+<\/string>/.test(reasons)) categories.push(category);
  }
  return categories.sort();
}

/** How many pixels of a picture are not fully opaque (0 for a picture without an alpha channel). */
export async function transparentPixels(file: string): Promise<number> {
  const image = sharp(file);
  const { hasAlpha } = await image.metadata();
  if (!hasAlpha) return 0;
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let alpha = info.channels - 1; alpha < data.length; alpha += info.channels) if (data[alpha] < 255) count += 1;
  return count;
}
