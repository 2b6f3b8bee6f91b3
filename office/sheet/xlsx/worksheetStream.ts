// A worksheet read row by row from its bytes: the cell rows are handed on as they are decoded, and only the markup
// around `sheetData` (columns, views, merges, links, rules) is kept as text, so a large sheet is never one string.
import { xmlAttribute, xmlElements, type XmlElement } from './xml.js';

export interface StreamedRow {
  index: number;
  element: XmlElement;
}

const SHEET_DATA_OPEN = /<((?:[A-Za-z_][\w.-]*:)?sheetData)(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/g;

type Phase = 'head' | 'rows' | 'tail';

export class WorksheetRowScanner {
  private pending = '';
  private phase: Phase = 'head';
  private closeTag = '';
  private previous = -1;
  private readonly frameParts: string[] = [];
  private first = true;
  rowCount = 0;

  constructor(private readonly onRow: (row: StreamedRow) => void, private readonly limit = Infinity) {}

  get full(): boolean {
    return this.rowCount >= this.limit;
  }

  /** The worksheet without its rows: every other element at its place, `sheetData` left empty. */
  get frame(): string {
    const rest = this.phase === 'head' ? this.pending : this.phase === 'rows' ? this.closeTag : '';
    return this.frameParts.join('') + rest;
  }

  push(text: string): void {
    if (this.first) {
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    this.pending += text;
    if (this.phase === 'head') this.findSheetData();
    if (this.phase === 'rows') this.takeRows(false);
    if (this.phase === 'tail') {
      this.frameParts.push(this.pending);
      this.pending = '';
    }
  }

  /** The end of the part: rows still waiting are read (an unclosed one fails as the whole-text reader does). */
  finish(): void {
    if (this.phase === 'rows') {
      this.takeRows(true);
      this.frameParts.push(this.pending);
      this.pending = '';
      this.phase = 'tail';
    }
  }

  private findSheetData(): void {
    SHEET_DATA_OPEN.lastIndex = 0;
    const m = SHEET_DATA_OPEN.exec(this.pending);
    if (!m) return;
    const openEnd = m.index + m[0].length;
    this.frameParts.push(this.pending.slice(0, openEnd));
    this.pending = this.pending.slice(openEnd);
    if (m[0].endsWith('/>')) {
      this.phase = 'tail';
      return;
    }
    this.closeTag = `</${m[1]}>`;
    this.phase = 'rows';
  }

  private takeRows(atEnd: boolean): void {
    const close = this.pending.indexOf(this.closeTag);
    let cut: number;
    if (close >= 0) cut = close;
    else if (atEnd) cut = this.pending.length;
    else {
      cut = this.lastRowEnd();
      if (cut <= 0) return;
    }
    const region = this.pending.slice(0, cut);
    this.pending = this.pending.slice(cut);
    for (const element of xmlElements(region, 'row')) {
      if (this.full) break;
      const r = xmlAttribute(element.open, 'r');
      const explicit = r !== undefined && /^\d+$/.test(r.trim());
      const index = explicit ? Number(r) - 1 : this.previous + 1;
      this.previous = index;
      this.rowCount++;
      this.onRow({ index, element });
    }
    if (close >= 0) this.phase = 'tail';
  }

  /** Just past the last closing row tag in the text waiting, or 0 when none is complete yet. */
  private lastRowEnd(): number {
    let at = this.pending.length;
    for (;;) {
      const k = this.pending.lastIndexOf('row>', at);
      if (k < 0) return 0;
      const open = this.pending.lastIndexOf('</', k);
      const name = open < 0 ? '' : this.pending.slice(open + 2, k + 3);
      if (open >= 0 && /^(?:[A-Za-z_][\w.-]*:)?row$/.test(name)) return k + 4;
      at = k - 1;
      if (at < 0) return 0;
    }
  }
}

/** Hands a part's bytes on in steps until told to stop; false when there is no such part. */
export type ChunkSource = (take: (chunk: Uint8Array) => boolean | void) => boolean;

/** A source over bytes held whole, in steps of `step` bytes. */
export function bytesSource(bytes: Uint8Array | undefined, step: number): ChunkSource {
  return (take) => {
    if (!bytes) return false;
    for (let at = 0; at < bytes.length; at += step) if (take(bytes.subarray(at, Math.min(bytes.length, at + step))) === false) break;
    return true;
  };
}

/**
 * Scans a worksheet part as its bytes arrive; `stopAfterRows` ends the scan early (for a first screen), and the
 * frame then holds only the markup read so far.
 */
export function scanWorksheet(source: ChunkSource, onRow: (row: StreamedRow) => void, stopAfterRows = Infinity): { frame: string; rows: number; complete: boolean } {
  const scanner = new WorksheetRowScanner(onRow, stopAfterRows);
  const decoder = new TextDecoder('utf-8');
  let stopped = false;
  const found = source((chunk) => {
    scanner.push(decoder.decode(chunk, { stream: true }));
    if (scanner.full) stopped = true;
    return !stopped;
  });
  if (!found) return { frame: '', rows: 0, complete: true };
  if (stopped) return { frame: scanner.frame, rows: scanner.rowCount, complete: false };
  scanner.push(decoder.decode());
  scanner.finish();
  return { frame: scanner.frame, rows: scanner.rowCount, complete: true };
}
