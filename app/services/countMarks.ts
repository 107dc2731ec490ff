// The marks of one count, kept in a small JSON file beside its pictures (named like the annotated
// picture, "<time>.marks.json"), so the history itself stays small: the service's marks, the
// marks as corrected by hand, and the region and examples the photo was counted with. All in
// pixels of the counted copy of the photo (`width` x `height`).
import { documentsPath, readPictureBase64, writeBase64File } from '../platform/files';
import type { HistoryEntry } from '../state/countHistory';
import type { CountAnswer, PixelBox } from './countApi';
import type { Mark } from './correction';

export interface CountMarks {
  version: 1;
  width: number;
  height: number;
  /** The marks the service gave. */
  engine: Mark[];
  /** The marks now (the same as `engine` until corrected). */
  current: Mark[];
  region?: PixelBox;
  exemplars?: PixelBox[];
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readMark(value: unknown): Mark | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x, y, radius, width, height, confidence } = value as Record<string, unknown>;
  if (!isNumber(x) || !isNumber(y) || !isNumber(radius) || radius < 0) return undefined;
  const mark: Mark = { x, y, radius };
  if (isNumber(width) && isNumber(height) && width > 0 && height > 0) {
    mark.width = width;
    mark.height = height;
  }
  if (isNumber(confidence)) mark.confidence = confidence;
  return mark;
}

function readBox(value: unknown): PixelBox | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  return isNumber(x) && isNumber(y) && isNumber(width) && isNumber(height) && width > 0 && height > 0
    ? { x, y, width, height }
    : undefined;
}

const readMarks = (value: unknown): Mark[] =>
  Array.isArray(value) ? value.flatMap((item) => readMark(item) ?? []) : [];

/** The marks file's content, or undefined when it is not one. */
export function parseCountMarks(text: string): CountMarks | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (
    record.version !== 1 ||
    !isNumber(record.width) ||
    !isNumber(record.height) ||
    record.width <= 0 ||
    record.height <= 0
  ) {
    return undefined;
  }
  const marks: CountMarks = {
    version: 1,
    width: record.width,
    height: record.height,
    engine: readMarks(record.engine),
    current: Array.isArray(record.current) ? readMarks(record.current) : readMarks(record.engine),
  };
  const region = readBox(record.region);
  if (region) marks.region = region;
  const exemplars = Array.isArray(record.exemplars) ? record.exemplars.flatMap((box) => readBox(box) ?? []) : [];
  if (exemplars.length > 0) marks.exemplars = exemplars;
  return marks;
}

// The file holds numbers and ASCII names only, so Base64 of its text is Base64 of its bytes.
function toBase64(text: string): string {
  return btoa(text);
}

function fromBase64(base64: string): string {
  return atob(base64);
}

/** Marks file name for an annotated picture name ("1750000000000.jpg" -> "1750000000000.marks.json"). */
export function marksFileName(pictureName: string): string {
  return `${pictureName.replace(/\.[A-Za-z0-9]+$/, '')}.marks.json`;
}

/** Writes `marks` under `name` in the documents directory. Rejects when it cannot be written. */
export async function storeCountMarks(name: string, marks: CountMarks): Promise<void> {
  await writeBase64File(`${documentsPath()}/${name}`, toBase64(JSON.stringify(marks)));
}

/** The marks stored under `name`, or undefined when there are none or they cannot be read. */
export async function loadCountMarks(name: string): Promise<CountMarks | undefined> {
  try {
    return parseCountMarks(fromBase64(await readPictureBase64(`${documentsPath()}/${name}`)));
  } catch {
    return undefined;
  }
}

/**
 * The entry's fields that come from the service's answer, with its marks stored beside the
 * annotated picture `pictureName`. A marks file that cannot be written leaves `marks` out: the
 * entry is made all the same.
 */
export async function countDetails(
  answer: CountAnswer,
  request: { objectType?: string; region?: PixelBox | null; exemplars?: PixelBox[] },
  pictureName: string,
): Promise<Partial<HistoryEntry>> {
  const details: Partial<HistoryEntry> = {
    engine_count: answer.count,
    low_confidence: answer.lowConfidence,
  };
  if (request.objectType !== undefined) details.object_type = request.objectType;
  if (answer.confidence !== undefined) details.confidence = answer.confidence;
  // Marks are kept only when they are the count: an older service sends the number alone.
  if (answer.width > 0 && answer.height > 0 && answer.objects.length === answer.count) {
    details.photo_width = answer.width;
    details.photo_height = answer.height;
    const engine = answer.objects.map((object) => readMark(object)).filter((mark): mark is Mark => mark !== undefined);
    const marks: CountMarks = { version: 1, width: answer.width, height: answer.height, engine, current: engine };
    if (request.region) marks.region = request.region;
    if (request.exemplars && request.exemplars.length > 0) marks.exemplars = request.exemplars;
    const name = marksFileName(pictureName === 'x' ? `${Date.now()}.jpg` : pictureName);
    try {
      await storeCountMarks(name, marks);
      details.marks = name;
    } catch {
      // The count stands without its marks: the result then shows the service's picture only.
    }
  }
  return details;
}
