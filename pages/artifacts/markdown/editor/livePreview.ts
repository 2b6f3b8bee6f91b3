// The live view of the Markdown editor: markup hidden or drawn as widgets, shown again (muted) where the caret is.
import { syntaxTree } from '@codemirror/language';
import { RangeSet, StateEffect, StateField, type EditorState, type Extension, type Range, type Transaction } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, WidgetType, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import type { SyntaxNode, Tree } from '@lezer/common';
import katex from 'katex';
import { resolveMarkdownImageSrc, safeUrlTransform, type LocalPathResolver } from '../links';
import { toPageLocalFileUrl } from '../../localFileAddress';
import { lineStructure, toggleTaskAt, type LineMarker } from './commands';

/**
 * Each member may be left out. Without renderBlock a block shows its plain source, without
 * copyText the copy button keeps its label, without openHref a modifier click opens nothing, and
 * without texts the English labels are used. Pass one object and keep it, because block widgets
 * compare it by identity when deciding whether their DOM can stay.
 */
export interface PreviewOptions {
  resolveLocalFilePath?: LocalPathResolver;
  /** Opens a link the user Ctrl- or Meta-clicked; the target is already filtered. */
  openHref?: (href: string, text: string) => void;
  /** Draws a table, display math or an image block into the element; answers how to clean up. */
  renderBlock?: (element: HTMLElement, source: string) => () => void;
  /**
   * Must resolve to true for the button to show its "copied" text; false leaves the button as it
   * is.
   */
  copyText?: (text: string) => Promise<boolean>;
  texts?: { toggleTask: string; copy: string; copied: string };
}

// ---------------------------------------------------------------------------------------------
// Interaction state

export interface InteractionState { focused: boolean; pointerDown: boolean }
const setFocused = StateEffect.define<boolean>();
const setPointerDown = StateEffect.define<boolean>();

/**
 * Holds focus and button state as editor state, so that both block and inline decorations can
 * depend on them. The object's identity matters: blockPreviewField and shouldRebuild compare the
 * old and new value with ===, so an unchanged state must come back as the same object.
 */
export const interactionField = StateField.define<InteractionState>({
  create: () => ({ focused: false, pointerDown: false }),
  update(value, tr) {
    let next = value;
    for (const e of tr.effects) {
      // The comparison with the current value avoids a fresh object for a repeated effect, which
      // would otherwise count as a change and cause a rebuild.
      if (e.is(setFocused) && e.value !== next.focused) next = { ...next, focused: e.value };
      if (e.is(setPointerDown) && e.value !== next.pointerDown) next = { ...next, pointerDown: e.value };
    }
    return next;
  },
});

/** A press of the primary button holds rebuilds until the first release, drag end or window blur. */
export function beginPointerGesture(view: EditorView): void {
  // From here until the matching false effect, a mere selection change rebuilds nothing. Without
  // this hold, markup would appear under the pointer as soon as the caret moved, shifting the text
  // in the middle of a click or drag.
  view.dispatch({ effects: setPointerDown.of(true) });
  const win = view.dom.ownerDocument.defaultView ?? window;
  // Whichever event comes first removes all three listeners, so one press sends one closing
  // effect. That effect changes the interaction state, which triggers the rebuild that was held
  // back.
  const end = () => {
    win.removeEventListener('mouseup', end, true);
    win.removeEventListener('dragend', end, true);
    win.removeEventListener('blur', end);
    // The editor may have left the page before the button was released; then there is no view
    // worth updating.
    if (view.dom.isConnected) view.dispatch({ effects: setPointerDown.of(false) });
  };
  // Listening on the window in the capture phase catches a release outside the editor, and one
  // whose propagation is stopped further down.
  win.addEventListener('mouseup', end, true);
  win.addEventListener('dragend', end, true);
  win.addEventListener('blur', end);
}

// ---------------------------------------------------------------------------------------------
// Widgets

function focusAt(view: EditorView, pos: number) {
  // The selection moves before the focus does, so when the focus effect makes carets count again,
  // the markup revealed is that at the new position and not at the old one.
  view.dispatch({ selection: { anchor: pos } });
  view.focus();
}

/** Where a widget stands, read from the view so a reused widget never holds a stale position. */
const widgetFrom = (view: EditorView, dom: HTMLElement) => view.posAtDOM(dom);

/**
 * Stands in for a line's whole prefix, from the line start to the content, and draws it as a
 * checkbox or as the marker's label.
 */
class ListMarkerWidget extends WidgetType {
  constructor(readonly marker: LineMarker, readonly length: number, readonly options: PreviewOptions) { super(); }
  /**
   * When this answers true, CodeMirror keeps the existing DOM with the listeners of the earlier
   * widget. Those listeners may therefore use compared values such as length, but not the marker's
   * document position, which can differ between equal widgets. That is why the click handler looks
   * the task up anew.
   */
  eq(other: ListMarkerWidget) {
    return other.marker.kind === this.marker.kind && other.marker.label === this.marker.label && other.marker.checked === this.marker.checked && other.length === this.length;
  }
  toDOM(view: EditorView) {
    const box = document.createElement('span');
    box.className = `md-list-marker md-list-marker-${this.marker.kind}`;
    box.contentEditable = 'false';
    if (this.marker.kind === 'task') {
      const check = document.createElement('input');
      check.type = 'checkbox';
      check.className = 'md-task-checkbox';
      check.checked = this.marker.checked;
      check.setAttribute('aria-label', this.options.texts?.toggleTask ?? 'Toggle task');
      // Cancelling the press keeps focus and caret where they are while a task is ticked.
      check.addEventListener('mousedown', (e) => e.preventDefault());
      check.addEventListener('click', (e) => {
        // The browser's own toggling is cancelled, so the box goes on showing the state it was
        // drawn with. A different state appears when the document yields a marker with another
        // checked value and eq rejects the old DOM.
        e.preventDefault();
        const structure = lineStructure(view.state, view.state.doc.lineAt(widgetFrom(view, box)));
        // The line may no longer hold a task by the time of the click; without a taskFrom nothing
        // happens. The loose comparison covers both null and undefined while letting position 0
        // through.
        if (structure?.marker?.taskFrom != null) toggleTaskAt(view, structure.marker.taskFrom);
      });
      box.append(check);
    } else {
      box.textContent = this.marker.label;
      box.addEventListener('mousedown', (e) => {
        e.preventDefault();
        // The widget starts at the line start and length spans the prefix, so the sum is the first
        // position of the content.
        focusAt(view, widgetFrom(view, box) + this.length);
      });
    }
    return box;
  }
  /**
   * CodeMirror skips its own and the registered handlers for events inside the widget, so a press
   * here doesn't start a pointer gesture.
   */
  ignoreEvent() { return true; }
}

class CodeFenceWidget extends WidgetType {
  constructor(readonly language: string, readonly code: () => string, readonly options: PreviewOptions) { super(); }
  eq(other: CodeFenceWidget) { return other.language === this.language; }
  toDOM() {
    const header = document.createElement('span');
    header.className = 'md-code-header';
    const label = document.createElement('span');
    label.className = 'md-code-language';
    label.textContent = this.language;
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'md-code-copy';
    const idle = this.options.texts?.copy ?? 'Copy';
    const done = this.options.texts?.copied ?? 'Copied';
    copy.title = idle;
    copy.textContent = idle;
    let timer: ReturnType<typeof setTimeout> | undefined;
    copy.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); });
    copy.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      // A missing copyText counts as a failed copy, which lets both cases take the same path.
      void (this.options.copyText?.(this.code()) ?? Promise.resolve(false)).then((ok) => {
        if (!ok) return;
        copy.textContent = `✓ ${done}`;
        copy.title = done;
        // A second click within the 1.5 seconds restarts the wait; otherwise the first timer would
        // take the confirmation away too early.
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => { copy.textContent = idle; copy.title = idle; }, 1500);
      });
    });
    header.append(label, copy);
    return header;
  }
  /**
   * Only events on the copy button are kept from the editor. A press on the language label reaches
   * it as usual and can put the caret on the fence line, which swaps this header for the source.
   */
  ignoreEvent(event: Event) { return (event.target as HTMLElement | null)?.closest?.('.md-code-copy') != null; }
}

class InlineMathWidget extends WidgetType {
  constructor(readonly source: string) { super(); }
  eq(other: InlineMathWidget) { return other.source === this.source; }
  toDOM(view: EditorView) {
    const span = document.createElement('span');
    span.className = 'md-inline-math';
    // Length of the delimiter on one side: 2 for "\(", else the number of leading dollar signs, so
    // "$x$" gives 1 and "$$x$$" gives 2. The same count is cut from both ends, leaving "x". The
    // source has to begin with one of these two forms, because the match result is used without a
    // null check.
    const mark = this.source.startsWith('\\(') ? 2 : /^\$+/.exec(this.source)![0].length;
    // With throwOnError off, KaTeX draws parse errors itself; the catch is for whatever it still
    // throws, and then the raw source is shown.
    try {
      // Commands that would add links, images or attributes stay off.
      katex.render(this.source.slice(mark, this.source.length - mark), span, { throwOnError: false, trust: false, strict: 'ignore' });
    } catch {
      span.textContent = this.source;
    }
    span.addEventListener('mousedown', (e) => {
      e.preventDefault();
      // The caret lands just behind the opening delimiter, which is inside the node, so the next
      // build shows the formula's source in place of this widget.
      focusAt(view, widgetFrom(view, span) + mark);
    });
    return span;
  }
  ignoreEvent() { return true; }
}

class InlineImageWidget extends WidgetType {
  constructor(readonly src: string, readonly alt: string) { super(); }
  eq(other: InlineImageWidget) { return other.src === this.src && other.alt === this.alt; }
  toDOM(view: EditorView) {
    const img = document.createElement('img');
    img.className = 'md-inline-image';
    img.src = toPageLocalFileUrl(this.src);
    img.alt = this.alt;
    // The image has no known height until it has loaded. Asking for a measure then lets the editor
    // correct its line heights, on which scrolling and click positions depend.
    img.addEventListener('load', () => view.requestMeasure(), { once: true });
    img.addEventListener('mousedown', (e) => {
      e.preventDefault();
      // Skips the two characters "![" so that the caret stands at the start of the alternative
      // text.
      focusAt(view, widgetFrom(view, img) + 2);
    });
    return img;
  }
  ignoreEvent() { return true; }
}

class EntityWidget extends WidgetType {
  constructor(readonly source: string) { super(); }
  eq(other: EntityWidget) { return other.source === this.source; }
  toDOM() {
    const span = document.createElement('span');
    const decoder = document.createElement('textarea');
    // The browser does the decoding: a textarea's content is parsed as text with character
    // references resolved, so "&amp;" reads back as "&" and a tag in the source would create no
    // element.
    decoder.innerHTML = this.source;
    span.textContent = decoder.value;
    return span;
  }
  /**
   * The widget has no handlers of its own, so a click goes to the editor, which places the caret
   * beside the entity and thereby reveals its source.
   */
  ignoreEvent() { return false; }
}

export const PreviewBlockKind = { Table: 'Table', Math: 'Math', Image: 'Image' } as const;
export type PreviewBlockKind = (typeof PreviewBlockKind)[keyof typeof PreviewBlockKind];

/**
 * Draws a whole block in one of two roles. With live false it takes the place of the source lines;
 * with live true it stands below them while the caret is inside, so the result can be seen during
 * typing.
 */
class BlockPreviewWidget extends WidgetType {
  private cleanup: (() => void) | undefined;
  constructor(readonly source: string, readonly kind: PreviewBlockKind, readonly depth: number, readonly options: PreviewOptions, readonly live: boolean) { super(); }
  /**
   * Anything that affects the drawing or the listeners must be compared here, or old DOM would be
   * kept. The options are compared by identity, which holds as long as the blockOptions field
   * hands out the same object.
   */
  eq(other: BlockPreviewWidget) {
    return other.source === this.source && other.kind === this.kind && other.depth === this.depth && other.options === this.options && other.live === this.live;
  }
  toDOM(view: EditorView) {
    const div = document.createElement('div');
    div.className = this.live ? 'md-preview-block md-preview-live' : 'md-preview-block';
    // A press on a rendered block opens its source: in a table at the cell pressed, else at the block's start.
    if (!this.live) div.addEventListener('mousedown', (e) => {
      const target = e.target as HTMLElement | null;
      // A press on a link inside the block doesn't open the source; the event is left alone.
      if (target?.closest?.('a')) return;
      e.preventDefault();
      const from = widgetFrom(view, div);
      const cell = this.kind === PreviewBlockKind.Table ? target?.closest?.('td, th') : null;
      const row = cell?.closest('tr');
      const table = row?.closest('table');
      if (!cell || !row || !table) return focusAt(view, from);
      // Header rows come before body rows, so index 0 is the header and 1 the first body row.
      // tableCellPosition counts rows the same way; the two have to agree.
      const rows = [...table.querySelectorAll('thead tr'), ...table.querySelectorAll('tbody tr')];
      const cells = [...row.children];
      focusAt(view, tableCellPosition(view.state, from, rows.indexOf(row), cells.indexOf(cell), caretTextOffset(cell, e), cell.textContent ?? ''));
    });
    div.style.setProperty('--md-indent', String(this.depth));
    if (this.options.renderBlock) this.cleanup = this.options.renderBlock(div, this.source);
    else div.textContent = this.source;
    return div;
  }
  destroy() { this.cleanup?.(); }
  /**
   * A block that replaces its source handles presses itself. A live one has no listener, so its
   * events are passed on to the editor.
   */
  ignoreEvent() { return !this.live; }
}

// ---------------------------------------------------------------------------------------------
// Front matter: a first line "---" up to the next line "---" or "..."

/** Where the front matter ends (after its closing line, without the line break), or 0 without one. */
export function frontmatterEnd(state: EditorState): number {
  const doc = state.doc;
  // Trailing blanks after the dashes are accepted, leading ones are not. For "---", "a: 1", "---"
  // on three lines the closing line spans 9 to 12, and the result is 12.
  if (doc.lines < 2 || doc.line(1).text.trimEnd() !== '---') return 0;
  // Front matter is short; a file whose second "---" comes late has none.
  for (let n = 2; n <= Math.min(doc.lines, 200); n++) {
    const text = doc.line(n).text.trimEnd();
    if (text === '---' || text === '...') return doc.line(n).to;
  }
  // Zero can't be mistaken for a real end, since even the shortest front matter, two lines of
  // dashes, ends at 7.
  return 0;
}

const frontmatterSource = Decoration.line({ class: 'md-frontmatter-source' });

/** The source view's classes for the front-matter lines. */
export function frontmatterLines(view: EditorView): DecorationSet {
  const end = frontmatterEnd(view.state);
  const ranges: Range<Decoration>[] = [];
  // The end is the closing line's last position, so the step past that line's break leaves the
  // loop. The test for end > 0 keeps a document without front matter from having its first line
  // marked.
  for (let pos = 0; end > 0 && pos <= end;) {
    const line = view.state.doc.lineAt(pos);
    ranges.push(frontmatterSource.range(line.from));
    pos = line.to + 1;
  }
  return Decoration.set(ranges);
}

export const frontmatterSourceView = ViewPlugin.fromClass(class {
  decorations: DecorationSet;
  constructor(view: EditorView) { this.decorations = frontmatterLines(view); }
  /**
   * The classes depend on the text alone, so selection, focus and scrolling need no rebuild.
   */
  update(update: ViewUpdate) { if (update.docChanged) this.decorations = frontmatterLines(update.view); }
}, { decorations: (p) => p.decorations });

// ---------------------------------------------------------------------------------------------
// Inline and line decorations

const hidden = Decoration.replace({});
/**
 * The counterpart of hidden: the same markup range gets one or the other, depending on the caret.
 */
const syntaxMark = Decoration.mark({ class: 'md-syntax' });

/**
 * Shared by the decorate functions during one build. They read the state and carets and push
 * ranges in whatever order they come upon them; sorting is left to the end of
 * buildLivePreviewDecorations.
 */
interface BuildContext {
  state: EditorState;
  tree: Tree;
  options: PreviewOptions;
  /** Ranges of the selection, or none when the editor has no focus. */
  carets: readonly { from: number; to: number }[];
  decorations: Range<Decoration>[];
  atomic: Range<Decoration>[];
  /**
   * Numbers of the lines that a block preview already replaces, which need no decorations of their
   * own.
   */
  hiddenLines: Set<number>;
  /**
   * A function, so that the search for definitions is made only once a reference link or image
   * asks for it.
   */
  definitions: () => Map<string, { url: string; title: string }>;
  frontmatterEnd: number;
}

/**
 * Both ends are inclusive, so a caret touching the edge counts: for "*a*" at 0 to 3, carets at 0
 * and 3 reveal the asterisks and one at 4 doesn't. A selection counts as soon as it overlaps or
 * touches the range.
 */
const caretWithin = (cx: BuildContext, from: number, to: number) => cx.carets.some((r) => r.from <= to && r.to >= from);
/**
 * Widens the range to full lines, for markup such as headings, fences and rules that should appear
 * when the caret is anywhere on the line.
 */
const caretOnLines = (cx: BuildContext, from: number, to: number) => {
  const a = cx.state.doc.lineAt(from).from;
  const b = cx.state.doc.lineAt(to).to;
  return caretWithin(cx, a, b);
};

function hideOrReveal(cx: BuildContext, from: number, to: number, revealed: boolean) {
  // CodeMirror throws on an empty mark decoration, and callers do pass empty ranges, for instance
  // when nothing follows a link's text.
  if (to <= from) return;
  cx.decorations.push((revealed ? syntaxMark : hidden).range(from, to));
}

/**
 * Keyed by syntax node name; mark is the name of the child nodes that hold the delimiters.
 */
const DELIMITED: Record<string, { mark: string; className: string }> = {
  Emphasis: { mark: 'EmphasisMark', className: 'md-emphasis' },
  StrongEmphasis: { mark: 'EmphasisMark', className: 'md-strong' },
  Strikethrough: { mark: 'StrikethroughMark', className: 'md-strike' },
  InlineCode: { mark: 'CodeMark', className: 'md-inline-code' },
};

function decorateDelimited(cx: BuildContext, node: SyntaxNode, spec: { mark: string; className: string }) {
  const open = node.firstChild;
  const close = node.lastChild;
  // Both delimiters must sit exactly at the node's edges. If one is missing or out of place, the
  // text stays undecorated so that no ordinary characters are hidden.
  if (!open || !close || open === close || open.name !== spec.mark || close.name !== spec.mark || open.from !== node.from || close.to !== node.to) return;
  if (close.from > open.to) cx.decorations.push(Decoration.mark({ class: spec.className }).range(open.to, close.from));
  // One test for the whole node makes both delimiters appear and vanish together. For "**bold**"
  // at 0 to 8, the class covers 2 to 6, and a caret from 0 to 8 shows the marks at 0 to 2 and 6 to
  // 8.
  const revealed = caretWithin(cx, node.from, node.to);
  hideOrReveal(cx, open.from, open.to, revealed);
  hideOrReveal(cx, close.from, close.to, revealed);
}

/**
 * Definitions and references must both pass through this, or they won't find each other. "[ Foo
 * Bar ]" becomes "foo bar".
 */
const normalizeLabel = (label: string) => label.replace(/^\[|\]$/g, '').trim().replace(/\s+/g, ' ').toLowerCase();

function linkTarget(cx: BuildContext, node: SyntaxNode): { url: string; title: string; end: number } | null {
  const url = node.getChild('URL');
  const marks = node.getChildren('LinkMark');
  // An inline link such as "[t](u)" has more than two marks because its parentheses count as well.
  // The address loses its angle brackets, and the title the quote at each end.
  if (url && marks.length > 2) {
    const title = node.getChild('LinkTitle');
    return { url: cx.state.doc.sliceString(url.from, url.to).replace(/^<|>$/g, ''), title: title ? cx.state.doc.sliceString(title.from + 1, title.to - 1) : '', end: node.to };
  }
  if (marks.length === 2 || node.getChild('LinkLabel')) {
    const label = node.getChild('LinkLabel');
    const labelText = label ? cx.state.doc.sliceString(label.from, label.to) : '';
    // A label longer than the bare "[]" names the definition; otherwise the link text does. So
    // "[Text][id]" looks up "id", while "[Foo][]" and "[Foo]" look up "foo". An unknown id gives
    // null and the source stays as typed.
    const id = normalizeLabel(labelText.length > 2 ? labelText : cx.state.doc.sliceString(marks[0]?.to ?? node.from, marks[1]?.from ?? node.to));
    const found = cx.definitions().get(id);
    return found ? { ...found, end: node.to } : null;
  }
  return null;
}

function decorateLink(cx: BuildContext, node: SyntaxNode) {
  const target = linkTarget(cx, node);
  const marks = node.getChildren('LinkMark');
  if (!target || marks.length < 2 || target.end !== node.to) return;
  const href = safeUrlTransform(target.url);
  const textFrom = marks[0].to;
  const textTo = marks[1].from;
  const title = [target.title, href].filter(Boolean).join('\n');
  // The filtered address travels in a data attribute, where the click handler reads it. An empty
  // text such as "[](u)" gets no mark, as marks can't be empty.
  if (textTo > textFrom) cx.decorations.push(Decoration.mark({ class: 'md-link', attributes: { 'data-md-href': href, title } }).range(textFrom, textTo));
  const revealed = caretWithin(cx, node.from, node.to);
  // For "[a](b)" at 0 to 6 the visible text is 1 to 2, so the ranges 0 to 1 and 2 to 6 are hidden
  // or muted together.
  hideOrReveal(cx, node.from, textFrom, revealed);
  hideOrReveal(cx, textTo, node.to, revealed);
}

function decorateImage(cx: BuildContext, node: SyntaxNode) {
  // At the caret the whole source is shown muted and nothing is resolved; the image returns once
  // the caret has left.
  if (caretWithin(cx, node.from, node.to)) {
    cx.decorations.push(syntaxMark.range(node.from, node.to));
    return;
  }
  const target = linkTarget(cx, node);
  if (!target || target.end !== node.to) return;
  const marks = node.getChildren('LinkMark');
  const alt = marks.length >= 2 ? cx.state.doc.sliceString(marks[0].to, marks[1].from) : '';
  const safe = safeUrlTransform(target.url);
  const src = safe ? resolveMarkdownImageSrc(safe, alt, cx.options.resolveLocalFilePath) : undefined;
  // Without a usable address the source stays readable instead of giving way to an empty picture.
  if (!src) return;
  cx.decorations.push(Decoration.replace({ widget: new InlineImageWidget(src, alt) }).range(node.from, node.to));
}

function decorateAutolink(cx: BuildContext, node: SyntaxNode) {
  const url = node.getChild('URL');
  if (!url) return;
  const text = cx.state.doc.sliceString(url.from, url.to);
  // A text with one @ and no colon is taken for a mail address and gets the mailto: scheme before
  // filtering; others are filtered as they stand.
  const href = safeUrlTransform(/^[^@\s]+@[^@\s]+$/.test(text) && !text.includes(':') ? `mailto:${text}` : text);
  cx.decorations.push(Decoration.mark({ class: 'md-link', attributes: { 'data-md-href': href, title: href } }).range(url.from, url.to));
  const revealed = caretWithin(cx, node.from, node.to);
  hideOrReveal(cx, node.from, url.from, revealed);
  hideOrReveal(cx, url.to, node.to, revealed);
}

function decorateAtxHeading(cx: BuildContext, node: SyntaxNode, level: number) {
  const line = cx.state.doc.lineAt(node.from);
  cx.decorations.push(Decoration.line({ class: `md-heading md-h${level}` }).range(line.from));
  const marks = node.getChildren('HeaderMark');
  // Headings reveal by line, not by node, so the marks show wherever on the line the caret is.
  const onLine = caretOnLines(cx, line.from, line.to);
  const open = marks[0];
  if (open && open.from === node.from) {
    // Takes in one space after the marks, so "## Title" hides 0 to 3 and the title starts at the
    // left edge. A bare "#" has no space to take.
    const end = Math.min(line.to, open.to + (cx.state.doc.sliceString(open.to, open.to + 1) === ' ' ? 1 : 0));
    cx.decorations.push((onLine ? Decoration.mark({ class: 'md-heading-mark' }) : hidden).range(open.from, end));
  }
  const close = marks.length > 1 ? marks[marks.length - 1] : null;
  if (close && close !== open) {
    let from = close.from;
    // Walks back over the blanks before the closing marks so that none are left dangling, but not
    // past the opening ones. In "# A ##" the closing marks start at 4, the walk stops at 3, and 3
    // to 6 is hidden. With the caret on the line, just 4 to 6 is muted.
    while (from > (open?.to ?? line.from) && /[ \t]/.test(cx.state.doc.sliceString(from - 1, from))) from--;
    hideOrReveal(cx, onLine ? close.from : from, close.to, onLine);
  }
}

function decorateSetextHeading(cx: BuildContext, node: SyntaxNode, level: number, from: number, to: number) {
  const mark = node.getChild('HeaderMark');
  const revealed = caretWithin(cx, node.from, node.to);
  // Cut to the requested range, so lines of the heading outside it are left alone. The text may
  // take several lines; the one holding the underline gets a class of its own.
  for (let pos = Math.max(from, node.from); pos <= Math.min(to, node.to);) {
    const line = cx.state.doc.lineAt(pos);
    const underline = mark && mark.from >= line.from && mark.from <= line.to;
    cx.decorations.push(Decoration.line({ class: underline ? 'md-setext-mark' : `md-heading md-h${level}` }).range(line.from));
    if (underline) hideOrReveal(cx, mark.from, mark.to, revealed);
    pos = line.to + 1;
  }
}

export function fencedCodeText(state: EditorState, node: SyntaxNode): string {
  const doc = state.doc;
  const first = doc.lineAt(node.from);
  const marks = node.getChildren('CodeMark');
  const closing = marks.length > 1 ? doc.lineAt(marks[marks.length - 1].from) : null;
  // Without a closing fence the code runs to the node's last line; with one, it stops a line
  // earlier. An empty block leaves the loop below without a turn and gives "".
  const lastNumber = closing ? closing.number - 1 : doc.lineAt(node.to).number;
  const fenceIndent = node.from - first.from;
  const lines: string[] = [];
  for (let n = first.number + 1; n <= lastNumber; n++) {
    const line = doc.line(n);
    const structure = lineStructure(state, line);
    if (structure) {
      // Cuts the container prefix up to contentStart. The minimum guards lines that are shorter
      // than their prefix.
      lines.push(doc.sliceString(Math.min(structure.contentStart, line.to), line.to));
    } else {
      const blanks = /^[ \t]*/.exec(line.text)![0].length;
      // Removes at most as many blanks as stand before the fence: behind a fence indented by 2, a
      // line with 4 blanks keeps 2, and one without blanks loses nothing.
      lines.push(line.text.slice(Math.min(blanks, fenceIndent)));
    }
  }
  return lines.join('\n');
}

function decorateFencedCode(cx: BuildContext, node: SyntaxNode, from: number, to: number) {
  const doc = cx.state.doc;
  const firstLine = doc.lineAt(node.from);
  const lastLine = doc.lineAt(node.to);
  const marks = node.getChildren('CodeMark');
  const opening = marks[0] && marks[0].from === node.from ? marks[0] : null;
  const closing = marks.length > 1 ? marks[marks.length - 1] : null;
  const closingLine = closing ? doc.lineAt(closing.from) : null;
  // Visits just the lines that lie both in the node and in the requested range, while the first
  // and last classes still follow the block's true edges.
  for (let n = doc.lineAt(Math.max(from, node.from)).number; n <= doc.lineAt(Math.min(to, node.to)).number; n++) {
    const line = doc.line(n);
    const classes = ['md-code'];
    if (n === firstLine.number) classes.push('md-code-first');
    if (n === lastLine.number) classes.push('md-code-last');
    if ((opening && n === firstLine.number) || (closingLine && n === closingLine.number)) classes.push('md-code-fence');
    cx.decorations.push(Decoration.line({ class: classes.join(' ') }).range(line.from));
    const structure = lineStructure(cx.state, line, cx.tree);
    const start = structure ? structure.contentStart : line.from;
    if (opening && n === firstLine.number) {
      if (caretOnLines(cx, line.from, line.to)) cx.decorations.push(syntaxMark.range(opening.from, line.to));
      else {
        // The language is the info string's first word, so "js title" gives "js". A fence without
        // an info string gives an empty label.
        const info = node.getChild('CodeInfo');
        const language = info ? /^\S*/.exec(doc.sliceString(info.from, info.to))![0] : '';
        const state = cx.state;
        cx.decorations.push(Decoration.replace({ widget: new CodeFenceWidget(language, () => fencedCodeText(state, node), cx.options) }).range(Math.max(start, opening.from), line.to));
      }
    } else if (closingLine && n === closingLine.number && closing) {
      // Hides to the line's end, trailing blanks included. The line itself remains, and so does
      // the background its class may carry.
      hideOrReveal(cx, closing.from, line.to, caretOnLines(cx, line.from, line.to));
    }
  }
}

function decorateLines(cx: BuildContext, from: number, to: number) {
  const doc = cx.state.doc;
  for (let pos = from; pos <= to;) {
    const line = doc.lineAt(pos);
    // Moves on before the early exits below; a continue with pos unchanged would loop forever.
    pos = line.to + 1;
    if (cx.hiddenLines.has(line.number)) continue;
    if (line.from < cx.frontmatterEnd) {
      const classes = ['md-frontmatter'];
      if (line.number === 1) classes.push('md-frontmatter-first');
      if (line.to + 1 >= cx.frontmatterEnd) classes.push('md-frontmatter-last');
      cx.decorations.push(Decoration.line({ class: classes.join(' ') }).range(line.from));
      continue;
    }
    const structure = lineStructure(cx.state, line, cx.tree);
    if (!structure) continue;
    const lists = structure.containers.filter((c) => c.type === 'list').length;
    // Containers that aren't lists are counted as quotes. Both counts go into the line's style:
    // one list inside one quote gives an indent of 2.7em and one quote bar level.
    const quotes = structure.containers.length - lists;
    const classes = ['md-block'];
    if (structure.marker) classes.push('md-list-item');
    if (quotes) classes.push('md-quote');
    cx.decorations.push(Decoration.line({ class: classes.join(' '), attributes: { style: `--md-indent: ${lists * 1.6 + quotes * 1.1}em; --md-quotes: ${quotes}` } }).range(line.from));
    // The prefix is replaced even when the caret is on the line, unlike inline markup. For that
    // reason it also goes into atomic, which makes the caret step over it as a unit instead of
    // stopping at invisible positions.
    if (structure.contentStart > line.from) {
      const deco = structure.marker
        ? Decoration.replace({ widget: new ListMarkerWidget(structure.marker, structure.contentStart - line.from, cx.options) })
        : hidden;
      const range = deco.range(line.from, structure.contentStart);
      cx.decorations.push(range);
      cx.atomic.push(range);
    }
  }
}

function collectDefinitions(state: EditorState, tree: Tree): Map<string, { url: string; title: string }> {
  const out = new Map<string, { url: string; title: string }>();
  tree.iterate({
    enter(node) {
      // Descends only into nodes that can contain definitions and skips the rest, such as
      // paragraphs, so the walk over the full tree stays short.
      if (node.name !== 'LinkReference') return node.name === 'Document' || node.name === 'Blockquote' || node.name === 'ListItem' || node.name.endsWith('List');
      const label = node.node.getChild('LinkLabel');
      const url = node.node.getChild('URL');
      const title = node.node.getChild('LinkTitle');
      if (label && url) {
        const id = normalizeLabel(state.doc.sliceString(label.from, label.to));
        // As Markdown prescribes, the first definition of a label wins over later duplicates.
        if (!out.has(id)) out.set(id, { url: state.doc.sliceString(url.from, url.to).replace(/^<|>$/g, ''), title: title ? state.doc.sliceString(title.from + 1, title.to - 1) : '' });
      }
      return false;
    },
  });
  return out;
}

/**
 * Keyed by tree, so a new parse leads to a new search, while rebuilds caused by the caret reuse
 * the map. The weak key lets a map go together with its tree.
 */
const definitionsCache = new WeakMap<Tree, Map<string, { url: string; title: string }>>();
function definitionsOf(state: EditorState, tree: Tree) {
  let found = definitionsCache.get(tree);
  if (!found) definitionsCache.set(tree, (found = collectDefinitions(state, tree)));
  return found;
}

export interface LivePreviewDecorations { decorations: DecorationSet; atomic: DecorationSet }

/** The decorations of the given ranges (the whole document by default) and the ranges the caret moves over. */
export function buildLivePreviewDecorations(state: EditorState, ranges: readonly { from: number; to: number }[] = [{ from: 0, to: state.doc.length }], options: PreviewOptions = {}): LivePreviewDecorations {
  // This is the tree as far as it has been parsed. When background parsing extends it,
  // shouldRebuild sees a different tree and the build runs again.
  const tree = syntaxTree(state);
  // The field is optional here: without it the selection counts as focused, so the function also
  // works on a state that lacks the full extension.
  const interaction = state.field(interactionField, false);
  const cx: BuildContext = {
    state, tree, options,
    carets: interaction && !interaction.focused ? [] : state.selection.ranges,
    decorations: [], atomic: [],
    hiddenLines: state.field(blockPreviewField, false)?.hiddenLines ?? new Set(),
    definitions: () => definitionsOf(state, tree),
    frontmatterEnd: frontmatterEnd(state),
  };
  for (const { from, to } of ranges) {
    decorateLines(cx, from, to);
    tree.iterate({
      from, to,
      enter(ref) {
        const node = ref.node;
        // Front-matter lines are styled by decorateLines; what the Markdown parser makes of them,
        // a rule or heading perhaps, must not be decorated too. The document node is exempt
        // because it contains everything else.
        if (node.name !== 'Document' && node.to <= cx.frontmatterEnd) return false;
        if (cx.hiddenLines.has(state.doc.lineAt(node.from).number) && cx.hiddenLines.has(state.doc.lineAt(node.to).number)) return false;
        const name = node.name;
        const atx = /^ATXHeading(\d)$/.exec(name);
        if (atx) { decorateAtxHeading(cx, node, Number(atx[1])); return true; }
        const setext = /^SetextHeading(\d)$/.exec(name);
        if (setext) { decorateSetextHeading(cx, node, Number(setext[1]), from, to); return true; }
        if (name === 'FencedCode') { decorateFencedCode(cx, node, from, to); return false; }
        if (name === 'CodeBlock' || name === 'HTMLBlock' || name === 'CommentBlock') return false;
        // Emphasis, strong and strikethrough are entered, since they can nest; the content of
        // inline code is literal and is not.
        if (DELIMITED[name]) { decorateDelimited(cx, node, DELIMITED[name]); return name !== 'InlineCode'; }
        if (name === 'Link') { decorateLink(cx, node); return true; }
        if (name === 'Image') { decorateImage(cx, node); return false; }
        if (name === 'Autolink') { decorateAutolink(cx, node); return false; }
        if (name === 'InlineMath') {
          const source = state.doc.sliceString(node.from, node.to);
          if (caretWithin(cx, node.from, node.to)) cx.decorations.push(Decoration.mark({ class: 'md-math-source' }).range(node.from, node.to));
          else cx.decorations.push(Decoration.replace({ widget: new InlineMathWidget(source) }).range(node.from, node.to));
          return false;
        }
        if (name === 'Entity' && !caretWithin(cx, node.from, node.to)) {
          cx.decorations.push(Decoration.replace({ widget: new EntityWidget(state.doc.sliceString(node.from, node.to)) }).range(node.from, node.to));
          return false;
        }
        if (name === 'HorizontalRule') {
          const line = state.doc.lineAt(node.from);
          const revealed = caretOnLines(cx, line.from, line.to);
          // The line carries the rule's class while its characters are hidden, so the line keeps
          // its place in the layout.
          cx.decorations.push(Decoration.line({ class: revealed ? 'md-hr md-hr-revealed' : 'md-hr' }).range(line.from));
          if (!revealed) cx.decorations.push(hidden.range(node.from, node.to));
          return false;
        }
        if (name === 'HTMLTag' || name === 'Comment') { cx.decorations.push(Decoration.mark({ class: 'md-html' }).range(node.from, node.to)); return false; }
        return true;
      },
    });
  }
  // The flag makes CodeMirror sort the ranges, which is needed because line prefixes, closing
  // marks and inline nodes were pushed out of document order.
  return { decorations: Decoration.set(cx.decorations, true), atomic: Decoration.set(cx.atomic, true) };
}

// ---------------------------------------------------------------------------------------------
// Clicks into a rendered table

/** The cells of a table row's source: between "|" delimiters, a leading one opening no cell, escaped ones kept. */
export function tableRowCells(text: string): { from: number; to: number }[] {
  const delimiters: number[] = [];
  for (let i = 0; i < text.length; i++) {
    // Jumps over the character after a backslash, so the pipe in "\|" doesn't end a cell.
    if (text[i] === '\\') i++;
    else if (text[i] === '|') delimiters.push(i);
  }
  const cells: { from: number; to: number }[] = [];
  let start = 0;
  // The text's end serves as a last delimiter. "| a | b |" has pipes at 0, 4 and 8 and first gives
  // 0-0, 1-4, 5-8 and 9-9; the two blank outer pieces are dropped below, leaving the cells 1-4 and
  // 5-8.
  for (const d of [...delimiters, text.length]) {
    cells.push({ from: start, to: d });
    start = d + 1;
  }
  const blank = (c: { from: number; to: number }) => !text.slice(c.from, c.to).trim();
  if (delimiters.length && blank(cells[0])) cells.shift();
  if (delimiters.length && cells.length && blank(cells[cells.length - 1]) && cells[cells.length - 1].from > delimiters[delimiters.length - 1]) cells.pop();
  return cells;
}

/** Where a click at `offset` within the rendered text of a table cell goes in the source. */
export function tableCellPosition(state: EditorState, tableFrom: number, row: number, cell: number, offset: number, rendered: string): number {
  const doc = state.doc;
  const first = doc.lineAt(tableFrom);
  let last = first.number;
  while (last < doc.lines && doc.line(last + 1).text.includes('|')) last++;
  const lineNumber = row <= 0 ? first.number : first.number + 1 + row;
  if (row < 0 || lineNumber > last) return doc.line(last).to;
  const line = doc.line(lineNumber);
  const cells = tableRowCells(line.text);
  if (!cells.length) return line.to;
  const target = cells[Math.min(Math.max(cell, 0), cells.length - 1)];
  const source = line.text.slice(target.from, target.to);
  const lead = source.length - source.trimStart().length;
  const trimmed = source.trim();
  if (!trimmed) return line.from + target.from + (source.startsWith(' ') ? 1 : 0);
  // If the rendered text equals the source, offsets correspond one to one: in "| abc |", offset 2
  // leads to position 4, before the "c". With markup in the cell they don't, and the caret goes to
  // the end of the cell's text.
  if (rendered.trim() === trimmed) {
    const renderedLead = rendered.length - rendered.trimStart().length;
    return line.from + target.from + lead + Math.min(Math.max(offset - renderedLead, 0), trimmed.length);
  }
  return line.from + target.from + lead + trimmed.length;
}

/** The character offset of a click within an element's text. */
export function caretTextOffset(element: Element, event: MouseEvent): number {
  const range = element.ownerDocument.caretRangeFromPoint?.(event.clientX, event.clientY);
  // Where the browser lacks caretRangeFromPoint or the point is outside the element, the text's
  // end is used.
  if (!range || !element.contains(range.startContainer)) return (element.textContent ?? '').length;
  const before = element.ownerDocument.createRange();
  before.setStart(element, 0);
  before.setEnd(range.startContainer, range.startOffset);
  return before.toString().length;
}

// ---------------------------------------------------------------------------------------------
// Block previews: tables, display math and lone images drawn rendered while the selection is elsewhere

interface PreviewWindow { from: number; to: number }
/**
 * For references, undefined means not looked for yet, while "" means looked for and none found.
 * The window is kept so that the next update can tell whether the view has left it.
 */
interface BlockPreviews { decorations: DecorationSet; hiddenLines: Set<number>; window: PreviewWindow; references: string | undefined }

/** Block previews are built around what the view shows, so a large file costs no more than a small one. */
const PREVIEW_WINDOW_MARGIN = 20_000;
const setPreviewWindow = StateEffect.define<PreviewWindow>();

/**
 * Matches a paragraph that is display math from start to end, with at least one character between
 * the delimiters: "$$x$$" does, "so $$x$$" and "$$$$" don't.
 */
const DISPLAY_MATH = /^(\$\$[\s\S]+\$\$|\\\[[\s\S]+\\\])$/;

export function buildBlockPreviews(
  state: EditorState, options: PreviewOptions, focused: boolean, window: PreviewWindow = { from: 0, to: state.doc.length }, knownReferences?: string,
): BlockPreviews {
  const tree = syntaxTree(state);
  const doc = state.doc;
  const decorations: Range<Decoration>[] = [];
  const hiddenLines = new Set<number>();
  const carets = focused ? state.selection.ranges : [];
  // The document's reference definitions, appended to tables and images so their reference links resolve.
  let references = knownReferences;
  const matterEnd = frontmatterEnd(state);
  const definitions = () => {
    if (references !== undefined) return references;
    const found: string[] = [];
    // Searches the whole tree and not just the window, since a definition may stand far from where
    // it is used.
    tree.iterate({ enter: (n) => { if (n.name === 'LinkReference') found.push(doc.sliceString(n.from, n.to)); return n.name === 'Document' || n.name.endsWith('List') || n.name === 'ListItem'; } });
    references = found.length ? `\n\n${found.join('\n')}` : '';
    return references;
  };
  tree.iterate({
    from: window.from,
    to: window.to,
    enter(ref) {
      const node = ref.node;
      const name = node.name;
      if (name === 'Document' || name === 'BulletList' || name === 'OrderedList' || name === 'ListItem') return true;
      if (node.to <= matterEnd) return false;
      const text = doc.sliceString(node.from, node.to);
      let kind: PreviewBlockKind | null = null;
      if (name === 'Table') kind = PreviewBlockKind.Table;
      else if (name === 'Paragraph' && DISPLAY_MATH.test(text.trim())) kind = PreviewBlockKind.Math;
      else if (name === 'Paragraph' && node.firstChild?.name === 'Image' && node.firstChild.from === node.from && node.firstChild.to === node.to) kind = PreviewBlockKind.Image;
      if (!kind) return false;
      const first = doc.lineAt(node.from);
      const last = doc.lineAt(node.to);
      // Something other than blanks before the block, such as a list marker, rules out a preview,
      // because replacing full lines would swallow it.
      if (doc.sliceString(first.from, node.from).trim()) return false;
      const indent = node.from - first.from;
      const lines: string[] = [];
      // Cuts the block's indentation from its lines, so a table indented by 2 within a list is
      // rendered as if it stood at the left edge.
      for (let n = first.number; n <= last.number; n++) lines.push(doc.line(n).text.slice(indent));
      let source = lines.join('\n');
      // Math is left out, because appended definitions would become part of the formula.
      if (kind !== PreviewBlockKind.Math) source += definitions();
      let depth = 0;
      for (let p = node.parent; p; p = p.parent) if (p.name === 'BulletList' || p.name === 'OrderedList') depth++;
      const touched = carets.some((r) => r.from <= last.to && r.to >= first.from);
      if (!touched) {
        decorations.push(Decoration.replace({ widget: new BlockPreviewWidget(source, kind, depth, options, false), block: true }).range(first.from, last.to));
        // Tells buildLivePreviewDecorations to leave these lines alone. Both builds have to agree,
        // or it would decorate text that is no longer shown.
        for (let n = first.number; n <= last.number; n++) hiddenLines.add(n);
      } else {
        const cls = kind === PreviewBlockKind.Table ? 'md-table-source' : kind === PreviewBlockKind.Math ? 'md-math-source' : '';
        if (cls) for (let n = first.number; n <= last.number; n++) decorations.push(Decoration.line({ class: cls }).range(doc.line(n).from));
        // Math and images stay visible below their source while being edited; a table shows its
        // source alone. Side 1 places the widget after the last line's content.
        if (kind !== PreviewBlockKind.Table) decorations.push(Decoration.widget({ widget: new BlockPreviewWidget(source, kind, depth, options, true), block: true, side: 1 }).range(last.to));
      }
      return false;
    },
  });
  return { decorations: Decoration.set(decorations, true), hiddenLines, window, references };
}

function touchesDefinition(tr: Transaction): boolean {
  let touched = false;
  tr.changes.iterChangedRanges((fromA, toA, fromB, toB) => {
    if (touched) return;
    const a = tr.startState.doc;
    const b = tr.state.doc;
    // Compares full lines, because an edit to a definition's address needn't contain "]:" itself.
    // The old text is checked as well, to notice a definition that was deleted.
    touched = a.sliceString(a.lineAt(fromA).from, a.lineAt(toA).to).includes(']:') || b.sliceString(b.lineAt(fromB).from, b.lineAt(toB).to).includes(']:');
  });
  return touched;
}

/**
 * Carries the options inside the state, where blockPreviewField can read them. The value is set
 * through init and doesn't change afterwards.
 */
const blockOptions = StateField.define<PreviewOptions>({ create: () => ({}), update: (v) => v });

/**
 * A state field and not a view plugin, because CodeMirror accepts block decorations and
 * replacements across line breaks only from sources known before the view is laid out.
 */
const blockPreviewField = StateField.define<BlockPreviews>({
  create: (state) => buildBlockPreviews(state, state.field(blockOptions, false) ?? {}, false, { from: 0, to: Math.min(state.doc.length, PREVIEW_WINDOW_MARGIN * 2) }),
  update(value, tr: Transaction) {
    const before = tr.startState.field(interactionField, false);
    const after = tr.state.field(interactionField, false);
    const treeChanged = syntaxTree(tr.startState) !== syntaxTree(tr.state);
    // The window moves with edits. The opposite sides for its two ends let text inserted exactly
    // at an edge fall inside.
    let window = tr.docChanged ? { from: tr.changes.mapPos(value.window.from, -1), to: tr.changes.mapPos(value.window.to, 1) } : value.window;
    let moved = false;
    for (const e of tr.effects) if (e.is(setPreviewWindow)) { window = e.value; moved = true; }
    // Keeps the old value if text, tree and window are unchanged and either the button is held or
    // neither selection nor interaction state has changed. The release changes the interaction
    // state and so gets past this test.
    if (!moved && !tr.docChanged && !treeChanged && (after?.pointerDown || (!tr.selection && before === after))) return value;
    // Definitions are looked for again only when a change may have touched one.
    const references = (tr.docChanged ? touchesDefinition(tr) : treeChanged) ? undefined : value.references;
    return buildBlockPreviews(tr.state, tr.state.field(blockOptions, false) ?? {}, after?.focused ?? true, window, references);
  },
  provide: (f) => EditorView.decorations.from(f, (v) => v.decorations),
});

// ---------------------------------------------------------------------------------------------
// The plug-in

/** Rebuild on a new text or tree; while the button is held never; else on a new selection or interaction state. */
export function shouldRebuild(update: ViewUpdate): boolean {
  if (update.docChanged || syntaxTree(update.startState) !== syntaxTree(update.state)) return true;
  const interaction = update.state.field(interactionField, false);
  if (interaction?.pointerDown) return false;
  // Reached once the text and tree are known to be unchanged. Here the identity kept by
  // interactionField pays off, as unrelated transactions cause no rebuild.
  return update.selectionSet || update.startState.field(interactionField, false) !== interaction || update.viewportChanged;
}

const MODIFIER_CLASS = 'md-modifier-pressed';

/**
 * Combines the two layers: blockPreviewField draws blocks within a wide window, and the plugin
 * decorates lines and inline markup in the visible ranges, skipping lines the field has hidden.
 * The fields are updated with the state, before the plugin, so the plugin sees current hidden
 * lines.
 */
export function markdownLivePreview(options: PreviewOptions = {}): Extension {
  const plugin = ViewPlugin.fromClass(class {
    decorations: DecorationSet;
    atomic: DecorationSet;
    constructor(view: EditorView) {
      ({ decorations: this.decorations, atomic: this.atomic } = buildLivePreviewDecorations(view.state, view.visibleRanges, options));
    }
    update(update: ViewUpdate) {
      if (update.viewportChanged) {
        const { from, to } = update.view.viewport;
        const current = update.state.field(blockPreviewField).window;
        const wanted = { from: Math.max(0, from - PREVIEW_WINDOW_MARGIN), to: Math.min(update.state.doc.length, to + PREVIEW_WINDOW_MARGIN) };
        // The window moves only when the viewport leaves it, and then with a margin on both sides:
        // a viewport from 50,000 to 53,000 asks for 30,000 to 73,000. Short scrolls after that
        // need no new block previews.
        if (from < current.from || to > current.to) {
          const view = update.view;
          // CodeMirror forbids dispatching while an update is running, so the effect waits for the
          // microtask after it.
          queueMicrotask(() => view.dispatch({ effects: setPreviewWindow.of(wanted) }));
        }
      }
      if (!shouldRebuild(update)) {
        this.decorations = this.decorations.map(update.changes);
        this.atomic = this.atomic.map(update.changes);
        return;
      }
      ({ decorations: this.decorations, atomic: this.atomic } = buildLivePreviewDecorations(update.state, update.view.visibleRanges, options));
    }
  }, { decorations: (p) => p.decorations });

  // Looks upwards from the target, since a press may hit an element nested in the link, such as
  // bold text.
  const hrefAt = (target: EventTarget | null) => (target instanceof Element ? target.closest('[data-md-href]') : null);
  return [
    interactionField,
    EditorView.focusChangeEffect.of((_state, focusing) => setFocused.of(focusing)),
    blockOptions.init(() => options),
    blockPreviewField,
    plugin,
    EditorView.atomicRanges.of((view) => view.plugin(plugin)?.atomic ?? RangeSet.empty),
    EditorView.domEventHandlers({
      mousedown(event, view) {
        // Claiming the press keeps the caret away from the link. Otherwise its markup would be
        // revealed before the click handler runs.
        if ((event.metaKey || event.ctrlKey) && hrefAt(event.target)) {
          event.preventDefault();
          return true;
        }
        // Returning false afterwards lets the editor place the caret and select as usual.
        if (event.button === 0) beginPointerGesture(view);
        return false;
      },
      click(event, view) {
        const link = hrefAt(event.target);
        if (!(event.metaKey || event.ctrlKey) || !link) return false;
        event.preventDefault();
        const href = link.getAttribute('data-md-href') ?? '';
        // The address is empty if the filter rejected it; then nothing opens, yet the click still
        // counts as handled.
        if (href) options.openHref?.(href, link.textContent ?? '');
        view.focus();
        return true;
      },
      keydown(event, view) {
        // The class on the editor's element lets styles respond while a modifier that opens links
        // is held.
        if (event.key === 'Meta' || event.key === 'Control') view.dom.classList.add(MODIFIER_CLASS);
        return false;
      },
      keyup(event, view) {
        if (event.key === 'Meta' || event.key === 'Control') view.dom.classList.remove(MODIFIER_CLASS);
        return false;
      },
      mouseleave(_event, view) {
        // Once the pointer is outside, the key's release may go to another element, and the class
        // would otherwise remain.
        view.dom.classList.remove(MODIFIER_CLASS);
        return false;
      },
    }),
  ];
}
