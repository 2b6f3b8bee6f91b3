/*
 * Covers what a page and its window tell each other: the page asks whether it is fullscreen,
 * listens for state changes, and reports its own view. The three directions use three kinds of
 * member, namely a request, a subscription and a one-way send.
 */
import { AttentionIpc, WindowIpc, type WindowState } from '../channels/shell';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SendMember, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export type { WindowState };

const windowRequests = { isFullscreen: WindowIpc.IsFullscreen } as const;

const windowEvents = {
  onStateChanged: WindowIpc.StateChanged,
} as const;

export interface WindowNamespace extends RequestMembers<typeof windowRequests>, SubscriptionMembers<typeof windowEvents> {
  /** Whether the page has the user's focus and the session it shows (for notifications). */
  reportView: SendMember<typeof AttentionIpc.ReportView>;
}

/**
 * reportView isn't in windowRequests because it expects no reply; it is typed as a SendMember and
 * entered with the 'O' tag, like the void members of the office bridges.
 */
export function createWindowNamespace(transport: BridgeTransport): WindowNamespace {
  return buildNamespace<WindowNamespace>(transport, {
    ...requestEntries(windowRequests),
    ...subscriptionEntries(windowEvents),
    reportView: ['O', AttentionIpc.ReportView],
  });
}
