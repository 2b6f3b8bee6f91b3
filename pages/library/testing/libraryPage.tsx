// Page of the library view's Chromium test: the real view, store and controller over a scripted library namespace.
import './fakeLibraryHost';
import '../../theme/app.css';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { store } from '../../core';
import { LibraryView } from '../LibraryView';

const opened = (globalThis as unknown as { libraryTest: { opened: string[] } }).libraryTest.opened;
createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <LibraryView onOpenSession={(s) => opened.push(s.sessionId)} />
  </Provider>,
);
