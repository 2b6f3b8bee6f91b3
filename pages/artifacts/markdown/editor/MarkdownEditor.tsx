// The Markdown editor on the editor kit: a live view and a source view of one document, its edits written back
// into the file's text with the file's own line breaks.
import { defaultKeymap, history, historyKeymap, indentLess, indentMore } from '@codemirror/commands';
import { deleteMarkupBackward, insertNewlineContinueMarkup } from '@codemirror/lang-markdown';
import { syntaxHighlighting } from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import { Annotation, Compartment, EditorState, type Extension } from '@codemirror/state';
import { EditorView, keymap, lineNumbers, type KeyBinding } from '@codemirror/view';
import { tagHighlighter, tags } from '@lezer/highlight';
import { useEffect, useRef } from 'react';
import type { MarkdownDocument } from '../markdownDocument';
import {
  completeCodeFence, cursorLeftOverMarkup, cursorLineStartSmart, deleteForwardOverMarkup, deleteHeadingMarkup, indentListItem, insertCodeIndent,
  insertLineAboveHeading, outdentListItem, scrollAnchor, selectLeftOverMarkup, selectLineStartSmart,
} from './commands';
import { markdownEditorLanguage } from './language';
import { markdownLivePreview, type PreviewOptions } from './livePreview';
import { applyMarkdownSourceChanges, minimalReplacement } from './sourceSync';

export type MarkdownEditorMode = 'live' | 'source';

const fromOutside = Annotation.define<boolean>();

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

const toEditorText = (fileText: string) => fileText.replace(/\r\n?/g, '\n');

function commandKeys(mode: MarkdownEditorMode): KeyBinding[] {
  const live: KeyBinding[] = mode === 'live'
    ? [{ key: 'ArrowLeft', run: cursorLeftOverMarkup, shift: selectLeftOverMarkup }, { key: 'Delete', run: deleteForwardOverMarkup }]
    : [];
  return [
    ...live,
    { key: 'Tab', run: (v) => insertCodeIndent(v) || indentListItem(v) || indentMore(v), shift: (v) => outdentListItem(v) || indentLess(v) },
    { key: 'Enter', run: (v) => completeCodeFence(v) || insertLineAboveHeading(v) || insertNewlineContinueMarkup(v) },
    { key: 'Backspace', run: (v) => deleteHeadingMarkup(v) || deleteMarkupBackward(v) },
    { key: 'Home', run: cursorLineStartSmart, shift: selectLineStartSmart },
  ];
}

function modeExtensions(mode: MarkdownEditorMode, options: PreviewOptions): Extension {
  return mode === 'live'
    ? [markdownLivePreview(options), keymap.of(commandKeys('live')), EditorView.editorAttributes.of({ class: 'md-live-view' })]
    : [lineNumbers(), syntaxHighlighting(sourceHighlighter), keymap.of(commandKeys('source')), EditorView.editorAttributes.of({ class: 'md-source-view' })];
}

export interface MarkdownEditorProps {
  document: MarkdownDocument;
  mode: MarkdownEditorMode;
  options: PreviewOptions;
  readOnly?: boolean;
}

export function MarkdownEditor({ document: doc, mode, options, readOnly = false }: MarkdownEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | undefined>(undefined);
  const modes = useRef(new Compartment());
  const editable = useRef(new Compartment());
  // The file text the editor's document stands for.
  const fileText = useRef(doc.getSnapshot().content);

  useEffect(() => {
    fileText.current = doc.getSnapshot().content;
    const v = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: toEditorText(fileText.current),
        extensions: [
          markdownEditorLanguage(),
          history(),
          EditorView.lineWrapping,
          search({ top: true }),
          highlightSelectionMatches(),
          modes.current.of(modeExtensions(mode, options)),
          editable.current.of(EditorState.readOnly.of(readOnly)),
          keymap.of([...searchKeymap, ...historyKeymap, ...defaultKeymap]),
          EditorView.updateListener.of((update) => {
            if (!update.docChanged) return;
            for (const tr of update.transactions) {
              if (!tr.docChanged || tr.annotation(fromOutside)) continue;
              fileText.current = applyMarkdownSourceChanges(fileText.current, tr.changes);
            }
            if (update.transactions.some((tr) => tr.docChanged && !tr.annotation(fromOutside))) doc.setContent(fileText.current);
          }),
          EditorView.editorAttributes.of({ class: 'markdown-file-editor' }),
        ],
      }),
    });
    view.current = v;
    // Changes that did not come from the editor (a conflict resolved for the file) arrive as one small change.
    const off = doc.subscribe(() => {
      const content = doc.getSnapshot().content;
      if (content === fileText.current) return;
      fileText.current = content;
      const change = minimalReplacement(v.state.doc.toString(), toEditorText(content));
      v.dispatch({ changes: change, annotations: fromOutside.of(true) });
    });
    return () => {
      off();
      v.destroy();
      view.current = undefined;
    };
    // The editor lives as long as its document; mode and options change through compartments.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [doc]);

  useEffect(() => {
    const v = view.current;
    if (!v) return;
    const anchor = scrollAnchor(v);
    v.dispatch({ effects: modes.current.reconfigure(modeExtensions(mode, options)) });
    v.dispatch({ effects: EditorView.scrollIntoView(anchor.position, { y: 'start', yMargin: anchor.offset }) });
  }, [mode, options]);

  useEffect(() => {
    view.current?.dispatch({ effects: editable.current.reconfigure(EditorState.readOnly.of(readOnly)) });
  }, [readOnly]);

  return <div ref={host} className="markdown-file-editor-host" />;
}
