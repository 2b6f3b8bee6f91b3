/*
 * Turns the drawing properties of slide shapes and their text into pixel sizes, CSS colours and
 * font settings. Inherited properties arrive as lists ordered from the most general source to the
 * shape or run itself, and lookups walk them backwards so that the nearest setting wins. Shape
 * fills and outlines fall back to a theme entry, which is read with the colour its reference
 * supplies. For text, listStyles gathers the style lists, paragraphStyles picks one level from
 * them, and runStyle resolves run properties, with a count of the leading base entries carried
 * along.
 */
import { EMU_PER_PX, FALLBACK_FONTS, TITLE_TYPES, BODY_TYPES } from './constants.js';
import type { SlidesPackage } from './package.js';
import { type ColorContext, type ResolvedColor, type SlidesTheme, placeholderOf, phType, resolveColor, resolveTypeface } from './theme.js';
import { el, elements, named, relationshipId } from './xml.js';

export interface SlideReadContext {
  pkg: SlidesPackage;
  part: string;
  theme: SlidesTheme;
  colors: ColorContext;
  master: Document;
  layout?: Document;
  presentation: Document;
}

/**
 * Position and size are in pixels and rot is in degrees, already converted from the file's units.
 */
export interface ShapeBox {
  x: number;
  y: number;
  w: number;
  h: number;
  rot: number;
  flipH: boolean;
  flipV: boolean;
}

/**
 * The kind "none" is a decision that nothing is painted. It differs from the undefined that
 * readFill returns when no fill is stated, which lets a search go on to a more general source.
 */
export type SlideFill =
  | { kind: 'none' }
  | { kind: 'solid'; color: string }
  | { kind: 'gradient'; css: string }
  | { kind: 'image'; part: string };

/**
 * The width is in pixels and at least 0.75. A solid dash and line ends of type "none" are left
 * out, so a present field means something special to draw.
 */
export interface SlideLine {
  color: string;
  width: number;
  dash?: string;
  headEnd?: string;
  tailEnd?: string;
}

export interface ShapeGeometry {
  preset: string;
  adjust: Record<string, number>;
  /** The `a:custGeom` element of a custom geometry (its guides and paths). */
  custom?: Element;
}

/**
 * The two fields belong together: reading the element with the plain context colours would lose
 * the colour given by the reference.
 */
export interface ThemeStyleRef {
  element: Element;
  colors: ColorContext;
}

export interface TextStyleLists {
  lists: Array<Element | undefined>;
  /**
   * Number of leading slots in lists that hold base styles. Undefined slots count too, because
   * paragraphStyles compares this with list positions.
   */
  base: number;
}

export interface ParagraphStyleChain {
  pPr: Element[];
  defRPr: Element[];
  /**
   * How many entries at the start of defRPr came from base lists. It can be smaller than base,
   * since lists without run defaults at the level add nothing.
   */
  baseDefRPr: number;
}

/**
 * Sizes are in points and baseline is a percentage, so a raw baseline of 30000 becomes 30;
 * negative values lower the text.
 */
export interface RunStyle {
  sizePt: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  caps: boolean;
  color: string;
  fontFamily: string;
  baseline: number;
  highlight?: string;
}

export const pxFromEmu = (emu: number) => emu / EMU_PER_PX;

/**
 * Expects hex as six digits without a leading "#". An alpha of 1 or more gives the short form;
 * lower values are rounded to three decimals.
 */
export function cssColor(color: ResolvedColor): string {
  if (color.alpha >= 1) return `#${color.hex}`;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(color.hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Number(color.alpha.toFixed(3))})`;
}

const FILL_NAMES = new Set(['noFill', 'solidFill', 'gradFill', 'blipFill', 'pattFill', 'grpFill']);
const COLOR_NAMES = new Set(['srgbClr', 'schemeClr', 'sysClr', 'prstClr', 'scrgbClr', 'hslClr']);

/**
 * Also used on outlines and run properties, which hold their fill as a child in the same way as
 * shape properties.
 */
export const fillIn = (element: Element | undefined) => elements(element).find((c) => FILL_NAMES.has(c.localName));
export const colorChild = (element: Element | undefined) => elements(element).find((c) => COLOR_NAMES.has(c.localName));
/**
 * Falling back to grpSpPr lets the same readers serve groups.
 */
export const shapeProperties = (shape: Element) => named(shape, 'spPr') ?? named(shape, 'grpSpPr');

/**
 * Tests for presence, not for a useful value: a nearer b="0" beats an earlier b="1", which is how
 * a run switches off inherited bold.
 */
export function last(list: Element[], attribute: string): string | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].hasAttribute(attribute)) return list[i].getAttribute(attribute) ?? undefined;
  return undefined;
}

/**
 * Takes the nearest matching child whole; nothing is merged from earlier entries.
 */
export function lastChild(list: Element[], qualified: string): Element | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const child = el(list[i], qualified);
    if (child) return child;
  }
  return undefined;
}

/**
 * Levels count from 0 while the element names count from 1, so level 0 reads a:lvl1pPr.
 */
export function levelStyle(list: Element | undefined, level: number): Element | undefined {
  return el(list, `a:lvl${level + 1}pPr`);
}

export function categoryOf(ph: Element | undefined): 'title' | 'body' | 'other' {
  if (!ph) return 'other';
  const type = phType(ph);
  if (TITLE_TYPES.has(type)) return 'title';
  if (BODY_TYPES.has(type)) return 'body';
  return 'other';
}

export function masterTextStyle(context: SlideReadContext, category: 'title' | 'body' | 'other'): Element | undefined {
  const name = category === 'title' ? 'p:titleStyle' : category === 'body' ? 'p:bodyStyle' : 'p:otherStyle';
  return el(context.master.documentElement, 'p:txStyles', name);
}

/**
 * Both off and ext must exist, otherwise the shape has no box of its own. Missing or non-numeric
 * attributes inside them count as 0.
 */
export function readXfrm(xfrm: Element | undefined): ShapeBox | undefined {
  const off = named(xfrm, 'off');
  const ext = named(xfrm, 'ext');
  if (!xfrm || !off || !ext) return undefined;
  const n = (e: Element, a: string) => Number(e.getAttribute(a) ?? 0) || 0;
  return {
    x: pxFromEmu(n(off, 'x')),
    y: pxFromEmu(n(off, 'y')),
    w: pxFromEmu(n(ext, 'cx')),
    h: pxFromEmu(n(ext, 'cy')),
    rot: n(xfrm, 'rot') / 60000,
    flipH: xfrm.getAttribute('flipH') === '1' || xfrm.getAttribute('flipH') === 'true',
    flipV: xfrm.getAttribute('flipV') === '1' || xfrm.getAttribute('flipV') === 'true',
  };
}

/**
 * Expects the element that contains the colour, such as a solidFill or a gradient stop, not the
 * colour element itself.
 */
function colorOf(element: Element | undefined, colors: ColorContext): string | undefined {
  const resolved = resolveColor(colorChild(element), colors);
  return resolved ? cssColor(resolved) : undefined;
}

export function gradientCss(grad: Element, colors: ColorContext): string | undefined {
  // Positions are in thousandths of a percent, so 50000 becomes 50. Stops whose colour does not
  // resolve are dropped. CSS needs ascending positions, and ties keep their written order so that
  // a hard edge between two colours does not flip.
  const stops = elements(el(grad, 'a:gsLst'), 'a:gs')
    .map((gs, order) => ({ pos: (Number(gs.getAttribute('pos') ?? 0) || 0) / 1000, color: colorOf(gs, colors), order }))
    .filter((s): s is { pos: number; color: string; order: number } => !!s.color)
    .sort((a, b) => a.pos - b.pos || a.order - b.order);
  if (!stops.length) return undefined;
  // A CSS gradient needs at least two stops, so a single one is returned as a plain colour.
  if (stops.length === 1) return stops[0].color;
  const list = stops.map((s) => `${s.color} ${s.pos}%`).join(', ');
  if (el(grad, 'a:path')) return `radial-gradient(circle, ${list})`;
  // Angles are stored in 60000ths of a degree, with 0 pointing right, whereas 0deg in CSS points
  // up; hence the added 90. An ang of 5400000 becomes 90 and then 180deg, running top to bottom.
  const angle = (Number(el(grad, 'a:lin')?.getAttribute('ang') ?? 0) || 0) / 60000;
  return `linear-gradient(${angle + 90}deg, ${list})`;
}

/**
 * Undefined means that no known fill was given. A fill that is present but cannot be resolved
 * gives "none" instead, which ends the search in shapeFill. Pass the colours from styleReference
 * when the fill is a theme entry.
 */
export function readFill(fill: Element | undefined, context: SlideReadContext, colors: ColorContext = context.colors): SlideFill | undefined {
  switch (fill?.localName) {
    case 'noFill':
      return { kind: 'none' };
    case 'solidFill': {
      const color = colorOf(fill, colors);
      return color ? { kind: 'solid', color } : { kind: 'none' };
    }
    case 'gradFill': {
      const css = gradientCss(fill, colors);
      return css ? { kind: 'gradient', css } : { kind: 'none' };
    }
    // A pattern is reduced to its foreground colour, painted solid.
    case 'pattFill': {
      const color = colorOf(el(fill, 'a:fgClr'), colors);
      return color ? { kind: 'solid', color } : { kind: 'none' };
    }
    case 'blipFill': {
      const part = context.pkg.target(context.part, relationshipId(named(fill, 'blip'), 'embed'));
      // The part must exist in the package, so a dangling relationship paints nothing rather than
      // naming an absent image.
      return part && context.pkg.has(part) ? { kind: 'image', part } : { kind: 'none' };
    }
    default:
      return undefined;
  }
}

export function styleReference(reference: Element | undefined, list: Element[], context: SlideReadContext): ThemeStyleRef | undefined {
  if (!reference) return undefined;
  let index = Number(reference.getAttribute('idx') ?? 0) || 0;
  if (index < 1) return undefined;
  // Indexes from 1000 up address a list from its start again, and the caller chooses which list
  // that is. An index of exactly 1000 becomes 0 and finds no entry.
  if (index >= 1000) index -= 1000;
  const element = list[index - 1];
  if (!element) return undefined;
  const placeholder = resolveColor(colorChild(reference), context.colors);
  // Spreading into a new object keeps the shared context colours unchanged, so one shape's
  // placeholder colour cannot leak into the next.
  return { element, colors: { ...context.colors, placeholder } };
}

/**
 * Gives undefined both for an explicit noFill and for an outline with no usable colour; shapeLine
 * checks noFill itself before it gets here.
 */
export function readLine(ln: Element | undefined, context: SlideReadContext, colors: ColorContext = context.colors): SlideLine | undefined {
  if (!ln || el(ln, 'a:noFill')) return undefined;
  const solid = el(ln, 'a:solidFill');
  const grad = solid ? undefined : el(ln, 'a:gradFill');
  // With no solid fill, the first gradient stop in document order stands for the whole line,
  // without sorting by position.
  const colorSource = solid ?? elements(el(grad, 'a:gsLst'), 'a:gs')[0];
  const color = colorSource ? colorOf(colorSource, colors) : undefined;
  if (!color) return undefined;
  // A missing width defaults to 12700 EMU, which is one point, while an unreadable one becomes 0
  // and is then raised to the minimum below.
  const w = ln.hasAttribute('w') ? Number(ln.getAttribute('w')) || 0 : 12700;
  const line: SlideLine = { color, width: Math.max(0.75, pxFromEmu(w)) };
  const dash = el(ln, 'a:prstDash')?.getAttribute('val');
  if (dash && dash !== 'solid') line.dash = dash;
  const head = el(ln, 'a:headEnd')?.getAttribute('type');
  if (head && head !== 'none') line.headEnd = head;
  const tail = el(ln, 'a:tailEnd')?.getAttribute('type');
  if (tail && tail !== 'none') line.tailEnd = tail;
  return line;
}

/**
 * The chain must end with the shape itself and must not be empty, because the last entry also
 * supplies the style reference. An explicit noFill on a nearer entry returns "none" and so hides
 * fills further back. The theme is consulted once no entry states a fill.
 */
export function shapeFill(chain: Element[], context: SlideReadContext, groupFill: SlideFill | undefined): SlideFill {
  for (let i = chain.length - 1; i >= 0; i--) {
    const fill = fillIn(shapeProperties(chain[i]));
    // A group fill is settled by the caller, who passes in what the enclosing group uses; without
    // one, nothing is painted.
    if (fill?.localName === 'grpFill') return groupFill ?? { kind: 'none' };
    const read = readFill(fill, context);
    if (read) return read;
  }
  const shape = chain[chain.length - 1];
  const ref = styleReference(el(named(shape, 'style'), 'a:fillRef'), context.theme.fillStyles, context);
  return (ref && readFill(ref.element, context, ref.colors)) ?? { kind: 'none' };
}

/**
 * Walks back from the shape to the nearest outline that has a fill, then to the theme line.
 * Outlines met on the way without a fill can still supply the width, so a shape may thicken an
 * inherited line without restating its colour.
 */
export function shapeLine(chain: Element[], context: SlideReadContext): SlideLine | undefined {
  let width: number | undefined;
  const widen = (line: SlideLine | undefined) => {
    // Changes the line in place, which is fine because readLine builds a new object per call. An
    // undefined width leaves the line's own value, while 0 still applies and is raised to 0.75.
    if (line && width !== undefined) line.width = Math.max(0.75, pxFromEmu(width));
    return line;
  };
  for (let i = chain.length - 1; i >= 0; i--) {
    const ln = el(shapeProperties(chain[i]), 'a:ln');
    if (!ln) continue;
    // An explicit noFill must end the search, or a line from a more general entry or the theme
    // would reappear.
    if (el(ln, 'a:noFill')) return undefined;
    if (!fillIn(ln)) {
      // The first width found is the nearest one, so widths further back must not replace it.
      if (width === undefined && ln.hasAttribute('w')) width = Number(ln.getAttribute('w')) || 0;
      continue;
    }
    return widen(readLine(ln, context));
  }
  const shape = chain[chain.length - 1];
  const ref = styleReference(el(named(shape, 'style'), 'a:lnRef'), context.theme.lineStyles, context);
  return ref ? widen(readLine(ref.element, context, ref.colors)) : undefined;
}

/**
 * Accepts literal guides such as "val 25000"; guides with any other formula are skipped.
 */
const GUIDE = /^val\s+(-?\d+)$/;

/**
 * The nearest entry with a preset or custom geometry decides alone: adjustments from entries
 * further back are not merged in. A chain with neither is a plain rectangle.
 */
export function geometry(chain: Element[]): ShapeGeometry {
  for (let i = chain.length - 1; i >= 0; i--) {
    const props = shapeProperties(chain[i]);
    const preset = el(props, 'a:prstGeom');
    if (preset) {
      const adjust: Record<string, number> = {};
      for (const gd of elements(el(preset, 'a:avLst'), 'a:gd')) {
        const m = GUIDE.exec((gd.getAttribute('fmla') ?? '').trim());
        if (m) adjust[gd.getAttribute('name') ?? ''] = Number(m[1]);
      }
      return { preset: preset.getAttribute('prst') || 'rect', adjust };
    }
    const custom = el(props, 'a:custGeom');
    if (custom) return { preset: 'custom', adjust: {}, custom };
  }
  return { preset: 'rect', adjust: {} };
}

const textBodyOf = (shape: Element) => named(shape, 'txBody');

/**
 * Orders the lists from general to specific. A placeholder starts from the one master style for
 * its category; other shapes start from the presentation defaults and the master's "other" style.
 * The chain's own list styles follow, ending with the shape's.
 */
export function listStyles(chain: Element[], context: SlideReadContext, table = false): TextStyleLists {
  const shape = chain[chain.length - 1];
  const ph = placeholderOf(shape);
  const lists: Array<Element | undefined> = [];
  let base: number;
  if (ph && !table) {
    lists.push(masterTextStyle(context, categoryOf(ph)));
    base = 1;
  } else {
    lists.push(el(context.presentation.documentElement, 'p:defaultTextStyle'));
    // For tables the slot is filled with undefined rather than skipped, so that base stays 2 and
    // the chain's lists keep their positions after it.
    lists.push(table ? undefined : masterTextStyle(context, 'other'));
    base = 2;
  }
  for (const item of chain) lists.push(el(textBodyOf(item), 'a:lstStyle'));
  return { lists, base };
}

/**
 * Expects a level counted from 0. Lists without an entry for that level are skipped, so positions
 * in the results no longer match positions in the lists.
 */
export function paragraphStyles(styles: TextStyleLists, level: number, own: Element | undefined): ParagraphStyleChain {
  const pPr: Element[] = [];
  const defRPr: Element[] = [];
  let baseDefRPr = 0;
  styles.lists.forEach((list, i) => {
    const entry = levelStyle(list, level);
    if (!entry) return;
    pPr.push(entry);
    const def = el(entry, 'a:defRPr');
    if (def) {
      defRPr.push(def);
      // Counts defaults actually found. If two base lists exist but one has no defRPr at this
      // level, the count is 1.
      if (i < styles.base) baseDefRPr++;
    }
  });
  // The paragraph's own properties go last so that they override the inherited ones.
  if (own) {
    pPr.push(own);
    const def = el(own, 'a:defRPr');
    if (def) defRPr.push(def);
  }
  return { pPr, defRPr, baseDefRPr };
}

/**
 * Latin and East Asian faces are searched separately, so they may come from different entries.
 * Each falls back to the theme's minor font, and an empty typeface counts as not set.
 */
export function fontFamily(props: Element[], context: SlideReadContext): string {
  const face = (qualified: string) => {
    for (let i = props.length - 1; i >= 0; i--) {
      const typeface = el(props[i], qualified)?.getAttribute('typeface');
      if (typeface) return resolveTypeface(typeface, context.theme);
    }
    return undefined;
  };
  const latin = face('a:latin') || context.theme.fonts.minorLatin;
  const eastAsian = face('a:ea') || context.theme.fonts.minorEastAsian;
  // Quotes inside a font name would end the CSS string early, so they are removed before the name
  // is wrapped.
  const names = [latin, eastAsian].filter((n): n is string => !!n).map((n) => `"${n.replace(/"/g, '')}"`);
  return [...names, FALLBACK_FONTS].join(', ');
}

/**
 * Finds the first colour in the output of gradientCss, in either form that cssColor writes. As the
 * stops are sorted, that is the one with the lowest position.
 */
const CSS_COLOR_IN_TEXT = /#[0-9a-fA-F]{6}|rgba\([^)]*\)/;

/**
 * Expects props from general to specific, with the first base entries being base styles. Most
 * settings take the nearest value, but for colour the caller's default ranks above base entries
 * and below the rest.
 */
export function runStyle(props: Element[], context: SlideReadContext, defaults: { color?: string; bold?: boolean } = {}, base = 0): RunStyle {
  let color: string | undefined;
  for (let i = props.length - 1; i >= 0; i--) {
    // With base at 1 and a default colour, the loop stops before index 0 and the default is used;
    // without a default, the base entry is still read.
    if (i < base && defaults.color) break;
    const fill = fillIn(props[i]);
    if (!fill) continue;
    const read = readFill(fill, context);
    if (read?.kind === 'solid') color = read.color;
    else if (read?.kind === 'gradient') color = CSS_COLOR_IN_TEXT.exec(read.css)?.[0];
    // The nearest fill ends the search even if it gave no colour. A noFill run therefore takes the
    // default colour, or black, instead of an inherited one.
    break;
  }
  // Sizes are in hundredths of a point, so 1050 becomes 10.5. A missing attribute turns into NaN
  // here and ends up as 18, as do zero and negative sizes.
  const size = Number(last(props, 'sz'));
  const truthy = (v: string | undefined) => v === '1' || v === 'true';
  const bold = last(props, 'b');
  const underline = last(props, 'u');
  const strike = last(props, 'strike');
  const highlight = lastChild(props, 'a:highlight');
  const style: RunStyle = {
    sizePt: Number.isFinite(size) && size > 0 ? size / 100 : 18,
    bold: bold === undefined ? !!defaults.bold : truthy(bold),
    italic: truthy(last(props, 'i')),
    underline: underline !== undefined && underline !== 'none',
    strike: strike !== undefined && strike !== 'noStrike',
    caps: last(props, 'cap') === 'all',
    color: color ?? defaults.color ?? '#000000',
    fontFamily: fontFamily(props, context),
    baseline: (Number(last(props, 'baseline') ?? 0) || 0) / 1000,
  };
  if (highlight) {
    const resolved = colorOf(highlight, context.colors);
    if (resolved) style.highlight = resolved;
  }
  return style;
}

/**
 * Counts in base 26 without a zero digit, which is why 1 is subtracted before both the remainder
 * and the division. For 28, the remainder of 27 gives "b", then 27 / 26 rounds down to 1 and gives
 * "a": "ab". Zero or less gives an empty string.
 */
function letters(n: number): string {
  let out = '';
  for (let x = n; x > 0; x = Math.floor((x - 1) / 26)) out = String.fromCharCode(97 + ((x - 1) % 26)) + out;
  return out;
}

/**
 * Must stay in descending order with the subtractive pairs included, because roman takes the
 * largest value that fits: 49 becomes 40 + 9, "xlix".
 */
const ROMAN: Array<[number, string]> = [
  [1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i'],
];
function roman(n: number): string {
  let out = '';
  let rest = n;
  for (const [value, text] of ROMAN) for (; rest >= value; rest -= value) out += text;
  return out;
}

/**
 * The start of the scheme name selects the digits and its end selects the punctuation,
 * independently of each other. Circled numbers are clamped to 1 to 20, the range of the
 * consecutive code points starting at U+2460, so 0 shows as a circled 1.
 */
export function AUTO_NUMBER(scheme: string, n: number): string {
  let digits: string;
  if (scheme.startsWith('alphaLc')) digits = letters(n);
  else if (scheme.startsWith('alphaUc')) digits = letters(n).toUpperCase();
  else if (scheme.startsWith('romanLc')) digits = roman(n);
  else if (scheme.startsWith('romanUc')) digits = roman(n).toUpperCase();
  else if (scheme.startsWith('circleNum')) digits = String.fromCodePoint(0x2460 + Math.max(1, Math.min(n, 20)) - 1);
  else digits = String(n);
  if (scheme.endsWith('ParenBoth')) return `(${digits})`;
  if (scheme.endsWith('ParenR')) return `${digits})`;
  if (scheme.endsWith('Period')) return `${digits}.`;
  return digits;
}
