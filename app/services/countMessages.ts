// What the user is told when a count gives no result: one sentence per reason, the service's own
// words when it gave a reason.
import type { RunProblem } from './countRun';

export const COUNT_MESSAGES = {
  timeout: 'The count service did not answer in time',
  'cannot-connect': 'No connection',
  busy: 'The count service is busy, please try again',
  server: 'The count service could not count this photo, please try again',
  'bad-answer': 'The count service sent an answer this app cannot read',
  cancelled: 'The count was cancelled',
  'already-counting': 'Another count is still running',
  'unreadable-photo': 'This photo could not be read',
  'not-saved': 'The count could not be saved on this device',
} as const;

/** Longest wait the app honours from a busy service's Retry-After. */
export const MAX_RETRY_WAIT_SECONDS = 60;

export function problemMessage(problem: RunProblem): string {
  switch (problem.kind) {
    case 'rejected':
      return problem.message;
    case 'server':
      return problem.message ?? COUNT_MESSAGES.server;
    default:
      return COUNT_MESSAGES[problem.kind];
  }
}

/** Seconds to wait before a retry makes sense (a busy service's Retry-After, capped); 0 otherwise. */
export function retryWaitSeconds(problem: RunProblem): number {
  if (problem.kind !== 'busy' || problem.retryAfterSeconds === undefined) return 0;
  return Math.min(MAX_RETRY_WAIT_SECONDS, Math.max(0, Math.ceil(problem.retryAfterSeconds)));
}
