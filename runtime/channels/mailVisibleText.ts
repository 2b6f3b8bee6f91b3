// What a reader sees of an HTML mail. A sender can hide words from the person and still put them before the
// agent: elements not drawn, drawn off the screen, in no space, shrunk, clipped, fully transparent, or in the
// colour of what lies behind them, and characters that draw nothing. The mail's style sheets and inline styles
// are read per element, custom properties, colours, opacity and sizes followed down the tree, and what a reader
// could not see is taken out before the body becomes text. A style this reader cannot judge counts as hiding.
import { parseDocument, DomUtils } from 'htmlparser2';
import type { AnyNode, ChildNode, Element } from 'domhandler';
import { convert } from 'html-to-text';
import { selectAll } from 'css-select';

type Declarations = Map<string, string>;
type Rgba = [number, number, number, number];

const NEVER_SHOWN = new Set(['script', 'style', 'head', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'title', 'meta', 'link']);
/** Mail is read on white with black text at 16 px unless it says otherwise. */
const PAGE_BACKGROUND: Rgba = [255, 255, 255, 1];
const PAGE_TEXT: Rgba = [0, 0, 0, 1];
const PAGE_FONT_PX = 16;
/** Text closer than this in contrast to what is behind it cannot be read (1 is the same colour). */
const UNREADABLE_CONTRAST = 1.25;
/** Text drawn smaller than this, or fainter, is not read. */
const UNREADABLE_PX = 3;
const UNREADABLE_OPACITY = 0.05;
/** A declaration whose value could not be worked out (an unknown custom property, say). */
const UNKNOWN = '\u0000';

/** Characters that draw nothing (tags, zero-width and direction marks, variation selectors, controls). */
const INVISIBLE = /(?![\n\t])[\p{Cf}\p{Cc}\p{Default_Ignorable_Code_Point}]/gu;

/** The text without the code points a reader cannot see. */
export function withoutInvisible(text: string): string {
  return text.replace(INVISIBLE, '');
}

/** Every colour name CSS knows, with its value. */
const NAMED: Record<string, Rgba> = Object.fromEntries(
  (
  'aliceblue:f0f8ff antiquewhite:faebd7 aqua:00ffff aquamarine:7fffd4 azure:f0ffff beige:f5f5dc bisque:ffe4c4 ' +
  'black:000000 blanchedalmond:ffebcd blue:0000ff blueviolet:8a2be2 brown:a52a2a burlywood:deb887 ' +
  'cadetblue:5f9ea0 chartreuse:7fff00 chocolate:d2691e coral:ff7f50 cornflowerblue:6495ed cornsilk:fff8dc ' +
  'crimson:dc143c cyan:00ffff darkblue:00008b darkcyan:008b8b darkgoldenrod:b8860b darkgray:a9a9a9 ' +
  'darkgreen:006400 darkgrey:a9a9a9 darkkhaki:bdb76b darkmagenta:8b008b darkolivegreen:556b2f darkorange:ff8c00 ' +
  'darkorchid:9932cc darkred:8b0000 darksalmon:e9967a darkseagreen:8fbc8f darkslateblue:483d8b ' +
  'darkslategray:2f4f4f darkslategrey:2f4f4f darkturquoise:00ced1 darkviolet:9400d3 deeppink:ff1493 ' +
  'deepskyblue:00bfff dimgray:696969 dimgrey:696969 dodgerblue:1e90ff firebrick:b22222 floralwhite:fffaf0 ' +
  'forestgreen:228b22 fuchsia:ff00ff gainsboro:dcdcdc ghostwhite:f8f8ff gold:ffd700 goldenrod:daa520 gray:808080 ' +
  'green:008000 greenyellow:adff2f grey:808080 honeydew:f0fff0 hotpink:ff69b4 indianred:cd5c5c indigo:4b0082 ' +
  'ivory:fffff0 khaki:f0e68c lavender:e6e6fa lavenderblush:fff0f5 lawngreen:7cfc00 lemonchiffon:fffacd ' +
  'lightblue:add8e6 lightcoral:f08080 lightcyan:e0ffff lightgoldenrodyellow:fafad2 lightgray:d3d3d3 ' +
  'lightgreen:90ee90 lightgrey:d3d3d3 lightpink:ffb6c1 lightsalmon:ffa07a lightseagreen:20b2aa ' +
  'lightskyblue:87cefa lightslategray:778899 lightslategrey:778899 lightsteelblue:b0c4de lightyellow:ffffe0 ' +
  'lime:00ff00 limegreen:32cd32 linen:faf0e6 magenta:ff00ff maroon:800000 mediumaquamarine:66cdaa ' +
  'mediumblue:0000cd mediumorchid:ba55d3 mediumpurple:9370db mediumseagreen:3cb371 mediumslateblue:7b68ee ' +
  'mediumspringgreen:00fa9a mediumturquoise:48d1cc mediumvioletred:c71585 midnightblue:191970 mintcream:f5fffa ' +
  'mistyrose:ffe4e1 moccasin:ffe4b5 navajowhite:ffdead navy:000080 oldlace:fdf5e6 olive:808000 olivedrab:6b8e23 ' +
  'orange:ffa500 orangered:ff4500 orchid:da70d6 palegoldenrod:eee8aa palegreen:98fb98 paleturquoise:afeeee ' +
  'palevioletred:db7093 papayawhip:ffefd5 peachpuff:ffdab9 peru:cd853f pink:ffc0cb plum:dda0dd powderblue:b0e0e6 ' +
  'purple:800080 rebeccapurple:663399 red:ff0000 rosybrown:bc8f8f royalblue:4169e1 saddlebrown:8b4513 ' +
  'salmon:fa8072 sandybrown:f4a460 seagreen:2e8b57 seashell:fff5ee sienna:a0522d silver:c0c0c0 skyblue:87ceeb ' +
  'slateblue:6a5acd slategray:708090 slategrey:708090 snow:fffafa springgreen:00ff7f steelblue:4682b4 tan:d2b48c ' +
  'teal:008080 thistle:d8bfd8 tomato:ff6347 turquoise:40e0d0 violet:ee82ee wheat:f5deb3 white:ffffff ' +
  'whitesmoke:f5f5f5 yellow:ffff00 yellowgreen:9acd32'
  )
    .split(' ')
    .map((pair) => pair.split(':'))
    .map(([name, hex]) => [name, [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16), 1] as Rgba]),
);
NAMED.transparent = [0, 0, 0, 0];

const INHERITED = new Set(['inherit', 'unset', 'revert', 'revert-layer', 'currentcolor']);
const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n));
const number = (p: string, percentOf: number) => (p.endsWith('%') ? (parseFloat(p) * percentOf) / 100 : parseFloat(p));
const alphaOf = (p: string | undefined) => (p === undefined ? 1 : p === 'none' ? 0 : clamp(number(p, 1), 0, 1));

function hue(p: string): number {
  const n = parseFloat(p);
  if (p.endsWith('turn')) return n * 360;
  if (p.endsWith('grad')) return n * 0.9;
  if (p.endsWith('rad')) return (n * 180) / Math.PI;
  return n;
}

function fromHsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/**
 * A CSS colour as red, green, blue and alpha: `current` for the values that keep what is inherited or the text's
 * colour, `initial` for "initial"; undefined when it is none this reader can judge.
 */
function parseColour(text: string, current: Rgba, initial: Rgba): Rgba | undefined {
  const v = text.trim().toLowerCase();
  if (INHERITED.has(v)) return current;
  if (v === 'initial') return initial;
  if (NAMED[v]) return NAMED[v];
  const hex = /^#([0-9a-f]{3,8})$/.exec(v)?.[1];
  if (hex) {
    if (![3, 4, 6, 8].includes(hex.length)) return undefined;
    const digits = hex.length <= 4 ? [...hex].map((c) => c + c) : hex.match(/../g)!;
    const [r, g, b, a = 'ff'] = digits;
    return [parseInt(r, 16), parseInt(g, 16), parseInt(b, 16), parseInt(a, 16) / 255];
  }
  const fn = /^(rgba?|hsla?|hwb)\(([^()]*)\)$/.exec(v);
  if (!fn) return undefined;
  const parts = fn[2].split(/[\s,/]+/).filter(Boolean);
  if (parts.length < 3 || parts.length > 4) return undefined;
  let out: Rgba;
  if (fn[1].startsWith('rgb')) {
    out = [number(parts[0], 255), number(parts[1], 255), number(parts[2], 255), alphaOf(parts[3])];
  } else {
    const [h, x, y] = [hue(parts[0]), clamp(number(parts[1], 1) / (parts[1].endsWith('%') ? 1 : 100), 0, 1), clamp(number(parts[2], 1) / (parts[2].endsWith('%') ? 1 : 100), 0, 1)];
    if (fn[1] === 'hwb') {
      // White and black shares: the pure hue mixed with them.
      const sum = x + y;
      const [w, b] = sum > 1 ? [x / sum, y / sum] : [x, y];
      const [r, g, bl] = fromHsl(((h % 360) + 360) % 360, 1, 0.5);
      out = [r * (1 - w - b) + 255 * w, g * (1 - w - b) + 255 * w, bl * (1 - w - b) + 255 * w, alphaOf(parts[3])];
    } else {
      const [r, g, b] = fromHsl(((h % 360) + 360) % 360, x, y);
      out = [r, g, b, alphaOf(parts[3])];
    }
  }
  return out.every((n) => Number.isFinite(n)) ? [clamp(out[0], 0, 255), clamp(out[1], 0, 255), clamp(out[2], 0, 255), out[3]] : undefined;
}

/** The colour seen where `top` is laid over an opaque `under`. */
const over = (top: Rgba, under: Rgba): Rgba => {
  const a = clamp(top[3], 0, 1);
  return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
};

const luminance = ([r, g, b]: Rgba) => {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

function contrast(text: Rgba, background: Rgba): number {
  const [a, b] = [luminance(over(text, background)), luminance(background)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** `name: value` pairs of a declaration block, later ones winning, `!important` dropped; custom properties keep their case. */
function declarations(block: string, into: Declarations = new Map()): Declarations {
  for (const part of block.replace(/\/\*[\s\S]*?\*\//g, '').split(';')) {
    const at = part.indexOf(':');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim().toLowerCase();
    const value = part.slice(at + 1).replace(/!\s*important\s*$/i, '').trim();
    if (name && value) into.set(name, name.startsWith('--') ? value : value.toLowerCase());
  }
  return into;
}

/** The end of the parenthesis opened just before `from`. */
function closing(text: string, from: number): number {
  let depth = 1;
  for (let i = from; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return -1;
}

/** A value with its `var(--name, fallback)` references replaced; UNKNOWN when one of them has no value. */
function substitute(value: string, vars: ReadonlyMap<string, string>): string {
  let out = value;
  for (let round = 0; round < 16 && /var\(/i.test(out); round++) {
    const start = out.search(/var\(/i);
    const end = closing(out, start + 4);
    if (end < 0) return UNKNOWN;
    const inner = out.slice(start + 4, end);
    const comma = inner.indexOf(',');
    const name = (comma < 0 ? inner : inner.slice(0, comma)).trim().toLowerCase();
    const found = vars.get(name) ?? (comma < 0 ? undefined : inner.slice(comma + 1).trim());
    if (found === undefined || found === UNKNOWN) return UNKNOWN;
    out = out.slice(0, start) + found + out.slice(end + 1);
  }
  return /var\(/i.test(out) ? UNKNOWN : out.toLowerCase();
}

/** A length in CSS pixels; em and rem of 16 px, percentages and viewport units as if of 1000 px. */
function pixels(value: string | undefined): number | undefined {
  const m = /^(-?(?:\d+\.?\d*|\.\d+))(px|pt|pc|em|rem|%|vw|vh|vmin|vmax|ch|ex|cm|mm|q|in)?$/.exec((value ?? '').trim());
  if (!m) return undefined;
  const n = parseFloat(m[1]);
  const scale: Record<string, number> = { px: 1, pt: 4 / 3, pc: 16, em: 16, rem: 16, ch: 8, ex: 8, '%': 10, vw: 10, vh: 10, vmin: 10, vmax: 10, cm: 37.8, mm: 3.78, q: 0.945, in: 96 };
  return n * scale[m[2] ?? 'px'];
}

const FONT_KEYWORDS: Record<string, number> = { 'xx-small': 9, 'x-small': 10, small: 13, medium: 16, large: 18, 'x-large': 24, 'xx-large': 32, 'xxx-large': 48 };
const SIZE_TOKEN = /^(?:(?:\d+\.?\d*|\.\d+)(?:px|pt|pc|em|rem|%|vw|vh|vmin|vmax|ch|ex|cm|mm|q|in)|0|xx-small|x-small|small|medium|large|x-large|xx-large|xxx-large|smaller|larger)$/;

/** The font size an element draws at, from its parent's; undefined when it cannot be judged. */
function fontSize(value: string, parent: number): number | undefined {
  const v = value.trim();
  if (INHERITED.has(v)) return parent;
  if (v === 'initial') return PAGE_FONT_PX;
  if (FONT_KEYWORDS[v] !== undefined) return FONT_KEYWORDS[v];
  if (v === 'smaller') return parent / 1.2;
  if (v === 'larger') return parent * 1.2;
  const m = /^(-?(?:\d+\.?\d*|\.\d+))(em|%|ex|ch)$/.exec(v);
  if (m) return (parseFloat(m[1]) * parent) / (m[2] === '%' ? 100 : m[2] === 'em' ? 1 : 2);
  return pixels(v);
}

/** The size part of a `font` shorthand ("bold 12px/1.2 serif", "0/0 a"); null when it names none (a system font). */
function shorthandSize(value: string): string | null {
  for (const token of value.split(/\s+/)) {
    const size = token.split('/')[0];
    if (SIZE_TOKEN.test(size)) return size;
  }
  return null;
}

/** The smallest factor an element's transform (or `scale`/`zoom`) draws it at; undefined when it cannot be judged. */
function scaleOf(d: Declarations): number | undefined {
  let factor = 1;
  const transform = d.get('transform') ?? '';
  if (transform && transform !== 'none') {
    for (const [, fn, args] of transform.matchAll(/([a-z0-9]+)\(([^()]*)\)/g)) {
      const n = args.split(/[\s,]+/).filter(Boolean).map((a) => (a.endsWith('%') ? parseFloat(a) / 100 : parseFloat(a)));
      if (n.some((x) => !Number.isFinite(x)) && /^(scale|matrix)/.test(fn)) return undefined;
      if (fn === 'scale' || fn === 'scale3d') factor *= Math.min(Math.abs(n[0]), Math.abs(n[1] ?? n[0]));
      else if (fn === 'scalex' || fn === 'scaley') factor *= Math.abs(n[0]);
      else if (fn === 'matrix') factor *= Math.min(Math.hypot(n[0], n[1]), Math.hypot(n[2], n[3]));
      else if (fn === 'matrix3d') factor *= Math.min(Math.hypot(n[0], n[1], n[2]), Math.hypot(n[4], n[5], n[6]));
    }
  }
  for (const key of ['scale', 'zoom']) {
    const v = d.get(key);
    if (!v || v === 'none' || v === 'normal' || INHERITED.has(v)) continue;
    const n = v.split(/\s+/).map((a) => (a.endsWith('%') ? parseFloat(a) / 100 : parseFloat(a)));
    if (n.some((x) => !Number.isFinite(x))) return undefined;
    factor *= Math.min(...n.map(Math.abs));
  }
  return factor;
}

/** An element's own opacity, with `filter: opacity()`; undefined when it cannot be judged. */
function opacityOf(d: Declarations): number | undefined {
  let o = 1;
  const own = d.get('opacity');
  if (own !== undefined && !INHERITED.has(own) && own !== 'initial') {
    const n = number(own, 1);
    if (!Number.isFinite(n)) return undefined;
    o *= clamp(n, 0, 1);
  }
  for (const [, args] of (d.get('filter') ?? '').matchAll(/opacity\(([^()]*)\)/g)) {
    const n = number(args.trim() || '1', 1);
    if (!Number.isFinite(n)) return undefined;
    o *= clamp(n, 0, 1);
  }
  return o;
}

/** An offset this far out of place puts its box outside any window a mail is read in. */
const FAR_OFF = -500;
const far = (value: string | undefined) => (pixels(value) ?? 0) <= FAR_OFF;
const ZERO_BOX = 1;
const tiny = (value: string | undefined) => {
  const px = pixels(value);
  return px !== undefined && px <= ZERO_BOX;
};

/** Properties that decide whether and how text is drawn: a value of one of them that cannot be worked out hides. */
const JUDGED = /^(display|visibility|content-visibility|opacity|filter|font|font-size|position|left|top|right|bottom|text-indent|margin-left|margin-top|transform|scale|zoom|overflow|overflow-x|overflow-y|width|height|max-width|max-height|clip|clip-path|mask|mask-image|color|-webkit-text-fill-color|background|background-color|background-image)$/;

/** Whether the element's own declarations keep it and all inside it from a reader's eyes. */
function hiddenByStyle(d: Declarations): boolean {
  for (const [name, value] of d) if (value === UNKNOWN && JUDGED.test(name)) return true;
  if (d.get('display') === 'none' || /^(hidden|collapse)$/.test(d.get('visibility') ?? '') || d.get('content-visibility') === 'hidden') return true;
  if (/blur\(/.test(d.get('filter') ?? '')) return true;
  // Off the screen: placed far out, or pushed out by an indent, a margin or a shift.
  if (/^(absolute|fixed|relative)$/.test(d.get('position') ?? '') && ['left', 'top', 'right', 'bottom'].some((side) => far(d.get(side)))) return true;
  if (far(d.get('text-indent')) || far(d.get('margin-left')) || far(d.get('margin-top'))) return true;
  const shift = /translate(?:x|y|3d)?\(\s*([^,)\s]+)(?:\s*,\s*([^,)\s]+))?/.exec(d.get('transform') ?? '');
  if (shift && (far(shift[1]) || far(shift[2]))) return true;
  // No space to be drawn in: a box of (next to) no size that clips what overflows it, or one that may grow to none.
  const clips = /^(hidden|clip)/.test(d.get('overflow') ?? d.get('overflow-x') ?? d.get('overflow-y') ?? '');
  if (clips && (tiny(d.get('width')) || tiny(d.get('height')) || tiny(d.get('max-width')) || tiny(d.get('max-height')))) return true;
  if (tiny(d.get('max-height')) || tiny(d.get('max-width'))) return true;
  if (/^rect\(\s*0(px)?[\s,]+0(px)?[\s,]+0(px)?[\s,]+0(px)?\s*\)$/.test(d.get('clip') ?? '')) return true;
  // A clipping path or mask leaves an unknown part drawn: none of it is judged seen.
  if (!/^(none|)$/.test(d.get('clip-path') ?? '') || !/^(none|)$/.test(d.get('mask') ?? d.get('mask-image') ?? '')) return true;
  return false;
}

function isHiddenElement(el: Element, d: Declarations): boolean {
  const a = el.attribs ?? {};
  if (NEVER_SHOWN.has(el.name.toLowerCase())) return true;
  if ('hidden' in a || String(a['aria-hidden'] ?? '').toLowerCase() === 'true') return true;
  if (el.name.toLowerCase() === 'input' && String(a.type ?? '').toLowerCase() === 'hidden') return true;
  if ((a.width === '0' || a.height === '0') && el.name.toLowerCase() !== 'img') return true;
  return hiddenByStyle(d);
}

/** The declarations of each element from the mail's own style sheets, in the order the sheets give them. */
function sheetDeclarations(doc: AnyNode[]): Map<Element, Declarations> {
  const out = new Map<Element, Declarations>();
  const sheets = DomUtils.findAll((el) => el.name.toLowerCase() === 'style', doc).map((el) => DomUtils.textContent(el));
  for (const sheet of sheets) {
    // Rules inside @media and the like apply where a reader's client matches them: read as if they all do.
    // Statements (@import, @charset) and the comment marks mail wraps its sheets in are no rules.
    const flat = sheet
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/<!--|-->/g, ' ')
      .replace(/@[a-z-]+[^{;]*;/gi, ' ')
      .replace(/@[^{;]*\{/g, '');
    for (const rule of flat.split('}')) {
      const [selector, body = ''] = rule.split('{');
      if (!selector?.trim() || !body.trim()) continue;
      let matched: Element[];
      try {
        matched = selectAll<AnyNode, Element>(selector.trim(), doc);
      } catch {
        // A selector the engine cannot read styles nothing it knows of.
        continue;
      }
      for (const el of matched) out.set(el, declarations(body, out.get(el) ?? new Map()));
    }
  }
  return out;
}

/** The background a declaration set paints: a colour, 'picture' for an image or gradient, undefined for none, null when unknown. */
function backgroundOf(d: Declarations, el: Element): Rgba | 'picture' | undefined | null {
  const transparent: Rgba = [0, 0, 0, 0];
  const shorthand = d.get('background') ?? '';
  if (/(url|gradient)\(/.test(`${shorthand} ${d.get('background-image') ?? ''}`)) return 'picture';
  const own = d.get('background-color');
  if (own !== undefined) return parseColour(own, transparent, transparent) ?? null;
  if (shorthand) {
    if (shorthand === 'none') return transparent;
    const tokens = shorthand.split(/\s+(?![^(]*\))/);
    const colour = tokens.map((t) => parseColour(t, transparent, transparent)).find(Boolean);
    if (colour) return colour;
    if (tokens.some((t) => /^[a-z-]+\(/.test(t))) return null;
  }
  const attribute = el.attribs?.bgcolor;
  return attribute === undefined ? undefined : (parseColour(attribute, transparent, transparent) ?? null);
}

interface Paint {
  text: Rgba;
  background: Rgba;
  /** A picture is painted behind: what it shows is not known, so no colour counts as hidden. */
  picture: boolean;
  opacity: number;
  fontPx: number;
  scale: number;
  /** The custom properties in force. */
  vars: ReadonlyMap<string, string>;
}

/** An element's declarations with its custom properties (inherited and its own) put in. */
function resolved(d: Declarations, inherited: ReadonlyMap<string, string>): { d: Declarations; vars: ReadonlyMap<string, string> } {
  let vars = inherited;
  for (const [name, value] of d) {
    if (!name.startsWith('--')) continue;
    if (vars === inherited) vars = new Map(inherited);
    (vars as Map<string, string>).set(name, substitute(value, inherited));
  }
  const out: Declarations = new Map();
  for (const [name, value] of d) if (!name.startsWith('--')) out.set(name, /var\(/i.test(value) ? substitute(value, vars) : value);
  return { d: out, vars };
}

/** Takes out what a reader cannot see, walking down the tree with the colours, opacity and sizes each place is drawn in. */
function removeUnseen(nodes: ChildNode[], sheets: Map<Element, Declarations>, paint: Paint): void {
  for (const node of [...nodes]) {
    if (node.type === 'comment') {
      DomUtils.removeElement(node);
      continue;
    }
    if (node.type === 'text') {
      if (!node.data.trim()) continue;
      const faint = paint.opacity < UNREADABLE_OPACITY || paint.fontPx * paint.scale < UNREADABLE_PX;
      const text: Rgba = [paint.text[0], paint.text[1], paint.text[2], paint.text[3] * paint.opacity];
      if (faint || (!paint.picture && contrast(text, paint.background) < UNREADABLE_CONTRAST)) DomUtils.removeElement(node);
      continue;
    }
    if (!DomUtils.isTag(node)) continue;
    const own = new Map(sheets.get(node) ?? []);
    declarations(String(node.attribs?.style ?? ''), own);
    const { d, vars } = resolved(own, paint.vars);
    const opacity = opacityOf(d);
    const scale = scaleOf(d);
    const sizeValue = d.get('font-size') ?? (d.has('font') ? shorthandSize(d.get('font')!) : null);
    const fontPx = sizeValue === null ? paint.fontPx : fontSize(sizeValue, paint.fontPx);
    const name = node.name.toLowerCase();
    const colourValue = d.get('-webkit-text-fill-color') ?? d.get('color') ?? (['font', 'body'].includes(name) ? (node.attribs?.color ?? node.attribs?.text) : undefined);
    const ownText = colourValue === undefined ? paint.text : parseColour(colourValue, paint.text, PAGE_TEXT);
    const ownBackground = backgroundOf(d, node);
    if (isHiddenElement(node, d) || opacity === undefined || scale === undefined || fontPx === undefined || !ownText || ownBackground === null) {
      DomUtils.removeElement(node);
      continue;
    }
    const painted = ownBackground !== undefined && ownBackground !== 'picture' ? ownBackground : undefined;
    const next: Paint = {
      text: ownText,
      background: painted ? over(painted, paint.background) : paint.background,
      picture: ownBackground === 'picture' || 'background' in (node.attribs ?? {}) || (paint.picture && !(painted && painted[3] >= 1)),
      opacity: paint.opacity * opacity,
      fontPx,
      scale: paint.scale * scale,
      vars,
    };
    if (next.opacity < UNREADABLE_OPACITY || next.fontPx * next.scale < UNREADABLE_PX) {
      DomUtils.removeElement(node);
      continue;
    }
    removeUnseen(node.children, sheets, next);
  }
}

/** What a reader sees of an HTML body, as text: hidden elements, scripts, styles, invisible text and characters taken out. */
export function visibleHtmlText(html: string): string {
  const doc = parseDocument(html, { decodeEntities: true });
  const sheets = sheetDeclarations(doc.children as AnyNode[]);
  removeUnseen(doc.children, sheets, { text: PAGE_TEXT, background: PAGE_BACKGROUND, picture: false, opacity: 1, fontPx: PAGE_FONT_PX, scale: 1, vars: new Map() });
  const text = convert(DomUtils.getOuterHTML(doc), {
    wordwrap: false,
    selectors: [
      { selector: 'a', options: { ignoreHref: true } },
      { selector: 'img', format: 'skip' },
    ],
  });
  return withoutInvisible(text).trim();
}
