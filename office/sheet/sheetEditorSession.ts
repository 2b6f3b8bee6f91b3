// The editor behind one open workbook: an engine instance filled from the file's bytes through the workbook file
// client, and saved back through the same client, which patches the opened package.
import type { OfficeOpenedFile } from '../../shared/office/protocol';
import { OfficeExportRefusal } from '../common/officeDocument';
import { OfficeEditorSession, type OfficeEditorContext } from '../common/officeEditorSession';
import { DateSystem, SheetEngine, engineTexts, type ICellData, type SheetApi, type SheetWorkbook } from './engine';
import { MOVE_REFUSAL, REFUSAL_TEXT, StructureTracker, TABLE_EXTENT_MUTATION, copyOwnStyles, insertRefusal, registerWorkbookTables, type SheetRefusal, type TableExtentParams } from './structureTracker';
import { XlsxExportError } from './xlsx/cellExport';
import { StructureRefusal } from './xlsx/bookkeeping';
import { createSheetFileClient, measureDigitWidth, type SheetFileClient } from './xlsx/fileClient';
import type { EditorImport } from './xlsx/importXlsx';
import { installValidationAlerts, installValidationPrompt } from './validationAlerts';
import { expandThisRow, shortThisRowCell } from './thisRow';
import { resolvePendingFilters } from './pendingFilters';
import { chartDrawing } from './charts/ChartDrawing';
import { CHART_COMPONENT_KEY } from './xlsx/pictureImport';
import type { ChartSpec } from './xlsx/chart';
import { chartSeriesList, chartSourceRange, mapChartReferences, withChartData } from './xlsx/chartEdits';
import { chartFromCells, parseDataRange } from './charts/freshChart';
import { currentRegion } from './sheetRegion';
import { drawnTableStyle, type StyledTable } from './tableStyleLayer';
import { deviationLayer } from './deviationLayer';
import type { CellRange } from './xlsx/a1';
import { chartDataReader } from './xlsx/drawingWriter';
import { rangeReference } from './xlsx/a1';
import { formulaSheetName, laterEditsScope, sheetRenameScope, transformFormula } from './xlsx/structure';
import { DELETE_DRAWING_LABEL, REMOVE_DRAWING_COMMAND } from './engine';
import { i18nService } from '../../shared/app/languageService';
import { LinkFollow, followCellLink } from './linkFollowing';

const LOG_TAG = '[SheetEditor]';
/** The longest wait for formula results before a save or an agent reply goes on without them. */
export const CALCULATION_WAIT_MS = 5_000;
/** Workbooks with at least this many formula cells calculate in a worker. */
export const LARGE_WORKBOOK_FORMULAS = 2_000;
export const NOT_READY = 'Workbook is not ready';
/** Our operation behind the chart menu's settings entry. */
export const CHART_SETTINGS_OPERATION = 'quorvan.operation.show-chart-settings';
const DRAWING_DOM = 8;

/** A chart drawing of the workbook: its sheet, record, and the log length its references reflect. */
export interface SheetChart {
  sheetId: string;
  spec: ChartSpec;
  origin?: { edits: number };
  data: Record<string, unknown>;
}

export interface SheetSessionOptions {
  /** Starts the formula worker; none keeps calculation on the page thread. */
  startFormulaWorker?: () => Worker;
  /** Starts the workbook file worker; null keeps file work on the page thread. */
  startFileWorker?: (() => Worker) | null;
  autosaveDelayMs?: number;
  /** The host's opener for web and mail addresses behind cell links. */
  openExternal?: (url: string) => Promise<unknown>;
}

type SizedSheet = { getColumnWidth(column: number): number; getRowHeight(row: number): number };
const columnOffset = (sheet: SizedSheet, column: number) => { let x = 0; for (let c = 0; c < column; c++) x += sheet.getColumnWidth(c); return x; };
const rowOffset = (sheet: SizedSheet, row: number) => { let y = 0; for (let r = 0; r < row; r++) y += sheet.getRowHeight(r); return y; };

// The page gives up on formula workers for good once one fails.
let formulaWorkerFailed = false;

export class SheetEditorSession extends OfficeEditorSession {
  engine: SheetEngine | undefined;
  api: SheetApi | undefined;
  workbook: SheetWorkbook | undefined;
  imported: EditorImport | undefined;
  tracker: StructureTracker | undefined;
  exporter: SheetFileClient | undefined;
  formulaWorker: Worker | undefined;
  sourceBytes: Uint8Array | undefined;
  editedSinceLoad = false;
  lastRefusal = 0;
  lastRefusalReason: SheetRefusal | undefined;
  readOnly = false;
  /** The chart the settings panel shows, while it is open. */
  chartSettings: string | undefined;
  private readonly chartSettingsListeners = new Set<() => void>();
  private stopLanguageWatch: (() => void) | undefined;
  /** While a workbook loads: the rows read so far, shown over the first screen. */
  loadingRows: number | undefined;
  private readonly loadingListeners = new Set<() => void>();
  private stopFocusGuard: (() => void) | undefined;
  /** The read-only first rows drawn while the whole workbook imports. */
  private firstScreen: { engine: SheetEngine; surface: HTMLElement } | undefined;

  constructor(opened: OfficeOpenedFile, context: OfficeEditorContext, private readonly options: SheetSessionOptions = {}) {
    super(opened, context, { hostClassName: 'quorvan-sheet-surface', autosaveDelayMs: options.autosaveDelayMs ?? 1500, logTag: LOG_TAG });
  }

  get maxDigitWidth(): number | undefined {
    return this.imported?.maxDigitWidth;
  }

  onLoadingChange(listener: () => void): () => void {
    this.loadingListeners.add(listener);
    return () => this.loadingListeners.delete(listener);
  }

  private setLoading(rows: number | undefined): void {
    if (this.loadingRows === rows) return;
    this.loadingRows = rows;
    for (const listener of this.loadingListeners) listener();
  }

  /** Draws the first rows, read-only, while the rest of the workbook is still being read. */
  private showFirstScreen(first: EditorImport, texts: Awaited<ReturnType<typeof engineTexts>>): void {
    const surface = document.createElement('div');
    surface.style.width = '100%';
    surface.style.height = '100%';
    this.host.appendChild(surface);
    const engine = new SheetEngine({ host: surface, data: first.data, texts, readOnly: true, preview: true, components: { [CHART_COMPONENT_KEY]: chartDrawing(first.palette) } });
    this.firstScreen = { engine, surface };
  }

  private dropFirstScreen(): void {
    this.firstScreen?.engine.dispose();
    this.firstScreen?.surface.remove();
    this.firstScreen = undefined;
  }

  async load(bytes: Uint8Array): Promise<void> {
    this.disposeInstance();
    this.keepFocusWhereItWas();
    const client = createSheetFileClient(bytes, navigator.language || 'en-US', this.options.startFileWorker === undefined ? undefined : this.options.startFileWorker);
    this.exporter = client;
    const fonts = await client.fonts();
    const importOptions = { maxDigitWidth: measureDigitWidth(fonts.defaultFont.name, fonts.defaultFont.size) };
    // The first rows come first and are drawn at once; the whole import follows in the same worker.
    const first = client.firstScreen(importOptions).catch((error: unknown) => {
      console.debug(`${LOG_TAG} No first screen:`, error);
      return undefined;
    });
    // The rows-read notice and the first screen show together; a workbook that opens before them shows neither.
    let whole = false;
    let rowsRead = 0;
    const wholeImport = client.import(importOptions, (rows) => {
      rowsRead = rows;
      if (!whole && this.exporter === client && this.firstScreen) this.setLoading(rows);
    });
    const textsLoading = engineTexts(i18nService.getLanguage());
    void Promise.all([first, textsLoading]).then(([screen, texts]) => {
      if (!screen || whole || this.exporter !== client || this.firstScreen) return;
      this.showFirstScreen(screen, texts);
      this.setLoading(rowsRead);
    });
    let imported: EditorImport;
    try {
      imported = await wholeImport;
    } finally {
      whole = true;
      if (this.exporter === client) this.setLoading(undefined);
    }
    const texts = await textsLoading;
    if (this.exporter !== client) return;
    this.dropFirstScreen();
    const surface = document.createElement('div');
    surface.style.width = '100%';
    surface.style.height = '100%';
    this.host.appendChild(surface);
    const formulaWorker = this.startFormulaWorker(bytes, imported);
    const engine = new SheetEngine({ host: surface, data: imported.data, texts, formulaWorker, readOnly: this.readOnly, components: { [CHART_COMPONENT_KEY]: chartDrawing(imported.palette) } });
    const tracker = new StructureTracker(imported.structure, imported.tables);
    this.engine = engine;
    this.api = engine.api;
    this.workbook = engine.workbook;
    this.imported = imported;
    this.tracker = tracker;
    this.sourceBytes = bytes;
    this.editedSinceLoad = false;
    // Resolved before the client adopts the loaded model, so a filter the user leaves alone stays as the file has it.
    resolvePendingFilters(engine, imported.filters, imported.data.dateSystem === DateSystem.Date1904);
    await client.adopt(engine.resourcesSnapshot());
    engine.refuseStructure((request) => tracker.refusal(request), (reason) => {
      this.lastRefusal += 1;
      this.lastRefusalReason = reason;
      console.warn(`${LOG_TAG} Refused: ${REFUSAL_TEXT[reason]}`);
    }, MOVE_REFUSAL as SheetRefusal);
    engine.refuseDrawingEdits<SheetRefusal>(StructureRefusal.ImageEdit, insertRefusal, (reason) => {
      this.lastRefusal += 1;
      this.lastRefusalReason = reason;
      console.warn(`${LOG_TAG} Refused: ${REFUSAL_TEXT[reason]}`);
    });
    registerWorkbookTables(engine, imported.tables);
    // The tables' current ranges, read again after a row, column or extent change.
    let styledTables: Map<string, StyledTable[]> | undefined;
    const tablesOf = (sheetId: string) => {
      if (!styledTables) {
        const ranges = tracker.tableRanges();
        styledTables = new Map();
        for (const table of imported.tables) {
          if (!table.style || !imported.tableStyles[table.style.name]) continue;
          const list = styledTables.get(table.sheetId) ?? [];
          list.push({ range: ranges.get(table.name) ?? table.range, headerRows: table.showHeader ? 1 : 0, totalsRows: table.showFooter ? 1 : 0, style: table.style });
          styledTables.set(table.sheetId, list);
        }
      }
      return styledTables.get(sheetId) ?? [];
    };
    if (imported.tables.some((t) => t.style && imported.tableStyles[t.style.name])) {
      engine.installDrawnStyle((sheetId, row, column, own) => drawnTableStyle(tablesOf(sheetId), imported.tableStyles, row, column, own));
    }
    if (Object.keys(imported.deviationRules).length) {
      const numberAt = (sheetId: string, row: number, column: number) => {
        const cell = engine.rawCell(sheetId, row, column);
        const value = cell?.v;
        if (typeof value === 'number') return value;
        return typeof value === 'string' && cell?.t === 2 && value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : undefined;
      };
      const layer = deviationLayer(imported.deviationRules, numberAt, (sheetId) => engine.lastRow(sheetId));
      engine.onAnyMutation(() => layer.changed());
      engine.onStructureEdit((edit) => layer.moved(edit));
      engine.installDrawnStyle((sheetId, row, column, own) => layer.styleAt(sheetId, row, column, own));
    }
    engine.onStructureEdit((edit) => {
      styledTables = undefined;
      tracker.record(edit);
      tracker.syncTables(engine);
      void tracker.recalculateAfterEdits(engine, CALCULATION_WAIT_MS);
    });
    engine.registerMutation<TableExtentParams>(TABLE_EXTENT_MUTATION, (params) => {
      styledTables = undefined;
      tracker.setExtent(params.name, params.extent);
      tracker.syncTables(engine);
      return true;
    });
    engine.installGrowthHooks({
      entry: (sheetId, cells) => tracker.expansionMutations(sheetId, cells, engine),
      paste: (sheetId, bounds, hasValues) => tracker.pasteExpansion(sheetId, bounds, hasValues, engine),
      fill: (sheetId, bounds, hasValues) => tracker.pasteExpansion(sheetId, bounds, hasValues, engine),
    });
    engine.beforeInserts((axis, params) => copyOwnStyles(axis, params, (row, column) => engine.rawCell(params.subUnitId!, row, column), engine.lastRow(params.subUnitId!)));
    engine.installPlainTypedCells();
    engine.installEditDisplay((cell, sheetId, row, column) => shortThisRowCell(cell, tracker.tableAt(sheetId, row, column)));
    engine.beforeSetValues((params, activeSheetId) => expandThisRow(params, activeSheetId, (sheet, row, column) => tracker.tableAt(sheet, row, column)));
    this.installChartCopies(engine, tracker);
    this.installChartMenu(engine);
    engine.onCellLinkClick((url) => { if (this.engine === engine) void this.followLink(url); });
    installValidationAlerts(engine, { alertTitle: i18nService.t('sheetValidationTitle') });
    installValidationPrompt(engine);
    this.stopLanguageWatch = i18nService.onLanguageChange((language) => {
      void engineTexts(language).then((next) => { if (this.engine === engine) engine.setTexts(next); });
    });
    engine.onContentChange(() => {
      if (this.engine !== engine) return;
      this.editedSinceLoad = true;
      this.document.markChanged();
    });
    this.fitRowsToContent(engine, imported);
  }

  /** Follows a cell link: within the workbook, or out through the host's opener for web and mail addresses. */
  async followLink(url: string): Promise<LinkFollow> {
    const engine = this.engine;
    if (!engine) return LinkFollow.Refused;
    const result = await followCellLink(url, { openExternal: this.options.openExternal, selectRange: (sheetId, a1) => engine.selectRange(sheetId, a1) });
    if (result === LinkFollow.Refused) console.warn(`${LOG_TAG} Link not followed: ${url.slice(0, 200)}`);
    return result;
  }

  setReadOnly(flag: boolean): void {
    this.readOnly = flag;
    this.engine?.setEditable(!flag);
  }

  /** Waits for formula results, and for the recalculation after row and column edits when one runs. */
  async waitForCalculation(): Promise<void> {
    await this.tracker?.recalculation;
    await this.engine?.waitForCalculation(CALCULATION_WAIT_MS);
  }

  async save(): Promise<Uint8Array> {
    await this.waitForCalculation();
    const { engine, workbook, imported, sourceBytes, exporter, tracker } = this;
    if (!engine || !workbook || !imported || !sourceBytes || !exporter || !tracker) throw new Error(NOT_READY);
    // Results the engine calculates differently from the file's cached ones are no edit of the user's.
    if (!this.editedSinceLoad) return sourceBytes.slice();
    try {
      return await exporter.export(
        { live: () => engine.liveSnapshot(), copy: () => engine.copySnapshot(), revision: () => this.document.currentRevision },
        { structure: [...tracker.log], tables: tracker.grownTables(), activeSheetId: workbook.getActiveSheet().getSheetId() },
      );
    } catch (error) {
      if (error instanceof XlsxExportError) throw new OfficeExportRefusal(error.issue, error.message);
      throw error;
    }
  }

  /** A chart reference as the file (or the chart's last rewrite, at log length `origin`) wrote it, moved through later edits. */
  resolveChartReference(ref: string, origin?: number): string {
    const { tracker, workbook } = this;
    const start = origin ?? 0;
    if (!tracker || !workbook || tracker.log.length <= start) return ref;
    const sheets = workbook.getSheets().map((s) => ({ id: s.getSheetId(), name: s.getSheetName() }));
    return transformFormula(ref, laterEditsScope(tracker.log, start, sheets));
  }

  /** The chart drawing of that id, when the first sheet holding a drawing of that id holds a chart. */
  chartDrawing(drawingId: string): SheetChart | undefined {
    const found = this.engine?.findDrawing(drawingId);
    const data = found?.data as { spec?: ChartSpec; origin?: { edits: number } } | undefined;
    if (!found || found.componentKey !== CHART_COMPONENT_KEY || !data?.spec) return undefined;
    return { sheetId: found.sheetId, spec: data.spec, origin: data.origin, data: data as Record<string, unknown> };
  }

  private chartTexts(chart: SheetChart) {
    const engine = this.engine!;
    const sheets = (this.workbook?.getSheets() ?? []).map((s) => ({ name: s.getSheetName(), text: (row: number, column: number) => engine.cellText(s.getSheetId(), row, column) ?? '' }));
    const read = chartDataReader(sheets);
    return (source: { ref?: string; cache?: ChartSpec['plots'][number]['series'][number]['values']['cache'] }) =>
      read({ ref: source.ref === undefined ? undefined : this.resolveChartReference(source.ref, chart.origin?.edits), cache: source.cache ?? [] }).filter((t) => t !== '').join(' ');
  }

  /** One name per series, from the cells behind it; a series without one is numbered from 1. */
  chartSeriesNames(drawingId: string): string[] {
    const chart = this.chartDrawing(drawingId);
    if (!chart || !this.imported) return [];
    const text = this.chartTexts(chart);
    return chartSeriesList(chart.spec).map((series, n) => (series.name && text(series.name)) || i18nService.t('sheetChartSeries').replace('{n}', String(n + 1)));
  }

  /** The title's text, from its cells when it names them; nothing for no title or the placeholder one. */
  chartTitle(drawingId: string): string | undefined {
    const chart = this.chartDrawing(drawingId);
    const title = chart?.spec.title;
    if (!chart || !title || (title.ref === undefined && title.text === undefined)) return undefined;
    return title.ref !== undefined ? this.chartTexts(chart)({ ref: title.ref, cache: [title.text ?? ''] }) : title.text;
  }

  /** The cells the chart reads as one rectangle, "A1:D7", with the sheet in front when it is another sheet. */
  chartDataRange(drawingId: string): string | undefined {
    const chart = this.chartDrawing(drawingId);
    const own = chart && this.workbook?.getSheetBySheetId(chart.sheetId)?.getSheetName();
    if (!chart || own === undefined || chart.spec.plots.length !== 1) return undefined;
    const source = chartSourceRange(chart.spec, (ref) => this.resolveChartReference(ref, chart.origin?.edits));
    if (!source) return undefined;
    const a1 = rangeReference(source.range);
    return source.sheet.toLowerCase() === own.toLowerCase() ? a1 : `${formulaSheetName(source.sheet)}!${a1}`;
  }

  /** Changes a chart's record as one undoable step; nothing while read-only. */
  async updateChart(drawingId: string, change: (spec: ChartSpec) => ChartSpec): Promise<void> {
    const chart = this.chartDrawing(drawingId);
    if (!chart || !this.engine || this.readOnly) return;
    await this.engine.setDrawingData(chart.sheetId, drawingId, { ...chart.data, spec: change(chart.spec) });
  }

  /** A chart record for cells of a sheet, named by its name; nothing when the sheet is missing or nothing there charts. */
  private freshChart(sheetName: string, range: CellRange): ChartSpec | undefined {
    const sheet = this.workbook?.getSheets().find((s) => s.getSheetName().toLowerCase() === sheetName.toLowerCase());
    const engine = this.engine;
    if (!sheet || !engine) return undefined;
    return chartFromCells(sheet.getSheetName(), range, (row, column) => engine.cellText(sheet.getSheetId(), row, column) ?? '');
  }

  /** Points a chart at newly chosen cells ("A1:D7", or with a sheet in front), resolving when done; nothing when the text names none. */
  changeChartData(drawingId: string, text: string): Promise<boolean> | undefined {
    const chart = this.chartDrawing(drawingId);
    const own = chart && this.workbook?.getSheetBySheetId(chart.sheetId)?.getSheetName();
    const chosen = own === undefined || this.readOnly ? undefined : parseDataRange(text, own);
    const fresh = chosen && this.freshChart(chosen.sheet, chosen.range);
    if (!fresh) return undefined;
    // The record's references are written now, so later structure edits count from here.
    return this.engine!.setDrawingData(chart!.sheetId, drawingId, { ...chart!.data, spec: withChartData(chart!.spec, fresh), origin: { edits: this.tracker?.log.length ?? 0 } });
  }

  /** Inserts a chart of the current region around the active cell beside it, and selects it; false when nothing there charts. */
  async insertChart(): Promise<boolean> {
    const { engine, workbook } = this;
    const range = workbook?.getActiveRange();
    if (!engine || !workbook || !range || this.readOnly) return false;
    const sheet = workbook.getActiveSheet();
    const sheetId = sheet.getSheetId();
    const chosen = range.getRange();
    // One cell charts the region around it, as spreadsheet programs do; a chosen block charts itself.
    const region: CellRange = chosen.startRow === chosen.endRow && chosen.startColumn === chosen.endColumn
      ? currentRegion(chosen.startRow, chosen.startColumn, (row, column) => (engine.cellText(sheetId, row, column) ?? '') !== '', sheet.getMaxRows() - 1, sheet.getMaxColumns() - 1)
      : { startRow: chosen.startRow, endRow: chosen.endRow, startColumn: chosen.startColumn, endColumn: chosen.endColumn };
    const spec = chartFromCells(sheet.getSheetName(), region, (row, column) => engine.cellText(sheetId, row, column) ?? '');
    if (!spec) return false;
    const drawingId = `${sheetId}-chart-new-${Date.now().toString(36)}`;
    const from = { row: region.startRow, rowOffset: 0, column: region.endColumn + 2, columnOffset: 0 };
    const to = { row: region.startRow + 15, rowOffset: 0, column: region.endColumn + 8, columnOffset: 0 };
    const left = columnOffset(sheet, from.column);
    const top = rowOffset(sheet, from.row);
    const inserted = await engine.insertDrawings(sheetId, [{
      drawingId, drawingType: DRAWING_DOM, componentKey: CHART_COMPONENT_KEY, allowTransform: true, anchorType: '1',
      data: { spec, origin: { edits: this.tracker?.log.length ?? 0 } },
      transform: { left, top, width: columnOffset(sheet, to.column) - left, height: rowOffset(sheet, to.row) - top },
      sheetTransform: { from, to }, axisAlignSheetTransform: { from, to },
    }]);
    if (inserted) this.selectDrawing(engine, { unitId: engine.unitId, subUnitId: sheetId, drawingId });
    return inserted;
  }

  /** Selects a drawing as a click would, once the grid has drawn it; gives up after `frames` frames. */
  selectDrawing(engine: SheetEngine, search: { unitId: string; subUnitId: string; drawingId: string }, frames = 30): void {
    if (this.engine !== engine) return;
    if (engine.selectDrawing(search.subUnitId, search.drawingId) || frames <= 0) return;
    requestAnimationFrame(() => this.selectDrawing(engine, search, frames - 1));
  }

  /** Opens the settings panel for a chart, or closes it. */
  showChartSettings(flag: boolean, drawingId?: string): void {
    this.chartSettings = flag ? (drawingId ?? this.chartSettings) : undefined;
    for (const listener of this.chartSettingsListeners) listener();
  }

  onChartSettings(listener: () => void): () => void {
    this.chartSettingsListeners.add(listener);
    return () => this.chartSettingsListeners.delete(listener);
  }

  /** The menu beside a selected chart: its settings and its removal, both off while read-only. */
  private installChartMenu(engine: SheetEngine): void {
    engine.registerOperation<{ drawingId?: string }>(CHART_SETTINGS_OPERATION, (params) => {
      this.showChartSettings(true, params.drawingId);
      return true;
    });
    engine.setComponentDrawingMenu((sheetId, drawingId) => [
      { label: i18nService.t('sheetChartSettings'), index: 0, commandId: CHART_SETTINGS_OPERATION, commandParams: { drawingId }, disable: this.readOnly },
      {
        label: DELETE_DRAWING_LABEL, index: 1, commandId: REMOVE_DRAWING_COMMAND, disable: this.readOnly,
        commandParams: { unitId: engine.unitId, drawings: [{ unitId: engine.unitId, subUnitId: sheetId, drawingId, drawingType: DRAWING_DOM }] },
      },
    ]);
  }

  /** A copied sheet's charts chart the copy's cells; charts reading other sheets keep reading them. */
  private installChartCopies(engine: SheetEngine, tracker: StructureTracker): void {
    engine.beforeDrawingsCopy((copies, sourceName, copyName) => {
      for (const copy of copies) {
        const data = copy.data as { spec?: ChartSpec; origin?: { edits: number } } | undefined;
        if (copy.componentKey !== CHART_COMPONENT_KEY || !data?.spec) continue;
        const resolved = mapChartReferences(data.spec, (ref) => this.resolveChartReference(ref, data.origin?.edits));
        const spec = mapChartReferences(resolved, (ref) => transformFormula(ref, sheetRenameScope(sourceName, copyName)));
        copy.data = { ...data, spec, origin: { edits: tracker.log.length } };
      }
    }, (error) => console.warn(`${LOG_TAG} Could not point copied charts at the copy:`, error));
  }

  /** Everything the operation changes becomes one undo step; the group closes in every case. */
  async asUndoGroup<T>(operation: () => Promise<T> | T): Promise<T> {
    const engine = this.engine;
    if (!engine || !engine.unitId) throw new Error(NOT_READY);
    const group = engine.beginUndoGroup(`quorvan-agent-${Date.now()}`);
    try {
      return await operation();
    } finally {
      group.dispose();
    }
  }

  async undoLast(): Promise<void> {
    await this.engine?.undo();
  }

  /** Brings an edited range into view. */
  reveal(sheetName: string, range: { startRow: number; endRow: number; startColumn: number; endColumn: number }): void {
    try {
      const sheet = this.workbook?.getSheetByName(sheetName);
      if (!sheet || !this.workbook) return;
      this.workbook.setActiveSheet(sheet);
      sheet.getRange(range.startRow, range.startColumn, range.endRow - range.startRow + 1, range.endColumn - range.startColumn + 1).activate();
    } catch (error) {
      console.debug(`${LOG_TAG} Could not reveal the edited range:`, error);
    }
  }

  private startFormulaWorker(bytes: Uint8Array, imported: EditorImport): Worker | undefined {
    const start = this.options.startFormulaWorker;
    if (!start || formulaWorkerFailed || typeof Worker === 'undefined' || !isLarge(imported)) return undefined;
    let worker: Worker;
    try {
      worker = start();
    } catch (error) {
      formulaWorkerFailed = true;
      console.error(`${LOG_TAG} Could not start the formula worker; calculating on the main thread:`, error);
      return undefined;
    }
    worker.addEventListener('error', (event) => {
      if (worker !== this.formulaWorker) return;
      formulaWorkerFailed = true;
      console.error(`${LOG_TAG} Formula worker failed; calculating on the main thread from now on:`, event.message || 'the worker did not load');
      if (this.editedSinceLoad) return;
      this.load(bytes).catch((error) => console.error(`${LOG_TAG} Could not reopen the workbook after the formula worker failed:`, error));
    });
    this.formulaWorker = worker;
    return worker;
  }

  private fitRowsToContent(engine: SheetEngine, imported: EditorImport): void {
    if (!Object.keys(imported.autoFitRows).length) return;
    requestAnimationFrame(() => {
      if (this.engine !== engine) return;
      try {
        const columns = Object.fromEntries(Object.entries(imported.data.sheets).map(([id, sheet]) => [id, sheet.columnCount ?? 1]));
        engine.fitRows(imported.autoFitRows, columns);
      } catch (error) {
        console.debug(`${LOG_TAG} Could not fit rows to their content:`, error);
      }
    });
  }

  /**
   * The engine focuses its cell editor by itself once a workbook has opened, which takes the keyboard from where the
   * user is typing (the chat's composer, say). Until the user presses inside the sheet, focus it takes from another
   * element goes back there.
   */
  private keepFocusWhereItWas(): void {
    this.stopFocusGuard?.();
    const host = this.host;
    const onFocusIn = (event: FocusEvent) => {
      const from = event.relatedTarget;
      if (!(from instanceof HTMLElement) || host.contains(from)) return;
      // After the engine's own focus call has run to its end.
      queueMicrotask(() => { if (from.isConnected && host.contains(document.activeElement)) from.focus({ preventScroll: true }); });
    };
    // A Tab is the keyboard's way in: from then on focus that comes to the sheet is the user's.
    const onKey = (event: KeyboardEvent) => { if (event.key === 'Tab') stop(); };
    const stop = () => {
      host.removeEventListener('focusin', onFocusIn, true);
      host.removeEventListener('pointerdown', stop, true);
      host.ownerDocument.removeEventListener('keydown', onKey, true);
      if (this.stopFocusGuard === stop) this.stopFocusGuard = undefined;
    };
    host.addEventListener('focusin', onFocusIn, true);
    host.addEventListener('pointerdown', stop, true);
    host.ownerDocument.addEventListener('keydown', onKey, true);
    this.stopFocusGuard = stop;
  }

  private disposeInstance(): void {
    this.stopFocusGuard?.();
    this.dropFirstScreen();
    this.setLoading(undefined);
    this.exporter?.dispose();
    this.exporter = undefined;
    this.engine?.dispose();
    this.formulaWorker?.terminate();
    this.formulaWorker = undefined;
    this.engine = undefined;
    this.api = undefined;
    this.workbook = undefined;
    this.tracker = undefined;
    this.stopLanguageWatch?.();
    this.stopLanguageWatch = undefined;
    this.host.replaceChildren();
  }

  protected disposeEditor(): void {
    this.disposeInstance();
  }
}

/** Formula cells of all sheets, counted up to `limit`. */
export function formulaCount(data: Pick<EditorImport['data'], 'sheets'>, limit: number): number {
  let count = 0;
  for (const sheet of Object.values(data.sheets)) {
    for (const row of Object.values(sheet.cellData ?? {}) as Record<string, ICellData | undefined>[]) {
      for (const cell of Object.values(row ?? {})) {
        if (cell && (cell.f || cell.si) && ++count >= limit) return count;
      }
    }
  }
  return count;
}

/** Whether a workbook has enough formulas to calculate in a worker. */
export const isLarge = (imported: Pick<EditorImport, 'data'>): boolean => formulaCount(imported.data, LARGE_WORKBOOK_FORMULAS) >= LARGE_WORKBOOK_FORMULAS;
