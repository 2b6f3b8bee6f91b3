// A read-only unified diff of two texts on the editor kit: changed lines and the changes inside them marked,
// removed lines highlighted too, no merge controls.
import { defaultHighlightStyle, syntaxHighlighting, type LanguageSupport } from '@codemirror/language';
import { unifiedMergeView } from '@codemirror/merge';
import { EditorState } from '@codemirror/state';
import { EditorView, lineNumbers } from '@codemirror/view';
import { useEffect, useRef } from 'react';
import { darkTheme, lightTheme } from './CodeEditorView';

/**
 * Added beside the dark or light theme, which leaves font size and padding alone, so the two do
 * not compete.
 */
const compactTheme = EditorView.theme({ '&': { fontSize: '12px' }, '.cm-content': { padding: '2px 0' }, '.cm-line': { padding: '0 6px' } });

export interface DiffViewProps {
  original: string;
  modified: string;
  langSupport?: LanguageSupport;
  isDark: boolean;
  wrap: boolean;
}

/**
 * The editor's document is the modified text; the original goes only to the merge extension, which
 * works out the changes and shows removed lines between the document's own.
 */
export function DiffView({ original, modified, langSupport, isDark, wrap }: DiffViewProps) {
  const host = useRef<HTMLDivElement>(null);
  // Unlike useCodeEditorView, nothing is changed in place: a new value for any input destroys the
  // editor and builds another, so scroll position and selection start over. Pass a stable
  // `langSupport` object to avoid needless rebuilds.
  useEffect(() => {
    const view = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: modified,
        extensions: [
          EditorState.readOnly.of(true),
          EditorView.editable.of(false),
          lineNumbers(),
          compactTheme,
          isDark ? darkTheme : lightTheme,
          syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
          wrap ? EditorView.lineWrapping : [],
          langSupport ?? [],
          unifiedMergeView({ original, highlightChanges: true, gutter: true, mergeControls: false, syntaxHighlightDeletions: true }),
        ],
      }),
    });
    // Removes the old editor from the host element before the next one is added; without it each
    // change would stack another editor there.
    return () => view.destroy();
  }, [original, modified, langSupport, isDark, wrap]);
  return <div ref={host} className="artifact-diff-view" style={{ height: '100%' }} />;
}
