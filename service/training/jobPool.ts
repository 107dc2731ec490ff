/**
 * Hands jobs to a few worker threads running this same script, one job at a time each, and
 * passes every result to `onResult` in the order they arrive. A worker's `{ error }` answer or
 * crash rejects the whole run.
 */
import { Worker } from 'node:worker_threads';

export async function runJobs<Job, Result extends object>(
  script: URL,
  workerData: unknown,
  jobs: readonly Job[],
  workers: number,
  onResult: (result: Result) => void,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(workers, jobs.length) }, async () => {
      const worker = new Worker(script, { workerData });
      await new Promise<void>((resolve, reject) => {
        const send = (): void => {
          const job = jobs[next++];
          if (job === undefined) {
            void worker.terminate().then(() => resolve());
            return;
          }
          worker.postMessage(job);
        };
        worker.on('message', (message: Result | { error: string }) => {
          if ('error' in message) {
            reject(new Error(message.error));
            return;
          }
          onResult(message);
          send();
        });
        worker.on('error', reject);
        send();
      });
    }),
  );
}
