// A code or text artifact in the panel: highlighted by its language or file name, with a wrap toggle and search.
import { openSearchPanel } from '@codemirror/search';
import type { EditorView } from '@codemirror/view';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../conversation/useTexts';
import type { SessionArtifact } from '../artifactRecord';
import { useIsDark } from '../theme';
import { CodeEditorView, getMatchInfo, goToNextMatch, goToPrevMatch, type MatchInfo } from './CodeEditorView';
import { resolveArtifactLanguage, useLanguageSupport } from './languages';

export default function CodeArtifactView({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const isDark = useIsDark();
  const [wrap, setWrap] = useState(artifact.type === 'text');
  const description = useMemo(() => (artifact.type === 'code' ? resolveArtifactLanguage(artifact.language, artifact.fileName || artifact.filePath) : undefined), [artifact.type, artifact.language, artifact.fileName, artifact.filePath]);
  const support = useLanguageSupport(description);
  const view = useRef<EditorView | undefined>(undefined);
  const ready = useCallback((v: EditorView) => (view.current = v), []);
  const [match, setMatch] = useState<MatchInfo>({ total: 0, current: 0 });
  const onStateChange = useCallback((state: Parameters<typeof getMatchInfo>[0]) => {
    const next = getMatchInfo(state);
    setMatch((old) => (old.total === next.total && old.current === next.current ? old : next));
  }, []);
  return (
    <div className="artifact-code-view" data-language={description?.name} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ display: 'flex', gap: 4, padding: 4, justifyContent: 'flex-end' }}>
        {match.total ? (
          <span className="artifact-code-matches" style={{ display: 'inline-flex', gap: 4, alignItems: 'center', marginRight: 'auto' }}>
            <button type="button" aria-label={t('artifactCodePrevMatch')} onClick={() => view.current && goToPrevMatch(view.current)}>↑</button>
            <button type="button" aria-label={t('artifactCodeNextMatch')} onClick={() => view.current && goToNextMatch(view.current)}>↓</button>
            <span className="artifact-code-match-count">{match.current}/{match.total}</span>
          </span>
        ) : null}
        <button type="button" aria-pressed={wrap} onClick={() => setWrap((w) => !w)}>{t('artifactCodeWrap')}</button>
        <button type="button" onClick={() => view.current && openSearchPanel(view.current)}>{t('artifactCodeSearch')}</button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <CodeEditorView doc={artifact.content} isDark={isDark} wrap={wrap} langSupport={support} onViewReady={ready} onStateChange={onStateChange} />
      </div>
    </div>
  );
}
