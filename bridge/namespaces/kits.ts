import type { MarketplaceKit } from '../../shared/kits';
import { KitsIpc, type KitsChangeAnswer, type KitsInstalledAnswer, type KitsMarketplaceAnswer } from '../channels/kits';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface KitsNamespace {
  listInstalled(): Promise<KitsInstalledAnswer>;
  fetchMarketplace(): Promise<KitsMarketplaceAnswer>;
  install(kit: MarketplaceKit): Promise<KitsChangeAnswer>;
  uninstall(kitId: string): Promise<KitsChangeAnswer>;
}

export function createKitsNamespace(transport: BridgeTransport): KitsNamespace {
  return buildNamespace<KitsNamespace>(transport, {
    listInstalled: ['R', KitsIpc.ListInstalled],
    fetchMarketplace: ['R', KitsIpc.FetchMarketplace],
    install: ['R', KitsIpc.Install],
    uninstall: ['R', KitsIpc.Uninstall],
  });
}
