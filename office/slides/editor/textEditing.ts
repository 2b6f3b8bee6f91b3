// Reads the editable text region of a drawn shape back into paragraphs, and translates between page points
// and (paragraph, offset) positions so that the caret survives a redraw.
import type { EditedParagraph } from '../text.js';

/**
 * The paragraph is an index into blocksOf, not the data-paragraph number. The offset counts UTF-16
 * units, with a line break as one: in "ab", break, "c", offset 3 stands before the c.
 */
export interface TextPosition {
  paragraph: number;
  offset: number;
}

export interface TextRange {
  start: TextPosition;
  end: TextPosition;
}

/**
 * A DOM boundary: the offset counts characters in a text node and children in an element.
 */
export interface PagePoint {
  node: Node;
  offset: number;
}

const BLOCKS = new Set(['DIV', 'P', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE', 'UL', 'OL']);
/**
 * SVG elements keep their lower-case tag name in an HTML page, hence both spellings.
 */
const SKIPPED = new Set(['SVG', 'svg', 'STYLE', 'SCRIPT', 'IMG']);
const isBlock = (node: Node): node is HTMLElement => node.nodeType === Node.ELEMENT_NODE && BLOCKS.has((node as Element).tagName);
const isBreak = (node: Node) => node.nodeType === Node.ELEMENT_NODE && (node as Element).tagName === 'BR';

/**
 * Each block child is a paragraph, and loose nodes between blocks are gathered into one of their
 * own, so text, P, text gives three. Reading and positioning both go through here, which keeps
 * their paragraph indexes in step. An empty container gives an empty list.
 */
export function blocksOf(container: Element): Node[][] {
  const blocks: Node[][] = [];
  let gathered: Node[] = [];
  for (const child of Array.from(container.childNodes)) {
    if (isBlock(child)) {
      if (gathered.length) blocks.push(gathered);
      gathered = [];
      blocks.push([child]);
    } else {
      gathered.push(child);
    }
  }
  if (gathered.length) blocks.push(gathered);
  return blocks;
}

export function runsOf(nodes: Node[]): EditedParagraph['runs'] {
  const runs: EditedParagraph['runs'] = [];
  const walk = (node: Node, run: number | undefined) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.textContent ?? '';
      if (text) runs.push(run === undefined ? { text } : { text, run });
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as HTMLElement;
    if (isBreak(element)) {
      runs.push({ text: '', lineBreak: true });
      return;
    }
    if (SKIPPED.has(element.tagName) || element.namespaceURI !== 'http://www.w3.org/1999/xhtml') return;
    const own = element.dataset.run;
    // The nearest data-run of digits wins; anything else inherits the number from the element
    // around it.
    const inForce = own !== undefined && /^\d+$/.test(own) ? Number(own) : run;
    // A nested block starts without a run number, so its text does not pass for part of the run
    // around it.
    for (const child of Array.from(element.childNodes)) walk(child, isBlock(child) ? undefined : inForce);
  };
  for (const node of nodes) walk(node, undefined);
  // A break at the very end of a block shows no further line, so one is dropped. A paragraph
  // holding only a break comes back with no runs.
  if (runs.length && runs[runs.length - 1].lineBreak) runs.pop();
  return runs;
}

export function readEditedParagraphs(container: Element): EditedParagraph[] {
  return blocksOf(container).map((block) => {
    const only = block.length === 1 && isBlock(block[0]) ? (block[0] as HTMLElement) : undefined;
    const source = only?.dataset.paragraph;
    const paragraph: EditedParagraph = { runs: runsOf(block) };
    // Loose nodes have no source, and blocks carrying the same number all keep it, so sources need
    // not be unique.
    if (source !== undefined && /^\d+$/.test(source)) paragraph.source = Number(source);
    return paragraph;
  });
}

/** Characters of the nodes before (node, offset), counting line breaks as one. */
function lengthOf(node: Node): number {
  // Counts text and breaks just as pointAt does. The two must change together, or a position would
  // come back at another place.
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').length;
  if (isBreak(node)) return 1;
  let n = 0;
  for (const child of Array.from(node.childNodes)) n += lengthOf(child);
  return n;
}

/**
 * Walks in document order until it meets the node, then adds the part before the offset:
 * characters for text, whole children for an element.
 */
function charactersBefore(block: Node[], node: Node, offset: number): number {
  let count = 0;
  let found = false;
  const visit = (current: Node): void => {
    if (found) return;
    if (current === node) {
      if (current.nodeType === Node.TEXT_NODE) count += Math.min(offset, lengthOf(current));
      else for (const child of Array.from(current.childNodes).slice(0, offset)) count += lengthOf(child);
      found = true;
      return;
    }
    if (current.nodeType === Node.TEXT_NODE || isBreak(current)) {
      count += lengthOf(current);
      return;
    }
    for (const child of Array.from(current.childNodes)) visit(child);
  };
  for (const top of block) visit(top);
  return count;
}

/**
 * Gives undefined for a node outside the container, and paragraph 0, offset 0 for an empty one.
 */
export function positionOf(container: Element, node: Node, offset: number): TextPosition | undefined {
  if (node !== container && !container.contains(node)) return undefined;
  const blocks = blocksOf(container);
  if (!blocks.length) return { paragraph: 0, offset: 0 };
  const anchor = node === container ? container.childNodes[offset] : node;
  let index = anchor ? blocks.findIndex((block) => block.some((n) => n === anchor || n.contains(anchor))) : -1;
  // With no anchor, as after the last child, the last block stands in. For paragraphs "ab" and
  // "c", container offset 1 gives the start of paragraph 1, and offset 2 its end.
  const block = blocks[index < 0 ? (index = blocks.length - 1) : index];
  const total = block.reduce((n, b) => n + lengthOf(b), 0);
  if (node === container) {
    // A place between the container's children: the start of the block it stands before, or the end.
    return { paragraph: index, offset: anchor && block.includes(anchor) && block[0] === anchor ? 0 : anchor ? charactersBefore(block, anchor, 0) : total };
  }
  return { paragraph: index, offset: Math.min(total, charactersBefore(block, node, offset)) };
}

/**
 * Reads the first range only. Its start never follows its end, so the direction of a backward
 * selection is lost.
 */
export function selectionIn(container: Element): TextRange | undefined {
  const selection = container.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  const start = positionOf(container, range.startContainer, range.startOffset);
  const end = positionOf(container, range.endContainer, range.endOffset);
  return start && end ? { start, end } : undefined;
}

/**
 * The reverse of positionOf. Paragraphs past the end fall back to the last block, and offsets past
 * its text to its end.
 */
export function pointAt(container: Element, position: TextPosition): PagePoint | undefined {
  const blocks = blocksOf(container);
  if (!blocks.length) return undefined;
  const block = blocks[Math.min(position.paragraph, blocks.length - 1)];
  let remaining = position.offset;
  let last: PagePoint | undefined;
  let result: PagePoint | undefined;
  const walk = (node: Node): void => {
    if (result) return;
    if (node.nodeType === Node.TEXT_NODE) {
      const length = (node.textContent ?? '').length;
      // Equality counts, so at a seam between two text nodes the end of the first is chosen: with
      // "ab" then "cd", offset 2 stays in "ab" and 3 goes one into "cd".
      if (remaining <= length) {
        result = { node, offset: remaining };
        return;
      }
      remaining -= length;
      last = { node, offset: length };
      return;
    }
    if (isBreak(node)) {
      const parent = node.parentNode!;
      const index = Array.from(parent.childNodes).indexOf(node as ChildNode);
      // Text before the break takes the place at its own end, so this serves a break with no text
      // in front.
      if (remaining === 0) {
        result = { node: parent, offset: index };
        return;
      }
      remaining -= 1;
      last = { node: parent, offset: index + 1 };
      return;
    }
    for (const child of Array.from(node.childNodes)) walk(child);
  };
  for (const node of block) walk(node);
  if (result) return result;
  if (last) return last;
  // Nothing to count in the block: stand inside an empty block element, or before the first loose
  // node.
  if (block.length === 1 && isBlock(block[0])) return { node: block[0], offset: 0 };
  return { node: container, offset: Array.from(container.childNodes).indexOf(block[0] as ChildNode) };
}

/**
 * Leaves the selection alone unless both ends resolve. Start must not follow end, since setEnd
 * would then pull the start along and leave a bare caret.
 */
export function setSelectionIn(container: Element, start: TextPosition, end: TextPosition = start): void {
  const a = pointAt(container, start);
  const b = pointAt(container, end);
  const selection = container.ownerDocument.getSelection();
  if (!a || !b || !selection) return;
  const range = container.ownerDocument.createRange();
  range.setStart(a.node, a.offset);
  range.setEnd(b.node, b.offset);
  selection.removeAllRanges();
  selection.addRange(range);
}

export function placeCaret(container: HTMLElement, point?: { x: number; y: number }): void {
  const doc = container.ownerDocument;
  const selection = doc.getSelection();
  if (!selection) return;
  if (point) {
    // Engines offer one or the other of these calls, both taking viewport coordinates, so the
    // second is tried when the first gives nothing.
    const caret = (doc as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null }).caretPositionFromPoint?.(point.x, point.y);
    const legacy = caret ? undefined : doc.caretRangeFromPoint?.(point.x, point.y);
    const node = caret?.offsetNode ?? legacy?.startContainer;
    const offset = caret?.offset ?? legacy?.startOffset ?? 0;
    // A point that hits something outside the container falls through to the caret at the end of
    // the text.
    if (node && (node === container || container.contains(node))) {
      const range = doc.createRange();
      range.setStart(node, offset);
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
  }
  const range = doc.createRange();
  range.selectNodeContents(container);
  range.collapse(false);
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Both edges belong to the word: in "ab cd", offset 2 gives 0 to 2 and offset 3 gives 3 to 5. An
 * offset touching no word gives undefined.
 */
export function wordAt(text: string, offset: number): { start: number; end: number } | undefined {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    for (const segment of new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)) {
      const end = segment.index + segment.segment.length;
      if (segment.isWordLike && segment.index <= offset && offset <= end) return { start: segment.index, end };
    }
    return undefined;
  }
  // Coarser than the segmenter: "don't" falls into two words here.
  for (const match of text.matchAll(/[\p{L}\p{N}_]+/gu)) {
    const start = match.index ?? 0;
    if (start <= offset && offset <= start + match[0].length) return { start, end: start + match[0].length };
  }
  return undefined;
}

export function selectAllIn(container: Element): void {
  const selection = container.ownerDocument.getSelection();
  if (!selection) return;
  const range = container.ownerDocument.createRange();
  // Both ends lie on the container itself, the case positionOf handles apart from nodes inside it.
  range.selectNodeContents(container);
  selection.removeAllRanges();
  selection.addRange(range);
}
