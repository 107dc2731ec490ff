// In-page instruments of the benchmark, installed before the app's own scripts: when the first
// screen's text appears and is drawn, and each read and write of the stored state (the record and
// the history's chunks). They only
// observe: calls go through unchanged.

export interface StorageCall {
  key: string;
  op: 'get' | 'set';
  start: number;
  end: number;
  bytes: number;
}

export interface PageMarks {
  /** Time (ms since navigation start) a first-screen text entered the page, and the next drawn frame. */
  screenText?: number;
  screenDrawn?: number;
  screen?: string;
  /** Same for the first history cell. */
  cellText?: number;
  cellDrawn?: number;
  storage: StorageCall[];
  /** Time of the last click, captured before the app sees it. */
  clickAt?: number;
  /** Time the watched grid cell left the page (see watchRemoval). */
  removedAt?: number;
}

declare global {
  interface Window {
    __benchMarks: PageMarks;
  }
}

/** Runs in the page before any of its scripts (page.addInitScript). */
export function installInstruments(storageKeys: { record: string; historyPrefix: string }): void {
  const watched = (key: string) => key === storageKeys.record || key.startsWith(storageKeys.historyPrefix);
  const marks: PageMarks = { storage: [] };
  window.__benchMarks = marks;

  const afterNextFrame = (set: (t: number) => void) =>
    requestAnimationFrame(() => requestAnimationFrame(() => set(performance.now())));

  const look = () => {
    if (marks.screenText === undefined) {
      for (const node of Array.from(document.querySelectorAll('div, span'))) {
        const text = node.childElementCount === 0 ? node.textContent : null;
        if (text === 'Continue' || text === 'History') {
          marks.screenText = performance.now();
          marks.screen = text;
          afterNextFrame((t) => (marks.screenDrawn = t));
          break;
        }
      }
    }
    if (marks.cellText === undefined && document.querySelector('[aria-label^="Count "]')) {
      marks.cellText = performance.now();
      afterNextFrame((t) => (marks.cellDrawn = t));
    }
    // Onboarding has no grid: nothing more to wait for.
    if (marks.screenText !== undefined && (marks.cellText !== undefined || marks.screen === 'Continue'))
      observer.disconnect();
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, characterData: true });

  const { getItem, setItem } = Storage.prototype;
  Storage.prototype.getItem = function (this: Storage, key: string) {
    const start = performance.now();
    const value = getItem.call(this, key);
    if (watched(key)) marks.storage.push({ key, op: 'get', start, end: performance.now(), bytes: value?.length ?? 0 });
    return value;
  };
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    const start = performance.now();
    setItem.call(this, key, value);
    if (watched(key)) marks.storage.push({ key, op: 'set', start, end: performance.now(), bytes: value.length });
  };
  window.addEventListener('click', () => (marks.clickAt = performance.now()), true);
}

export interface FrameStats {
  frames: number;
  durationMs: number;
  fps: number;
  medianFrameMs: number;
  p95FrameMs: number;
  maxFrameMs: number;
  /** Frames that took more than twice the display's frame time. */
  longFrames: number;
  scrolledPx: number;
  /** Cells drawn inside the viewport when the scroll ended (0 would mean a blank grid). */
  cellsInViewAtEnd: number;
}

/** Runs in the page: scrolls the history grid by `pxPerFrame` each frame for `ms` and times the frames. */
export function scrollGrid(args: { ms: number; pxPerFrame: number }): Promise<FrameStats> {
  const cell = document.querySelector('[aria-label^="Count "]');
  let scroller: HTMLElement | null = cell instanceof HTMLElement ? cell : null;
  while (scroller) {
    const style = getComputedStyle(scroller);
    if (/(auto|scroll)/.test(style.overflowY) && scroller.scrollHeight > scroller.clientHeight) break;
    scroller = scroller.parentElement;
  }
  if (!scroller) return Promise.reject(new Error('no scrolling grid found'));
  const target = scroller;
  const startTop = target.scrollTop;
  return new Promise((resolve) => {
    const times: number[] = [];
    const step = (t: number) => {
      times.push(t);
      if (t - times[0] < args.ms) {
        target.scrollTop += args.pxPerFrame;
        requestAnimationFrame(step);
        return;
      }
      const deltas = times.slice(1).map((v, i) => v - times[i]);
      const sorted = [...deltas].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
      const median = at(0.5);
      const duration = times[times.length - 1] - times[0];
      const view = target.getBoundingClientRect();
      const inView = Array.from(document.querySelectorAll('[aria-label^="Count "]')).filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom && r.width > 0;
      }).length;
      resolve({
        frames: deltas.length,
        durationMs: duration,
        fps: (deltas.length * 1000) / duration,
        medianFrameMs: median,
        p95FrameMs: at(0.95),
        maxFrameMs: sorted[sorted.length - 1],
        longFrames: deltas.filter((d) => d > 2 * median + 1).length,
        scrolledPx: target.scrollTop - startTop,
        cellsInViewAtEnd: inView,
      });
    };
    requestAnimationFrame(step);
  });
}

/** Runs in the page: notes in __benchMarks.removedAt when the first grid cell leaves the page. */
export function watchRemoval(): void {
  const cell = document.querySelector('[aria-label^="Count "]');
  if (!cell) throw new Error('no grid cell to watch');
  const marks = window.__benchMarks;
  marks.removedAt = undefined;
  const observer = new MutationObserver(() => {
    if (!cell.isConnected) {
      marks.removedAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
}
