// The editor's extension set for the live and the source view, shared by the editor and its test page.
import { defaultKeymap, history, historyKeymap, indentLess, indentMore } from '@codemirror/commands';
import { deleteMarkupBackward, insertNewlineContinueMarkup } from '@codemirror/lang-markdown';
import { syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import type { Extension } from '@codemirror/state';
import { EditorView, keymap, lineNumbers, type KeyBinding } from '@codemirror/view';
import { tagHighlighter, tags } from '@lezer/highlight';
import {
  completeCodeFence, cursorLeftOverMarkup, cursorLineStartSmart, deleteForwardOverMarkup, deleteHeadingMarkup, indentListItem, insertCodeIndent,
  insertLineAboveHeading, outdentListItem, selectLeftOverMarkup, selectLineStartSmart, wrapInlineMark,
} from './commands';
import { markdownEditorLanguage } from './language';
import { frontmatterSourceView, markdownLivePreview, type PreviewOptions } from './livePreview';

/**
 * Selects one of two extension sets in modeExtensions; the language and the history are the same
 * for both.
 */
export type MarkdownEditorMode = 'live' | 'source';

/**
 * Maps syntax tags to class names only, so the looks are left to the stylesheet. A tag without its
 * own row falls back to its parent, for example a level-2 heading to the heading row.
 */
const sourceHighlighter = tagHighlighter([
  { tag: tags.heading, class: 'md-tok-heading' },
  { tag: tags.emphasis, class: 'md-tok-emphasis' },
  { tag: tags.strong, class: 'md-tok-strong' },
  { tag: tags.strikethrough, class: 'md-tok-strike' },
  { tag: tags.link, class: 'md-tok-link' },
  { tag: tags.url, class: 'md-tok-url' },
  { tag: [tags.processingInstruction, tags.meta], class: 'md-tok-mark' },
  { tag: tags.contentSeparator, class: 'md-tok-separator' },
  { tag: tags.quote, class: 'md-tok-quote' },
  { tag: tags.monospace, class: 'md-tok-monospace' },
  { tag: tags.keyword, class: 'md-tok-keyword' },
  { tag: tags.name, class: 'md-tok-name' },
  { tag: tags.function(tags.variableName), class: 'md-tok-function' },
  { tag: tags.constant(tags.name), class: 'md-tok-constant' },
  { tag: tags.atom, class: 'md-tok-atom' },
  { tag: tags.definition(tags.name), class: 'md-tok-definition' },
  { tag: tags.typeName, class: 'md-tok-type' },
  { tag: tags.operator, class: 'md-tok-operator' },
  { tag: tags.comment, class: 'md-tok-comment' },
  { tag: tags.string, class: 'md-tok-string' },
  { tag: tags.invalid, class: 'md-tok-invalid' },
]);

/**
 * Each run function tries its commands in order and stops at the first that returns true, so
 * specific commands stand before general ones. With the general command first on Tab, code and
 * list handling would never be reached.
 */
function commandKeys(mode: MarkdownEditorMode): KeyBinding[] {
  // Bound in the live view alone, where markup can be hidden and the caret has to step over it. In
  // the source view every character is visible and the default keys fit.
  const live: KeyBinding[] = mode === 'live'
    ? [{ key: 'ArrowLeft', run: cursorLeftOverMarkup, shift: selectLeftOverMarkup }, { key: 'Delete', run: deleteForwardOverMarkup }]
    : [];
  return [
    ...live,
    { key: 'Tab', run: (v) => insertCodeIndent(v) || indentListItem(v) || indentMore(v), shift: (v) => outdentListItem(v) || indentLess(v) },
    { key: 'Enter', run: (v) => completeCodeFence(v) || insertLineAboveHeading(v) || insertNewlineContinueMarkup(v) },
    { key: 'Backspace', run: (v) => deleteHeadingMarkup(v) || deleteMarkupBackward(v) },
    { key: 'Home', run: cursorLineStartSmart, shift: selectLineStartSmart },
    { key: 'Mod-b', run: wrapInlineMark('**') },
    { key: 'Mod-i', run: wrapInlineMark('*') },
  ];
}

/**
 * Place this before baseExtensions in the extension list. CodeMirror gives earlier keymaps
 * precedence, and the default keymap there also binds Enter, Backspace and Home.
 */
export function modeExtensions(mode: MarkdownEditorMode, options: PreviewOptions): Extension {
  // The class goes on the editor's outer element and is joined with the one from baseExtensions,
  // so styles can tell the views apart.
  return mode === 'live'
    ? [markdownLivePreview(options), keymap.of(commandKeys('live')), EditorView.editorAttributes.of({ class: 'md-live-view' })]
    : [lineNumbers(), frontmatterSourceView, syntaxHighlighting(sourceHighlighter), keymap.of(commandKeys('source')), EditorView.editorAttributes.of({ class: 'md-source-view' })];
}


/** Everything but the view mode: language, history, search, wrapping and the kit's keys. */
export function baseExtensions(): Extension {
  // The language is created without its own keymap, which is why the Markdown Enter and Backspace
  // commands are bound in commandKeys. History sits here, so replacing just the mode part keeps
  // the undo steps.
  return [
    markdownEditorLanguage(),
    history(),
    EditorView.lineWrapping,
    search({ top: true }),
    highlightSelectionMatches(),
    keymap.of([...searchKeymap, ...historyKeymap, ...defaultKeymap]),
    EditorView.editorAttributes.of({ class: 'markdown-file-editor' }),
  ];
}
