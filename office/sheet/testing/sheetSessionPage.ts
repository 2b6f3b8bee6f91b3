// A page that runs the sheet editor session on the real engine, over an in-page stand-in for the host's file
// bridge that keeps what was saved, for Chromium tests.
import type { OfficeFileBridge } from '../../../bridge/namespaces/officeFiles';
import { createOfficeEditorRegistry } from '../../common/officeEditorSession';
import { MergeAction, mergeSelection } from '../cellEntry';
import { editSheet, readSheet } from '../sheetAgent';
import { SheetEditorSession } from '../sheetEditorSession';
import { withChartKind, type ChartKind } from '../xlsx/chartEdits';
import { conditionalFormatsOf } from '../xlsx/conditionalFormats';
import { dataValidationsOf } from '../xlsx/dataValidation';
import { rangeReference, type CellRange } from '../xlsx/a1';
import { i18nService } from '../../../shared/app/languageService';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ChartSettingsPanel } from '../charts/ChartSettingsPanel';

const toBytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

let saved: Uint8Array | undefined;
let fileBytes = new Uint8Array();
const ok = <T>(value: T) => Promise.resolve({ success: true as const, value });
const opened = () => ({ sessionId: 'page-session', filePath: '/work/book.xlsx', bytes: fileBytes, version: 'v1', readOnly: [], inUse: false });
const bridge = {
  open: () => ok(opened()),
  read: () => ok(opened()),
  checkpoint: () => ok(null),
  save: (request: { bytes: Uint8Array }) => { saved = request.bytes; return ok({ version: `v${Date.now()}` }); },
  discardDraft: () => ok(null),
  release: () => ok(null),
  setHasUnsafeEdits: () => undefined,
  onChanged: () => () => undefined,
} as unknown as OfficeFileBridge;

const surface = document.createElement('div');
surface.style.cssText = 'width:900px;height:600px;position:relative';
document.body.appendChild(surface);
const style = document.createElement('style');
style.textContent = '.quorvan-sheet-surface { position: absolute; inset: 0; }';
document.head.appendChild(style);
let session: SheetEditorSession | undefined;
let workerStarts = 0;
const errors: string[] = [];
const logError = console.error;
console.error = (...args: unknown[]) => { errors.push(args.map(String).join(' ')); logError(...args); };
const externalOpens: string[] = [];
let unmount: (() => void) | undefined;
let panelRoot: Root | undefined;

/** Whether the grid's canvas shows the text of cells (dark pixels below and right of the headers), not only an empty grid. */
function cellsInked(): boolean {
  const canvas = surface.querySelector('canvas[id^="univer-sheet-main-canvas"]') as HTMLCanvasElement | null;
  if (!canvas || !canvas.width) return false;
  const scale = canvas.width / canvas.getBoundingClientRect().width;
  const [x, y, w, h] = [60, 30, 300, 150].map((v) => Math.round(v * scale));
  const data = canvas.getContext('2d')!.getImageData(x, y, w, h).data;
  for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 128 && data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) return true;
  return false;
}

const api = {
  /**
   * Opens a served workbook as the page does, with the file worker: the time until the first rows are drawn and
   * until the whole workbook is open, with the rows-read count the user saw meanwhile.
   */
  async openTimed(source: string) {
    unmount?.();
    session?.dispose();
    const started = performance.now();
    // A served file is fetched, as the host hands bytes over; anything else is the file in base64.
    fileBytes = source.startsWith('./') ? new Uint8Array(await (await fetch(source)).arrayBuffer()) : toBytes(source);
    saved = undefined;
    // The view finds a workbook still loading as it is made (the registry hands over only a read one).
    let loading: SheetEditorSession | undefined;
    const registry = createOfficeEditorRegistry(bridge, (file, context) => (loading = new SheetEditorSession(file, context, {
      startFileWorker: () => new Worker('./sheetFileWorker.js', { type: 'module' }),
      autosaveDelayMs: 60_000,
    })));
    let firstScreenMs = Infinity;
    let rowsSeen = 0;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const shown = loading;
        if (shown && !shown.mounted) unmount = shown.mount(surface);
        rowsSeen = Math.max(rowsSeen, shown?.loadingRows ?? 0);
        if (firstScreenMs === Infinity && cellsInked()) firstScreenMs = performance.now() - started;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    })();
    const r = await registry.open('/work/book.xlsx');
    if (!r.success) throw new Error(r.code);
    session = r.value;
    while (!cellsInked()) await new Promise((resolve) => requestAnimationFrame(resolve));
    const loadedMs = performance.now() - started;
    watching = false;
    await watch;
    if (firstScreenMs === Infinity) firstScreenMs = loadedMs;
    const sheet = session.workbook!.getActiveSheet();
    const last = session.imported!.data.sheets[sheet.getSheetId()]!.rowCount! - 1;
    return { firstScreenMs, loadedMs, rowsSeen, cells: session.imported?.cellCount ?? 0, corner: sheet.getRange(1, 0).getValue(), lastRows: last, loading: session.loadingRows ?? null };
  },
  async open(b64: string, formulaWorker?: 'worker' | 'broken') {
    unmount?.();
    session?.dispose();
    fileBytes = toBytes(b64);
    saved = undefined;
    const registry = createOfficeEditorRegistry(bridge, (file, context) => new SheetEditorSession(file, context, {
      startFileWorker: null,
      openExternal: (url) => { externalOpens.push(url); return Promise.resolve({ success: true }); },
      autosaveDelayMs: 20,
      ...(formulaWorker ? {
        startFormulaWorker: () => {
          workerStarts += 1;
          return new Worker(formulaWorker === 'worker' ? './formulaWorker.js' : './missing-formula-worker.js', { type: 'module' });
        },
      } : {}),
    }));
    const r = await registry.open('/work/book.xlsx');
    if (!r.success) throw new Error(r.code);
    session = r.value;
    unmount = session.mount(surface);
    panelRoot?.unmount();
    const panelHost = document.createElement('div');
    document.body.appendChild(panelHost);
    panelRoot = createRoot(panelHost);
    while (!surface.querySelector('canvas[id^="univer-sheet-main-canvas"]')) await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return { undos: session.engine!.undoStatus().undos, revision: session.document.currentRevision, keptRules: session.imported?.keptRules ?? {} };
  },
  /** Closes the view, as a panel closing does: what the registry keeps of the workbook is then its own affair. */
  close() {
    unmount?.();
    unmount = undefined;
    session = undefined;
    fileBytes = new Uint8Array();
  },
  read: (args: Record<string, unknown>) => readSheet(session!, args),
  edit: (args: Record<string, unknown>) => editSheet(session!, args, session!.document.currentRevision).then((r) => ({ text: r.content[0].text, isError: r.isError === true })),
  /** Runs the engine's own row insert, as the grid's menu does. */
  userInsertRows(sheet: string, row: number, count: number) {
    try {
      session!.workbook!.getSheetByName(sheet)!.insertRowsBefore(row, count);
      return 'ran';
    } catch (error) {
      return (error as Error).message;
    }
  },
  /** Runs one of the engine's own row or column inserts or deletes. */
  userStructure(sheet: string, edit: 'insertRowsBefore' | 'insertColumnsBefore' | 'deleteRows' | 'deleteColumns', index: number, count: number) {
    try {
      session!.workbook!.getSheetByName(sheet)![edit](index, count);
      return 'ran';
    } catch (error) {
      return (error as Error).message;
    }
  },
  /** The app's language, as the settings set it; a workbook opened next shows the engine's texts in it. */
  setLanguage: (language: 'zh' | 'en') => i18nService.setLanguage(language, { persist: false }),
  /** Runs row and column edits in one task, then counts the full calculations started until results settle. */
  async structureBurst(sheet: string, edits: ['insertRowsBefore' | 'insertColumnsBefore' | 'deleteRows' | 'deleteColumns', number, number][]) {
    const api = session!.api!;
    let full = 0;
    const listening = api.addEvent(api.Event.CommandExecuted, (event) => {
      if (event.id === 'formula.mutation.set-trigger-formula-calculation-start' && (event.params as { forceCalculation?: boolean } | undefined)?.forceCalculation) full += 1;
    });
    for (const [edit, index, count] of edits) session!.workbook!.getSheetByName(sheet)![edit](index, count);
    await session!.waitForCalculation();
    listening.dispose();
    return full;
  },
  /** The engine's own rules of a sheet: each conditional format and validation as its ranges and formula. */
  engineRules(sheet: string) {
    const subUnitId = session!.workbook!.getSheetByName(sheet)!.getSheetId();
    const snapshot = session!.workbook!.save() as { resources?: { name: string; data: string }[] };
    const ranges = (list: CellRange[]) => list.map(rangeReference).join(' ');
    return {
      formats: (conditionalFormatsOf(snapshot)[subUnitId] ?? []).map((f) => [ranges(f.ranges), f.rule.type === 'highlightCell' ? (f.rule as { value?: string }).value : f.rule.type]),
      validations: (dataValidationsOf(snapshot)?.[subUnitId] ?? []).map((v) => [ranges(v.ranges), v.formula1]),
    };
  },
  /** Retypes the formula of the sheet's first conditional format and first validation, as their panels do. */
  async userRuleFormulas(sheet: string, formatFormula: string, validationFormula: string) {
    const subUnitId = session!.workbook!.getSheetByName(sheet)!.getSheetId();
    const unitId = session!.engine!.unitId;
    const snapshot = session!.workbook!.save() as { resources?: { name: string; data: string }[] };
    const format = structuredClone(conditionalFormatsOf(snapshot)[subUnitId][0]);
    if (format.rule.type !== 'highlightCell') return 'not a formula rule';
    format.rule.value = formatFormula;
    const rule = dataValidationsOf(snapshot)![subUnitId][0];
    const results = [
      await session!.api!.executeCommand('sheet.command.set-conditional-rule', { unitId, subUnitId, cfId: format.cfId, rule: format }),
      await session!.api!.executeCommand('sheets.command.update-data-validation-setting', {
        unitId, subUnitId, ruleId: rule.uid, setting: { type: rule.type, operator: rule.operator, formula1: validationFormula, formula2: rule.formula2 },
      }),
    ];
    return results.every(Boolean) ? 'ran' : 'refused';
  },
  async merge(sheet: string, a1: string, action: MergeAction) {
    const s = session!.workbook!.getSheetByName(sheet)!;
    s.getRange(a1).activate();
    const result = await mergeSelection(session!.engine!, session!.workbook!, action);
    return { result, merges: s.getMergedRanges().map((r) => r.getA1Notation()), align: s.getRange(a1).getHorizontalAlignment(), undos: session!.engine!.undoStatus().undos };
  },
  undo: () => session!.undoLast(),
  undos: () => session!.engine!.undoStatus().undos,
  refusal: () => session!.lastRefusalReason,
  async save() {
    await session!.document.flush();
    return saved ? toBase64(saved) : undefined;
  },
  exported: async () => toBase64(await session!.save()),
  worker: () => ({ starts: workerStarts, running: Boolean(session!.formulaWorker), errors: [...errors] }),
  async valueAt(sheet: string, a1: string) {
    await session!.waitForCalculation();
    return session!.workbook!.getSheetByName(sheet)!.getRange(a1).getValue();
  },
  /** The longest page-thread task while a changed input recalculates, until `watch` shows `expected`. */
  async longestTaskOfRecalculation(sheet: string, input: string, value: number, watch: string, expected: number) {
    let longest = 0;
    const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); });
    observer.observe({ type: 'longtask', buffered: false });
    const started = performance.now();
    const range = session!.workbook!.getSheetByName(sheet)!;
    range.getRange(input).setValue(value);
    while (range.getRange(watch).getValue() !== expected) {
      if (performance.now() - started > 120_000) throw new Error('the recalculation did not finish');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const elapsed = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    return { longest, elapsed };
  },
  /** What the stand-in for the host's opener was asked to open. */
  externalOpens: () => [...externalOpens],
  followLink: (url: string) => session!.followLink(url),
  /** The colour drawn near a cell's top right corner on the grid's canvas, as "r,g,b" (the cell's box is in canvas units). */
  drawnFill(sheet: string, a1: string) {
    const rect = session!.workbook!.getSheetByName(sheet)!.getRange(a1).getCellRect();
    const canvas = surface.querySelector('canvas[id^="univer-sheet-main-canvas"]') as HTMLCanvasElement;
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const pixel = canvas.getContext('2d')!.getImageData(Math.round((rect.right - 5) * scale), Math.round((rect.top + 4) * scale), 1, 1).data;
    // Where nothing is drawn the canvas stays clear; the page behind it is white.
    return pixel[3] === 0 ? '255,255,255' : `${pixel[0]},${pixel[1]},${pixel[2]}`;
  },
  /** How many clearly red, green and gold pixels the grid draws in a cell's left 24 pixels (where icons go). */
  drawnIconColors(sheet: string, a1: string) {
    const rect = session!.workbook!.getSheetByName(sheet)!.getRange(a1).getCellRect();
    const canvas = surface.querySelector('canvas[id^="univer-sheet-main-canvas"]') as HTMLCanvasElement;
    const scale = canvas.width / canvas.getBoundingClientRect().width;
    const data = canvas.getContext('2d')!.getImageData(Math.round(rect.left * scale), Math.round(rect.top * scale), Math.round(24 * scale), Math.round(rect.height * scale)).data;
    const counts = { red: 0, green: 0, gold: 0 };
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (data[i + 3] < 200) continue;
      if (r > 170 && g < 110 && b < 110) counts.red += 1;
      else if (g > 120 && r < 110 && b < 140) counts.green += 1;
      else if (r > 190 && g > 140 && b < 90) counts.gold += 1;
    }
    return counts;
  },
  /** The centre of a cell on the page, for a real mouse click. */
  cellPoint(sheet: string, a1: string) {
    const rect = session!.workbook!.getSheetByName(sheet)!.getRange(a1).getCellRect();
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  },
  selection() {
    const sheet = session!.workbook!.getActiveSheet();
    return { sheet: sheet.getSheetName(), range: sheet.getSelection()?.getActiveRange()?.getA1Notation() };
  },
  /** Selects a cell and gives the grid the keyboard, as a click on it would. */
  focusCell(sheet: string, a1: string) {
    session!.workbook!.getSheetByName(sheet)!.getRange(a1).activate();
    (surface.querySelector('canvas[id^="univer-sheet-main-canvas"]') as HTMLElement).focus();
  },
  /** Inserts one row or column after the given one, as the grid's menu does. */
  insertAfter(sheet: string, axis: 'rows' | 'columns', index: number) {
    const sheetId = session!.workbook!.getSheetByName(sheet)!.getSheetId();
    session!.workbook!.setActiveSheet(session!.workbook!.getSheetByName(sheet)!);
    const s = session!.workbook!.getSheetByName(sheet)!;
    (axis === 'rows' ? s.getRange(index, 0, 1, 1) : s.getRange(0, index, 1, 1)).activate();
    return session!.api!.executeCommand(axis === 'rows' ? 'sheet.command.insert-row-after' : 'sheet.command.insert-col-after', { unitId: session!.engine!.unitId, subUnitId: sheetId });
  },
  /** The sheet's drawings as the engine holds them: id, kind of source and where they sit. */
  drawings(sheet: string) {
    const id = session!.workbook!.getSheetByName(sheet)!.getSheetId();
    const resource = session!.engine!.liveSnapshot().resources?.find((r) => r.name === 'SHEET_DRAWING_PLUGIN');
    const data = resource?.data ? (JSON.parse(resource.data) as Record<string, { data: Record<string, { source: string; axisAlignSheetTransform?: { from: { row: number; column: number } }; sheetTransform?: { from: { row: number; column: number } } }> }>)[id]?.data ?? {} : {};
    return Object.entries(data).map(([drawingId, d]) => ({ drawingId, source: (d.source ?? '').slice(0, 22), from: (d.axisAlignSheetTransform ?? d.sheetTransform)?.from, transform: (d as { transform?: unknown }).transform }));
  },
  /** The sheet's filter as the engine holds it. */
  filter(sheet: string) {
    const id = session!.workbook!.getSheetByName(sheet)!.getSheetId();
    const resource = session!.engine!.liveSnapshot().resources?.find((r) => r.name === 'SHEET_FILTER_PLUGIN');
    return resource ? (JSON.parse(resource.data) as Record<string, unknown>)[id] : undefined;
  },
  /** Runs an engine command, as the grid's menus do; a refused one gives its reason. */
  command: (id: string, params: Record<string, unknown>) => session!.api!.executeCommand(id, { unitId: session!.engine!.unitId, ...params }).catch((error: Error) => error.message),
  sheetId: (sheet: string) => session!.workbook!.getSheetByName(sheet)!.getSheetId(),
  /** The cell's own style and the one the grid shows. */
  async styles(sheet: string, a1: string) {
    await session!.waitForCalculation();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const s = session!.workbook!.getSheetByName(sheet)!;
    const range = s.getRange(a1);
    const own = session!.engine!.rawCell(s.getSheetId(), range.getRow(), range.getColumn())?.s;
    const ownStyle = typeof own === 'string' ? session!.workbook!.getWorkbook().getStyles().get(own) : own;
    const shown = session!.engine!.shownCell(s.getSheetId(), range.getRow(), range.getColumn())?.s;
    const shownStyle = typeof shown === 'string' ? session!.workbook!.getWorkbook().getStyles().get(shown) : shown;
    return { own: ownStyle?.bg?.rgb ?? null, shown: shownStyle?.bg?.rgb ?? null };
  },
  editing: () => session!.engine!.isCellEditing(),
  rowHeight: (sheet: string, row: number) => session!.workbook!.getSheetByName(sheet)!.getRowHeight(row),
  setValue(sheet: string, a1: string, value: number | string) {
    session!.workbook!.getSheetByName(sheet)!.getRange(a1).setValue(value);
  },
  /** Runs an engine drawing command on the sheet's drawings, each given as the fields to set; a refusal gives its reason. */
  drawingCommand(id: string, sheet: string, drawings: Record<string, unknown>[]) {
    const unitId = session!.engine!.unitId;
    const subUnitId = api.sheetId(sheet);
    return api.command(id, { drawings: drawings.map((d) => ({ unitId, subUnitId, ...d })) });
  },
  /** Chart drawings drawn in the grid, each with the number of painted pixels of its canvas. */
  chartInk() {
    return [...surface.querySelectorAll('[data-sheet-chart]')].map((box) => {
      const canvas = box.querySelector('canvas');
      if (!canvas) return 0;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let painted = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2]) painted++;
      return painted;
    });
  },
  /** What the chart settings show of a chart. */
  chartFacts: (drawingId: string) => ({ names: session!.chartSeriesNames(drawingId), title: session!.chartTitle(drawingId), range: session!.chartDataRange(drawingId) }),
  /** Changes a chart to another kind through the session, as the settings panel does. */
  chartToKind: (drawingId: string, kind: ChartKind) => session!.updateChart(drawingId, (spec) => withChartKind(spec, kind)),
  setReadOnly: (flag: boolean) => session!.setReadOnly(flag),
  /** Inserts a chart as the toolbar does, with the cell or block at `a1` active. */
  insertChart(sheet: string, a1: string) {
    const target = session!.workbook!.getSheetByName(sheet)!;
    session!.workbook!.setActiveSheet(target);
    target.getRange(a1).activate();
    return session!.insertChart();
  },
  /** The chart settings panel, as the editor view renders it. */
  showPanel() {
    panelRoot!.render(createElement(ChartSettingsPanel, { session: session!, palette: session!.imported?.palette ?? [] }));
  },
  /** Copies a sheet as the tab menu does; the copy's name. */
  async copySheet(sheet: string) {
    const unitId = session!.engine!.unitId;
    await session!.api!.executeCommand('sheet.command.copy-sheet', { unitId, subUnitId: api.sheetId(sheet) });
    return session!.workbook!.getSheets().map((s) => s.getSheetName());
  },
};

(window as unknown as { __sheet: typeof api }).__sheet = api;
