// List numbering: the numbering part's abstract definitions and their instances, and the label each numbered
// paragraph shows (counters per abstract definition, deeper levels restarting, level text with its formats).
import type { Node } from 'prosemirror-model';
import { childNamed, parseXml, type XmlNode } from './xmlTree';

export interface NumberingLevel {
  start: number;
  format: string;
  text: string;
  /** 1-based level after which this level restarts; 0 never; undefined after any shallower level. */
  restart: number | undefined;
  suffix: 'tab' | 'space' | 'nothing';
  legal: boolean;
  pPr: string;
  rPr: string;
  /** The paragraph style this level belongs to, when a style's numbering names no level. */
  pStyle: string | undefined;
}

interface NumberingInstance {
  abstractId: string;
  overrides: Map<number, { start?: number; level?: NumberingLevel }>;
}

export interface Numbering {
  abstracts: Map<string, Map<number, NumberingLevel>>;
  instances: Map<string, NumberingInstance>;
  /** Abstract numbers that take their levels from a numbering style (`numStyleLink`). */
  styleLinks: Map<string, string>;
}

export interface NumberReference {
  numId: string;
  ilvl: number;
}

export interface ListLabel {
  text: string;
  suffix: NumberingLevel['suffix'];
  /** The level's paragraph and run properties (indentation, the label's font). */
  pPr: string;
  rPr: string;
  format: string;
}

const val = (node: XmlNode | undefined, name: string): string | undefined => (node ? childNamed(node, name)?.attrs['w:val'] : undefined);
const slice = (source: string, node: XmlNode | undefined) => (node ? source.slice(node.start, node.end) : '');
const int = (text: string | undefined): number | undefined => (text !== undefined && /^-?\d+$/.test(text.trim()) ? Number(text) : undefined);

function levelOf(source: string, lvl: XmlNode): NumberingLevel {
  const suff = val(lvl, 'w:suff');
  const legal = childNamed(lvl, 'w:isLgl');
  return {
    start: int(val(lvl, 'w:start')) ?? 0,
    format: val(lvl, 'w:numFmt') ?? 'decimal',
    text: val(lvl, 'w:lvlText') ?? '',
    restart: int(val(lvl, 'w:lvlRestart')),
    suffix: suff === 'space' || suff === 'nothing' ? suff : 'tab',
    legal: !!legal && !['0', 'false', 'off'].includes(legal.attrs['w:val'] ?? ''),
    pPr: slice(source, childNamed(lvl, 'w:pPr')),
    rPr: slice(source, childNamed(lvl, 'w:rPr')),
    pStyle: val(lvl, 'w:pStyle'),
  };
}

export const emptyNumbering = (): Numbering => ({ abstracts: new Map(), instances: new Map(), styleLinks: new Map() });

export function readNumbering(source: string | undefined): Numbering {
  const out = emptyNumbering();
  if (!source) return out;
  let root: XmlNode;
  try {
    root = parseXml(source);
  } catch {
    return out;
  }
  for (const child of root.children) {
    if (child.name === 'w:abstractNum' && child.attrs['w:abstractNumId'] !== undefined) {
      const levels = new Map<number, NumberingLevel>();
      for (const lvl of child.children) if (lvl.name === 'w:lvl') levels.set(int(lvl.attrs['w:ilvl']) ?? 0, levelOf(source, lvl));
      out.abstracts.set(child.attrs['w:abstractNumId'], levels);
      const link = val(child, 'w:numStyleLink');
      if (link) out.styleLinks.set(child.attrs['w:abstractNumId'], link);
    } else if (child.name === 'w:num' && child.attrs['w:numId'] !== undefined) {
      const abstractId = val(child, 'w:abstractNumId');
      if (abstractId === undefined) continue;
      const overrides = new Map<number, { start?: number; level?: NumberingLevel }>();
      for (const o of child.children) {
        if (o.name !== 'w:lvlOverride') continue;
        const lvl = childNamed(o, 'w:lvl');
        overrides.set(int(o.attrs['w:ilvl']) ?? 0, { start: int(val(o, 'w:startOverride')), level: lvl ? levelOf(source, lvl) : undefined });
      }
      out.instances.set(child.attrs['w:numId'], { abstractId, overrides });
    }
  }
  return out;
}

/** The numbering reference a paragraph's properties name, partly or wholly. */
export function numberReferenceOf(pPr: string): Partial<NumberReference> | undefined {
  const numPr = /<w:numPr\b[^>]*>([\s\S]*?)<\/w:numPr>/.exec(pPr)?.[1];
  if (numPr === undefined) return undefined;
  const numId = /<w:numId\b[^>]*w:val="([^"]*)"/.exec(numPr)?.[1];
  const ilvl = int(/<w:ilvl\b[^>]*w:val="([^"]*)"/.exec(numPr)?.[1]);
  return { ...(numId !== undefined ? { numId } : {}), ...(ilvl !== undefined ? { ilvl } : {}) };
}

const ROMAN: [number, string][] = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];

function roman(n: number): string {
  if (n <= 0 || n >= 4000) return String(n);
  let out = '';
  for (const [value, digits] of ROMAN) while (n >= value) {
    out += digits;
    n -= value;
  }
  return out;
}

/** Letters repeat past z: 27 is "aa", 28 "bb". */
const letters = (n: number): string => (n <= 0 ? String(n) : String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.floor((n - 1) / 26) + 1));

export function formatNumber(n: number, format: string): string {
  switch (format) {
    case 'lowerLetter':
      return letters(n);
    case 'upperLetter':
      return letters(n).toUpperCase();
    case 'lowerRoman':
      return roman(n);
    case 'upperRoman':
      return roman(n).toUpperCase();
    case 'decimalZero':
      return n >= 0 && n < 10 ? `0${n}` : String(n);
    case 'ordinal': {
      const tens = n % 100;
      const suffix = tens >= 11 && tens <= 13 ? 'th' : ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
      return `${n}${suffix}`;
    }
    case 'none':
    case 'bullet':
      return '';
    default:
      return String(n);
  }
}

// Bullet characters from symbol fonts sit in the private use area; shown with the fonts a page has.
const SYMBOL_BULLETS: Record<string, string> = { '\uF0B7': '•', '\uF0A7': '▪', '\uF0D8': '➢', '\uF0FC': '✓', '\uF076': '❖', '\uF06E': '■', '\uF0A8': '◦', '\uF0E0': '➔' };

export const bulletText = (text: string): string => [...text].map((c) => SYMBOL_BULLETS[c] ?? c).join('');

export interface NumberingContext {
  numbering: Numbering;
  /** The numbering reference of each paragraph style, its based-on chain applied. */
  styleReference: (styleId: string) => Partial<NumberReference> | undefined;
}

/** The label of every numbered paragraph of `doc`, keyed by the paragraph's document position. */
export function listLabels(doc: Node, context: NumberingContext): Map<number, ListLabel> {
  const { numbering } = context;
  const labels = new Map<number, ListLabel>();
  if (!numbering.instances.size) return labels;
  const counters = new Map<string, (number | undefined)[]>();
  const started = new Set<string>();
  // An abstract number linked to a numbering style has its levels in the abstract number that style's numbering uses.
  const resolveAbstract = (id: string): string | undefined => {
    for (let at = id, hops = 0; hops < 4; hops++) {
      const link = numbering.styleLinks.get(at);
      if (!link) return at;
      const target = context.styleReference(link)?.numId;
      const next = target !== undefined ? numbering.instances.get(target)?.abstractId : undefined;
      if (next === undefined || next === at) return numbering.abstracts.get(at)?.size ? at : undefined;
      at = next;
    }
    return undefined;
  };
  doc.descendants((node, pos) => {
    if (node.type.name !== 'paragraph') return true;
    const own = numberReferenceOf(node.attrs.pPr);
    const fromStyle = node.attrs.styleId ? context.styleReference(node.attrs.styleId) : undefined;
    const numId = own?.numId ?? fromStyle?.numId;
    const instance = numId !== undefined && numId !== '0' ? numbering.instances.get(numId) : undefined;
    const abstractId = instance && resolveAbstract(instance.abstractId);
    const abstract = abstractId !== undefined ? numbering.abstracts.get(abstractId) : undefined;
    if (!instance || !abstract || abstractId === undefined) return false;
    // A style's numbering without a level takes the level that names the style.
    const styled = own?.ilvl === undefined && fromStyle?.ilvl === undefined && node.attrs.styleId
      ? [...abstract].find(([, l]) => l.pStyle === node.attrs.styleId)?.[0] : undefined;
    const ilvl = own?.ilvl ?? fromStyle?.ilvl ?? styled ?? 0;
    const levelAt = (l: number) => instance.overrides.get(l)?.level ?? abstract.get(l);
    const level = levelAt(ilvl);
    if (!level) return false;
    let values = counters.get(abstractId);
    if (!values) counters.set(abstractId, (values = []));
    const override = instance.overrides.get(ilvl);
    const startOf = (l: number) => instance.overrides.get(l)?.start ?? levelAt(l)?.start ?? 0;
    // An instance that overrides a level's start restarts that level where it first appears.
    if (override?.start !== undefined && !started.has(`${numId}:${ilvl}`)) values[ilvl] = undefined;
    started.add(`${numId}:${ilvl}`);
    values[ilvl] = (values[ilvl] ?? startOf(ilvl) - 1) + 1;
    for (let d = ilvl + 1; d < Math.max(values.length, 9); d++) {
      const restart = levelAt(d)?.restart;
      if (restart === undefined || (restart > 0 && ilvl < restart)) values[d] = undefined;
    }
    let text: string;
    if (level.format === 'bullet') text = bulletText(level.text);
    else text = level.text.replace(/%([1-9])/g, (_m, digit: string) => {
      const l = Number(digit) - 1;
      const at = levelAt(l);
      const value = values![l] ?? startOf(l);
      return formatNumber(value, level.legal ? 'decimal' : l === ilvl ? level.format : at?.format ?? 'decimal');
    });
    labels.set(pos, { text, suffix: level.suffix, pPr: level.pPr, rPr: level.rPr, format: level.format });
    return false;
  });
  return labels;
}
