/*
 * Offers the page three skin requests and one change event through a namespace built from two
 * tables.
 */
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { SkinIpc } from '../../shared/skins/bridge';

const skinsRequests = { getActive: SkinIpc.GetActive, list: SkinIpc.List, bindTheme: SkinIpc.BindTheme } as const;

const skinEvents = {
  /** Called whenever the host's skins changed. */
  onChanged: SkinIpc.Changed,
} as const;

/**
 * Both halves are needed for a live view: getActive and list give the state at one moment, and
 * onChanged tells the page when to ask again.
 */
export interface SkinsNamespace extends RequestMembers<typeof skinsRequests>, SubscriptionMembers<typeof skinEvents> {}

export function createSkinsNamespace(transport: BridgeTransport): SkinsNamespace {
  return buildNamespace<SkinsNamespace>(transport, {
    ...requestEntries(skinsRequests),
    ...subscriptionEntries(skinEvents),
  });
}
