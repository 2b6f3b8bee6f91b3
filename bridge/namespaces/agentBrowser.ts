// `dadadidi.browser`: the agent browser's tabs, its view in the main window and the input sent back to it.
import {
  AgentBrowserIpc,
  type AgentBrowserHostState,
  type AgentBrowserHostStateEvent,
  type AgentBrowserSetViewInput,
  type AgentBrowserViewFrame,
  type AgentBrowserViewInput,
  type BrowserHostAnswer,
} from '../channels/agentBrowser';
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
  onHostState(listener: (event: AgentBrowserHostStateEvent) => void): () => void;
  onViewFrame(listener: (frame: AgentBrowserViewFrame) => void): () => void;
  sendInput(input: AgentBrowserViewInput): void;
}

export function createAgentBrowserNamespace(transport: BridgeTransport): AgentBrowserNamespace {
  const c = AgentBrowserIpc;
  return buildNamespace<AgentBrowserNamespace>(transport, {
    getState: ['R', c.GetState],
    setView: ['R', c.SetView],
    selectPage: ['R', c.SelectPage],
    closePage: ['R', c.ClosePage],
    navigate: ['R', c.Navigate],
    clearCookies: ['R', c.ClearCookies],
    setZoomFactor: ['R', c.SetZoomFactor],
    onHostState: ['S', c.OnHostState],
    onViewFrame: ['S', c.OnViewFrame],
    sendInput: ['O', c.ViewInput],
  });
}
