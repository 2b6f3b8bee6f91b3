// The catalog of installed fonts for the Word editor: font files in the system's font folders, the family
// names, weight and style of every face read from the files' own tables, the faces that serve a list of
// families, and one face cut out of its file (also out of a collection) as a standalone font file.
// Files are read by position through an open handle, never whole.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicAsync } from '../../shared/node/atomicFile';
import { fontNameKey } from '../../shared/office/protocol';

/**
 * Bounds the collection header before its offsets are read: at most 64 * 4 = 256 bytes.
 */
export const MAX_FACES = 64;
/**
 * Keeps a table directory read to at most 128 * 16 = 2048 bytes.
 */
export const MAX_TABLES = 128;
/**
 * A starting folder has depth 0, so folders up to six levels below it are read.
 */
export const MAX_DIRECTORY_DEPTH = 6;
export const MAX_FONT_FILES = 5000;
export const FAMILY_NAME_ID = 1;
export const TYPOGRAPHIC_FAMILY_NAME_ID = 16;
export const FONT_FILE = /\.(ttf|otf|ttc|otc)$/i;
/**
 * A longer name table is cut to this size; names lying beyond the cut are skipped by the bounds
 * checks in parseFamilyNames.
 */
const MAX_NAME_TABLE_BYTES = 1024 * 1024;

/**
 * Marks malformed font data, which lets readFontFaces skip one bad face while I/O errors still
 * reach the caller.
 */
export class SfntError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SfntError';
  }
}

/**
 * A read may return fewer bytes than asked for at the end of the data; readExact is what turns
 * that into an error.
 */
export interface FontSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * The handle still belongs to the caller, who must keep it open while the source is in use and
 * close it afterwards.
 */
export function positionedSource(handle: fsp.FileHandle, size: number): FontSource {
  return {
    size,
    async read(offset, length) {
      const buffer = Buffer.alloc(length);
      let filled = 0;
      // One read may deliver only part of the request, so this continues until the buffer is full
      // or a read returns zero bytes at end of file.
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (!bytesRead) break;
        filled += bytesRead;
      }
      // Exposes just the filled part, so a short read shows in the length instead of passing as
      // zero bytes.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    },
  };
}

export function bufferSource(bytes: Uint8Array): FontSource {
  // Returns a view on the caller's bytes, not a copy, so writing to the result would change the
  // source.
  return { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)) };
}

export async function readExact(source: FontSource, offset: number, length: number): Promise<Uint8Array> {
  // Offsets and lengths come from the font file, so they are checked before source.read allocates
  // a buffer of that length.
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || offset + length > source.size) {
    throw new SfntError('Font table out of bounds');
  }
  const bytes = await source.read(offset, length);
  // Still possible after the size check, for instance when the file has shrunk since its size was
  // taken.
  if (bytes.length < length) throw new SfntError('Short font read');
  return bytes;
}

/**
 * Passing the byte offset matters because the array may be a slice of a larger buffer.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const TRUETYPE = 0x00010000;
const OTTO = 0x4f54544f;
const TRUE = 0x74727565;
const TTCF = 0x74746366;
const isSingleFont = (tag: number) => tag === TRUETYPE || tag === OTTO || tag === TRUE;

/**
 * Gives the start of each face's table directory: just 0 for a single font, or the list after the
 * 12-byte header of a collection. The offsets themselves are unchecked here; readTableDirectory
 * bounds them when it reads there.
 */
export async function readFaceOffsets(source: FontSource): Promise<number[]> {
  const head = await readExact(source, 0, 12);
  const tag = view(head).getUint32(0);
  if (isSingleFont(tag)) return [0];
  if (tag !== TTCF) throw new SfntError('Not an OpenType font');
  const count = view(head).getUint32(8);
  if (count < 1 || count > MAX_FACES) throw new SfntError('Unsupported font collection size');
  const table = view(await readExact(source, 12, count * 4));
  return Array.from({ length: count }, (_, i) => table.getUint32(i * 4));
}

export interface TableRecord {
  tag: string;
  checksum: number;
  offset: number;
  length: number;
}

/**
 * Table offsets in the records count from the start of the file, not from the face, so faces of a
 * collection can share tables.
 */
export async function readTableDirectory(source: FontSource, faceOffset: number): Promise<{ version: number; tables: TableRecord[] }> {
  const header = view(await readExact(source, faceOffset, 12));
  const version = header.getUint32(0);
  // A collection header is not accepted here, so an offset cannot lead to a nested collection.
  if (!isSingleFont(version)) throw new SfntError('Invalid face header');
  const count = header.getUint16(4);
  if (count < 1 || count > MAX_TABLES) throw new SfntError('Unsupported table count');
  const records = await readExact(source, faceOffset + 12, count * 16);
  const v = view(records);
  const tables: TableRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    // Maps each tag byte to the character with the same code, so extractFace can write the tag
    // back exactly.
    const tag = String.fromCharCode(...records.subarray(i * 16, i * 16 + 4));
    const record = { tag, checksum: v.getUint32(i * 16 + 4), offset: v.getUint32(i * 16 + 8), length: v.getUint32(i * 16 + 12) };
    // Both values are unsigned 32-bit numbers, so their sum is exact in a JavaScript number and
    // cannot wrap past the check. One bad record refuses the whole face.
    if (record.offset + record.length > source.size) throw new SfntError(`Table ${tag} out of bounds`);
    tables.push(record);
  }
  return { version, tables };
}

/**
 * Returns undefined for encodings it does not handle, and the caller then passes over that record.
 */
export function decodeName(platform: number, encoding: number, bytes: Uint8Array): string | undefined {
  if (platform === 0 || (platform === 3 && (encoding === 0 || encoding === 1 || encoding === 10))) {
    // UTF-16 needs two bytes per unit, so an odd length means a damaged string.
    if (bytes.length % 2) return undefined;
    let out = '';
    // Units are big-endian; surrogate pairs come out right because both halves are appended in
    // order.
    for (let i = 0; i < bytes.length; i += 2) out += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
    return out;
  }
  if (platform === 1 && encoding === 0) return String.fromCharCode(...bytes);
  return undefined;
}

/**
 * Collects names from two name ids, family names first and typographic ones after, without
 * duplicates. Damaged records are skipped one by one; only a table too short for its header is an
 * error.
 */
export function parseFamilyNames(table: Uint8Array): string[] {
  if (table.length < 6) throw new SfntError('Truncated name table');
  const v = view(table);
  const count = v.getUint16(2);
  const storage = v.getUint16(4);
  const family: string[] = [];
  const typographic: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = 6 + i * 12;
    // Records are laid out in sequence, so once one runs past the end the later ones do too.
    if (at + 12 > table.length) break;
    const [platform, encoding, , nameId, length, offset] = [0, 2, 4, 6, 8, 10].map((o) => v.getUint16(at + o));
    if (nameId !== FAMILY_NAME_ID && nameId !== TYPOGRAPHIC_FAMILY_NAME_ID) continue;
    const start = storage + offset;
    // Unlike a cut-off record list, a bad string range says nothing about the other records, so
    // the loop goes on.
    if (start + length > table.length) continue;
    const name = decodeName(platform, encoding, table.subarray(start, start + length))?.replace(/\0/g, '').trim();
    // Drops names that are empty after trimming or longer than 64 characters.
    if (!name || name.length > 64) continue;
    (nameId === FAMILY_NAME_ID ? family : typographic).push(name);
  }
  return [...new Set([...family, ...typographic])];
}

export interface FontFace {
  index: number;
  families: string[];
  weight: number;
  italic: boolean;
}

/**
 * The index is the face's position in the file and is carried through unchanged, because
 * extractFace later uses it to find the face again.
 */
async function readFaceInfo(source: FontSource, offset: number, index: number): Promise<FontFace> {
  const { tables } = await readTableDirectory(source, offset);
  const name = tables.find((t) => t.tag === 'name');
  if (!name) throw new SfntError('Font has no name table');
  const families = parseFamilyNames(await readExact(source, name.offset, Math.min(name.length, MAX_NAME_TABLE_BYTES)));
  let weight = 400;
  let italic = false;
  const os2 = tables.find((t) => t.tag === 'OS/2');
  const head = tables.find((t) => t.tag === 'head');
  // The italic flag sits in bytes 62 and 63, so a shorter table cannot be used and the head table
  // serves as the fallback.
  if (os2 && os2.length >= 64) {
    const v = view(await readExact(source, os2.offset, 64));
    // A stored weight of zero is read as regular, 400.
    weight = v.getUint16(4) || 400;
    italic = (v.getUint16(62) & 0x01) !== 0;
  } else if (head && head.length >= 46) {
    // The style field has bold in bit 0 and italic in bit 1, so a value of 3 gives weight 700 and
    // italic.
    const style = view(await readExact(source, head.offset, 46)).getUint16(44);
    weight = style & 0x01 ? 700 : 400;
    italic = (style & 0x02) !== 0;
  }
  return { index, families, weight, italic };
}

/**
 * A malformed face is left out without renumbering the rest: if face 0 of two is bad, the result
 * holds one face with index 1. An unreadable file header is raised instead, since readFaceOffsets
 * runs outside the try.
 */
export async function readFontFaces(source: FontSource): Promise<FontFace[]> {
  const offsets = await readFaceOffsets(source);
  const faces: FontFace[] = [];
  for (const [index, offset] of offsets.entries()) {
    try {
      faces.push(await readFaceInfo(source, offset, index));
    } catch (err) {
      if (!(err instanceof SfntError)) throw err;
    }
  }
  return faces;
}

/**
 * Adds the data as big-endian 32-bit words, wrapping at 2^32. Missing bytes at the end count as
 * zero, so the bytes 1, 2, 3 sum to 0x01020300, the same as with padding.
 */
export function tableChecksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word = ((bytes[i] ?? 0) << 24 | (bytes[i + 1] ?? 0) << 16 | (bytes[i + 2] ?? 0) << 8 | (bytes[i + 3] ?? 0)) >>> 0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

const pad4 = (n: number) => (n + 3) & ~3;

/**
 * Builds a new file from one face: a fresh header and directory, then the table contents copied
 * unchanged apart from the checksum adjustment in head. Offsets have to be rewritten because the
 * tables move.
 */
export async function extractFace(source: FontSource, faceIndex: number): Promise<Uint8Array> {
  const offsets = await readFaceOffsets(source);
  const offset = offsets[faceIndex];
  if (offset === undefined) throw new SfntError('Unknown face index');
  const { version, tables } = await readTableDirectory(source, offset);
  // Font readers may search the directory by bisection, which requires ascending tags.
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const n = sorted.length;
  const headerSize = 12 + n * 16;
  const total = headerSize + sorted.reduce((sum, t) => sum + pad4(t.length), 0);
  // The array starts zeroed, so the gaps left by pad4 are already valid padding; a 54-byte table
  // takes 56 bytes.
  const out = new Uint8Array(total);
  const v = view(out);
  let p = 1;
  // Finds the largest power of two not above the table count, from which the three search fields
  // follow. With 5 tables p is 4, and the fields are 64, 2 and 16.
  while (p * 2 <= n) p *= 2;
  v.setUint32(0, version);
  v.setUint16(4, n);
  v.setUint16(6, 16 * p);
  v.setUint16(8, Math.log2(p));
  v.setUint16(10, 16 * n - 16 * p);
  let data = headerSize;
  let headAt = -1;
  for (const [i, t] of sorted.entries()) {
    const bytes = await readExact(source, t.offset, t.length);
    out.set(bytes, data);
    // The stored checksum is reused because the bytes are copied as they are; only head needs a
    // new one.
    let checksum = t.checksum;
    if (t.tag === 'head' && t.length >= 12) {
      headAt = data;
      // The adjustment must be zero while both the table's checksum and the whole file's sum are
      // taken, or its old value would distort them.
      v.setUint32(data + 8, 0);
      checksum = tableChecksum(out.subarray(data, data + t.length));
    }
    const r = 12 + i * 16;
    for (let c = 0; c < 4; c += 1) out[r + c] = t.tag.charCodeAt(c);
    v.setUint32(r + 4, checksum);
    v.setUint32(r + 8, data);
    v.setUint32(r + 12, t.length);
    data += pad4(t.length);
  }
  // Has to come last, once every table and directory entry is in place, since it depends on the
  // sum of the whole file. Storing the constant minus that sum makes the finished file add up to
  // the constant; the unsigned shift wraps a negative difference.
  if (headAt >= 0) v.setUint32(headAt + 8, (0xb1b0afba - tableChecksum(out)) >>> 0);
  return out;
}

/**
 * Platform, environment and home are parameters, so the result for any system can be computed on
 * another. Folders are not checked for existence; listFontFiles passes over the absent ones.
 */
export function defaultWordFontDirectories(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = os.homedir()): string[] {
  if (platform === 'win32') {
    // The Windows path rules are chosen explicitly, so joining gives backslashes on any host.
    const win = path.win32;
    const local = env.LOCALAPPDATA ?? win.join(home, 'AppData', 'Local');
    return [win.join(env.WINDIR ?? env.SystemRoot ?? 'C:\\Windows', 'Fonts'), win.join(local, 'Microsoft', 'Windows', 'Fonts')];
  }
  if (platform === 'darwin') {
    return [
      '/System/Library/Fonts', '/Library/Fonts', path.join(home, 'Library/Fonts'),
      ...['Word', 'PowerPoint', 'Excel'].map((app) => `/Applications/Microsoft ${app}.app/Contents/Resources/DFonts`),
      '/Applications/wpsoffice.app/Contents/Resources/office6/fonts',
    ];
  }
  return ['/usr/share/fonts', '/usr/local/share/fonts', path.join(home, '.local', 'share', 'fonts'), path.join(home, '.fonts')];
}

/**
 * Walks the folders depth first and returns files by extension without opening them. Depth and
 * file count are capped, and folders that cannot be read are skipped silently.
 */
export async function listFontFiles(directories: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  const visited = new Set<string>();
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > MAX_DIRECTORY_DEPTH || found.length >= MAX_FONT_FILES) return;
    let real: string;
    let entries: fs.Dirent[];
    try {
      real = await fsp.realpath(dir);
      // Comparing resolved paths prevents listing a folder twice when roots overlap or one root
      // links to another.
      if (visited.has(real)) return;
      visited.add(real);
      entries = await fsp.readdir(real, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_FONT_FILES) return;
      if (entry.name.startsWith('.')) continue;
      const full = path.join(real, entry.name);
      // A directory entry that is a symbolic link does not count as a directory, so linked folders
      // below a root are not entered. Linked files are accepted by name.
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if ((entry.isFile() || entry.isSymbolicLink()) && FONT_FILE.test(entry.name)) found.push(full);
    }
  };
  for (const dir of directories) await walk(dir, 0);
  return found;
}

/** A face serves the wanted style when its italic flag matches. */
export const isFaceCandidate = (face: { italic: boolean }, italic: boolean) => face.italic === italic;

/**
 * The nearest weight wins, with style as a strict condition: no upright face stands in for italic.
 * On equal scores the earlier face stays.
 */
export function pickFace<F extends { weight: number; italic: boolean }>(faces: readonly F[], weight: number, italic: boolean): F | undefined {
  let best: F | undefined;
  let bestScore = Infinity;
  for (const face of faces) {
    if (!isFaceCandidate(face, italic)) continue;
    // The 1000 penalty keeps bold and non-bold apart: for a wanted 500, a 400 face scores 100 and
    // a 700 face 1200. A face on the wrong side is still chosen when nothing else exists.
    const wrongSide = (weight >= 600) !== (face.weight >= 600);
    const score = Math.abs(face.weight - weight) + (wrongSide ? 1000 : 0);
    if (score < bestScore) { best = face; bestScore = score; }
  }
  return best;
}

/** Family names compared without case and with runs of blanks as one. */
export { fontNameKey };

/**
 * What callers get to see of a face; the file path and index stay inside the catalog, and the id
 * is the way back to them.
 */
export interface InstalledFace {
  id: string;
  families: string[];
  weight: number;
  italic: boolean;
}

/**
 * Size and modification time together decide whether the stored faces still hold for the file.
 */
interface CachedFile {
  size: number;
  mtimeMs: number;
  faces: FontFace[];
}

/** Faces of the installed font files, learned once per run and kept in a cache file between runs. */
export class WordFontCatalog {
  /**
   * Holds the promise rather than the result, so calls that arrive during a scan share it instead
   * of starting another.
   */
  private faces: Promise<Map<string, InstalledFace & { file: string; index: number }>> | undefined;

  constructor(private readonly directories: readonly string[], private readonly cachePath: string) {}

  private scan(): Promise<Map<string, InstalledFace & { file: string; index: number }>> {
    this.faces ??= (async () => {
      let cache: Record<string, CachedFile> = {};
      try {
        const parsed = JSON.parse(await fsp.readFile(this.cachePath, 'utf8')) as { version?: number; files?: Record<string, CachedFile> };
        // A cache with another version or shape is ignored, which just means that every font is
        // read again.
        if (parsed.version === 1 && parsed.files && typeof parsed.files === 'object') cache = parsed.files;
      } catch {
        /* no cache yet */
      }
      const next: Record<string, CachedFile> = {};
      const all = new Map<string, InstalledFace & { file: string; index: number }>();
      for (const file of await listFontFiles(this.directories)) {
        let entry: CachedFile | undefined;
        try {
          const stat = await fsp.stat(file);
          const known = cache[file];
          // An unchanged file is answered from the cache without being opened.
          if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs && Array.isArray(known.faces)) entry = known;
          else {
            const handle = await fsp.open(file, 'r');
            try {
              entry = { size: stat.size, mtimeMs: stat.mtimeMs, faces: await readFontFaces(positionedSource(handle, stat.size)) };
            } finally {
              await handle.close();
            }
          }
        } catch {
          // A file that vanished, cannot be read or is no font is left out of the cache as well,
          // so the next run tries it again.
          continue;
        }
        // The new cache is built from files found in this scan, so entries of removed fonts
        // disappear.
        next[file] = entry;
        for (const face of entry.faces) {
          // The id depends on the path and face index alone, so it stays the same between runs
          // while the file stays in place. The second face of a collection ends in -1.
          const id = `${createHash('sha256').update(file).digest('hex').slice(0, 24)}-${face.index}`;
          all.set(id, { id, families: face.families, weight: face.weight, italic: face.italic, file, index: face.index });
        }
      }
      try {
        await fsp.mkdir(path.dirname(this.cachePath), { recursive: true, mode: 0o700 });
        await writeFileAtomicAsync(this.cachePath, JSON.stringify({ version: 1, files: next }), { mode: 0o600 });
      } catch {
        /* the cache only saves time */
      }
      return all;
    })().catch((err) => {
      // Forgetting a failed scan lets the next call try again instead of receiving the same
      // rejection forever.
      this.faces = undefined;
      throw err;
    });
    return this.faces;
  }

  /** For each family, the faces that serve regular, bold, italic and bold italic text. */
  async resolve(families: readonly string[]): Promise<InstalledFace[]> {
    const faces = [...(await this.scan()).values()];
    // Keyed by id because one face often serves several requests: a family with a single upright
    // 400 face answers both regular and bold, yet is returned once.
    const out = new Map<string, InstalledFace>();
    for (const family of families) {
      const key = fontNameKey(family);
      const ofFamily = faces.filter((f) => f.families.some((n) => fontNameKey(n) === key));
      for (const [weight, italic] of [[400, false], [700, false], [400, true], [700, true]] as const) {
        const face = pickFace(ofFamily, weight, italic);
        // Copies the public fields one by one so that file and index do not leak into the result.
        if (face) out.set(face.id, { id: face.id, families: face.families, weight: face.weight, italic: face.italic });
      }
    }
    return [...out.values()];
  }

  /** One catalogued face as a standalone font file; an id the catalog did not give out is refused. */
  async readFace(faceId: string): Promise<Uint8Array> {
    const face = (await this.scan()).get(faceId);
    if (!face) throw new Error('Unknown font face');
    const handle = await fsp.open(face.file, 'r');
    try {
      // The size is taken from the open handle, not from the scan, so bounds checks fit the file
      // as it is now.
      const { size } = await handle.stat();
      return await extractFace(positionedSource(handle, size), face.index);
    } finally {
      await handle.close();
    }
  }
}
