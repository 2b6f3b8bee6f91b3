import { OpenAICodexOAuthIpc, XaiOAuthIpc } from '../channels/providerSignIn';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface OpenAICodexOAuthNamespace {
  start(): Promise<{ success: boolean; email?: string | null; accountId?: string | null; expiresAt?: number; error?: string }>;
  status(): Promise<{ loggedIn: boolean; email?: string | null; accountId?: string | null; expiresAt?: number }>;
  logout(): Promise<void>;
}

export interface XaiOAuthNamespace {
  start(): Promise<{ success: boolean; email?: string | null; flow?: string; error?: string }>;
  logout(): Promise<{ success: boolean; error?: string }>;
  onDeviceCode(callback: (info: { userCode: string; verificationUri: string; verificationUriComplete?: string }) => void): () => void;
}

export function createOpenAICodexOAuthNamespace(transport: BridgeTransport): OpenAICodexOAuthNamespace {
  return buildNamespace<OpenAICodexOAuthNamespace>(transport, {
    start: ['R', OpenAICodexOAuthIpc.Start],
    status: ['R', OpenAICodexOAuthIpc.Status],
    logout: ['R', OpenAICodexOAuthIpc.Logout],
  });
}

export function createXaiOAuthNamespace(transport: BridgeTransport): XaiOAuthNamespace {
  return buildNamespace<XaiOAuthNamespace>(transport, {
    start: ['R', XaiOAuthIpc.Start],
    logout: ['R', XaiOAuthIpc.Logout],
    onDeviceCode: ['S', XaiOAuthIpc.DeviceCode],
  });
}
