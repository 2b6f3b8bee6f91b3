// Keeps the visible theme in step with the active skin; a skin's theme is bound on the host once.
import { themeService } from '../theme/themeService';
import type { ThemeAppearance } from '../theme/themes';
import type { PageSkin } from './skinRecords';
import { hostBridge } from '../core/hostBridge';

/**
 * The effects synchronizeSkinTheme needs, passed in so that a caller can replace the theme service
 * and the host.
 */
export interface SkinThemeDependencies {
  resolveThemeId(boundThemeId?: string | null, preferredAppearance?: ThemeAppearance | null): string;
  applySkinTheme(themeId: string): Promise<void>;
  restoreDefaultTheme(): Promise<unknown>;
  bindTheme(skinId: string, themeId: string): Promise<{ boundThemeId?: string } | undefined>;
}

export function getDefaultDependencies(): SkinThemeDependencies {
  return {
    resolveThemeId: (bound, appearance) => themeService.resolveSkinThemeId(bound, appearance),
    applySkinTheme: (id) => themeService.applySkinTheme(id),
    restoreDefaultTheme: () => themeService.restoreDefaultTheme(),
    async bindTheme(skinId, themeId) {
      const answer = await hostBridge().skins.bindTheme(skinId, themeId);
      // An answer with success false becomes a rejection, while an absent answer passes and yields
      // undefined.
      if (answer && !answer.success) throw new Error(answer.error ?? 'Binding the skin theme failed');
      return answer?.skin;
    },
  };
}

export async function synchronizeSkinTheme(skin: PageSkin | undefined, deps: SkinThemeDependencies = getDefaultDependencies()): Promise<string | undefined> {
  if (!skin) {
    await deps.restoreDefaultTheme();
    return undefined;
  }
  const appearance = skin.presentation?.preferredAppearance;
  let shown = deps.resolveThemeId(skin.boundThemeId, appearance);
  // The theme is shown before the host is asked to bind it, so a rejected binding leaves the
  // skin's theme visible although the promise rejects.
  await deps.applySkinTheme(shown);
  if (!skin.boundThemeId) {
    const bound = await deps.bindTheme(skin.id, shown);
    // The host may hold another binding than the one requested. With classic-light shown and nord
    // returned, nord is resolved and applied; without an id in the answer, the shown theme is
    // resolved again.
    const again = deps.resolveThemeId(bound?.boundThemeId ?? shown, appearance);
    if (again !== shown) {
      shown = again;
      await deps.applySkinTheme(shown);
    }
  }
  return shown;
}
