// variants.check.ts holds each platform variant to its declaration only for the files it lists.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The first group is the module's base name. It cannot contain a dot, and the extension must
 * follow the platform, so share.native.test.ts is not taken for a variant.
 */
const VARIANT = /^(\w+)\.(web|native|ios|android)\.tsx?$/;

describe('the platform contract check', () => {
  // Read as text, because its type-only imports do not exist at run time.
  const checked = readFileSync(join(__dirname, 'variants.check.ts'), 'utf8');
  const variants = readdirSync(__dirname).filter((name) => VARIANT.test(name));

  it('lists every platform variant, and each one beside its declaration', () => {
    // Without this, a pattern or directory that matched nothing would skip the loop and pass.
    expect(variants.length).toBeGreaterThan(0);
    for (const name of variants) {
      const [, base] = VARIANT.exec(name) ?? [];
      const stem = name.replace(/\.tsx?$/, '');
      // The closing quote and semicolon demand the full name, so './share' is not satisfied by
      // './share.web'. The name sits in both objects so that a failure shows which file is meant.
      expect({ name, listed: checked.includes(`from './${stem}';`) }).toEqual({ name, listed: true });
      expect({ name, declared: checked.includes(`from './${base}';`) }).toEqual({ name, declared: true });
    }
  });
});
