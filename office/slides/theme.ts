/*
 * Reads a theme part into plain colours, fonts and style lists, and resolves the references that
 * slide markup makes to them. A colour element becomes a hex and alpha in two steps: a base hex is
 * found, through the colour map and theme for scheme names, and then the element's children modify
 * it in order. Separately, a placeholder shape is matched to its counterparts on the layout and
 * master, giving the chain from which properties are inherited. Lookups that find nothing return
 * undefined or a default instead of throwing.
 */
import { BODY_TYPES, DEFAULT_COLOR_MAP, TITLE_TYPES } from './constants.js';
import { presetColor } from './presetColors.js';
import { el, elements, isElement, NS } from './xml.js';

export interface ThemeFonts {
  majorLatin: string;
  majorEastAsian: string;
  minorLatin: string;
  minorEastAsian: string;
}

export interface SlidesTheme {
  /**
   * Keyed by the slot's local name, such as accent1. Values are upper-cased but not checked here;
   * resolveColor rejects one that is not six hex digits.
   */
  colors: Map<string, string>;
  fonts: ThemeFonts;
  fillStyles: Element[];
  lineStyles: Element[];
  backgroundFillStyles: Element[];
}

export type ColorMap = Readonly<Record<string, string>>;
export { DEFAULT_COLOR_MAP };

export interface ResolvedColor {
  /**
   * Six upper-case hex digits without a leading #.
   */
  hex: string;
  alpha: number;
}

export interface ColorContext {
  theme: SlidesTheme;
  map: ColorMap;
  /**
   * The colour that phClr stands for; without it phClr resolves to undefined.
   */
  placeholder?: ResolvedColor;
}

export interface InheritanceContext {
  master: Document;
  layout?: Document;
}


const EAST_ASIAN_SCRIPT = 'Hans';

export function fontOf(font: Element | undefined, script: string): string {
  if (!font) return '';
  // The script's own entry is the more specific choice; the generic East Asian face stands in without one.
  const entry = elements(font, 'a:font').find((f) => f.getAttribute('script') === script);
  // The || operators make an empty typeface count as missing, so the search goes on to the next
  // source.
  const face = entry?.getAttribute('typeface') || el(font, 'a:ea')?.getAttribute('typeface') || '';
  return face;
}

export function readTheme(doc: Document | undefined): SlidesTheme {
  const elementsRoot = el(doc?.documentElement, 'a:themeElements');
  const colors = new Map<string, string>();
  for (const entry of elements(el(elementsRoot, 'a:clrScheme'))) {
    const first = elements(entry)[0];
    if (!first) continue;
    // In a sysClr, val is the name of a system colour and lastClr holds the hex. Without lastClr
    // the slot is left out of the map.
    const value = first.localName === 'sysClr' ? first.getAttribute('lastClr') : first.getAttribute('val');
    if (value) colors.set(entry.localName, value.toUpperCase());
  }
  const fontScheme = el(elementsRoot, 'a:fontScheme');
  const major = el(fontScheme, 'a:majorFont');
  const minor = el(fontScheme, 'a:minorFont');
  const fmt = el(elementsRoot, 'a:fmtScheme');
  return {
    colors,
    fonts: {
      majorLatin: el(major, 'a:latin')?.getAttribute('typeface') || 'Calibri Light',
      majorEastAsian: fontOf(major, EAST_ASIAN_SCRIPT),
      minorLatin: el(minor, 'a:latin')?.getAttribute('typeface') || 'Calibri',
      minorEastAsian: fontOf(minor, EAST_ASIAN_SCRIPT),
    },
    fillStyles: elements(el(fmt, 'a:fillStyleLst')),
    lineStyles: elements(el(fmt, 'a:lnStyleLst')),
    backgroundFillStyles: elements(el(fmt, 'a:bgFillStyleLst')),
  };
}

export function readColorMap(element: Element | undefined, base: ColorMap = DEFAULT_COLOR_MAP): ColorMap {
  // A clrMapOvr holding masterClrMapping has no override child, so source is undefined and the
  // base map is returned unchanged.
  const source = element?.localName === 'clrMapOvr' ? el(element, 'a:overrideClrMapping') : element;
  if (!source || source.attributes.length === 0) return base;
  const map: Record<string, string> = { ...base };
  // Copying known names only keeps unrelated attributes out of the map; names the source omits
  // keep their base value.
  for (const name of Object.keys(DEFAULT_COLOR_MAP)) {
    const value = source.getAttribute(name);
    if (value) map[name] = value;
  }
  return map;
}

export const clamp = (n: number) => Math.min(1, Math.max(0, n));

/**
 * Inputs and results are fractions from 0 to 1, hue included. Pure green has d = 1 and h = 2,
 * returned as 2/6 = 1/3.
 */
export function toHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // Greys leave here, before the divisions by d below.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h / 6, s, l];
}

/**
 * For hue 1/3, saturation 1 and lightness 0.5, q is 1 and p is 0; the three channels come out as
 * 0, 1, 0.
 */
export function fromHsl(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l, l, l];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    // Brings t into 0 to 1, since the offsets of a third can push it below 0 or past 1.
    const x = ((t % 1) + 1) % 1;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)];
}

export function hexOf(r: number, g: number, b: number): string {
  return [r, g, b].map((c) => Math.round(clamp(c) * 255).toString(16).padStart(2, '0')).join('').toUpperCase();
}

const HEX = /^[0-9a-fA-F]{6}$/;

/**
 * Expects six hex digits, which resolveColor has checked. Each child works on the result of the
 * one before, so their order affects the colour.
 */
export function transform(hex: string, color: Element): ResolvedColor {
  let rgb: [number, number, number] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  let alpha = 1;
  const hsl = (change: (h: number, s: number, l: number) => [number, number, number]) => {
    const [h, s, l] = change(...toHsl(...rgb));
    // Clamping after every step means an overflow is lost before the next child. Hue needs no
    // clamp because fromHsl wraps it.
    rgb = fromHsl(h, clamp(s), clamp(l));
  };
  for (const child of elements(color)) {
    const raw = child.getAttribute('val');
    // Percentages are in thousandths, so 75000 is 0.75; a child without val counts as 1.
    const v = raw === null ? 1 : Number(raw) / 100000;
    switch (child.localName) {
      case 'alpha':
        alpha = v;
        break;
      case 'tint':
        // Moves each channel towards white by 1 - v: black with 0.5 becomes 0.5, hex 80.
        rgb = rgb.map((c) => c + (1 - c) * (1 - v)) as typeof rgb;
        break;
      case 'shade':
        rgb = rgb.map((c) => c * v) as typeof rgb;
        break;
      case 'lumMod':
        hsl((h, s, l) => [h, s, l * v]);
        break;
      case 'lumOff':
        hsl((h, s, l) => [h, s, l + v]);
        break;
      case 'satMod':
        hsl((h, s, l) => [h, s * v, l]);
        break;
      case 'satOff':
        hsl((h, s, l) => [h, s + v, l]);
        break;
      case 'hueOff':
        // Hue offsets are in 60000ths of a degree, 21600000 to a full turn, so raw is used instead
        // of v. Adding 1 keeps a negative offset of up to one turn from giving a negative hue.
        hsl((h, s, l) => [(h + Number(raw ?? 0) / 21600000 + 1) % 1, s, l]);
        break;
      case 'hueMod':
        hsl((h, s, l) => [(h * v) % 1, s, l]);
        break;
      case 'gray': {
        const y = 0.3 * rgb[0] + 0.59 * rgb[1] + 0.11 * rgb[2];
        rgb = [y, y, y];
        break;
      }
      case 'inv':
        rgb = rgb.map((c) => 1 - c) as typeof rgb;
        break;
    }
  }
  return { hex: hexOf(...rgb), alpha: clamp(alpha) };
}

/**
 * The trailing || 0 turns a non-numeric attribute into 0 instead of NaN.
 */
const attr = (element: Element, name: string) => Number(element.getAttribute(name) ?? 0) || 0;

export function resolveColor(color: Element | undefined, context: ColorContext): ResolvedColor | undefined {
  if (!color || !isElement(color) || color.namespaceURI !== NS.a) return undefined;
  let hex: string | undefined;
  const val = color.getAttribute('val') ?? '';
  switch (color.localName) {
    case 'srgbClr':
      hex = val;
      break;
    case 'sysClr':
      hex = color.getAttribute('lastClr') ?? (val === 'window' ? 'FFFFFF' : '000000');
      break;
    case 'prstClr':
      hex = presetColor(val);
      break;
    case 'scrgbClr':
      hex = hexOf(attr(color, 'r') / 100000, attr(color, 'g') / 100000, attr(color, 'b') / 100000);
      break;
    case 'hslClr':
      hex = hexOf(...fromHsl(attr(color, 'hue') / 21600000, attr(color, 'sat') / 100000, attr(color, 'lum') / 100000));
      break;
    case 'schemeClr':
      // A name missing from the map is tried as a theme slot directly, which is how dk2 resolves.
      hex = val === 'phClr' ? context.placeholder?.hex : context.theme.colors.get(context.map[val] ?? val);
      break;
  }
  // One check for all branches: unknown names, absent theme slots and malformed values end here.
  if (!hex || !HEX.test(hex)) return undefined;
  return transform(hex.toUpperCase(), color);
}

export function resolveTypeface(typeface: string | null | undefined, theme: SlidesTheme): string | undefined {
  switch (typeface) {
    case undefined:
    case null:
    case '':
      return undefined;
    case '+mj-lt':
      return theme.fonts.majorLatin;
    case '+mn-lt':
      return theme.fonts.minorLatin;
    case '+mj-ea':
      // An unset East Asian face is an empty string; callers get undefined instead.
      return theme.fonts.majorEastAsian || undefined;
    case '+mn-ea':
      return theme.fonts.minorEastAsian || undefined;
    case '+mj-cs':
    case '+mn-cs':
      return undefined;
    default:
      return typeface;
  }
}

export function placeholderOf(shape: Element): Element | undefined {
  // The non-visual properties are taken as the first child, whatever their tag, so this works for
  // shapes, pictures and frames alike.
  const nv = elements(shape)[0];
  return el(el(nv, 'p:nvPr'), 'p:ph');
}

export function phType(ph: Element): string {
  return ph.getAttribute('type') || 'obj';
}

export function spTree(doc: Document | undefined): Element | undefined {
  return el(doc?.documentElement, 'p:cSld', 'p:spTree');
}

/**
 * Tries the idx, then the same type, then a related type. byTypeOnly is set for the master, where
 * idx is ignored and the final BODY_TYPES step is skipped.
 */
export function matchPlaceholder(tree: Element | undefined, ph: Element, byTypeOnly: boolean): Element | undefined {
  if (!tree) return undefined;
  const candidates = elements(tree, 'p:sp')
    .map((shape) => ({ shape, ph: placeholderOf(shape) }))
    .filter((c): c is { shape: Element; ph: Element } => !!c.ph);
  const idx = ph.getAttribute('idx');
  if (!byTypeOnly && idx) {
    const byIdx = candidates.find((c) => c.ph.getAttribute('idx') === idx);
    if (byIdx) return byIdx.shape;
  }
  const type = phType(ph);
  const same = candidates.find((c) => phType(c.ph) === type);
  if (same) return same.shape;
  // Lets a centred title find a plain title. Title types stop here and never fall back to a body.
  if (TITLE_TYPES.has(type)) return candidates.find((c) => TITLE_TYPES.has(phType(c.ph)))?.shape;
  const body = candidates.find((c) => ['body', 'obj'].includes(phType(c.ph)));
  if (body) return body.shape;
  if (!byTypeOnly) return candidates.find((c) => BODY_TYPES.has(phType(c.ph)))?.shape;
  return undefined;
}

/**
 * The result runs from the most general shape to the shape itself, so later entries override
 * earlier ones.
 */
export function inheritance(shape: Element, context: InheritanceContext): Element[] {
  const ph = placeholderOf(shape);
  if (!ph) return [shape];
  const masterTree = spTree(context.master);
  if (context.layout) {
    const layoutShape = matchPlaceholder(spTree(context.layout), ph, false);
    const layoutPh = layoutShape ? placeholderOf(layoutShape) : undefined;
    // The layout's placeholder is preferred for the master lookup because it may carry a type that
    // the slide's own, perhaps just an idx, leaves out.
    const masterShape = matchPlaceholder(masterTree, layoutPh ?? ph, true);
    return [masterShape, layoutShape, shape].filter((s): s is Element => !!s);
  }
  const masterShape = matchPlaceholder(masterTree, ph, true);
  // A shape that is itself on the master would match itself; the comparison keeps it from
  // appearing twice.
  return masterShape && masterShape !== shape ? [masterShape, shape] : [shape];
}
