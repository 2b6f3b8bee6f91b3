// Paragraph styles and run properties as the surface shows them: the style list, CSS for run properties and
// for each paragraph style (its based-on chain applied), and the font families a document names.
import { numberReferenceOf, type NumberReference } from './numbering';
import { childNamed, parseXml, type XmlNode } from './xmlTree';

export interface ParagraphStyle {
  id: string;
  name: string;
}

/**
 * What `readStyleSheet` gives the surface and the engine. With no styles part, or one that cannot
 * be parsed, every field is empty rather than undefined.
 */
export interface StyleSheet {
  styles: ParagraphStyle[];
  /** CSS rules for the surface: defaults, then one rule per paragraph style. */
  css: string;
  families: string[];
  /** Numbering a paragraph or numbering style names, its based-on chain applied. */
  numbering: Map<string, Partial<NumberReference>>;
  /** Paragraph styles whose paragraphs start a new page. */
  pageBreakBefore: Set<string>;
}

/**
 * Reads one attribute of the first such element by pattern, without parsing. The word boundary
 * after the element name keeps `sz` from matching `szCs`.
 */
const attr = (xml: string, element: string, name = 'w:val'): string | undefined => new RegExp(`<w:${element}\\b[^>]*\\b${name}="([^"]*)"`).exec(xml)?.[1];
/**
 * Has three outcomes: undefined when the element is absent, true for a bare `<w:b/>`, false for
 * `w:val="0"`, "false" or "off". Callers need the difference between "not stated" and "switched
 * off" for inheritance.
 */
const flag = (xml: string, element: string): boolean | undefined => {
  const m = new RegExp(`<w:${element}(\\s[^>]*)?/?>`).exec(xml);
  if (!m) return undefined;
  const val = /w:val="([^"]*)"/.exec(m[1] ?? '')?.[1];
  return val === undefined || !['0', 'false', 'off'].includes(val);
};

/**
 * Theme attributes such as `w:asciiTheme` do not match, as the equals sign must follow the name
 * directly. Repeated names are kept; the callers remove them.
 */
export const fontFamiliesOf = (xml: string): string[] =>
  [...xml.matchAll(/<w:rFonts\b[^>]*>/g)].flatMap((m) => [...m[0].matchAll(/w:(?:ascii|hAnsi|eastAsia|cs)="([^"]+)"/g)].map((f) => f[1]));

/**
 * Quotes and backslashes are dropped because they would end or escape the CSS string.
 */
const cssFamily = (name: string) => `"${name.replace(/["\\]/g, '')}"`;

/** CSS declarations for run properties (bold, italic, underline, strike, size, colour, fonts). */
export function runCss(rPr: string): string {
  if (!rPr) return '';
  const out: string[] = [];
  const bold = flag(rPr, 'b');
  // An explicit "off" is written as `normal`, so that a run can undo the bold of its paragraph
  // style.
  if (bold !== undefined) out.push(`font-weight:${bold ? 'bold' : 'normal'}`);
  const italic = flag(rPr, 'i');
  if (italic !== undefined) out.push(`font-style:${italic ? 'italic' : 'normal'}`);
  const underline = attr(rPr, 'u');
  const strike = flag(rPr, 'strike');
  // Both lines go into one declaration, since a second `text-decoration` would replace the first.
  if ((underline && underline !== 'none') || strike) out.push(`text-decoration:${[underline && underline !== 'none' ? 'underline' : '', strike ? 'line-through' : ''].filter(Boolean).join(' ')}`);
  const size = Number(attr(rPr, 'sz'));
  // Sizes are in half-points: 24 gives 12pt. A missing size is NaN and fails the comparison.
  if (size > 0) out.push(`font-size:${size / 2}pt`);
  const color = attr(rPr, 'color');
  // The value `auto` fails this test and leaves the inherited colour.
  if (color && /^[0-9A-Fa-f]{6}$/.test(color)) out.push(`color:#${color}`);
  const families = [...new Set(fontFamiliesOf(rPr))];
  if (families.length) out.push(`font-family:${families.map(cssFamily).join(',')}`);
  return out.join(';');
}

const JUSTIFY: Record<string, string> = { center: 'center', right: 'right', end: 'right', both: 'justify', distribute: 'justify' };

function paragraphCss(pPr: string): string {
  const out: string[] = [];
  const jc = attr(pPr, 'jc');
  if (jc && JUSTIFY[jc]) out.push(`text-align:${JUSTIFY[jc]}`);
  const before = Number(attr(pPr, 'spacing', 'w:before'));
  const after = Number(attr(pPr, 'spacing', 'w:after'));
  // Twentieths of a point: 240 gives 12pt. The second check rejects an empty value, which `Number`
  // would turn into 0, while a written "0" still yields a zero margin.
  if (before >= 0 && attr(pPr, 'spacing', 'w:before')) out.push(`margin-top:${before / 20}pt`);
  if (after >= 0 && attr(pPr, 'spacing', 'w:after')) out.push(`margin-bottom:${after / 20}pt`);
  const left = Number(attr(pPr, 'ind', 'w:left') ?? attr(pPr, 'ind', 'w:start'));
  if (left > 0) out.push(`margin-left:${left / 20}pt`);
  return out.join(';');
}

const slice = (source: string, node: XmlNode | undefined) => (node ? source.slice(node.start, node.end) : '');

/**
 * Collects all styles by id first, because a style may be based on one that comes later, and then
 * writes the rules. `scope` prefixes each selector so that the rules stay within the surface.
 */
export function readStyleSheet(source: string | undefined, scope: string): StyleSheet {
  if (!source) return { styles: [], css: '', families: [], numbering: new Map(), pageBreakBefore: new Set() };
  let root: XmlNode;
  try {
    root = parseXml(source);
  } catch {
    return { styles: [], css: '', families: [], numbering: new Map(), pageBreakBefore: new Set() };
  }
  const defaults = childNamed(root, 'w:docDefaults');
  const defaultRun = slice(source, defaults && childNamed(defaults, 'w:rPrDefault'));
  const defaultPara = slice(source, defaults && childNamed(defaults, 'w:pPrDefault'));
  const byId = new Map<string, { name: string; basedOn?: string; rPr: string; pPr: string; type: string; isDefault: boolean }>();
  for (const s of root.children) {
    if (s.name !== 'w:style' || !s.attrs['w:styleId']) continue;
    byId.set(s.attrs['w:styleId'], {
      name: childNamed(s, 'w:name')?.attrs['w:val'] ?? s.attrs['w:styleId'],
      basedOn: childNamed(s, 'w:basedOn')?.attrs['w:val'],
      rPr: slice(source, childNamed(s, 'w:rPr')),
      pPr: slice(source, childNamed(s, 'w:pPr')),
      type: s.attrs['w:type'] ?? 'paragraph',
      isDefault: s.attrs['w:default'] === '1',
    });
  }
  // Lists a style's ancestors from the root down to the style itself: if B is based on A, the
  // result is A, B. It stops at an unknown parent, at a repeated id, so a cycle ends, and after 20
  // styles.
  const chain = (id: string): string[] => {
    const out: string[] = [];
    for (let at: string | undefined = id; at && byId.has(at) && !out.includes(at) && out.length < 20; at = byId.get(at)!.basedOn) out.push(at);
    return out.reverse();
  };
  const rules = [`${scope} .quorvan-word-paragraph{${[runCss(defaultRun), paragraphCss(defaultPara)].filter(Boolean).join(';')}}`];
  const styles: ParagraphStyle[] = [];
  const numbering = new Map<string, Partial<NumberReference>>();
  const pageBreakBefore = new Set<string>();
  for (const [id, style] of byId) {
    // Paragraph styles number their paragraphs; numbering styles carry the lists that abstract numbers link to.
    if (style.type !== 'paragraph' && style.type !== 'numbering') continue;
    // Fields stated nearer the style replace inherited ones, and those it leaves out come from its
    // ancestors.
    const reference = chain(id).reduce<Partial<NumberReference> | undefined>((acc, sid) => {
      const own = numberReferenceOf(byId.get(sid)!.pPr);
      return own ? { ...acc, ...own } : acc;
    }, undefined);
    if (reference) numbering.set(id, reference);
    if (style.type !== 'paragraph') continue;
    styles.push({ id, name: style.name });
    // The nearest style that states the flag decides; `??` lets an explicit false cancel an
    // ancestor's true.
    const breaks = chain(id).reduce<boolean | undefined>((acc, sid) => flag(byId.get(sid)!.pPr, 'pageBreakBefore') ?? acc, undefined);
    if (breaks) pageBreakBefore.add(id);
    // Ancestors' declarations come first in the same rule, so the style's own win.
    const decls = chain(id).map((sid) => [paragraphCss(byId.get(sid)!.pPr), runCss(byId.get(sid)!.rPr)].filter(Boolean).join(';')).filter(Boolean).join(';');
    if (!decls) continue;
    const selector = `${scope} .quorvan-word-paragraph[data-style="${id.replace(/["\\]/g, '')}"]`;
    // The default style also covers paragraphs that name no style.
    rules.push(style.isDefault ? `${scope} .quorvan-word-paragraph:not([data-style]),${selector}{${decls}}` : `${selector}{${decls}}`);
  }
  return { styles, numbering, pageBreakBefore, css: rules.join('\n'), families: [...new Set([...byId.values()].flatMap((s) => fontFamiliesOf(s.rPr)).concat(fontFamiliesOf(defaultRun)))] };
}
