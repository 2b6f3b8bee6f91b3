// Page of the library view's Chromium test: the real view, store and controller over a scripted library namespace.
import './fakeLibraryHost';
import '../../theme/app.css';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { store } from '../../core';
import { setLoggedIn } from '../../core/store/authSlice';
import { LibraryView } from '../LibraryView';

const test = (globalThis as unknown as { libraryTest: { opened: string[]; signIn?: (owner: string) => void } }).libraryTest;
const opened = test.opened;
test.signIn = (owner) => { store.dispatch(setLoggedIn({ user: { userId: owner }, ownerAccountKey: owner })); };
createRoot(document.getElementById('root')!).render(
  <Provider store={store}>
    <LibraryView onOpenSession={(s) => opened.push(s.sessionId)} />
  </Provider>,
);
