// The Kubernetes manifests name settings of this service: a setting renamed or tightened here
// must not leave the Deployment with one the service ignores or refuses.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { it } from 'node:test';
import { serviceDir } from '../config.js';

function hasYamlParser(): boolean {
  try {
    createRequire(import.meta.url).resolve('yaml');
    return true;
  } catch {
    return false;
  }
}

const skip = !hasYamlParser() && 'no YAML parser installed (yaml, which metro-config brings)';

it("the Deployment's settings are ones the service reads and accepts, and its timings fit them", { skip }, () => {
  const script = path.join(serviceDir, '..', 'deploy', 'check-manifests.mjs');
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
  assert.equal(run.status, 0, `${run.stdout}${run.stderr}`);
});
