// The Markdown editor on the editor kit: a live view and a source view of one document, its edits written back
// into the file's text with the file's own line breaks.
import { Annotation, Compartment, EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { useEffect, useRef } from 'react';
import type { MarkdownDocument } from '../markdownDocument';
import { scrollAnchor } from './commands';
import { baseExtensions, modeExtensions, type MarkdownEditorMode } from './extensions';
import type { PreviewOptions } from './livePreview';
import { applyMarkdownSourceChanges, minimalReplacement } from './sourceSync';

export type { MarkdownEditorMode };

/**
 * Marks transactions that carry the document's text into the editor, so the update listener does
 * not write them back.
 */
const fromOutside = Annotation.define<boolean>();

/**
 * Turns '\r\n' and a lone '\r' into '\n'. 'a\r\nb' has four characters in the file and three in
 * the editor, so editor positions cannot be used on the file text directly.
 */
const toEditorText = (fileText: string) => fileText.replace(/\r\n?/g, '\n');

export interface MarkdownEditorProps {
  document: MarkdownDocument;
  mode: MarkdownEditorMode;
  options: PreviewOptions;
  readOnly?: boolean;
  isDark?: boolean;
}

const darkTheme = EditorView.theme({ '&': { color: '#e5e5e5', backgroundColor: 'transparent' }, '.cm-gutters': { backgroundColor: 'transparent', color: '#858585', border: 'none' } }, { dark: true });
const lightTheme = EditorView.theme({ '.cm-gutters': { backgroundColor: 'transparent', border: 'none' } });

export function MarkdownEditor({ document: doc, mode, options, readOnly = false, isDark = false }: MarkdownEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | undefined>(undefined);
  // Compartments sit in refs because `reconfigure` works only with the same object that was put
  // into the state.
  const modes = useRef(new Compartment());
  const editable = useRef(new Compartment());
  const theme = useRef(new Compartment());
  // The file text the editor's document stands for.
  const fileText = useRef(doc.getSnapshot().content);

  useEffect(() => {
    // After a change of document the ref still holds the former one's text, so it is set again
    // before the view is built.
    fileText.current = doc.getSnapshot().content;
    const v = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: toEditorText(fileText.current),
        extensions: [
          modes.current.of(modeExtensions(mode, options)),
          editable.current.of(EditorState.readOnly.of(readOnly)),
          theme.current.of(isDark ? darkTheme : lightTheme),
          baseExtensions(),
          EditorView.updateListener.of((update) => {
            if (!update.docChanged) return;
            for (const tr of update.transactions) {
              if (!tr.docChanged || tr.annotation(fromOutside)) continue;
              // Each transaction's changes count from the text the one before it left, so they are
              // applied one by one and in order.
              fileText.current = applyMarkdownSourceChanges(fileText.current, tr.changes);
            }
            if (update.transactions.some((tr) => tr.docChanged && !tr.annotation(fromOutside))) doc.setContent(fileText.current);
          }),
        ],
      }),
    });
    view.current = v;
    // Changes that did not come from the editor (a conflict resolved for the file) arrive as one small change.
    const off = doc.subscribe(() => {
      const content = doc.getSnapshot().content;
      // Stops the echo: after the editor's own `setContent` the content equals the ref.
      if (content === fileText.current) return;
      // Set here because the listener skips the marked transaction. It also matters when only line
      // breaks differ and the editor's text stays the same.
      fileText.current = content;
      const change = minimalReplacement(v.state.doc.toString(), toEditorText(content));
      v.dispatch({ changes: change, annotations: fromOutside.of(true) });
    });
    // Unsubscribing comes first, so no notification reaches a destroyed view.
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
    // Measured before the switch, since the other mode changes line heights. A caret 120 pixels
    // below the top is scrolled back to 120 pixels afterwards.
    const anchor = scrollAnchor(v);
    v.dispatch({ effects: modes.current.reconfigure(modeExtensions(mode, options)) });
    v.dispatch({ effects: EditorView.scrollIntoView(anchor.position, { y: 'start', yMargin: anchor.offset }) });
  }, [mode, options]);

  useEffect(() => {
    view.current?.dispatch({ effects: editable.current.reconfigure(EditorState.readOnly.of(readOnly)) });
  }, [readOnly]);

  useEffect(() => {
    view.current?.dispatch({ effects: theme.current.reconfigure(isDark ? darkTheme : lightTheme) });
  }, [isDark]);

  // React renders only this empty host; its content belongs to the editor view.
  return <div ref={host} className="markdown-file-editor-host" />;
}
