// Channels of `dadadidi.browser`: the main window's view of the agent browser's tabs.
export type { AgentBrowserHostState, AgentBrowserHostStateEvent, AgentBrowserTab } from '../../shared/browserTools';

export const AgentBrowserIpc = {
  GetState: 'dadadidi:browser:getState',
  SetView: 'dadadidi:browser:setView',
  SelectPage: 'dadadidi:browser:selectPage',
  ClosePage: 'dadadidi:browser:closePage',
  Navigate: 'dadadidi:browser:navigate',
  ClearCookies: 'dadadidi:browser:clearCookies',
  OnHostState: 'dadadidi:browser:hostState',
} as const;
export type AgentBrowserIpc = (typeof AgentBrowserIpc)[keyof typeof AgentBrowserIpc];
