// Binary (BIFF) workbooks as preview rows. The reader loads with the first such file; the caps bound what it parses,
// since an .xls is one compound file and no zip entry limits apply.
import { read, utils, type CellObject, type WorkSheet } from '@e965/xlsx';
import { applyMerges, PREVIEW_COLUMN_LIMIT, PREVIEW_ROW_LIMIT, type PreviewCell, type PreviewSheet } from './sheetModel';

export const MAX_XLS_BYTES = 32 * 1024 * 1024;
const COMPOUND_FILE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export const isCompoundFile = (bytes: Uint8Array) => COMPOUND_FILE_SIGNATURE.every((b, i) => bytes[i] === b);

function shownText(cell: CellObject | undefined): string {
  if (!cell || cell.t === 'z') return '';
  if (cell.w !== undefined) return cell.w;
  if (cell.t === 'e') return String(cell.w ?? '#ERROR');
  return cell.v === undefined || cell.v === null ? '' : String(cell.v);
}

function cellFill(cell: CellObject | undefined): string | undefined {
  const style = cell?.s as { patternType?: string; fgColor?: { rgb?: string } } | undefined;
  const rgb = style?.patternType === 'solid' ? style.fgColor?.rgb : undefined;
  return rgb && /^[0-9a-f]{6,8}$/i.test(rgb) ? `#${rgb.slice(-6)}` : undefined;
}

function previewSheet(name: string, sheet: WorkSheet): PreviewSheet {
  const ref = sheet['!ref'];
  const range = ref ? utils.decode_range(ref) : { e: { r: -1, c: -1 } };
  const merges = (sheet['!merges'] ?? []).map((m) => ({ sr: m.s.r, sc: m.s.c, er: m.e.r, ec: m.e.c }));
  // A merge may reach past the last written cell; its covered cells still take room.
  const lastRow = Math.min(Math.max(range.e.r, ...merges.map((m) => m.er)), PREVIEW_ROW_LIMIT - 1);
  const columnCount = Math.min(Math.max(range.e.c + 1, ...merges.map((m) => m.ec + 1)), PREVIEW_COLUMN_LIMIT);
  const rows: PreviewCell[][] = [];
  for (let r = 0; r <= lastRow; r++) {
    const row: PreviewCell[] = [];
    for (let c = 0; c < columnCount; c++) {
      const cell = sheet[utils.encode_cell({ r, c })] as CellObject | undefined;
      const fill = cellFill(cell);
      row.push({ v: shownText(cell), ...(fill ? { fill } : {}) });
    }
    rows.push(row);
  }
  applyMerges(rows, merges);
  const columns = Array.from({ length: columnCount }, (_, c) => {
    // A binary workbook stores widths in characters; the reader's pixel figure is its own estimate, not the file's.
    const info = sheet['!cols']?.[c];
    return { wch: info?.wch, width: info?.width };
  });
  return { name, rows, columns, columnCount };
}

/** The shown sheets of a binary workbook, values as formatted in the file; no formulas, macros or HTML are read. */
export function readXlsSheets(bytes: Uint8Array): PreviewSheet[] {
  if (bytes.byteLength > MAX_XLS_BYTES) throw new Error(`This workbook is too large to preview (max ${MAX_XLS_BYTES / 1024 / 1024} MB)`);
  if (!isCompoundFile(bytes)) throw new Error('This workbook format cannot be read here');
  const book = read(bytes, { type: 'array', cellStyles: true, cellFormula: false, cellHTML: false, bookVBA: false, bookFiles: false, sheetRows: PREVIEW_ROW_LIMIT, WTF: false });
  const flags = book.Workbook?.Sheets ?? [];
  return book.SheetNames.filter((_, i) => !flags[i]?.Hidden).map((name) => previewSheet(name, book.Sheets[name]!));
}
