/*
 * Keeps state that lasts for one run: the slice is blacklisted in persistConfig, so a new start
 * begins from the initial values below.
 */
import { createEntityAdapter, createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface TemporaryFields {
  appState: string;
  waitingResponse: boolean;
  isLoadingSplashScreen: boolean;
}

const adapter = createEntityAdapter<{ id: string }>();

/**
 * The adapter adds an empty ids list and entities map beside these three fields.
 */
export const temporaryInitialState = adapter.getInitialState<TemporaryFields>({
  appState: 'active',
  waitingResponse: false,
  isLoadingSplashScreen: true,
});
export type TemporaryState = typeof temporaryInitialState;

const temporarySlice = createSlice({
  name: 'temporary',
  initialState: temporaryInitialState,
  reducers: {
    // The assignment is made on an Immer draft, so the previous state object stays unchanged.
    setAppState(state, action: PayloadAction<string>) {
      state.appState = action.payload;
    },
    setWaitingResponse(state, action: PayloadAction<boolean>) {
      state.waitingResponse = action.payload;
    },
    setSplashScreen(state, action: PayloadAction<boolean>) {
      state.isLoadingSplashScreen = action.payload;
    },
  },
});

export const { setAppState, setWaitingResponse, setSplashScreen } = temporarySlice.actions;
export const temporaryReducer = temporarySlice.reducer;
