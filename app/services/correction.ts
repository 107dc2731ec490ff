// Correcting a count by hand: the marks the service found, with marks taken away and added by the
// user, and an undo that steps back through this visit's changes. Pure functions of plain data, so
// the result screen can keep the state in one value.

/** One counted object, in pixels of the counted photo: a circle, or a box when width/height are set. */
export interface Mark {
  x: number;
  y: number;
  radius: number;
  width?: number;
  height?: number;
  confidence?: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Correction {
  /** The marks now, in their order ("Object N" is the N-th). */
  marks: readonly Mark[];
  /** Earlier states of `marks`, the latest last; undo restores the latest. */
  undo: readonly (readonly Mark[])[];
}

/** How many of the nearest marks a new mark takes its size from. */
const NEIGHBOURS = 5;
/** Size of a mark added to a photo without marks: this share of the photo's short side. */
const LONE_MARK_SHARE = 0.03;

export function startCorrection(marks: readonly Mark[]): Correction {
  return { marks, undo: [] };
}

/** Takes away the mark at `index` (0-based); an index out of range changes nothing. */
export function removeMark(state: Correction, index: number): Correction {
  if (!Number.isInteger(index) || index < 0 || index >= state.marks.length) return state;
  return { marks: state.marks.filter((_, i) => i !== index), undo: [...state.undo, state.marks] };
}

/** Adds a mark centred on `point`, sized like its nearest neighbours. */
export function addMark(state: Correction, point: Point, frame: { width: number; height: number }): Correction {
  const mark = { ...sizeLikeNeighbours(state.marks, point, frame), x: point.x, y: point.y };
  return { marks: [...state.marks, mark], undo: [...state.undo, state.marks] };
}

export function undoCorrection(state: Correction): Correction {
  const previous = state.undo[state.undo.length - 1];
  if (!previous) return state;
  return { marks: previous, undo: state.undo.slice(0, -1) };
}

export const canUndo = (state: Correction) => state.undo.length > 0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The size part of a new mark at `point`: the median of its nearest marks (boxes if they are boxes). */
export function sizeLikeNeighbours(
  marks: readonly Mark[],
  point: Point,
  frame: { width: number; height: number },
): Pick<Mark, 'radius' | 'width' | 'height'> {
  if (marks.length === 0) {
    return { radius: Math.max(1, LONE_MARK_SHARE * Math.min(frame.width, frame.height)) };
  }
  const nearest = [...marks]
    .sort((a, b) => Math.hypot(a.x - point.x, a.y - point.y) - Math.hypot(b.x - point.x, b.y - point.y))
    .slice(0, NEIGHBOURS);
  const boxes = nearest.filter((m) => m.width !== undefined && m.height !== undefined);
  const radius = median(nearest.map((m) => m.radius));
  if (boxes.length * 2 > nearest.length) {
    return { radius, width: median(boxes.map((m) => m.width ?? 0)), height: median(boxes.map((m) => m.height ?? 0)) };
  }
  return { radius };
}

/** Whether the marks differ from the service's. */
export function isCorrected(engine: readonly Mark[], marks: readonly Mark[]): boolean {
  if (engine.length !== marks.length) return true;
  return engine.some((mark, i) => mark !== marks[i] && (mark.x !== marks[i].x || mark.y !== marks[i].y));
}
