// Editing commands the Markdown editor adds to the editor kit, and the line structure they and the live view
// read from the syntax tree.
import { indentMore } from '@codemirror/commands';
import { ensureSyntaxTree, getIndentUnit, indentString, syntaxTree } from '@codemirror/language';
import { EditorSelection, type EditorState, type Line, type StateCommand, type TransactionSpec } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { SyntaxNode, Tree } from '@lezer/common';

export const ListMarkerKind = { Bullet: 'bullet', Ordered: 'ordered', Task: 'task' } as const;
export type ListMarkerKind = (typeof ListMarkerKind)[keyof typeof ListMarkerKind];

export interface LineContainer {
  type: 'list' | 'quote';
  node: SyntaxNode;
}

export interface LineMarker {
  kind: ListMarkerKind;
  label: string;
  checked: boolean;
  taskFrom: number | null;
}

export interface LineStructure {
  containers: LineContainer[];
  marker: LineMarker | null;
  contentStart: number;
}

export function treeOf(state: EditorState): Tree {
  return ensureSyntaxTree(state, state.doc.length, 200) ?? syntaxTree(state);
}

const isBlank = (c: string | undefined) => c === ' ' || c === '\t';

/** After the quote marks of a line: each ">" with its one following space. */
export function quoteMarkupEnd(_state: EditorState, line: Line): number {
  const text = line.text;
  let i = 0;
  let end = 0;
  for (;;) {
    let j = i;
    while (isBlank(text[j])) j++;
    if (text[j] !== '>') break;
    j++;
    if (isBlank(text[j])) j++;
    i = end = j;
  }
  return line.from + end;
}

/** The opening marks of an ATX heading with one following space, or nothing. */
export function atxHeadingMarkup(line: Line): { from: number; to: number } | null {
  const m = /^( {0,3})(#{1,6})(?=[ \t]|$)([ \t]?)/.exec(line.text);
  return m ? { from: line.from + m[1].length, to: line.from + m[0].length } : null;
}

function listMarkOf(item: SyntaxNode): SyntaxNode | null {
  return item.getChild('ListMark');
}

/** The CommonMark content column of a list item: after its marker and the spaces that belong to it. */
export function itemContentColumn(state: EditorState, item: SyntaxNode): number {
  const mark = listMarkOf(item);
  const line = state.doc.lineAt(item.from);
  if (!mark) return item.from - line.from;
  const after = line.text.slice(mark.to - line.from);
  const spaces = /^ */.exec(after)![0].length;
  const taken = spaces === after.length ? 1 : spaces > 4 ? 1 : spaces;
  return mark.to - line.from + Math.max(taken, 0);
}

/** The text column: the content column, but after a task box standing there and one space. */
export function listItemContentColumn(state: EditorState, item: SyntaxNode): number {
  const column = itemContentColumn(state, item);
  const line = state.doc.lineAt(item.from);
  const box = /^\[[ xX]\] ?/.exec(line.text.slice(column));
  return box && item.getChild('Task') ? column + box[0].length : column;
}

export function orderedLabel(state: EditorState, item: SyntaxNode): string {
  const list = item.parent;
  let first: SyntaxNode | null = list?.firstChild ?? null;
  while (first && first.name !== 'ListItem') first = first.nextSibling;
  const markText = (node: SyntaxNode | null) => (node ? state.doc.sliceString(node.from, node.to) : '');
  const firstMark = first ? listMarkOf(first) : null;
  const start = firstMark ? Number.parseInt(markText(firstMark), 10) || 0 : 1;
  let before = 0;
  for (let n = item.prevSibling; n; n = n.prevSibling) if (n.name === 'ListItem') before++;
  return `${start + before}${markText(listMarkOf(item)).endsWith(')') ? ')' : '.'}`;
}

/** Lists and quotes around a line, from the outside in, with its marker and where its text starts. */
export function lineStructure(state: EditorState, line: Line, tree: Tree = treeOf(state)): LineStructure | null {
  // The containers are the ancestors of the line's last position: blocks always reach to the end of their lines.
  const containers: LineContainer[] = [];
  for (let node: SyntaxNode | null = tree.resolveInner(line.to, line.from === line.to ? 1 : -1); node; node = node.parent) {
    if (node.name === 'ListItem') containers.unshift({ type: 'list', node });
    else if (node.name === 'Blockquote') containers.unshift({ type: 'quote', node });
  }
  if (!containers.length) return null;
  let pos = line.from;
  let marker: LineMarker | null = null;
  const text = state.doc;
  for (const c of containers) {
    if (c.type === 'quote') {
      let j = pos;
      while (j < line.to && isBlank(text.sliceString(j, j + 1))) j++;
      if (text.sliceString(j, j + 1) !== '>') continue;
      pos = j + 1;
      if (isBlank(text.sliceString(pos, pos + 1))) pos++;
      continue;
    }
    const item = c.node;
    const mark = listMarkOf(item);
    if (mark && mark.from >= line.from && mark.from <= line.to) {
      pos = line.from + itemContentColumn(state, item);
      const ordered = item.parent?.name === 'OrderedList';
      const task = item.getChild('Task')?.getChild('TaskMarker');
      if (task && task.from === pos) {
        const box = text.sliceString(task.from, task.to);
        marker = { kind: ListMarkerKind.Task, label: box, checked: /x/i.test(box[1] ?? ''), taskFrom: task.from };
        pos = line.from + listItemContentColumn(state, item);
      } else {
        marker = { kind: ordered ? ListMarkerKind.Ordered : ListMarkerKind.Bullet, label: ordered ? orderedLabel(state, item) : '•', checked: false, taskFrom: null };
      }
      pos = Math.min(pos, line.to);
    } else {
      // A continuation line: the blanks up to the item's content column belong to the item.
      const column = line.from + itemContentColumn(state, item);
      while (pos < column && pos < line.to && isBlank(text.sliceString(pos, pos + 1))) pos++;
    }
  }
  return { containers, marker, contentStart: pos };
}

/** After the block markup of a line, and after the marks of an ATX heading starting there. */
export function lineMarkupEnd(state: EditorState, line: Line, tree?: Tree): number {
  const structure = lineStructure(state, line, tree);
  let pos = structure ? structure.contentStart : line.from + /^[ \t]*/.exec(line.text)![0].length;
  const rest = state.doc.sliceString(pos, line.to);
  const heading = /^(#{1,6})(?=[ \t]|$)[ \t]?/.exec(rest);
  if (heading) pos = Math.min(line.to, pos + heading[0].length);
  return pos;
}

function innermostItem(state: EditorState, line: Line, tree: Tree): SyntaxNode | null {
  const structure = lineStructure(state, line, tree);
  const lists = structure?.containers.filter((c) => c.type === 'list') ?? [];
  return lists.at(-1)?.node ?? null;
}

function prevItem(item: SyntaxNode): SyntaxNode | null {
  for (let n = item.prevSibling; n; n = n.prevSibling) if (n.name === 'ListItem') return n;
  return null;
}

interface Touched { first: SyntaxNode; lines: Line[] }

function listItemLines(state: EditorState, tree: Tree): Touched | null {
  const sel = state.selection.main;
  const startItem = innermostItem(state, state.doc.lineAt(sel.from), tree);
  if (!startItem) return null;
  const endItem = innermostItem(state, state.doc.lineAt(sel.to), tree) ?? startItem;
  const first = endItem.from < startItem.from ? endItem : startItem;
  const lastEnd = Math.max(startItem.to, endItem.to);
  const lines: Line[] = [];
  for (let n = state.doc.lineAt(first.from).number; n <= state.doc.lineAt(lastEnd).number; n++) lines.push(state.doc.line(n));
  return { first: startItem, lines };
}

const editable = (state: EditorState) => !state.readOnly;

function run(view: { state: EditorState; dispatch(tr: TransactionSpec): void }, spec: TransactionSpec | null): boolean {
  if (spec) view.dispatch({ scrollIntoView: true, ...spec });
  return true;
}

type Target = { state: EditorState; dispatch(spec: TransactionSpec): void };

/** The list item lines a list command acts on; none when the editor is read-only or the caret is outside lists. */
const touchedListItem = (state: EditorState) => (editable(state) ? listItemLines(state, treeOf(state)) : null);

/** Indents the list item at the caret one level under the previous item. */
export function indentListItem(view: Target): boolean {
  const { state } = view;
  const touched = touchedListItem(state);
  if (!touched) return false;
  const item = touched.first;
  const previous = prevItem(item);
  const mark = listMarkOf(item);
  if (!previous || !mark) return run(view, null);
  const markLine = state.doc.lineAt(mark.from);
  const delta = itemContentColumn(state, previous) - (mark.from - markLine.from);
  if (delta <= 0) return run(view, null);
  const changes: { from: number; to?: number; insert: string }[] = [];
  for (const line of touched.lines) {
    if (!line.text.trim()) continue;
    changes.push({ from: quoteMarkupEnd(state, line), insert: ' '.repeat(delta) });
  }
  const last = previous.lastChild;
  if (item.parent?.name === 'OrderedList' && last?.name !== 'OrderedList') {
    const digits = /^\d+/.exec(state.doc.sliceString(mark.from, mark.to))?.[0];
    if (digits && digits !== '1') changes.push({ from: mark.from, to: mark.from + digits.length, insert: '1' });
  }
  return run(view, { changes, userEvent: 'input.indent' });
}

/** Moves the list item at the caret one level out. */
export function outdentListItem(view: Target): boolean {
  const { state } = view;
  const touched = touchedListItem(state);
  if (!touched) return false;
  const item = touched.first;
  const outer = item.parent?.parent;
  const mark = listMarkOf(item);
  const outerMark = outer?.name === 'ListItem' ? listMarkOf(outer) : null;
  if (!mark || !outerMark) return run(view, null);
  const delta = (mark.from - state.doc.lineAt(mark.from).from) - (outerMark.from - state.doc.lineAt(outerMark.from).from);
  if (delta <= 0) return run(view, null);
  const changes: { from: number; to: number }[] = [];
  for (const line of touched.lines) {
    const from = quoteMarkupEnd(state, line);
    let to = from;
    while (to < line.to && to - from < delta && isBlank(state.doc.sliceString(to, to + 1))) to++;
    if (to > from) changes.push({ from, to });
  }
  return run(view, { changes, userEvent: 'delete.dedent' });
}

export function insideCode(state: EditorState, pos: number): boolean {
  for (let node: SyntaxNode | null = treeOf(state).resolveInner(pos, -1); node; node = node.parent) {
    if (node.name === 'CodeBlock') return true;
    if (node.name === 'FencedCode') return state.doc.lineAt(pos).number > state.doc.lineAt(node.from).number;
  }
  return false;
}

/** One indent unit at every caret inside code; a selection indents its lines. */
export const insertCodeIndent: StateCommand = ({ state, dispatch }) => {
  if (!editable(state) || !insideCode(state, state.selection.main.head)) return false;
  if (state.selection.ranges.some((r) => !r.empty)) return indentMore({ state, dispatch });
  const unit = indentString(state, getIndentUnit(state));
  dispatch(state.update(state.changeByRange((r) => ({ changes: { from: r.from, insert: unit }, range: EditorSelection.cursor(r.from + unit.length) })), { scrollIntoView: true, userEvent: 'input' }));
  return true;
};

function singleCaret(state: EditorState) {
  const ranges = state.selection.ranges;
  return ranges.length === 1 && ranges[0].empty ? ranges[0].head : null;
}

/** Backspace right after the opening marks of a heading makes the line a paragraph. */
export const deleteHeadingMarkup: StateCommand = ({ state, dispatch }) => {
  const caret = singleCaret(state);
  if (!editable(state) || caret === null) return false;
  const marks = atxHeadingMarkup(state.doc.lineAt(caret));
  if (!marks || marks.to !== caret) return false;
  dispatch(state.update({ changes: { from: marks.from, to: marks.to }, selection: { anchor: marks.from }, scrollIntoView: true, userEvent: 'delete.backward' }));
  return true;
};

/** Enter right after the marks of a heading with text opens a line above it. */
export const insertLineAboveHeading: StateCommand = ({ state, dispatch }) => {
  const caret = singleCaret(state);
  if (!editable(state) || caret === null) return false;
  const line = state.doc.lineAt(caret);
  const marks = atxHeadingMarkup(line);
  if (!marks || marks.from !== line.from || marks.to !== caret || !line.text.slice(marks.to - line.from).trim()) return false;
  dispatch(state.update({ changes: { from: line.from, insert: '\n' }, selection: { anchor: caret + 1 }, scrollIntoView: true, userEvent: 'input' }));
  return true;
};

/** Enter at the end of an unclosed opening fence adds the closing fence of the same run. */
export const completeCodeFence: StateCommand = ({ state, dispatch }) => {
  const caret = singleCaret(state);
  if (!editable(state) || caret === null) return false;
  const line = state.doc.lineAt(caret);
  const m = /^([ \t]*)(`{3,}|~{3,})([^`]*)$/.exec(line.text);
  if (!m || caret !== line.to) return false;
  const fenceFrom = line.from + m[1].length;
  let block: SyntaxNode | null = treeOf(state).resolveInner(fenceFrom, 1);
  while (block && block.name !== 'FencedCode') block = block.parent;
  if (!block || block.from !== fenceFrom || block.getChildren('CodeMark').length !== 1) return false;
  const indent = m[1];
  dispatch(state.update({
    changes: { from: caret, insert: `\n${indent}\n${indent}${m[2]}` },
    selection: { anchor: caret + 1 + indent.length },
    scrollIntoView: true,
    userEvent: 'input',
  }));
  return true;
};

/** The start of a line's visible text when leading markup is hidden before it; null without such markup. */
function hiddenMarkupEnd(state: EditorState, line: Line): number | null {
  const structure = lineStructure(state, line);
  return structure && structure.contentStart > line.from ? structure.contentStart : null;
}

function leftOverMarkup(view: EditorView, extend: boolean): boolean {
  const { state } = view;
  if (state.selection.ranges.length !== 1) return false;
  const range = state.selection.main;
  if (!extend && !range.empty) return false;
  const line = state.doc.lineAt(range.head);
  const textStart = hiddenMarkupEnd(state, line);
  if (line.number === 1 || textStart === null || range.head !== textStart) return false;
  const target = line.from - 1;
  view.dispatch({ selection: extend ? EditorSelection.range(range.anchor, target) : EditorSelection.cursor(target), scrollIntoView: true, userEvent: 'select' });
  return true;
}

export const cursorLeftOverMarkup = (view: EditorView) => leftOverMarkup(view, false);
export const selectLeftOverMarkup = (view: EditorView) => leftOverMarkup(view, true);

/** Delete at a line's end joins the next line's text without its hidden markup. */
export const deleteForwardOverMarkup = (view: EditorView): boolean => {
  const { state } = view;
  const caret = singleCaret(state);
  if (!editable(state) || caret === null) return false;
  const line = state.doc.lineAt(caret);
  if (caret !== line.to || line.number === state.doc.lines) return false;
  const textStart = hiddenMarkupEnd(state, state.doc.line(line.number + 1));
  if (textStart === null) return false;
  view.dispatch({ changes: { from: caret, to: textStart }, scrollIntoView: true, userEvent: 'delete.forward' });
  return true;
};

function lineStartSmart(view: EditorView, extend: boolean): boolean {
  const { state } = view;
  const selection = EditorSelection.create(state.selection.ranges.map((range) => {
    const boundary = view.moveToLineBoundary(range, false).head;
    const line = state.doc.lineAt(range.head);
    const markupEnd = lineMarkupEnd(state, line);
    let target = boundary;
    if (boundary <= markupEnd) target = range.head === markupEnd ? line.from : markupEnd;
    return extend ? EditorSelection.range(range.anchor, target) : EditorSelection.cursor(target);
  }), state.selection.mainIndex);
  view.dispatch({ selection, scrollIntoView: true, userEvent: 'select' });
  return true;
}

export const cursorLineStartSmart = (view: EditorView) => lineStartSmart(view, false);
export const selectLineStartSmart = (view: EditorView) => lineStartSmart(view, true);

/** Turns a task box's "x" into a space, anything else into "x". */
export function toggleTaskAt(view: Target, taskFrom: number): boolean {
  const { state } = view;
  if (!editable(state)) return false;
  const inside = state.doc.sliceString(taskFrom + 1, taskFrom + 2);
  view.dispatch({ changes: { from: taskFrom + 1, to: taskFrom + 2, insert: /x/i.test(inside) ? ' ' : 'x' }, userEvent: 'input' });
  return true;
}

export interface ScrollAnchor { position: number; offset: number }

/** The caret when it is in view and the editor has focus, else the line block at the top of the view. */
export function scrollAnchor(view: EditorView): ScrollAnchor {
  const area = view.scrollDOM.getBoundingClientRect();
  const head = view.state.selection.main.head;
  const caret = view.hasFocus ? view.coordsAtPos(head) : null;
  if (caret && caret.top >= area.top && caret.bottom <= area.bottom) return { position: head, offset: caret.top - area.top };
  const block = view.lineBlockAtHeight(area.top + 4 - view.documentTop);
  return { position: block.from, offset: Math.max(0, block.top + view.documentTop - area.top) };
}

/** The stretches of each line of a range that inline marks may wrap: after block markup, blanks trimmed. */
export function wrapSegments(state: EditorState, range: { from: number; to: number }): { from: number; to: number }[] {
  const out: { from: number; to: number }[] = [];
  const tree = treeOf(state);
  for (let n = state.doc.lineAt(range.from).number; n <= state.doc.lineAt(range.to).number; n++) {
    const line = state.doc.line(n);
    let from = Math.max(range.from, lineMarkupEnd(state, line, tree));
    let to = Math.min(range.to, line.to);
    while (from < to && isBlank(state.doc.sliceString(from, from + 1))) from++;
    while (to > from && isBlank(state.doc.sliceString(to - 1, to))) to--;
    if (to > from) out.push({ from, to });
  }
  return out;
}

/** Wraps the selected text of every line in a mark ("**" bold, "*" italic); an empty caret gets an empty pair. */
export function wrapInlineMark(mark: string): StateCommand {
  return ({ state, dispatch }) => {
    if (!editable(state)) return false;
    dispatch(state.update(state.changeByRange((range) => {
      if (range.empty) return { changes: { from: range.from, insert: mark + mark }, range: EditorSelection.cursor(range.from + mark.length) };
      const segments = wrapSegments(state, range);
      const changes = segments.flatMap((s) => [{ from: s.from, insert: mark }, { from: s.to, insert: mark }]);
      return { changes, range: EditorSelection.range(range.from, range.to + changes.length * mark.length) };
    }), { scrollIntoView: true, userEvent: 'input' }));
    return true;
  };
}
