// Reads a zip file by its central directory, which alone holds each entry's external attributes (the unix mode
// that tells a link or an executable), and inflates entries piece by piece, so nothing larger than a chunk is held.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { Inflate } from 'fflate';

export interface ZipEntry {
  /** The name as its archiver meant it (see `entryName`); checked for safety by the caller. */
  name: string;
  /** The unix mode (file type and permission bits) from the high half of the external attributes; 0 when the
   * archiver wrote none. Read whatever system made the archive, so a link is never taken for a file. */
  unixMode: number;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

export interface ZipFile {
  entries: ZipEntry[];
  /** Hands the entry's bytes to `onData` in order; fails when they do not come to the declared size. */
  read(entry: ZipEntry, onData: (chunk: Uint8Array) => void): Promise<void>;
  close(): Promise<void>;
}

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_SIZE = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_SIZE = 30;
const ZIP64_EXTRA = 0x0001;
/** Info-ZIP's Unicode path: a version byte, the CRC-32 of the header's name, the name in UTF-8. */
const UNICODE_PATH_EXTRA = 0x7075;
/** General purpose bit 11: the name (and comment) are UTF-8. */
const UTF8_FLAG = 0x0800;
/** Hosts of "version made by" whose tools store the system's own names, which are UTF-8 there: Unix, OS X. */
const UTF8_NATIVE_HOSTS = new Set([3, 19]);
export const ZipMethod = { Stored: 0, Deflated: 8 } as const;
const CHUNK = 64 * 1024;
const SATURATED_32 = 0xffffffff;
const SATURATED_16 = 0xffff;

// The upper half of IBM code page 437, the encoding zip names have without the UTF-8 flag; the lower half is ASCII.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeCp437(bytes: Buffer): string {
  let out = '';
  for (const byte of bytes) out += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function utf8OrNull(bytes: Buffer): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

type PairCheck = (lead: number, trail: number) => boolean;

// What a name read in an East Asian page may hold: ASCII, the scripts' letters, CJK and full-width punctuation.
const CJK = String.raw`\x00-\x7f\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\u30fb\u30fc\uff01-\uff5e`;
const cjkText = (more = '') => new RegExp(`^[${CJK}${more}]*$`, 'u');

/**
 * The East Asian code pages Windows tools write names in, each kept to its everyday characters (a name's bytes
 * fit several pages and code page 437 always; the rarer rows are where 437 text lands), in the order tried.
 */
const EAST_ASIAN_PAGES: { decoder: TextDecoder; pair: PairCheck; text: RegExp }[] = [
  // GBK within GB2312's punctuation, full-width forms and hanzi
  { decoder: new TextDecoder('gbk', { fatal: true }), pair: (l, t) => (l === 0xa1 || l === 0xa3 || (l >= 0xb0 && l <= 0xf7)) && t >= 0xa1 && t <= 0xfe, text: cjkText('\u00b7\u2014\u2018\u2019\u201c\u201d\u2026') },
  // Big5 symbols and its frequent hanzi
  { decoder: new TextDecoder('big5', { fatal: true }), pair: (l, t) => l >= 0xa1 && l <= 0xc6 && ((t >= 0x40 && t <= 0x7e) || (t >= 0xa1 && t <= 0xfe)), text: cjkText('\u00b7\u2014\u2018\u2019\u201c\u201d\u2026') },
  // Shift_JIS's JIS X 0208 rows, without the half-width kana
  { decoder: new TextDecoder('shift_jis', { fatal: true }), pair: (l, t) => ((l >= 0x81 && l <= 0x9f) || (l >= 0xe0 && l <= 0xef)) && t >= 0x40 && t <= 0xfc && t !== 0x7f, text: cjkText() },
  // EUC-KR's punctuation, Hangul letters and syllables
  { decoder: new TextDecoder('euc-kr', { fatal: true }), pair: (l, t) => (l === 0xa1 || l === 0xa4 || (l >= 0xb0 && l <= 0xc8)) && t >= 0xa1 && t <= 0xfe, text: cjkText('\u00b7') },
];

function eastAsianOrNull(bytes: Buffer): string | null {
  for (const page of EAST_ASIAN_PAGES) {
    let fits = true;
    let wide = false;
    for (let i = 0; i < bytes.length && fits; i++) {
      const byte = bytes[i];
      if (byte < 0x80) continue;
      fits = i + 1 < bytes.length && page.pair(byte, bytes[i + 1]);
      wide = true;
      i++;
    }
    if (!fits || !wide) continue;
    let text: string;
    try {
      text = page.decoder.decode(bytes);
    } catch {
      continue;
    }
    if (page.text.test(text)) return text;
  }
  return null;
}

/**
 * An entry's name as its archiver meant it: UTF-8 with bit 11 (Python's zipfile and 7-Zip for names outside the
 * OEM code page); else Info-ZIP's Unicode path field when it still belongs to the name; else, from a Unix or
 * OS X tool (Info-ZIP's zip stores names as the system has them), UTF-8 when the bytes are; else the East Asian
 * code page they read as (Windows tools on a Chinese, Japanese or Korean system); else code page 437 (DOS and
 * Windows tools, 7-Zip for names inside the OEM code page).
 */
function entryName(raw: Buffer, flags: number, host: number, unicodePath: Buffer | null): string {
  if (flags & UTF8_FLAG) return raw.toString('utf8');
  if (unicodePath && unicodePath.length > 5 && unicodePath[0] === 1 && unicodePath.readUInt32LE(1) === zlib.crc32(raw)) {
    const named = utf8OrNull(unicodePath.subarray(5));
    if (named !== null) return named;
  }
  if (UTF8_NATIVE_HOSTS.has(host)) {
    const native = utf8OrNull(raw);
    if (native !== null) return native;
  }
  return eastAsianOrNull(raw) ?? decodeCp437(raw);
}

class ZipFormatError extends Error {
  constructor(detail: string) {
    super(`Invalid zip file: ${detail}`);
  }
}

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new ZipFormatError('the file ends early');
    done += bytesRead;
  }
  return buffer;
}

const u64 = (b: Buffer, at: number): number => {
  const value = b.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipFormatError('a size beyond reach');
  return Number(value);
};

/** Where the central directory is and how many entries it lists, from the end record (and its zip64 form). */
async function findDirectory(handle: fs.promises.FileHandle, fileSize: number): Promise<{ offset: number; size: number; count: number }> {
  if (fileSize < END_SIZE) throw new ZipFormatError('too short');
  // The end record is the last thing in the file but for a comment of at most 64 KiB.
  const tailLength = Math.min(fileSize, END_SIZE + SATURATED_16);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  let at = -1;
  for (let i = tailLength - END_SIZE; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === END_SIGNATURE && i + END_SIZE + tail.readUInt16LE(i + 20) <= tailLength) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipFormatError('no end of central directory');
  if (tail.readUInt16LE(at + 4) !== 0 || tail.readUInt16LE(at + 6) !== 0) throw new ZipFormatError('archives split over several disks are not supported');
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if (count === SATURATED_16 || size === SATURATED_32 || offset === SATURATED_32) {
    const locatorAt = tailStart + at - 20;
    const locator = locatorAt >= 0 ? await readAt(handle, locatorAt, 20) : null;
    if (!locator || locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIGNATURE) throw new ZipFormatError('no zip64 end locator');
    const end64 = await readAt(handle, u64(locator, 8), 56);
    if (end64.readUInt32LE(0) !== ZIP64_END_SIGNATURE) throw new ZipFormatError('no zip64 end record');
    count = u64(end64, 32);
    size = u64(end64, 40);
    offset = u64(end64, 48);
  }
  if (offset + size > fileSize) throw new ZipFormatError('the central directory lies outside the file');
  return { offset, size, count };
}

function parseDirectory(directory: Buffer, count: number, fileSize: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n += 1) {
    if (at + CENTRAL_SIZE > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE) throw new ZipFormatError('a damaged central directory');
    const host = directory[at + 5];
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    let compressedSize = directory.readUInt32LE(at + 20);
    let uncompressedSize = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const external = directory.readUInt32LE(at + 38);
    let localHeaderOffset = directory.readUInt32LE(at + 42);
    const nameStart = at + CENTRAL_SIZE;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > directory.length) throw new ZipFormatError('a damaged central directory');
    let unicodePath: Buffer | null = null;
    // Sizes and offset that do not fit 32 bits are in the zip64 extra field, in this order, only those saturated.
    for (let e = extraStart; e + 4 <= extraStart + extraLength; ) {
      const id = directory.readUInt16LE(e);
      const length = directory.readUInt16LE(e + 2);
      if (id === ZIP64_EXTRA) {
        let field = e + 4;
        const take = () => {
          if (field + 8 > e + 4 + length) throw new ZipFormatError('a short zip64 field');
          const value = u64(directory, field);
          field += 8;
          return value;
        };
        if (uncompressedSize === SATURATED_32) uncompressedSize = take();
        if (compressedSize === SATURATED_32) compressedSize = take();
        if (localHeaderOffset === SATURATED_32) localHeaderOffset = take();
      } else if (id === UNICODE_PATH_EXTRA && e + 4 + length <= extraStart + extraLength) {
        unicodePath = directory.subarray(e + 4, e + 4 + length);
      }
      e += 4 + length;
    }
    if (localHeaderOffset + LOCAL_SIZE > fileSize) throw new ZipFormatError('an entry outside the file');
    entries.push({
      name: entryName(directory.subarray(nameStart, extraStart), flags, host, unicodePath),
      unixMode: external >>> 16,
      method,
      encrypted: (flags & 1) !== 0,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
    });
    at = next;
  }
  return entries;
}

export async function openZip(zipPath: string): Promise<ZipFile> {
  const handle = await fs.promises.open(zipPath, 'r');
  try {
    const { size: fileSize } = await handle.stat();
    const { offset, size, count } = await findDirectory(handle, fileSize);
    const entries = parseDirectory(await readAt(handle, offset, size), count, fileSize);
    return {
      entries,
      close: () => handle.close(),
      async read(entry, onData) {
        const local = await readAt(handle, entry.localHeaderOffset, LOCAL_SIZE);
        if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ZipFormatError(`no local header for ${entry.name}`);
        const dataStart = entry.localHeaderOffset + LOCAL_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
        if (dataStart + entry.compressedSize > fileSize) throw new ZipFormatError(`${entry.name} runs past the end of the file`);
        if (entry.encrypted) throw new ZipFormatError(`${entry.name} is encrypted`);
        let produced = 0;
        const deliver = (chunk: Uint8Array) => {
          produced += chunk.length;
          if (produced > entry.uncompressedSize) throw new ZipFormatError(`${entry.name} is larger than it says`);
          if (chunk.length) onData(chunk);
        };
        let inflater: Inflate | undefined;
        if (entry.method === ZipMethod.Deflated) inflater = new Inflate((chunk) => deliver(chunk));
        else if (entry.method !== ZipMethod.Stored) throw new ZipFormatError(`${entry.name} uses an unsupported compression method (${entry.method})`);
        let position = dataStart;
        const end = dataStart + entry.compressedSize;
        do {
          const length = Math.min(CHUNK, end - position);
          const chunk = await readAt(handle, position, length);
          position += length;
          if (inflater) inflater.push(chunk, position === end);
          else deliver(chunk);
        } while (position < end);
        if (produced !== entry.uncompressedSize) throw new ZipFormatError(`${entry.name} is smaller than it says`);
      },
    };
  } catch (err) {
    await handle.close();
    throw err;
  }
}
