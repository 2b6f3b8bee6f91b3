import { inflateEntry, inflateEntryChunks, readCentralDirectory, readOfficeZip, type OfficeZipEntry } from '../../../shared/office/packageZip';
import { OfficeZipError } from '../../../shared/office/partErrors';
import { isExternalMode, relationshipTarget } from '../../../shared/office/partTarget';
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

/** The value a part left packed holds in `PackageParts` until something sets it anew. */
const PACKED = new Uint8Array(0);

/**
 * Parts by name in archive order, some left packed: such a part inflates when first read (once, for every copy
 * of the map), and while nothing sets it anew its packed bytes can be copied into a save as they are.
 */
export class PackageParts extends Map<string, Uint8Array> {
  private source: Uint8Array = new Uint8Array(0);
  private packedEntries = new Map<string, OfficeZipEntry>();
  private inflated = new Map<string, Uint8Array>();

  /** The parts in the order given: read ones with their bytes, packed ones by their entry in `source`. */
  static of(source: Uint8Array, parts: readonly (readonly [string, Uint8Array | OfficeZipEntry])[]): PackageParts {
    const out = new PackageParts();
    out.source = source;
    for (const [name, part] of parts) {
      if (part instanceof Uint8Array) out.set(name, part);
      else {
        out.packedEntries.set(name, part);
        out.set(name, PACKED);
      }
    }
    return out;
  }

  override get(name: string): Uint8Array | undefined {
    const value = super.get(name);
    if (value !== PACKED) return value;
    let bytes = this.inflated.get(name);
    if (!bytes) this.inflated.set(name, (bytes = inflateEntry(this.source, this.packedEntries.get(name)!)));
    return bytes;
  }

  /** The part's packed entry while it is still as opened and not yet inflated here. */
  packed(name: string): { source: Uint8Array; entry: OfficeZipEntry } | undefined {
    return super.get(name) === PACKED ? { source: this.source, entry: this.packedEntries.get(name)! } : undefined;
  }

  /** What the map holds for the part, without inflating it: equal for two maps whose part is unchanged. */
  held(name: string): Uint8Array | undefined {
    return super.get(name);
  }

  /** A copy to change: the same parts, packed ones sharing what the first read of them inflated. */
  copy(): PackageParts {
    const out = new PackageParts();
    out.source = this.source;
    out.packedEntries = this.packedEntries;
    out.inflated = this.inflated;
    for (const [name, value] of super.entries()) Map.prototype.set.call(out, name, value);
    return out;
  }
}

/** Bytes handed on a step at a time: a part already read is cut up, a deferred one inflates as it goes. */
const PART_STEP_BYTES = 1024 * 1024;
const WORKSHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/i;

export class XlsxPackage {
  private readonly decoder = new TextDecoder('utf-8');

  /** `files` may leave parts packed (`PackageParts`): they inflate as their chunks are read, or whole on first read. */
  constructor(readonly files: PartsMap) {}

  static read(bytes: Uint8Array, limits: XlsxReadLimits = DEFAULT_XLSX_READ_LIMITS): XlsxPackage {
    return XlsxPackage.readWith(bytes, limits, false);
  }

  /**
   * The package with its worksheets left packed: their rows are read as they inflate, and a save copies the
   * packed bytes of the sheets it leaves alone.
   */
  static readWithSheetsPacked(bytes: Uint8Array, limits: XlsxReadLimits = DEFAULT_XLSX_READ_LIMITS): XlsxPackage {
    return XlsxPackage.readWith(bytes, limits, true);
  }

  private static readWith(bytes: Uint8Array, limits: XlsxReadLimits, deferSheets: boolean): XlsxPackage {
    try {
      const zipLimits = { maxFileBytes: Number.MAX_SAFE_INTEGER, maxParts: limits.maxEntries, maxPartBytes: limits.maxEntryBytes, maxExpandedBytes: limits.maxTotalBytes };
      if (!deferSheets) return new XlsxPackage(readOfficeZip(bytes, zipLimits, undefined, true).parts);
      const entries = readCentralDirectory(bytes, zipLimits);
      const zip = readOfficeZip(bytes, zipLimits, (name) => !WORKSHEET_PART.test(name), true);
      // Archive order, as a full read gives it.
      const byName = new Map(entries.map((e) => [e.name, e]));
      return new XlsxPackage(PackageParts.of(bytes, zip.names.map((name) => [name, zip.parts.get(name) ?? byName.get(name)!] as const)));
    } catch (err) {
      if (!(err instanceof OfficeZipError) || err.reason !== 'TooLarge') throw err;
      if (/too many parts/.test(err.message)) throw new XlsxLimitError(`The workbook has more than ${limits.maxEntries} parts`);
      if (/its limits/.test(err.message)) throw new XlsxLimitError(`The workbook is larger than ${limits.maxTotalBytes} bytes unpacked`);
      throw new XlsxLimitError(`The workbook part ${err.part ?? ''} is larger than ${limits.maxEntryBytes} bytes`);
    }
  }

  /** A part's bytes in bounded steps until `take` returns false; false when the package has no such part. */
  chunks(partName: string, take: (chunk: Uint8Array) => boolean | void): boolean {
    const packed = this.files instanceof PackageParts ? this.files.packed(partName) : undefined;
    if (packed) {
      inflateEntryChunks(packed.source, packed.entry, take);
      return true;
    }
    const whole = this.files.get(partName);
    return whole ? bytesSource(whole, PART_STEP_BYTES)(take) : false;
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

export function parseRelationships(text: string, sourcePart: string): Relationship[] {
  const result: Relationship[] = [];
  for (const element of xmlElements(text, 'Relationship')) {
    const id = xmlAttribute(element.open, 'Id');
    const type = xmlAttribute(element.open, 'Type');
    const target = xmlAttribute(element.open, 'Target');
    if (id === undefined || type === undefined || target === undefined) continue;
    const mode = xmlAttribute(element.open, 'TargetMode');
    result.push({ id, type, external: isExternalMode(mode), target: relationshipTarget(sourcePart, target, mode) });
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
