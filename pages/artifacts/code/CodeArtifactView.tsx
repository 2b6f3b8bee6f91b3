// A code or text artifact in the panel: highlighted by its language or file name, with a wrap toggle and search;
// diffs as a unified diff, large sources highlighted in the worker.
import { closeSearchPanel, openSearchPanel } from '@codemirror/search';
import type { EditorView } from '@codemirror/view';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../conversation/useTexts';
import type { SessionArtifact } from '../artifactRecord';
import { useIsDark } from '../theme';
import { CodeEditorView, getMatchInfo, goToNextMatch, goToPrevMatch, type MatchInfo } from './CodeEditorView';
import { resolveArtifactLanguage, useLanguageSupport } from './languages';
import { getLanguageExtension } from './languageExtension';
import { parseDiff } from './diffText';
import { DiffView } from './DiffView';
import { HighlightedSourceView, isLargeSource } from './HighlightedSourceView';
import { WorkspaceDiffRenderer } from './WorkspaceDiffRenderer';

const DIFF_LANGUAGES = new Set(['diff', 'patch']);
/**
 * Separators are barred from the match, so a dot in a folder name doesn't count: 'src.d/Makefile'
 * gives '' and 'a.tar.GZ' gives 'gz'.
 */
const extensionOf = (name: string | undefined) => /\.([^./\\]+)$/.exec(name ?? '')?.[1]?.toLowerCase() ?? '';

/** The diff's sides when the artifact is one; its language then comes from the file name, if any. */
function DiffArtifactView({ artifact, original, modified }: { artifact: SessionArtifact; original: string; modified: string }) {
  const { t } = useI18n();
  const isDark = useIsDark();
  const [wrap, setWrap] = useState(false);
  // The diff suffix is removed first, so 'app.ts.diff' is highlighted by the name 'app.ts'.
  const support = useLanguageSupport(useMemo(() => resolveArtifactLanguage(undefined, artifact.fileName?.replace(/\.(diff|patch)$/i, '')), [artifact.fileName]));
  return (
    <div className="artifact-code-view artifact-diff" data-language="Diff" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', gap: 4, padding: 4, justifyContent: 'flex-end' }}>
        <button type="button" aria-pressed={wrap} onClick={() => setWrap((w) => !w)}>{t('artifactCodeWrap')}</button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <DiffView original={original} modified={modified} langSupport={support} isDark={isDark} wrap={wrap} />
      </div>
    </div>
  );
}

/**
 * Picks one view per artifact, and the order of the checks matters: workspace changes come first,
 * then a parsed diff, then large sources, then the editor. The memos stand above the returns
 * because React needs the same hooks on every render.
 */
export default function CodeArtifactView({ artifact }: { artifact: SessionArtifact }) {
  const sides = useMemo(() => {
    // A stated language outranks the extension, so a '.patch' file labelled with another language
    // is not parsed as a diff.
    const name = (artifact.language || extensionOf(artifact.fileName || artifact.filePath)).toLowerCase();
    // An undefined result, whether from the type, the name or parseDiff, lets the artifact fall
    // through to the plain source views.
    return artifact.type === 'code' && DIFF_LANGUAGES.has(name) ? parseDiff(artifact.content) : undefined;
  }, [artifact.type, artifact.language, artifact.fileName, artifact.filePath, artifact.content]);
  const large = useMemo(() => isLargeSource(artifact.content), [artifact.content]);
  if (artifact.type === 'code' && artifact.workspaceChanges) return <WorkspaceDiffRenderer artifact={artifact} />;
  if (sides) return <DiffArtifactView artifact={artifact} original={sides.original} modified={sides.modified} />;
  // Diffs have already returned by now, so size does not affect them. The identity below joins id
  // and content version, with 0 for a missing version, so a new version of the same artifact has a
  // different identity.
  if (large) {
    return (
      <div className="artifact-code-view artifact-large-source" style={{ height: '100%' }}>
        <HighlightedSourceView text={artifact.content} identity={`${artifact.id}:${artifact.contentVersion ?? 0}`} language={artifact.type === 'code' ? artifact.language : 'text'} filePath={artifact.fileName || artifact.filePath} />
      </div>
    );
  }
  return <EditorArtifactView artifact={artifact} />;
}

/**
 * Being a component of its own, it creates its editor state and hooks only when the checks above
 * reach it.
 */
function EditorArtifactView({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const isDark = useIsDark();
  // Text starts wrapped and code does not. The type is read only on mount; after that the button
  // alone changes the setting.
  const [wrap, setWrap] = useState(artifact.type === 'text');
  // Plain text gets no description, and therefore neither a language label nor a language to load.
  const description = useMemo(() => (artifact.type === 'code' ? resolveArtifactLanguage(artifact.language, artifact.fileName || artifact.filePath) : undefined), [artifact.type, artifact.language, artifact.fileName, artifact.filePath]);
  // The web languages come with the view; only the others wait for a load.
  const bundled = artifact.type === 'code' ? getLanguageExtension(artifact.language || extensionOf(artifact.fileName || artifact.filePath)) : undefined;
  // The hook has to run on every render, so a bundled language is handled by passing undefined
  // instead of skipping the call.
  const loaded = useLanguageSupport(bundled ? undefined : description);
  const support = bundled ?? loaded;
  // Clicking the search button only commands the editor; this flag follows the editor's own report
  // through onSearchOpenChange.
  const [searchOpen, setSearchOpen] = useState(false);
  // Empty until the editor hands over its view, so the button handlers test it before use. A ref
  // is enough because nothing rendered depends on it.
  const view = useRef<EditorView | undefined>(undefined);
  // The empty dependency list keeps the function identical between renders, so the editor isn't
  // given a new callback each time.
  const ready = useCallback((v: EditorView) => (view.current = v), []);
  const [match, setMatch] = useState<MatchInfo>({ total: 0, current: 0 });
  const onStateChange = useCallback((state: Parameters<typeof getMatchInfo>[0]) => {
    const next = getMatchInfo(state);
    // Returning the old object when both counts are equal lets React skip the update; a fresh
    // object would count as a change on every report from the editor.
    setMatch((old) => (old.total === next.total && old.current === next.current ? old : next));
  }, []);
  return (
    <div className="artifact-code-view" data-language={description?.name} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', gap: 4, padding: 4, justifyContent: 'flex-end' }}>
        {searchOpen && match.total ? (
          <span className="artifact-code-matches" style={{ display: 'inline-flex', gap: 4, alignItems: 'center', marginRight: 'auto' }}>
            <button type="button" aria-label={t('artifactCodePrevMatch')} onClick={() => view.current && goToPrevMatch(view.current)}>↑</button>
            <button type="button" aria-label={t('artifactCodeNextMatch')} onClick={() => view.current && goToNextMatch(view.current)}>↓</button>
            <span className="artifact-code-match-count">{match.current}/{match.total}</span>
          </span>
        ) : null}
        <button type="button" aria-pressed={wrap} onClick={() => setWrap((w) => !w)}>{t('artifactCodeWrap')}</button>
        <button type="button" className="artifact-code-search" aria-pressed={searchOpen} onClick={() => view.current && (searchOpen ? closeSearchPanel : openSearchPanel)(view.current)}>{t('artifactCodeSearch')}</button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <CodeEditorView doc={artifact.content} isDark={isDark} wrap={wrap} langSupport={support} onViewReady={ready} onStateChange={onStateChange} onSearchOpenChange={setSearchOpen} />
      </div>
    </div>
  );
}
