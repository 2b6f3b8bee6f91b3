// The one module that talks to the spreadsheet engine: it builds an instance with the plugins the sheet editor
// uses, and wraps the engine calls the editor needs (change and structure listeners, refusals, undo groups,
// calculation waits, auto-height, merges and styles) so that no other module depends on the engine's packages.
import {
  BooleanNumber, BorderStyleTypes, BorderType, CommandType, DataValidationStatus, ICommandService, IResourceManagerService, IUndoRedoService, IUniverInstanceService, Injector, LifecycleService, LocaleService, LifecycleStages, LocaleType, Plugin, ThemeService, RedoCommand, UndoCommand, LogLevel,
  InterceptorEffectEnum, Tools, Univer, UniverInstanceType, mergeLocales, setDependencies, toDisposable, type ICellData, type ICommandInfo, type IStyleData, type IDisposable, type IRange, type IWorkbookData, type Workbook,
} from '@univerjs/core';
import { FUniver } from '@univerjs/core/facade';
import { UniverDocsPlugin } from '@univerjs/docs';
import { UniverDocsUIPlugin } from '@univerjs/docs-ui';
import { SetFormulaCalculationStartMutation, SetSuperTableMutation, UniverFormulaEnginePlugin } from '@univerjs/engine-formula';
import { IRenderManagerService, UniverRenderEnginePlugin } from '@univerjs/engine-render';
import { UniverRPCMainThreadPlugin } from '@univerjs/rpc';
import {
  AFTER_CELL_EDIT, AUTO_FILL_HOOK_TYPE, BEFORE_CELL_EDIT, INTERCEPTOR_POINT, IAutoFillService, InterceptCellContentPriority, RefRangeService, SheetInterceptorService, UniverSheetsPlugin, VALIDATE_CELL,
} from '@univerjs/sheets';
import { DataValidatorRegistryService, UniverDataValidationPlugin } from '@univerjs/data-validation';
import { ComponentManager, IDialogService, ILayoutService } from '@univerjs/ui';
import { SheetDataValidationModel, SheetsDataValidationValidatorService, UniverSheetsDataValidationPlugin } from '@univerjs/sheets-data-validation';
import { UniverSheetsDataValidationUIPlugin } from '@univerjs/sheets-data-validation-ui';
import sheetsDataValidationUIEnUS from '@univerjs/sheets-data-validation-ui/locale/en-US';
import '@univerjs/sheets-data-validation-ui/lib/index.css';
import { UniverSheetsConditionalFormattingPlugin } from '@univerjs/sheets-conditional-formatting';
import { UniverSheetsConditionalFormattingUIPlugin } from '@univerjs/sheets-conditional-formatting-ui';
import sheetsConditionalFormattingUIEnUS from '@univerjs/sheets-conditional-formatting-ui/locale/en-US';
import '@univerjs/sheets-conditional-formatting-ui/lib/index.css';
import { SetDrawingSelectedOperation, UniverDrawingPlugin, getDrawingShapeKeyByDrawingSearch, getOrCreateDrawingCopyPlan } from '@univerjs/drawing';
import { UniverDrawingUIPlugin } from '@univerjs/drawing-ui';
import drawingUIEnUS from '@univerjs/drawing-ui/locale/en-US';
import '@univerjs/drawing-ui/lib/index.css';
import { ISheetDrawingService, UniverSheetsDrawingPlugin } from '@univerjs/sheets-drawing';
import { UniverSheetsDrawingUIPlugin } from '@univerjs/sheets-drawing-ui';
import sheetsDrawingUIEnUS from '@univerjs/sheets-drawing-ui/locale/en-US';
import '@univerjs/sheets-drawing-ui/lib/index.css';
import { UniverSheetsFilterPlugin } from '@univerjs/sheets-filter';
import { UniverSheetsFilterUIPlugin } from '@univerjs/sheets-filter-ui';
import sheetsFilterUIEnUS from '@univerjs/sheets-filter-ui/locale/en-US';
import '@univerjs/sheets-filter-ui/lib/index.css';
import { FormulaRefRangeService, UniverSheetsFormulaPlugin } from '@univerjs/sheets-formula';
import { UniverSheetsFormulaUIPlugin } from '@univerjs/sheets-formula-ui';
import { UniverSheetsNumfmtPlugin } from '@univerjs/sheets-numfmt';
import { UniverSheetsNumfmtUIPlugin } from '@univerjs/sheets-numfmt-ui';
import { AutoHeightController, ISheetClipboardService, SheetCanvasPopManagerService, UniverSheetsUIPlugin } from '@univerjs/sheets-ui';
import { UniverUIPlugin } from '@univerjs/ui';
import designEnUS from '@univerjs/design/locale/en-US';
import uiEnUS from '@univerjs/ui/locale/en-US';
import docsUIEnUS from '@univerjs/docs-ui/locale/en-US';
import sheetsEnUS from '@univerjs/sheets/locale/en-US';
import sheetsUIEnUS from '@univerjs/sheets-ui/locale/en-US';
import sheetsFormulaUIEnUS from '@univerjs/sheets-formula-ui/locale/en-US';
import sheetsNumfmtUIEnUS from '@univerjs/sheets-numfmt-ui/locale/en-US';
import '@univerjs/sheets/facade';
import '@univerjs/ui/facade';
import '@univerjs/docs-ui/facade';
import '@univerjs/sheets-ui/facade';
import '@univerjs/sheets-formula/facade';
import '@univerjs/engine-formula/facade';
import '@univerjs/sheets-numfmt/facade';
import '@univerjs/design/lib/index.css';
import '@univerjs/ui/lib/index.css';
import '@univerjs/docs-ui/lib/index.css';
import '@univerjs/sheets-ui/lib/index.css';
import '@univerjs/sheets-formula-ui/lib/index.css';
import '@univerjs/sheets-numfmt-ui/lib/index.css';
import { StructureAction, StructureAxis, offsetFormula, type SheetIdentity, type StructureEdit } from './xlsx/structure';
import type { SheetSnapshot } from './xlsx/exportDriver';
import type { StructureRequest } from './xlsx/bookkeeping';
import { plainTypedCell, type TypedCell } from './cellEntry';
import { cellLink } from './xlsx/hyperlinks';
import { moveRuleFormula, moveSheetFormula, referencedSheets } from './ruleReferences';
import { EXCEL_MAX_COLUMNS, EXCEL_MAX_ROWS } from './xlsx/a1';

export type { ICellData, IWorkbookData };
export { DataValidationErrorStyle, DateSystem } from '@univerjs/core';
export type SheetApi = FUniver;
export type SheetWorkbook = ReturnType<FUniver['getActiveWorkbook']> & object;
export type SheetWorksheet = ReturnType<SheetWorkbook['getActiveSheet']>;
export type SheetRange = ReturnType<SheetWorksheet['getRange']>;

const STRUCTURE_MUTATIONS: Record<string, { axis: StructureAxis; action: StructureAction }> = {
  'sheet.mutation.insert-row': { axis: StructureAxis.Rows, action: StructureAction.Insert },
  'sheet.mutation.remove-rows': { axis: StructureAxis.Rows, action: StructureAction.Remove },
  'sheet.mutation.insert-col': { axis: StructureAxis.Columns, action: StructureAction.Insert },
  'sheet.mutation.remove-col': { axis: StructureAxis.Columns, action: StructureAction.Remove },
};

/** The engine's commands that insert or remove rows and columns, with what they do. */
export const STRUCTURE_COMMANDS: Record<string, { axis: StructureAxis; action: StructureAction }> = {
  'sheet.command.insert-row': { axis: StructureAxis.Rows, action: StructureAction.Insert },
  'sheet.command.remove-row': { axis: StructureAxis.Rows, action: StructureAction.Remove },
  'sheet.command.insert-col': { axis: StructureAxis.Columns, action: StructureAction.Insert },
  'sheet.command.remove-col': { axis: StructureAxis.Columns, action: StructureAction.Remove },
  'sheet.command.insert-row-by-range': { axis: StructureAxis.Rows, action: StructureAction.Insert },
  'sheet.command.remove-row-by-range': { axis: StructureAxis.Rows, action: StructureAction.Remove },
  'sheet.command.insert-col-by-range': { axis: StructureAxis.Columns, action: StructureAction.Insert },
  'sheet.command.remove-col-by-range': { axis: StructureAxis.Columns, action: StructureAction.Remove },
};

/** The engine's command that places new drawings on a sheet; its parameters carry the drawings. */
export const INSERT_DRAWINGS_COMMAND = 'sheet.command.insert-sheet-image';
/**
 * Drawing commands whose result the file cannot keep: pictures in cells, sheet backgrounds, groups, flips and a new
 * stacking order. Moving, resizing and removing drawings, and inserting them, are kept.
 */
export const UNKEPT_DRAWING_COMMANDS = new Set([
  'sheet.command.insert-cell-image', 'sheet.command.save-cell-images', 'sheet.command.set-drawing-arrange',
  'sheet.command.group-sheet-image', 'sheet.command.ungroup-sheet-image', 'sheet.command.toggle-flip-drawings',
  'sheet.command.add-worksheet-background-image', 'sheet.command.set-worksheet-background-image', 'sheet.command.delete-worksheet-background-image',
]);
/** The engine's command that changes drawings: moves, resizes, crops, turns, replaces data. */
export const SET_DRAWINGS_COMMAND = 'sheet.command.set-sheet-image';
/** The file keeps a drawing's cells and a chart's record; a crop, a shape, a turn or a flip would be lost. */
function unkeptChange(params: unknown): boolean {
  const drawings = (params as { drawings?: { srcRect?: unknown; prstGeom?: unknown; transform?: { angle?: number; flipX?: boolean; flipY?: boolean } }[] } | undefined)?.drawings ?? [];
  return drawings.some((d) => d.srcRect || d.prstGeom || d.transform?.angle || d.transform?.flipX || d.transform?.flipY);
}
/** What a drawing inserted through the engine carries, as far as the refusal reads it. */
export interface InsertedDrawing { drawingType?: number; componentKey?: string; source?: unknown; imageSourceType?: string; data?: unknown }

/** Moving rows or columns is not kept by the file's patching, so it is refused like other edits it cannot keep. */
export const MOVE_COMMANDS = new Set(['sheet.command.move-rows', 'sheet.command.move-cols']);

const REFUSED = 'quorvan-refused';
/** The engine's kind of drawing that hosts a page component. */
const DRAWING_DOM_TYPE = 8;
/** The engine's own label for deleting a picture, which the chart menu shares. */
export const DELETE_DRAWING_LABEL = 'sheets-drawing-ui.image-popup.delete';
export const REMOVE_DRAWING_COMMAND = 'sheet.command.remove-sheet-image';

/** The engine's own texts (its menus and dialogs) in one language. */
export interface EngineTexts { locale: LocaleType; texts: ReturnType<typeof mergeLocales> }

const ENGLISH_TEXTS: EngineTexts = {
  locale: LocaleType.EN_US,
  texts: mergeLocales(designEnUS, uiEnUS, docsUIEnUS, sheetsEnUS, sheetsUIEnUS, sheetsFormulaUIEnUS, sheetsNumfmtUIEnUS, sheetsDataValidationUIEnUS, sheetsConditionalFormattingUIEnUS, sheetsFilterUIEnUS, drawingUIEnUS, sheetsDrawingUIEnUS),
};
let chineseTexts: Promise<EngineTexts> | undefined;

/** The engine's texts for one of the app's languages; the Chinese ones load only when asked for. */
export function engineTexts(language: 'zh' | 'en'): Promise<EngineTexts> {
  if (language !== 'zh') return Promise.resolve(ENGLISH_TEXTS);
  chineseTexts ??= Promise.all([
    import('@univerjs/design/locale/zh-CN'), import('@univerjs/ui/locale/zh-CN'), import('@univerjs/docs-ui/locale/zh-CN'),
    import('@univerjs/sheets/locale/zh-CN'), import('@univerjs/sheets-ui/locale/zh-CN'), import('@univerjs/sheets-formula-ui/locale/zh-CN'),
    import('@univerjs/sheets-numfmt-ui/locale/zh-CN'), import('@univerjs/sheets-data-validation-ui/locale/zh-CN'),
    import('@univerjs/sheets-conditional-formatting-ui/locale/zh-CN'), import('@univerjs/sheets-filter-ui/locale/zh-CN'),
    import('@univerjs/drawing-ui/locale/zh-CN'), import('@univerjs/sheets-drawing-ui/locale/zh-CN'),
  ]).then((parts) => ({ locale: LocaleType.ZH_CN, texts: mergeLocales(...parts.map((part) => part.default)) }), (error: unknown) => {
    chineseTexts = undefined;
    console.warn('[SheetEditor] Could not load the spreadsheet texts in Chinese; showing them in English:', error);
    return ENGLISH_TEXTS;
  });
  return chineseTexts;
}

export interface SheetEngineOptions {
  host: HTMLElement;
  /** The engine's own texts, English without them. */
  texts?: EngineTexts;
  data: IWorkbookData;
  /** A worker that runs the formula engine; calculation stays on the page thread without one. */
  formulaWorker?: Worker;
  readOnly?: boolean;
  /** Page components that drawings of the workbook host, by key; registered before the workbook loads. */
  components?: Record<string, unknown>;
  /** Only the parts that draw what the workbook holds, read-only: a first screen shown while the rest loads. */
  preview?: boolean;
}

export type BorderKind = 'All' | 'Outside' | 'Inside' | 'None' | 'Top' | 'Bottom' | 'Left' | 'Right';
const BORDER_TYPES: Record<BorderKind, BorderType> = {
  All: BorderType.ALL, Outside: BorderType.OUTSIDE, Inside: BorderType.INSIDE, None: BorderType.NONE,
  Top: BorderType.TOP, Bottom: BorderType.BOTTOM, Left: BorderType.LEFT, Right: BorderType.RIGHT,
};

export interface ValidationRule { errorStyle?: number | string; errorTitle?: string; showErrorMessage?: boolean; type: string }
export interface CellLocation { unitId: string; subUnitId: string; row: number; column: number }

export interface CellBounds { startRow: number; endRow: number; startColumn: number; endColumn: number }

/** What the formula engine needs of a table to resolve structured references to it. */
export interface TableReference {
  sheetId: string;
  range: CellBounds;
  /** Column name to its offset from the table's first column. */
  titleMap: Record<string, number>;
  showHeader: boolean;
  showFooter: boolean;
}

/** Mutations that join a command's undo step: what to run, and what undoes it. */
export interface SheetSteps {
  redos: { id: string; params: object }[];
  undos: { id: string; params: object }[];
}
export const NO_STEPS: SheetSteps = { redos: [], undos: [] };

/** Cells by row and column, as set-values mutations carry them. */
export type CellRows = Record<number, Record<number, ICellData | null | undefined>>;

/** What a row or column range of a paste or fill looks like to the growth hooks. */
export interface GrowthHooks {
  /** A set-values command's cells, right after they were written. */
  entry(sheetId: string, cells: CellRows): SheetSteps;
  /** A paste into `bounds`; `hasValues` tells whether any pasted cell holds a value. */
  paste(sheetId: string, bounds: CellBounds, hasValues: boolean): SheetSteps;
  /** A fill into `bounds`; `hasValues` tells whether any source cell holds something. */
  fill(sheetId: string, bounds: CellBounds, hasValues: boolean): SheetSteps;
}

/** The smallest rectangle holding the rows and columns listed, or nothing when either list is empty. */
export function boundsOf(range: { rows: readonly number[]; cols: readonly number[] }): CellBounds | undefined {
  if (!range.rows.length || !range.cols.length) return undefined;
  return { startRow: Math.min(...range.rows), endRow: Math.max(...range.rows), startColumn: Math.min(...range.cols), endColumn: Math.max(...range.cols) };
}

/** Whether a cell holds an entry of its own: a value other than empty text, a formula or rich text. */
export const holdsValue = (cell: ICellData | null | undefined): boolean =>
  Boolean(cell && ((cell.v !== undefined && cell.v !== null && cell.v !== '') || cell.f || cell.si || cell.p));

export const GROWTH_HOOK_ID = 'quorvan-table-expansion';

/** What the engine's row and column inserts carry: the new cells' range and sheet, and the cells they start with. */
export interface InsertParams {
  unitId?: string;
  subUnitId?: string;
  range?: CellBounds;
  cellValue?: CellRows;
}

interface RangeParams { unitId?: string; subUnitId?: string; range?: { startRow: number; endRow: number; startColumn: number; endColumn: number } }

/** The rows or columns a row or column command of `kinds` edits; a command without a range edits none. */
function structureRequestOf(
  command: ICommandInfo,
  kinds: Record<string, { axis: StructureAxis; action: StructureAction }>,
  activeSheetId: () => string | undefined,
): StructureRequest | undefined {
  const kind = kinds[command.id];
  const params = command.params as RangeParams | undefined;
  if (!kind || !params?.range) return undefined;
  const sheetId = params.subUnitId ?? activeSheetId();
  if (!sheetId) return undefined;
  const rows = kind.axis === StructureAxis.Rows;
  return {
    sheetId,
    axis: kind.axis,
    action: kind.action,
    start: rows ? params.range.startRow : params.range.startColumn,
    end: rows ? params.range.endRow : params.range.endColumn,
  };
}

/** The row and column commands whose edits the structure log records, as the engine's range watches see them. */
const TRACKED_EDITS: Record<string, { axis: StructureAxis; action: StructureAction }> = Object.fromEntries(
  ['sheet.command.insert-row', 'sheet.command.remove-row', 'sheet.command.insert-col', 'sheet.command.remove-col'].map((id) => [id, STRUCTURE_COMMANDS[id]]),
);

type RangeWatch = Parameters<RefRangeService['registerRefRange']>[1];
const NO_WATCH_STEPS = { redos: [], undos: [] };
const WHOLE_SHEET: IRange = { startRow: 0, endRow: EXCEL_MAX_ROWS - 1, startColumn: 0, endColumn: EXCEL_MAX_COLUMNS - 1 };
type RangeFormulaResult = { formulas: string[]; ranges: IRange[] }[];

/**
 * One engine registration of a rule's formulas, with every range watch it sets up wrapped: `running` tells the change
 * the engine's reaction runs for, and each change is reacted to once however many of its watches it touches.
 */
class WatchedRegistration {
  running: ICommandInfo | undefined;
  private handled: ICommandInfo | undefined;
  private reaction: RangeWatch | undefined;
  private readonly wrapped = new Map<RangeWatch, RangeWatch>();

  constructor(private readonly watches: RefRangeService) {}

  /** Runs the engine's registration; its watch registration is restored afterwards. */
  register<T>(run: () => T): T {
    const watch = this.watches.registerRefRange;
    this.watches.registerRefRange = (range, handler, ...target) => {
      this.reaction ??= handler;
      let own = this.wrapped.get(handler);
      if (!own) {
        own = ((command: ICommandInfo) => this.react(command, handler)) as RangeWatch;
        this.wrapped.set(handler, own);
      }
      return watch(range, own, ...target);
    };
    try {
      return run();
    } finally {
      this.watches.registerRefRange = watch;
    }
  }

  reacted(command: ICommandInfo): boolean {
    return this.handled === command;
  }

  /** The engine's reaction to a change, once per change. */
  react(command: ICommandInfo, handler = this.reaction): ReturnType<RangeWatch> {
    if (!handler || this.handled === command) return NO_WATCH_STEPS;
    this.handled = command;
    this.running = command;
    try {
      return handler(command as never);
    } finally {
      this.running = undefined;
    }
  }
}

/**
 * The engine moves a rule's formulas (conditional formats, validations) through row and column edits as if copied
 * with the rule's cells, so absolute references stay behind. For the edits the structure log records, the engine's
 * steps stand (ranges split, moved, grown or dropped) but the formulas they write are the rule's own moved through
 * the edit as cell formulas move. Every other change keeps the engine's own reaction.
 */
export class RuleReferencesPlugin extends Plugin {
  static override pluginName = 'QUORVAN_SHEET_RULE_REFERENCES';
  static override type = UniverInstanceType.UNIVER_SHEET;

  constructor(_config: unknown, protected readonly _injector: Injector) {
    super();
  }

  override onStarting(): void {
    const formulas = this._injector.get(FormulaRefRangeService);
    const watches = this._injector.get(RefRangeService);
    const registerRanges = formulas.registerRangeFormula;
    formulas.registerRangeFormula = (unitId, subUnitId, oldRanges, ruleFormulas, callback) => {
      const watched = new WatchedRegistration(watches);
      const registration = watched.register(() => registerRanges.call(formulas, unitId, subUnitId, oldRanges, ruleFormulas, (result) => {
        const edit = watched.running && this.trackedEdit(unitId, watched.running);
        return callback(edit ? this.movedFormulas(unitId, subUnitId, oldRanges, ruleFormulas, edit, result) : result);
      }));
      // The engine watches no absolute reference and no other sheet: tracked edits there move the rule's formula too.
      const { sheets, home } = this.sheetsOf(unitId, subUnitId);
      const extra = home ? referencedSheets(ruleFormulas, home, sheets).map((sheet) => watches.registerRefRange(WHOLE_SHEET, ((command: ICommandInfo) => {
        const edit = this.trackedEdit(unitId, command);
        if (!edit || watched.reacted(command)) return NO_WATCH_STEPS;
        const steps = watched.react(command);
        if (steps.redos.length) return steps;
        const [moved] = this.movedFormulas(unitId, subUnitId, oldRanges, ruleFormulas, edit, [{ formulas: ruleFormulas, ranges: oldRanges }]);
        return moved.formulas.some((f, n) => f !== ruleFormulas[n]) ? callback([moved]) : steps;
      }) as RangeWatch, unitId, sheet.id)) : [];
      return { dispose: () => { registration.dispose(); for (const d of extra) d.dispose(); } };
    };
    // Formulas that read the same for every cell of a rule (a list's choices, a bound) are watched reference by
    // reference; the engine keeps their absolute references where they were.
    const registerFormula = formulas.registerFormula;
    formulas.registerFormula = (unitId, subUnitId, formula, callback) => {
      const watched = new WatchedRegistration(watches);
      return watched.register(() => registerFormula.call(formulas, unitId, subUnitId, formula, (engineFormula) => {
        const edit = watched.running && this.trackedEdit(unitId, watched.running);
        const { sheets, home } = edit ? this.sheetsOf(unitId, subUnitId) : { sheets: [], home: undefined };
        return callback(edit && home ? moveSheetFormula(formula, edit, home, sheets) : engineFormula);
      }));
    };
    this.disposeWithMe(toDisposable(() => {
      formulas.registerRangeFormula = registerRanges;
      formulas.registerFormula = registerFormula;
    }));
  }

  /** The workbook's sheets, and among them the rule's own. */
  private sheetsOf(unitId: string, subUnitId: string): { sheets: SheetIdentity[]; home: SheetIdentity | undefined } {
    const sheets = (this.workbook(unitId)?.getSheets() ?? []).map((s) => ({ id: s.getSheetId(), name: s.getName() }));
    return { sheets, home: sheets.find((s) => s.id === subUnitId) };
  }

  private workbook(unitId: string): Workbook | undefined {
    return this._injector.get(IUniverInstanceService).getUnit<Workbook>(unitId, UniverInstanceType.UNIVER_SHEET) ?? undefined;
  }

  private trackedEdit(unitId: string, command: ICommandInfo): StructureEdit | undefined {
    const own = (command.params as RangeParams | undefined)?.unitId;
    if (own && own !== unitId) return undefined;
    const request = structureRequestOf(command, TRACKED_EDITS, () => this.workbook(unitId)?.getActiveSheet()?.getSheetId());
    if (!request) return undefined;
    const { sheetId, axis, action, start, end } = request;
    return { sheetId, axis, action, index: start, count: end - start + 1 };
  }

  private movedFormulas(unitId: string, subUnitId: string, oldRanges: IRange[], ruleFormulas: string[], edit: StructureEdit, result: RangeFormulaResult): RangeFormulaResult {
    const { sheets, home } = this.sheetsOf(unitId, subUnitId);
    const origin = oldRanges[0];
    if (!home || !origin) return result;
    const from = { row: origin.startRow, column: origin.startColumn };
    return result.map((item) => {
      const anchor = item.ranges[0];
      if (!anchor) return item;
      const to = { row: anchor.startRow, column: anchor.startColumn };
      return { ...item, formulas: item.formulas.map((engineFormula, n) => {
        const own = ruleFormulas[n];
        return typeof own === 'string' && own.startsWith('=') ? moveRuleFormula(own, edit, home, sheets, from, to) : engineFormula;
      }) };
    });
  }
}
setDependencies(RuleReferencesPlugin, [Injector], 1);

/** Resources that need the engine's rule, filter or drawing parts to be drawn as the file has them. */
const FULL_RESOURCES = new Set(['SHEET_CONDITIONAL_FORMATTING_PLUGIN', 'SHEET_DATA_VALIDATION_PLUGIN', 'SHEET_FILTER_PLUGIN', 'SHEET_DRAWING_PLUGIN']);

/**
 * The parts a read-only first screen of plain cells needs (grid, styles, number formats), or false when the
 * workbook holds rules, filters or drawings, which only the whole engine draws.
 */
function registerPreviewPlugins(univer: Univer, options: SheetEngineOptions): boolean {
  if (options.data.resources?.some((r) => FULL_RESOURCES.has(r.name))) return false;
  univer.registerPlugin(UniverRenderEnginePlugin);
  univer.registerPlugin(UniverUIPlugin, { container: options.host, header: false, toolbar: false, footer: true, contextMenu: false });
  univer.registerPlugin(UniverDocsPlugin);
  univer.registerPlugin(UniverDocsUIPlugin);
  // Values are the ones the file keeps; nothing is calculated until the whole workbook is open.
  univer.registerPlugin(UniverFormulaEnginePlugin, { notExecuteFormula: true });
  univer.registerPlugin(UniverSheetsPlugin, { notExecuteFormula: true });
  univer.registerPlugin(UniverSheetsUIPlugin, { disableAutoFocus: true });
  univer.registerPlugin(UniverSheetsNumfmtPlugin);
  return true;
}

export class SheetEngine {
  readonly univer: Univer;
  readonly api: FUniver;
  readonly workbook: SheetWorkbook;
  readonly unitId: string;
  private readonly disposers: IDisposable[] = [];
  private readonly host: HTMLElement;

  constructor(options: SheetEngineOptions) {
    this.host = options.host;
    const texts = options.texts ?? ENGLISH_TEXTS;
    const univer = new Univer({ locale: texts.locale, logLevel: LogLevel.ERROR, locales: { [texts.locale]: texts.texts } });
    const worker = options.formulaWorker;
    const preview = options.preview === true && registerPreviewPlugins(univer, options);
    if (!preview) {
      univer.registerPlugin(UniverRenderEnginePlugin);
      univer.registerPlugin(UniverUIPlugin, { container: options.host, header: false, toolbar: false, footer: true, contextMenu: true });
      univer.registerPlugin(UniverDocsPlugin);
      univer.registerPlugin(UniverDocsUIPlugin);
      univer.registerPlugin(UniverFormulaEnginePlugin, { notExecuteFormula: Boolean(worker) });
      if (worker) univer.registerPlugin(UniverRPCMainThreadPlugin, { workerURL: worker });
      univer.registerPlugin(UniverSheetsPlugin, { notExecuteFormula: Boolean(worker) });
      univer.registerPlugin(UniverSheetsUIPlugin, { disableAutoFocus: true });
      univer.registerPlugin(UniverSheetsFormulaPlugin, { notExecuteFormula: Boolean(worker) });
      univer.registerPlugin(RuleReferencesPlugin);
      univer.registerPlugin(UniverSheetsFormulaUIPlugin);
      univer.registerPlugin(UniverSheetsNumfmtPlugin);
      univer.registerPlugin(UniverSheetsNumfmtUIPlugin);
      univer.registerPlugin(UniverDataValidationPlugin);
      univer.registerPlugin(UniverSheetsDataValidationPlugin);
      univer.registerPlugin(UniverSheetsDataValidationUIPlugin);
      univer.registerPlugin(UniverSheetsConditionalFormattingPlugin);
      univer.registerPlugin(UniverSheetsConditionalFormattingUIPlugin);
      univer.registerPlugin(UniverSheetsFilterPlugin);
      univer.registerPlugin(UniverDrawingPlugin);
      univer.registerPlugin(UniverDrawingUIPlugin);
      univer.registerPlugin(UniverSheetsDrawingPlugin);
      univer.registerPlugin(UniverSheetsDrawingUIPlugin);
      univer.registerPlugin(UniverSheetsFilterUIPlugin);
    }
    const components = univer.__getInjector().get(ComponentManager);
    for (const [key, component] of Object.entries(options.components ?? {})) this.disposers.push(components.register(key, component as never));
    univer.createUnit(UniverInstanceType.UNIVER_SHEET, options.data);
    this.univer = univer;
    this.api = FUniver.newAPI(univer);
    this.workbook = this.api.getActiveWorkbook()!;
    this.unitId = this.workbook.getId();
    if (options.readOnly) this.setEditable(false);
    if (preview) this.mountWhenPlaced();
    // The engine's menu beside a selected drawing only starts listening once the engine counts itself steady,
    // seconds after the first draw; a chart clicked before then got no menu.
    const lifecycle = this.injector.get(LifecycleService);
    lifecycle.onStage(LifecycleStages.Rendered).then(() => {
      if (lifecycle.stage < LifecycleStages.Steady) lifecycle.stage = LifecycleStages.Steady;
    }, () => undefined);
  }

  private get injector() {
    return this.univer.__getInjector();
  }

  /**
   * The engine puts its canvas in the page a fixed 300 ms after it is ready; a first screen puts it there as soon
   * as the page has its place, so the rows are drawn at once (the engine's own step later finds it there).
   */
  private mountWhenPlaced(): void {
    const layout = this.injector.get(ILayoutService);
    const renders = this.injector.get(IRenderManagerService);
    const lifecycle = this.injector.get(LifecycleService);
    let frame = 0;
    const place = () => {
      if (lifecycle.stage >= LifecycleStages.Rendered) return;
      const content = layout.getContentElement();
      const unit = renders.getRenderUnitById(this.unitId);
      if (!content || !unit) {
        frame = requestAnimationFrame(place);
        return;
      }
      if (!content.contains(unit.engine.getCanvasElement())) unit.engine.mount(content);
    };
    place();
    this.disposers.push(toDisposable(() => cancelAnimationFrame(frame)));
  }

  private get commands(): ICommandService {
    return this.injector.get(ICommandService);
  }

  /** Runs for every change of the workbook's content that is not view state only. */
  onContentChange(listener: () => void): void {
    this.disposers.push(this.commands.onCommandExecuted((command, options) => {
      if (command.type !== CommandType.MUTATION || options?.onlyLocal || options?.fromCollab) return;
      // The cell editor's own document has mutations too; only the workbook's count.
      if ((command.params as { unitId?: string } | undefined)?.unitId !== this.unitId) return;
      if (command.id === SetFormulaCalculationStartMutation.id || command.id.startsWith('formula.mutation.')) return;
      listener();
    }));
  }

  /** Runs for every mutation, also the formula engine's results and local-only ones: what a drawn value depends on. */
  onAnyMutation(listener: () => void): void {
    this.disposers.push(this.commands.onCommandExecuted((command) => {
      if (command.type === CommandType.MUTATION) listener();
    }));
  }

  /** Reports every row and column run the engine inserts or removes, in the order it applies them. */
  onStructureEdit(listener: (edit: StructureEdit) => void): void {
    this.disposers.push(this.commands.onCommandExecuted((command) => {
      const kind = STRUCTURE_MUTATIONS[command.id];
      const params = command.params as RangeParams | undefined;
      if (!kind || !params?.range || params.unitId !== this.unitId || !params.subUnitId) return;
      const rows = kind.axis === StructureAxis.Rows;
      const index = rows ? params.range.startRow : params.range.startColumn;
      const count = (rows ? params.range.endRow : params.range.endColumn) - index + 1;
      listener({ sheetId: params.subUnitId, axis: kind.axis, action: kind.action, index, count });
    }));
  }

  /** Refuses a row or column command before it runs when `check` gives a reason; the command then changes nothing. */
  refuseStructure<R>(check: (request: StructureRequest) => R | undefined, refused: (reason: R) => void, moveRefusal: R): void {
    this.disposers.push(this.commands.beforeCommandExecuted((command) => {
      if (MOVE_COMMANDS.has(command.id)) {
        refused(moveRefusal);
        throw new Error(REFUSED);
      }
      const request = structureRequestOf(command, STRUCTURE_COMMANDS, () => this.workbook.getActiveSheet().getSheetId());
      if (!request) return;
      const reason = check(request);
      if (reason === undefined) return;
      refused(reason);
      throw new Error(REFUSED);
    }));
  }

  /** Rewrites, in place, the parameters of the engine's row and column inserts before they run. */
  beforeInserts(rewrite: (axis: StructureAxis, params: InsertParams) => void): void {
    this.disposers.push(this.commands.beforeCommandExecuted((command) => {
      const kind = STRUCTURE_COMMANDS[command.id];
      if (!kind || kind.action !== StructureAction.Insert || !command.params) return;
      rewrite(kind.axis, command.params as InsertParams);
    }));
  }

  /**
   * Refuses drawing commands the file cannot keep before they run; `inserted` decides on the drawings an insert
   * brings (a reason refuses it).
   */
  refuseDrawingEdits<R>(unkept: R, inserted: (drawings: readonly InsertedDrawing[]) => R | undefined, refused: (reason: R) => void): void {
    this.disposers.push(this.commands.beforeCommandExecuted((command) => {
      const reason = UNKEPT_DRAWING_COMMANDS.has(command.id) || (command.id === SET_DRAWINGS_COMMAND && unkeptChange(command.params))
        ? unkept
        : command.id === INSERT_DRAWINGS_COMMAND ? inserted(((command.params as { drawings?: InsertedDrawing[] } | undefined)?.drawings) ?? []) : undefined;
      if (reason === undefined) return;
      refused(reason);
      throw new Error(REFUSED);
    }));
  }

  /** Registers one of our own operations (no undo step, no change report). */
  registerOperation<P extends object>(id: string, handler: (params: P) => boolean): void {
    this.disposers.push(this.commands.registerCommand({ id, type: CommandType.OPERATION, handler: (_accessor: unknown, params: P) => handler(params) }));
  }

  /** The menu shown beside a selected drawing that hosts a page component, in place of the picture menu. */
  setComponentDrawingMenu(items: (sheetId: string, drawingId: string) => { label: string; index: number; commandId: string; commandParams: object; disable: boolean }[]): void {
    this.injector.get(SheetCanvasPopManagerService).registerFeatureMenu(DRAWING_DOM_TYPE, (_unitId, sheetId, drawingId) => items(sheetId, drawingId));
  }

  /** The first sheet, in workbook order, holding a drawing of that id, with the drawing's data. */
  findDrawing(drawingId: string): { sheetId: string; componentKey?: string; data?: unknown } | undefined {
    const service = this.injector.get(ISheetDrawingService);
    for (const sheet of this.model().getSheets()) {
      const drawing = service.getDrawingByParam({ unitId: this.unitId, subUnitId: sheet.getSheetId(), drawingId });
      if (drawing) return { sheetId: sheet.getSheetId(), componentKey: (drawing as { componentKey?: string }).componentKey, data: (drawing as { data?: unknown }).data };
    }
    return undefined;
  }

  /** Selects a drawn drawing as a click does; false while the grid has not drawn it. */
  selectDrawing(sheetId: string, drawingId: string): boolean {
    const scene = this.injector.get(IRenderManagerService).getRenderUnitById(this.unitId)?.scene;
    const search = { unitId: this.unitId, subUnitId: sheetId, drawingId };
    const shape = scene?.getObject(getDrawingShapeKeyByDrawingSearch(search));
    if (!scene || !shape) return false;
    scene.getTransformerByCreate().setSelectedControl(shape);
    this.commands.syncExecuteCommand(SetDrawingSelectedOperation.id, [search]);
    return true;
  }

  /** Inserts drawings on a sheet as one undoable edit; the insert refusals apply. */
  insertDrawings(sheetId: string, drawings: object[]): Promise<boolean> {
    return this.commands.executeCommand(INSERT_DRAWINGS_COMMAND, { unitId: this.unitId, drawings: drawings.map((d) => ({ unitId: this.unitId, subUnitId: sheetId, ...d })) });
  }

  /** Replaces a drawing's data as one undoable edit. */
  setDrawingData(sheetId: string, drawingId: string, data: unknown): Promise<boolean> {
    return this.commands.executeCommand(SET_DRAWINGS_COMMAND, { unitId: this.unitId, drawings: [{ unitId: this.unitId, subUnitId: sheetId, drawingId, data }] });
  }

  /**
   * Runs before the engine copies a sheet's drawings, with the drawings the copy will get (already given their new
   * sheet and ids) and the source and copy names; a drawing's `data` may be replaced. The copy itself goes on.
   */
  beforeDrawingsCopy(prepare: (copies: { componentKey?: string; data?: unknown }[], sourceName: string, copyName: string) => void, failed: (error: unknown) => void): void {
    const injector = this.injector;
    this.disposers.push(injector.get(SheetInterceptorService).interceptCommand({
      priority: 100,
      getMutations: (command) => {
        if (command.id !== 'sheet.command.copy-sheet') return NO_STEPS;
        try {
          const params = command.params as { unitId?: string; subUnitId?: string; targetSubUnitId?: string; targetSubUnitName?: string; copyContext?: Map<string, unknown> } | undefined;
          const source = params?.subUnitId ? this.model().getSheetBySheetId(params.subUnitId) : undefined;
          if (!params?.unitId || !params.subUnitId || !params.targetSubUnitId || !params.copyContext || !source) return NO_STEPS;
          const service = injector.get(ISheetDrawingService);
          const data = service.getDrawingData(params.unitId, params.subUnitId) ?? {};
          const order = service.getDrawingOrder(params.unitId, params.subUnitId) ?? [];
          const drawings = [...order.map((id) => data[id]).filter(Boolean), ...Object.values(data).filter((d) => !order.includes(d.drawingId))];
          if (!drawings.length) return NO_STEPS;
          const plan = getOrCreateDrawingCopyPlan(params.copyContext, drawings, { unitId: params.unitId, sourceSubUnitId: params.subUnitId, targetSubUnitId: params.targetSubUnitId });
          prepare(plan.drawings as { componentKey?: string; data?: unknown }[], source.getName(), params.targetSubUnitName ?? '');
        } catch (error) {
          failed(error);
        }
        return NO_STEPS;
      },
    }));
  }

  /**
   * Draws a style under cells without writing it into them: `styleAt` gets the cell's own style and answers the
   * style to draw, or nothing to leave the cell as it is. Conditional formats still draw on top.
   */
  installDrawnStyle(styleAt: (sheetId: string, row: number, column: number, own: IStyleData | undefined) => IStyleData | undefined): void {
    const remove = this.injector.get(SheetInterceptorService).intercept(INTERCEPTOR_POINT.CELL_CONTENT, {
      effect: InterceptorEffectEnum.Style,
      priority: InterceptCellContentPriority.TABLE_STYLE,
      handler: (cell, context, next) => {
        const own = typeof cell?.s === 'string' ? context.workbook.getStyles().get(cell.s) ?? undefined : cell?.s ?? undefined;
        const drawn = styleAt(context.subUnitId, context.row, context.col, own as IStyleData | undefined);
        if (!drawn) return next(cell);
        const copy = !cell || cell === context.rawData ? { ...(cell ?? {}) } : cell;
        copy.s = drawn;
        return next(copy);
      },
    });
    this.disposers.push({ dispose: () => { remove.dispose(); } });
  }

  /** Changes what the cell editor and formula bar show for a cell, ahead of the formula plugin's own answer. */
  installEditDisplay(show: (cell: ICellData, sheetId: string, row: number, column: number) => ICellData): void {
    const remove = this.injector.get(SheetInterceptorService).writeCellInterceptor.intercept(BEFORE_CELL_EDIT, {
      priority: 100,
      handler: (cell, context, next) => next(cell ? show(cell, context.subUnitId, context.row, context.col) : cell),
    });
    this.disposers.push({ dispose: () => { remove(); } });
  }

  /** Rewrites, in place, the parameters of every set-values command before it runs. */
  beforeSetValues(rewrite: (params: Record<string, unknown>, activeSheetId: string) => void): void {
    this.disposers.push(this.commands.beforeCommandExecuted((command) => {
      if (command.id !== 'sheet.command.set-range-values' || !command.params) return;
      rewrite(command.params as Record<string, unknown>, this.workbook.getActiveSheet().getSheetId());
    }));
  }

  /** Typed entries lose the theme's default text colour, so a plain entry is stored as a plain value. */
  installPlainTypedCells(): void {
    const theme = this.injector.get(ThemeService);
    const remove = this.injector.get(SheetInterceptorService).writeCellInterceptor.intercept(AFTER_CELL_EDIT, {
      priority: 10,
      handler: (cell, _context, next) => {
        const color = (theme.getCurrentTheme() as { gray?: Record<number, string> }).gray?.[900];
        return next(cell && color ? (plainTypedCell(cell as TypedCell, color) as typeof cell) : cell);
      },
    });
    this.disposers.push({ dispose: () => { remove(); } });
  }

  /**
   * Asks about every written cell that breaks a rule showing its error message; the answer decides whether the
   * entry stands. Runs before the engine's own rejection, which then only sees our verdict.
   */
  installValidationCheck(ask: (rule: ValidationRule, message: string, location: CellLocation) => Promise<boolean>): void {
    const model = this.injector.get(SheetDataValidationModel);
    const validators = this.injector.get(DataValidatorRegistryService);
    const checker = this.injector.get(SheetsDataValidationValidatorService);
    const remove = this.injector.get(SheetInterceptorService).writeCellInterceptor.intercept(VALIDATE_CELL, {
      priority: 100,
      handler: (earlier, context, next) => next((async () => {
        if ((await earlier) === false) return false;
        const { unitId, subUnitId, row, col } = context;
        const ruleId = model.getRuleIdByLocation(unitId, subUnitId, row, col);
        const rule = ruleId ? model.getRuleById(unitId, subUnitId, ruleId) : undefined;
        if (!rule || rule.showErrorMessage === false) return true;
        if ((await checker.validatorCell(unitId, subUnitId, row, col)) === DataValidationStatus.VALID) return true;
        const message = validators.getValidatorItem(rule.type)?.getRuleFinalError(rule, { unitId, subUnitId, row, col }) ?? '';
        return ask(rule as ValidationRule, message, { unitId, subUnitId, row, column: col });
      })()),
    });
    this.disposers.push({ dispose: () => { remove(); } });
  }

  /**
   * Shows `component` in a note beside each newly selected cell for which `propsAt` gives properties; the note goes
   * with the next selection. The component gets the popup, with the properties as its `extraProps`.
   */
  installCellNote(key: string, component: unknown, propsAt: (location: CellLocation) => Record<string, unknown> | undefined): void {
    this.disposers.push(this.injector.get(ComponentManager).register(key, component as never));
    const popups = this.injector.get(SheetCanvasPopManagerService);
    let shown: IDisposable | undefined | null;
    const clear = () => {
      shown?.dispose();
      shown = undefined;
    };
    this.disposers.push(this.workbook.onSelectionChange((selections) => {
      clear();
      const first = selections[0];
      const sheetId = this.workbook.getActiveSheet().getSheetId();
      if (!first) return;
      const location = { unitId: this.unitId, subUnitId: sheetId, row: first.startRow, column: first.startColumn };
      const extraProps = propsAt(location);
      if (!extraProps) return;
      shown = popups.attachPopupToCell(location.row, location.column, { componentKey: key, direction: 'horizontal', extraProps }, this.unitId, sheetId) || undefined;
    }));
    this.disposers.push({ dispose: clear });
  }

  /** The validation rule of a cell, as the engine holds it. */
  validationRuleAt(location: CellLocation): (ValidationRule & { showInputMessage?: boolean; promptTitle?: string; prompt?: string }) | undefined {
    const model = this.injector.get(SheetDataValidationModel);
    const id = model.getRuleIdByLocation(location.unitId, location.subUnitId, location.row, location.column);
    return id ? (model.getRuleById(location.unitId, location.subUnitId, id) as never) : undefined;
  }

  /**
   * Sets a filter column's criteria as the workbook's own state, not an edit (no undo step, no change report);
   * false when the sheet has no filter.
   */
  setFilterCriteria(sheetId: string, column: number, criteria: { colId: number; filters?: { blank?: true; filters?: string[] } }): boolean {
    return this.commands.syncExecuteCommand('sheet.mutation.set-filter-criteria', { unitId: this.unitId, subUnitId: sheetId, col: column, criteria }, { onlyLocal: true });
  }

  /** A cell as a filter reads it: the text the grid shows, and its number when it holds one. */
  filterCell(sheetId: string, row: number, column: number): { text: string; number?: number } {
    const sheet = this.workbook.getSheetBySheetId(sheetId);
    const text = sheet ? String(sheet.getRange(row, column).getDisplayValue() ?? '') : '';
    const value = this.rawCell(sheetId, row, column)?.v;
    return typeof value === 'number' ? { text, number: value } : { text };
  }

  /** Opens one of the engine's dialogs; `onClose` runs when the user closes it. */
  openDialog(options: { id: string; width: number; title: string; body: unknown; footer: unknown; onClose(): void }): void {
    this.injector.get(IDialogService).open({
      id: options.id, width: options.width, title: { title: options.title },
      children: { title: options.body as never }, footer: { title: options.footer as never }, onClose: options.onClose,
    });
  }

  closeDialog(id: string): void {
    this.injector.get(IDialogService).close(id);
  }

  /** Shows the cell editor on the active cell with `text`, as if opened from the keyboard; false without a sheet. */
  enterIntoActiveCell(text: string): boolean {
    if (!this.workbook.getActiveSheet()?.getActiveRange() || !this.workbook.startEditing()) return false;
    // The cell editor takes typed text from its focused input, as the keyboard would give it.
    document.execCommand('insertText', false, text);
    return true;
  }

  /** Shows the engine's own texts in another language from now on. */
  setTexts(texts: EngineTexts): void {
    this.injector.get(LocaleService).load({ [texts.locale]: texts.texts });
    this.univer.setLocale(texts.locale);
  }

  isCellEditing(): boolean {
    return this.workbook.isCellEditing();
  }

  setEditable(flag: boolean): void {
    this.workbook.setEditable(flag);
  }

  /** Everything run until the returned disposable is disposed becomes one undo step with this id. */
  beginUndoGroup(groupId: string): IDisposable {
    return this.injector.get(IUndoRedoService).beginUndoRedoGroup(this.unitId, groupId, 'append');
  }

  undoStatus(): { undos: number; redos: number } {
    return this.injector.get(IUndoRedoService).getUndoRedoStatus(this.unitId);
  }

  undo(): Promise<boolean> {
    return this.commands.executeCommand(UndoCommand.id);
  }

  redo(): Promise<boolean> {
    return this.commands.executeCommand(RedoCommand.id);
  }

  /** Waits until the formula engine has applied its latest results, at most `timeoutMs`; a timeout is not a failure. */
  async waitForCalculation(timeoutMs: number): Promise<void> {
    await this.api.getFormula().onCalculationResultApplied(timeoutMs).catch(() => undefined);
  }

  /**
   * Tells the formula engine where a table stands now; formulas naming it recalculate. Local only: the file's
   * table parts are the record, this is the engine's lookup (and it reaches a formula worker too).
   */
  registerTable(name: string, reference: TableReference): void {
    this.commands.syncExecuteCommand(SetSuperTableMutation.id, { unitId: this.unitId, tableName: name, reference }, { onlyLocal: true });
  }

  /** Registers one of our own mutations, undone and redone by the engine like its own. */
  registerMutation<P extends object>(id: string, handler: (params: P) => boolean): void {
    this.disposers.push(this.commands.registerCommand({ id, type: CommandType.MUTATION, handler: (_accessor: unknown, params: P) => handler(params) }));
  }

  /** Adds steps to the undo step of every set-values command, paste and fill of this workbook. */
  installGrowthHooks(hooks: GrowthHooks): void {
    const injector = this.injector;
    this.disposers.push(injector.get(SheetInterceptorService).interceptCommand({
      getMutations: (command) => {
        const params = command.params as { unitId?: string; subUnitId?: string; cellValue?: CellRows } | undefined;
        if (command.id !== 'sheet.command.set-range-values' || params?.unitId !== this.unitId || !params.subUnitId || !params.cellValue) return NO_STEPS;
        return hooks.entry(params.subUnitId, params.cellValue);
      },
    }));
    this.disposers.push(injector.get(ISheetClipboardService).addClipboardHook({
      id: GROWTH_HOOK_ID,
      onPasteCells: (_from, to, data) => {
        const bounds = boundsOf(to.range);
        if (!bounds || to.unitId !== this.unitId) return NO_STEPS;
        let hasValues = false;
        data.forValue((_r, _c, cell) => {
          hasValues = hasValues || (cell?.v !== undefined && cell.v !== null && cell.v !== '');
          return !hasValues;
        });
        return hooks.paste(to.subUnitId, bounds, hasValues);
      },
    }));
    this.disposers.push(injector.get(IAutoFillService).addHook({
      id: GROWTH_HOOK_ID,
      type: AUTO_FILL_HOOK_TYPE.APPEND,
      onFillData: (location) => {
        const target = boundsOf(location.target);
        const source = boundsOf(location.source);
        if (!target || !source || location.unitId !== this.unitId) return NO_STEPS;
        let hasValues = false;
        for (let r = source.startRow; r <= source.endRow && !hasValues; r++) {
          for (let c = source.startColumn; c <= source.endColumn && !hasValues; c++) hasValues = holdsValue(this.rawCell(location.subUnitId, r, c));
        }
        return hooks.fill(location.subUnitId, target, hasValues);
      },
    }));
  }

  /** Steps that write `cells` and put back what they held. */
  cellsSteps(sheetId: string, cells: CellRows): SheetSteps {
    const before: CellRows = {};
    for (const [row, columns] of Object.entries(cells)) {
      before[Number(row)] = {};
      for (const column of Object.keys(columns)) before[Number(row)][Number(column)] = Tools.deepClone(this.rawCell(sheetId, Number(row), Number(column)) ?? null);
    }
    const id = 'sheet.mutation.set-range-values';
    return {
      redos: [{ id, params: { unitId: this.unitId, subUnitId: sheetId, cellValue: cells } }],
      undos: [{ id, params: { unitId: this.unitId, subUnitId: sheetId, cellValue: before } }],
    };
  }

  /** The sheet's last row index. */
  lastRow(sheetId: string): number {
    return (this.model().getSheetBySheetId(sheetId)?.getRowCount() ?? 1) - 1;
  }

  rawCell(sheetId: string, row: number, column: number): ICellData | undefined {
    return this.model().getSheetBySheetId(sheetId)?.getCellRaw(row, column) ?? undefined;
  }

  /**
   * The formula a calculated column continues with from a cell, without its "=": the cell's own, or for a member of
   * a shared group the group's first formula, moved to this cell.
   */
  formulaAt(sheetId: string, row: number, column: number): string | undefined {
    const sheet = this.model().getSheetBySheetId(sheetId);
    const cell = sheet?.getCellRaw(row, column);
    if (!sheet || !cell) return undefined;
    if (cell.f) return cell.f.replace(/^=/, '');
    if (!cell.si) return undefined;
    let found: string | undefined;
    sheet.getCellMatrix().forValue((r, c, other) => {
      if (other?.si !== cell.si || !other?.f) return true;
      found = offsetFormula(other.f.replace(/^=/, ''), row - r, column - c);
      return false;
    });
    return found;
  }

  /** A cell as the grid shows it, with what rules such as conditional formats add. */
  shownCell(sheetId: string, row: number, column: number): ICellData | undefined {
    return this.model().getSheetBySheetId(sheetId)?.getCell(row, column) ?? undefined;
  }

  /** The text a cell shows, or nothing for an empty cell. */
  cellText(sheetId: string, row: number, column: number): string | undefined {
    const cell = this.model().getSheetBySheetId(sheetId)?.getCellRaw(row, column);
    const value = cell?.v ?? cell?.p?.body?.dataStream?.replace(/\r?\n$/, '');
    return value === undefined || value === null || value === '' ? undefined : String(value);
  }

  /** Runs a full calculation of the workbook. */
  calculateAll(): void {
    this.api.getFormula().executeCalculation();
  }

  /** Switches underline or strikethrough on or off over a range, as one command. */
  setDecoration(sheetId: string, range: CellBounds, kind: 'ul' | 'st', on: boolean): void {
    this.commands.syncExecuteCommand('sheet.command.set-style', {
      unitId: this.unitId, subUnitId: sheetId, range,
      style: { type: kind, value: { s: on ? BooleanNumber.TRUE : BooleanNumber.FALSE } },
    });
  }

  /** Thin black lines of a border kind (every edge and between cells, the outline, one edge...), or no borders. */
  setBorders(range: SheetRange, kind: BorderKind, style: 'thin' | 'thick' | 'double' = 'thin'): void {
    const type = BORDER_TYPES[kind];
    if (type === BorderType.NONE) range.setBorder(BorderType.NONE, BorderStyleTypes.NONE);
    else range.setBorder(type, style === 'thick' ? BorderStyleTypes.THICK : style === 'double' ? BorderStyleTypes.DOUBLE : BorderStyleTypes.THIN, '#000000');
  }

  /** Freezes rows and columns (both 0 removes the freeze). */
  freeze(sheet: SheetWorksheet, rows: number, columns: number): void {
    if (!rows && !columns) sheet.cancelFreeze();
    else sheet.setFreeze({ xSplit: columns, ySplit: rows, startRow: rows, startColumn: columns });
  }

  /** The model's snapshot as it stands (not copied), with the plugins' resources. */
  liveSnapshot(): SheetSnapshot {
    const model = this.model();
    const resources = this.injector.get(IResourceManagerService).getResourcesByType(this.unitId, UniverInstanceType.UNIVER_SHEET);
    return { ...model.getSnapshot(), resources };
  }

  /** A copy of the workbook's resources (rules, filters, notes, drawings) without its cells: what a save adopts once loaded. */
  resourcesSnapshot(): SheetSnapshot {
    const resources = this.injector.get(IResourceManagerService).getResourcesByType(this.unitId, UniverInstanceType.UNIVER_SHEET);
    return { sheets: {}, sheetOrder: [], styles: {}, resources: Tools.deepClone(resources) };
  }

  /** The engine's own deep copy of the workbook. */
  copySnapshot(): SheetSnapshot {
    return Tools.deepClone(this.workbook.save()) as SheetSnapshot;
  }

  /** Fits the listed rows of each sheet to their content, as view state only (not undoable, never saved). */
  fitRows(rows: Record<string, number[]>, columns: Record<string, number>): void {
    const commands = this.commands;
    for (const [sheetId, list] of Object.entries(rows)) {
      const sheet = this.workbook.getSheetBySheetId(sheetId);
      if (!sheet || !list.length) continue;
      const endColumn = Math.max(0, (columns[sheetId] ?? 1) - 1);
      const ranges = list.map((row) => ({ startRow: row, endRow: row, startColumn: 0, endColumn }));
      const auto = this.injector.get(AutoHeightController);
      for (const step of auto.getUndoRedoParamsOfAutoHeight(ranges, sheetId).redos) commands.syncExecuteCommand(step.id, step.params, { onlyLocal: true });
    }
  }

  // Cell links. Without the engine's own link UI, a Ctrl or Cmd click on a linked cell follows its link; a plain
  // click keeps selecting and editing the cell as before.

  /** Runs with the link's URL and the cell's sheet when a linked cell is clicked with Ctrl or Cmd held. */
  onCellLinkClick(listener: (url: string, sheetId: string) => void): void {
    let modified = false;
    const down = (event: PointerEvent) => { modified = event.ctrlKey || event.metaKey; };
    this.host.addEventListener('pointerdown', down, true);
    this.disposers.push({ dispose: () => this.host.removeEventListener('pointerdown', down, true) });
    this.disposers.push(this.api.addEvent(this.api.Event.CellClicked, (params) => {
      if (!modified || params.workbook.getId() !== this.unitId) return;
      modified = false;
      const sheetId = params.worksheet.getSheetId();
      const link = cellLink(this.rawCell(sheetId, params.row, params.column));
      if (link) listener(link.url, sheetId);
    }));
  }

  /** Shows a sheet and selects an A1 cell or range on it; false when the sheet or range is not there. */
  selectRange(sheetId: string, a1: string): boolean {
    const sheet = this.workbook.getSheetBySheetId(sheetId);
    if (!sheet) return false;
    try {
      const range = sheet.getRange(a1);
      this.workbook.setActiveSheet(sheet);
      range.activate();
      return true;
    } catch {
      return false;
    }
  }

  private model(): Workbook {
    return this.injector.get(IUniverInstanceService).getUnit<Workbook>(this.unitId, UniverInstanceType.UNIVER_SHEET)!;
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) d.dispose();
    this.univer.dispose();
  }
}

