// Decides which theme the main page shows: the saved default selection (mode and theme id), optionally
// followed with the system appearance, or a theme the active skin lays over it without saving.
import {
  allThemes,
  DEFAULT_THEME_ID,
  getThemeDefinition,
  isThemeMode,
  THEME_APPEARANCE_STORAGE_KEY,
  THEME_BACKGROUND_STORAGE_KEY,
  THEME_ID_STORAGE_KEY,
  THEME_MODE_STORAGE_KEY,
  type ThemeAppearance,
  type ThemeDefinition,
  type ThemeMode,
} from './themes';
import { configService } from '../core/config/configService';

export interface ThemeManager {
  setTheme(themeId: string): Promise<void>;
  getThemeId(): string | undefined;
}

export interface ThemeSettings {
  getConfig(): { theme?: unknown; themeId?: unknown };
  updateConfig(changes: { theme?: ThemeMode; themeId?: string }): Promise<void>;
}

export interface AppearanceQuery {
  matches: boolean;
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

export interface DefaultSelection {
  mode: ThemeMode;
  themeId: string;
}

export interface ThemeServiceDeps {
  settings: ThemeSettings;
  manager: ThemeManager;
  mediaQuery?: AppearanceQuery | null;
  readLegacyThemeId?: () => string | undefined;
  /** Tells the page's listeners that the default selection changed. */
  dispatchDefaultChanged?: () => void;
}

export const THEME_DEFAULT_CHANGED_EVENT = 'theme:default-changed';

const noTheme = (mode: string) => new Error(`No theme is available for mode "${mode}"`);

/** Shows a theme on the page root and remembers it for the early script and the companion's pages. */
export function createDomThemeManager(root: HTMLElement = document.documentElement, storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage): ThemeManager {
  return {
    async setTheme(themeId) {
      const theme = getThemeDefinition(themeId);
      if (!theme) throw new Error(`Unknown theme "${themeId}"`);
      const { appearance } = theme.meta;
      root.setAttribute('data-theme', themeId);
      root.classList.add(appearance);
      root.classList.remove(appearance === 'dark' ? 'light' : 'dark');
      // The early script's inline background has done its job; the theme's variables take over.
      root.style.removeProperty('background-color');
      try {
        storage?.setItem(THEME_APPEARANCE_STORAGE_KEY, appearance);
        storage?.setItem(THEME_ID_STORAGE_KEY, themeId);
        const background = typeof getComputedStyle === 'function' ? getComputedStyle(root).getPropertyValue('--quorvan-background').trim() : '';
        if (background) storage?.setItem(THEME_BACKGROUND_STORAGE_KEY, background);
      } catch {
        /* storage full or denied: the theme is shown all the same */
      }
    },
    getThemeId() {
      return root.getAttribute('data-theme') ?? undefined;
    },
  };
}

export class ThemeService {
  private initialized = false;
  private currentTheme: ThemeMode = 'system';
  private defaultThemeId = DEFAULT_THEME_ID;
  private activeSkinThemeId: string | null = null;
  private deps: ThemeServiceDeps | undefined;
  private mediaQueryListener: ((event: { matches: boolean }) => void) | undefined;

  constructor(private readonly makeDeps: () => ThemeServiceDeps) {}

  private get d(): ThemeServiceDeps {
    this.deps ??= this.makeDeps();
    return this.deps;
  }

  private get manager(): ThemeManager {
    return this.d.manager;
  }

  /** The mode is remembered for the early script too: "system" follows the system from the first paint. */
  private setMode(mode: ThemeMode): void {
    this.currentTheme = mode;
    try {
      globalThis.localStorage?.setItem(THEME_MODE_STORAGE_KEY, mode);
    } catch {
      /* only a start-up aid */
    }
  }

  getDefaultSelection(): DefaultSelection {
    return { mode: this.currentTheme, themeId: this.defaultThemeId };
  }

  getActiveSkinThemeId(): string | null {
    return this.activeSkinThemeId;
  }

  resolveModeAppearance(mode: ThemeMode): ThemeAppearance {
    if (mode !== 'system') return mode;
    return this.d.mediaQuery?.matches ? 'dark' : 'light';
  }

  resolveThemeForAppearance(appearance: ThemeAppearance, preferredThemeId?: string | null): ThemeDefinition | undefined {
    const preferred = getThemeDefinition(preferredThemeId);
    if (preferred && preferred.meta.appearance === appearance) return preferred;
    return allThemes.find((theme) => theme.meta.appearance === appearance);
  }

  initialize(): void {
    if (this.initialized) return;
    this.initialized = true;
    try {
      const config = this.d.settings.getConfig();
      const mode = isThemeMode(config.theme) ? config.theme : 'system';
      const storedId = typeof config.themeId === 'string' && config.themeId ? config.themeId : undefined;
      const target = this.resolveThemeForAppearance(this.resolveModeAppearance(mode), storedId ?? this.d.readLegacyThemeId?.());
      this.setMode(mode);
      this.defaultThemeId = target?.meta.id ?? DEFAULT_THEME_ID;
      this.activeSkinThemeId = null;
      if (target) {
        this.show(target.meta.id);
        if (storedId !== target.meta.id) {
          this.d.settings.updateConfig({ themeId: target.meta.id }).catch((err) => console.warn('[ThemeService] Failed to persist the migrated default theme id', err));
        }
      }
      const query = this.d.mediaQuery;
      if (query) {
        this.mediaQueryListener = (event) => {
          if (this.currentTheme !== 'system' || this.activeSkinThemeId) return;
          this.applySystemAppearance(event.matches ? 'dark' : 'light').catch((err) => console.error('[ThemeService] Failed to follow the system appearance', err));
        };
        query.addEventListener('change', this.mediaQueryListener);
      }
    } catch (err) {
      console.error('[ThemeService] Failed to initialize theme', err);
      this.setTheme('system');
    }
  }

  /** Changes the visible theme without saving: a mode, or a theme id (whose appearance becomes the mode). */
  setTheme(value: string): void {
    if (isThemeMode(value)) {
      const theme = this.resolveThemeForAppearance(this.resolveModeAppearance(value), this.defaultThemeId);
      this.setMode(value);
      this.activeSkinThemeId = null;
      if (theme) {
        this.defaultThemeId = theme.meta.id;
        this.show(theme.meta.id);
      }
      return;
    }
    const theme = getThemeDefinition(value);
    if (!theme) return;
    this.setMode(theme.meta.appearance);
    this.defaultThemeId = theme.meta.id;
    this.activeSkinThemeId = null;
    this.show(theme.meta.id);
  }

  /** Takes over a selection already saved elsewhere, without saving it again. */
  applyPersistedSelection(selection: DefaultSelection): void {
    const theme = this.resolveThemeForAppearance(this.resolveModeAppearance(selection.mode), selection.themeId);
    if (!theme) return;
    this.setMode(selection.mode);
    this.defaultThemeId = theme.meta.id;
    if (!this.activeSkinThemeId) this.show(theme.meta.id);
    this.notify();
  }

  async selectDefaultThemeMode(mode: ThemeMode): Promise<DefaultSelection> {
    const theme = this.resolveThemeForAppearance(this.resolveModeAppearance(mode), this.defaultThemeId);
    if (!theme) throw noTheme(mode);
    return this.persistAndApplyDefaultSelection({ mode, themeId: theme.meta.id });
  }

  async persistAndApplyDefaultSelection(selection: DefaultSelection): Promise<DefaultSelection> {
    const previous = { mode: this.currentTheme, themeId: this.defaultThemeId, skin: this.activeSkinThemeId, shown: this.manager.getThemeId() };
    try {
      await this.d.settings.updateConfig({ theme: selection.mode, themeId: selection.themeId });
      this.setMode(selection.mode);
      this.defaultThemeId = selection.themeId;
      this.activeSkinThemeId = null;
      await this.manager.setTheme(selection.themeId);
    } catch (err) {
      this.setMode(previous.mode);
      this.defaultThemeId = previous.themeId;
      this.activeSkinThemeId = previous.skin;
      if (previous.shown) this.manager.setTheme(previous.shown).catch(() => undefined);
      throw err;
    }
    this.notify();
    return this.getDefaultSelection();
  }

  async restoreDefaultTheme(): Promise<DefaultSelection> {
    const theme = this.resolveThemeForAppearance(this.resolveModeAppearance(this.currentTheme), this.defaultThemeId);
    if (!theme) throw noTheme(this.currentTheme);
    this.activeSkinThemeId = null;
    this.defaultThemeId = theme.meta.id;
    await this.manager.setTheme(theme.meta.id);
    const config = this.d.settings.getConfig();
    if (config.theme !== this.currentTheme || config.themeId !== theme.meta.id) {
      await this.d.settings.updateConfig({ theme: this.currentTheme, themeId: theme.meta.id });
    }
    this.notify();
    return this.getDefaultSelection();
  }

  async applySystemAppearance(appearance: ThemeAppearance): Promise<void> {
    const theme = this.resolveThemeForAppearance(appearance, this.defaultThemeId);
    if (!theme) return;
    this.defaultThemeId = theme.meta.id;
    await this.d.settings.updateConfig({ theme: 'system', themeId: theme.meta.id });
    await this.manager.setTheme(theme.meta.id);
    this.notify();
  }

  /** The theme shown under a skin: its bound theme when it suits, else the default's, else the first fitting one. */
  resolveSkinThemeId(boundThemeId?: string | null, preferredAppearance?: ThemeAppearance | null): string {
    const fits = (theme: ThemeDefinition | undefined) => !!theme && (!preferredAppearance || theme.meta.appearance === preferredAppearance);
    const bound = getThemeDefinition(boundThemeId);
    if (fits(bound)) return bound!.meta.id;
    const fallback = getThemeDefinition(this.defaultThemeId);
    if (fits(fallback)) return fallback!.meta.id;
    if (preferredAppearance) {
      const first = allThemes.find((theme) => theme.meta.appearance === preferredAppearance);
      if (first) return first.meta.id;
    }
    return fallback?.meta.id ?? allThemes[0]?.meta.id ?? DEFAULT_THEME_ID;
  }

  async applySkinTheme(themeId: string): Promise<void> {
    this.activeSkinThemeId = themeId;
    await this.manager.setTheme(themeId);
  }

  private show(themeId: string): void {
    this.manager.setTheme(themeId).catch((err) => console.error('[ThemeService] Failed to show theme', err));
  }

  private notify(): void {
    if (this.d.dispatchDefaultChanged) {
      this.d.dispatchDefaultChanged();
      return;
    }
    const target = globalThis as { dispatchEvent?: (e: Event) => boolean; CustomEvent?: typeof CustomEvent };
    if (target.dispatchEvent && target.CustomEvent) target.dispatchEvent(new target.CustomEvent(THEME_DEFAULT_CHANGED_EVENT));
  }
}

function readStoredThemeId(): string | undefined {
  try {
    return globalThis.localStorage?.getItem(THEME_ID_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The page's one theme service, over the settings record and the page root. */
export const themeService = new ThemeService(() => ({
  settings: configService,
  manager: createDomThemeManager(),
  mediaQuery: typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia('(prefers-color-scheme: dark)') : null,
  readLegacyThemeId: readStoredThemeId,
}));
