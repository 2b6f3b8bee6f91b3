// Requests of the `kits` namespace.
import { KitsIpc, type KitsChangeAnswer, type KitsInstalledAnswer, type KitsMarketplaceAnswer } from '../channels/kits';
import { count, fields, id, json, none, one, request, result, text } from '../contract';
import { z } from 'zod';

export const kitsContracts = {
  [KitsIpc.ListInstalled]: request(none, result<KitsInstalledAnswer>()),
  [KitsIpc.FetchMarketplace]: request(none, result<KitsMarketplaceAnswer>()),
  // The kit is the catalogue entry the page shows, as the remote catalogue gave it: the kit store checks the bundle's
  // address, digest and size and words each fault; its skill list, servers and connectors are kept as that JSON.
  [KitsIpc.Install]: request(() => one(fields({
    id, version: text.optional(),
    skills: fields({ bundle: text.optional(), bundleSha256: text.optional(), bundleSizeBytes: count.optional(), list: z.array(json).optional() }).optional(),
    mcpServers: z.array(json).optional(), connectors: z.array(json).optional(),
  })), result<KitsChangeAnswer>()),
  [KitsIpc.Uninstall]: request(() => one(id), result<KitsChangeAnswer>()),
};
