// The page's state store. Feature slices join here under their fixed keys.
import { configureStore, createListenerMiddleware, type ListenerMiddlewareInstance, type Reducer, type StoreEnhancer } from '@reduxjs/toolkit';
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

/**
 * The store's readers hear of a dispatch only when it changed the state: an action that changes nothing (the running
 * status a stream repeats with each of its messages) ran every mounted reader's selector again, in the task that
 * shows the message.
 */
const notifyOnChange: StoreEnhancer = (next) => (reducer, preloaded) => {
  const inner = next(reducer, preloaded);
  let notified = inner.getState();
  const listeners = new Set<() => void>();
  inner.subscribe(() => {
    const state = inner.getState();
    if (state === notified) return;
    notified = state;
    for (const listener of [...listeners]) listener();
  });
  return {
    ...inner,
    subscribe(listener: () => void) {
      // Its own entry each time, as the store's: one function subscribed twice is two readers.
      const entry = () => listener();
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
};

export function createAppStore(extraReducers: Record<string, Reducer> = {}, listener?: ListenerMiddlewareInstance) {
  return configureStore({
    reducer: { ...rootReducers, ...extraReducers },
    // Records from the host are plain data; the check only costs time on streaming updates.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }).concat(listener ? [listener.middleware] : []),
    enhancers: (getDefault) => getDefault().concat(notifyOnChange),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

/** Effects that follow actions of the page's store (artifact analytics and the library). */
export const storeListener = createListenerMiddleware();

/** The one store of this page. */
export const store = createAppStore({}, storeListener);
