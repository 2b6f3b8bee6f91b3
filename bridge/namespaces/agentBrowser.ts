// `dadadidi.browser`: the agent browser's tabs, its view in the main window and the input sent back to it.
import { AgentBrowserIpc } from '../channels/agentBrowser';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SendMember, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const c = AgentBrowserIpc;

/**
 * These keys are the public member names, and `RequestMembers` derives each signature from the
 * channel beside it. Adding a request here is enough to extend both the type and the built object.
 */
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

const annotationEvents = { onReport: c.OnAnnotations } as const;
const browserEvents = { onHostState: c.OnHostState, onViewFrame: c.OnViewFrame } as const;

export interface AgentBrowserNamespace extends RequestMembers<typeof browserRequests>, SubscriptionMembers<typeof browserEvents> {
  /**
   * Nested so that its `start` and `stop` stay apart from the browser's own members; requests and
   * the report event share one object.
   */
  annotations: RequestMembers<typeof annotationRequests> & SubscriptionMembers<typeof annotationEvents>;
  credentials: RequestMembers<typeof credentialRequests>;
  /**
   * Written by hand, so it must match the `sendInput` entry in the factory. As a one-way send it
   * returns nothing, and the caller gets no answer to wait for.
   */
  sendInput: SendMember<typeof AgentBrowserIpc.ViewInput>;
}

export function createAgentBrowserNamespace(transport: BridgeTransport): AgentBrowserNamespace {
  const credentials = buildNamespace<AgentBrowserNamespace['credentials']>(transport, requestEntries(credentialRequests));
  const annotations = buildNamespace<AgentBrowserNamespace['annotations']>(transport, {
    ...requestEntries(annotationRequests),
    ...subscriptionEntries(annotationEvents),
  });
  // The type argument is asserted by `buildNamespace`, not checked against the table. `Omit`
  // leaves out the two nested parts, which are joined in below.
  const ns = buildNamespace<Omit<AgentBrowserNamespace, 'credentials' | 'annotations'>>(transport, {
    ...requestEntries(browserRequests),
    ...subscriptionEntries(browserEvents),
    sendInput: ['O', c.ViewInput],
  });
  // `ns` comes back frozen, so the nested namespaces cannot be assigned to it; spreading its
  // members into a new object adds them.
  return { ...ns, credentials, annotations };
}
