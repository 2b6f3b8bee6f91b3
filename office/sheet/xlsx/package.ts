import { inflateEntryChunks, readCentralDirectory, readOfficeZip, type OfficeZipEntry } from '../../../shared/office/packageZip';
import { OfficeZipError } from '../../../shared/office/partErrors';
import { mapElements, xmlAttribute, xmlElements } from './xml.js';
import { bytesSource } from './worksheetStream.js';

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

/** Bytes handed on a step at a time: a part already read is cut up, a deferred one inflates as it goes. */
const PART_STEP_BYTES = 1024 * 1024;
const WORKSHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/i;

export class XlsxPackage {
  private readonly decoder = new TextDecoder('utf-8');

  /** `deferred` holds parts left packed, inflated only when their chunks are asked for. */
  constructor(readonly files: PartsMap, private readonly deferred?: { bytes: Uint8Array; entries: Map<string, OfficeZipEntry> }) {}

  static read(bytes: Uint8Array, limits: XlsxReadLimits = DEFAULT_XLSX_READ_LIMITS): XlsxPackage {
    return XlsxPackage.readWith(bytes, limits, false);
  }

  /**
   * The package with its worksheets left packed: enough to read the first rows of each sheet without inflating
   * whole sheets. It cannot be saved from, as the worksheets are not in `files`.
   */
  static readForFirstRows(bytes: Uint8Array, limits: XlsxReadLimits = DEFAULT_XLSX_READ_LIMITS): XlsxPackage {
    return XlsxPackage.readWith(bytes, limits, true);
  }

  private static readWith(bytes: Uint8Array, limits: XlsxReadLimits, deferSheets: boolean): XlsxPackage {
    try {
      const zipLimits = { maxFileBytes: Number.MAX_SAFE_INTEGER, maxParts: limits.maxEntries, maxPartBytes: limits.maxEntryBytes, maxExpandedBytes: limits.maxTotalBytes };
      if (!deferSheets) return new XlsxPackage(readOfficeZip(bytes, zipLimits, undefined, true).parts);
      const entries = new Map(readCentralDirectory(bytes, zipLimits).map((entry) => [entry.name, entry]));
      const zip = readOfficeZip(bytes, zipLimits, (name) => !WORKSHEET_PART.test(name), true);
      return new XlsxPackage(zip.parts, { bytes, entries });
    } catch (err) {
      if (!(err instanceof OfficeZipError) || err.reason !== 'TooLarge') throw err;
      if (/too many parts/.test(err.message)) throw new XlsxLimitError(`The workbook has more than ${limits.maxEntries} parts`);
      if (/its limits/.test(err.message)) throw new XlsxLimitError(`The workbook is larger than ${limits.maxTotalBytes} bytes unpacked`);
      throw new XlsxLimitError(`The workbook part ${err.part ?? ''} is larger than ${limits.maxEntryBytes} bytes`);
    }
  }

  /** A part's bytes in bounded steps until `take` returns false; false when the package has no such part. */
  chunks(partName: string, take: (chunk: Uint8Array) => boolean | void): boolean {
    const whole = this.files.get(partName);
    if (whole) return bytesSource(whole, PART_STEP_BYTES)(take);
    const entry = this.deferred?.entries.get(partName);
    if (!entry || !this.deferred) return false;
    inflateEntryChunks(this.deferred.bytes, entry, take);
    return true;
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
