// Counts one photo from the command line, without a server:
//   npm run count -w service -- <photo> [--out annotated.jpg] [--json] [--object-type Pipes]
//     [--exemplars '[{"x":10,"y":20,"width":30,"height":30}]']

import { readFile, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { loadConfig, userPath } from '../config.js';
import { countPhoto, photoCountSettings } from '../count/countPhoto.js';
import { warmEngine, type ExemplarBox } from '../engine/index.js';
import { ImageError } from '../image/decode.js';

const USAGE =
  'usage: npm run count -w service -- <photo> [--out annotated.jpg] [--json] [--object-type TEXT] [--exemplars JSON]';

/**
 * Undefined means the option was not given, which stays distinct from an empty list. Text that is
 * not JSON makes JSON.parse throw, and that error ends the run with code 1 through the handler at
 * the bottom.
 */
function parseExemplars(raw: string | undefined): ExemplarBox[] | undefined {
  if (raw === undefined) return undefined;
  const value: unknown = JSON.parse(raw);
  const isBox = (b: unknown): b is ExemplarBox =>
    typeof b === 'object' &&
    b !== null &&
    ['x', 'y', 'width', 'height'].every((k) => typeof (b as Record<string, unknown>)[k] === 'number');
  if (!Array.isArray(value) || !value.every(isBox))
    throw new Error('--exemplars must be a JSON list of {"x","y","width","height"} boxes');
  return value;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      out: { type: 'string', short: 'o' },
      json: { type: 'boolean', default: false },
      'object-type': { type: 'string' },
      exemplars: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  // Asking for help exits with 0, a wrong number of photos with 2. The usage text goes to stderr,
  // so stdout carries results only.
  if (values.help || positionals.length !== 1 || !positionals[0]) {
    console.error(USAGE);
    return values.help ? 0 : 2;
  }
  const config = loadConfig();
  const file = userPath(positionals[0]);
  // A failed read becomes null so that it ends with code 2 and the file's name, apart from the
  // code 1 of a failed count.
  const photo = await readFile(file).catch(() => null);
  if (photo === null) {
    console.error(`Cannot read ${file}`);
    return 2;
  }
  // Parsed before the engine is warmed, so a malformed list fails without waiting for the model.
  const exemplars = parseExemplars(values.exemplars);

  // Must finish before the clock starts; otherwise the reported milliseconds would include the
  // warm-up.
  await warmEngine(config.modelPath);
  const started = performance.now();
  const result = await countPhoto({ photo, exemplars, objectType: values['object-type'] }, photoCountSettings(config));
  const ms = Math.round(performance.now() - started);
  // Null when no output was asked for, and the JSON answer then shows "annotated": null.
  const out = values.out === undefined ? null : userPath(values.out);
  if (out !== null) await writeFile(out, result.annotated);

  if (values.json) {
    const { objects, width, height, timings } = result;
    console.log(JSON.stringify({ objects_count: objects.length, objects, width, height, ms, timings, annotated: out }));
  } else {
    console.log(`${result.objects.length} objects in ${file} (${result.width}×${result.height}), counted in ${ms} ms`);
    if (out !== null)
      console.log(`annotated picture (${result.annotatedWidth}×${result.annotatedHeight}) written to ${out}`);
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // An ImageError is about the photo itself and gets its own wording; other errors print their
    // bare message, without a stack.
    if (err instanceof ImageError) console.error(`Cannot count this photo: ${err.message}`);
    else console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
