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

function isHistoryEntry(value: unknown): value is HistoryEntry {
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
