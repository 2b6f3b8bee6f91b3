// The Word file editor view: the shared office frame around the session's surface, with undo and redo,
// the picture button and the insert-table grid. Opened for a .docx file in the artifact panel.
import { useEffect, useReducer, useRef, useState, type DragEvent, type ClipboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { showAppToast as showToast } from '../../shared/app/pageToast';
import { i18nService } from '../../shared/app/languageService';
import type { OfficeFileError } from '../../shared/office/protocol';
import { useOfficeEditorMount } from '../common/officeEditorSession';
import { OfficeEditorLoader, OfficeEditorShell, OfficeToolbar, OfficeToolbarButton, OfficeToolbarDivider, ToolbarPopoverPanel, useOfficeDocumentState, useToolbarPopover } from '../common/toolbarKit';
import { CSS_PX_PER_POINT } from './engine/surface';
import { TableCommand, type ResizePreconditions } from './engine/wordEngine';
import { WordImageError } from './pictures';
import './texts';
import { WordEditorSession, imageFileOf, insertTableAtCaret } from './wordEditorSession';
import { wordEditorRegistry } from './wordRegistry';

const t = (key: string, params?: Record<string, unknown>) => i18nService.t(key, params);
/**
 * Cancelling mousedown stops the browser from moving focus to the pressed button, so the selection
 * in the document survives. The click event still follows, which is why the buttons act in
 * onClick.
 */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * This list narrows the file chooser only. Pasted and dropped pictures never pass through it, so
 * the answer of the session's insertImage decides for all three ways in.
 */
export const WORD_IMAGE_ACCEPT = 'image/png,image/jpeg,image/gif,image/bmp,image/webp';
/**
 * The values are translation keys, looked up when the toast is shown. The Record type makes a
 * newly added error code a compile error until it has a label here.
 */
export const IMAGE_ERROR_LABEL: Record<WordImageError, string> = {
  Empty: 'wordImageEmpty',
  TooLarge: 'wordImageTooLarge',
  Unsupported: 'wordImageUnsupported',
  Rejected: 'wordImageRejected',
};
export const TABLE_MENU_WIDTH = 200;
/**
 * Array order is menu order. WordTableMenu uses each command twice: to ask whether it is possible
 * now, and to run it.
 */
export const TABLE_ACTIONS: readonly ({ command: TableCommand; label: string } | 'separator')[] = [
  { command: TableCommand.RowAbove, label: 'wordTableRowAbove' },
  { command: TableCommand.RowBelow, label: 'wordTableRowBelow' },
  { command: TableCommand.ColumnLeft, label: 'wordTableColumnLeft' },
  { command: TableCommand.ColumnRight, label: 'wordTableColumnRight' },
  'separator',
  { command: TableCommand.DeleteRow, label: 'wordTableDeleteRow' },
  { command: TableCommand.DeleteColumn, label: 'wordTableDeleteColumn' },
  { command: TableCommand.DeleteTable, label: 'wordTableDelete' },
];
const GRID_ROWS = 8;
const GRID_COLS = 10;

/**
 * The button, paste and drop all end here. A failed read or insertion is caught and turned into a
 * toast, which lets callers drop the promise with void. An undefined error means the picture went
 * in, and nothing is shown.
 */
export async function insertWordImage(session: WordEditorSession, file: Blob): Promise<void> {
  let error: WordImageError | undefined;
  try {
    // Reading the bytes belongs inside the try: a file that can no longer be read then ends as
    // Rejected, just like an insertion that throws.
    error = await session.insertImage(new Uint8Array(await file.arrayBuffer()));
  } catch (err) {
    console.warn('[WordEditor] Could not insert a picture:', err);
    error = WordImageError.Rejected;
  }
  if (error) showToast(t(IMAGE_ERROR_LABEL[error]));
}

export function WordImageButton({ session, disabled }: { session: WordEditorSession; disabled?: boolean }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <OfficeToolbarButton label="wordInsertImage" disabled={disabled} onClick={() => input.current?.click()}>◩</OfficeToolbarButton>
      <input ref={input} type="file" accept={WORD_IMAGE_ACCEPT} hidden aria-hidden="true" onChange={(e) => {
        // The file has to be taken before the value is cleared, because clearing also empties the
        // input's file list.
        const file = e.target.files?.[0];
        // Without the reset, choosing the same file a second time would fire no change event and
        // nothing would be inserted.
        e.target.value = '';
        if (file) void insertWordImage(session, file);
      }} />
    </>
  );
}

export function WordTableGrid({ session, disabled }: { session: WordEditorSession; disabled?: boolean }) {
  // A column needs 18 px, a 16 px cell and a 2 px gap, so ten columns plus 16 px give 196. The
  // panel below repeats the expression, and the two must stay equal.
  const popover = useToolbarPopover(GRID_COLS * 18 + 16);
  const [size, setSize] = useState({ rows: 1, cols: 1 });
  // Closes the grid even when no editor is mounted; in that case nothing else happens. Focus
  // returns to the document before the insertion, because a cell reached by keyboard holds the
  // focus itself.
  const choose = (rows: number, cols: number) => {
    popover.setOpen(false);
    const editor = session.editor;
    if (!editor) return;
    editor.surface.view.focus();
    // What the insertion returns is handed to the session, whose own undo is asked before the
    // engine's in WordEditorView.
    session.recordEditSteps(insertTableAtCaret(editor, rows, cols));
  };
  return (
    <>
      <button type="button" ref={popover.trigger} title={t('wordInsertTable')} aria-label={t('wordInsertTable')} aria-expanded={popover.open}
        disabled={disabled} onMouseDown={keepFocus} onClick={() => popover.setOpen(!popover.open)}>▦</button>
      <ToolbarPopoverPanel popover={popover} label={t('wordInsertTable')} width={GRID_COLS * 18 + 16}>
        <div className="quorvan-word-grid-size">{t('wordTableSize', size)}</div>
        <div className="quorvan-word-grid" style={{ display: 'grid', gridTemplateColumns: `repeat(${GRID_COLS}, 16px)`, gap: 2 }}>
          {Array.from({ length: GRID_ROWS * GRID_COLS }, (_, i) => {
            // Turns the flat index into a table size counted from 1. Index 23 with ten columns
            // gives row 23 / 10 rounded down + 1 = 3 and column 3 + 1 = 4.
            const rows = Math.floor(i / GRID_COLS) + 1;
            const cols = (i % GRID_COLS) + 1;
            // Lights the whole rectangle from the top left corner to the pointed cell: for a size
            // of 3 by 4, twelve cells. Focus sets the size as well as hovering, so the keyboard
            // gets the same preview.
            const lit = rows <= size.rows && cols <= size.cols;
            return (
              <button type="button" key={i} aria-label={t('wordTableSize', { rows, cols })} onMouseDown={keepFocus}
                onMouseEnter={() => setSize({ rows, cols })} onFocus={() => setSize({ rows, cols })} onClick={() => choose(rows, cols)}
                style={{ width: 16, height: 16, padding: 0, border: '1px solid #999', background: lit ? '#9cc3f5' : '#fff' }} />
            );
          })}
        </div>
      </ToolbarPopoverPanel>
    </>
  );
}

/** Renders again whenever the session's engine takes a transaction (selection moves included). */
function useEngineTick(session: WordEditorSession): void {
  // The count is never read; raising it is just a way to make React render the calling component
  // again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // session.editor is a plain property, so React does not notice when it appears. The document
  // state brings the render in which the engine is first seen, and its ready flag makes the effect
  // below run again.
  const state = useOfficeDocumentState(session.document);
  const engine = session.editor?.engine;
  // Whatever onTransaction returns becomes the effect's cleanup. Before there is an engine the
  // effect does nothing.
  useEffect(() => engine?.onTransaction(() => tick()), [engine, state?.ready]);
}

/**
 * The tick is needed because moving the caret into or out of a table changes no prop, yet it must
 * switch the button and its items. While the menu renders, each item calls tableCommand with false
 * and reads only the ok flag; the call that changes the table is the one without that argument, in
 * WordEditorView.
 */
export function WordTableMenu({ session, run }: { session: WordEditorSession; run(command: TableCommand): void }) {
  useEngineTick(session);
  const popover = useToolbarPopover(TABLE_MENU_WIDTH);
  const engine = session.editor?.engine;
  const inTable = !!engine?.inTable();
  const label = t(inTable ? 'wordTableTools' : 'wordTableToolsHint');
  return (
    <>
      <button type="button" ref={popover.trigger} title={label} aria-label={label} aria-expanded={popover.open} disabled={!inTable}
        onMouseDown={keepFocus} onClick={() => popover.setOpen(!popover.open)}>⊞<small>▾</small></button>
      <ToolbarPopoverPanel popover={popover} label={t('wordTableTools')} width={TABLE_MENU_WIDTH}>
        {TABLE_ACTIONS.map((action, i) => action === 'separator'
          ? <hr key={i} className="quorvan-office-toolbar-divider" />
          : (
            <button type="button" key={action.command} className="quorvan-office-menu-item" onMouseDown={keepFocus}
              disabled={!engine?.tableCommand(action.command, false).ok}
              onClick={() => { popover.setOpen(false); run(action.command); }}>{t(action.label)}</button>
          ))}
      </ToolbarPopoverPanel>
    </>
  );
}

/**
 * Paste and drop of picture files on the editor frame, caught before the engine sees them; anything else, and
 * the editor's own content and drags, is left to the engine.
 */
export function wordImageTransferHandlers(session: WordEditorSession) {
  // Asked at the moment of the event rather than at render, so the answer fits the current caret
  // and document.
  const canInsert = () => !!session.editor?.engine.canInsertPicture().ok;
  // ProseMirror sets view.dragging while a drag that began in the editor is under way.
  const engineDrags = () => !!session.editor?.surface.view.dragging;
  // Looks at the items, not the files: during dragover browsers keep the file list empty but
  // already tell each item's kind and type.
  const carriesImage = (transfer: DataTransfer | null) => !!transfer && [...transfer.items].some((item) => item.kind === 'file' && item.type.startsWith('image/'));
  return {
    onPasteCapture(event: ClipboardEvent) {
      const data = event.clipboardData;
      // ProseMirror marks the HTML it puts on the clipboard with data-pm-slice. Such a paste may
      // carry a picture file too, but taking that would lose the copied document content around
      // it.
      const own = !!data?.getData('text/html').includes('data-pm-slice');
      const file = imageFileOf(data);
      if (!file || own || !canInsert()) return;
      // Reached only when the picture will be tried here. The earlier return leaves the event
      // untouched, so the engine handles the paste as usual.
      event.preventDefault();
      void insertWordImage(session, file);
    },
    onDragOverCapture(event: DragEvent) {
      if (!carriesImage(event.dataTransfer)) return;
      // A browser allows a drop only where dragover was cancelled. The drop effect then shows the
      // user whether this place takes the picture.
      event.preventDefault();
      event.dataTransfer.dropEffect = canInsert() || engineDrags() ? 'copy' : 'none';
    },
    onDropCapture(event: DragEvent) {
      if (!carriesImage(event.dataTransfer)) return;
      // The nearest ancestor carrying the attribute decides. A non-editable island inside the
      // editor therefore counts as not editable, although the editor around it is.
      const editable = (event.target as HTMLElement | null)?.closest?.('[contenteditable]')?.getAttribute('contenteditable') === 'true';
      if (engineDrags() && editable) return;
      // From here the drop is cancelled even if nothing gets inserted, since the browser would
      // otherwise open the dropped file in place of the app. An editor drag released outside
      // editable text ends here without effect.
      event.preventDefault();
      const file = imageFileOf(event.dataTransfer);
      if (file && canInsert() && !engineDrags()) void insertWordImage(session, file);
    },
  };
}

// Corners last, so on a small picture they lie above the edge handles.
const HANDLES = ['n', 'e', 's', 'w', 'nw', 'ne', 'se', 'sw'] as const;
/**
 * The letters are compass sides, and the code reads them as text: includes('w') or includes('n')
 * picks the sides that move, and a length of 2 means a corner.
 */
type Handle = (typeof HANDLES)[number];
const HANDLE_SIZE = 8;

/**
 * Everything fixed at pointer down. Sizes are worked out from these start values on each move, so
 * rounding never adds up. Widths and heights are screen pixels, zoom included. The preconditions
 * go back to the engine at the end, and the image is kept so that a refused resize can be undone
 * on it.
 */
interface ResizeDrag {
  mode: 'resize';
  handle: Handle;
  pointerX: number;
  pointerY: number;
  pre: ResizePreconditions;
  startWidth: number;
  startHeight: number;
  image: HTMLImageElement;
}

/** Frame and handles of the selected picture over the pages; a handle drag resizes it when nothing changed meanwhile. */
export function WordImageOverlay({ session, frame }: { session: WordEditorSession; frame: RefObject<HTMLDivElement | null> }) {
  useEngineTick(session);
  const drag = useRef<ResizeDrag | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const editor = session.editor;
  // Compared with undefined below, not tested for truth, because 0 is a possible document
  // position.
  const pos = editor?.surface.selectedPicture();
  const container = frame.current;
  const image = pos !== undefined ? (editor?.surface.view.nodeDOM(pos) as HTMLElement | null)?.querySelector('img') : undefined;
  // All hooks stand above this return, as React needs the same hooks on every render. On the first
  // render the frame ref is still empty, so nothing is drawn until a later one.
  if (!editor || !container || !image) return null;
  const outer = container.getBoundingClientRect();
  const box = image.getBoundingClientRect();
  // Screen coordinates become coordinates inside the scrolled content, so the frame scrolls along
  // with the picture. A picture at 300 in a container at 100, scrolled by 50, gets 300 - 100 + 50
  // = 250.
  const left = box.left - outer.left + container.scrollLeft;
  const top = box.top - outer.top + container.scrollTop;
  const begin = (event: ReactPointerEvent, handle: Handle) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    // Taken before the drag starts, so that the engine can compare at release. Without them no
    // drag begins and later pointer events are ignored.
    const pre = editor.engine.resizePreconditions(editor.surface.generation);
    if (!pre) return;
    // Capture keeps move and release events coming to this handle once the pointer leaves its
    // small square.
    (event.target as HTMLElement).setPointerCapture(event.pointerId);
    drag.current = { mode: 'resize', handle, pointerX: event.clientX, pointerY: event.clientY, pre, startWidth: box.width, startHeight: box.height, image };
  };
  const sizeOf = (d: ResizeDrag, event: ReactPointerEvent) => {
    // On the west and north sides, pulling outwards gives a negative distance, so the sign is
    // turned: 20 px to the left on 'w' makes the picture 20 px wider.
    const dx = (event.clientX - d.pointerX) * (d.handle.includes('w') ? -1 : 1);
    const dy = (event.clientY - d.pointerY) * (d.handle.includes('n') ? -1 : 1);
    let width = d.handle === 'n' || d.handle === 's' ? d.startWidth : Math.max(8, d.startWidth + dx);
    let height = d.handle === 'e' || d.handle === 'w' ? d.startHeight : Math.max(8, d.startHeight + dy);
    // Corners keep the picture's proportions.
    if (d.handle.length === 2) height = (width / d.startWidth) * d.startHeight;
    return { width, height };
  };
  // Only the element's style changes here, as a preview; the document stays as it was until
  // release. Moves without a drag are plain hovering and do nothing.
  const move = (event: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const { width, height } = sizeOf(d, event);
    d.image.style.width = `${width}px`;
    d.image.style.height = `${height}px`;
  };
  const end = (event: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d) return;
    const { width, height } = sizeOf(d, event);
    // Screen pixels per point at the current zoom, with a zoom of 0 taken as 1 to avoid dividing
    // by it. At 4/3 px per point and zoom 1.5 the scale is 2, so 300 px become 150 points.
    const scale = CSS_PX_PER_POINT * (editor.surface.zoomFactor() || 1);
    const result = editor.engine.resizePicture(d.pre, editor.surface.generation, width / scale, height / scale);
    if (!result.ok) {
      console.warn('[WordEditor] Picture resize refused:', result.reason);
      // A refusal leaves the document alone, so the previewed size must be taken off the image by
      // hand. No transaction arrives to render the frame again either, hence the redraw.
      d.image.style.width = `${d.startWidth}px`;
      d.image.style.height = `${d.startHeight}px`;
      redraw();
    }
  };
  // Centres each handle on its corner or edge. For a 200 by 100 box and 8 px handles, 'e' lands at
  // left 196, top 46, and 'nw' at -4, -4.
  const at = (h: Handle) => ({
    left: (h.includes('w') ? 0 : h.includes('e') ? box.width : box.width / 2) - HANDLE_SIZE / 2,
    top: (h.includes('n') ? 0 : h.includes('s') ? box.height : box.height / 2) - HANDLE_SIZE / 2,
  });
  return (
    <div className="quorvan-word-image-frame" style={{ position: 'absolute', left, top, width: box.width, height: box.height, outline: '1px solid #4a90e2', pointerEvents: 'none', zIndex: 2 }}>
      {HANDLES.map((h) => (
        <span key={h} className="quorvan-word-image-handle" data-handle={h} onPointerDown={(e) => begin(e, h)} onPointerMove={move} onPointerUp={end}
          style={{ position: 'absolute', ...at(h), width: HANDLE_SIZE, height: HANDLE_SIZE, background: '#fff', border: '1px solid #4a90e2', pointerEvents: 'auto', cursor: `${h}-resize` }} />
      ))}
    </div>
  );
}

/** Adds the selected text to the task's composer as a Word excerpt. */
function WordAddToChat({ session, onAddToChat }: { session: WordEditorSession; onAddToChat(text: string): void }) {
  useEngineTick(session);
  const text = session.selectionSummary()?.text ?? '';
  // A selection of nothing but white space offers no button. The text handed on is the untrimmed
  // one.
  if (!text.trim()) return null;
  return (
    <button type="button" className="quorvan-word-add-to-chat" onMouseDown={keepFocus} onClick={() => onAddToChat(text)}
      style={{ position: 'sticky', top: 4, float: 'right', zIndex: 3, marginRight: 8 }}>{t('wordAddToChat')}</button>
  );
}

export function WordEditorView({ session, onAddToChat }: { session: WordEditorSession; onAddToChat?: (text: string) => void }) {
  const frame = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  useOfficeEditorMount(session, host);
  // A single reason is enough to disable undo, redo, picture and grid. The table menu takes no
  // such flag; it goes by the engine's answers.
  const readOnly = session.document.getSnapshot().readOnlyReasons.length > 0;
  const runTable = (command: TableCommand) => {
    session.editor?.engine.tableCommand(command);
    session.editor?.surface.view.focus();
  };
  // A grouped edit goes back whole; otherwise the engine takes one step.
  const undo = () => {
    if (!session.undo()) session.editor?.engine.undo();
    session.editor?.surface.view.focus();
  };
  const redo = () => {
    if (!session.redo()) session.editor?.engine.redo();
    session.editor?.surface.view.focus();
  };
  const toolbar = (
    <OfficeToolbar label="wordToolbar">
      <OfficeToolbarButton label="wordUndo" disabled={readOnly} onClick={undo}>↶</OfficeToolbarButton>
      <OfficeToolbarButton label="wordRedo" disabled={readOnly} onClick={redo}>↷</OfficeToolbarButton>
      <OfficeToolbarDivider />
      <WordImageButton session={session} disabled={readOnly} />
      <WordTableGrid session={session} disabled={readOnly} />
      <WordTableMenu session={session} run={runTable} />
    </OfficeToolbar>
  );
  // The scrolling div is positioned relative so that the picture frame's absolute coordinates
  // count from it, and its ref is what WordImageOverlay measures against.
  return (
    <OfficeEditorShell document={session.document} toolbar={toolbar}>
      <div ref={frame} className="quorvan-word-scroll" {...wordImageTransferHandlers(session)} style={{ flex: 1, overflow: 'auto', minHeight: 0, background: '#e8e8e8', position: 'relative' }}>
        {onAddToChat && <WordAddToChat session={session} onAddToChat={onAddToChat} />}
        <div ref={host} className="quorvan-word-view" />
        <WordImageOverlay session={session} frame={frame} />
      </div>
    </OfficeEditorShell>
  );
}

/** Opens a .docx through the Word registry and shows its session. */
export default function WordFileView({ filePath, onAddToChat }: { filePath: string; onAddToChat?: (text: string) => void }) {
  const [session, setSession] = useState<WordEditorSession>();
  const [error, setError] = useState<OfficeFileError>();
  useEffect(() => {
    // Guards against answers that arrive late. If the path changes from A to B while A is still
    // opening, the cleanup clears this flag and A's answer is dropped instead of replacing B's.
    let live = true;
    // Clears the former file at once, so the loader shows rather than the old document under a new
    // path.
    setSession(undefined);
    setError(undefined);
    void wordEditorRegistry().open(filePath).then((answer) => {
      if (!live) return;
      if (answer.success) setSession(answer.value);
      else setError(answer.code);
    });
    return () => {
      live = false;
    };
  }, [filePath]);
  if (error) return <div className="quorvan-office-editor" role="alert">{t(`officeError${error}`)}</div>;
  if (!session) return <OfficeEditorLoader />;
  return <div className="quorvan-word-file" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}><WordEditorView session={session} onAddToChat={onAddToChat} /></div>;
}
