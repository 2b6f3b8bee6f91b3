// Page of the Chromium tests and the streaming benchmark: the real store, the real cowork
// service over a recording bridge, and the conversation view.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Provider } from 'react-redux';
import { createAppStore } from '../../core/store';
import { coworkActions } from '../../core/store/coworkSlice';
import { CoworkService } from '../../core/services/coworkService';
import { CoworkView } from '../CoworkView';
import { ConversationServicesContext, type ConversationServices } from '../services';

const store = createAppStore();
const permissionAnswers: unknown[] = [];
const fileReads: string[] = [];
const bridge = {
  cowork: {
    async respondToPermission(request: unknown) {
      permissionAnswers.push(request);
      // A host that takes a moment, as a real one does.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { success: true };
    },
  },
};
const core = new CoworkService({ store: store as never, getBridge: () => bridge as never, showToast: () => undefined });
const toBase64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const services: ConversationServices = {
  init: async () => undefined,
  getEngineStatusSnapshot: () => undefined,
  onEngineStatus: () => () => undefined,
  respondToPermission: (id, result) => core.respondToPermission(id, result),
  loadOlderMessages: async () => undefined,
  loadNewerMessages: async () => undefined,
  files: {
    async stat() {
      return { exists: true, mtimeMs: 1 };
    },
    async readFileAsDataUrl(path) {
      fileReads.push(path);
      return { success: true, dataUrl: `data:text/markdown;base64,${toBase64('# Report\n')}` };
    },
  },
  log: () => undefined,
};

/** Dispatches and renders synchronously; answers the milliseconds it took. */
function timedDispatch(action: unknown): number {
  const start = performance.now();
  flushSync(() => void store.dispatch(action as never));
  return performance.now() - start;
}
Object.assign(window, { __conv: { store, actions: coworkActions, permissionAnswers, fileReads, timedDispatch } });

createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <ConversationServicesContext.Provider value={services}>
      <CoworkView composer={<textarea data-testid="composer" />} />
    </ConversationServicesContext.Provider>
  </Provider>,
);
