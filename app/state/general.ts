import { createEntityAdapter, createSlice, type PayloadAction } from '@reduxjs/toolkit';

// Stored as the "general" section of the persisted record. Only the first two fields are read; the
// others stay because stored records carry them (and persistedRecord.ts checks their types).
export interface GeneralFields {
  /** Onboarding is done: the app opens on Home. */
  onboardingStatus: boolean;
  /** The object type the next count is for. */
  selectedObject: string;
  /** Read by nothing; kept for the stored record's shape. */
  notifToken: string;
  /** Read by nothing; kept for the stored record's shape. */
  onboardingStep: number;
  /** Read by nothing; kept for the stored record's shape. */
  selectedLanguage: string;
  /** Read by nothing; kept for the stored record's shape. */
  isRatingGiven: boolean;
  /** Read by nothing; kept for the stored record's shape. */
  isRatingShown: boolean;
  /** Read by nothing; kept for the stored record's shape. */
  ratingShownDate?: string;
  /** Read by nothing; kept for the stored record's shape. */
  isToolTipCompleted: boolean;
}

export const generalInitialFields: GeneralFields = {
  onboardingStatus: false,
  selectedObject: 'Pipes',
  notifToken: '',
  onboardingStep: 0,
  selectedLanguage: 'en',
  isRatingGiven: false,
  isRatingShown: false,
  ratingShownDate: undefined,
  isToolTipCompleted: false,
};

const adapter = createEntityAdapter<{ id: string }>();

export const generalInitialState = adapter.getInitialState(generalInitialFields);
export type GeneralState = typeof generalInitialState;

// The section is stored as "general" but its actions are named after "user".
const generalSlice = createSlice({
  name: 'user',
  initialState: generalInitialState,
  reducers: {
    setOnboardingStatus(state, action: PayloadAction<boolean>) {
      state.onboardingStatus = action.payload;
    },
    setSelectedObject(state, action: PayloadAction<string>) {
      state.selectedObject = action.payload;
    },
    setNotifToken(state, action: PayloadAction<string>) {
      state.notifToken = action.payload;
    },
    setOnboardingStep(state, action: PayloadAction<number>) {
      state.onboardingStep = action.payload;
    },
    setSelectedLanguage(state, action: PayloadAction<string>) {
      state.selectedLanguage = action.payload;
    },
    setIsRatingGiven(state, action: PayloadAction<boolean>) {
      state.isRatingGiven = action.payload;
    },
    setIsRatingShown(state, action: PayloadAction<boolean>) {
      state.isRatingShown = action.payload;
    },
    setRatingShownDate(state, action: PayloadAction<string | undefined>) {
      state.ratingShownDate = action.payload;
    },
    setIsToolTipCompleted(state, action: PayloadAction<boolean>) {
      state.isToolTipCompleted = action.payload;
    },
  },
});

export const {
  setOnboardingStatus,
  setSelectedObject,
  setNotifToken,
  setOnboardingStep,
  setSelectedLanguage,
  setIsRatingGiven,
  setIsRatingShown,
  setRatingShownDate,
  setIsToolTipCompleted,
} = generalSlice.actions;

export const generalReducer = generalSlice.reducer;
