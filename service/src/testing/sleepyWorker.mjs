// A stand-in count worker for tests of the pool and the HTTP layer that need counts of a known
// length or a failing count: `object_type` "sleep:<ms>" keeps the thread busy that long, as a real
// count would, and stops early when the pool asks; "hang:<ms>" does not listen; "explode" fails
// the count; "crash" ends the thread.
import { parentPort, workerData } from 'node:worker_threads';

// The pool's shared cells: [0] the id of the count to stop.
const stopRequest = new Int32Array(workerData.own);

function answer() {
  const body = {
    objects_count: 1,
    image: '/9j/2Q==',
    error: null,
    objects: [{ x: 1, y: 1, radius: 1 }],
    width: 1,
    height: 1,
  };
  return new TextEncoder().encode(JSON.stringify(body));
}

function busy(ms, stoppable, id) {
  const until = Date.now() + ms;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (Date.now() < until) {
    if (stoppable && Atomics.load(stopRequest, 0) === id) return false;
    Atomics.wait(pause, 0, 0, Math.max(1, Math.min(20, until - Date.now())));
  }
  return true;
}

parentPort.on('message', ({ id, task }) => {
  const body =
    task.kind === 'request'
      ? JSON.parse(Buffer.from(task.task.body).toString('utf8'))
      : { object_type: task.task.objectType };
  const type = body.object_type ?? '';
  if (type === 'explode') {
    parentPort.postMessage({ type: 'tallyfox:failed', id, message: 'internal detail that must not reach the client' });
    return;
  }
  if (type === 'crash') process.exit(3);
  const [kind, ms] = type.split(':');
  const finished = busy(Number(ms) || 0, kind !== 'hang', id);
  const outcome = finished ? { ok: true, answer: answer(), objectsCount: 1 } : { ok: false, failure: 'stopped' };
  parentPort.postMessage({ type: 'tallyfox:done', id, outcome });
});
parentPort.postMessage({ type: 'tallyfox:warm' });
