// A save: every export starts again from the opened bytes and the adopted baseline, and patches only what changed.
import { BooleanNumber, type ICellData, type IStyleData, type IWorkbookData, type IWorksheetData } from '@univerjs/core';
import { writeOfficeZip, type ZipWritePart } from '../../../shared/office/packageZip';
import { rangeReference, type CellRange } from './a1.js';
import { adoptLoadedFilters, filtersOf, moveFilter, rewriteAutoFilter, sameFilter } from './autoFilter.js';
import { XlsxExportError, cellState, pixelsToPoints, removeCalcChain, requestFullCalculation, type CellState, type RowChange } from './cellExport.js';
import type { BaselineSheet, ImportedSheetData, WorkbookBaseline } from './importXlsx.js';
import { allocateSheetParts, dropStaleTitles, reachableParts, type NewSheetPart } from './bookkeeping.js';
import { adoptLoadedDataValidations, dataValidationsOf, dataValidationsUnchanged, type ImportedValidation } from './dataValidation.js';
import { adoptLoadedNotes } from './noteImport.js';
import { rewriteDataValidations } from './validationWriter.js';
import { CONDITIONAL_FORMAT_RESOURCE, adoptLoadedConditionalFormats, conditionalFormatsOf, conditionalFormatsUnchanged, type ImportedConditionalFormat } from './conditionalFormats.js';
import { rewriteConditionalFormats } from './conditionalFormatFile.js';
import { noteChanges, notesOf, rewriteNotes, sheetNotes, type ImportedNote } from './notes.js';
import { PackageParts, XlsxPackage, relationshipsPath, relativeTarget, removeContentType, type PartsMap } from './package.js';
import { writeHyperlinks } from './hyperlinkWriter.js';
import { cellText, hyperlinkChanges } from './hyperlinks.js';
import { stable } from './stable.js';
import { StructurePlan, laterEditsScope, offsetFormula, sheetMaps, transformFormula, type RewriteScope, type SheetMaps, type StructureEdit } from './structure.js';
import { OFFICE_REL_NS, blankWorksheet, paneMarkup, patchTabColor, setTabSelected, sheetViewState, type SheetViewState } from './sheetView.js';
import { XlsxStyleWriter } from './styles.js';
import { addElementPrefix, childInsertionPoint, elementMarkup, elementPrefix, encodeXmlAttribute, firstXmlElement, mapElements, setXmlAttributes, xmlAttribute, xmlAttributes, xmlElements } from './xml.js';
import { relationshipKind } from './workbookParts.js';
import { adoptLoadedDrawings, moveDrawingAnchors, type ImportedDrawing } from './anchors.js';
import { chartDataReader, currentDrawings, writeSheetDrawings } from './drawingWriter.js';
import {
  alignSheetSnapshot,
  isIdentity,
  mapFormulaElements,
  resizeTable,
  transformCommentRefs,
  transformHyperlinkTargets,
  transformTable,
  transformVml,
  transformWorksheet,
  type HeaderText,
} from './worksheet.js';
import { patchColumns, patchWorksheet, type CellPatch, type ColumnChange, type SheetChanges } from './worksheetPatch.js';

/**
 * What an export reads of a workbook. Notes, filters, rules and drawings are not on the sheets but
 * in the resources, as named JSON strings.
 */
export type SheetSnapshot = Pick<IWorkbookData, 'sheets' | 'sheetOrder' | 'styles' | 'resources'>;

/**
 * The structure list holds the row and column edits since the file was opened, in the order they
 * were made, because an export starts again from the opened bytes and not from the last save.
 * Without activeSheetId the sheet selected in the opened file stays selected, if it is still
 * there.
 */
export interface ExportEdits {
  structure: readonly StructureEdit[];
  tables?: ReadonlyMap<string, CellRange>;
  activeSheetId?: string;
}

/**
 * Gives the formula with its equals sign, or undefined when the cell has none or its group has no
 * text.
 */
export type FormulaResolver = (sheetId: string, row: number, column: number) => string | undefined;

/** Resolves every cell's formula, shared-formula members from the first cell of their group that has the text. */
export function sharedFormulaResolver(snapshot: SheetSnapshot): FormulaResolver {
  // Filled for a sheet the first time one of its shared members is asked for and then kept, so the
  // snapshot must not change while the resolver is in use.
  const anchors = new Map<string, Map<string, { row: number; column: number; formula: string }>>();
  const anchorsOf = (sheetId: string) => {
    let found = anchors.get(sheetId);
    if (found) return found;
    found = new Map();
    const cells = snapshot.sheets[sheetId]?.cellData ?? {};
    // Numeric order of rows, then columns, decides which cell is the anchor when several carry the
    // text.
    for (const row of Object.keys(cells).map(Number).sort((a, b) => a - b)) {
      const columns = cells[row] ?? {};
      for (const column of Object.keys(columns).map(Number).sort((a, b) => a - b)) {
        const cell = columns[column];
        // Texts with and without the equals sign, or with blanks around it, come to the same form.
        const formula = cell?.f?.replace(/^\s*=/, '').trim();
        if (cell?.si && formula && !found.has(String(cell.si))) found.set(String(cell.si), { row, column, formula });
      }
    }
    anchors.set(sheetId, found);
    return found;
  };
  return (sheetId, row, column) => {
    const cell = snapshot.sheets[sheetId]?.cellData?.[row]?.[column];
    const own = cell?.f?.replace(/^\s*=/, '').trim();
    if (own) return `=${own}`;
    if (!cell?.si) return undefined;
    // The anchor's references shift by the distance between the cells: A1*2 anchored in A2 and
    // asked for in C4 moves two rows and two columns and gives =C3*2.
    const anchor = anchorsOf(sheetId).get(String(cell.si));
    return anchor ? `=${offsetFormula(anchor.formula, row - anchor.row, column - anchor.column)}` : undefined;
  };
}

type Cells = Record<number, Record<number, ICellData | null | undefined>>;

const sameState = (a: CellState, b: CellState) => stable(a.value) === stable(b.value);
/**
 * The id alone is not enough, since before and now come with their own style tables. A missing
 * style equals an empty one.
 */
const sameStyle = (a: CellState, b: CellState) => a.styleId === b.styleId && stable(a.style ?? {}) === stable(b.style ?? {});

type Line = { h?: number; w?: number; hd?: number };

/** Size and hidden changes of rows or columns, by index; a size of null drops the custom size. */
function lineChanges<T>(before: object | undefined, now: object | undefined, size: 'h' | 'w', make: (size: number | null | undefined, hidden: boolean | undefined) => T): Map<number, T> {
  const was = (before ?? {}) as Record<number, Line | undefined>;
  const is = (now ?? {}) as Record<number, Line | undefined>;
  const out = new Map<number, T>();
  for (const index of new Set([...Object.keys(was), ...Object.keys(is)].map(Number))) {
    const a = was[index] ?? {};
    const b = is[index] ?? {};
    // Three outcomes: undefined for no change, null when the custom size is gone, otherwise the
    // new size. A height of 24 before and no entry now gives null; no entry on either side gives
    // undefined.
    const sized = (a[size] ?? null) !== (b[size] ?? null) ? (b[size] ?? null) : undefined;
    // A missing flag counts as visible, so going from no flag to 0 is no change.
    const hidden = (a.hd === BooleanNumber.TRUE) !== (b.hd === BooleanNumber.TRUE) ? b.hd === BooleanNumber.TRUE : undefined;
    if (sized !== undefined || hidden !== undefined) out.set(index, make(sized, hidden));
  }
  return out;
}

/** Cheap first test: the same value, type, formula, group and style id, and no rich text that differs. */
function sameCell(a: ICellData | null | undefined, b: ICellData | null | undefined): boolean {
  if (a === b) return true;
  // False here means a closer look, not a difference: inline style objects and a missing side are
  // left to the full comparison of states.
  if (!a || !b || typeof a.s === 'object' || typeof b.s === 'object') return false;
  if (a.v !== b.v || a.t !== b.t || a.f !== b.f || a.si !== b.si || a.s !== b.s) return false;
  return a.p === b.p || (a.p !== undefined && b.p !== undefined && stable(a.p) === stable(b.p));
}

/** The changes of one sheet between the imported sheet (already in current coordinates) and the sheet now. */
export function sheetChanges(
  before: ImportedSheetData,
  beforeStyles: Record<string, IStyleData | null | undefined>,
  now: Partial<IWorksheetData>,
  nowStyles: Record<string, IStyleData | null | undefined>,
): SheetChanges & { columns: Map<number, ColumnChange> } {
  const cells = new Map<number, Map<number, CellPatch>>();
  const was = before.cellData as Cells;
  const is = (now.cellData ?? {}) as Cells;
  // Walks the rows and columns of both sides, so a cell that is gone from the snapshot still gets
  // a patch.
  for (const row of new Set([...Object.keys(was), ...Object.keys(is)].map(Number))) {
    for (const column of new Set([...Object.keys(was[row] ?? {}), ...Object.keys(is[row] ?? {})].map(Number))) {
      if (sameCell(was[row]?.[column], is[row]?.[column])) continue;
      const baseline = cellState(was[row]?.[column], beforeStyles);
      const current = cellState(is[row]?.[column], nowStyles);
      const formulaSame = baseline.formula === current.formula && baseline.shared === current.shared;
      const formula = current.formula !== undefined || current.shared !== undefined;
      const valueSame = sameState(baseline, current);
      const patch: CellPatch = { current, baseline };
      // A content patch means the formula or a plain value is new; a cached patch means the
      // formula stands and just its result moved. With =A1*2 going from 4 to 6 the patch is
      // cached, with a typed 4 going to 6 it is content, and a formula replaced by its own result
      // is content too.
      if (!formulaSame || (!formula && !valueSame)) patch.content = true;
      else if (!valueSame) patch.cached = true;
      if (!sameStyle(baseline, current)) patch.style = true;
      // Cells that failed the cheap test can still turn out equal here, and then they leave no
      // patch.
      if (patch.content || patch.cached || patch.style) {
        let line = cells.get(row);
        if (!line) cells.set(row, (line = new Map()));
        line.set(column, patch);
      }
    }
  }
  // A key is left out when nothing changed. A height of null stays in, because it means that the
  // custom size has to go.
  const rows = lineChanges(before.rowData, now.rowData, 'h', (size, hidden): RowChange => ({ ...(size !== undefined ? { height: size } : {}), ...(hidden !== undefined ? { hidden } : {}) }));
  const columns = lineChanges(before.columnData, now.columnData, 'w', (size, hidden): ColumnChange => ({ ...(size !== undefined ? { width: size } : {}), ...(hidden !== undefined ? { hidden } : {}) }));
  // Sorted, so the same merges in another order compare equal.
  const key = (ranges: readonly CellRange[]) => ranges.map((r) => rangeReference(r)).sort().join(' ');
  const changes: SheetChanges & { columns: Map<number, ColumnChange> } = { cells, rows, columns };
  const merges = (now.mergeData ?? []) as CellRange[];
  // The full new list, not a difference: left undefined when nothing changed, empty when all
  // merges are gone.
  if (key(before.mergeData) !== key(merges)) changes.merges = merges.map((m) => ({ startRow: m.startRow, endRow: m.endRow, startColumn: m.startColumn, endColumn: m.endColumn }));
  return changes;
}

export interface ExportInput {
  baseline: WorkbookBaseline;
  /** The filters after `adopt`, in the engine's form. */
  /** The baseline's records in the engine's form, from `adopt`. */
  adopted?: Adopted;
  current: SheetSnapshot;
  resolveFormula: FormulaResolver;
  structure: readonly StructureEdit[];
  tables?: ReadonlyMap<string, CellRange>;
  activeSheetId?: string;
}

const encoder = new TextEncoder();
/**
 * The date fields of a ZIP entry start in 1980.
 */
const ZIP_TIME = new Date(1980, 0, 1);

/**
 * Works on a copy of the opened parts. Each sheet is first moved to current coordinates and then
 * patched, after which the workbook part gets its sheet list, active tab and defined names. Styles
 * are written after the sheets, because cells and conditional formats add to the style writer on
 * the way. At the end the parts are compared with the opened ones, and without a difference no
 * bytes are built.
 */
export function exportXlsx(input: ExportInput): { changed: boolean; bytes?: Uint8Array } {
  const { baseline, current } = input;
  const opened = baseline.pkg.files;
  // The copy keeps the baseline as opened, so the same one serves the next export.
  const parts: PartsMap = opened instanceof PackageParts ? opened.copy() : new Map(opened);
  // Reads from the same parts that are written below, so a later step sees what an earlier one
  // stored.
  const view = new XlsxPackage(parts);
  const now = current.sheetOrder.filter((id) => current.sheets[id]);
  const known = new Map(baseline.sheets.map((s) => [s.id, s]));
  const added = allocateSheetParts(parts, baseline, now.filter((id) => !known.has(id)));
  const template = view.text(baseline.sheets[0]?.part ?? '');
  // An added sheet gets a blank worksheet part and an empty baseline. What it holds then counts as
  // a change and takes the same path as an edit.
  const work: BaselineSheet[] = now.map((id) => {
    const sheet = known.get(id);
    if (sheet) return sheet;
    const part = added.find((a) => a.id === id)!;
    // The default of 20 pixels makes 15 points.
    const rowPoints = pixelsToPoints(current.sheets[id]?.defaultRowHeight ?? 20);
    parts.set(part.part, encoder.encode(blankWorksheet(template, rowPoints)));
    return { id, name: current.sheets[id]?.name ?? id, part: part.part, hidden: false, imported: { cellData: {}, rowData: {}, columnData: {}, mergeData: [] }, view: sheetViewState({}) };
  });
  // The selected tab is written when another sheet is selected or the selected one changed its place.
  const active = [input.activeSheetId, baseline.activeSheetId].find((id) => id !== undefined && now.includes(id)) ?? now[0] ?? '';
  // The tab is stored as an index, so it goes stale even when the selection stays: with the first
  // sheet removed, a selected second sheet moves from 1 to 0.
  const activeMoved = active !== baseline.activeSheetId || now.indexOf(active) !== baseline.sheets.findIndex((s) => s.id === baseline.activeSheetId);
  const plan = new StructurePlan(baseline.sheets, new Set(now), (id) => current.sheets[id]?.name, input.structure);
  const writer = new XlsxStyleWriter(baseline.styles);
  // For filters, notes, validations and drawings, undefined stands for a snapshot without the
  // resource. The file's own markup is then left alone, whereas a resource without an entry for a
  // sheet means that the records were removed.
  const currentFilters = filtersOf(current);
  const currentNotes = notesOf(current);
  const adoptedNotes = input.adopted?.notes ?? baseline.notes;
  const currentValidations = dataValidationsOf(current);
  const adopted = input.adopted ?? { validations: baseline.dataValidations, conditionalFormats: baseline.conditionalFormats };
  // Asked separately, because the formats below are indexed without a test for undefined: a
  // missing resource would look like a sheet whose formats were all removed.
  const hasFormats = current.resources?.some((r) => r.name === CONDITIONAL_FORMAT_RESOURCE) ?? false;
  const currentFormats = conditionalFormatsOf(current);
  const drawingsNow = currentDrawings(current.resources);
  const adoptedDrawings = input.adopted?.drawings ?? baseline.drawings;
  const sheetNames = now.map((id) => ({ id, name: current.sheets[id]?.name ?? id }));
  const readChart = chartDataReader(sheetNames.map(({ id, name }) => ({ name, text: (row: number, column: number) => cellText(current.sheets[id]?.cellData?.[row]?.[column]) })));
  let cellsChanged = false;
  let formulas = false;
  // Storing equal text would still put a new array into the parts, and the comparison at the end
  // goes by identity, so the part would count as changed.
  const setText = (part: string, before: string, after: string) => {
    if (after !== before) parts.set(part, encoder.encode(after));
  };

  for (const sheet of work) {
    const opened = view.text(sheet.part);
    if (opened === undefined) throw new XlsxExportError('Structure', `Worksheet ${sheet.id} has no part`);
    const maps = sheetMaps(input.structure, sheet.id);
    const scope = plan.scope(sheet.name);
    // Has to come before the patches: the changes below are in current coordinates, and the opened
    // XML still has the old ones.
    let xml = transformWorksheet(opened, { maps, scope });
    const currentCells = (current.sheets[sheet.id]?.cellData ?? {}) as Cells;
    moveRelatedParts(parts, view, sheet.part, maps, scope, plan.referencesMoved, input.tables, (row, column) => cellText(currentCells[row]?.[column]));
    // The imported cells take the same moves. Without that, a row inserted at the top would make
    // the cells below it compare with their neighbours and count as edited.
    const aligned = alignSheetSnapshot(sheet.imported, maps);
    const currentSheet = current.sheets[sheet.id] ?? {};
    const changes = sheetChanges(aligned, baseline.styleTable, currentSheet, current.styles as Record<string, IStyleData | null | undefined>);
    const patched = patchWorksheet(xml, changes, { sheetId: sheet.id, styles: writer, resolveFormula: input.resolveFormula }, false);
    xml = patched.xml;
    if (changes.columns.size) xml = patchColumns(xml, changes.columns, baseline.maxDigitWidth);
    cellsChanged ||= patched.cellsChanged;
    formulas ||= patched.formulas;

    if (currentFilters !== undefined) {
      const was = input.adopted ? input.adopted.filters.get(sheet.id) : baseline.filters.get(sheet.id);
      // The old filter is moved first, so one that merely shifted with its rows is not rewritten.
      const previous = was && moveFilter(was, maps);
      const now = currentFilters[sheet.id];
      if (!sameFilter(previous, now)) xml = rewriteAutoFilter(xml, now, previous);
    }
    const viewNow = sheetViewState(currentSheet);
    if (stable(viewNow) !== stable(sheet.view)) xml = writeSheetView(xml, sheet.view, viewNow);
    // With a new selection every sheet is visited, because the flag has to leave the old one. A
    // sheet view is created for the selected sheet alone.
    if (activeMoved) xml = setTabSelected(sheet.id === active ? withSheetView(xml) : xml, sheet.id === active);
    const links = hyperlinkChanges(aligned, { cellData: currentSheet.cellData ?? {} });
    if (links) xml = writeHyperlinks(parts, sheet.part, xml, links, { sheetId: sheet.id, sheets: now.map((id) => ({ id, name: current.sheets[id]?.name ?? id })) });
    if (currentValidations !== undefined) {
      const imported = adopted.validations.get(sheet.id) ?? [];
      const now = Array.isArray(currentValidations[sheet.id]) ? currentValidations[sheet.id] : [];
      // Maps and scope go in, so rules whose ranges and formulas just followed the edits are not
      // rewritten.
      if (!dataValidationsUnchanged({ maps, scope }, imported, now)) xml = rewriteDataValidations(xml, imported, now, baseline.date1904);
    }
    if (hasFormats) {
      const imported = adopted.conditionalFormats.get(sheet.id) ?? [];
      const now = Array.isArray(currentFormats[sheet.id]) ? currentFormats[sheet.id] : [];
      if (!conditionalFormatsUnchanged({ maps, scope }, imported, now)) xml = rewriteConditionalFormats(xml, imported, now, { maps, scope }, writer);
    }
    if (currentNotes !== undefined) {
      const changes = noteChanges(adoptedNotes.get(sheet.id) ?? [], sheetNotes(currentNotes, sheet.id), maps);
      if (changes) {
        const relsPath = relationshipsPath(sheet.part);
        // Read here and not earlier, since writing the links may have changed the relationships.
        const before = view.text(relsPath);
        const result = rewriteNotes({ parts, worksheetPart: sheet.part, worksheet: xml, relationships: before, changes, author: NOTE_AUTHOR });
        xml = result.worksheet;
        if (result.relationships !== undefined && result.relationships !== before) parts.set(relsPath, encoder.encode(result.relationships));
      }
    }
    if (drawingsNow) {
      xml = writeSheetDrawings({
        parts, worksheetPart: sheet.part, worksheet: xml, imported: adoptedDrawings.get(sheet.id) ?? [], current: drawingsNow.get(sheet.id) ?? { drawings: new Map() }, maps,
        // A reference that carries an origin gets a scope built from the edit list and that
        // origin; others use the sheet's scope like its formulas.
        moveReference: (ref, origin) => transformFormula(ref, origin === undefined ? scope : laterEditsScope(input.structure, origin, sheetNames)),
        read: readChart,
      });
    }
    setText(sheet.part, opened, xml);
  }

  // True means that sheets were removed, and the calculation chain may still list their cells.
  if (writeSheetList(parts, view, baseline, current, now, added)) removeCalcChain(parts, baseline.workbookPart, baseline.pkg.relationships(baseline.workbookPart));
  const activeTab = now.indexOf(active);
  if (activeMoved && activeTab >= 0) {
    const before = view.text(baseline.workbookPart)!;
    const tab = activeTab ? String(activeTab) : undefined;
    let after = mapElements(before, 'workbookView', (v) => elementMarkup(v, setXmlAttributes(v.open, { activeTab: tab }), v.inner));
    // A workbook without a view needs one only when the tab is not the first. It goes in front of
    // the sheet list.
    const at = after === before && tab && !firstXmlElement(before, 'workbookView') ? childInsertionPoint(before, 'workbook', ['sheets']) : undefined;
    if (at !== undefined) {
      const prefix = elementPrefix(firstXmlElement(before, 'workbook')!.name);
      after = before.slice(0, at) + addElementPrefix(`<bookViews><workbookView activeTab="${tab}"/></bookViews>`, prefix) + before.slice(at);
    }
    setText(baseline.workbookPart, before, after);
  }
  if (plan.referencesMoved) {
    // Workbook-wide names have no home sheet, so the scope is asked for without one. The text is
    // read again because the steps above may have rewritten it.
    const before = view.text(baseline.workbookPart)!;
    setText(baseline.workbookPart, before, mapFormulaElements(before, 'definedName', (f) => transformFormula(f, plan.scope())));
  }
  const styles = writer.write();
  const stylesPart = baseline.pkg.relationships(baseline.workbookPart).find((r) => !r.external && r.type.endsWith('/styles'))?.target;
  if (writer.changed && styles !== undefined && stylesPart) parts.set(stylesPart, encoder.encode(styles));
  // The chain lists the cells with formulas, and rewritten cells may no longer match it.
  if (cellsChanged) removeCalcChain(parts, baseline.workbookPart, baseline.pkg.relationships(baseline.workbookPart));
  if (formulas) {
    const before = view.text(baseline.workbookPart)!;
    setText(baseline.workbookPart, before, requestFullCalculation(before));
  }

  // Compared as held: a part still packed on both sides is unchanged without being inflated.
  const held = (map: PartsMap, name: string) => (map instanceof PackageParts ? map.held(name) : map.get(name));
  // The names of the new map suffice: with equal sizes, a part that was dropped means another was
  // added, and that one has no opened counterpart.
  const changed = parts.size !== opened.size || [...parts.keys()].some((name) => held(parts, name) !== held(opened, name));
  if (!changed) return { changed: false };
  // Parts still packed as opened are copied packed; a fixed time keeps a save's bytes the same for the same edits.
  const written: ZipWritePart[] = [...parts.keys()].map((name) => {
    const packed = parts instanceof PackageParts ? parts.packed(name) : undefined;
    return packed ? { name, ...packed } : { name, bytes: parts.get(name)! };
  });
  return { changed: true, bytes: writeOfficeZip(written, ZIP_TIME, 6) };
}

const WORKSHEET_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet';
const WORKSHEET_CONTENT = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
const CONTENT_TYPES = '[Content_Types].xml';

/**
 * The workbook's sheet list in the current order, with names and hidden states; removed sheets take the parts only
 * they reached with them, added ones get their relationships and content types. Names local to a sheet follow it.
 */
function writeSheetList(parts: PartsMap, view: XlsxPackage, baseline: WorkbookBaseline, current: SheetSnapshot, now: readonly string[], added: readonly NewSheetPart[]): boolean {
  const workbook = view.text(baseline.workbookPart)!;
  const list = firstXmlElement(workbook, 'sheets');
  if (!list) return false;
  const opened = [...xmlElements(list.inner ?? '', 'sheet')];
  // Pairs by position, so the baseline's sheets have to be in the order of the opened list.
  const byId = new Map(baseline.sheets.map((s, i) => [s.id, opened[i]]));
  const hiddenNow = (id: string) => current.sheets[id]?.hidden === BooleanNumber.TRUE;
  const same =
    now.length === baseline.sheets.length &&
    now.every((id, i) => baseline.sheets[i].id === id && current.sheets[id]?.name === baseline.sheets[i].name && hiddenNow(id) === baseline.sheets[i].hidden);
  if (same) return false;
  const prefix = elementPrefix(list.name);
  // The prefix bound to the relationship namespace, which need not be r: for xmlns:rel the slice
  // after the six characters of xmlns: gives rel.
  const relPrefix = [...xmlAttributes(firstXmlElement(workbook, 'workbook')?.open ?? '')].find(([n, v]) => n.startsWith('xmlns:') && v === OFFICE_REL_NS)?.[0].slice(6) ?? 'r';
  // One above the highest id of the opened list, removed sheets included: 1, 2 and 5 give 6. An
  // unreadable id counts as 0.
  let nextSheetId = Math.max(0, ...opened.map((e) => Number(xmlAttribute(e.open, 'sheetId')) || 0)) + 1;
  const entries = now.map((id) => {
    const name = current.sheets[id]?.name ?? id;
    const element = byId.get(id);
    // The snapshot knows just hidden or not, so the stronger state of the file is carried over
    // while the sheet stays hidden.
    const state = hiddenNow(id) ? (element && xmlAttribute(element.open, 'state') === 'veryHidden' ? 'veryHidden' : 'hidden') : undefined;
    if (element) return elementMarkup(element, setXmlAttributes(element.open, { name, state }), element.inner);
    const part = added.find((a) => a.id === id)!;
    return addElementPrefix(setXmlAttributes('<sheet/>', { name, sheetId: String(nextSheetId++), state, [`${relPrefix}:id`]: part.relationshipId }), prefix);
  });
  let text = workbook.slice(0, list.start) + `${list.open.replace(/\s*\/>$/, '>')}${entries.join('')}</${list.name}>` + workbook.slice(list.end);
  // Names local to a sheet point at its position in the list.
  const position = new Map(baseline.sheets.map((s, i) => [String(i), now.indexOf(s.id)]));
  // With sheets A, B and C and A removed, index 2 becomes 1, while a name local to index 0 is
  // dropped. Returning undefined leaves the element as it is, an empty string removes it.
  text = mapElements(text, 'definedName', (name) => {
    const local = xmlAttribute(name.open, 'localSheetId');
    if (local === undefined) return undefined;
    const moved = position.get(local.trim());
    if (moved === undefined || moved < 0) return '';
    return String(moved) === local ? undefined : elementMarkup(name, setXmlAttributes(name.open, { localSheetId: String(moved) }), name.inner);
  });
  text = mapElements(text, 'definedNames', (names) => ((names.inner ?? '').trim() === '' ? '' : undefined));
  parts.set(baseline.workbookPart, encoder.encode(text));

  // Taken before the relationships change. The difference to the second walk is what only the
  // removed sheets led to; parts that nothing reached in the opened file are not in it and stay.
  const reachedBefore = reachableParts(parts);
  const relsPath = relationshipsPath(baseline.workbookPart);
  let rels = view.text(relsPath) ?? '';
  const removed = baseline.sheets.filter((s) => !now.includes(s.id));
  const removedIds = new Set(removed.map((s) => view.relationships(baseline.workbookPart).find((r) => r.target === s.part && !r.external)?.id));
  rels = mapElements(rels, 'Relationship', (r) => (removedIds.has(xmlAttribute(r.open, 'Id')) ? '' : undefined));
  for (const part of added) {
    const target = encodeXmlAttribute(relativeTarget(baseline.workbookPart, part.part));
    rels = rels.replace(/<\/([\w:]*)Relationships>\s*$/, (closing) => `<Relationship Id="${part.relationshipId}" Type="${WORKSHEET_TYPE}" Target="${target}"/>${closing}`);
  }
  parts.set(relsPath, encoder.encode(rels));
  const reachedAfter = reachableParts(parts);
  for (const part of reachedBefore) {
    if (reachedAfter.has(part)) continue;
    parts.delete(part);
    parts.delete(relationshipsPath(part));
    removeContentType(parts, `/${part}`);
  }
  if (added.length) {
    const types = view.text(CONTENT_TYPES);
    if (types !== undefined) {
      const overrides = added.map((a) => `<Override PartName="/${a.part}" ContentType="${WORKSHEET_CONTENT}"/>`).join('');
      parts.set(CONTENT_TYPES, encoder.encode(types.replace(/<\/([\w:]*)Types>\s*$/, (closing) => `${overrides}${closing}`)));
    }
  }
  dropStaleTitles(parts);
  return removed.length > 0;
}

/** What follows `sheetViews` among a worksheet's children. */
const AFTER_SHEET_VIEWS = ['sheetFormatPr', 'cols', 'sheetData'];

/** The worksheet with a sheet view, adding an empty one in its place when it has none. */
function withSheetView(xml: string): string {
  if (firstXmlElement(xml, 'sheetView')) return xml;
  const worksheet = firstXmlElement(xml, 'worksheet');
  const at = childInsertionPoint(xml, 'worksheet', AFTER_SHEET_VIEWS);
  if (!worksheet || at === undefined) return xml;
  return xml.slice(0, at) + addElementPrefix('<sheetViews><sheetView workbookViewId="0"/></sheetViews>', elementPrefix(worksheet.name)) + xml.slice(at);
}

/** The first sheet view with the panes, gridlines and zoom that changed; the tab colour in `sheetPr`. */
export function writeSheetView(xml: string, before: SheetViewState, now: SheetViewState): string {
  const worksheet = firstXmlElement(xml, 'worksheet');
  const prefix = worksheet ? elementPrefix(worksheet.name) : '';
  let text = xml;
  if (now.tabColor !== before.tabColor) text = patchTabColor(text, now.tabColor, prefix);
  text = withSheetView(text);
  const sheetView = firstXmlElement(text, 'sheetView');
  if (!sheetView) return text;
  const viewPrefix = elementPrefix(sheetView.name);
  // An undefined value takes the attribute away; a key that is not set leaves it alone.
  const attributes: Record<string, string | undefined> = {};
  if (now.gridlines !== before.gridlines) attributes.showGridLines = now.gridlines ? undefined : '0';
  if (now.zoom !== before.zoom) {
    attributes.zoomScale = now.zoom === undefined ? undefined : String(now.zoom);
    attributes.zoomScaleNormal = now.zoom === undefined ? undefined : String(now.zoom);
  }
  let inner = sheetView.inner;
  if (stable(now.frozen) !== stable(before.frozen)) {
    // Selections can name a pane, so they go together with the old one. The rest of the view's
    // content stays, behind the new pane.
    const rest = mapElements(mapElements(inner ?? '', 'pane', () => ''), 'selection', () => '');
    inner = paneMarkup(now.frozen, viewPrefix) + rest;
  }
  // A self-closing view is opened to take children, and closed again below if it ends up with
  // none.
  const open = setXmlAttributes(sheetView.open.replace(/\s*\/>$/, '>'), attributes);
  return text.slice(0, sheetView.start) + (inner ? `${open}${inner}</${sheetView.name}>` : open.replace(/>$/, '/>')) + text.slice(sheetView.end);
}

/** Tables, notes and in-workbook link targets of a sheet follow its row and column edits. */
function moveRelatedParts(
  parts: PartsMap,
  view: XlsxPackage,
  sheetPart: string,
  maps: SheetMaps,
  scope: RewriteScope,
  referencesMoved: boolean,
  grown: ReadonlyMap<string, CellRange> | undefined,
  headerText: HeaderText,
): void {
  // Two questions decide the work: whether lines of this sheet moved, and whether references moved
  // in the workbook. For comments and legacy shapes just the first matters; links, tables and
  // charts can change without it.
  const identity = isIdentity(maps);
  if (identity && !referencesMoved && !grown?.size) return;
  const rewrite = (part: string, fn: (text: string) => string) => {
    const text = view.text(part);
    if (text === undefined) return;
    const next = fn(text);
    if (next !== text) parts.set(part, encoder.encode(next));
  };
  if (referencesMoved) rewrite(relationshipsPath(sheetPart), (text) => transformHyperlinkTargets(text, scope));
  for (const relation of view.relationships(sheetPart)) {
    if (relation.external) continue;
    const kind = relationshipKind(relation.type);
    // A table is moved first and grown after, so the grown range has to be in current coordinates.
    if (kind === 'table') rewrite(relation.target, (text) => resizeTable(transformTable(text, maps, scope, headerText), grown ?? new Map(), headerText));
    else if (kind === 'drawing') {
      if (!identity) rewrite(relation.target, (text) => moveDrawingAnchors(text, maps));
      // Chart series name their cells with the sheet, so every chart follows edits of any sheet.
      if (referencesMoved) {
        for (const chart of view.relationships(relation.target)) {
          if (!chart.external && relationshipKind(chart.type) === 'chart') rewrite(chart.target, (text) => mapFormulaElements(text, 'f', (f) => transformFormula(f, scope)));
        }
      }
    } else if (identity) continue;
    else if (kind === 'comments') rewrite(relation.target, (text) => transformCommentRefs(text, 'comment', maps));
    else if (kind === 'threadedComment') rewrite(relation.target, (text) => transformCommentRefs(text, 'threadedComment', maps));
    else if (kind === 'vmlDrawing') rewrite(relation.target, (text) => transformVml(text, maps));
  }
}

/** Author of the comments a save adds. */
export const NOTE_AUTHOR = 'Author';

/**
 * Keeps the opened bytes and the baseline for the life of a workbook. Call adopt first, with the
 * snapshot as loaded and before an edit is made; after that export can run repeatedly, since a
 * save replaces neither of the two.
 */
export class SheetExporter {
  private adopted?: Adopted;

  constructor(
    readonly bytes: Uint8Array,
    readonly baseline: WorkbookBaseline,
  ) {}

  adopt(loaded: SheetSnapshot): void {
    this.adopted = adoptLoaded(this.baseline, loaded);
  }

  export(current: SheetSnapshot, edits: ExportEdits): Uint8Array {
    const result = exportXlsx(
      {
        baseline: this.baseline,
        adopted: this.adopted,
        current,
        resolveFormula: sharedFormulaResolver(current),
        structure: edits.structure,
        tables: edits.tables,
        activeSheetId: edits.activeSheetId,
      },
    );
    // Unchanged content gives back the opened file byte for byte, as a copy the caller may alter.
    return result.changed && result.bytes ? result.bytes : this.bytes.slice();
  }
}

export interface Adopted {
  filters: Map<string, { ref: CellRange; filterColumns?: { colId: number }[] }>;
  notes: Map<string, ImportedNote[]>;
  validations: Map<string, ImportedValidation[]>;
  conditionalFormats: Map<string, ImportedConditionalFormat[]>;
  drawings: Map<string, ImportedDrawing[]>;
}

/** The engine normalises what it loads; the baseline's records take its form so untouched ones compare equal. */
export function adoptLoaded(baseline: WorkbookBaseline, loaded: SheetSnapshot): Adopted {
  // The validations adopt in a copy: the baseline stays as opened for a later adopt.
  const validations = new Map([...baseline.dataValidations].map(([id, list]) => [id, list.map((v) => ({ ...v, rule: structuredClone(v.rule) }))]));
  // Changes the lists it is given in place, hence the copies; the filters and notes below are
  // returned instead.
  adoptLoadedDataValidations(validations, loaded);
  const conditionalFormats = new Map([...baseline.conditionalFormats].map(([id, list]) => [id, list.map((f) => ({ ...f, rule: structuredClone(f.rule) }))]));
  adoptLoadedConditionalFormats(conditionalFormats, loaded);
  return { filters: adoptLoadedFilters(baseline.filters, loaded), notes: adoptLoadedNotes(baseline.notes, loaded), validations, conditionalFormats, drawings: adoptDrawings(baseline.drawings, loaded) };
}

/** The imported drawings the engine loaded, with its placements; one it did not load is never taken as removed. */
function adoptDrawings(imported: ReadonlyMap<string, ImportedDrawing[]>, loaded: SheetSnapshot): Map<string, ImportedDrawing[]> {
  const drawings = new Map([...imported].map(([id, list]) => [id, list.map((d) => ({ ...d, drawing: structuredClone(d.drawing) }))]));
  // May be undefined when the snapshot brings no drawings; the filter below then drops the
  // imported ones from the records, and their absence later is not read as a removal.
  const engine = currentDrawings(loaded.resources);
  adoptLoadedDrawings(drawings, engine);
  for (const [id, list] of drawings) drawings.set(id, list.filter((d) => engine?.get(id)?.drawings.has(d.drawingId)));
  return drawings;
}

export const SLICE_CELLS = 20_000;

export interface CellSlice {
  sheetId: string;
  rows: Record<number, Record<number, ICellData>>;
}

const cellsOf = (row: Record<number, unknown> | undefined) => (row ? Object.keys(row).length : 0);

/**
 * Yields the sheets in order, cut between rows and never inside one, so a slice can exceed the
 * limit: with 15,000 cells in a row and the default limit, a slice takes two rows, 30,000 cells.
 */
export function* cellSlices(snapshot: SheetSnapshot, limit = SLICE_CELLS): Generator<CellSlice> {
  for (const sheetId of snapshot.sheetOrder) {
    const cells = (snapshot.sheets[sheetId]?.cellData ?? {}) as Record<number, Record<number, ICellData>>;
    let rows: Record<number, Record<number, ICellData>> = {};
    let count = 0;
    // Rows are counted apart from cells, so trailing rows without cells are still handed over.
    let held = 0;
    for (const row of Object.keys(cells).map(Number).sort((a, b) => a - b)) {
      rows[row] = cells[row];
      held++;
      count += cellsOf(cells[row]);
      if (count >= limit) {
        yield { sheetId, rows };
        // A new object and not a cleared one, because the slice just yielded still holds the old.
        rows = {};
        count = 0;
        held = 0;
      }
    }
    if (held > 0) yield { sheetId, rows };
  }
}

