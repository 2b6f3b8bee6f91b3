// The message speech's namespace (the companion's language tools are members of the desktop companion's
// namespace; the office editors have theirs in officeFiles.ts).
import { MessageSpeechIpc } from '../channels/companion';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const messageSpeechRequests = { start: MessageSpeechIpc.Start, stop: MessageSpeechIpc.Stop } as const;

const messageSpeechEvents = { onEvent: MessageSpeechIpc.Event, onReset: MessageSpeechIpc.Reset } as const;

export interface MessageSpeechBridge extends RequestMembers<typeof messageSpeechRequests>, SubscriptionMembers<typeof messageSpeechEvents> {}

export function createMessageSpeechBridge(transport: BridgeTransport): MessageSpeechBridge {
  return buildNamespace(transport, {
    ...requestEntries(messageSpeechRequests),
    ...subscriptionEntries(messageSpeechEvents),
  });
}
