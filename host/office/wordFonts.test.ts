/*
 * Builds small font files byte by byte and checks that the font reader, the face extractor and the
 * installed font catalog treat them as expected. The helpers stack up: number encoders feed a name
 * table, which goes into the tables of one face, and one or more faces are laid out as a single
 * font or a collection. The reading tests pass those bytes in through an in-memory source, while
 * the catalog tests write them to a temporary folder that is created before each test and removed
 * after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SfntError, WordFontCatalog, bufferSource, decodeName, extractFace, listFontFiles, parseFamilyNames, pickFace, readFaceOffsets, readFontFaces,
  readTableDirectory, tableChecksum,
} from './wordFonts';

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
/**
 * Unsigned shifts and masks keep values with the top bit set, such as checksums, as four plain
 * bytes.
 */
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Takes one 16-bit unit per character, so test names must stay within the Basic Multilingual
 * Plane.
 */
const utf16 = (s: string) => [...s].flatMap((c) => u16(c.charCodeAt(0)));

/** A name table with the given records [platform, encoding, nameId, bytes]. */
function nameTable(records: [number, number, number, number[]][], extraBadRecord = false): number[] {
  const count = records.length + (extraBadRecord ? 1 : 0);
  // String storage starts after the 6-byte header and the 12-byte records, so two records put it
  // at byte 30. Record offsets count from there, not from the start of the table.
  const storage = 6 + count * 12;
  const head = [...u16(0), ...u16(count), ...u16(storage)];
  const strings: number[] = [];
  const recs: number[] = [];
  for (const [platform, encoding, nameId, bytes] of records) {
    recs.push(...u16(platform), ...u16(encoding), ...u16(0), ...u16(nameId), ...u16(bytes.length), ...u16(strings.length));
    strings.push(...bytes);
  }
  // This record claims 40 bytes starting 100 past the end of the strings, so a reader must skip it
  // instead of slicing.
  if (extraBadRecord) recs.push(...u16(3), ...u16(1), ...u16(0), ...u16(1), ...u16(40), ...u16(strings.length + 100));
  return [...head, ...recs, ...strings];
}

/** A single face with head, name, OS/2 and two filler tables (five tables). */
function face(family: string, weight: number, italic: boolean): Record<string, number[]> {
  const head = new Array(54).fill(0);
  // Fills the checksum adjustment field with a non-zero value, so extraction gives the right sums
  // only if it clears the field first.
  head.splice(8, 4, 0x12, 0x34, 0x56, 0x78);
  const os2 = new Array(78).fill(0);
  os2.splice(4, 2, ...u16(weight));
  // The low bit of the 16-bit selection field at byte 62 marks italic, and that field is why the
  // reader needs 64 bytes of this table.
  os2.splice(62, 2, ...u16(italic ? 1 : 0));
  // The family is stored twice, as Windows UTF-16 and as Macintosh bytes, so readers must merge
  // duplicates. The 3-byte and 6-byte filler tables force padding between tables.
  return { head, name: nameTable([[3, 1, 1, utf16(family)], [1, 0, 1, [...family].map((c) => c.charCodeAt(0))]]), 'OS/2': os2, cmap: [1, 2, 3], maxp: [9, 9, 9, 9, 9, 9] };
}

/** Lays faces out as one font file, or a collection when there are several. */
function fontFile(faces: Record<string, number[]>[]): Uint8Array {
  const out: number[] = [];
  const collection = faces.length > 1;
  const headerSize = collection ? 12 + faces.length * 4 : 0;
  const faceOffsets: number[] = [];
  const dirs = faces.map((tables) => 12 + Object.keys(tables).length * 16);
  // Table data follows all the directories. Two faces of five tables give a 20-byte header and two
  // 92-byte directories at 20 and 112, so data starts at 204.
  let at = headerSize + dirs.reduce((a, b) => a + b, 0);
  // Offsets are handed out in the same face and table order in which the bytes are written at the
  // end; changing one order without the other would break the directories.
  const dataOffsets = faces.map((tables) => Object.values(tables).map((bytes) => { const o = at; at += (bytes.length + 3) & ~3; return o; }));
  if (collection) out.push(...[0x74, 0x74, 0x63, 0x66], ...u32(0x00010000), ...u32(faces.length));
  let dirAt = headerSize;
  for (const d of dirs) { faceOffsets.push(dirAt); dirAt += d; }
  if (collection) out.push(...faceOffsets.flatMap(u32));
  faces.forEach((tables, f) => {
    const entries = Object.entries(tables);
    out.push(...u32(0x00010000), ...u16(entries.length), 0, 0, 0, 0, 0, 0);
    entries.forEach(([tag, bytes], i) => out.push(...[...tag].map((c) => c.charCodeAt(0)), ...u32(tableChecksum(Uint8Array.from(bytes))), ...u32(dataOffsets[f][i]), ...u32(bytes.length)));
  });
  // Pads to a multiple of four, matching the rounding used when the offsets were assigned.
  faces.forEach((tables) => Object.values(tables).forEach((bytes) => { out.push(...bytes); while (out.length % 4) out.push(0); }));
  return Uint8Array.from(out);
}

describe('OpenType reading', () => {
  it('extracts a face of a collection as a standalone, checksummed font', async () => {
    const file = fontFile([face('Alpha', 400, false), face('Beta Sans', 700, true)]);
    const source = bufferSource(file);
    expect((await readFaceOffsets(source)).length).toBe(2);
    expect(await readFontFaces(source)).toEqual([
      { index: 0, families: ['Alpha'], weight: 400, italic: false },
      { index: 1, families: ['Beta Sans'], weight: 700, italic: true },
    ]);
    const single = await extractFace(source, 1);
    const v = new DataView(single.buffer);
    // For five tables the largest power of two is 4, giving a search range of 4 * 16 = 64, a
    // selector of 2 and a shift of 80 - 64 = 16.
    expect([v.getUint16(4), v.getUint16(6), v.getUint16(8), v.getUint16(10)]).toEqual([5, 64, 2, 16]);
    const { tables } = await readTableDirectory(bufferSource(single), 0);
    // Tags sort by character code, so upper case comes before lower case.
    expect(tables.map((t) => t.tag)).toEqual(['OS/2', 'cmap', 'head', 'maxp', 'name']);
    expect(tables.every((t) => t.offset % 4 === 0)).toBe(true);
    // The adjustment in the head table is chosen so that the whole file sums to this constant.
    expect(tableChecksum(single)).toBe(0xb1b0afba);
    expect((await readFontFaces(bufferSource(single)))[0].families).toEqual(['Beta Sans']);
    await expect(extractFace(source, 2)).rejects.toThrow('Unknown face index');
  });

  // The cases are an unknown leading tag, a collection that declares zero faces, and a file
  // shorter than the 12-byte header.
  it.each([
    [Uint8Array.from([1, 2, 3, 4, 0, 0, 0, 0, 0, 0, 0, 0]), 'Not an OpenType font'],
    [Uint8Array.from([0x74, 0x74, 0x63, 0x66, 0, 1, 0, 0, 0, 0, 0, 0]), 'Unsupported font collection size'],
    [Uint8Array.from([0, 1]), 'Font table out of bounds'],
  ])('refuses a bad file start', async (bytes, message) => {
    await expect(readFaceOffsets(bufferSource(bytes))).rejects.toThrow(message);
  });

  it('reads names once, skipping records past the table and encodings it cannot read', () => {
    // Gamma appears under two platforms and must come out once. The platform 2 record has no
    // decoder and the extra record points past the table, so both are dropped.
    const table = Uint8Array.from(nameTable([[3, 1, 1, utf16('Gamma')], [1, 0, 1, [71, 97, 109, 109, 97]], [3, 1, 16, utf16('Gamma Pro')], [2, 0, 1, [1, 2]]], true));
    expect(parseFamilyNames(table)).toEqual(['Gamma', 'Gamma Pro']);
    expect(() => parseFamilyNames(new Uint8Array(5))).toThrow(SfntError);
    expect(decodeName(3, 1, Uint8Array.from([0, 65, 0]))).toBeUndefined();
  });

  it.each([
    [[400, 700], 600, 700], [[400, 700], 500, 400], [[700], 400, 700], [[400], 400, undefined],
  ])('picks from weights %j for %i', (weights, wanted, chosen) => {
    const faces = weights.map((w) => ({ weight: w, italic: false }));
    // An undefined choice stands for asking for italic among upright faces, which must find
    // nothing.
    const italic = chosen === undefined;
    expect(pickFace(faces, wanted, italic)?.weight).toBe(chosen);
  });
});

describe('installed font catalog', () => {
  let dir: string;
  // The real path is needed because the lister returns resolved paths; with a symlinked temp
  // folder the relative paths compared below would not match.
  beforeEach(() => { dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'word-fonts-'))); });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('walks folders once, resolves families to faces and reads only faces it gave out', async () => {
    const a = path.join(dir, 'a');
    fs.mkdirSync(path.join(a, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(a, 'sub', 'alpha.ttf'), fontFile([face('Alpha', 400, false)]));
    fs.writeFileSync(path.join(a, 'alpha-bold.TTF'), fontFile([face('Alpha', 700, false)]));
    fs.writeFileSync(path.join(a, 'broken.otf'), 'not a font');
    fs.writeFileSync(path.join(a, '.hidden.ttf'), fontFile([face('Hidden', 400, false)]));
    fs.symlinkSync(a, path.join(dir, 'link-to-a'));
    fs.mkdirSync(path.join(dir, 'b'));
    fs.symlinkSync(path.join(a, 'sub'), path.join(dir, 'b', 'inner-link'));
    // The second root resolves to a folder already visited, the linked folder inside b is not
    // followed, and the missing root is ignored. The broken file is still listed because listing
    // goes by name alone.
    const files = await listFontFiles([a, path.join(dir, 'link-to-a'), path.join(dir, 'b'), path.join(dir, 'missing')]);
    expect(files.map((f) => path.relative(dir, f)).sort()).toEqual(['a/alpha-bold.TTF', 'a/broken.otf', 'a/sub/alpha.ttf']);

    const cache = path.join(dir, 'user', 'word-fonts', 'catalog.json');
    const catalog = new WordFontCatalog([a], cache);
    // The name matches despite its case and outer blanks, and the unknown family adds nothing.
    const faces = await catalog.resolve(['  ALPHA ', 'Nope']);
    expect(faces.map((f) => f.weight).sort()).toEqual([400, 700]);
    const bytes = await catalog.readFace(faces[0].id);
    expect(tableChecksum(bytes)).toBe(0xb1b0afba);
    // Ids are looked up in the catalog and not turned into paths, so one that looks like a path is
    // simply unknown.
    await expect(catalog.readFace('../../etc/passwd-0')).rejects.toThrow('Unknown font face');
    expect(JSON.parse(fs.readFileSync(cache, 'utf8')).version).toBe(1);
    // A new run answers from the cache for unchanged files.
    expect((await new WordFontCatalog([a], cache).resolve(['Alpha'])).length).toBe(2);
  });
});
