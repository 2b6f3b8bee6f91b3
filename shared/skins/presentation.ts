// Presentation records of skins (palette, art focus, effects), parsed the same way on host and pages.
import { PALETTE_KEYS, SkinParticleDensity, SkinPresentationMode, type SkinArt, type SkinEffects, type SkinPalette, type SkinPresentation } from './model';

/**
 * Arrays also have typeof 'object', so they are ruled out separately; the key checks below would
 * otherwise take an empty array for an empty record.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]) => Object.keys(value).every((key) => allowed.includes(key));

/** Accepts "#rgb" and "#rrggbb" in any letter case; gives "#rrggbb" in lower case. */
export function normalizeHexColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(text)) return text;
  // Each digit is doubled, so "#4AF" is lowered to "#4af" and comes out as "#44aaff".
  if (/^#[0-9a-f]{3}$/.test(text)) return `#${text[1]}${text[1]}${text[2]}${text[2]}${text[3]}${text[3]}`;
  return undefined;
}

/**
 * WCAG relative luminance, from 0 for black to 1 for white. The fixed offsets 1, 3 and 5 need the
 * six-digit form: "#fff" would leave nothing to read for blue and give NaN.
 */
function relativeLuminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/**
 * The argument order does not matter, since the lighter colour is sorted to the top. Equal colours
 * give 1, black against white gives 1.05 / 0.05 = 21.
 */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Text colours must be readable on all three surfaces, not only on the canvas. accentAlt and
 * border are not measured, so they may have low contrast.
 */
export function hasAccessiblePalette(palette: SkinPalette): boolean {
  const surfaces = [palette.canvas, palette.panel, palette.panelRaised];
  return (
    surfaces.every((s) => contrastRatio(palette.foreground, s) >= 4.5) &&
    surfaces.every((s) => contrastRatio(palette.muted, s) >= 3) &&
    surfaces.every((s) => contrastRatio(palette.accent, s) >= 3) &&
    contrastRatio(palette.accentForeground, palette.accent) >= 4.5
  );
}

/** A dark canvas asks for a dark theme. */
export function inferSkinPreferredAppearance(palette: SkinPalette): 'light' | 'dark' {
  // "#101418" has a luminance of about 0.007 and is dark; the middle grey "#808080" has about 0.22
  // and already counts as light.
  return relativeLuminance(palette.canvas) < 0.18 ? 'dark' : 'light';
}

export function parsePalette(value: unknown): SkinPalette | undefined {
  if (!isRecord(value) || !onlyKeys(value, PALETTE_KEYS)) return undefined;
  const palette: Partial<SkinPalette> = {};
  for (const key of PALETTE_KEYS) {
    const colour = normalizeHexColor(value[key]);
    // onlyKeys refuses extra keys, and this refuses absent ones, because undefined does not
    // normalise. A palette therefore has exactly the keys of PALETTE_KEYS.
    if (!colour) return undefined;
    palette[key] = colour;
  }
  return hasAccessiblePalette(palette as SkinPalette) ? (palette as SkinPalette) : undefined;
}

const isFraction = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

export function parseArt(value: unknown): SkinArt | undefined {
  if (!isRecord(value) || !onlyKeys(value, ['focusX', 'focusY'])) return undefined;
  return isFraction(value.focusX) && isFraction(value.focusY) ? { focusX: value.focusX, focusY: value.focusY } : undefined;
}

export function parseEffects(value: unknown): SkinEffects | undefined {
  if (!isRecord(value) || !onlyKeys(value, ['particleDensity'])) return undefined;
  const density = value.particleDensity;
  // An empty record passes onlyKeys but is refused here, as its density is undefined.
  return density === SkinParticleDensity.Sparse || density === SkinParticleDensity.None ? { particleDensity: density } : undefined;
}

/**
 * All or nothing: one bad or unknown field refuses the whole presentation instead of being
 * dropped.
 */
export function parseSkinPresentation(value: unknown): SkinPresentation | undefined {
  if (!isRecord(value) || !onlyKeys(value, ['mode', 'preferredAppearance', 'palette', 'art', 'effects'])) return undefined;
  if (value.mode !== SkinPresentationMode.ImmersiveShell) return undefined;
  const palette = parsePalette(value.palette);
  if (!palette) return undefined;
  const preferredAppearance = inferSkinPreferredAppearance(palette);
  // The palette decides the appearance; a given value may only agree with it. Since the result
  // carries the derived value, parsing a result again succeeds.
  if (value.preferredAppearance !== undefined && value.preferredAppearance !== preferredAppearance) return undefined;
  const result: SkinPresentation = { mode: SkinPresentationMode.ImmersiveShell, preferredAppearance, palette };
  if (value.art !== undefined) {
    const art = parseArt(value.art);
    if (!art) return undefined;
    result.art = art;
  }
  if (value.effects !== undefined) {
    const effects = parseEffects(value.effects);
    if (!effects) return undefined;
    result.effects = effects;
  }
  return result;
}
