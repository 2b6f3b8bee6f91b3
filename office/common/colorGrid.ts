// The office editors' colour palette: each theme colour in a column, with lighter tints above darker shades.

const TINTS = [0.8, 0.6, 0.4];
const SHADES = [0.25, 0.5];
export const PALETTE_COLUMNS = 10;

function channels(hex: string): [number, number, number] | undefined {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const toHex = (rgb: number[]) => `#${rgb.map((c) => Math.round(Math.min(255, Math.max(0, c))).toString(16).padStart(2, '0')).join('').toUpperCase()}`;

/** Rows of the palette: the colours themselves, then three lighter and two darker variants, ten to a row. */
export function themeColorGrid(colors: readonly string[]): string[][] {
  const base = colors.map(channels).filter((c): c is [number, number, number] => !!c).slice(0, PALETTE_COLUMNS);
  if (!base.length) return [];
  const rows = [base.map(toHex)];
  for (const t of TINTS) rows.push(base.map((c) => toHex(c.map((v) => v + (255 - v) * t))));
  for (const s of SHADES) rows.push(base.map((c) => toHex(c.map((v) => v * (1 - s)))));
  return rows;
}
