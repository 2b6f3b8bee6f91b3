// The page's state store. Feature slices join here under their fixed keys.
import { configureStore, createListenerMiddleware, type ListenerMiddlewareInstance, type Reducer } from '@reduxjs/toolkit';
import { artifactReducer } from '../../artifacts/artifactSlice';
import { coworkReducer } from './coworkSlice';
import { authReducer, enterpriseAccountReducer } from './authSlice';
import { imReducer } from './imSlice';
import { kitReducer } from './kitSlice';
import { imageEditorReducer } from '../../library/imageEditor/imageEditorSlice';

export const rootReducers = {
  cowork: coworkReducer,
  artifact: artifactReducer,
  auth: authReducer,
  enterpriseAccount: enterpriseAccountReducer,
  im: imReducer,
  kit: kitReducer,
  imageEditor: imageEditorReducer,
};

export function createAppStore(extraReducers: Record<string, Reducer> = {}, listener?: ListenerMiddlewareInstance) {
  return configureStore({
    reducer: { ...rootReducers, ...extraReducers },
    // Records from the host are plain data; the check only costs time on streaming updates.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }).concat(listener ? [listener.middleware] : []),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

/** Effects that follow actions of the page's store (artifact analytics and the library). */
export const storeListener = createListenerMiddleware();

/** The one store of this page. */
export const store = createAppStore({}, storeListener);
