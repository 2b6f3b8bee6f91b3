import { OpenAICodexOAuthIpc, XaiOAuthIpc } from '../channels/providerSignIn';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const openAICodexOAuthRequests = {
  start: OpenAICodexOAuthIpc.Start,
  status: OpenAICodexOAuthIpc.Status,
  logout: OpenAICodexOAuthIpc.Logout,
} as const;

export type OpenAICodexOAuthNamespace = RequestMembers<typeof openAICodexOAuthRequests>;

const xaiOAuthRequests = {
  start: XaiOAuthIpc.Start,
  logout: XaiOAuthIpc.Logout,
} as const;

export interface XaiOAuthNamespace extends RequestMembers<typeof xaiOAuthRequests> {
  onDeviceCode(callback: (info: { userCode: string; verificationUri: string; verificationUriComplete?: string }) => void): () => void;
}

export function createOpenAICodexOAuthNamespace(transport: BridgeTransport): OpenAICodexOAuthNamespace {
  return buildNamespace<OpenAICodexOAuthNamespace>(transport, requestEntries(openAICodexOAuthRequests));
}

export function createXaiOAuthNamespace(transport: BridgeTransport): XaiOAuthNamespace {
  return buildNamespace<XaiOAuthNamespace>(transport, {
    ...requestEntries(xaiOAuthRequests),
    onDeviceCode: ['S', XaiOAuthIpc.DeviceCode],
  });
}
