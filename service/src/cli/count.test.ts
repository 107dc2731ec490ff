// The command line counts a photo file without a server.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { discGrid, discJpeg } from '../testing/photos.js';

/**
 * Resolves with stdout and stderr on exit code 0 and rejects otherwise, with the exit code and
 * stderr on the error, which is what the second test inspects.
 */
const run = promisify(execFile);
const cli = path.join(import.meta.dirname, 'count.ts');
/**
 * Made once when the module loads and shared by both tests, so their file names must differ; the
 * after hook removes it.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-cli-'));
after(() => rmSync(dir, { recursive: true, force: true }));

it('prints the count as JSON and writes the annotated picture', async () => {
  const photo = path.join(dir, 'discs.jpg');
  // Three by two discs, hence the count of 6 expected below.
  writeFileSync(photo, await discJpeg({ width: 400, height: 300, discs: discGrid(3, 2, 120, 35, 80, 90) }));
  const out = path.join(dir, 'annotated.jpg');
  // The tsx import lets Node run the TypeScript source directly. Both paths are absolute, so
  // resolving them against INIT_CWD leaves them unchanged.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', cli, photo, '--out', out, '--json'], {
    env: { ...process.env, INIT_CWD: dir },
  });
  const answer = JSON.parse(stdout);
  assert.equal(answer.objects_count, 6);
  assert.deepEqual([answer.width, answer.height], [400, 300]);
  const meta = await sharp(out).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 400, 300]);
});

it('exits with a message for a file that is not a photo', async () => {
  const notPhoto = path.join(dir, 'notes.txt');
  writeFileSync(notPhoto, 'not a photo');
  await assert.rejects(
    run(process.execPath, ['--import', 'tsx', cli, notPhoto]),
    (err: { code?: number; stderr?: string }) => {
      assert.equal(err.code, 1);
      assert.match(err.stderr ?? '', /Cannot count this photo/);
      // assert.rejects takes a validation function as passed only when it returns true.
      return true;
    },
  );
});
