// The view of an open workbook in the artifact panel: the office frame and toolbar over the mount area of the
// workbook's sheet editor session. While the workbook opens its own first rows show; the read-only preview, which
// reads the whole workbook again on the page's thread, is kept for a workbook the editor cannot take.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { i18nService } from '../../shared/app/languageService';
import { useOfficeEditorMount } from '../common/officeEditorSession';
import { describeOfficeFailure } from '../common/officeFailure';
import { OfficeEditorShell, OfficeSplitButton, OfficeToolbar, OfficeToolbarButton, OfficeToolbarDivider, useOfficeDocumentState } from '../common/toolbarKit';
import { MergeAction, currentDateTimeText, mergeSelection, selectionReference, shortcutFor, shortcutFormats, type SelectionReference } from './cellEntry';
import type { SheetEditorSession } from './sheetEditorSession';
import { loadingSheetSession, onSheetLoading, sheetRegistry } from './sheetRegistry';
import { BorderIcon, VerticalAlignIcon } from './toolbarIcons';
import { ChartSettingsPanel } from './charts/ChartSettingsPanel';
import type { BorderKind } from './engine';
import { keptRulesNotice } from './texts';
import './sheetEditor.css';

const t = (key: string) => i18nService.t(key);
/**
 * This array gives the order of the border menu, and each kind also completes a text key, `Top`
 * giving `sheetBordersTop`, so a new kind needs a text under that key.
 */
const BORDER_CHOICES: BorderKind[] = ['All', 'Outside', 'Inside', 'Top', 'Bottom', 'Left', 'Right', 'None'];
/**
 * The `typeof` test lets the module load where there is no `navigator`; the result is then false,
 * and the shortcuts expect Ctrl.
 */
const MAC = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

export interface SheetFileEditorProps {
  filePath: string;
  /** Shown when the workbook cannot be edited. */
  preview: ReactNode;
  /** Shown while the workbook opens, before its first rows are read. */
  opening: ReactNode;
  /** Hands the selected cells to the chat as an excerpt. */
  onAddToChat?(selection: SelectionReference): void;
}

/**
 * Picks one of four views in a fixed order: the preview on failure, the first rows while a loading
 * session is known, the `opening` node before that, and the editor once `open` has handed over a
 * session.
 */
export default function SheetFileEditor({ filePath, preview, opening, onAddToChat }: SheetFileEditorProps) {
  const [session, setSession] = useState<SheetEditorSession>();
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    // `live` belongs to one run of the effect. The cleanup clears it when the path changes or the
    // view goes away, so a slow `open` for the earlier path cannot put its session or failure into
    // the view of the next file.
    let live = true;
    // Both results are cleared before the new open, otherwise the previous workbook or its failure
    // would show under the new path until the promise settles.
    setSession(undefined);
    setFailure(undefined);
    // A failed open arrives in two ways: a resolved result with `success` false gives its `code`,
    // and a rejected promise is turned into a string by `describeOfficeFailure`. Both end in
    // `failure`.
    sheetRegistry().open(filePath).then(
      (r) => { if (live) (r.success ? setSession(r.value) : setFailure(r.code)); },
      (error) => { if (live) setFailure(describeOfficeFailure(error)); },
    );
    return () => { live = false; };
  }, [filePath]);
  // Called with undefined until a session exists, because a hook has to run on every render and so
  // cannot sit below the early returns.
  const state = useOfficeDocumentState(session?.document);
  const loadingNow = useSyncExternalStore(onSheetLoading, () => loadingSheetSession(filePath));
  // The first rows stay shown from the end of the load until the session is handed over, so the surface is
  // never parked in between, where a closed view's session may be let go.
  const lastLoading = useRef<{ filePath: string; session: SheetEditorSession }>(undefined);
  // The path is kept beside the session so that the next line can ignore an entry left by another
  // file. After a switch from one workbook to a second, the paths differ and `loading` is
  // undefined until the second starts loading.
  if (loadingNow) lastLoading.current = { filePath, session: loadingNow };
  const loading = loadingNow ?? (lastLoading.current?.filePath === filePath ? lastLoading.current.session : undefined);
  // An error code from the document counts as a failure just while the document is not ready; once
  // it is ready, the editor stays up whatever code the state carries.
  if (failure || (state && !state.ready && state.errorCode)) {
    return <div className="sheet-file-editor-failed" data-failure={failure ?? state?.errorCode}>{preview}</div>;
  }
  // The order matters: a handed-over session wins over the remembered loading one, which stays in
  // the ref and would otherwise keep the read-only rows on screen.
  if (!session && loading) return <SheetLoadingView session={loading} />;
  if (!session) return <>{opening}</>;
  return <SheetEditorView session={session} opening={opening} onAddToChat={onAddToChat} />;
}

/** Rows read so far, told to the user while a large workbook loads. */
function LoadingNotice({ session }: { session: SheetEditorSession }) {
  // Undefined means there is no count to tell and removes the notice, while 0 is a real count and
  // still shows it.
  const rows = useSyncExternalStore((listener) => session.onLoadingChange(listener), () => session.loadingRows);
  if (rows === undefined) return null;
  return (
    <div className="quorvan-office-notice sheet-file-editor-loading" role="status" data-rows={rows}>
      {t('sheetLoadingRows').replace('{count}', rows.toLocaleString(i18nService.getLanguage() === 'zh' ? 'zh-CN' : 'en-US'))}
    </div>
  );
}

/** The first rows of a workbook that is still loading, read-only, under the rows-read notice. */
function SheetLoadingView({ session }: { session: SheetEditorSession }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    // What `mount` returns becomes the effect's cleanup, so React runs it when the session changes
    // or this view gives way to the editor.
    return session.mount(element);
  }, [session]);
  return (
    <div className="sheet-file-editor" data-ready="false" data-loading="true">
      <LoadingNotice session={session} />
      <div ref={host} className="sheet-file-editor-surface" />
    </div>
  );
}

/**
 * The editable view. Toolbar buttons and key presses read `session.workbook` and `session.engine`
 * when they are used instead of keeping copies, so a handler does nothing if the part it needs is
 * absent at that moment.
 */
function SheetEditorView({ session, opening, onAddToChat }: { session: SheetEditorSession; opening: ReactNode; onAddToChat?(selection: SelectionReference): void }) {
  const host = useRef<HTMLDivElement>(null);
  useOfficeEditorMount(session, host);
  const state = useOfficeDocumentState(session.document);
  // Both halves are needed: the document state may report ready, but the handlers work on
  // `session.workbook`.
  const ready = Boolean(state?.ready && session.workbook);
  // One read-only reason is enough to switch editing off. Adding cells to the chat tests `ready`
  // alone, since it changes nothing and is also useful in a read-only workbook.
  const disabled = !ready || Boolean(state?.readOnlyReasons.length);
  const merge = (action: MergeAction) => {
    if (session.engine && session.workbook) void mergeSelection(session.engine, session.workbook, action);
  };
  const border = (kind: BorderKind) => {
    const range = session.workbook?.getActiveRange();
    if (range) session.engine?.setBorders(range, kind);
  };
  // Bound to the capture phase on the outer element, so it sees a key before handlers further down
  // the tree do. An early return leaves the event untouched for them.
  const onKeyDown = (event: React.KeyboardEvent) => {
    const command = shortcutFor(event.nativeEvent, MAC);
    const workbook = session.workbook;
    if (!command || !workbook || disabled) return;
    const range = workbook.getActiveRange();
    const formats = shortcutFormats(i18nService.getLanguage());
    // `command in formats` is true for the seven commands that have a number format. With no
    // active range these, like the date and time commands, fall to the final `return`. Date and
    // time go into the first cell of the range alone: a selection of B2:D5 gets its text in B2.
    if (command in formats && range) range.setNumberFormat(formats[command as keyof typeof formats]);
    else if ((command === 'InsertDate' || command === 'InsertTime') && range) workbook.getActiveSheet().getRange(range.getRow(), range.getColumn()).setValue(currentDateTimeText(command));
    else if (command === 'NextSheet' || command === 'PreviousSheet') {
      const sheets = workbook.getSheets();
      const at = sheets.findIndex((s) => s.getSheetId() === workbook.getActiveSheet().getSheetId());
      // An index past either end gives undefined. With three sheets and the last one active,
      // `NextSheet` looks up index 3, finds nothing and leaves the sheet as it is; there is no
      // wrapping round.
      const next = sheets[at + (command === 'NextSheet' ? 1 : -1)];
      if (next) workbook.setActiveSheet(next);
    } else return;
    // Reached just for commands handled here. `FormatCells` and the `GoTo` commands returned
    // above, so their keys travel on. A sheet command at the first or last sheet still gets here,
    // which keeps the browser from acting on the key.
    event.preventDefault();
    event.stopPropagation();
  };
  const toolbar = (
    <OfficeToolbar label="sheetToolbar">
      <OfficeToolbarButton label="sheetUndo" disabled={disabled} onClick={() => void session.engine?.undo()}>↶</OfficeToolbarButton>
      <OfficeToolbarButton label="sheetRedo" disabled={disabled} onClick={() => void session.engine?.redo()}>↷</OfficeToolbarButton>
      <OfficeToolbarDivider />
      <OfficeToolbarButton label="sheetBold" disabled={disabled} onClick={() => {
        const range = session.workbook?.getActiveRange();
        // One style reading decides the direction for the whole range, so a range reported as bold
        // becomes normal and any other becomes bold.
        if (range) range.setFontWeight(range.getCellStyle()?.bold ? 'normal' : 'bold');
      }}><b>B</b></OfficeToolbarButton>
      {(['top', 'middle', 'bottom'] as const).map((at) => (
        <OfficeToolbarButton key={at} label={`sheetAlign_${at}`} disabled={disabled} onClick={() => session.workbook?.getActiveRange()?.setVerticalAlignment(at)}>
          <VerticalAlignIcon at={at} />
        </OfficeToolbarButton>
      ))}
      <OfficeSplitButton label={t('sheetBordersAll')} menuLabel={t('sheetBorders')} disabled={disabled} onClick={() => border('All')}
        items={BORDER_CHOICES.map((kind) => ({ key: kind, label: t(`sheetBorders${kind}`), onSelect: () => border(kind) }))}>
        <BorderIcon border={{ type: 'all' }} />
      </OfficeSplitButton>
      <OfficeToolbarDivider />
      <OfficeSplitButton label={t('sheetMergeCenter')} menuLabel={t('sheetMergeMenu')} disabled={disabled} onClick={() => merge(MergeAction.Center)}
        items={[
          { key: MergeAction.Merge, label: t('sheetMerge'), onSelect: () => merge(MergeAction.Merge) },
          { key: MergeAction.Across, label: t('sheetMergeAcross'), onSelect: () => merge(MergeAction.Across) },
          { key: MergeAction.Unmerge, label: t('sheetUnmerge'), onSelect: () => merge(MergeAction.Unmerge) },
        ]}>⊞</OfficeSplitButton>
      <OfficeToolbarButton label="sheetInsertChart" disabled={disabled} onClick={() => void session.insertChart()}>📊</OfficeToolbarButton>
      {onAddToChat && (
        <>
          <OfficeToolbarDivider />
          <OfficeToolbarButton label="sheetAddToChat" disabled={!ready} onClick={() => {
            // The two labels are read at the click, so the excerpt follows the language set at
            // that time. Without an active range the reference is undefined and the chat is not
            // called.
            const selection = session.workbook && selectionReference(session.workbook, { empty: t('sheetEmptySelection'), moreRows: t('sheetMoreRows') });
            if (selection) onAddToChat(selection);
          }}>💬</OfficeToolbarButton>
        </>
      )}
    </OfficeToolbar>
  );
  // The lists of kinds are joined without removing duplicates, so `kept` counts entries: lists of
  // two and one give 3, even if a kind repeats. Before `imported` is set the result is empty and
  // no notice shows.
  const keptKinds = Object.values(session.imported?.keptRules ?? {}).flat();
  const kept = keptKinds.length;
  // The surface element is rendered from the start and merely hidden until `ready`, because
  // `useOfficeEditorMount` needs an element behind `host` while the workbook is still being
  // prepared. Rendering it conditionally would leave the ref empty.
  return (
    <div className="sheet-file-editor" data-ready={ready ? 'true' : 'false'} onKeyDownCapture={onKeyDown}>
      <OfficeEditorShell document={session.document} toolbar={toolbar}>
        {ready && kept > 0 && <div className="quorvan-office-notice sheet-file-editor-kept-rules" role="note">{keptRulesNotice(keptKinds)}</div>}
        <LoadingNotice session={session} />
        {!ready && opening}
        <div ref={host} className="sheet-file-editor-surface" style={{ display: ready ? 'block' : 'none' }} />
      </OfficeEditorShell>
      {ready && <ChartSettingsPanel session={session} palette={session.imported?.palette ?? []} />}
    </div>
  );
}
