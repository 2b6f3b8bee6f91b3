import { Unzip, UnzipInflate } from 'fflate';
import { mapElements, xmlAttribute, xmlElements } from './xml.js';

export interface Relationship {
  id: string;
  type: string;
  external: boolean;
  target: string;
}

/** Caps checked while entries are inflated, so a zip bomb stops early. */
export interface XlsxReadLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const DEFAULT_XLSX_READ_LIMITS: XlsxReadLimits = {
  maxEntries: 10_000,
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
};

export class XlsxLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XlsxLimitError';
  }
}

export type PartsMap = Map<string, Uint8Array>;

export class XlsxPackage {
  private readonly decoder = new TextDecoder('utf-8');

  constructor(readonly files: PartsMap) {}

  static read(bytes: Uint8Array, limits: XlsxReadLimits = DEFAULT_XLSX_READ_LIMITS): XlsxPackage {
    const files: PartsMap = new Map();
    let entries = 0;
    let total = 0;
    let failure: Error | undefined;
    const unzip = new Unzip();
    unzip.register(UnzipInflate);
    unzip.onfile = (file) => {
      if (failure) return;
      if (++entries > limits.maxEntries) {
        failure = new XlsxLimitError(`The workbook has more than ${limits.maxEntries} parts`);
        return;
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      file.ondata = (err, data, final) => {
        if (failure) return;
        if (err) {
          failure = err;
          return;
        }
        size += data.length;
        total += data.length;
        if (size > limits.maxEntryBytes) {
          failure = new XlsxLimitError(`The workbook part ${file.name} is larger than ${limits.maxEntryBytes} bytes`);
          file.terminate();
          return;
        }
        if (total > limits.maxTotalBytes) {
          failure = new XlsxLimitError(`The workbook is larger than ${limits.maxTotalBytes} bytes unpacked`);
          file.terminate();
          return;
        }
        chunks.push(data);
        if (final) files.set(file.name, concat(chunks, size));
      };
      file.start();
    };
    unzip.push(bytes, true);
    if (failure) throw failure;
    return new XlsxPackage(files);
  }

  text(partName: string): string | undefined {
    const bytes = this.files.get(partName);
    if (!bytes) return undefined;
    const text = this.decoder.decode(bytes);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }

  relationships(partName: string): Relationship[] {
    const text = this.text(relationshipsPath(partName));
    return text === undefined ? [] : parseRelationships(text, partName);
  }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export function readXlsxPackage(bytes: Uint8Array, limits?: XlsxReadLimits): XlsxPackage {
  return XlsxPackage.read(bytes, limits);
}

export function relationshipsPath(partName: string): string {
  if (partName === '' || partName === '/') return '_rels/.rels';
  const slash = partName.lastIndexOf('/');
  return `${partName.slice(0, slash + 1)}_rels/${partName.slice(slash + 1)}.rels`;
}

function percentDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function resolvePartPath(sourcePart: string, target: string): string {
  const segments = target.startsWith('/') ? [] : sourcePart.split('/').slice(0, -1);
  for (const segment of target.replace(/^\//, '').split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '.' && segment !== '') segments.push(percentDecode(segment));
  }
  return segments.join('/');
}

export function parseRelationships(text: string, sourcePart: string): Relationship[] {
  const result: Relationship[] = [];
  for (const element of xmlElements(text, 'Relationship')) {
    const id = xmlAttribute(element.open, 'Id');
    const type = xmlAttribute(element.open, 'Type');
    const target = xmlAttribute(element.open, 'Target');
    if (id === undefined || type === undefined || target === undefined) continue;
    const external = (xmlAttribute(element.open, 'TargetMode') ?? '').toLowerCase() === 'external';
    result.push({ id, type, external, target: external ? target : resolvePartPath(sourcePart, target) });
  }
  return result;
}

export function relativeTarget(fromPart: string, toPart: string): string {
  const fromFolders = fromPart.split('/').slice(0, -1);
  const to = toPart.split('/');
  let common = 0;
  while (common < fromFolders.length && common < to.length - 1 && fromFolders[common] === to[common]) common++;
  return [...fromFolders.slice(common).map(() => '..'), ...to.slice(common)].join('/');
}

const CONTENT_TYPES = '[Content_Types].xml';

export function removeContentType(parts: PartsMap, partName: string): void {
  const bytes = parts.get(CONTENT_TYPES);
  if (!bytes) return;
  const text = new TextDecoder().decode(bytes);
  const next = mapElements(text, 'Override', (element) =>
    xmlAttribute(element.open, 'PartName') === partName ? '' : undefined,
  );
  if (next !== text) parts.set(CONTENT_TYPES, new TextEncoder().encode(next));
}
