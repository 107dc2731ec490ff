// The native check: builds both phone bundles and the native projects into a scratch folder and
// fails on what a phone build or a store review would refuse: a module that does not resolve for
// Android or iOS, a permission or usage description not on native-permissions.json, a missing
// declaration, a transparent store icon. Run from the app folder: node scripts/check-native.ts
// (Node 24 runs TypeScript itself). It prints the bundle sizes and the permission lists.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import {
  androidPermissionProblems,
  backupProblems,
  iosUsageProblems,
  manifestPermissions,
  mergedPermissions,
  parseAllowList,
  privacyCategories,
  transparentPixels,
} from './nativeCheck.ts';
import type { ManifestPermissions } from './nativeCheck.ts';

const appDir = path.resolve(import.meta.dirname, '..');
const repoDir = path.dirname(appDir);
const require = createRequire(path.join(appDir, 'package.json'));
const expoCli = require.resolve('expo/bin/cli');
const autolinkingCli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');

// The required-reason API categories React Native and the Expo modules use themselves.
const requiredPrivacyCategories = [
  'NSPrivacyAccessedAPICategoryDiskSpace',
  'NSPrivacyAccessedAPICategoryFileTimestamp',
  'NSPrivacyAccessedAPICategorySystemBootTime',
  'NSPrivacyAccessedAPICategoryUserDefaults',
];

const problems: string[] = [];

function run(args: string[], cwd: string): { ok: boolean; output: string } {
  const result = spawnSync(process.execPath, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function exportBundle(platform: 'android' | 'ios', scratch: string): void {
  const out = path.join(scratch, `export-${platform}`);
  const started = Date.now();
  const { ok, output } = run([expoCli, 'export', '--platform', platform, '--output-dir', out], appDir);
  if (!ok) {
    const unresolved = output.split('\n').filter((line) => /Unable to resolve|Cannot find module/.test(line));
    problems.push(
      `The ${platform} bundle does not build${unresolved.length ? `: ${unresolved.join('; ')}` : ''}.`,
      ...(unresolved.length ? [] : [output.split('\n').slice(-30).join('\n')]),
    );
    return;
  }
  const bundles = filesUnder(out).filter(
    (file) => /\.(hbc|js)$/.test(file) && file.includes(`${path.sep}_expo${path.sep}`),
  );
  const bytes = bundles.reduce((sum, file) => sum + statSync(file).size, 0);
  const modules = /Bundled \d+ms .*?\((\d+) modules\)/.exec(output)?.[1] ?? '?';
  console.log(
    `${platform} bundle: ${megabytes(bytes)} in ${bundles.length} file(s), ${modules} modules, ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

/** A copy of the app beside links to the installed packages, so prebuild writes nothing in the repository. */
function prebuildCopy(scratch: string): string {
  const workspace = path.join(scratch, 'workspace');
  const copy = path.join(workspace, 'app');
  const skipped = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
  mkdirSync(copy, { recursive: true });
  cpSync(appDir, copy, {
    recursive: true,
    filter: (source) => source === appDir || !skipped.has(path.relative(appDir, source).split(path.sep)[0]),
  });
  cpSync(path.join(repoDir, 'package.json'), path.join(workspace, 'package.json'));
  symlinkSync(path.join(repoDir, 'node_modules'), path.join(workspace, 'node_modules'), 'dir');
  if (existsSync(path.join(appDir, 'node_modules'))) {
    symlinkSync(path.join(appDir, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  }
  return copy;
}

/** The Android manifests of every library autolinking builds into the app. */
function libraryManifests(project: string): { library: string; manifest: ManifestPermissions }[] {
  const dirs = new Map<string, string>();
  const expoModules = run([autolinkingCli, 'resolve', '--platform', 'android', '--json'], project);
  const community = run([autolinkingCli, 'react-native-config', '--platform', 'android', '--json'], project);
  if (!expoModules.ok || !community.ok) {
    problems.push('Autolinking could not list the Android libraries.');
    return [];
  }
  const expo = JSON.parse(expoModules.output.slice(expoModules.output.indexOf('{'))) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  for (const module of expo.modules)
    for (const project of module.projects ?? []) dirs.set(module.packageName, project.sourceDir);
  const rn = JSON.parse(community.output.slice(community.output.indexOf('{'))) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dependency] of Object.entries(rn.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir) dirs.set(name, sourceDir);
  }
  return [...dirs.entries()]
    .map(([library, dir]) => [library, path.join(dir, 'src', 'main', 'AndroidManifest.xml')] as const)
    .filter(([, file]) => existsSync(file))
    .map(([library, file]) => ({ library, manifest: manifestPermissions(readFileSync(file, 'utf8')) }));
}

async function checkProjects(project: string): Promise<void> {
  const allowList = parseAllowList(readFileSync(path.join(appDir, 'native-permissions.json'), 'utf8'));

  const manifestFile = path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = readFileSync(manifestFile, 'utf8');
  const merged = mergedPermissions(manifestPermissions(manifest), libraryManifests(project));
  console.log('Android permissions (merged manifest):');
  for (const { name, sources } of merged) console.log(`  ${name}  (${sources.join(', ')})`);
  problems.push(...androidPermissionProblems(merged, allowList), ...backupProblems(manifest));

  const iosDir = path.join(project, 'ios');
  const target = readdirSync(iosDir).find((name) => existsSync(path.join(iosDir, name, 'Info.plist')));
  if (!target) {
    problems.push('Prebuild wrote no iOS Info.plist.');
    return;
  }
  const infoPlist = readFileSync(path.join(iosDir, target, 'Info.plist'), 'utf8');
  const descriptions = [...infoPlist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((match) => match[1]);
  console.log(`iOS usage descriptions: ${descriptions.join(', ') || 'none'}`);
  problems.push(...iosUsageProblems(infoPlist, allowList));

  const privacyFile = path.join(iosDir, target, 'PrivacyInfo.xcprivacy');
  const declared = existsSync(privacyFile) ? privacyCategories(readFileSync(privacyFile, 'utf8')) : [];
  for (const category of requiredPrivacyCategories.filter((name) => !declared.includes(name))) {
    problems.push(`The privacy manifest gives no reason for ${category}.`);
  }

  // The store icons: the one the app declares, and the marketing icon prebuild put into the iOS project.
  const expoConfig = (JSON.parse(readFileSync(path.join(appDir, 'app.json'), 'utf8')) as { expo: { icon?: string } })
    .expo;
  const iconSet = path.join(iosDir, target, 'Images.xcassets', 'AppIcon.appiconset');
  const icons = [
    ...(expoConfig.icon ? [path.join(appDir, expoConfig.icon)] : []),
    ...(existsSync(iconSet)
      ? readdirSync(iconSet)
          .filter((name) => name.endsWith('.png'))
          .map((name) => path.join(iconSet, name))
      : []),
  ];
  if (icons.length === 0) problems.push('No store icon is declared.');
  for (const icon of icons) {
    const transparent = await transparentPixels(icon);
    if (transparent > 0) problems.push(`The store icon ${path.basename(icon)} has ${transparent} transparent pixels.`);
  }
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-native-'));
try {
  exportBundle('android', scratch);
  exportBundle('ios', scratch);
  const project = prebuildCopy(scratch);
  const prebuild = run([expoCli, 'prebuild', '--no-install', '--platform', 'all'], project);
  if (!prebuild.ok) problems.push(`Prebuild failed:\n${prebuild.output.split('\n').slice(-30).join('\n')}`);
  else {
    for (const warning of prebuild.output.split('\n').filter((line) => /^\s*» /.test(line)))
      console.log(`prebuild: ${warning.trim()}`);
    await checkProjects(project);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error(`\nThe native check failed:\n${problems.map((problem) => `- ${problem}`).join('\n')}`);
  process.exit(1);
}
console.log('The native check passed.');
