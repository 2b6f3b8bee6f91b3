// Read-only source view on the editor kit: line numbers, highlighting, wrapping and in-view search.
import { defaultHighlightStyle, syntaxHighlighting, type LanguageSupport } from '@codemirror/language';
import { SearchQuery, getSearchQuery, highlightSelectionMatches, search, searchKeymap, searchPanelOpen } from '@codemirror/search';
import { Compartment, EditorSelection, EditorState, type Extension } from '@codemirror/state';
import { EditorView, highlightSpecialChars, keymap, lineNumbers } from '@codemirror/view';
import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * `current` counts from 1; 0 means the selection is not exactly on a match, which can happen while
 * `total` is above 0.
 */
export interface MatchInfo { total: number; current: number }

/**
 * Collects the matches between `from` and `to` in document order, as a plain array so that callers
 * can take the first, the last or the length. The bounds default to the whole document.
 */
function matches(state: EditorState, query: SearchQuery, from = 0, to = state.doc.length): { from: number; to: number }[] {
  const out: { from: number; to: number }[] = [];
  try {
    const cursor = query.getCursor(state, from, to);
    // A regular expression can match nothing at all, as `x*` does between two letters; such
    // zero-length matches are dropped, as there would be nothing to select or to count.
    for (let next = cursor.next(); !next.done; next = cursor.next()) if (next.value.to > next.value.from) out.push(next.value);
  } catch {
    /* a query that fails counts as no match */
  }
  return out;
}

/**
 * An empty search string and an invalid expression both give undefined, so callers need only one
 * check before they run a query.
 */
const activeQuery = (state: EditorState) => {
  const query = getSearchQuery(state);
  return query.search && query.valid ? query : undefined;
};

export function getMatchInfo(state: EditorState): MatchInfo {
  const query = activeQuery(state);
  if (!query) return { total: 0, current: 0 };
  const all = matches(state, query);
  const { from, to } = state.selection.main;
  // The index is -1 when no match has exactly the selection's bounds, and the added 1 turns that
  // into 0. With the third of five matches selected the result is total 5, current 3.
  return { total: all.length, current: all.findIndex((m) => m.from === from && m.to === to) + 1 };
}

/**
 * Returns false without touching the view when there is no match. Otherwise selection and
 * scrolling go out in one transaction, so listeners see a single update.
 */
function select(view: EditorView, match: { from: number; to: number } | undefined): boolean {
  if (!match) return false;
  view.dispatch({ selection: EditorSelection.single(match.from, match.to), effects: EditorView.scrollIntoView(match.from, { y: 'nearest' }), userEvent: 'select.search' });
  return true;
}

/**
 * Looks from the end of the selection onwards, then wraps to the start. With matches at 10-13 and
 * 40-43 and the second selected, nothing is left after 43, so the search of 0 to 43 gives 10-13.
 */
export function goToNextMatch(view: EditorView): boolean {
  const query = activeQuery(view.state);
  if (!query) return false;
  const { to } = view.state.selection.main;
  // The wrapped range ends at the selection's end, not its start, so a sole match that is already
  // selected is found again and the call still returns true.
  return select(view, matches(view.state, query, to)[0] ?? matches(view.state, query, 0, to)[0]);
}

/**
 * Mirror of goToNextMatch: the last match that ends by the selection's start, or else the last one
 * from there to the end of the document. With 10-13 selected and another match at 40-43, it wraps
 * to 40-43.
 */
export function goToPrevMatch(view: EditorView): boolean {
  const query = activeQuery(view.state);
  if (!query) return false;
  const { from } = view.state.selection.main;
  return select(view, matches(view.state, query, 0, from).at(-1) ?? matches(view.state, query, from).at(-1));
}

/**
 * The `dark` flag also makes the editor's built-in base styles use their dark variants, which the
 * colours given here do not cover.
 */
export const darkTheme = EditorView.theme({ '&': { color: '#d4d4d4', backgroundColor: '#1e1e1e' }, '.cm-gutters': { backgroundColor: '#1e1e1e', color: '#858585', border: 'none' } }, { dark: true });
export const lightTheme = EditorView.theme({ '.cm-gutters': { backgroundColor: 'transparent', border: 'none' } });

export interface CodeEditorViewProps {
  doc: string;
  isDark: boolean;
  wrap: boolean;
  compact?: boolean;
  langSupport?: LanguageSupport;
  onViewReady?: (view: EditorView) => void;
  /** Called with the state after every change, selection and search included. */
  onStateChange?: (state: EditorState) => void;
  /** Called when the search panel opens (true) or closes (false). */
  onSearchOpenChange?: (open: boolean) => void;
}

/** One editor per element and `compact` setting; document, language, theme and wrapping change in place. */
export function useCodeEditorView(host: RefObject<HTMLElement | null>, { doc, isDark, wrap, compact = false, langSupport, onStateChange, onSearchOpenChange }: Omit<CodeEditorViewProps, 'onViewReady'>): EditorView | undefined {
  // The update listener is created once with the editor, so it reads the callbacks through refs
  // refreshed on each render; captured directly, they would stay those of the render that built
  // the editor.
  const stateListener = useRef(onStateChange);
  stateListener.current = onStateChange;
  const searchListener = useRef(onSearchOpenChange);
  searchListener.current = onSearchOpenChange;
  const [view, setView] = useState<EditorView>();
  // A compartment can only be reconfigured through the same instance that was put into the state,
  // so these are kept for the life of the component and used both at creation and in the later
  // effect.
  const parts = useRef({ language: new Compartment(), theme: new Compartment(), wrap: new Compartment() });
  useEffect(() => {
    const c = parts.current;
    const extensions: Extension[] = [
      EditorState.readOnly.of(true),
      EditorView.editable.of(false),
      compact ? [] : lineNumbers(),
      highlightSpecialChars(),
      syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
      highlightSelectionMatches(),
      search({ top: true }),
      keymap.of(searchKeymap),
      c.language.of(langSupport ?? []),
      c.theme.of(isDark ? darkTheme : lightTheme),
      c.wrap.of(wrap ? EditorView.lineWrapping : []),
      EditorView.updateListener.of((update) => {
        // Comparing the states before and after the update reports only a change of the panel, not
        // every update while it is open. The search callback runs before the state callback.
        const open = searchPanelOpen(update.state);
        if (open !== searchPanelOpen(update.startState)) searchListener.current?.(open);
        stateListener.current?.(update.state);
      }),
    ];
    const next = new EditorView({ parent: host.current!, state: EditorState.create({ doc, extensions }) });
    // Held in state rather than a ref, so the render that follows hands the view to the caller and
    // starts the effects that depend on it.
    setView(next);
    return () => next.destroy();
    // The other inputs are applied in place below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host, compact]);
  useEffect(() => {
    // Right after creation the texts are equal and nothing is dispatched. The read-only setting
    // stops user commands, not transactions dispatched from code, so this replacement still
    // applies.
    if (view && view.state.doc.toString() !== doc) view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: doc } });
  }, [view, doc]);
  useEffect(() => {
    const c = parts.current;
    // Swaps all three in one transaction, which keeps the document, selection and search query
    // that a rebuilt editor would lose.
    view?.dispatch({ effects: [c.language.reconfigure(langSupport ?? []), c.theme.reconfigure(isDark ? darkTheme : lightTheme), c.wrap.reconfigure(wrap ? EditorView.lineWrapping : [])] });
  }, [view, langSupport, isDark, wrap]);
  return view;
}

export function CodeEditorView({ onViewReady, ...props }: CodeEditorViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const view = useCodeEditorView(host, props);
  // Runs again for a rebuilt view and also when the callback's identity changes, so a parent that
  // passes a new function on each render is called after each render.
  useEffect(() => {
    if (view) onViewReady?.(view);
  }, [view, onViewReady]);
  return <div ref={host} className="code-editor-view" style={{ height: '100%', fontSize: 12 }} />;
}
