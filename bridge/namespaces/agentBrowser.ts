// `dadadidi.browser`: the agent browser's tabs, its view in the main window and the input sent back to it.
import {
  AgentBrowserIpc,
  type AgentBrowserHostState,
  type AgentBrowserHostStateEvent,
  type AgentBrowserSetViewInput,
  type AgentBrowserViewFrame,
  type AgentBrowserViewInput,
  type AgentBrowserHostMenuActionAnswer,
  type AgentBrowserHostMenuAnswer,
  type BrowserCredentialsAnswer,
  type BrowserHostAnswer,
} from '../channels/agentBrowser';
import type { BrowserCredentialSaveDecision } from '../../shared/browserCredentials';
import type { BrowserAnnotation, BrowserAnnotationStartEnvelope } from '../../shared/browserAnnotations';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface AgentBrowserNamespace {
  getState(): Promise<AgentBrowserHostState>;
  setView(input: AgentBrowserSetViewInput): Promise<BrowserHostAnswer>;
  selectPage(input: { pageId: number; sessionId?: string }): Promise<BrowserHostAnswer>;
  closePage(input: { pageId: number }): Promise<BrowserHostAnswer>;
  navigate(input: { url: string; sessionId?: string }): Promise<BrowserHostAnswer>;
  clearCookies(input?: { sessionId?: string }): Promise<BrowserHostAnswer>;
  setZoomFactor(input: { factor: number; sessionId?: string }): Promise<BrowserHostAnswer>;
  annotations: {
    start(input: { pageId: number; envelope: BrowserAnnotationStartEnvelope }): Promise<{ success: boolean; error?: string }>;
    replace(input: { pageId: number; revision: number; annotations: BrowserAnnotation[] }): Promise<{ success: boolean; error?: string }>;
    stop(input: { pageId: number }): Promise<{ success: boolean; error?: string }>;
    onReport(listener: (report: { pageId: number; revision: number; annotations: BrowserAnnotation[] }) => void): () => void;
  };
  showHostMenu(input?: { x?: number; y?: number; darkMode?: boolean; sessionId?: string }): Promise<AgentBrowserHostMenuAnswer>;
  /** Runs the action of one of the menu's links (its `href`). */
  runHostMenuAction(input: { url: string; sessionId?: string }): Promise<AgentBrowserHostMenuActionAnswer>;
  resolvePasskey(input: { pageId: number; requestId: string; action: string }): Promise<{ success: boolean }>;
  resolveCredentialSavePrompt(input: { sessionId?: string; requestId: string; decision: BrowserCredentialSaveDecision }): Promise<BrowserHostAnswer>;
  credentials: {
    getAvailability(): Promise<BrowserCredentialsAnswer>;
    list(): Promise<BrowserCredentialsAnswer>;
    save(input: { origin: string; username: string; password: string }): Promise<BrowserCredentialsAnswer>;
    delete(input: { id: string }): Promise<BrowserCredentialsAnswer>;
    requestAccess(): Promise<BrowserCredentialsAnswer>;
  };
  onHostState(listener: (event: AgentBrowserHostStateEvent) => void): () => void;
  onViewFrame(listener: (frame: AgentBrowserViewFrame) => void): () => void;
  sendInput(input: AgentBrowserViewInput): void;
}

export function createAgentBrowserNamespace(transport: BridgeTransport): AgentBrowserNamespace {
  const c = AgentBrowserIpc;
  const credentials = buildNamespace<AgentBrowserNamespace['credentials']>(transport, {
    getAvailability: ['R', c.CredentialsGetAvailability],
    list: ['R', c.CredentialsList],
    save: ['R', c.CredentialsSave],
    delete: ['R', c.CredentialsDelete],
    requestAccess: ['R', c.CredentialsRequestAccess],
  });
  const annotations = buildNamespace<AgentBrowserNamespace['annotations']>(transport, {
    start: ['R', c.AnnotationsStart],
    replace: ['R', c.AnnotationsReplace],
    stop: ['R', c.AnnotationsStop],
    onReport: ['S', c.OnAnnotations],
  });
  const ns = buildNamespace<Omit<AgentBrowserNamespace, 'credentials' | 'annotations'>>(transport, {
    getState: ['R', c.GetState],
    setView: ['R', c.SetView],
    selectPage: ['R', c.SelectPage],
    closePage: ['R', c.ClosePage],
    navigate: ['R', c.Navigate],
    clearCookies: ['R', c.ClearCookies],
    setZoomFactor: ['R', c.SetZoomFactor],
    resolveCredentialSavePrompt: ['R', c.ResolveCredentialSavePrompt],
    resolvePasskey: ['R', c.ResolvePasskey],
    showHostMenu: ['R', c.ShowHostMenu],
    runHostMenuAction: ['R', c.HostMenuAction],
    onHostState: ['S', c.OnHostState],
    onViewFrame: ['S', c.OnViewFrame],
    sendInput: ['O', c.ViewInput],
  });
  return { ...ns, credentials, annotations };
}
