/*
 * Reads and edits the paragraphs of a DrawingML text body in place. Reading turns paragraphs into
 * lines with a level, and writing compares new lines with the old paragraphs, keeps the nodes that
 * did not change and builds the others from a template so that formatting survives. Search and
 * range edits share one system of offsets, in which a run or field counts its text length and a
 * break counts as one. Range functions first split runs at the edges through isolate and then
 * change whole runs.
 */
import { LEVEL_MARK, LINE_BREAK_MARK } from './constants.js';
import { NS, create, el, elements, ensure, remove, split } from './xml.js';

/**
 * One paragraph as plain text. A line feed inside text stands for a break within the paragraph,
 * and level 0 is the top level.
 */
export interface TextLine {
  text: string;
  level: number;
}

/**
 * The stretch of paragraph text that one child node covers, from start up to but not including
 * end. Fields and breaks are not splittable.
 */
export interface TextSegment {
  node: Element;
  start: number;
  end: number;
  splittable: boolean;
}

/**
 * paragraph is an index into paragraphsOf, and the offsets count from the start of that paragraph.
 */
export interface TextMatch {
  paragraph: number;
  start: number;
  end: number;
}

/**
 * An undefined property leaves the attribute alone, while false writes an explicit off value that
 * overrides inherited formatting. The size is in points, and an empty colour removes the run's own
 * fill.
 */
export interface TextStyleChange {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  size?: number;
  color?: string;
  font?: string;
}

/**
 * source is the index of the paragraph before the edit, and run is the index of one of its runs,
 * from which the properties are taken. For a lineBreak entry the text is ignored.
 */
export interface EditedParagraph {
  source?: number;
  runs: Array<{ text: string; lineBreak?: boolean; run?: number }>;
}

/** Text alignments of the toolbar and new text boxes, with their DrawingML values. */
export const ALIGNMENTS = { left: 'l', center: 'ctr', right: 'r', justify: 'just' } as const;
export type TextAlignment = keyof typeof ALIGNMENTS;

/**
 * The alternative fills of run properties. Only one may be present, so setting a colour clears
 * them all first.
 */
export const RPR_FILLS = ['a:noFill', 'a:solidFill', 'a:gradFill', 'a:blipFill', 'a:pattFill', 'a:grpFill'] as const;
/**
 * Children that must come after the fill, in schema order. The order is relied on twice: to place
 * a new fill, and to work out what follows a font element.
 */
export const RPR_AFTER_FILL = [
  'a:effectLst',
  'a:effectDag',
  'a:highlight',
  'a:uLnTx',
  'a:uLn',
  'a:uFillTx',
  'a:uFill',
  'a:latin',
  'a:ea',
  'a:cs',
  'a:sym',
  'a:hlinkClick',
  'a:hlinkMouseOver',
  'a:rtl',
  'a:extLst',
] as const;


export function paragraphsOf(body: Element): Element[] {
  return elements(body, 'a:p');
}

function tOf(node: Element): Element | undefined {
  return el(node, 'a:t');
}

/**
 * The text that all offsets refer to. It must count the same children in the same way as
 * segmentsOf, or matches would point at the wrong runs.
 */
export function paragraphText(paragraph: Element): string {
  let text = '';
  for (const child of elements(paragraph)) {
    if (child.namespaceURI !== NS.a) continue;
    if (child.localName === 'br') text += '\n';
    else if (child.localName === 'r' || child.localName === 'fld') text += tOf(child)?.textContent ?? '';
  }
  return text;
}

export function paragraphLevel(paragraph: Element): number {
  const lvl = el(paragraph, 'a:pPr')?.getAttribute('lvl');
  const level = lvl ? Number(lvl) : 0;
  // A missing, fractional, negative or non-numeric level reads as 0.
  return Number.isInteger(level) && level > 0 ? level : 0;
}

function ensurePPr(paragraph: Element): Element {
  const existing = el(paragraph, 'a:pPr');
  if (existing) return existing;
  const pPr = create(paragraph.ownerDocument, 'a:pPr');
  // Paragraph properties must be the first child of the paragraph.
  paragraph.insertBefore(pPr, paragraph.firstChild);
  return pPr;
}

export function setLevel(paragraph: Element, level: number): void {
  // Levels run from 0 to 8. Level 0 is written by removing the attribute, which also avoids
  // creating empty properties.
  if (level > 0) ensurePPr(paragraph).setAttribute('lvl', String(Math.min(8, Math.round(level))));
  else el(paragraph, 'a:pPr')?.removeAttribute('lvl');
}

export function setAlignment(paragraph: Element, alignment: TextAlignment): void {
  ensurePPr(paragraph).setAttribute('algn', ALIGNMENTS[alignment]);
}

/**
 * The properties are cloned, so one template can serve several runs without being moved out of its
 * own.
 */
export function makeRun(doc: Document, text: string, rPr: Element | undefined): Element {
  const run = create(doc, 'a:r');
  if (rPr) run.appendChild(rPr.cloneNode(true));
  const t = create(doc, 'a:t');
  t.textContent = text;
  run.appendChild(t);
  return run;
}

function copyAttributes(from: Element, to: Element): void {
  for (const attr of Array.from(from.attributes)) {
    if (attr.namespaceURI) to.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    else to.setAttribute(attr.name, attr.value);
  }
}

/**
 * Returns a detached copy of the first run's properties, or else the end properties recast as run
 * properties, as in an empty paragraph that still carries a format. The result can be changed or
 * inserted without touching the source.
 */
export function runPropertiesOf(paragraph: Element | undefined): Element | undefined {
  if (!paragraph) return undefined;
  const firstRun = el(paragraph, 'a:r');
  const rPr = el(firstRun, 'a:rPr');
  if (rPr) return rPr.cloneNode(true) as Element;
  const end = el(paragraph, 'a:endParaRPr');
  if (!end) return undefined;
  const made = create(paragraph.ownerDocument, 'a:rPr');
  copyAttributes(end, made);
  for (const child of elements(end)) made.appendChild(child.cloneNode(true));
  return made;
}

/**
 * Copies paragraph properties, run format and end properties from the template, but the level
 * comes from the line. All text gets the format of the template's first run, so mixed formatting
 * within a paragraph is not carried over.
 */
export function makeParagraph(doc: Document, line: TextLine, template: Element | undefined): Element {
  const p = create(doc, 'a:p');
  const templatePPr = el(template, 'a:pPr');
  const pPr = templatePPr ? (templatePPr.cloneNode(true) as Element) : line.level !== 0 ? create(doc, 'a:pPr') : undefined;
  if (pPr) {
    if (line.level !== 0) pPr.setAttribute('lvl', String(line.level));
    else pPr.removeAttribute('lvl');
    p.appendChild(pPr);
  }
  const rPr = runPropertiesOf(template);
  line.text.split('\n').forEach((piece, i) => {
    if (i > 0) p.appendChild(create(doc, 'a:br'));
    if (piece !== '') p.appendChild(makeRun(doc, piece, rPr));
  });
  const end = el(template, 'a:endParaRPr');
  // Without end properties in the template, the attributes of the run format are used, so text
  // typed at the end continues in that style.
  if (end) p.appendChild(end.cloneNode(true));
  else if (rPr) {
    const made = create(doc, 'a:endParaRPr');
    copyAttributes(rPr, made);
    p.appendChild(made);
  }
  return p;
}

/**
 * Compares line i with old paragraph i and keeps the node when text and level agree. Matching goes
 * by position only: after a line is inserted at the top, later lines meet a different old
 * paragraph and are rebuilt.
 */
export function setBodyText(body: Element, lines: TextLine[]): void {
  const old = paragraphsOf(body);
  // A text body needs at least one paragraph, so an empty list becomes one empty line.
  const wanted = lines.length ? lines : [{ text: '', level: 0 }];
  const kept = new Set<Element>();
  const result = wanted.map((line, i) => {
    const same = old[i];
    if (same && !kept.has(same) && paragraphText(same) === line.text && paragraphLevel(same) === line.level) {
      kept.add(same);
      return same;
    }
    // Prefers the first old paragraph at the same level, so a new bullet looks like its peers,
    // then the one at the same position, then the last. In an empty body there is no template.
    const template = old.find((p) => paragraphLevel(p) === line.level) ?? old[i] ?? old[old.length - 1];
    return makeParagraph(body.ownerDocument, line, template);
  });
  for (const p of old) if (!kept.has(p)) remove(p);
  // Appending a node that is already in the body moves it, so kept and new paragraphs end up in
  // the order of the lines.
  for (const p of result) body.appendChild(p);
}

export function bodyText(body: Element | undefined): TextLine[] {
  if (!body) return [];
  return paragraphsOf(body).map((p) => ({ text: paragraphText(p), level: paragraphLevel(p) }));
}

/**
 * Writes one line per paragraph: the level as repeated marks in front, and breaks within the
 * paragraph as a mark of their own, since a line feed separates paragraphs here. linesOf reads
 * this form back.
 */
export function formatLines(lines: TextLine[]): string {
  return lines.map((line) => LEVEL_MARK.repeat(line.level) + line.text.replace(/\n/g, LINE_BREAK_MARK)).join('\n');
}

export function shapeText(shape: Element): string {
  const body = elements(shape).find((c) => c.localName === 'txBody');
  return body ? formatLines(bodyText(body)) : '';
}

export function linesOf(text: string): TextLine[] {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => {
      let level = 0;
      // Only marks at the start of the line count as level. All of them are cut from the text,
      // even where the level is then limited to 8.
      while (line[level] === LEVEL_MARK) level++;
      return { text: line.slice(level).split(LINE_BREAK_MARK).join('\n'), level: Math.min(level, 8) };
    });
}

/**
 * Lists the children that carry text with their offsets. For a run "ab", a break and a run "c" the
 * segments are 0 to 2, 2 to 3 and 3 to 4.
 */
export function segmentsOf(paragraph: Element): TextSegment[] {
  const out: TextSegment[] = [];
  let at = 0;
  for (const child of elements(paragraph)) {
    if (child.namespaceURI !== NS.a) continue;
    const local = child.localName;
    if (local === 'br') {
      out.push({ node: child, start: at, end: at + 1, splittable: false });
      at += 1;
    } else if (local === 'r' || local === 'fld') {
      const length = (tOf(child)?.textContent ?? '').length;
      out.push({ node: child, start: at, end: at + length, splittable: local === 'r' });
      at += length;
    }
  }
  return out;
}

/**
 * Yields matches paragraph by paragraph, so a match may span runs but not paragraphs. An empty
 * needle yields nothing, which also keeps the inner loop from standing still.
 */
function* matchesIn(body: Element, needle: string): Generator<TextMatch> {
  if (!needle) return;
  const paragraphs = paragraphsOf(body);
  for (let i = 0; i < paragraphs.length; i++) {
    const text = paragraphText(paragraphs[i]);
    // Continues after the end of the match, so matches never overlap.
    for (let k = text.indexOf(needle); k >= 0; k = text.indexOf(needle, k + needle.length)) {
      yield { paragraph: i, start: k, end: k + needle.length };
    }
  }
}

/**
 * occurrence counts from 1 over the whole body. The generator is lazy, so the search stops at the
 * match it wants.
 */
export function findInBody(body: Element, needle: string, occurrence = 1): TextMatch | undefined {
  let count = 0;
  for (const match of matchesIn(body, needle)) if (++count === occurrence) return match;
  return undefined;
}

export function countInBody(body: Element, needle: string): number {
  let count = 0;
  for (const _ of matchesIn(body, needle)) count++;
  return count;
}

function setRunText(run: Element, text: string): void {
  let t = tOf(run);
  if (!t) {
    t = create(run.ownerDocument, 'a:t');
    run.appendChild(t);
  }
  t.textContent = text;
}

/**
 * Splits runs so that the range starts and ends on run edges, and returns the nodes inside it. For
 * "abcdef" with 2 to 4, copies holding "ab" and "ef" go before and after, and the original node
 * keeps "cd". The offsets come from a list made before the first split, so later segments stay
 * correct. Breaks are skipped, and a field is returned whole even if the range covers only part of
 * it.
 */
export function isolate(paragraph: Element, start: number, end: number): Element[] {
  const taken: Element[] = [];
  for (const segment of segmentsOf(paragraph)) {
    if (segment.end <= start || segment.start >= end || segment.node.localName === 'br') continue;
    if (!segment.splittable) {
      taken.push(segment.node);
      continue;
    }
    const run = segment.node;
    const text = tOf(run)?.textContent ?? '';
    // Turns paragraph offsets into offsets within this run, cut to its own length.
    const from = Math.max(0, start - segment.start);
    const to = Math.min(text.length, end - segment.start);
    if (from > 0) {
      const head = run.cloneNode(true) as Element;
      setRunText(head, text.slice(0, from));
      paragraph.insertBefore(head, run);
    }
    if (to < text.length) {
      const tail = run.cloneNode(true) as Element;
      setRunText(tail, text.slice(to));
      paragraph.insertBefore(tail, run.nextSibling);
    }
    setRunText(run, text.slice(from, to));
    taken.push(run);
  }
  return taken;
}

/**
 * Puts the replacement into the first run of the range, which keeps its format, and removes the
 * other runs. Fields and breaks inside the range stay where they are.
 */
export function replaceRange(paragraph: Element, start: number, end: number, replacement: string): void {
  const runs = isolate(paragraph, start, end).filter((n) => n.localName === 'r');
  if (!runs.length) {
    if (!replacement) return;
    const run = makeRun(paragraph.ownerDocument, replacement, runPropertiesOf(paragraph));
    // No run was touched, as at a run boundary or in an empty paragraph. The new run goes before
    // the first segment at or after the offset, else before the end properties, which must remain
    // last.
    const next = segmentsOf(paragraph).find((s) => s.start >= start)?.node ?? el(paragraph, 'a:endParaRPr') ?? null;
    paragraph.insertBefore(run, next);
    return;
  }
  setRunText(runs[0], replacement);
  for (const run of runs.slice(1)) remove(run);
  if (!replacement) remove(runs[0]);
}

export function formatRange(paragraph: Element, change: TextStyleChange, start = 0, end = Infinity): void {
  const nodes = isolate(paragraph, start, end);
  for (const node of nodes) {
    const rPr = el(node, 'a:rPr') ?? ensure(node, 'a:rPr', ['a:t']);
    applyStyle(rPr, change);
  }
  const endProps = el(paragraph, 'a:endParaRPr');
  // The end properties follow when the range is open-ended or when there was nothing to format, so
  // an empty paragraph still takes the style.
  if (endProps && (end === Infinity || !nodes.length)) applyStyle(endProps, change);
}

/**
 * Changes the given properties element directly and also serves end properties, which accept the
 * same attributes and children.
 */
export function applyStyle(rPr: Element, change: TextStyleChange): void {
  if (change.bold !== undefined) rPr.setAttribute('b', change.bold ? '1' : '0');
  if (change.italic !== undefined) rPr.setAttribute('i', change.italic ? '1' : '0');
  if (change.underline !== undefined) rPr.setAttribute('u', change.underline ? 'sng' : 'none');
  if (change.strike !== undefined) rPr.setAttribute('strike', change.strike ? 'sngStrike' : 'noStrike');
  // Limits the size to 1 to 4000 points and writes hundredths, so 10.5 becomes 1050.
  if (change.size !== undefined) rPr.setAttribute('sz', String(Math.round(Math.min(4000, Math.max(1, change.size)) * 100)));
  if (change.color !== undefined) {
    // The old fill goes even when the new colour is empty, and the text then falls back to its
    // inherited colour.
    for (const fill of RPR_FILLS) for (const child of elements(rPr, fill)) remove(child);
    const hex = change.color.replace(/^#/, '').toUpperCase();
    if (hex) {
      const doc = rPr.ownerDocument;
      const fill = create(doc, 'a:solidFill');
      fill.appendChild(create(doc, 'a:srgbClr', { val: hex }));
      const after = RPR_AFTER_FILL.map(split);
      // The fill goes before the first child that must follow it. Without such a child it is
      // appended, which keeps it behind an outline.
      const before = elements(rPr).find((c) => after.some((f) => c.namespaceURI === f.ns && c.localName === f.local));
      rPr.insertBefore(fill, before ?? null);
    }
  }
  if (change.font !== undefined) {
    // Sets the Latin and East Asian fonts together and leaves the complex-script font alone. The
    // names after each one are passed on so that a new element lands in schema order.
    for (const name of ['a:latin', 'a:ea'] as const) {
      const followers = RPR_AFTER_FILL.slice(RPR_AFTER_FILL.indexOf(name) + 1);
      ensure(rPr, name, followers).setAttribute('typeface', change.font);
    }
  }
  rPr.removeAttribute('dirty');
}

/**
 * Like setBodyText, but each edited paragraph says which old one it came from, so moved paragraphs
 * keep their nodes and each run can name the run whose format it wants.
 */
export function applyEditedParagraphs(body: Element, edited: EditedParagraph[]): void {
  const doc = body.ownerDocument;
  const old = paragraphsOf(body);
  const used = new Set<number>();
  const kept = new Set<Element>();
  const result = edited.map((paragraph, i) => {
    let source: Element | undefined;
    let firstUse = false;
    if (paragraph.source !== undefined && paragraph.source < old.length) {
      source = old[paragraph.source];
      // One node cannot stand in two places, so only the first paragraph with this source may
      // reuse it. When a paragraph is split, the second half is built from its properties.
      firstUse = !used.has(paragraph.source);
      used.add(paragraph.source);
    }
    const template = source ?? old[i] ?? old[old.length - 1];
    const text = paragraph.runs.map((r) => (r.lineBreak ? '\n' : r.text)).join('');
    // Only the text is compared, so the source with all its formatting is kept whichever runs the
    // entry names.
    if (source && firstUse && text === paragraphText(source)) {
      kept.add(source);
      return source;
    }
    const p = create(doc, 'a:p');
    const pPr = el(template, 'a:pPr');
    if (pPr) p.appendChild(pPr.cloneNode(true));
    // Carried along the loop: text without a run of its own, or whose run has no properties,
    // continues the format before it, starting with that of the template's first run.
    let last = runPropertiesOf(template);
    for (const run of paragraph.runs) {
      if (run.lineBreak) {
        p.appendChild(create(doc, 'a:br'));
        continue;
      }
      if (run.text === '') continue;
      let props: Element | undefined;
      if (run.run !== undefined) {
        const from = elements(source, 'a:r')[run.run] ?? elements(template, 'a:r')[run.run];
        props = el(from, 'a:rPr');
      }
      const chosen = props ?? last;
      p.appendChild(makeRun(doc, run.text, chosen));
      last = chosen;
    }
    const end = el(template, 'a:endParaRPr');
    if (end) p.appendChild(end.cloneNode(true));
    return p;
  });
  for (const p of old) if (!kept.has(p)) remove(p);
  for (const p of result) body.appendChild(p);
  // An empty edit still leaves one paragraph, which a text body requires.
  if (!edited.length) body.appendChild(create(doc, 'a:p'));
}
