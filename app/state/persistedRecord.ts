// Checks a restored record before it replaces the initial state: a record of another version or
// of the wrong shape is dropped, so the app starts clean rather than on data it cannot read.
import type { PersistedState } from 'redux-persist';

import type { HistoryEntry } from './countHistory';

export const PERSIST_VERSION = 2;

type UnknownRecord = Record<string, unknown>;

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const generalFieldTypes: Record<string, 'boolean' | 'string' | 'number'> = {
  onboardingStatus: 'boolean',
  selectedObject: 'string',
  notifToken: 'string',
  onboardingStep: 'number',
  selectedLanguage: 'string',
  isRatingGiven: 'boolean',
  isRatingShown: 'boolean',
  isToolTipCompleted: 'boolean',
};

function isGeneral(value: unknown): boolean {
  if (!isRecord(value)) return false;
  for (const [field, type] of Object.entries(generalFieldTypes)) {
    if (field in value && typeof value[field] !== type) return false;
  }
  const date = value.ratingShownDate;
  return date === undefined || date === null || typeof date === 'string';
}

const optionalEntryFields: Record<string, (value: unknown) => boolean> = {
  thumbnail: (value) => typeof value === 'string' && value !== '',
  object_type: (value) => typeof value === 'string',
  engine_count: (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
  corrected: (value) => typeof value === 'boolean',
  marks: (value) => typeof value === 'string' && value !== '',
  rating: (value) => value === 0 || value === 1,
  confidence: (value) => typeof value === 'number' && value >= 0 && value <= 1,
  low_confidence: (value) => typeof value === 'boolean',
  photo_width: (value) => typeof value === 'number' && Number.isFinite(value) && value > 0,
  photo_height: (value) => typeof value === 'number' && Number.isFinite(value) && value > 0,
};

function hasEntryCore(value: unknown): value is UnknownRecord {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.counted_image === 'string' &&
    typeof value.original_image === 'string' &&
    typeof value.count === 'number' &&
    Number.isFinite(value.count) &&
    typeof value.date === 'number' &&
    typeof value.isDemo === 'boolean'
  );
}

function isHistoryEntry(value: unknown): value is HistoryEntry {
  return hasEntryCore(value);
}

/**
 * The stored entry as this build reads it, or undefined when one of the fields every entry has is
 * missing or of the wrong type. A later field of the wrong type is dropped, the entry kept.
 */
export function readHistoryEntry(value: unknown): HistoryEntry | undefined {
  if (!hasEntryCore(value)) return undefined;
  let entry = value;
  for (const [field, isValid] of Object.entries(optionalEntryFields)) {
    if (field in entry && !isValid(entry[field])) {
      if (entry === value) entry = { ...value };
      delete entry[field];
    }
  }
  return entry as unknown as HistoryEntry;
}

function isCountHistory(value: unknown): boolean {
  return isRecord(value) && Array.isArray(value.history) && value.history.every(isHistoryEntry);
}

/** The record if it is one this build can restore, otherwise undefined (start from initial values). */
export function acceptRestoredRecord(
  state: PersistedState | undefined,
  currentVersion: number,
): PersistedState | undefined {
  if (!isRecord(state)) return undefined;
  const meta = state._persist;
  if (!isRecord(meta) || meta.version !== currentVersion) return undefined;
  if ('general' in state && !isGeneral(state.general)) return undefined;
  if ('countHistory' in state && !isCountHistory(state.countHistory)) return undefined;
  return state;
}
