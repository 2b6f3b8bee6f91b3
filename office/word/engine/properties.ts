// Run and paragraph properties rewritten in place: one child element set or removed, the others kept as
// written, and the children in the order the file format requires.
import { parseXml } from './xmlTree';

export const RUN_PROPERTY_ORDER = ['rStyle', 'rFonts', 'b', 'bCs', 'i', 'iCs', 'caps', 'smallCaps', 'strike', 'dstrike', 'outline', 'shadow', 'emboss', 'imprint', 'noProof', 'snapToGrid', 'vanish', 'webHidden', 'color', 'spacing', 'w', 'kern', 'position', 'sz', 'szCs', 'highlight', 'u', 'effect', 'bdr', 'shd', 'fitText', 'vertAlign', 'rtl', 'cs', 'em', 'lang', 'eastAsianLayout', 'specVanish', 'oMath'];
export const PARAGRAPH_PROPERTY_ORDER = ['pStyle', 'keepNext', 'keepLines', 'pageBreakBefore', 'framePr', 'widowControl', 'numPr', 'suppressLineNumbers', 'pBdr', 'shd', 'tabs', 'suppressAutoHyphens', 'kinsoku', 'wordWrap', 'overflowPunct', 'topLinePunct', 'autoSpaceDE', 'autoSpaceDN', 'bidi', 'adjustRightInd', 'snapToGrid', 'spacing', 'ind', 'contextualSpacing', 'mirrorIndents', 'suppressOverlap', 'jc', 'textDirection', 'textAlignment', 'textboxTightWrap', 'outlineLvl', 'divId', 'cnfStyle', 'rPr', 'sectPr', 'pPrChange'];

/** `props` (a `w:rPr` or `w:pPr` element, or empty) with the `w:<name>` child replaced by `element` (removed when undefined). */
export function setProperty(props: string, wrapper: 'w:rPr' | 'w:pPr', order: readonly string[], name: string, element: string | undefined): string {
  const children: { name: string; xml: string }[] = [];
  let open = `<${wrapper}>`;
  if (props) {
    const root = parseXml(props);
    open = props.slice(0, root.openEnd).replace(/\/>$/, '>');
    for (const c of root.children) children.push({ name: c.name.startsWith('w:') ? c.name.slice(2) : c.name, xml: props.slice(c.start, c.end) });
  }
  const kept = children.filter((c) => c.name !== name);
  if (element) kept.push({ name, xml: element });
  const rank = (n: string) => {
    const at = order.indexOf(n);
    return at < 0 ? order.length : at;
  };
  // A stable sort keeps unknown children (extensions) in their written order, after the known ones.
  const sorted = kept.map((c, i) => ({ c, i })).sort((a, b) => rank(a.c.name) - rank(b.c.name) || a.i - b.i).map((x) => x.c.xml);
  if (!sorted.length) return '';
  return `${open}${sorted.join('')}</${wrapper}>`;
}
