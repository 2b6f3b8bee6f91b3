// A page that drives the workbook file clients the way the sheet editor session does, for Chromium tests.
import type { ICellData } from '@univerjs/core';
import { columnIndex } from '../a1.js';
import type { SheetSnapshot } from '../exportDriver.js';
import { WorkerFileClient, createSheetFileClient, measureDigitWidth, type SheetFileClient } from '../fileClient.js';

const toBytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
/**
 * Converts 32768 bytes at a time, because spreading a large array into one call can exceed the
 * engine's argument limit. `btoa` runs once over the joined text, so padding appears only at the
 * end.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface PageRun {
  /**
   * The client that was really created, 'worker' or 'inline', which need not match the mode asked
   * for.
   */
  client: string;
  warnings: string[];
  digitWidth?: number;
  cellCount: number;
  /**
   * This and the next two fields are complete saved workbooks in base64: before the edit, after
   * it, and after it was taken back.
   */
  unchanged: string;
  edited: string;
  undone: string;
}

type Mode = 'worker' | 'inline' | 'broken-worker';

/**
 * Opens one workbook and exports it three times from the same live snapshot. The sheet name must
 * exist, and `edit.cell` must be a plain uppercase reference such as C5, which becomes row index
 * 4.
 */
async function run(b64: string, mode: Mode, edit: { sheet: string; cell: string; value: number }): Promise<PageRun> {
  const warnings: string[] = [];
  const warn = console.warn;
  // Captures warnings only while the client is created. The `finally` restores the console even
  // when creation throws.
  console.warn = (...args: unknown[]) => warnings.push(args.map(String).join(' '));
  const factory = mode === 'worker' ? () => new Worker('./sheetFileWorker.js', { type: 'module' }) : mode === 'broken-worker' ? () => { throw new Error('no worker here'); } : null;
  let client: SheetFileClient;
  try {
    client = createSheetFileClient(toBytes(b64), 'en-US', factory);
  } finally {
    console.warn = warn;
  }
  try {
    const fonts = await client.fonts();
    const digitWidth = measureDigitWidth(fonts.defaultFont.name, fonts.defaultFont.size);
    const imported = await client.import({ maxDigitWidth: digitWidth });
    // The engine would load `data`; the snapshot it holds afterwards is what `adopt` gets.
    const snapshot: SheetSnapshot = structuredClone(imported.data);
    // The client adopts the very object that is edited below, while the clone keeps those edits
    // out of `imported.data`.
    await client.adopt(snapshot);
    let revision = 0;
    // `live` returns the shared object and `copy` a detached one. `revision` reads the variable at
    // call time, so the three exports see 0, 1 and 2.
    const source = { live: () => snapshot, copy: () => structuredClone(snapshot), revision: () => revision };
    const unchanged = await client.export(source, { structure: [] });
    const sheet = Object.values(snapshot.sheets).find((s) => s.name === edit.sheet)!;
    const match = /^([A-Z]+)(\d+)$/.exec(edit.cell)!;
    const row = Number(match[2]) - 1;
    const column = columnIndex(match[1]);
    const cells = (sheet.cellData ??= {}) as Record<number, Record<number, ICellData>>;
    const before = cells[row]?.[column];
    // Puts a new object in the cell instead of changing the old one, so `before` stays intact for
    // the undo and its other properties carry over.
    (cells[row] ??= {})[column] = { ...before, v: edit.value, t: 2 };
    revision++;
    const edited = await client.export(source, { structure: [] });
    // A cell that did not exist is deleted, not set to undefined, so its key is gone from the row
    // again.
    if (before) cells[row][column] = before;
    else delete cells[row][column];
    revision++;
    const undone = await client.export(source, { structure: [] });
    return { client: client instanceof WorkerFileClient ? 'worker' : 'inline', warnings, digitWidth, cellCount: imported.cellCount, unchanged: toBase64(unchanged), edited: toBase64(edited), undone: toBase64(undone) };
  } finally {
    client.dispose();
  }
}

export interface BenchRun {
  importMs: number;
  exportMs: number;
  /**
   * Stays 0 when the browser reported no long task.
   */
  longestTaskMs: number;
  cellCount: number;
  savedBytes: number;
}

/** Import and one-edit export timed on the page, with the longest task the page thread ran meanwhile. */
async function bench(b64: string, mode: 'worker' | 'inline'): Promise<BenchRun> {
  const bytes = toBytes(b64);
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  // Start from a task of the page's own, which the long-task timing sees.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const client = createSheetFileClient(bytes, 'en-US', mode === 'worker' ? () => new Worker('./sheetFileWorker.js', { type: 'module' }) : null);
  try {
    const started = performance.now();
    const fonts = await client.fonts();
    const imported = await client.import({ maxDigitWidth: measureDigitWidth(fonts.defaultFont.name, fonts.defaultFont.size) });
    // The engine's load is not timed here: the imported data stands for its snapshot.
    const snapshot: SheetSnapshot = imported.data;
    // Covers fonts, digit width and import. `adopt` runs after this reading and before
    // `exportStart`, so neither figure includes it.
    const importMs = performance.now() - started;
    await client.adopt(snapshot);
    const sheet = Object.values(snapshot.sheets)[0]!;
    // Edits B6 of the first sheet; row index 5 must already have cells, or the assignment throws.
    ((sheet.cellData ??= {}) as Record<number, Record<number, ICellData>>)[5][1] = { v: 123456, t: 2 };
    const exportStart = performance.now();
    const saved = await client.export({ live: () => snapshot, copy: () => structuredClone(snapshot), revision: () => 1 }, { structure: [] });
    const exportMs = performance.now() - exportStart;
    // Observer callbacks arrive asynchronously, so this pause lets pending long-task entries be
    // delivered before `longest` is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { importMs, exportMs, longestTaskMs: longest, cellCount: imported.cellCount, savedBytes: saved.length };
  } finally {
    observer.disconnect();
    client.dispose();
  }
}

// Names in a module are not global, so code that evaluates expressions in the page reaches both
// functions through `window`.
(window as unknown as { sheetFiles: { run: typeof run; bench: typeof bench } }).sheetFiles = { run, bench };
