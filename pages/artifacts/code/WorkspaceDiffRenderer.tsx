// The workspace review screen: a file tree with status marks and counts, a section per file in a unified or
// side-by-side layout, highlighting from the tokenizer worker, unchanged context on request, and review scopes
// read from the host.
import { useCallback, useEffect, useMemo, useRef, useState, type ClipboardEvent, type ReactNode } from 'react';
import { WorkspaceReviewScope, type ReviewSourcesReply, type WorkspaceReviewArtifact, type WorkspaceReviewFile } from '../../../bridge/channels/workspaceReview';
import { useI18n } from '../../conversation/useTexts';
import type { SessionArtifact } from '../artifactRecord';
import { HighlightStatus, lineTokens, type HighlightToken } from '../worker/protocol';
import { highlightCode } from './highlightClient';
import { TokenText } from './TokenText';
import {
  LINE_TEXT_ATTRIBUTE, TAIL_STEP, buildDiffFileTree, contextGap, diffMatchesSources, expandContext, expandTail, parseReviewDiff, reviewFiles,
  selectedCodeText, sourceStatus, splitRows, tailSize, type DiffHunk, type DiffLine as DiffLineRecord, type ReviewFile, type ReviewSources, type TreeNode,
} from './workspaceReview';
import './reviewTexts';
import './tokens.css';
import { hostBridge } from '../../core/hostBridge';

/**
 * Lines added by one click on the button above a hunk; the button at the end of a file uses
 * TAIL_STEP.
 */
const CONTEXT_STEP = 20;
type Side = 'old' | 'new';
/**
 * Tokens by line number, counted from 1 as in the diff. The sides are separate because the same
 * number can be a different line in each text.
 */
type Highlights = { old?: Map<number, HighlightToken[]>; new?: Map<number, HighlightToken[]> };

const STATUS_MARKS: Record<string, string> = { added: '+', deleted: '−', renamed: '↗', copied: '⧉', mode: '⋯' };
/**
 * Turns a status into a text key: `added` gives workspaceDiffStatusAdded. A status without a mark
 * of its own falls back to workspaceDiffStatusModified, just as StatusIcon falls back to the dot.
 */
const statusKey = (status: string) => `workspaceDiffStatus${status in STATUS_MARKS ? status[0].toUpperCase() + status.slice(1) : 'Modified'}`;

export function StatusIcon({ file }: { file: Pick<ReviewFile, 'status'> }) {
  const { t } = useI18n();
  const label = t(statusKey(file.status));
  return <span className="workspace-diff-status" data-status={file.status} title={label} aria-label={label} role="img">{STATUS_MARKS[file.status] ?? '•'}</span>;
}

const FILE_MARKS: Record<string, string> = { ts: 'TS', tsx: 'TS', js: 'JS', jsx: 'JS', json: '{}', css: '#', html: '‹›', md: 'M' };

export function FileIcon({ path }: { path: string }) {
  // Takes what follows the last dot of the last path segment, in lower case: `src/App.TSX` gives
  // `tsx`, while `a.b/Makefile` gives an empty string and so the plain sheet drawing.
  const ext = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  const mark = FILE_MARKS[ext];
  if (mark) return <span className="workspace-diff-file-icon" aria-hidden="true" style={{ fontSize: 9, fontWeight: 700, width: 16, display: 'inline-block' }}>{mark}</span>;
  return (
    <svg className="workspace-diff-file-icon" width={12} height={14} viewBox="0 0 12 14" fill="none" stroke="currentColor" aria-hidden="true" style={{ margin: '0 2px' }}>
      <path d="M1.5 1.5h6l3 3v8h-9z" />
    </svg>
  );
}

/**
 * A kind without a path of its own, such as the `unified` used by the toolbar, gets the box with a
 * horizontal line.
 */
export function ReviewIcon({ kind }: { kind: string }) {
  const paths: Record<string, string> = { tree: 'M2 3h4M4 3v8h4M4 7h4', wrap: 'M2 4h10M2 8h7a2 2 0 010 4H7M2 12h3', split: 'M2 2h10v10H2zM7 2v10' };
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" fill="none" stroke="currentColor" aria-hidden="true">
      <path d={paths[kind] ?? 'M2 2h10v10H2zM2 7h10'} />
    </svg>
  );
}

export function ChangesCount({ added, removed }: { added: number | null | undefined; removed: number | null | undefined }) {
  // Tests for absence rather than truth, so a count of 0 is shown as +0 or -0 while an unknown
  // count is left out.
  const has = (n: number | null | undefined): n is number => n !== null && n !== undefined;
  return (
    <span className="workspace-diff-count" aria-label={`${has(added) ? `+${added}` : ''} ${has(removed) ? `-${removed}` : ''}`} style={{ fontSize: 11, display: 'inline-flex', gap: 4 }}>
      {has(added) ? <span style={{ color: '#1a7f37' }}>+{added}</span> : null}
      {has(removed) ? <span style={{ color: '#cf222e' }}>-{removed}</span> : null}
    </span>
  );
}

const LINE_COLORS: Record<string, string | undefined> = { add: 'rgba(46,160,67,.15)', remove: 'rgba(248,81,73,.15)', empty: 'rgba(128,128,128,.06)' };

/**
 * Draws one line, or an empty filler when `line` is undefined. The text span carries
 * LINE_TEXT_ATTRIBUTE, while gutter and sign are excluded from selection and hidden from assistive
 * technology.
 */
export function DiffLine({ line, side, highlights }: { line: DiffLineRecord | undefined; side?: Side; highlights: Highlights }) {
  const { t } = useI18n();
  const kind = line?.type ?? 'empty';
  // In the unified layout no side is given: a removed line takes its number and tokens from the
  // old text, added and unchanged lines from the new. In the split layout the column decides, so
  // an unchanged line shows its old number on the left and its new one on the right.
  const own: Side = side ?? (line?.type === 'remove' ? 'old' : 'new');
  const number = line ? (own === 'old' ? line.oldNumber : line.newNumber) : null;
  const tokens = number !== null ? highlights[own]?.get(number) : undefined;
  // Drops the carriage return that a CRLF file leaves at the end of each diff line.
  const text = line?.content.replace(/\r$/, '') ?? '';
  return (
    <div className="workspace-diff-line" data-kind={kind} style={{ display: 'flex', background: LINE_COLORS[kind], minHeight: 18, lineHeight: '18px', flex: side ? 1 : undefined, minWidth: 0 }}>
      <span className="workspace-diff-gutter" aria-hidden="true" style={{ width: 44, flex: 'none', textAlign: 'right', paddingRight: 4, opacity: 0.5, userSelect: 'none' }}>{number ?? ''}</span>
      <span className="workspace-diff-sign" aria-hidden="true" style={{ width: 14, flex: 'none', textAlign: 'center', userSelect: 'none' }}>{kind === 'add' ? '+' : kind === 'remove' ? '−' : ''}</span>
      {line ? <span {...{ [LINE_TEXT_ATTRIBUTE]: '' }} className="workspace-diff-text" style={{ whiteSpace: 'var(--diff-wrap, pre)' as 'pre', wordBreak: 'break-all' }}><TokenText text={text} tokens={tokens} /></span> : null}
      {line?.noNewline ? <span title={t('workspaceDiffNoNewline')} aria-label={t('workspaceDiffNoNewline')} style={{ opacity: 0.5 }}>↵</span> : null}
    </div>
  );
}

/**
 * Unified draws the lines in hunk order. Split asks splitRows for pairs, and a row with only one
 * half gets DiffLine's filler on the other side, so both columns stay level.
 */
function HunkLines({ hunk, split, highlights }: { hunk: DiffHunk; split: boolean; highlights: Highlights }) {
  if (!split) return <>{hunk.lines.map((line) => <DiffLine key={line.id} line={line} highlights={highlights} />)}</>;
  return (
    <>
      {splitRows(hunk).map((row) => (
        <div key={row.id} className="workspace-diff-row" style={{ display: 'flex' }}>
          <DiffLine line={row.old} side="old" highlights={highlights} />
          <DiffLine line={row.next} side="new" highlights={highlights} />
        </div>
      ))}
    </>
  );
}

/**
 * Reindexes one highlighted text for lookup by diff line number. `source` is the position in the
 * `texts` given to highlightCode: 0 for the old text, 1 for the new.
 */
function tokenMap(result: Awaited<ReturnType<typeof highlightCode>>, source: number, text: string): Map<number, HighlightToken[]> {
  const map = new Map<number, HighlightToken[]>();
  const lines = text.split('\n').length;
  for (let i = 0; i < lines; i++) {
    const tokens = lineTokens(result.sources?.[source], result.classes, i);
    // lineTokens counts from 0 and the diff from 1, hence `i + 1`. Lines without tokens are not
    // stored; their lookup gives undefined and TokenText draws them plain.
    if (tokens?.length) map.set(i + 1, tokens);
  }
  return map;
}

/** A file's sources and highlighting, when the host has them and they agree with the diff. */
function useFileSources(sessionId: string, reviewId: string, file: ReviewFile): { sources?: ReviewSources; status: HighlightStatus | 'pending'; highlights: Highlights } {
  const [state, setState] = useState<{ sources?: ReviewSources; status: HighlightStatus | 'pending'; highlights: Highlights }>({ status: 'pending', highlights: {} });
  // Reads both texts from the host, checks them against the diff, then highlights them. It depends
  // on the `file` object itself, so the caller must keep that object stable between renders or
  // each render would read again.
  useEffect(() => {
    const read = hostBridge().workspaceReview.readSources;
    // Binary files and files without hunks have no lines to highlight or expand, so the host is
    // not asked.
    if (!read || file.binary || !file.hunks.length) return setState({ status: HighlightStatus.Unavailable, highlights: {} });
    const abort = new AbortController();
    void (async () => {
      let reply: ReviewSourcesReply | undefined;
      try {
        reply = await read({ sessionId, reviewId, path: file.path });
      } catch {
        // A failed read is handled as no reply: sourceStatus picks the status and the diff is
        // still drawn, without tokens or expandable context.
        reply = undefined;
      }
      // The host read takes no abort signal, so it runs to its end; this check keeps a late reply
      // from overwriting the state of a newer file.
      if (abort.signal.aborted) return;
      let status = sourceStatus(reply);
      if (reply?.status !== 'ready') return setState({ status, highlights: {} });
      // Texts that disagree with the diff are not kept at all. Their line numbers would not fit
      // the hunks, so both tokens and revealed context could come from the wrong lines.
      if (!diffMatchesSources(file, reply.oldText, reply.newText)) return setState({ status: HighlightStatus.Mismatch, highlights: {} });
      const sources = { oldText: reply.oldText, newText: reply.newText };
      // Publishes the sources before highlighting starts, so context can already be expanded while
      // tokens are pending.
      setState({ sources, status: 'pending', highlights: {} });
      const result = await highlightCode({ identity: file.id, texts: [reply.oldText, reply.newText], filePath: file.path }, abort.signal);
      if (abort.signal.aborted) return;
      status = result.status;
      // Any status but Ready keeps the sources and leaves the highlights empty: the lines are
      // plain, but expanding still works.
      setState({ sources, status, highlights: status === HighlightStatus.Ready ? { old: tokenMap(result, 0, reply.oldText), new: tokenMap(result, 1, reply.newText) } : {} });
    })();
    return () => abort.abort();
  }, [sessionId, reviewId, file]);
  return state;
}

/**
 * Builds the body from top to bottom. For each hunk come the button for lines still hidden above
 * it, the lines already revealed, the header and the hunk; after the last hunk come the revealed
 * tail and its button.
 */
function FileSection({ file, sessionId, reviewId, split, counts, onExpand }: {
  file: ReviewFile; sessionId: string; reviewId: string; split: boolean; counts: Record<string, number>; onExpand: (key: string, by: number) => void;
}) {
  const { t } = useI18n();
  const { sources, status, highlights } = useFileSources(sessionId, reviewId, file);
  const body: ReactNode[] = [];
  file.hunks.forEach((hunk, k) => {
    // Number of context lines asked for above this hunk so far; the count lives in
    // WorkspaceDiffRenderer and only grows, by `onExpand`.
    const revealed = counts[hunk.id] ?? 0;
    const shown = expandContext(file.hunks, k, revealed, sources);
    // Lines of the gap before this hunk that are not drawn yet. With a gap of 50 and 20 revealed,
    // 30 stay hidden and the button offers 20; with 40 revealed, 10 stay hidden and it offers 10.
    // Without sources it is 0, so there is no button.
    const hidden = sources ? contextGap(file.hunks, k).count - (shown?.lines.length ?? 0) : 0;
    // Trial call for one more line: the button appears only if expandContext would return
    // something, so it is not offered where a click could reveal nothing.
    if (hidden > 0 && sources && expandContext(file.hunks, k, revealed + 1, sources)) {
      body.push(<button key={`more:${hunk.id}`} type="button" className="workspace-diff-expand" onClick={() => onExpand(hunk.id, CONTEXT_STEP)} style={{ display: 'block', width: '100%', border: 0, fontSize: 11, opacity: 0.7, cursor: 'pointer' }}>{t('workspaceDiffExpand', { count: Math.min(CONTEXT_STEP, hidden) })}</button>);
    }
    if (shown) body.push(<HunkLines key={shown.id} hunk={shown} split={split} highlights={highlights} />);
    if (hunk.header) body.push(<div key={`header:${hunk.id}`} className="workspace-diff-hunk-header" style={{ fontSize: 11, opacity: 0.6, padding: '2px 8px', background: 'rgba(84,174,255,.08)' }}>{hunk.header}</div>);
    body.push(<HunkLines key={hunk.id} hunk={hunk} split={split} highlights={highlights} />);
  });
  // The tail's count shares the record with the hunk counts, under the fixed key `__tail`, which
  // no hunk id may equal.
  const tail = expandTail(file, counts.__tail ?? 0, sources);
  if (tail) body.push(<HunkLines key={tail.id} hunk={tail} split={split} highlights={highlights} />);
  // Same reckoning as above the hunks, for the unchanged lines after the last one: the tail's size
  // less the lines already drawn.
  const tailHidden = tailSize(file, sources) - (tail?.lines.length ?? 0);
  if (tailHidden > 0) body.push(<button key="tail" type="button" className="workspace-diff-expand" onClick={() => onExpand('__tail', TAIL_STEP)} style={{ display: 'block', width: '100%', border: 0, fontSize: 11, opacity: 0.7, cursor: 'pointer' }}>{t('workspaceDiffExpand', { count: Math.min(TAIL_STEP, tailHidden) })}</button>);
  return (
    <section className="workspace-diff-file" data-diff-file={file.path} data-highlight-status={status} style={{ borderBottom: '1px solid rgba(128,128,128,.25)' }}>
      <header style={{ display: 'flex', gap: 6, alignItems: 'center', padding: '4px 8px', position: 'sticky', top: 0, background: 'var(--panel-bg, Canvas)', zIndex: 1 }}>
        <StatusIcon file={file} />
        <FileIcon path={file.path} />
        <strong style={{ fontSize: 12, wordBreak: 'break-all' }}>{file.oldPath ? `${file.oldPath} → ${file.path}` : file.path}</strong>
        <ChangesCount added={file.summaryAdded ?? file.added} removed={file.summaryRemoved ?? file.removed} />
      </header>
      {file.binary ? <p style={{ padding: '4px 8px', opacity: 0.7 }}>{t('workspaceDiffBinary')}</p> : null}
      {file.unavailable ? <p style={{ padding: '4px 8px', opacity: 0.7 }}>{t('workspaceDiffUnavailable')}</p> : null}
      <div style={{ fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', fontSize: 12 }}>{body}</div>
    </section>
  );
}

/**
 * Calls itself for folders, each level indented by its own list. A node with a `file` is a leaf
 * that can be picked; `onPick` gets the file's path, by which its section is found.
 */
function TreeView({ nodes, current, onPick }: { nodes: TreeNode[]; current?: string; onPick: (path: string) => void }) {
  return (
    <ul style={{ listStyle: 'none', margin: 0, paddingLeft: 10 }}>
      {nodes.map((node) => (
        <li key={node.id}>
          {node.file ? (
            <button type="button" className="workspace-diff-tree-file" aria-current={node.path === current || undefined} onClick={() => onPick(node.file!.path)}
              style={{ display: 'flex', gap: 4, alignItems: 'center', border: 0, background: node.path === current ? 'rgba(84,174,255,.15)' : 'none', color: 'inherit', cursor: 'pointer', fontSize: 12, width: '100%', textAlign: 'left' }}>
              <StatusIcon file={node.file} /><FileIcon path={node.path} /><span style={{ flex: 1 }}>{node.name}</span>
              <ChangesCount added={node.file.summaryAdded ?? node.file.added} removed={node.file.summaryRemoved ?? node.file.removed} />
            </button>
          ) : (
            <>
              <span className="workspace-diff-tree-folder" style={{ fontSize: 12, opacity: 0.8 }}>{node.name}/</span>
              <TreeView nodes={node.children} current={current} onPick={onPick} />
            </>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * `result.source` is the key of the supplied artifact from which the read was started, not of the
 * artifact that came back; the renderer compares it to decide whether the result still applies.
 */
interface ScopeState { seq: number; loading: boolean; error?: string; result?: { source: string; artifact: WorkspaceReviewArtifact }; pendingScope?: string }

/**
 * Identifies one version of an artifact; a missing version counts as 0, so id `a` without a
 * version gives `a#0`.
 */
const keyOf = (a: Pick<SessionArtifact, 'id' | 'contentVersion'>) => `${a.id}#${a.contentVersion ?? 0}`;

/**
 * Shows the supplied artifact, or the result of a scoped read started from that same version. File
 * list, tree, expansion counts and the sections' keys all follow from whichever is shown.
 */
export function WorkspaceDiffRenderer({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const [scope, setScope] = useState<ScopeState>({ seq: 0, loading: false });
  // Number of the latest request. It is a ref because a reply must compare itself with the current
  // value, not with the one captured when its request began.
  const seq = useRef(0);
  const key = keyOf(artifact);
  // A new version of the supplied artifact wins over an earlier scoped read.
  const shown: Pick<SessionArtifact, 'id' | 'sessionId' | 'content' | 'contentVersion' | 'workspaceChanges'> = scope.result?.source === key ? scope.result.artifact : artifact;
  const summary = shown.workspaceChanges as { files?: WorkspaceReviewFile[]; review?: { scope?: string; reference?: string } } | undefined;
  // The memo keeps the file objects the same across renders. useFileSources depends on them, so
  // without it typing in the filter would make every section read and highlight its file again.
  const files = useMemo(() => reviewFiles(parseReviewDiff(shown.content), summary), [shown.content, summary]);
  // The summary only sets the starting values. Later artifacts leave the controls alone, and a
  // change here reads nothing until the apply button is pressed.
  const [choice, setChoice] = useState<{ scope: string; reference: string }>({ scope: summary?.review?.scope ?? WorkspaceReviewScope.Uncommitted, reference: summary?.review?.reference ?? '' });
  const [split, setSplit] = useState(false);
  // Reaches the lines through the `--diff-wrap` custom property on the root element, which
  // DiffLine uses for its white space, so it is not passed down as a prop.
  const [wrap, setWrap] = useState(false);
  const [treeOpen, setTreeOpen] = useState(true);
  const [filter, setFilter] = useState('');
  // Expansion counts by file id and then by hunk key, tagged with the artifact version they belong
  // to.
  const [counts, setCounts] = useState<{ identity: string; byFile: Record<string, Record<string, number>> }>({ identity: '', byFile: {} });
  const identity = keyOf(shown);
  // Counts of another version are ignored, since its hunks may sit elsewhere. No separate reset is
  // needed when the artifact changes.
  const fileCounts = counts.identity === identity ? counts.byFile : {};
  // Adds to the count inside the state updater, so quick clicks add up: two clicks of 20 on one
  // hunk give 40. If the stored counts belong to another version, it starts from an empty record
  // and so discards them.
  const expand = useCallback((fileId: string, hunkKey: string, by: number) => setCounts((old) => {
    const byFile = old.identity === identity ? old.byFile : {};
    const mine = byFile[fileId] ?? {};
    return { identity, byFile: { ...byFile, [fileId]: { ...mine, [hunkKey]: (mine[hunkKey] ?? 0) + by } } };
  }), [identity]);
  const tree = useMemo(() => buildDiffFileTree(files, filter), [files, filter]);

  // Asks the host for another review scope. The diff on screen stays during the read and after a
  // failure; only a good reply replaces it.
  const readScope = async (next: string, reference?: string) => {
    const read = hostBridge().workspaceReview.read;
    if (!read) return setScope((s) => ({ ...s, error: t('workspaceDiffScopeUnavailable') }));
    // Taken before the read starts, so any request made later has a higher number and makes this
    // one stale.
    const mine = ++seq.current;
    setScope((s) => ({ ...s, seq: mine, loading: true, error: undefined, pendingScope: next }));
    // A reference that is empty or only white space is left out of the request rather than sent as
    // an empty string.
    const trimmed = reference?.trim();
    try {
      const reply = await read({ sessionId: artifact.sessionId, scope: next, ...(trimmed ? { reference: trimmed } : {}) });
      // With requests 1 and 2 under way, the reply to 1 finds 2 in the ref and stops, so a slow
      // older answer cannot replace a newer one or end its loading state.
      if (mine !== seq.current) return;
      // A reply for another session is treated like no reply. An accepted one is stored under the
      // `key` of the render that asked, so if a new version of the artifact arrived meanwhile, the
      // result does not match and is not shown.
      if (!reply || reply.sessionId !== artifact.sessionId) setScope((s) => ({ ...s, loading: false, error: t('workspaceDiffScopeEmpty') }));
      else setScope((s) => ({ ...s, loading: false, result: { source: key, artifact: reply }, pendingScope: undefined }));
    } catch (err) {
      if (mine !== seq.current) return;
      // Uses the error's own message when it has one, and the general text for an empty message or
      // a thrown value that is not an Error.
      const message = err instanceof Error && err.message ? err.message : t('workspaceDiffScopeUnavailable');
      setScope((s) => ({ ...s, loading: false, error: message }));
    }
  };

  // The file in view, at most once per frame.
  const scroller = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState<{ path?: string; scope: string }>({ scope: '' });
  // Stored with the visible path, so a change of scope counts as a change even when the same path
  // is on top.
  const scopeName = summary?.review?.scope ?? 'supplied';
  // Tracks which file is at the top of the scroller so the tree can mark it. It runs again when
  // the files change, because the sections are then different elements and the top one may be
  // another without any scrolling.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = el.getBoundingClientRect().top;
      // The first section that reaches more than one pixel below the scroller's top edge. With the
      // top at 100, a section ending at 101 counts as scrolled past and the next one is taken.
      // With no sections the path is undefined.
      const first = [...el.querySelectorAll<HTMLElement>('[data-diff-file]')].find((s) => s.getBoundingClientRect().bottom > top + 1);
      const path = first?.dataset.diffFile;
      // Returning the old object when nothing changed lets React skip the render, which matters as
      // this runs while scrolling.
      setVisible((old) => (old.path === path && old.scope === scopeName ? old : { path, scope: scopeName }));
    };
    const onScroll = () => {
      // Replaces the pending request instead of adding one, so at most one measurement is queued
      // however many scroll events arrive.
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scopeName, files]);

  // Paths may hold quotes or backslashes that would break the selector, hence the escaping. The
  // value must equal the `data-diff-file` that FileSection sets from `file.path`.
  const pick = (path: string) => scroller.current?.querySelector(`[data-diff-file="${CSS.escape(path)}"]`)?.scrollIntoView({ block: 'start' });
  // selectedCodeText works out the code within the selection. When it gives undefined, the
  // browser's own copy goes ahead unchanged.
  const onCopy = (e: ClipboardEvent<HTMLDivElement>) => {
    const text = selectedCodeText(e.currentTarget, window.getSelection());
    if (text === undefined) return;
    // Needed for the text set below to reach the clipboard; otherwise the browser would copy the
    // selection as drawn.
    e.preventDefault();
    e.clipboardData.setData('text/plain', text);
  };
  // Shared shape of the four toolbar buttons. Split and unified are two views of the one `split`
  // flag, so exactly one of them is pressed, and pressing it again changes nothing.
  const toggle = (pressed: boolean, onClick: () => void, kind: string, label: string) => (
    <button type="button" aria-pressed={pressed} aria-label={label} title={label} onClick={onClick} style={{ display: 'inline-flex', padding: 3 }}><ReviewIcon kind={kind} /></button>
  );

  return (
    <div className="workspace-diff" onCopy={onCopy} style={{ display: 'flex', flexDirection: 'column', height: '100%', ['--diff-wrap' as string]: wrap ? 'pre-wrap' : 'pre' }}>
      <div className="workspace-diff-toolbar" style={{ display: 'flex', gap: 4, padding: 4, alignItems: 'center', flexWrap: 'wrap', borderBottom: '1px solid rgba(128,128,128,.25)' }}>
        {toggle(treeOpen, () => setTreeOpen((v) => !v), 'tree', t('workspaceDiffTree'))}
        {toggle(wrap, () => setWrap((v) => !v), 'wrap', t('workspaceDiffWrap'))}
        {toggle(split, () => setSplit(true), 'split', t('workspaceDiffSplit'))}
        {toggle(!split, () => setSplit(false), 'unified', t('workspaceDiffUnified'))}
        <select aria-label={t('workspaceDiffScope')} value={choice.scope} onChange={(e) => setChoice((c) => ({ ...c, scope: e.target.value }))}>
          <option value={WorkspaceReviewScope.Uncommitted}>{t('workspaceDiffScopeUncommitted')}</option>
          <option value={WorkspaceReviewScope.Branch}>{t('workspaceDiffScopeBranch')}</option>
        </select>
        <input aria-label={t('workspaceDiffReference')} placeholder={t('workspaceDiffReference')} value={choice.reference} onChange={(e) => setChoice((c) => ({ ...c, reference: e.target.value }))} style={{ width: 140 }} />
        <button type="button" className="workspace-diff-apply" disabled={scope.loading} onClick={() => void readScope(choice.scope, choice.reference)}>{t('workspaceDiffApply')}</button>
        {scope.loading ? <span style={{ fontSize: 11, opacity: 0.7 }}>{t('workspaceDiffLoading')}</span> : null}
        {scope.error ? <span className="workspace-diff-error" role="alert" style={{ fontSize: 11, color: '#cf222e' }}>{scope.error}</span> : null}
        <ChangesCount added={(summary as { added?: number } | undefined)?.added} removed={(summary as { removed?: number } | undefined)?.removed} />
      </div>
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {treeOpen ? (
          <nav className="workspace-diff-tree" style={{ width: 220, flex: 'none', overflow: 'auto', borderRight: '1px solid rgba(128,128,128,.25)', padding: 4 }}>
            <input aria-label={t('workspaceDiffFilter')} placeholder={t('workspaceDiffFilter')} value={filter} onChange={(e) => setFilter(e.target.value)} style={{ width: '100%', boxSizing: 'border-box' }} />
            <TreeView nodes={tree} current={visible.path} onPick={pick} />
          </nav>
        ) : null}
        <div ref={scroller} className="workspace-diff-files" style={{ flex: 1, minWidth: 0, overflow: 'auto' }}>
          {files.map((file) => (
            <FileSection key={`${identity}:${file.id}`} file={file} sessionId={shown.sessionId} reviewId={shown.id} split={split} counts={fileCounts[file.id] ?? {}} onExpand={(hunkKey, by) => expand(file.id, hunkKey, by)} />
          ))}
        </div>
      </div>
    </div>
  );
}
