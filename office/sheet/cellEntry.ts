// Small pieces the sheet view and session share: merging from the toolbar, chat text of cells,
// the number formats and texts of the editor's own shortcuts, and their key bindings.
import type { SheetEngine, SheetWorkbook } from './engine';
import { rangeReference, type CellRange } from './xlsx/a1';
import { formulaSheetName } from './xlsx/structure';

/**
 * A value and a type share this name: the object gives callers named constants, the type below
 * allows exactly their strings.
 */
export const MergeAction = { Merge: 'merge', Across: 'across', Center: 'center', Unmerge: 'unmerge' } as const;
export type MergeAction = (typeof MergeAction)[keyof typeof MergeAction];

/** Merges, merges each row, merges and centres, or unmerges the selection; resolves to whether anything changed. */
export async function mergeSelection(engine: SheetEngine, workbook: SheetWorkbook, action: MergeAction): Promise<boolean> {
  const sheet = workbook.getActiveSheet();
  const selected = sheet.getSelection()?.getActiveRangeList() ?? [];
  // An empty selection list falls back to the active range, and the filter drops a missing one, so
  // the `r!` assertions further down hold.
  const ranges = selected.length ? selected : [workbook.getActiveRange()].filter((r) => !!r);
  if (!ranges.length) return false;
  if (action === MergeAction.Unmerge) {
    ranges.forEach((r) => r!.breakApart());
    return true;
  }
  // Merging and centring run between opening this group and disposing of it, so that they belong
  // to one undo step. The `finally` closes it on the early return too; a group left open would
  // take in later edits.
  const group = engine.beginUndoGroup(`quorvan-merge-${Date.now()}`);
  try {
    // True when each selected range is one cell. There is nothing to merge then, but `Center`
    // still sets the alignment.
    const single = ranges.every((r) => r!.getWidth() === 1 && r!.getHeight() === 1);
    if (!single) {
      try {
        for (const r of ranges) {
          if (action === MergeAction.Across) r!.mergeAcross({ isForceMerge: true });
          else r!.merge({ isForceMerge: true });
        }
      } catch (error) {
        // A merge that throws ends as a console warning and `false`, not as a rejection, which
        // suits the toolbar because it does not await the promise. Centring is skipped in that
        // case.
        console.warn('[SheetEditor] Could not merge the selection:', error);
        return false;
      }
    }
    if (action === MergeAction.Center) ranges.forEach((r) => r!.setHorizontalAlignment('center'));
    // A single cell with `Merge` or `Across` gives false, with `Center` true; a larger selection
    // gives true once its merge went through.
    return !single || action === MergeAction.Center;
  } finally {
    group.dispose();
  }
}

/** Rows read for a chat excerpt at most. */
export const MAX_ROWS_READ = 500;
/** Characters of a chat excerpt at most. */
export const MAX_CHARS = 20_000;

export interface CellsTextLabels {
  empty: string;
  /** Holds "{count}" for the rows left out. */
  moreRows: string;
}

/** Rows of display values as tab-separated lines, cut to `maxChars` with a line counting the rows left out. */
export function cellsText(rows: readonly (readonly unknown[])[], labels: CellsTextLabels, totalRows = rows.length, maxChars = MAX_CHARS): string {
  const texts = rows.map((r) => r.map((v) => (v === null || v === undefined ? '' : String(v))));
  // Gives the position after the last non-blank value, so it serves directly as a width: `['a',
  // 'b', '']` gives 2 and a blank row gives 0.
  const lastFilled = (r: string[]) => { for (let i = r.length - 1; i >= 0; i--) if (r[i] !== '') return i + 1; return 0; };
  // The leading 0 covers an empty `rows`, where `Math.max` without arguments would return
  // -Infinity.
  const width = Math.max(0, ...texts.map(lastFilled));
  let height = 0;
  // Later filled rows overwrite the height, so blank rows at the end fall away while blank rows
  // between filled ones stay as empty lines.
  texts.forEach((r, i) => { if (lastFilled(r)) height = i + 1; });
  if (!width || !height) return labels.empty;
  const more = (count: number) => labels.moreRows.replace('{count}', String(count));
  const lines: string[] = [];
  let used = 0;
  for (let i = 0; i < height; i++) {
    // Tabs at the end go, those at the start stay, because they keep values in their column: `['',
    // 'c', '']` becomes a tab and `c`.
    let line = texts[i].slice(0, width).join('\t').replace(/\t+$/, '');
    // The first line is exempt so that an excerpt is never just a count. With a cap of 7 and rows
    // `aaaa`, `bbbb`, `cccc`, the first uses 5 with its line break, the second would make 10, and
    // the text ends with 3 - 1 = 2 rows left out. The counting line itself is not held to the cap.
    if (lines.length && used + line.length + 1 > maxChars) {
      lines.push(more(totalRows - i));
      return lines.join('\n');
    }
    // Just the first line can be too long here, since a later one would have met the cap above.
    // One character is given up for the ellipsis: a cap of 5 turns `abcdefghij` into `abcd…`.
    if (line.length > maxChars) line = `${line.slice(0, maxChars - 1)}…`;
    lines.push(line);
    used += line.length + 1;
  }
  // Counts rows the caller did not pass in. Blank rows trimmed from the end were read and are not
  // counted.
  if (rows.length < totalRows) lines.push(more(totalRows - rows.length));
  return lines.join('\n');
}

export interface SelectionReference { address: string; text: string }

/** The active range as an address and tab-separated text, read only as far as the sheet has content. */
export function selectionReference(workbook: SheetWorkbook, labels: CellsTextLabels): SelectionReference | undefined {
  const range = workbook.getActiveRange();
  if (!range) return undefined;
  const sheet = workbook.getActiveSheet();
  // The address keeps the whole selection, while the text stops at the sheet's content. Selecting
  // entire columns therefore reads the filled rows and not the full height of the sheet.
  const full: CellRange = { startRow: range.getRow(), endRow: range.getLastRow(), startColumn: range.getColumn(), endColumn: range.getLastColumn() };
  const lastRow = Math.min(full.endRow, sheet.getLastRow());
  const lastColumn = Math.min(full.endColumn, sheet.getLastColumn());
  // A selection that starts below the content would give a negative count, so it is held at 0. No
  // cells are read then, and the text is the `empty` label.
  const total = Math.max(0, lastRow - full.startRow + 1);
  // For a start row of 2 and a last row of 601 the total is 600; 500 rows are read, and
  // `cellsText` reports the other 100 unless its character cap ends the text sooner.
  const read = Math.min(total, MAX_ROWS_READ);
  const columns = lastColumn - full.startColumn + 1;
  const rows = read > 0 && columns > 0 ? sheet.getRange(full.startRow, full.startColumn, read, columns).getDisplayValues() : [];
  return { address: `${formulaSheetName(sheet.getSheetName())}!${rangeReference(full)}`, text: cellsText(rows, labels, total) };
}

export const ShortcutCommand = {
  FormatCells: 'FormatCells', InsertDate: 'InsertDate', InsertTime: 'InsertTime', GoToStart: 'GoToStart', GoToEnd: 'GoToEnd',
  GoToRowStart: 'GoToRowStart', NextSheet: 'NextSheet', PreviousSheet: 'PreviousSheet', GeneralFormat: 'GeneralFormat',
  CurrencyFormat: 'CurrencyFormat', PercentFormat: 'PercentFormat', ScientificFormat: 'ScientificFormat', DateFormat: 'DateFormat',
  TimeFormat: 'TimeFormat', NumberFormat: 'NumberFormat',
} as const;
export type ShortcutCommand = (typeof ShortcutCommand)[keyof typeof ShortcutCommand];

export const CURRENCY_FORMAT: Record<string, string> = { zh: '"¥"#,##0.00', en: '"$"#,##0.00' };

type FormatShortcut = 'GeneralFormat' | 'CurrencyFormat' | 'PercentFormat' | 'ScientificFormat' | 'DateFormat' | 'TimeFormat' | 'NumberFormat';

/**
 * Any language other than `zh` gets the English date and time forms, and one without an entry in
 * `CURRENCY_FORMAT` gets the `en` currency.
 */
export function shortcutFormats(language: string): Record<FormatShortcut, string> {
  const zh = language === 'zh';
  return {
    GeneralFormat: 'General',
    CurrencyFormat: CURRENCY_FORMAT[language] ?? CURRENCY_FORMAT.en,
    PercentFormat: '0%',
    ScientificFormat: '0.00E+00',
    DateFormat: zh ? 'yyyy/m/d' : 'd-mmm-yy',
    TimeFormat: zh ? 'h:mm' : 'h:mm AM/PM',
    NumberFormat: '#,##0.00',
  };
}

export function currentDateTimeText(kind: 'InsertDate' | 'InsertTime', now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses local time. `getMonth` counts from 0, hence the 1 added. The hour stays unpadded, as in
  // `9:07`, while the month, day and minutes take two digits.
  return kind === 'InsertDate'
    ? `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
    : `${now.getHours()}:${two(now.getMinutes())}`;
}

/**
 * `shift` left out means that Shift must be up, not that it is ignored.
 */
export interface KeyBinding { key: string; primary: true; shift?: true }

/** The editor's shortcuts, with the platform's primary modifier (Ctrl, or Cmd on macOS). */
export const SHORTCUT_BINDINGS: Record<ShortcutCommand, KeyBinding> = {
  FormatCells: { key: '1', primary: true },
  InsertDate: { key: ';', primary: true },
  InsertTime: { key: ';', primary: true, shift: true },
  GoToStart: { key: 'Home', primary: true },
  GoToEnd: { key: 'End', primary: true },
  GoToRowStart: { key: 'ArrowLeft', primary: true },
  NextSheet: { key: 'PageDown', primary: true },
  PreviousSheet: { key: 'PageUp', primary: true },
  GeneralFormat: { key: '~', primary: true, shift: true },
  CurrencyFormat: { key: '$', primary: true, shift: true },
  PercentFormat: { key: '%', primary: true, shift: true },
  ScientificFormat: { key: '^', primary: true, shift: true },
  DateFormat: { key: '#', primary: true, shift: true },
  TimeFormat: { key: '@', primary: true, shift: true },
  NumberFormat: { key: '!', primary: true, shift: true },
};

/** The shortcut a key event asks for, or nothing. */
export function shortcutFor(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, mac: boolean): ShortcutCommand | undefined {
  // Exactly one of Ctrl and Cmd may be down, and it must be the platform's own; holding both
  // matches nothing.
  const primary = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!primary || event.altKey) return undefined;
  for (const [command, binding] of Object.entries(SHORTCUT_BINDINGS) as [ShortcutCommand, KeyBinding][]) {
    // The Shift comparison is what separates `InsertDate` from `InsertTime`, which share the `;`
    // key.
    if (binding.key.toLowerCase() === event.key.toLowerCase() && Boolean(binding.shift) === event.shiftKey) return command;
  }
  return undefined;
}

/** The cell editor also hands the default colour over as the entry's own style; the cell's style stays as it was. */
function withoutStyleColor<C extends TypedCell>(cell: C, same: (rgb: unknown) => boolean): C {
  const style = cell.s;
  // The input object itself comes back when its style is absent, is not an object or has another
  // colour.
  if (!style || typeof style !== 'object' || !same((style as { cl?: { rgb?: unknown } }).cl?.rgb)) return cell;
  const { cl: _cl, ...rest } = style as Record<string, unknown>;
  const { s: _s, ...others } = cell;
  // A style emptied by the removal is dropped together with its key: a lone default colour leaves
  // no `s`, while colour plus `bl: 1` leaves `s: { bl: 1 }`.
  return (Object.keys(rest).length ? { ...others, s: rest } : others) as C;
}

/** The rich-text parts of a cell that `plainTypedCell` reads. */
export interface TypedCell {
  v?: unknown;
  t?: unknown;
  f?: string | null;
  si?: string | null;
  p?: {
    body?: {
      dataStream: string;
      textRuns?: { st: number; ed: number; ts?: Record<string, unknown> & { cl?: { rgb?: string | null } | null } }[];
      paragraphs?: { bullet?: unknown }[];
      customRanges?: unknown[];
      customBlocks?: unknown[];
      customDecorations?: unknown[];
    };
  } | null;
  /**
   * Other keys are accepted and carried along by the spreads, so a cell keeps fields that are not
   * named here.
   */
  [key: string]: unknown;
}

/** A typed entry without the theme's default text colour: plain text when nothing else of its rich text is left. */
export function plainTypedCell<C extends TypedCell>(input: C, defaultColor: string): C {
  const same = (rgb: unknown) => typeof rgb === 'string' && rgb.toLowerCase() === defaultColor.toLowerCase();
  const cell = withoutStyleColor(input, same);
  const body = cell.p?.body;
  // Without a run in the default colour the rich text is left alone, though the cell's own style
  // may already have lost its colour above.
  if (!body?.textRuns?.some((r) => same(r.ts?.cl?.rgb))) return cell;
  const runs = body.textRuns.flatMap((run) => {
    if (!same(run.ts?.cl?.rgb)) return [run];
    const { cl: _cl, ...rest } = run.ts!;
    // A run that held nothing but the default colour disappears; one with more, such as bold,
    // keeps its span and loses the colour.
    return Object.keys(rest).length ? [{ ...run, ts: rest }] : [];
  });
  const paragraphs = body.paragraphs ?? [];
  // Plain text cannot hold remaining runs, a second paragraph, a bullet or custom parts, so any
  // one of these keeps the rich text.
  const rich = runs.length > 0 || paragraphs.length > 1 || paragraphs.some((p) => p.bullet)
    || Boolean(body.customRanges?.length || body.customBlocks?.length || body.customDecorations?.length);
  if (rich) return { ...cell, p: { ...cell.p, body: { ...body, textRuns: runs } } };
  // The stream ends with a line break that is not part of the entry: `Item\r\n` becomes `Item`.
  // The second replacement takes a lone `\r` at the end.
  const text = body.dataStream.replace(/\r?\n$/, '').replace(/\r$/, '');
  // The nulls come after the spread so that they replace the rich text and formula fields the cell
  // carried; `v` is now the text from the stream.
  return { ...cell, p: null, v: text, f: null, si: null };
}
