// Reading an office package (a zip) within limits: entries are counted and inflated bytes measured while
// they inflate, so a zip bomb stops early; unsafe or repeated part names refuse the package.
import { Unzip, UnzipInflate } from 'fflate';

export interface OfficePackageLimits {
  maxFileBytes: number;
  maxExpandedBytes: number;
  maxPartBytes: number;
  maxParts: number;
}

/** Word packages: shared by the host's inspection and the page's picture insertion. */
export const WORD_PACKAGE_LIMITS: OfficePackageLimits = { maxFileBytes: 80 * 1024 * 1024, maxExpandedBytes: 400 * 1024 * 1024, maxPartBytes: 150 * 1024 * 1024, maxParts: 10_000 };

export type OfficeZipFailure = 'TooLarge' | 'InvalidFile';

export class OfficeZipError extends Error {
  constructor(readonly reason: OfficeZipFailure, message: string) {
    super(message);
    this.name = 'OfficeZipError';
  }
}

export interface OfficeZip {
  names: string[];
  parts: Map<string, Uint8Array>;
  /** The decoded text of a part (a leading byte-order mark dropped), or undefined. */
  text(name: string): string | undefined;
}

/** A part name that could leave the package or mean two things. */
export function isUnsafePartName(name: string): boolean {
  return !name || name.startsWith('/') || name.includes('\\') || name.includes('\0') || /^[A-Za-z]:/.test(name) || name.split('/').includes('..');
}

export function readOfficeZip(bytes: Uint8Array, limits: OfficePackageLimits): OfficeZip {
  if (bytes.length > limits.maxFileBytes) throw new OfficeZipError('TooLarge', 'Package exceeds the file limit');
  const parts = new Map<string, Uint8Array>();
  const names: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  let failure: Error | undefined;
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file) => {
    if (failure) return;
    const key = file.name.toLowerCase();
    if (isUnsafePartName(file.name) || seen.has(key)) {
      failure = new OfficeZipError('InvalidFile', 'Invalid package part name');
      return;
    }
    seen.add(key);
    names.push(file.name);
    if (names.length > limits.maxParts) {
      failure = new OfficeZipError('TooLarge', 'Package has too many parts');
      return;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    file.ondata = (err, data, final) => {
      if (failure) return;
      if (err) {
        failure = new OfficeZipError('InvalidFile', 'Package part could not be read');
        return;
      }
      size += data.length;
      total += data.length;
      if (size > limits.maxPartBytes || total > limits.maxExpandedBytes) {
        failure = new OfficeZipError('TooLarge', 'Package expands beyond its limits');
        file.terminate();
        return;
      }
      chunks.push(data);
      if (final) parts.set(file.name, chunks.length === 1 ? chunks[0] : joinChunks(chunks, size));
    };
    file.start();
  };
  try {
    unzip.push(bytes, true);
  } catch {
    failure ??= new OfficeZipError('InvalidFile', 'Not a zip package');
  }
  if (failure) throw failure;
  // A zip without a central directory or local headers yields no entries at all.
  if (!names.length) throw new OfficeZipError('InvalidFile', 'Not a zip package');
  const decoder = new TextDecoder('utf-8');
  return {
    names,
    parts,
    text(name) {
      const part = parts.get(name);
      if (!part) return undefined;
      const text = decoder.decode(part);
      return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    },
  };
}

function joinChunks(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.length; }
  return out;
}
