import { OpenAICodexOAuthIpc, XaiOAuthIpc } from '../channels/providerSignIn';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const codexRequests = { start: OpenAICodexOAuthIpc.Start, status: OpenAICodexOAuthIpc.Status, logout: OpenAICodexOAuthIpc.Logout } as const;
const xaiRequests = { start: XaiOAuthIpc.Start, logout: XaiOAuthIpc.Logout } as const;

export type OpenAICodexOAuthNamespace = RequestMembers<typeof codexRequests>;

export interface XaiOAuthNamespace extends RequestMembers<typeof xaiRequests> {
  onDeviceCode(callback: (info: { userCode: string; verificationUri: string; verificationUriComplete?: string }) => void): () => void;
}

export function createOpenAICodexOAuthNamespace(transport: BridgeTransport): OpenAICodexOAuthNamespace {
  return buildNamespace<OpenAICodexOAuthNamespace>(transport, requestEntries(codexRequests));
}

export function createXaiOAuthNamespace(transport: BridgeTransport): XaiOAuthNamespace {
  return buildNamespace<XaiOAuthNamespace>(transport, {
    ...requestEntries(xaiRequests),
    onDeviceCode: ['S', XaiOAuthIpc.DeviceCode],
  });
}
