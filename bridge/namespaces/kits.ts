/*
 * Builds the page-side kits object, which lists, fetches, installs and uninstalls kits through
 * requests over the transport.
 */
import { KitsIpc } from '../channels/kits';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

const kitsRequests = {
  listInstalled: KitsIpc.ListInstalled,
  fetchMarketplace: KitsIpc.FetchMarketplace,
  install: KitsIpc.Install,
  uninstall: KitsIpc.Uninstall,
} as const;

/**
 * No event is part of this type, so changes are not announced through it.
 */
export type KitsNamespace = RequestMembers<typeof kitsRequests>;

export function createKitsNamespace(transport: BridgeTransport): KitsNamespace {
  return buildNamespace<KitsNamespace>(transport, requestEntries(kitsRequests));
}
