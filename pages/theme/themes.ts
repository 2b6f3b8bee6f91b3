// The fixed catalogue of colour themes; their variables live in tokens.css under `data-theme`.
export type ThemeMode = 'system' | 'light' | 'dark';
export type ThemeAppearance = 'light' | 'dark';

export interface ThemeDefinition {
  meta: { id: string; appearance: ThemeAppearance };
}

export const THEME_MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];
export const isThemeMode = (value: unknown): value is ThemeMode => typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);

const CATALOGUE: [string, ThemeAppearance][] = [
  ['classic-light', 'light'],
  ['classic-dark', 'dark'],
  ['dawn', 'light'],
  ['daylight', 'light'],
  ['paper', 'light'],
  ['sakura', 'light'],
  ['midnight', 'dark'],
  ['ocean', 'dark'],
  ['emerald', 'dark'],
  ['rose', 'dark'],
  ['mocha', 'dark'],
  ['sunset', 'dark'],
  ['nord', 'dark'],
  ['cyber', 'dark'],
];

export const allThemes: readonly ThemeDefinition[] = CATALOGUE.map(([id, appearance]) => ({ meta: { id, appearance } }));
export const themeMap: ReadonlyMap<string, ThemeDefinition> = new Map(allThemes.map((theme) => [theme.meta.id, theme]));
export const DEFAULT_THEME_ID = 'classic-light';

export function getThemeDefinition(id: unknown): ThemeDefinition | undefined {
  return typeof id === 'string' ? themeMap.get(id) : undefined;
}

/** Read by the early script in index.html (its copy of this key must stay equal). */
export const THEME_APPEARANCE_STORAGE_KEY = 'quorvan-theme-appearance';
/** Watched by the companion's pages so that they follow the main window; the early script shows it from the first paint. */
export const THEME_ID_STORAGE_KEY = 'quorvan-theme-id';
/** The shown theme's background, which the early script paints before any style sheet is in. */
export const THEME_BACKGROUND_STORAGE_KEY = 'quorvan-theme-background';
/** Read by the early script: with "system" it follows the system's appearance, not the last one shown. */
export const THEME_MODE_STORAGE_KEY = 'quorvan-theme-mode';
