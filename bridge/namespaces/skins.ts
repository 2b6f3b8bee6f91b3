import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { SkinIpc } from '../../shared/skins/bridge';

export interface SkinAnswer {
  success: boolean;
  error?: string;
}

const skinsRequests = {
  getActive: SkinIpc.GetActive,
  list: SkinIpc.List,
  bindTheme: SkinIpc.BindTheme,
} as const;

export interface SkinsNamespace extends RequestMembers<typeof skinsRequests> {
  /** Called whenever the host's skins changed. */
  onChanged(callback: () => void): () => void;
}

export function createSkinsNamespace(transport: BridgeTransport): SkinsNamespace {
  return buildNamespace<SkinsNamespace>(transport, {
    ...requestEntries(skinsRequests),
    onChanged: ['S', SkinIpc.Changed],
  });
}
