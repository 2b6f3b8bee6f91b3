// The page's state store. Feature slices join here under their fixed keys.
import { configureStore, type Reducer } from '@reduxjs/toolkit';
import { artifactReducer } from '../../artifacts/artifactSlice';
import { coworkReducer } from './coworkSlice';

export const rootReducers = {
  cowork: coworkReducer,
  artifact: artifactReducer,
};

export function createAppStore(extraReducers: Record<string, Reducer> = {}) {
  return configureStore({
    reducer: { ...rootReducers, ...extraReducers },
    // Records from the host are plain data; the check only costs time on streaming updates.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

/** The one store of this page. */
export const store = createAppStore();
