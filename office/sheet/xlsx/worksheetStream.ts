// A worksheet read row by row from its bytes: the cell rows are handed on as they are decoded, and only the markup
// around `sheetData` (columns, views, merges, links, rules) is kept as text, so a large sheet is never one string.
import { xmlAttribute, xmlElements, type XmlElement } from './xml.js';

export interface StreamedRow {
  index: number;
  element: XmlElement;
}

// The opening of `sheetData`, or markup to pass over on the way to it.
const SHEET_DATA_OPEN = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<((?:[A-Za-z_][\w.-]*:)?sheetData)(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/g;
// Inside `sheetData`: the end of a row, the end of `sheetData` itself, or the start of markup whose text may look
// like either.
const ROW_BOUNDARY = /<(?:\/(?:[A-Za-z_][\w.-]*:)?(row|sheetData)\s*>|!--|!\[CDATA\[|\?)/g;
const MARKUP_END: Record<string, string> = { '<!--': '-->', '<![CDATA[': ']]>', '<?': '?>' };

type Phase = 'head' | 'rows' | 'tail';

export class WorksheetRowScanner {
  private pending = '';
  private phase: Phase = 'head';
  private closeTag = '';
  private previous = -1;
  private readonly frameParts: string[] = [];
  private first = true;
  /** Where in the text waiting the scan for row ends goes on: all before it is known. */
  private scanned = 0;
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
    let m: RegExpExecArray | null;
    let passed = 0;
    while ((m = SHEET_DATA_OPEN.exec(this.pending)) && m[1] === undefined) passed = SHEET_DATA_OPEN.lastIndex;
    if (!m) return;
    // A comment or instruction begun before it and not yet ended holds it: wait for the rest.
    const unended = [this.pending.indexOf('<!--', passed), this.pending.indexOf('<?', passed)].filter((at) => at >= 0 && at < m!.index);
    if (unended.length) return;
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
    const text = this.pending;
    const boundary = new RegExp(ROW_BOUNDARY.source, 'g');
    boundary.lastIndex = this.scanned;
    // just past the last row end found, and where sheetData closes
    let rowsEnd = 0;
    let close = -1;
    let consumed = this.scanned;
    for (;;) {
      const m = boundary.exec(text);
      if (!m) {
        // a tag cut off by the end of what came so far is read again with the rest
        this.scanned = Math.max(consumed, text.lastIndexOf('<'));
        break;
      }
      consumed = boundary.lastIndex;
      if (m[1] === 'row') {
        rowsEnd = boundary.lastIndex;
        continue;
      }
      if (m[1] === 'sheetData') {
        close = m.index;
        break;
      }
      const ending = MARKUP_END[m[0]];
      const end = text.indexOf(ending, boundary.lastIndex);
      if (end < 0) {
        this.scanned = m.index;
        break;
      }
      boundary.lastIndex = consumed = end + ending.length;
    }
    let cut: number;
    if (close >= 0) cut = close;
    else if (atEnd) cut = text.length;
    else {
      cut = rowsEnd;
      if (cut <= 0) return;
    }
    const region = text.slice(0, cut);
    this.pending = text.slice(cut);
    this.scanned = Math.max(0, this.scanned - cut);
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
