import { store } from '../core';
import { initLocalFileAddress } from '../artifacts/localFileAddress';
import { App } from '../frame/App';
import '../theme/app.css';
import { mountRoot } from './mount';

// Previews load local files from the host's file server; learn its address early.
void initLocalFileAddress(window.hostBridge?.artifact);
mountRoot(App, store);
