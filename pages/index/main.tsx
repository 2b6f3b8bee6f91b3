import { store } from '../core';
import { OFFICE_AGENT_LOADERS } from '../artifacts/documents/officeAgents';
import { initLocalFileAddress } from '../artifacts/localFileAddress';
import { revealArtifactFile } from '../artifacts/revealArtifact';
import { installOfficeAgentBridges } from '../../office/common/officeAgent';
import { App } from '../frame/App';
import '../theme/app.css';
import { mountRoot } from './mount';
import { hostBridge } from '../core/hostBridge';

// Previews load local files from the host's file server; learn its address early.
void initLocalFileAddress(hostBridge()?.artifact);
// The agent's office tools reach the documents open in this page.
installOfficeAgentBridges(hostBridge()?.officeFiles, OFFICE_AGENT_LOADERS, (filePath) => { revealArtifactFile(store, filePath); });
mountRoot(App, store);
