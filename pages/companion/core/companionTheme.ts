// The companion windows wear the main window's theme: the id its theme manager stored, else the configured one.
import { allThemes, getThemeDefinition, THEME_ID_STORAGE_KEY, type ThemeAppearance, type ThemeDefinition } from '../../theme/themes';
import { configService } from '../../core/config/configService';

/**
 * Everything the choice depends on is passed in, so `chooseCompanionTheme` reads no storage,
 * settings or media query itself. The unknown types reflect values that are checked before use.
 */
export interface CompanionThemeInputs {
  storedThemeId: string | undefined;
  theme: unknown;
  themeId: unknown;
  systemDark: boolean;
}

function readStoredThemeId(): string | undefined {
  // Merely touching `localStorage` can throw where storage is denied; the configured theme is then
  // used.
  try {
    return globalThis.localStorage?.getItem(THEME_ID_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

const prefersDark = () => typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(prefers-color-scheme: dark)').matches;

export function chooseCompanionTheme(inputs: CompanionThemeInputs): ThemeDefinition {
  // Any configured value besides `dark` and `light` follows the system scheme.
  const appearance: ThemeAppearance = inputs.theme === 'dark' || inputs.theme === 'light' ? inputs.theme : inputs.systemDark ? 'dark' : 'light';
  const configured = getThemeDefinition(inputs.themeId);
  // A stored id wins even against the configured appearance. A configured theme must match it:
  // with `dark` set and a light `themeId`, the first dark theme is taken instead.
  return getThemeDefinition(inputs.storedThemeId)
    ?? (configured && configured.meta.appearance === appearance ? configured : undefined)
    ?? allThemes.find((t) => t.meta.appearance === appearance)
    ?? allThemes[0]!;
}

export function synchronizeCompanionTheme(root: HTMLElement = document.documentElement): void {
  let config: { theme?: unknown; themeId?: unknown } = {};
  try {
    config = configService.getConfig();
  } catch {
    config = {};
  }
  const chosen = chooseCompanionTheme({ storedThemeId: readStoredThemeId(), theme: config.theme, themeId: config.themeId, systemDark: prefersDark() });
  root.setAttribute('data-theme', chosen.meta.id);
  // Both classes are set explicitly, so a switch also removes the earlier one.
  root.classList.toggle('dark', chosen.meta.appearance === 'dark');
  root.classList.toggle('light', chosen.meta.appearance === 'light');
}

/** Applies the theme now and again whenever the stored id or the system scheme changes; answers the stop. */
export function observeCompanionTheme(): () => void {
  // The wrapper keeps the media query's event from arriving as the `root` argument.
  const apply = () => synchronizeCompanionTheme();
  const onStorage = (event: StorageEvent) => {
    // The key is null when the whole storage is cleared. Storage events come from other windows'
    // writes, which is how a change in the main window arrives here.
    if (event.key === null || event.key === THEME_ID_STORAGE_KEY) apply();
  };
  // The same query object is kept so that the stop function can remove the listener from it.
  const media = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : undefined;
  apply();
  window.addEventListener('storage', onStorage);
  media?.addEventListener('change', apply);
  return () => {
    window.removeEventListener('storage', onStorage);
    media?.removeEventListener('change', apply);
  };
}
