// Requests of the `kits` namespace.
import type { MarketplaceKit } from '../../shared/kits';
import { KitsIpc, type KitsChangeAnswer, type KitsInstalledAnswer, type KitsMarketplaceAnswer } from '../channels/kits';
import { fields, id, none, one, request, result, sent } from '../contract';

export const kitsContracts = {
  [KitsIpc.ListInstalled]: request(none, result<KitsInstalledAnswer>()),
  [KitsIpc.FetchMarketplace]: request(none, result<KitsMarketplaceAnswer>()),
  // The kit is the catalogue entry the page shows; the host needs its id to look it up.
  [KitsIpc.Install]: request(() => one(fields({ id })), result<KitsChangeAnswer>(), sent<[kit: MarketplaceKit]>()),
  [KitsIpc.Uninstall]: request(() => one(id), result<KitsChangeAnswer>()),
};
