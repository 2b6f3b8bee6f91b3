// The page's one skin context: the active skin from the host, reloaded on the host's change notice,
// with the theme kept in step.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SkinsNamespace } from '../../bridge/namespaces/skins';
import type { SkinAssetSlot } from '../../shared/skins/model';
import { buildSkinAssetUrl, normalizeActiveSkin, normalizeSkinList, toSkinDisplayUrl, type PageSkin } from './skinRecords';
import { synchronizeSkinTheme } from './synchronizeSkinTheme';
import { hostBridge } from '../core/hostBridge';

interface SkinState {
  activeSkin: PageSkin | undefined;
  /** Every usable skin the host keeps, in its order. */
  skins: PageSkin[];
  refreshVersion: number;
}

/**
 * A component outside the provider reads this default and draws as if no skin were active.
 */
const SkinContext = createContext<SkinState>({ activeSkin: undefined, skins: [], refreshVersion: 0 });

export const useSkin = () => useContext(SkinContext);

/**
 * Gives undefined when the slot has no image, and also while a canonical skin URL cannot be mapped
 * because the file server's address is not known.
 */
export function useSkinAsset(slot: SkinAssetSlot): string | undefined {
  const { activeSkin, refreshVersion } = useSkin();
  const url = buildSkinAssetUrl(activeSkin?.assets[slot], refreshVersion);
  return url ? toSkinDisplayUrl(url) : undefined;
}

/**
 * Each load builds a new object, so skins are compared by content. No skin gives the empty key.
 */
const skinKey = (skin: PageSkin | undefined) => (skin ? JSON.stringify(skin) : '');

export function SkinProvider({ children, skins = hostBridge().skins as SkinsNamespace | undefined, ready = true }: { children: ReactNode; skins?: SkinsNamespace; ready?: boolean }) {
  const [state, setState] = useState<SkinState>({ activeSkin: undefined, skins: [], refreshVersion: 0 });
  // null means the theme effect has not run yet, which is distinct from the empty key of a page
  // without a skin.
  const synced = useRef<string | null>(null);

  useEffect(() => {
    if (!skins || !ready) return;
    let live = true;
    const load = async () => {
      try {
        // A failing list only empties the list. A failing getActive rejects the pair, and the
        // previous state stays in place.
        const [active, list] = await Promise.all([skins.getActive(), skins.list().catch(() => undefined)]);
        // An answer that arrives after unmount, or after skins or ready changed, is dropped.
        if (!live) return;
        const activeSkin = normalizeActiveSkin(active);
        // The count rises on every load, even of the same skin, so image addresses without a cache
        // key of their own change too.
        setState((prev) => ({ activeSkin, skins: normalizeSkinList(list), refreshVersion: prev.refreshVersion + 1 }));
      } catch (err) {
        console.error('[Skin] failed to load the active skin:', err);
      }
    };
    void load();
    const off = skins.onChanged(() => void load());
    return () => {
      live = false;
      off();
    };
  }, [skins, ready]);

  // The theme follows each change of the active skin (not every reload of the same one).
  useEffect(() => {
    if (!ready) return;
    const key = skinKey(state.activeSkin);
    if (synced.current === key) return;
    const first = synced.current === null;
    synced.current = key;
    // The first run normally comes before the host has answered. Without this return, that empty
    // state would be applied as a theme change. Removing a skin later still passes, since its key
    // differs from the empty one.
    if (first && !state.activeSkin) return;
    synchronizeSkinTheme(state.activeSkin).catch((err) => console.error('[Skin] failed to apply the skin theme:', err));
  }, [state.activeSkin, ready]);

  const value = useMemo(() => state, [state]);
  return <SkinContext.Provider value={value}>{children}</SkinContext.Provider>;
}
