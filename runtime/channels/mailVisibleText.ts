// What a reader sees of an HTML mail. A sender can hide words from the person and still put them before the
// agent: elements not drawn, drawn off the screen, in no space, fully transparent, or in the colour of what lies
// behind them. The mail's style sheets and inline styles are read per element, colours followed down the tree,
// and what a reader could not see is taken out before the body becomes text.
import { parseDocument, DomUtils } from 'htmlparser2';
import type { AnyNode, ChildNode, Element } from 'domhandler';
import { convert } from 'html-to-text';
import { selectAll } from 'css-select';

type Declarations = Map<string, string>;
type Rgba = [number, number, number, number];

const NEVER_SHOWN = new Set(['script', 'style', 'head', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'title', 'meta', 'link']);
/** Mail is read on white with black text unless it says otherwise. */
const PAGE_BACKGROUND: Rgba = [255, 255, 255, 1];
const PAGE_TEXT: Rgba = [0, 0, 0, 1];
/** Text closer than this in contrast to what is behind it cannot be read (1 is the same colour). */
const UNREADABLE_CONTRAST = 1.25;

/** Colour names a mail is likely to hide text with: the whites and near-whites, the blacks and the plain ones. */
const NAMED: Record<string, Rgba> = {
  white: [255, 255, 255, 1], snow: [255, 250, 250, 1], ghostwhite: [248, 248, 255, 1], whitesmoke: [245, 245, 245, 1], ivory: [255, 255, 240, 1],
  floralwhite: [255, 250, 240, 1], seashell: [255, 245, 238, 1], mintcream: [245, 255, 250, 1], azure: [240, 255, 255, 1], aliceblue: [240, 248, 255, 1],
  honeydew: [240, 255, 240, 1], linen: [250, 240, 230, 1], oldlace: [253, 245, 230, 1], lavenderblush: [255, 240, 245, 1], cornsilk: [255, 248, 220, 1],
  lightyellow: [255, 255, 224, 1], beige: [245, 245, 220, 1], gainsboro: [220, 220, 220, 1], lightgray: [211, 211, 211, 1], lightgrey: [211, 211, 211, 1],
  silver: [192, 192, 192, 1], gray: [128, 128, 128, 1], grey: [128, 128, 128, 1], black: [0, 0, 0, 1], red: [255, 0, 0, 1], green: [0, 128, 0, 1],
  blue: [0, 0, 255, 1], yellow: [255, 255, 0, 1], navy: [0, 0, 128, 1], transparent: [0, 0, 0, 0],
};

/** A CSS colour as red, green, blue and alpha; undefined when it is none this reader knows. */
function parseColour(text: string | undefined): Rgba | undefined {
  const v = (text ?? '').trim().toLowerCase();
  if (!v) return undefined;
  if (NAMED[v]) return NAMED[v];
  const hex = /^#([0-9a-f]{3,8})$/.exec(v)?.[1];
  if (hex && [3, 4, 6, 8].includes(hex.length)) {
    const digits = hex.length <= 4 ? [...hex].map((c) => c + c) : hex.match(/../g)!;
    const [r, g, b, a = 'ff'] = digits;
    return [parseInt(r, 16), parseInt(g, 16), parseInt(b, 16), parseInt(a, 16) / 255];
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(v)?.[1];
  if (fn) {
    const parts = fn.split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 3) return undefined;
    const channel = (p: string) => (p.endsWith('%') ? (parseFloat(p) * 255) / 100 : parseFloat(p));
    const alpha = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : parseFloat(parts[3]);
    const out: Rgba = [channel(parts[0]), channel(parts[1]), channel(parts[2]), alpha];
    return out.every((n) => Number.isFinite(n)) ? out : undefined;
  }
  return undefined;
}

/** The colour seen where `top` is laid over an opaque `under`. */
const over = (top: Rgba, under: Rgba): Rgba => {
  const a = Math.max(0, Math.min(1, top[3]));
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

/** `name: value` pairs of a declaration block, later ones winning, `!important` dropped. */
function declarations(block: string, into: Declarations = new Map()): Declarations {
  for (const part of block.replace(/\/\*[\s\S]*?\*\//g, '').split(';')) {
    const at = part.indexOf(':');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim().toLowerCase();
    const value = part.slice(at + 1).replace(/!\s*important\s*$/i, '').trim().toLowerCase();
    if (name && value) into.set(name, value);
  }
  return into;
}

/** A length in CSS pixels; em and rem at 16 px, percentages and viewport units as if of 1000 px. */
function pixels(value: string | undefined): number | undefined {
  const m = /^(-?(?:\d+\.?\d*|\.\d+))(px|pt|em|rem|%|vw|vh|ch|ex|cm|mm|in)?$/.exec((value ?? '').trim());
  if (!m) return undefined;
  const n = parseFloat(m[1]);
  const unit = m[2] ?? 'px';
  const scale: Record<string, number> = { px: 1, pt: 4 / 3, em: 16, rem: 16, ch: 8, ex: 8, '%': 10, vw: 10, vh: 10, cm: 37.8, mm: 3.78, in: 96 };
  return n * scale[unit];
}

/** An offset this far out of place puts its box outside any window a mail is read in. */
const FAR_OFF = -500;
const far = (value: string | undefined) => (pixels(value) ?? 0) <= FAR_OFF;
const ZERO_BOX = 1;
const tiny = (value: string | undefined) => {
  const px = pixels(value);
  return px !== undefined && px <= ZERO_BOX;
};

/** Whether the element's own declarations keep it and all inside it from a reader's eyes. */
function hiddenByStyle(d: Declarations): boolean {
  if (d.get('display') === 'none' || /^(hidden|collapse)$/.test(d.get('visibility') ?? '')) return true;
  const opacity = d.get('opacity');
  if (opacity !== undefined && (opacity.endsWith('%') ? parseFloat(opacity) / 100 : parseFloat(opacity)) < 0.05) return true;
  const fontSize = pixels(d.get('font-size'));
  if (fontSize !== undefined && fontSize < 3) return true;
  // Off the screen: placed far out, or pushed out by an indent, a margin or a shift.
  if (/^(absolute|fixed|relative)$/.test(d.get('position') ?? '') && ['left', 'top', 'right', 'bottom'].some((side) => far(d.get(side)))) return true;
  if (far(d.get('text-indent')) || far(d.get('margin-left')) || far(d.get('margin-top'))) return true;
  const shift = /translate(?:x|y|3d)?\(\s*([^,)\s]+)(?:\s*,\s*([^,)\s]+))?/.exec(d.get('transform') ?? '');
  if (shift && (far(shift[1]) || far(shift[2]))) return true;
  if (/scale\(\s*0(?:\.0+)?\s*[,)]/.test(d.get('transform') ?? '')) return true;
  // No space to be drawn in: a box of (next to) no size that clips what overflows it, or one that may grow to none.
  const clips = /^(hidden|clip)/.test(d.get('overflow') ?? d.get('overflow-x') ?? d.get('overflow-y') ?? '');
  if (clips && (tiny(d.get('width')) || tiny(d.get('height')) || tiny(d.get('max-width')) || tiny(d.get('max-height')))) return true;
  if (tiny(d.get('max-height')) || tiny(d.get('max-width'))) return true;
  if (/^rect\(\s*0(px)?[\s,]+0(px)?[\s,]+0(px)?[\s,]+0(px)?\s*\)$/.test(d.get('clip') ?? '')) return true;
  return /^inset\(\s*50%/.test(d.get('clip-path') ?? '');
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
    const flat = sheet.replace(/\/\*[\s\S]*?\*\//g, '').replace(/@[^{;]*\{/g, '');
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

/** The background colour a declaration set paints, when it is a plain colour. */
function backgroundOf(d: Declarations, el: Element): Rgba | undefined {
  const fromShorthand = (d.get('background') ?? '').split(/\s+(?![^(]*\))/).map(parseColour).find(Boolean);
  return parseColour(d.get('background-color')) ?? fromShorthand ?? parseColour(el.attribs?.bgcolor);
}

interface Paint {
  text: Rgba;
  background: Rgba;
  /** A picture is painted behind: what it shows is not known, so no colour counts as hidden. */
  unknown: boolean;
}

/** Takes out what a reader cannot see, walking down the tree with the colours each place is drawn in. */
function removeUnseen(nodes: ChildNode[], sheets: Map<Element, Declarations>, paint: Paint): void {
  for (const node of [...nodes]) {
    if (node.type === 'comment') {
      DomUtils.removeElement(node);
      continue;
    }
    if (node.type === 'text') {
      if (!paint.unknown && node.data.trim() && contrast(paint.text, paint.background) < UNREADABLE_CONTRAST) DomUtils.removeElement(node);
      continue;
    }
    if (!DomUtils.isTag(node)) continue;
    const d = new Map(sheets.get(node) ?? []);
    declarations(String(node.attribs?.style ?? ''), d);
    if (isHiddenElement(node, d)) {
      DomUtils.removeElement(node);
      continue;
    }
    const ownText = parseColour(d.get('color')) ?? (['font', 'body'].includes(node.name.toLowerCase()) ? parseColour(node.attribs?.color ?? node.attribs?.text) : undefined);
    const ownBackground = backgroundOf(d, node);
    const picture = /url\(/.test(`${d.get('background') ?? ''} ${d.get('background-image') ?? ''}`) || 'background' in (node.attribs ?? {});
    removeUnseen(node.children, sheets, {
      text: ownText ?? paint.text,
      background: ownBackground ? over(ownBackground, paint.background) : paint.background,
      unknown: picture || (paint.unknown && !(ownBackground && ownBackground[3] >= 1)),
    });
  }
}

/** What a reader sees of an HTML body, as text: hidden elements, scripts, styles and invisible text taken out. */
export function visibleHtmlText(html: string): string {
  const doc = parseDocument(html, { decodeEntities: true });
  const sheets = sheetDeclarations(doc.children as AnyNode[]);
  removeUnseen(doc.children, sheets, { text: PAGE_TEXT, background: PAGE_BACKGROUND, unknown: false });
  return convert(DomUtils.getOuterHTML(doc), {
    wordwrap: false,
    selectors: [
      { selector: 'a', options: { ignoreHref: true } },
      { selector: 'img', format: 'skip' },
    ],
  }).trim();
}
