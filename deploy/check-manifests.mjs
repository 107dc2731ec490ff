// Checks the Kubernetes manifests against the service they run: every file parses, every setting
// in the Deployment is one the service reads and accepts (through its own loadConfig), the worker
// count matches the CPU limit, and the grace period covers the drain and the shutdown grace.
//   node --import tsx deploy/check-manifests.mjs
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseAllDocuments } from 'yaml';
import { loadConfig } from '../service/src/config.ts';

const here = import.meta.dirname;
const k8s = path.join(here, 'k8s');
const problems = [];
const objects = [];
for (const file of readdirSync(k8s).filter((f) => f.endsWith('.yaml'))) {
  for (const doc of parseAllDocuments(readFileSync(path.join(k8s, file), 'utf8'))) {
    if (doc.errors.length > 0) problems.push(`${file}: ${doc.errors.map((e) => e.message).join('; ')}`);
    else objects.push({ file, object: doc.toJS() });
  }
}

const deployment = objects.find((o) => o.object.kind === 'Deployment')?.object;
if (!deployment) problems.push('no Deployment');
else {
  const pod = deployment.spec.template.spec;
  const container = pod.containers[0];
  const env = Object.fromEntries((container.env ?? []).map((e) => [e.name, String(e.value)]));
  // Settings the service reads are named in its config module; the thread pool size is Node's own.
  const configSource = readFileSync(path.join(here, '..', 'service', 'src', 'config.ts'), 'utf8');
  for (const name of Object.keys(env)) {
    if (name !== 'UV_THREADPOOL_SIZE' && !configSource.includes(`'${name}'`))
      problems.push(`setting ${name} is not one the service reads`);
  }
  let config = null;
  try {
    config = loadConfig(env);
  } catch (error) {
    problems.push(`the service refuses the Deployment's settings: ${error.message}`);
  }
  if (config) {
    const cpuLimit = Number(container.resources.limits.cpu);
    if (config.workers !== cpuLimit) problems.push(`WORKERS ${config.workers} differs from the CPU limit ${cpuLimit}`);
    const shutdownS = (config.shutdownDrainMs + config.shutdownGraceMs) / 1000;
    if (!(pod.terminationGracePeriodSeconds > shutdownS)) {
      problems.push(
        `terminationGracePeriodSeconds ${pod.terminationGracePeriodSeconds} must exceed drain + grace (${shutdownS} s)`,
      );
    }
    const readiness = container.readinessProbe;
    const outAfterS = readiness.periodSeconds * readiness.failureThreshold;
    if (!(config.shutdownDrainMs / 1000 > outAfterS))
      problems.push(`SHUTDOWN_DRAIN_MS must exceed the readiness probe's ${outAfterS} s to fail`);
    const ports = container.ports.map((p) => p.containerPort);
    for (const port of [config.port, config.metricsPort].filter((p) => p !== null)) {
      if (!ports.includes(port)) problems.push(`port ${port} is not declared on the container`);
    }
  }
  if (container.readinessProbe?.httpGet?.path !== '/readyz') problems.push('readiness must probe /readyz');
  if (container.livenessProbe?.httpGet?.path !== '/healthz') problems.push('liveness must probe /healthz');
}
for (const kind of ['Service', 'HorizontalPodAutoscaler', 'PodDisruptionBudget']) {
  if (!objects.some((o) => o.object.kind === kind)) problems.push(`no ${kind}`);
}

if (problems.length > 0) {
  console.error(`deploy/k8s has problems:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(`deploy/k8s: ${objects.length} objects parsed; the Deployment's settings are accepted by the service`);
