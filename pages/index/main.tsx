import { store } from '../core';
import { OFFICE_AGENT_LOADERS } from '../artifacts/documents/officeAgents';
import { initLocalFileAddress } from '../artifacts/localFileAddress';
import { revealArtifactFile } from '../artifacts/revealArtifact';
import { installOfficeAgentBridges } from '../../office/common/officeAgent';
import { App } from '../frame/App';
import { beginShellStart } from '../frame/startShell';
import '../theme/app.css';
import { mountRoot } from './mount';
import { hostBridge } from '../core/hostBridge';

// The host answers the start-up steps while the page mounts and draws its first frame.
beginShellStart();
// Previews load local files from the host's file server; learn its address early.
void initLocalFileAddress(hostBridge().artifact);
// The agent's office tools reach the documents open in this page.
installOfficeAgentBridges(hostBridge().officeFiles, OFFICE_AGENT_LOADERS, (filePath) => { revealArtifactFile(store, filePath); });
mountRoot(App, store);
