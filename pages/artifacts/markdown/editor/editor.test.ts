/*
 * Checks the Markdown editor's commands, parser, live decorations and file write-back on bare
 * EditorState values, without mounting a view. Command tests write the caret into the document
 * text: stateOf turns the mark into a selection, runOn applies what the command dispatches, and
 * the result is written back with a mark for comparison. Tests of the write-back, math, tables and
 * fences build their own state and compare positions or text. No state is shared between tests, so
 * they can run in any order.
 */
import { EditorSelection, EditorState, type StateCommand, type TransactionSpec } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import {
  completeCodeFence, deleteHeadingMarkup, indentListItem, insertCodeIndent, insertLineAboveHeading, lineStructure, outdentListItem, toggleTaskAt, treeOf,
  wrapInlineMark,
} from './commands';
import { buildLivePreviewDecorations, fencedCodeText, tableCellPosition, tableRowCells } from './livePreview';
import { markdownEditorLanguage } from './language';
import { applyMarkdownSourceChanges, minimalReplacement } from './sourceSync';

/** A document with "|" marking the caret. */
function stateOf(marked: string): EditorState {
  // Just the first "|" is read as the caret and removed, so a document whose own text holds an
  // earlier "|", such as a table, can't be written this way; the table tests below use "^"
  // instead.
  const at = marked.indexOf('|');
  return EditorState.create({ doc: marked.replace('|', ''), selection: EditorSelection.cursor(at), extensions: [markdownEditorLanguage()] });
}

/**
 * Returns the handled flag apart from the text, because a command may claim a key and still change
 * nothing. When nothing is dispatched, the text comes back exactly as it was given, caret mark
 * included.
 */
function runOn(marked: string, command: (target: { state: EditorState; dispatch(spec: TransactionSpec): void }) => boolean) {
  // Reassigned on dispatch, since EditorState is immutable. The command itself keeps the state it
  // was called with.
  let state = stateOf(marked);
  const handled = command({ state, dispatch: (spec) => { state = state.update(spec).state; } });
  const text = state.doc.toString();
  const head = state.selection.main.head;
  return { handled, text: `${text.slice(0, head)}|${text.slice(head)}` };
}

/**
 * A StateCommand dispatches a finished Transaction, while runOn expects a spec. Passing the
 * transaction on as a spec works because its changes are applied to the same state they were
 * computed from.
 */
const asView = (command: StateCommand) => (t: { state: EditorState; dispatch(spec: TransactionSpec): void }) =>
  command({ state: t.state, dispatch: (tr) => t.dispatch(tr) });

// The step equals the width of the parent's marker: two spaces under "- ", three under "2. ", four
// under "10. ". A number restarts at 1 when the item opens a nested list.
describe('list indentation', () => {
  it.each([
    ['third ordered item under the second starts a nested list at 1', '1. a\n2. b\n3. |c', '1. a\n2. b\n   1. |c'],
    ['under an item already ending with a nested ordered list the number stays', '1. a\n2. b\n   1. x\n3. |c', '1. a\n2. b\n   1. x\n   3. |c'],
    ['the first item has nowhere to go', '- |a\n- b', '- |a\n- b'],
    ['inside a quote the spaces go after the marks', '> - a\n> - |b', '> - a\n>   - |b'],
    ['a wider marker gives a wider step', '10. a\n11. |b', '10. a\n    1. |b'],
    ['the item carries its lines, not blank ones', '- a\n- |b\n\n  more', '- a\n  - |b\n\n    more'],
  ])('%s', (_name, before, after) => {
    // The first-item case expects handled to be true although the text stays the same. The Tab
    // binding tries indentMore next, and a false here would let it indent the item anyway.
    const result = runOn(before, indentListItem);
    expect(result).toEqual({ handled: true, text: after });
  });

  it.each([
    ['a nested item moves out one level', '- a\n  - |b', '- a\n- |b'],
    ['inside a quote the marks stay', '> - a\n>   - |b', '> - a\n> - |b'],
    ['a top-level item stays', '- a\n- |b', '- a\n- |b'],
  ])('%s', (_name, before, after) => {
    // The top-level case is also claimed without a change, which keeps Shift-Tab from falling
    // through to indentLess.
    expect(runOn(before, outdentListItem)).toEqual({ handled: true, text: after });
  });

  // Here false is the required answer: the key bindings chain commands with ||, so plain text gets
  // the general indentation only if the list commands decline.
  it('leaves keys outside lists to the editor', () => {
    expect(runOn('plain |text', indentListItem).handled).toBe(false);
    expect(runOn('plain |text', outdentListItem).handled).toBe(false);
  });
});

describe('headings, fences, code and tasks', () => {
  it.each([
    ['backspace after the marks of a level-3 heading makes a paragraph', deleteHeadingMarkup, '### |Title', '|Title', true],
    ['backspace inside heading text is not ours', deleteHeadingMarkup, '### Ti|tle', '### Ti|tle', false],
    ['enter after the marks opens a line above', insertLineAboveHeading, '## |Title', '\n## |Title', true],
    ['an empty heading gets no line above', insertLineAboveHeading, '## |', '## |', false],
    ['a four-backtick fence closes with four', completeCodeFence, '````js|', '````js\n|\n````', true],
    ['an indented tilde fence keeps its indentation', completeCodeFence, '- item\n\n  ~~~|', '- item\n\n  ~~~\n  |\n  ~~~', true],
    ['a closed fence is left alone', completeCodeFence, '```|\ncode\n```', '```|\ncode\n```', false],
    ['tab inside fenced code inserts one indent unit', insertCodeIndent, '```\nx|\n```', '```\nx  |\n```', true],
    ['tab on the fence line is not code', insertCodeIndent, '```|\nx\n```', '```|\nx\n```', false],
  ] as const)('%s', (_name, command, before, after, handled) => {
    // These are run through asView, unlike the list commands, which are passed to runOn directly.
    // A declined case must leave both text and caret alone, because the next command in the chain
    // then acts on them.
    expect(runOn(before, asView(command))).toEqual({ handled, text: after });
  });

  it('toggles a task box, an upper-case X counting as checked', () => {
    // An upper-case X must become a blank, not a lower-case x; otherwise the first click on such a
    // box would seem to do nothing.
    for (const [before, after] of [['- [ ] a', '- [x] a'], ['- [X] a', '- [ ] a'], ['- [x] a', '- [ ] a']]) {
      let state = EditorState.create({ doc: before, extensions: [markdownEditorLanguage()] });
      const structure = lineStructure(state, state.doc.line(1), treeOf(state));
      // The position comes from the marker that lineStructure read for the same state. The
      // assertions with ! make a line not recognised as a task fail here.
      toggleTaskAt({ state, dispatch: (spec) => { state = state.update(spec).state; } }, structure!.marker!.taskFrom!);
      expect(state.doc.toString()).toBe(after);
    }
  });

  // The source numbers 3 and 7 are labelled 3 and 4, since Markdown takes just the first number of
  // an ordered list. The change from "." to ")" begins a new list, so 9 is kept.
  it('reads markers, ordered labels counting from the first number, and where text starts', () => {
    const state = EditorState.create({ doc: '3. a\n7. b\n9) c\n\n> - [x] done\n>   more', extensions: [markdownEditorLanguage()] });
    const at = (n: number) => lineStructure(state, state.doc.line(n));
    expect([1, 2, 3].map((n) => at(n)?.marker?.label)).toEqual(['3.', '4.', '9)']);
    expect(at(5)?.marker).toMatchObject({ kind: 'task', checked: true });
    expect(state.doc.sliceString(at(5)!.contentStart, state.doc.line(5).to)).toBe('done');
    expect(at(6)?.containers.map((c) => c.type)).toEqual(['quote', 'list']);
    expect(state.doc.sliceString(at(6)!.contentStart, state.doc.line(6).to)).toBe('more');
  });
});

describe('writing editor changes back to the file', () => {
  // The state counts every line break as one character, while the file may use two for it. The
  // changes are therefore in editor positions and have to be mapped before they fit the file
  // string.
  const edit = (file: string, change: (state: EditorState) => TransactionSpec) => {
    const state = EditorState.create({ doc: file });
    const tr = state.update(change(state));
    return { file: applyMarkdownSourceChanges(file, tr.changes), editor: tr.state.doc.toString() };
  };

  it('keeps CR LF, also on a newly typed line', () => {
    const got = edit('# A\r\nb\r\n', (s) => ({ changes: { from: s.doc.line(2).to, insert: '\nnew line' } }));
    expect(got.file).toBe('# A\r\nb\r\nnew line\r\n');
  });

  it('keeps each untouched line ending in a mixed file', () => {
    // Both changes are given in positions of the document before the edit, as CodeMirror requires
    // within one transaction. The append at editor position 7 lands at 8 in the file, behind one
    // CR LF pair.
    const got = edit('a\r\nb\nc\rd', (s) => ({ changes: [{ from: s.doc.line(2).from, to: s.doc.line(2).to, insert: 'B' }, { from: s.doc.length, insert: '!' }] }));
    expect(got.file).toBe('a\r\nB\nc\rd!');
  });

  it('maps positions behind CR LF pairs and deletes across them', () => {
    // Editor range 3 to 8 covers file range 3 to 10, because two CR LF pairs lie inside it. An
    // unmapped end would leave part of the second line break behind.
    const got = edit('one\r\ntwo\r\nthree', (s) => ({ changes: { from: s.doc.line(1).to, to: s.doc.line(3).from } }));
    expect(got.file).toBe('onethree');
  });

  // In "aaa" to "aa" the common prefix already takes two characters, so no suffix may be counted.
  // Counting two there as well would put the end at 1, before the start at 2.
  it.each([
    ['the same text gives an empty change', 'abc', 'abc', { from: 3, to: 3, insert: '' }],
    ['one inserted character', 'abcd', 'abXcd', { from: 2, to: 2, insert: 'X' }],
    ['prefix and suffix do not overlap', 'aaa', 'aa', { from: 2, to: 3, insert: '' }],
    ['a changed middle', 'start old end', 'start new end', { from: 6, to: 9, insert: 'new' }],
  ])('%s', (_name, current, next, expected) => {
    const change = minimalReplacement(current, next);
    expect(change).toEqual(expected);
    // Splices the change into the old text, so the replacement is proved to yield the new text and
    // not merely to match the expected offsets.
    expect(current.slice(0, change.from) + change.insert + current.slice(change.to)).toBe(next);
  });
});

describe('inline math in the editor parser', () => {
  const mathOf = (doc: string) => {
    const state = EditorState.create({ doc, extensions: [markdownEditorLanguage()] });
    const found: string[] = [];
    // Collects the source slice of each InlineMath node, delimiters included, so the expected
    // values show exactly where a formula begins and ends.
    treeOf(state).iterate({ enter: (n) => { if (n.name === 'InlineMath') found.push(doc.slice(n.from, n.to)); } });
    return found;
  };
  // Dollar signs in prose must stay text: a blank just inside a delimiter or a digit right after
  // the closing one rules out a match. In "$a$1 then $b$" the first pair is rejected, yet the
  // later one is still found.
  it.each([
    ['a $x^2$ b', ['$x^2$']],
    ['costs $5 and $6', []],
    ['a $ b$ c', []],
    ['\\(a+b\\) and \\( \\)', ['\\(a+b\\)']],
    ['$$E=mc^2$$ inline', ['$$E=mc^2$$']],
    ['$a$1 then $b$', ['$b$']],
  ])('%s', (doc, expected) => {
    expect(mathOf(doc)).toEqual(expected);
  });
});

describe('inline marks over a selection', () => {
  // The range 0 to 19 spans all three lines. Each line gets its own pair after its marker, since
  // emphasis can't cross block boundaries; in the second case, asterisks beside the blanks would
  // not parse as bold.
  it.each([
    ['across list items and a heading only the text is wrapped', '- one\n- two\n## Head', { from: 0, to: 19 }, '- **one**\n- **two**\n## **Head**'],
    ['blanks at the ends stay outside', 'a  word  b', { from: 1, to: 9 }, 'a  **word**  b'],
    ['an empty caret gets an empty pair', 'ab', { from: 1, to: 1 }, 'a****b'],
  ])('%s', (_name, doc, range, expected) => {
    let state = EditorState.create({ doc, selection: EditorSelection.range(range.from, range.to), extensions: [markdownEditorLanguage()] });
    wrapInlineMark('**')({ state, dispatch: (tr) => { state = tr.state; } });
    expect(state.doc.toString()).toBe(expected);
  });
});

describe('front matter in the live view', () => {
  it('draws the front matter as a card and gives its lines no Markdown meaning', () => {
    const state = EditorState.create({ doc: '---\ntitle: x\n---\n# Body', extensions: [markdownEditorLanguage()] });
    treeOf(state);
    const classes: string[] = [];
    // Records the line number with the class, whichever of the two places in the spec holds it.
    // Decorations without a class are skipped.
    buildLivePreviewDecorations(state).decorations.between(0, state.doc.length, (from, _to, deco) => {
      const cls = deco.spec.class ?? deco.spec.attributes?.class;
      if (cls) classes.push(`${state.doc.lineAt(from).number}:${cls}`);
    });
    expect(classes).toEqual(['1:md-frontmatter md-frontmatter-first', '2:md-frontmatter', '3:md-frontmatter md-frontmatter-last', '4:md-heading md-h1']);
  });
});

describe('clicks into a rendered table', () => {
  it('splits rows into cells between delimiters', () => {
    // The ranges are offsets into the row text and keep the blanks around a cell. An empty cell
    // between two delimiters still counts, or later cells would get the wrong index, and an
    // escaped pipe doesn't split.
    const cells = (text: string) => tableRowCells(text).map((c) => text.slice(c.from, c.to));
    expect(cells('| a | b |')).toEqual([' a ', ' b ']);
    expect(cells('a | b')).toEqual(['a ', ' b']);
    expect(cells('| a || c |')).toEqual([' a ', '', ' c ']);
    expect(cells('| a \\| b |')).toEqual([' a \\| b ']);
  });

  // "^" marks where the caret must go.
  it.each([
    ['a header cell, at the same character', 0, 1, 2, 'beta', '| alpha | be^ta |\n|---|---|\n| 1 |  |'],
    ['a body row skips the delimiter row', 1, 0, 0, '1', '| alpha | beta |\n|---|---|\n| ^1 |  |'],
    ['an empty cell, after its one space', 1, 1, 0, '', '| alpha | beta |\n|---|---|\n| 1 | ^ |'],
    ['a cell rendered unlike its source, at its end', 0, 0, 1, 'alpha', '| **alpha**^ | beta |\n|---|---|\n| 1 |  |'],
    ['a row past the end, the table end', 5, 0, 0, 'x', '| alpha | beta |\n|---|---|\n| 1 |  |^'],
    ['a cell past the end, the last cell', 1, 9, 0, '', '| alpha | beta |\n|---|---|\n| 1 | ^ |'],
  ])('%s', (_name, row, cell, offset, rendered, marked) => {
    const caret = marked.indexOf('^');
    const state = EditorState.create({ doc: marked.replace('^', ''), extensions: [markdownEditorLanguage()] });
    // Row 0 is the header and row 1 the first body line, so the delimiter row has no index. In the
    // first case "| alpha | " is 10 characters and the offset 2 gives 12. Where rendered and
    // source text differ, as with "**alpha**", the offset can't be carried over and the end of the
    // cell is used.
    expect(tableCellPosition(state, 0, row, cell, offset, rendered)).toBe(caret);
  });
});

describe('the code a fence header copies', () => {
  it.each([
    ['without fences', '```js\nconst a = 1;\n  indented();\n```', 'const a = 1;\n  indented();'],
    ['without the list indentation of a block in a list item', '- item\n\n  ```\n  line one\n    deeper\n  ```', 'line one\n  deeper'],
    ['up to the end when unclosed', '```\nopen\nstill', 'open\nstill'],
  ])('%s', (_name, doc, expected) => {
    const state = EditorState.create({ doc, extensions: [markdownEditorLanguage()] });
    let code = '';
    // Each document holds one fenced block. In the list case two columns belong to the item and
    // are dropped, so the four blanks before "deeper" become two.
    treeOf(state).iterate({ enter: (n) => { if (n.name === 'FencedCode') code = fencedCodeText(state, n.node); } });
    expect(code).toBe(expected);
  });
});
