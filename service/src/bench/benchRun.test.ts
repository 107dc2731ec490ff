// The benchmark end to end on a small set of pictures drawn here, laid out like the evaluation sets.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { promisify } from 'node:util';
import { discGrid, discJpeg, type Disc } from '../testing/photos.js';

const run = promisify(execFile);
const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyfox-bench-'));
after(() => rmSync(dir, { recursive: true, force: true }));

it('scores a set against counts and boxes, skips absent sets and writes the report', async () => {
  const set = path.join(dir, 'datasets', 'discs');
  mkdirSync(path.join(set, 'images'), { recursive: true });
  mkdirSync(path.join(set, 'boxes'));
  // Grids of 2 × 2 and 3 × 2 discs, so the true counts are 4 and 6.
  const photos: [string, Disc[]][] = [
    ['four.jpg', discGrid(2, 2, 120, 35, 80, 80)],
    ['six.jpg', discGrid(3, 2, 120, 35, 80, 80)],
  ];
  let csv = 'file,count,kind,exemplars\n';
  for (const [file, discs] of photos) {
    writeFileSync(path.join(set, 'images', file), await discJpeg({ width: 400, height: 300, discs }));
    // Boxes are written as two corners, whereas the exemplars below are a corner with width and
    // height: a disc at x = 100 with r = 35 spans 65 to 135 here and starts at 65 with width 70
    // there.
    const boxes = discs.map((d) => [d.x - d.r, d.y - d.r, d.x + d.r, d.y + d.r]);
    writeFileSync(path.join(set, 'boxes', file.replace('.jpg', '.json')), JSON.stringify(boxes));
    const first = discs[0]!;
    // The exemplar list contains commas, so it has to be a quoted CSV field.
    csv += `${file},${discs.length},discs,"[[${first.x - first.r}, ${first.y - first.r}, ${2 * first.r}, ${2 * first.r}]]"\n`;
  }
  writeFileSync(path.join(set, 'counts.csv'), csv);

  const report = path.join(dir, 'report.json');
  const bench = path.join(import.meta.dirname, 'bench.ts');
  const args = [
    '--datasets',
    path.join(dir, 'datasets'),
    '--sets',
    'discs,absent',
    '--exemplars',
    '--no-load',
    '--workers',
    '1',
    '--out',
    report,
  ];
  // Runs the script as its own process, since it reads its arguments and starts on import. The
  // call rejects on a non-zero exit code, so a failing benchmark fails the test here.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', bench, ...args], {
    env: { ...process.env, INIT_CWD: dir },
  });
  assert.match(stdout, /absent: absent from .*, skipped/);
  assert.match(stdout, /discs \(with exemplars\)/);
  const { accuracy } = JSON.parse(readFileSync(report, 'utf8'));
  // --exemplars leaves one mode for discs, and the absent set adds no report.
  assert.equal(accuracy.sets.length, 1);
  const all = accuracy.sets[0].all;
  assert.equal(all.images, 2);
  assert.equal(all.mae, 0);
  assert.equal(all.within5, 100);
  assert.equal(all.precision, 100);
  assert.equal(all.recall, 100);
  // The split depends on the file name, so the test checks the sum and not which part each photo
  // falls in.
  assert.equal(accuracy.sets[0].tune.images + accuracy.sets[0].holdout.images, 2);
  assert.deepEqual(accuracy.photos.map((p: { file: string }) => p.file).sort(), ['four.jpg', 'six.jpg']);
});
