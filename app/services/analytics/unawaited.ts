// Analytics calls are started and never awaited: a failure the SDK reports later is dropped here,
// so it neither waits the caller nor surfaces as an unhandled rejection.

/** Runs `send`; a failure it raises at once reaches the caller, a later one is ignored. */
export function startSend(send: () => unknown): void {
  const result = send();
  if (result instanceof Promise) result.catch(ignore);
}

/** Like `startSend`, but a failure raised at once is dropped too. */
export function startQuietly(send: () => unknown): void {
  try {
    startSend(send);
  } catch {
    // Analytics never disturb the app.
  }
}

function ignore(): void {}
