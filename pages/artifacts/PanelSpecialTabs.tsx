// The panel's own tabs besides artifact previews: the session's files, its subagents and the user's attachments.
import { useMemo } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useI18n } from '../conversation/useTexts';
import { SubagentSection } from '../conversation/SubagentSection';
import { useSubagents } from '../conversation/SessionPageActions';
import { extractUserMessageFileAttachments } from '../library/mediaTasks';
import { openLocalPathWithToast, revealLocalPathWithToast } from './localFileActions';
import { dedupeArtifactsForDisplay, type SessionArtifact } from './artifactRecord';
import { artifactActions } from './artifactSlice';
import { getPreferredFileName } from './previewCard';
import { workspaceChangesArtifactId } from './workspaceChanges';
import './i18n';

/**
 * Shared by the file list and the attachment list so both tabs keep the same spacing.
 */
const listStyle = { listStyle: 'none', margin: 0, padding: 8, display: 'grid', gap: 2 } as const;
/**
 * The const assertion keeps values such as textAlign as literals; widened to string they would not
 * fit the type of React's style prop.
 */
const rowStyle = { display: 'flex', width: '100%', gap: 8, alignItems: 'baseline', border: 0, background: 'none', padding: '6px 8px', textAlign: 'left', cursor: 'pointer', color: 'inherit', borderRadius: 6 } as const;

/** Every file of the session once, in the order first seen; a click opens its preview. */
export function FileListTab({ sessionId, artifacts }: { sessionId: string; artifacts: SessionArtifact[] }) {
  const { t } = useI18n();
  const dispatch = useDispatch();
  // The record of workspace changes sits among the artifacts under an id derived from the session,
  // but it is not a file, so it is taken out by that id after duplicates are merged.
  const shown = useMemo(() => dedupeArtifactsForDisplay(artifacts).filter((a) => a.id !== workspaceChangesArtifactId(sessionId)), [artifacts, sessionId]);
  // Tests the filtered list, so a session whose sole artifact is the workspace changes record
  // still gets the "no files" text.
  if (!shown.length) return <p className="artifact-panel-empty" style={{ padding: 16, opacity: 0.7 }}>{t('artifactPanelNoFiles')}</p>;
  // A click goes through the slice by artifact id, and the panel then shows the preview; this tab
  // holds no selection of its own. The label falls back to the title when no file name can be
  // derived.
  return (
    <ul className="artifact-file-list" style={listStyle}>
      {shown.map((a) => (
        <li key={a.id}>
          <button type="button" className="artifact-file-list-item" title={a.filePath ?? a.url ?? a.title} style={rowStyle}
            onClick={() => dispatch(artifactActions.openArtifactPreviewTab({ sessionId, artifactId: a.id }))}>
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{getPreferredFileName(a) || a.title}</span>
            <span style={{ fontSize: 11, opacity: 0.6 }}>{a.type}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Leaves fetching to the hook and drawing to the conversation's own section, so the panel and the
 * conversation show subagents alike.
 */
export function SubagentsTab({ sessionId }: { sessionId: string }) {
  const { t } = useI18n();
  const { subagents, loading } = useSubagents(sessionId);
  // The loading text is limited to an empty list. While known subagents are being refreshed they
  // stay on screen.
  if (!subagents.length) return <p className="artifact-panel-empty" style={{ padding: 16, opacity: 0.7 }}>{loading ? t('artifactPanelLoading') : t('artifactPanelNoSubagents')}</p>;
  return <div style={{ padding: 8 }}><SubagentSection title={t('coworkSubagentsTitle')} subagents={subagents} /></div>;
}

/**
 * Names just the part of the store this tab reads, so the component does not depend on the full
 * root state type.
 */
type RootLike = { cowork: { currentSession: { id: string; messages: Array<{ type: string; content: string }> } | null } };

/** The files the user attached to messages of the session, each openable and shown in its folder. */
export function UserAttachmentTab({ sessionId }: { sessionId: string }) {
  const { t } = useI18n();
  // Messages are taken when the loaded session is the one this tab belongs to; during a switch the
  // tab would otherwise list another session's files. The fallback is undefined, not a new array,
  // because a fresh array from a selector counts as a change and would render the tab again on
  // each store update.
  const messages = useSelector((s: RootLike) => (s.cowork.currentSession?.id === sessionId ? s.cowork.currentSession.messages : undefined));
  const attachments = useMemo(() => {
    // Paths already listed. The set is created inside the memo, so each recomputation starts
    // empty.
    const seen = new Set<string>();
    // Keeps the first attachment of each path in message order. Set.add returns the set, which is
    // truthy, so the second half of the test records the path and lets the item through: /a, /b,
    // /a becomes /a, /b.
    return (messages ?? []).filter((m) => m.type === 'user').flatMap((m) => extractUserMessageFileAttachments(m.content).attachments).filter((a) => !seen.has(a.path) && !!seen.add(a.path));
  }, [messages]);
  if (!attachments.length) return <p className="artifact-panel-empty" style={{ padding: 16, opacity: 0.7 }}>{t('artifactPanelNoAttachments')}</p>;
  // A directory is revealed in the file manager, while a file is opened. The path can serve as the
  // list key because duplicates were removed above.
  return (
    <ul className="artifact-attachment-list" style={listStyle}>
      {attachments.map((a) => (
        <li key={a.path} style={{ display: 'flex', gap: 4 }}>
          <button type="button" className="artifact-attachment-open" title={a.path} style={rowStyle} onClick={() => void (a.isDirectory ? revealLocalPathWithToast(a.path) : openLocalPathWithToast(a.path))}>
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{a.name}</span>
          </button>
          <button type="button" className="artifact-attachment-reveal" onClick={() => void revealLocalPathWithToast(a.path)} style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit', fontSize: 12 }}>{t('artifactPanelReveal')}</button>
        </li>
      ))}
    </ul>
  );
}
