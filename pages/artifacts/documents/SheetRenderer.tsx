// Read-only grid of a workbook or delimited text file, columns resizable by drag or arrow keys.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useI18n } from '../../conversation/useTexts';
import type { SessionArtifact } from '../artifactRecord';
import { CoworkSelectedTextSource } from '../../../shared/cowork/types';
import { useArtifactSelectedTextAction } from './SelectedTextAction';
import { useFileContent, type FileContentState } from './fileContent';
import { useNativeWheelZoom, useRegisteredOfficePreviewZoom } from './officeZoom';
import {
  CELL_HORIZONTAL_PADDING, CELL_LINE_HEIGHT, CELL_VERTICAL_PADDING, clampColumnWidth, contrastingTextColor, getAutoFitColumnWidths, getColumnWidths, getSheetFileName,
  getWrappedRowHeights, loadPreviewSheets, ROW_HEIGHT, type PreviewSheet,
} from './sheetModel';
import { describeOfficeFailure } from '../../../office/common/officeFailure';
import { columnLabel } from '../../../office/sheet/xlsx/a1';

/**
 * Parses a workbook or delimited text into sheets and shows one at a time as a table with column
 * letters and row numbers. Bytes of a file and encoded plain text enter the same book component,
 * which holds the parsed sheets, the active tab and the zoom, and ties text selection to its
 * scroller. The grid below it keeps column widths unzoomed and multiplies them by the zoom only
 * when drawing. Dragging and arrow keys both report a wanted width to one setter, which clamps it.
 */
const KEY_STEP = 8;
const KEY_STEP_LARGE = 20;

export const useSheetFileContent = (artifact: SessionArtifact): FileContentState => useFileContent(artifact, true);

/**
 * Columns count from zero and widths are unzoomed pixels. Callers may ask for a width out of
 * range; the receiver has to limit it.
 */
export type ColumnResizeSetter = (column: number, width: number) => void;

/** A drag moves the edge by screen pixels, so at zoom z the unzoomed width changes by dx / z. */
export function startColumnResize(event: PointerEvent<HTMLElement>, column: number, startWidth: number, zoom: number, onColumnResize: ColumnResizeSetter): void {
  event.preventDefault();
  event.stopPropagation();
  const startX = event.clientX;
  const body = document.body.style;
  const saved = { cursor: body.cursor, select: body.userSelect };
  body.cursor = 'col-resize';
  body.userSelect = 'none';
  // Each move is reckoned from where the drag began, not from the last move, so errors and clamped
  // steps do not add up. From width 100 at zoom 2, a move of 30 px gives 115.
  const move = (e: globalThis.PointerEvent) => onColumnResize(column, startWidth + (e.clientX - startX) / zoom);
  // A cancelled pointer ends the drag just like a release; otherwise the resize cursor and blocked
  // selection would stay on the whole page.
  const end = () => {
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', end);
    document.removeEventListener('pointercancel', end);
    body.cursor = saved.cursor;
    body.userSelect = saved.select;
  };
  // The listeners sit on the document because the pointer soon leaves the narrow handle during a
  // drag.
  document.addEventListener('pointermove', move);
  document.addEventListener('pointerup', end);
  document.addEventListener('pointercancel', end);
}

export function handleColumnResizeKeyDown(event: KeyboardEvent<HTMLElement>, column: number, width: number, onColumnResize: ColumnResizeSetter): void {
  const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
  const delta = event.key === 'ArrowLeft' ? -step : event.key === 'ArrowRight' ? step : 0;
  // Other keys leave before the default is prevented, so Tab still moves the focus.
  if (!delta) return;
  event.preventDefault();
  onColumnResize(column, width + delta);
}

const FIRST_ROWS = 100;
const ROW_STEP = 200;

function SheetGrid({ sheet, zoom }: { sheet: PreviewSheet; zoom: number }) {
  const { t } = useI18n();
  const initial = useMemo(() => getColumnWidths(sheet, 0, sheet.columnCount), [sheet]);
  const [widths, setWidths] = useState(initial);
  // State takes its initial value only on the first render, so another sheet needs this to get its
  // own widths. Widths set by hand are lost on that switch.
  useEffect(() => setWidths(initial), [initial]);
  // Neither the drag nor the key handler checks its result, so this clamp is what keeps the widths
  // in range.
  const onColumnResize: ColumnResizeSetter = (column, width) => setWidths((old) => old.map((w, i) => (i === column ? clampColumnWidth(width) : w)));
  // A large sheet shows its first screen at once and the rest of its rows in steps after it.
  const [shownRows, setShownRows] = useState(FIRST_ROWS);
  useEffect(() => setShownRows(FIRST_ROWS), [sheet]);
  // Each step schedules the next through a zero timeout, which lets the browser paint in between.
  // A sheet of 450 rows goes through limits of 100, 300 and 500, and the slice ends at the last
  // row.
  useEffect(() => {
    if (shownRows >= sheet.rows.length) return;
    const timer = setTimeout(() => setShownRows((n) => n + ROW_STEP), 0);
    return () => clearTimeout(timer);
  }, [shownRows, sheet]);
  // Heights are worked out for the whole sheet, not just the rows shown, so a row's index fits
  // both lists as more rows appear. Every width change during a drag computes them again.
  const heights = useMemo(() => getWrappedRowHeights(sheet.rows, widths, zoom), [sheet, widths, zoom]);
  // Padding, height and line height grow with the zoom, in step with the font size and column
  // widths; the border stays at one pixel.
  const cellStyle = { border: '1px solid rgba(128,128,128,.35)', padding: `${CELL_VERTICAL_PADDING * zoom}px ${CELL_HORIZONTAL_PADDING * zoom}px`, height: ROW_HEIGHT * zoom, lineHeight: `${CELL_LINE_HEIGHT * zoom}px`, boxSizing: 'border-box' as const, whiteSpace: 'pre-wrap' as const, wordBreak: 'break-word' as const, verticalAlign: 'top' as const };
  return (
    <>
    <div className="sheet-preview-toolbar" style={{ display: 'flex', justifyContent: 'flex-end', padding: 4 }}>
      <button type="button" className="sheet-preview-fit" onClick={() => setWidths((old) => getAutoFitColumnWidths(sheet.rows, old))}>{t('artifactSheetFitColumns')}</button>
    </div>
    <table className="sheet-preview-grid" style={{ borderCollapse: 'collapse', tableLayout: 'fixed', fontSize: 12 * zoom }}>
      <colgroup>
        <col style={{ width: 40 * zoom }} />
        {widths.map((w, i) => <col key={i} data-column={i} style={{ width: w * zoom }} />)}
      </colgroup>
      <thead>
        <tr>
          <th style={cellStyle} />
          {widths.map((w, i) => (
            <th key={i} style={{ ...cellStyle, position: 'relative', fontWeight: 500, opacity: 0.8 }}>
              {columnLabel(i)}
              <span role="separator" aria-orientation="vertical" tabIndex={0} aria-label={t('artifactSheetResizeColumn', { column: columnLabel(i) })} className="sheet-preview-resize"
                onPointerDown={(e) => startColumnResize(e, i, w, zoom, onColumnResize)} onKeyDown={(e) => handleColumnResizeKeyDown(e, i, w, onColumnResize)}
                style={{ position: 'absolute', right: -3, top: 0, bottom: 0, width: 6, cursor: 'col-resize', zIndex: 1 }} />
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {sheet.rows.slice(0, shownRows).map((row, r) => (
          <tr key={r} style={{ height: heights[r] }}>
            <th style={{ ...cellStyle, fontWeight: 500, opacity: 0.8 }}>{r + 1}</th>
            {row.map((cell, c) => cell.hidden ? null : (
              <td key={c} colSpan={cell.colSpan} rowSpan={cell.rowSpan} style={cell.fill ? { ...cellStyle, background: cell.fill, color: contrastingTextColor(cell.fill) } : cellStyle}>{cell.v}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
    </>
  );
}

function SheetBook({ bytes, fileName, artifact }: { bytes: ArrayBuffer; fileName: string; artifact: SessionArtifact }) {
  const { t } = useI18n();
  const selection = useArtifactSelectedTextAction({ artifact, sourceType: CoworkSelectedTextSource.ArtifactSheet });
  const [parsed, setParsed] = useState<{ sheets?: PreviewSheet[]; error?: string }>({});
  useEffect(() => {
    let live = true;
    // Dropping the old result brings back the loading line and unmounts the grid, so its column
    // widths start afresh with new bytes.
    setParsed({});
    loadPreviewSheets(new Uint8Array(bytes), fileName).then(
      (sheets) => live && setParsed({ sheets }),
      (err: unknown) => live && setParsed({ error: describeOfficeFailure(err) }),
    );
    return () => {
      live = false;
    };
  }, [bytes, fileName]);
  const [active, setActive] = useState(0);
  const zoom = useRegisteredOfficePreviewZoom();
  const scroller = useRef<HTMLDivElement>(null);
  // The scroller exists only when there are sheets, and the flag passed here turns true in the
  // very render that mounts it.
  useNativeWheelZoom(scroller, zoom, !!parsed.sheets);
  if (!parsed.sheets && !parsed.error) return <p style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>{t('artifactDocumentLoading')}</p>;
  if (!parsed.sheets) return <p className="sheet-preview-error" style={{ padding: 12 }}>{t('artifactDocumentError')}: {parsed.error}</p>;
  // The active tab outlives a change of bytes, so it is limited here: tab 4 in a book that now has
  // three sheets shows index 2. A book without sheets gives index -1, hence undefined and the
  // no-preview text.
  const sheet = parsed.sheets[Math.min(active, parsed.sheets.length - 1)];
  // One element serves as zoom target and selection container. Its relative position makes the
  // floating action's top count from the scrolled content.
  return (
    <div className="sheet-preview" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div ref={(el) => { scroller.current = el; selection.containerRef.current = el; }} className="sheet-preview-scroller" onMouseUp={selection.onMouseUp} style={{ flex: 1, overflow: 'auto', position: 'relative' }}>
        {sheet ? <SheetGrid sheet={sheet} zoom={zoom.zoomFactor} /> : <p style={{ padding: 12 }}>{t('artifactNoPreview')}</p>}
        {selection.action}
      </div>
      {parsed.sheets.length > 1 ? (
        <nav className="sheet-preview-tabs" style={{ display: 'flex', gap: 4, padding: 4, borderTop: '1px solid rgba(128,128,128,.25)' }}>
          {parsed.sheets.map((s, i) => <button key={i} type="button" aria-pressed={s === sheet} onClick={() => setActive(i)}>{s.name}</button>)}
        </nav>
      ) : null}
    </div>
  );
}

export function SheetRenderer({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const { data, loading, error } = useSheetFileContent(artifact);
  // Loading is checked before the data, so the book is unmounted during a reload and forgets its
  // active tab.
  if (loading) return <p style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>{t('artifactDocumentLoading')}</p>;
  if (!data) return <p className="sheet-preview-error" style={{ padding: 12 }}>{t('artifactDocumentError')}: {error || t('artifactNoPreview')}</p>;
  return <SheetBook bytes={data} fileName={getSheetFileName(artifact.fileName, artifact.filePath)} artifact={artifact} />;
}

/** Plain text that reads as comma-separated values, in the same grid. */
export function DelimitedTextSheet({ artifact }: { artifact: SessionArtifact }) {
  // The memo keeps the same buffer between renders; a new one each time would make the book parse
  // again, since its effect depends on the buffer's identity.
  const bytes = useMemo(() => new TextEncoder().encode(artifact.content).buffer as ArrayBuffer, [artifact.content]);
  return <SheetBook bytes={bytes} fileName="text.csv" artifact={artifact} />;
}
