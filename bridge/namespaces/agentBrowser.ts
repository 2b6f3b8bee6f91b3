// `dadadidi.browser`: the agent browser's tabs, its view in the main window and the input sent back to it.
import { AgentBrowserIpc, type AgentBrowserHostStateEvent, type AgentBrowserViewFrame, type AgentBrowserViewInput } from '../channels/agentBrowser';
import type { BrowserAnnotation } from '../../shared/browserAnnotations';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const c = AgentBrowserIpc;

const browserRequests = {
  getState: c.GetState,
  setView: c.SetView,
  selectPage: c.SelectPage,
  closePage: c.ClosePage,
  navigate: c.Navigate,
  clearCookies: c.ClearCookies,
  setZoomFactor: c.SetZoomFactor,
  showHostMenu: c.ShowHostMenu,
  /** Runs the action of one of the menu's links (its `href`). */
  runHostMenuAction: c.HostMenuAction,
  resolvePasskey: c.ResolvePasskey,
  resolveCredentialSavePrompt: c.ResolveCredentialSavePrompt,
} as const;

const annotationRequests = {
  start: c.AnnotationsStart,
  replace: c.AnnotationsReplace,
  stop: c.AnnotationsStop,
} as const;

const credentialRequests = {
  getAvailability: c.CredentialsGetAvailability,
  list: c.CredentialsList,
  save: c.CredentialsSave,
  delete: c.CredentialsDelete,
  requestAccess: c.CredentialsRequestAccess,
} as const;

export interface AgentBrowserNamespace extends RequestMembers<typeof browserRequests> {
  annotations: RequestMembers<typeof annotationRequests> & {
    onReport(listener: (report: { pageId: number; revision: number; annotations: BrowserAnnotation[] }) => void): () => void;
  };
  credentials: RequestMembers<typeof credentialRequests>;
  onHostState(listener: (event: AgentBrowserHostStateEvent) => void): () => void;
  onViewFrame(listener: (frame: AgentBrowserViewFrame) => void): () => void;
  sendInput(input: AgentBrowserViewInput): void;
}

export function createAgentBrowserNamespace(transport: BridgeTransport): AgentBrowserNamespace {
  const credentials = buildNamespace<AgentBrowserNamespace['credentials']>(transport, requestEntries(credentialRequests));
  const annotations = buildNamespace<AgentBrowserNamespace['annotations']>(transport, {
    ...requestEntries(annotationRequests),
    onReport: ['S', c.OnAnnotations],
  });
  const ns = buildNamespace<Omit<AgentBrowserNamespace, 'credentials' | 'annotations'>>(transport, {
    ...requestEntries(browserRequests),
    onHostState: ['S', c.OnHostState],
    onViewFrame: ['S', c.OnViewFrame],
    sendInput: ['O', c.ViewInput],
  });
  return { ...ns, credentials, annotations };
}
