// The workbook file client of the sheet editor: import and export of the opened bytes, in a worker when one starts.
import { XlsxExportError, type SheetExportIssue } from './cellExport.js';
import { SheetExporter, cellSlices, type ExportEdits, type SheetSnapshot } from './exportDriver.js';
import { OfficePartError, partProblemOf, type OfficePartProblem } from '../../../shared/office/partErrors';
import { editorImport, importXlsxPackage, workbookFonts, type EditorImport, type ImportOptions, type WorkbookFonts } from './importXlsx.js';
import { cellColumnBuffers, fromCellColumns, toCellColumns, type CellColumns } from './cellColumns.js';
import { XlsxPackage } from './package.js';
import { XlsxImportError } from './workbookParts.js';
import { retry } from '../../../shared/connections/retry';

/** Sends of the live workbook an export tries before it takes a copy. */
const LIVE_EXPORT_ATTEMPTS = 3;

export interface ExportSource {
  /** The engine's snapshot as it stands, not copied. */
  live(): SheetSnapshot;
  copy(): SheetSnapshot;
  revision(): number;
}

export interface SheetFileClient {
  readonly imported: boolean;
  fonts(): Promise<WorkbookFonts>;
  /** The first rows of each sheet, read without the rest, to show while the whole workbook imports. */
  firstScreen(options: ImportOptions): Promise<EditorImport>;
  /** The whole workbook; `onRows` hears how many rows have been read so far. */
  import(options: ImportOptions, onRows?: (rows: number) => void): Promise<EditorImport>;
  adopt(loaded: SheetSnapshot): Promise<void>;
  export(source: ExportSource, edits: ExportEdits): Promise<Uint8Array>;
  dispose(): void;
}

export const NOT_IMPORTED = 'The workbook is not imported';
/** Rows of each sheet in the first screen: more than a tall window shows. */
export const FIRST_SCREEN_ROWS = 200;
/** How often the rows read are told while a workbook imports. */
const PROGRESS_EVERY_MS = 100;

/** Counts the rows read over all sheets and tells the total at most every PROGRESS_EVERY_MS. */
function rowCounter(tell: ((rows: number) => void) | undefined): ImportOptions['onRows'] {
  if (!tell) return undefined;
  let before = 0;
  let current = { sheet: '', rows: 0 };
  let last = 0;
  return (sheetId, rows) => {
    if (sheetId !== current.sheet) {
      before += current.rows;
      current = { sheet: sheetId, rows: 0 };
    }
    current.rows = rows;
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    tell(before + rows);
  };
}
export const WORKER_WARNING = '[SheetEditor] Could not start the workbook file worker; opening on the main thread:';

export class InlineFileClient implements SheetFileClient {
  imported = false;
  private pkg?: XlsxPackage;
  private exporter?: SheetExporter;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly locale = 'en-US',
  ) {}

  /** The package with its worksheets left packed: rows are read as they inflate, and saves copy untouched sheets packed. */
  private get package(): XlsxPackage {
    return (this.pkg ??= XlsxPackage.readWithSheetsPacked(this.bytes));
  }

  async fonts(): Promise<WorkbookFonts> {
    return workbookFonts(this.package, this.locale);
  }

  async firstScreen(options: ImportOptions): Promise<EditorImport> {
    // Worksheets left packed: only their first rows are inflated.
    return editorImport(importXlsxPackage(this.package, { locale: this.locale, ...options, rowLimit: FIRST_SCREEN_ROWS }));
  }

  async import(options: ImportOptions, onRows?: (rows: number) => void): Promise<EditorImport> {
    const result = importXlsxPackage(this.package, { locale: this.locale, ...options, onRows: rowCounter(onRows) });
    this.exporter = new SheetExporter(this.bytes, result.baseline);
    this.imported = true;
    return editorImport(result);
  }

  async adopt(loaded: SheetSnapshot): Promise<void> {
    this.exporter?.adopt(loaded);
  }

  async export(source: ExportSource, edits: ExportEdits): Promise<Uint8Array> {
    if (!this.exporter) throw new Error(NOT_IMPORTED);
    return this.exporter.export(source.copy(), edits);
  }

  dispose(): void {
    this.pkg = undefined;
    this.exporter = undefined;
  }
}

// Messages between the page and the sheet file worker.
export type SheetFileRequest =
  | { id: number; kind: 'open'; bytes: Uint8Array; locale: string }
  | { id: number; kind: 'fonts' }
  | { id: number; kind: 'import'; options: ImportOptions }
  | { id: number; kind: 'firstScreen'; options: ImportOptions }
  | { id: number; kind: 'adopt' }
  | { id: number; kind: 'begin'; snapshot: SheetSnapshot }
  | { id: number; kind: 'slice'; sheetId: string; rows: Record<number, Record<number, unknown>> }
  | { id: number; kind: 'export'; edits: ExportEdits };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface SerializedError {
  name: string;
  message: string;
  issue?: SheetExportIssue;
  kind?: 'invalid';
  /** A part that cannot be read, and how. */
  part?: { name: string; problem: OfficePartProblem };
}

export type SheetFileReply =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: SerializedError }
  /** Rows read so far, while the request goes on. */
  | { id: number; progress: number };

export function serializeError(error: unknown): SerializedError {
  if (error instanceof XlsxExportError) return { name: error.name, message: error.message, issue: error.issue };
  if (error instanceof XlsxImportError) return { name: error.name, message: error.message, kind: error.kind };
  const problem = partProblemOf(error);
  if (problem) return { name: 'OfficePartError', message: (error as Error).message, part: { name: problem.part, problem: problem.problem } };
  return { name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) };
}

export function reviveError(error: SerializedError): Error {
  if (error.issue) return new XlsxExportError(error.issue, error.message);
  if (error.kind) return new XlsxImportError(error.kind, error.message);
  if (error.part) return new OfficePartError(error.part.name, error.part.problem);
  const revived = new Error(error.message);
  revived.name = error.name;
  return revived;
}

/** The whole import as the worker hands it over: the cells of each sheet in columns, apart from the snapshot. */
type ImportReply = EditorImport & { cells: Record<string, CellColumns> };

/** A snapshot without its cells; the cells follow in slices so no single message holds the page for long. */
function shell(snapshot: SheetSnapshot): SheetSnapshot {
  const sheets: SheetSnapshot['sheets'] = {};
  for (const [id, sheet] of Object.entries(snapshot.sheets)) sheets[id] = { ...sheet, cellData: {} };
  return { ...snapshot, sheets };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class WorkerFileClient implements SheetFileClient {
  imported = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; progress?(rows: number): void }>();
  private failure?: Error;

  constructor(
    bytes: Uint8Array,
    locale: string,
    private readonly worker: Worker,
  ) {
    worker.onmessage = (event: MessageEvent<SheetFileReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      if ('progress' in reply) {
        waiting.progress?.(reply.progress);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(reviveError(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(new Error(`The workbook file worker stopped: ${event.message || 'unknown error'}`));
    };
    // The worker keeps its own copy; the page's bytes stay with the document.
    void this.request({ kind: 'open', bytes: bytes.slice(), locale });
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  private request<T>(message: DistributiveOmit<SheetFileRequest, 'id'>, progress?: (rows: number) => void): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, progress });
      this.worker.postMessage({ ...message, id } as SheetFileRequest);
    });
  }

  fonts(): Promise<WorkbookFonts> {
    return this.request({ kind: 'fonts' });
  }

  firstScreen(options: ImportOptions): Promise<EditorImport> {
    return this.request({ kind: 'firstScreen', options });
  }

  async import(options: ImportOptions, onRows?: (rows: number) => void): Promise<EditorImport> {
    const { cells, ...result } = await this.request<ImportReply>({ kind: 'import', options }, onRows);
    for (const [id, packed] of Object.entries(cells)) {
      const sheet = result.data.sheets[id];
      if (sheet) sheet.cellData = fromCellColumns(packed);
    }
    this.imported = true;
    return result;
  }

  /** Sends a snapshot in slices; false when the revision moved meanwhile. */
  private async send(snapshot: SheetSnapshot, revision: () => number): Promise<boolean> {
    const start = revision();
    const sent: Promise<unknown>[] = [this.request({ kind: 'begin', snapshot: shell(snapshot) })];
    let moved = false;
    for (const slice of cellSlices(snapshot)) {
      sent.push(this.request({ kind: 'slice', sheetId: slice.sheetId, rows: slice.rows }));
      await nextTask();
      if ((moved = revision() !== start)) break;
    }
    await Promise.all(sent);
    return !moved && revision() === start;
  }

  async adopt(loaded: SheetSnapshot): Promise<void> {
    // Right after loading nothing edits the engine yet.
    await this.send(loaded, () => 0);
    return this.request({ kind: 'adopt' });
  }

  async export(source: ExportSource, edits: ExportEdits): Promise<Uint8Array> {
    // Edits made while the slices go over would mix two states; start again, and copy at once after a few tries.
    const edited = new Error('The workbook was edited while it was sent');
    const sent = await retry(async () => {
      if (!(await this.send(source.live(), () => source.revision()))) throw edited;
    }, { attempts: LIVE_EXPORT_ATTEMPTS, delays: () => 0, retryIf: (err) => err === edited }).then(() => true, (err: unknown) => {
      if (err === edited) return false;
      throw err;
    });
    if (!sent) await this.request({ kind: 'begin', snapshot: source.copy() });
    return this.request<Uint8Array>({ kind: 'export', edits });
  }

  dispose(): void {
    this.fail(new Error('The workbook file client was disposed'));
    this.worker.terminate();
  }
}

/** Answers the page's requests inside the sheet file worker. */
export function serveSheetFile(scope: { onmessage: ((event: MessageEvent<SheetFileRequest>) => void) | null; postMessage(message: SheetFileReply, transfer?: Transferable[]): void }): void {
  let client: InlineFileClient | undefined;
  let building: SheetSnapshot | undefined;
  scope.onmessage = (event) => {
    const message = event.data;
    const reply = (value?: unknown, transfer: Transferable[] = []) => scope.postMessage({ id: message.id, ok: true, value }, transfer);
    try {
      switch (message.kind) {
        case 'open':
          client = new InlineFileClient(message.bytes, message.locale);
          return reply();
        case 'begin':
          building = message.snapshot;
          return reply();
        case 'slice': {
          const sheet = building?.sheets[message.sheetId];
          if (sheet) Object.assign((sheet.cellData ??= {}), message.rows);
          return reply();
        }
        default:
          break;
      }
      if (!client) throw new Error(NOT_IMPORTED);
      const open = client;
      const run = async (): Promise<[unknown, Transferable[]]> => {
        switch (message.kind) {
          case 'fonts':
            return [await open.fonts(), []];
          case 'firstScreen':
            return [await open.firstScreen(message.options), []];
          case 'import': {
            // The cells only go over to the page from here, so the baseline can share them.
            const imported = await open.import({ ...message.options, cellsStayUnchanged: true }, (rows) => scope.postMessage({ id: message.id, progress: rows }));
            const cells: Record<string, CellColumns> = {};
            for (const [id, sheet] of Object.entries(imported.data.sheets)) cells[id] = toCellColumns(sheet.cellData ?? {});
            const reply: ImportReply = { ...imported, data: shell(imported.data as SheetSnapshot) as EditorImport['data'], cells };
            return [reply, Object.values(cells).flatMap(cellColumnBuffers)];
          }
          case 'adopt':
            if (!building) throw new Error(NOT_IMPORTED);
            await open.adopt(building);
            return [undefined, []];
          case 'export': {
            const snapshot = building;
            if (!snapshot) throw new Error(NOT_IMPORTED);
            // The snapshot already is the worker's own copy.
            const bytes = await open.export({ live: () => snapshot, copy: () => snapshot, revision: () => 0 }, message.edits);
            return [bytes, [bytes.buffer]];
          }
          default:
            throw new Error('Unknown request');
        }
      };
      run().then(
        ([value, transfer]) => reply(value, transfer),
        (error: unknown) => scope.postMessage({ id: message.id, ok: false, error: serializeError(error) }),
      );
    } catch (error) {
      scope.postMessage({ id: message.id, ok: false, error: serializeError(error) });
    }
  };
}

export type WorkerFactory = () => Worker;

function defaultWorker(): Worker {
  return new Worker(new URL('./sheetFileWorker.ts', import.meta.url), { type: 'module' });
}

export function createSheetFileClient(bytes: Uint8Array, locale = 'en-US', startWorker: WorkerFactory | null = defaultWorker): SheetFileClient {
  if (typeof Worker === 'undefined' || !startWorker) return new InlineFileClient(bytes, locale);
  try {
    return new WorkerFileClient(bytes, locale, startWorker());
  } catch (error) {
    console.warn(WORKER_WARNING, error);
    return new InlineFileClient(bytes, locale);
  }
}

/** The widest digit of a font in pixels, to the nearest hundredth, or nothing when text cannot be measured. */
export function measureDigitWidth(family = 'Calibri', points = 11): number | undefined {
  let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  try {
    context = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : new OffscreenCanvas(1, 1).getContext('2d');
  } catch {
    return undefined;
  }
  if (!context) return undefined;
  context.font = `${points}pt "${family.replace(/"/g, '')}", sans-serif`;
  let widest = 0;
  for (let digit = 0; digit <= 9; digit++) widest = Math.max(widest, context.measureText(String(digit)).width);
  return Number.isFinite(widest) && widest > 0 ? Math.round(widest * 100) / 100 : undefined;
}
