// Workbook and delimited-text files as preview rows: shown texts, merges, widths and fills.
import { columnLabel } from '../../../office/sheet/xlsx/a1';
import { parseDelimited } from '../../../shared/formats/delimitedText';

export interface PreviewCell {
  v: string;
  hidden?: boolean;
  colSpan?: number;
  rowSpan?: number;
  fill?: string;
}
export interface MergeRecord { sr: number; sc: number; er: number; ec: number }
export interface ColumnInfo { wpx?: number; wch?: number; width?: number }
export interface PreviewSheet {
  name: string;
  rows: PreviewCell[][];
  columns: ColumnInfo[];
  columnCount: number;
}

export const ROW_HEIGHT = 24;
export const CELL_LINE_HEIGHT = 16;
export const CELL_VERTICAL_PADDING = 4;
export const CELL_HORIZONTAL_PADDING = 6;
export const AUTO_FIT_HEADER_CHAR_WIDTH = 8;
export const AUTO_FIT_PADDING = 2 * CELL_HORIZONTAL_PADDING + 4;
/** Width of a character of no listed class in a cell (12 px text). */
const CELL_CHAR_WIDTH = 7;
export const MIN_COLUMN_WIDTH = 24;
export const MAX_COLUMN_WIDTH = 800;
/** Larger sheets show their first rows only; the preview is not an editor. */
export const PREVIEW_ROW_LIMIT = 2000;
export const PREVIEW_COLUMN_LIMIT = 200;

export const clampColumnWidth = (width: number) => Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, width));
export const getDefaultColumnWidth = (count: number) => (count <= 4 ? 160 : count <= 10 ? 120 : 96);

export function getColumnWidth(info: ColumnInfo | undefined, defaultWidth: number): number {
  if (info && Number.isFinite(info.wpx)) return clampColumnWidth(info.wpx!);
  const chars = info && Number.isFinite(info.wch) ? info.wch : info?.width;
  if (chars !== undefined && Number.isFinite(chars)) return clampColumnWidth(Math.round(chars * 7 + 12));
  return defaultWidth;
}

export function getColumnWidths(sheet: PreviewSheet, firstColumn: number, count: number): number[] {
  const fallback = getDefaultColumnWidth(count);
  return Array.from({ length: count }, (_, i) => getColumnWidth(sheet.columns[firstColumn + i], fallback));
}

export function applyMerges(rows: PreviewCell[][], merges: readonly MergeRecord[]): void {
  for (const m of merges) {
    for (let r = m.sr; r <= m.er; r++) {
      for (let c = m.sc; c <= m.ec; c++) {
        const cell = rows[r]?.[c];
        if (!cell) continue;
        if (r === m.sr && c === m.sc) {
          cell.colSpan = m.ec - m.sc + 1;
          cell.rowSpan = m.er - m.sr + 1;
        } else cell.hidden = true;
      }
    }
  }
}

export function contrastingTextColor(fill: string): string {
  const hex = fill.replace('#', '').slice(-6);
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16) || 0;
  const luminance = (0.299 * n(0) + 0.587 * n(2) + 0.114 * n(4)) / 255;
  return luminance > 0.5 ? '#383a42' : '#ffffff';
}

export function getEstimatedCharacterWidth(char: string, fallback: number): number {
  const code = char.codePointAt(0) ?? 0;
  if ((code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf) || (code >= 0xf900 && code <= 0xfaff)) return 13;
  if (code >= 0xff00 && code <= 0xffef) return 12;
  if (/\s/.test(char)) return 4;
  if ('ilI.,;:|'.includes(char)) return 4;
  if (/[A-HJ-Z0-9]/.test(char)) return 8;
  return fallback;
}

export function estimateTextWidth(text: string, fallback = CELL_CHAR_WIDTH): number {
  let width = 0;
  for (const char of text) width += getEstimatedCharacterWidth(char, fallback);
  return width;
}

/** Widens each column to its widest shown text (a merged cell counts whole in its first column); never narrows. */
export function getAutoFitColumnWidths(rows: readonly PreviewCell[][], widths: readonly number[]): number[] {
  return widths.map((current, c) => {
    let content = estimateTextWidth(columnLabel(c), AUTO_FIT_HEADER_CHAR_WIDTH);
    for (const row of rows) {
      const cell = row[c];
      if (!cell || cell.hidden || !cell.v) continue;
      for (const line of cell.v.split('\n')) content = Math.max(content, estimateTextWidth(line));
    }
    return clampColumnWidth(Math.max(current, content + AUTO_FIT_PADDING));
  });
}

/** Wrapped lines of a text at a width: each line break starts a line, each line wraps by its estimated width. */
function wrappedLineCount(text: string, width: number): number {
  return text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(estimateTextWidth(line) / width)), 0);
}

/** Row heights at a zoom: wrapping is worked out at zoom 1 and only the heights scale. */
export function getWrappedRowHeights(rows: readonly PreviewCell[][], widths: readonly number[], zoom: number): number[] {
  const base = ROW_HEIGHT * zoom;
  const line = CELL_LINE_HEIGHT * zoom;
  const padding = Math.round(CELL_VERTICAL_PADDING * 2 * zoom);
  return rows.map((row) => {
    let lines = 1;
    row.forEach((cell, c) => {
      if (!cell || cell.hidden || !cell.v) return;
      let spanned = 0;
      for (let i = c; i < c + (cell.colSpan ?? 1) && i < widths.length; i++) spanned += widths[i]!;
      lines = Math.max(lines, wrappedLineCount(cell.v, Math.max(1, spanned - 2 * CELL_HORIZONTAL_PADDING)));
    });
    return Math.max(base, padding + line * lines);
  });
}

/** Comma-separated by name (as written), else by its first five lines: two or more fields, the same count on each. */
export function detectCsv(text: string, fileName?: string): boolean {
  if (fileName?.endsWith('.csv')) return true;
  const lines = text.split('\n').slice(0, 5);
  if (lines.length < 2) return false;
  const fields = lines[0]!.split(',').length;
  if (fields < 2) return false;
  return lines.slice(1).every((line) => !line.trim() || line.split(',').length === fields);
}

export function getSheetFileName(fileName?: string, filePath?: string): string {
  const name = (fileName || filePath || 'spreadsheet.xlsx').split(/[?#]/)[0];
  return name.split(/[\\/]/).pop() ?? name;
}

function delimitedSheet(bytes: Uint8Array, name: string, delimiter: string): PreviewSheet {
  const text = new TextDecoder().decode(bytes).replace(/^\uFEFF/, '');
  const rows = parseDelimited(text, delimiter, PREVIEW_ROW_LIMIT).map((r) => r.slice(0, PREVIEW_COLUMN_LIMIT).map((v) => ({ v })));
  return { name, rows, columns: [], columnCount: Math.max(0, ...rows.map((r) => r.length)) };
}

/** Delimited text as a sheet; workbooks take `loadPreviewSheets`. */
export function readPreviewSheets(bytes: Uint8Array, fileName: string): PreviewSheet[] {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) return [delimitedSheet(bytes, fileName, ',')];
  if (lower.endsWith('.tsv')) return [delimitedSheet(bytes, fileName, '\t')];
  throw new Error('This workbook format cannot be read here');
}

/**
 * Every workbook the preview takes. Workbooks bring their readers along on first use: the xlsx one holds the
 * sheet engine's core, which the session page has no need of until a workbook shows.
 */
export async function loadPreviewSheets(bytes: Uint8Array, fileName: string): Promise<PreviewSheet[]> {
  if (!/\.(csv|tsv)$/i.test(fileName)) {
    if (bytes[0] === 0xd0 && bytes[1] === 0xcf) return (await import('./xlsSheets')).readXlsSheets(bytes);
    if (bytes[0] === 0x50 && bytes[1] === 0x4b) return (await import('./xlsxSheets')).readXlsxSheets(bytes);
  }
  return readPreviewSheets(bytes, fileName);
}
