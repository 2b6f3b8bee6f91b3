import { store } from '../core';
import { initLocalFileAddress } from '../artifacts/localFileAddress';
import { App } from '../frame/App';
import '../theme/app.css';
import { mountRoot } from './mount';
import { installOfficeAgentBridges } from '../../office/common/officeAgent';

// Previews load local files from the host's file server; learn its address early.
void initLocalFileAddress(window.hostBridge?.artifact);
// The agent's slides tools reach the presentation open in this window.
installOfficeAgentBridges(window.hostBridge?.officeFiles, { slides: async () => (await import('../../office/slides/editor/slidesEditors')).slidesAgent() });
mountRoot(App, store);
