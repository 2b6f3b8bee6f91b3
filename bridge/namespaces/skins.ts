import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { SkinIpc } from '../../shared/skins/bridge';
import type { PresentedSkin } from '../../shared/skins/model';

export interface SkinAnswer {
  success: boolean;
  error?: string;
}

export interface SkinsNamespace {
  getActive(): Promise<SkinAnswer & { activeSkin?: PresentedSkin | null }>;
  list(): Promise<SkinAnswer & { skins?: PresentedSkin[] }>;
  bindTheme(skinId: string, themeId: string): Promise<SkinAnswer & { skin?: PresentedSkin }>;
  /** Called whenever the host's skins changed. */
  onChanged(callback: () => void): () => void;
}

export function createSkinsNamespace(transport: BridgeTransport): SkinsNamespace {
  return buildNamespace<SkinsNamespace>(transport, {
    getActive: ['R', SkinIpc.GetActive],
    list: ['R', SkinIpc.List],
    bindTheme: ['R', SkinIpc.BindTheme],
    onChanged: ['S', SkinIpc.Changed],
  });
}
