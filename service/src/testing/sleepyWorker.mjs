// A stand-in count worker for tests of the pool and the HTTP layer that need counts of a known
// length or a failing count: `object_type` "sleep:<ms>" waits that long (the thread is busy, as a
// real count's would be), "explode" fails the count, "crash" ends the thread.
import { parentPort } from 'node:worker_threads';

function answer() {
  const body = { objects_count: 1, image: '/9j/2Q==', error: null, objects: [{ x: 1, y: 1, radius: 1 }], width: 1, height: 1 };
  return new TextEncoder().encode(JSON.stringify(body));
}

parentPort.on('message', ({ id, task }) => {
  const body = task.kind === 'request' ? JSON.parse(Buffer.from(task.task.body).toString('utf8')) : { object_type: task.task.objectType };
  const type = body.object_type ?? '';
  if (type === 'explode') {
    parentPort.postMessage({ type: 'tallyfox:failed', id, message: 'internal detail that must not reach the client' });
    return;
  }
  if (type === 'crash') process.exit(3);
  const ms = type.startsWith('sleep:') ? Number(type.slice(6)) : 0;
  // Busy like a real count, so only ending the thread stops it.
  const until = Date.now() + ms;
  while (Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.min(50, until - Date.now()));
  parentPort.postMessage({ type: 'tallyfox:done', id, outcome: { ok: true, answer: answer(), objectsCount: 1 } });
});
parentPort.postMessage({ type: 'tallyfox:warm' });
