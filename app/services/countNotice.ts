// The "Count ready" notice: a count that finished after its screen had gone waits here until
// Home shows it and the user opens or dismisses it. Not kept across launches.
import { useSyncExternalStore } from 'react';

export interface CountNotice {
  entryId: string;
  count: number;
}

let notice: CountNotice | undefined;
const noticeListeners = new Set<() => void>();

function setNotice(next: CountNotice | undefined): void {
  notice = next;
  noticeListeners.forEach((listener) => listener());
}

export function dismissCountNotice(): void {
  if (notice) setNotice(undefined);
}

/** The count that finished after its screen had gone, until it is opened or dismissed. */
export function useCountNotice(): CountNotice | undefined {
  return useSyncExternalStore(
    (listener) => {
      noticeListeners.add(listener);
      return () => noticeListeners.delete(listener);
    },
    () => notice,
    () => notice,
  );
}

export function showCountNotice(next: CountNotice): void {
  setNotice(next);
}
