// The root README's tables of build settings name every variable the app's configuration reads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readNativeBuildSettings } from './app.config';

/** The variables of a table's rows: every `NAME` in each row's first cell. */
function tableNames(markdown: string): string[] {
  return [...markdown.matchAll(/^\| ([^|]+) \|/gm)].flatMap((row) =>
    [...row[1]!.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!),
  );
}

const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
const section = readme.split(/^## Build settings of the app$/m)[1]?.split(/^## /m)[0] ?? '';
const [appPart = '', nativePart = ''] = section.split(/^Native build settings/m);

describe('the build settings in the README', () => {
  it('names every EXPO_PUBLIC_ variable config.ts reads, and no other', () => {
    // The bundler inlines only `process.env.NAME` written out, so the source shows every one read.
    const source = readFileSync(join(__dirname, 'config.ts'), 'utf8');
    const read = [...new Set([...source.matchAll(/process\.env\.(EXPO_PUBLIC_\w+)/g)].map((m) => m[1]!))].sort();
    expect(read.length).toBeGreaterThan(0);
    expect([...tableNames(appPart)].sort()).toEqual(read);
  });

  it('names every native build setting app.config.ts reads (but those the build service sets itself)', () => {
    const asked = new Set<string>();
    const env = new Proxy({} as Record<string, string | undefined>, {
      get: (_target, name) => {
        if (typeof name === 'string') asked.add(name);
        return undefined;
      },
    });
    readNativeBuildSettings(env);
    const read = [...asked].filter((name) => !name.startsWith('EAS_')).sort();
    expect(read.length).toBeGreaterThan(0);
    expect([...tableNames(nativePart)].sort()).toEqual(read);
  });
});
