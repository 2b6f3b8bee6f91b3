/*
 * Gives the page control over automatic uploads: it can read and write the configuration, ask for
 * a sync and listen for status. The requests and the event live in separate tables that shape both
 * the interface and the built object.
 */
import { SecondBrainAutoUploadIpc } from '../channels/secondBrain';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const autoUploadRequests = {
  getConfig: SecondBrainAutoUploadIpc.GetConfig,
  setConfig: SecondBrainAutoUploadIpc.SetConfig,
  triggerSync: SecondBrainAutoUploadIpc.TriggerSync,
} as const;

/**
 * Progress is reported through this event, apart from the promise that triggerSync returns, so a
 * page showing status has to subscribe.
 */
const autoUploadEvents = {
  onStatus: SecondBrainAutoUploadIpc.Status,
} as const;

export interface SecondBrainAutoUploadNamespace extends RequestMembers<typeof autoUploadRequests>, SubscriptionMembers<typeof autoUploadEvents> {}

export function createSecondBrainAutoUploadNamespace(transport: BridgeTransport): SecondBrainAutoUploadNamespace {
  return buildNamespace<SecondBrainAutoUploadNamespace>(transport, {
    ...requestEntries(autoUploadRequests),
    ...subscriptionEntries(autoUploadEvents),
  });
}
