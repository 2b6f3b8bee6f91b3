// Browser tools the agent calls through the built-in browser MCP server and the bridge's browser route.
import type { BrowserCredentialLoginState, BrowserCredentialSavePrompt, BrowserPasskeyNotice } from './browserCredentials';

/** The gateway's MCP server name of the in-app browser profile; its tools reach the agent as `browser__<tool>`. */
export const BROWSER_MCP_SERVER_NAME = 'browser';

export const BrowserMcpTool = {
  ListPages: 'list_pages',
  OpenPage: 'open_page',
  SelectPage: 'select_page',
  ClosePage: 'close_page',
  Snapshot: 'snapshot',
  NavigatePage: 'navigate_page',
  Screenshot: 'screenshot',
  Click: 'click',
  Fill: 'fill',
  FillForm: 'fill_form',
  Drag: 'drag',
  UploadFile: 'upload_file',
  PressKey: 'press_key',
  WaitForText: 'wait_for_text',
  EvaluateScript: 'evaluate_script',
  LoginWithSavedCredential: 'credential_login',
} as const;
export type BrowserMcpTool = (typeof BrowserMcpTool)[keyof typeof BrowserMcpTool];

export interface AgentBrowserTab {
  pageId: number;
  title: string;
  url: string;
  selected: boolean;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoomFactor: number;
}

export interface AgentBrowserHostState {
  tabs: AgentBrowserTab[];
  selectedPageId?: number;
  visible: boolean;
  updatedAt: number;
  credentialLogin?: BrowserCredentialLoginState;
  credentialSavePrompt?: BrowserCredentialSavePrompt;
  passkey?: BrowserPasskeyNotice;
  error?: string;
}

export interface AgentBrowserHostStateEvent {
  sessionId?: string;
  state: AgentBrowserHostState;
}

/** Zoom factors of an agent-browser page. */
export const AgentBrowserZoom = { Min: 0.25, Max: 3, Step: 0.1, Default: 1 } as const;

/** Rounds to two decimals and clamps into the zoom range; a non-finite factor gives the default. */
export function normalizeZoomFactor(factor: number): number {
  if (!Number.isFinite(factor)) return AgentBrowserZoom.Default;
  return Math.min(AgentBrowserZoom.Max, Math.max(AgentBrowserZoom.Min, Math.round(factor * 100) / 100));
}
