/*
 * Provides the sign-in namespaces for two providers, OpenAI Codex and xAI, over one transport
 * passed in by the caller. They differ in how a page follows a sign-in: the Codex one has a status
 * request, while the xAI one has an event that delivers a device code. That is why only the xAI
 * namespace combines requests with subscriptions.
 */
import { OpenAICodexOAuthIpc, XaiOAuthIpc } from '../channels/providerSignIn';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const codexRequests = { start: OpenAICodexOAuthIpc.Start, status: OpenAICodexOAuthIpc.Status, logout: OpenAICodexOAuthIpc.Logout } as const;
/**
 * There is no status member here, so code written against the Codex namespace can't be pointed at
 * this one unchanged.
 */
const xaiRequests = { start: XaiOAuthIpc.Start, logout: XaiOAuthIpc.Logout } as const;

export type OpenAICodexOAuthNamespace = RequestMembers<typeof codexRequests>;

/**
 * A page that wants the device code should subscribe before it calls start, so that the event
 * can't arrive ahead of its listener.
 */
const xaiEvents = {
  onDeviceCode: XaiOAuthIpc.DeviceCode,
} as const;

export interface XaiOAuthNamespace extends RequestMembers<typeof xaiRequests>, SubscriptionMembers<typeof xaiEvents> {}

export function createOpenAICodexOAuthNamespace(transport: BridgeTransport): OpenAICodexOAuthNamespace {
  return buildNamespace<OpenAICodexOAuthNamespace>(transport, requestEntries(codexRequests));
}

export function createXaiOAuthNamespace(transport: BridgeTransport): XaiOAuthNamespace {
  return buildNamespace<XaiOAuthNamespace>(transport, {
    ...requestEntries(xaiRequests),
    ...subscriptionEntries(xaiEvents),
  });
}
