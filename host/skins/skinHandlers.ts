// Host side of the `skins` bridge namespace: the active skin, the list and the theme binding, each
// handed out through `presentSkin`; a change notice goes to every window.
import type { BridgeRequestHub } from '../shell/bridgeHub';
import { SkinIpc } from '../../shared/skins/bridge';
import { presentSkin } from '../../shared/skins/registry';
import type { SkinStore } from './skinStore';
import type { EventBroadcast } from '../../bridge/events';

export interface SkinHandlerHost {
  handle: BridgeRequestHub['handle'];
  broadcast: EventBroadcast<number>;
}

/**
 * Handlers answer with this instead of rejecting, so the caller tells the outcomes apart by
 * `success`. A thrown value that is not an `Error` is turned into text.
 */
const failure = (error: unknown) => ({ success: false as const, error: error instanceof Error ? error.message : String(error) });

/**
 * `getStore` is called inside each handler's `try`, not at registration, so the store may come
 * later and an error from obtaining it is also answered as a failure. The returned function
 * removes the handlers registered here.
 */
export function registerSkinHandlers(hub: SkinHandlerHost, getStore: () => SkinStore): () => void {
  const offs = [
    hub.handle(SkinIpc.GetActive, async () => {
      try {
        const skin = await getStore().getActiveSkin();
        // Having no active skin is a success with `null`, not a failure.
        return { success: true, activeSkin: skin ? presentSkin(skin) : null };
      } catch (error) {
        return failure(error);
      }
    }),
    hub.handle(SkinIpc.List, async () => {
      try {
        return { success: true, skins: (await getStore().listSkins()).map(presentSkin) };
      } catch (error) {
        return failure(error);
      }
    }),
    hub.handle(SkinIpc.BindTheme, async (_event, skinId, themeId) => {
      try {
        return { success: true, skin: presentSkin(await getStore().bindTheme(String(skinId), themeId as string)) };
      } catch (error) {
        return failure(error);
      }
    }),
  ];
  return () => offs.forEach((off) => off());
}

/**
 * The notice carries no skin data, so a window that needs the new state has to request it.
 */
export function notifySkinChanged(hub: Pick<SkinHandlerHost, 'broadcast'>): void {
  hub.broadcast(SkinIpc.Changed);
}
