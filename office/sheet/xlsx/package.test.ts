/*
 * Exercises the path helpers on plain strings and the package reader on small archives zipped in
 * memory, so no fixture files are needed. One set of relationship records serves both the direct
 * parsing test and the package test, which reads it back through the worksheet's relationships
 * part. The later tests open an archive either fully inflated or with its worksheets left packed,
 * and check that limits and checksums are enforced both ways where they apply.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  PackageParts,
  XlsxLimitError,
  XlsxPackage,
  parseRelationships,
  relationshipsPath,
  relativeTarget,
  removeContentType,
} from './package.js';
import { relationshipTarget } from '../../../shared/office/partTarget';

describe('part paths', () => {
  // For the first row the folders are xl and worksheets, and only xl is shared, so one step up is
  // followed by comments1.xml. The last segment never counts as shared, which is why a part
  // pointing at itself still gets its own file name.
  it.each([
    ['xl/worksheets/sheet1.xml', 'xl/comments1.xml', '../comments1.xml'],
    ['xl/worksheets/sheet1.xml', 'xl/drawings/vmlDrawing1.vml', '../drawings/vmlDrawing1.vml'],
    ['xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml', 'sheet2.xml'],
    ['xl/worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml', 'sheet1.xml'],
    ['xl/workbook.xml', 'xl/worksheets/sheet1.xml', 'worksheets/sheet1.xml'],
  ])('relativeTarget(%j, %j)', (from, to, expected) => {
    expect(relativeTarget(from, to)).toBe(expected);
    // Resolving the relative form from the same source part must lead back to the target, so the
    // two functions have to change together.
    expect(relationshipTarget(from, expected)).toBe(to);
  });

  // The empty part name stands for the package itself, whose relationships sit in the root folder.
  it.each([
    ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels'],
    ['xl/worksheets/sheet1.xml', 'xl/worksheets/_rels/sheet1.xml.rels'],
    ['', '_rels/.rels'],
  ])('relationshipsPath(%j)', (part, expected) => {
    expect(relationshipsPath(part)).toBe(expected);
  });
});

/**
 * The records cover the edge cases: rId1 has an escaped ampersand and keeps its external address,
 * rId3 has an empty target that resolves to the source part itself, rId4 lacks a type and the last
 * one lacks an id. Only those last two are dropped.
 */
const RELS = `<?xml version="1.0"?><Relationships xmlns="urn:r">
<Relationship Id="rId1" Type="urn:t/hyperlink" Target="https://example.test/a?b&amp;c" TargetMode="External"/>
<Relationship Id="rId2" Type="urn:t/drawing" Target="../drawings/drawing1.xml"/>
<Relationship Id="rId3" Type="urn:t/x" Target=""/>
<Relationship Id="rId4" Target="nothing.xml"/>
<Relationship Type="urn:t/x" Target="noid.xml"/>
</Relationships>`;

describe('relationships', () => {
  it('parses records, skipping incomplete ones', () => {
    expect(parseRelationships(RELS, 'xl/worksheets/sheet1.xml')).toEqual([
      { id: 'rId1', type: 'urn:t/hyperlink', external: true, target: 'https://example.test/a?b&c' },
      { id: 'rId2', type: 'urn:t/drawing', external: false, target: 'xl/drawings/drawing1.xml' },
      { id: 'rId3', type: 'urn:t/x', external: false, target: 'xl/worksheets/sheet1.xml' },
    ]);
  });
});

function zip(entries: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));
}

describe('XlsxPackage', () => {
  // The comments1 override appears twice so that removal has to take every match, and the
  // worksheet starts with a byte order mark that the text reader must not hand on.
  const bytes = zip({
    '[Content_Types].xml': '<Types><Default Extension="xml" ContentType="a"/><Override PartName="/xl/comments1.xml" ContentType="c"/><Override PartName="/xl/other.xml" ContentType="o"/><Override PartName="/xl/comments1.xml" ContentType="c"/></Types>',
    'xl/worksheets/sheet1.xml': '\uFEFF<worksheet/>',
    'xl/worksheets/_rels/sheet1.xml.rels': RELS,
  });

  it('reads parts, text and relationships', () => {
    const pkg = XlsxPackage.read(bytes);
    expect([...pkg.files.keys()].sort()).toEqual(['[Content_Types].xml', 'xl/worksheets/_rels/sheet1.xml.rels', 'xl/worksheets/sheet1.xml']);
    expect(pkg.text('xl/worksheets/sheet1.xml')).toBe('<worksheet/>');
    expect(pkg.text('xl/missing.xml')).toBeUndefined();
    expect(pkg.relationships('xl/worksheets/sheet1.xml').map((r) => r.id)).toEqual(['rId1', 'rId2', 'rId3']);
    expect(pkg.relationships('xl/workbook.xml')).toEqual([]);
  });

  it('removes content-type overrides only when they match', () => {
    const pkg = XlsxPackage.read(bytes);
    const before = pkg.files.get('[Content_Types].xml');
    removeContentType(pkg.files, 'xl/comments1.xml');
    // Overrides are matched by the exact name, leading slash included, so the first call matches
    // nothing. Identity rather than equality is checked here: without a match the stored bytes are
    // not even replaced.
    expect(pkg.files.get('[Content_Types].xml')).toBe(before);
    removeContentType(pkg.files, '/xl/comments1.xml');
    expect(new XlsxPackage(pkg.files).text('[Content_Types].xml')).toBe('<Types><Default Extension="xml" ContentType="a"/><Override PartName="/xl/other.xml" ContentType="o"/></Types>');
  });

  it.each([
    [{ maxEntries: 2, maxEntryBytes: 1e9, maxTotalBytes: 1e9 }, 'more than 2 parts'],
    [{ maxEntries: 10, maxEntryBytes: 100, maxTotalBytes: 1e9 }, 'larger than 100 bytes'],
    [{ maxEntries: 10, maxEntryBytes: 1e9, maxTotalBytes: 300 }, 'larger than 300 bytes unpacked'],
  ])('stops at its limits while inflating (%j)', (limits, message) => {
    // The 5000 zero bytes pack to very little, so the limits must act on unpacked sizes. Three
    // parts exceed 2, the first part's 5000 bytes exceed 100, and the total of 5002 exceeds 300.
    const bomb = zipSync({ 'a.xml': new Uint8Array(5000), 'b.xml': strToU8('x'), 'c.xml': strToU8('y') }, { level: 9 });
    expect(() => XlsxPackage.read(bomb, limits)).toThrow(XlsxLimitError);
    expect(() => XlsxPackage.read(bomb, limits)).toThrow(message);
  });
});

describe('worksheets left packed', () => {
  const sheet = strToU8(`<worksheet><sheetData>${Array.from({ length: 5000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join('')}</sheetData></worksheet>`);
  const bytes = zipSync({ 'xl/workbook.xml': strToU8('<workbook/>'), 'xl/worksheets/sheet1.xml': sheet });

  it('inflates a packed worksheet in bounded chunks that join to the part, and stops when told', () => {
    const pkg = XlsxPackage.readWithSheetsPacked(bytes);
    expect([...pkg.files.keys()]).toEqual(['xl/workbook.xml', 'xl/worksheets/sheet1.xml']);
    // Asking for the packed entry does not inflate it, so the worksheet is still packed when its
    // chunks are read below.
    expect([...pkg.files.keys()].filter((name) => (pkg.files as unknown as PackageParts).packed(name))).toEqual(['xl/worksheets/sheet1.xml']);
    const chunks: Uint8Array[] = [];
    // Each chunk is copied, so the comparison holds even if a chunk's memory is used again after
    // the callback returns.
    expect(pkg.chunks('xl/worksheets/sheet1.xml', (chunk) => { chunks.push(chunk.slice()); })).toBe(true);
    expect(Buffer.concat(chunks).equals(Buffer.from(sheet))).toBe(true);
    let taken = 0;
    pkg.chunks('xl/worksheets/sheet1.xml', () => { taken++; return false; });
    // Returning false ends the reading after one chunk. The result of the call tells something
    // else, namely whether the part exists, so an unknown name gives false.
    expect([taken, pkg.chunks('xl/worksheets/none.xml', () => undefined)]).toEqual([1, false]);
  });

  it('refuses a packed worksheet whose checksum fails once it has been read through', () => {
    // The copy keeps the shared archive intact for other tests and has its own buffer, so view
    // offsets equal array indexes.
    const damaged = bytes.slice();
    const view = new DataView(damaged.buffer);
    // The central directory's checksum of the worksheet, the second entry.
    let at = damaged.length - 22;
    // The end record takes the last 22 bytes when the archive has no comment, and its field at 16
    // holds the start of the central directory.
    at = view.getUint32(at + 16, true);
    // Steps over the first entry: 46 fixed bytes plus its name, extra field and comment, whose
    // lengths stand at 28, 30 and 32.
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    // Flipping one bit is sure to change the stored checksum while the compressed data stays
    // valid, so only the checksum comparison can fail.
    view.setUint32(at + 16, view.getUint32(at + 16, true) ^ 1, true);
    // Opening succeeds because the worksheet is not inflated yet; the error comes with the chunks.
    // A full read inflates everything and fails at once.
    const pkg = XlsxPackage.readWithSheetsPacked(damaged);
    expect(() => pkg.chunks('xl/worksheets/sheet1.xml', () => undefined)).toThrow(/checksum/);
    expect(() => XlsxPackage.read(damaged)).toThrow(/checksum/);
  });
});
