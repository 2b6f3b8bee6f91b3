/*
 * Feeds small fixture packages to the Word, sheet and slides inspections and checks the read-only
 * reasons they report or the error they refuse with. Fixtures are changed by handing extra parts
 * to the package builders, or by unzipping, editing and zipping again. Damaged and oversized
 * archives also go through the other readers of the same formats, with processor time and memory
 * bounded. The last group tests the ZIP reader and the parsing of attributes and relationships
 * directly.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { preparePptxForPreview } from '../../shared/artifacts/pptxPreviewPackage';
import { readOfficeZip } from '../../shared/office/packageZip';
import { XlsxPackage } from '../../office/sheet/xlsx/package';
import { SlidesPackage } from '../../office/slides/package';
import { xmlCodec } from '../../office/slides/xmlCodec';
import { decodeAttribute, inspectSheetPackage, inspectSlidesPackage, inspectWordPackage, packageRelationships, parseFontTable } from './packageInspection';
import { docxPackage, pptxPackage, relsWith, xlsxPackage } from './testing/officeFixtures';
import { withBadChecksum, withBomb, withDeclaredSize } from './testing/hostileArchives';

const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

describe('Word inspection', () => {
  // The second column holds parts handed to docxPackage, the third the expected reasons. The order
  // of reasons counts, as toEqual compares arrays by position: 'embedded' comes before 'macros'
  // although the macro part is given first. An external target is a reason for a picture but not
  // for a hyperlink, and the lower-case "external" mode must count too.
  it.each([
    ['a plain document', {}, []],
    ['an empty comments part', { 'word/comments.xml': '<w:comments xmlns:w="x"/>' }, []],
    ['an extended comments part', { 'word/comments.xml': '<w:comments xmlns:w="x"/>', 'word/commentsExtended.xml': '<w15:commentsEx/>' }, ['comments']],
    ['a comment', { 'word/comments.xml': '<w:comments><w:comment w:id="1"/></w:comments>' }, ['comments']],
    ['an external hyperlink', { 'word/_rels/document.xml.rels': relsWith(`<Relationship Id="r1" Type="${R}/hyperlink" Target="https://example.invalid" TargetMode="External"/>`) }, []],
    ['a linked picture', { 'word/_rels/document.xml.rels': relsWith(`<Relationship Id="r1" Type="${R}/image" Target="file:///x.png" TargetMode="external"/>`) }, ['external-content']],
    ['an insertion mark', { 'word/document.xml': '<w:document><w:body><w:ins w:id="1"><w:r/></w:ins></w:body></w:document>' }, ['tracked-changes']],
    ['macros and an embedding', { 'word/vbaProject.bin': 'x', 'word/embeddings/oleObject1.bin': 'x' }, ['embedded', 'macros']],
  ])('%s', (_name, extra, reasons) => {
    expect(inspectWordPackage(docxPackage(extra)).readOnly).toEqual(reasons);
  });

  it('refuses what is not a Word document', () => {
    // A package of another office format and bytes that are no ZIP at all must end in the same
    // code, so callers need not tell them apart.
    expect(() => inspectWordPackage(pptxPackage())).toThrow(expect.objectContaining({ code: 'InvalidFile' }));
    expect(() => inspectWordPackage(new TextEncoder().encode('plain text'))).toThrow(expect.objectContaining({ code: 'InvalidFile' }));
  });

  it('reads declared fonts', () => {
    const table = `<w:fonts><w:font w:name="SimSun"><w:altName w:val="宋体"/><w:charset w:val="86"/><w:family w:val="auto"/></w:font>
      <w:font w:name="Odd"><w:charset w:val="GB2312"/></w:font><w:font w:name=""/></w:fonts>`;
    // The charset "GB2312" is dropped but its font stays, while the font with an empty name is
    // left out altogether. toEqual treats a property set to undefined as absent, so it does not
    // tell the two apart.
    expect(parseFontTable(table)).toEqual([{ name: 'SimSun', altName: '宋体', charset: '86', family: 'auto' }, { name: 'Odd' }]);
    expect(inspectWordPackage(docxPackage({ 'word/fontTable.xml': table })).fonts).toHaveLength(2);
  });
});

describe('presentation and workbook inspection', () => {
  const signedProtected = pptxPackage({ '_xmlsignatures/sig1.xml': '<Signature/>' }, '<p:presentation xmlns:p="x"><p:modifyVerifier p:cryptProviderType="rsaAES"/></p:presentation>');
  // The second deck carries both a VBA part and a macro-enabled main type, yet 'macros' may appear
  // only once.
  it.each([
    ['signed and protected', signedProtected, ['protection', 'signature']],
    ['macro-enabled twice over', pptxPackage({ 'ppt/vbaProject.bin': 'x' }, undefined, 'application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml'), ['macros']],
    ['plain', pptxPackage(), []],
  ])('a %s deck', (_name, bytes, reasons) => {
    expect(inspectSlidesPackage(bytes).readOnly).toEqual(reasons);
  });

  it('refuses Strict decks, and workbooks read their own reasons', () => {
    // This namespace marks the Strict variant of the format. It is a real presentation, hence
    // Unsupported and not InvalidFile.
    expect(() => inspectSlidesPackage(pptxPackage({}, '<p:presentation xmlns:p="http://purl.oclc.org/ooxml/presentationml/main"/>')))
      .toThrow(expect.objectContaining({ code: 'Unsupported' }));
    expect(inspectSheetPackage(xlsxPackage()).readOnly).toEqual([]);
    expect(inspectSheetPackage(xlsxPackage({ '_xmlsignatures/s.xml': 'x', 'xl/vbaProject.bin': 'x' })).readOnly).toEqual(['macros', 'signature']);
  });

  // Some writers declare a macro-enabled default for every `.bin` part; only a VBA project that is there counts.
  const binDefault = (bytes: Uint8Array, extra: string) => {
    const parts = Object.fromEntries(Object.entries(unzip(bytes)).map(([k, v]) => [k, v]));
    // replace changes only the first match, so the new entries land ahead of the existing
    // overrides. Without an Override in the fixture nothing would be inserted and the rows below
    // would test an unchanged package.
    parts['[Content_Types].xml'] = new TextEncoder().encode(new TextDecoder().decode(parts['[Content_Types].xml']).replace('<Override', `<Default Extension="bin" ContentType="application/vnd.ms-excel.sheet.binary.macroEnabled.main"/>${extra}<Override`));
    return zipSync(parts);
  };
  // A macro-enabled default alone gives no reason. A project part, a macro-enabled main part, or a
  // part typed as a VBA project does, even when its name is project.dat.
  it.each([
    ['a workbook with a macro-enabled .bin default', inspectSheetPackage, binDefault(xlsxPackage(), ''), []],
    ['a deck with a macro-enabled .bin default', inspectSlidesPackage, binDefault(pptxPackage(), ''), []],
    ['a workbook whose VBA project is there', inspectSheetPackage, binDefault(xlsxPackage({ 'xl/vbaProject.bin': 'x' }), ''), ['macros']],
    ['a workbook whose main part is macro-enabled', inspectSheetPackage, binDefault(xlsxPackage(), '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.ms-excel.sheet.macroEnabled.main+xml"/>'), ['macros']],
    ['a document with a project under another name', inspectWordPackage, binDefault(docxPackage({ 'word/project.dat': 'x' }), '<Override PartName="/word/project.dat" ContentType="application/vnd.ms-office.vbaProject"/>'), ['macros']],
  ])('%s', (_name, inspect, bytes, reasons) => {
    expect(inspect(bytes).readOnly).toEqual(reasons);
  });
});

/**
 * binDefault uses this while its test table is built. Vitest runs describe callbacks after the
 * module body, so the constant is set by then. The limits of 1 << 24 bytes (16 MiB) leave ample
 * room for the fixtures.
 */
const unzip = (bytes: Uint8Array) => {
  const zip = readOfficeZip(bytes, { maxFileBytes: 1 << 24, maxExpandedBytes: 1 << 24, maxPartBytes: 1 << 24, maxParts: 100 });
  return Object.fromEntries(zip.parts);
};

describe('hostile archives', () => {
  const GiB = 1024 ** 3;
  const slide = { 'ppt/slides/slide1.xml': '<p:sld xmlns:p="x"/>' };
  // Returns functions instead of results, so that the test can time each reader and catch its
  // error separately.
  const deckReaders = (bytes: Uint8Array) => [() => inspectSlidesPackage(bytes), () => SlidesPackage.open(bytes, xmlCodec), () => preparePptxForPreview(bytes)];
  // The archives are built by functions, inside the test and not while tests are collected. The
  // patterns list alternatives because the readers word the same refusal differently.
  it.each([
    ['a docx whose document declares 3 GB', () => withDeclaredSize(docxPackage(), 'word/document.xml', 3 * GiB), (b: Uint8Array) => [() => inspectWordPackage(b)], 'TooLarge'],
    ['a 1 MB xlsx bomb of 1 GB', () => withBomb(xlsxPackage(), 'xl/worksheets/sheet1.xml', 1024), (b: Uint8Array) => [() => inspectSheetPackage(b), () => XlsxPackage.read(b)], /TooLarge|larger than/],
    ['an xlsx bomb that declares a kilobyte', () => withBomb(xlsxPackage(), 'xl/worksheets/sheet1.xml', 1024, 1000), (b: Uint8Array) => [() => inspectSheetPackage(b), () => XlsxPackage.read(b)], /InvalidFile|larger than it declares/],
    ['a pptx preview bomb', () => withBomb(pptxPackage(slide), 'ppt/slides/slide1.xml', 512, 2000), deckReaders, /InvalidFile|larger than it declares/],
    ['a deck with one 2 GB part', () => withDeclaredSize(pptxPackage(slide), 'ppt/slides/slide1.xml', 2 * GiB), deckReaders, /TooLarge|too large|beyond its limit/],
    ['a part that fails its checksum', () => withBadChecksum(docxPackage(), 'word/document.xml'), (b: Uint8Array) => [() => inspectWordPackage(b)], /InvalidFile|checksum/],
  ])('%s is refused at once, with little memory', (_name, make, readers, refusal) => {
    const bytes = make();
    global.gc?.();
    // Taken after the archive is built, so its own bytes are not counted against the readers. The
    // collection before it runs only when Node exposes gc.
    const rss = process.memoryUsage().rss;
    for (const read of readers(bytes)) {
      // The work the reader does, counted in this process's own processor time: a loaded machine stretches the clock, not the work.
      const started = process.cpuUsage();
      let error: unknown;
      // Caught by hand so that the time used can be read after the failure. If nothing is thrown,
      // error stays undefined, the text compared below is a single space, and the match fails.
      try { read(); } catch (err) { error = err; }
      const used = process.cpuUsage(started);
      // cpuUsage counts microseconds: 250,000 of user and 50,000 of system time make 300 ms, under
      // the limit of 1000.
      expect((used.user + used.system) / 1000).toBeLessThan(1000);
      const err = error as { code?: string; reason?: string; message?: string } | undefined;
      expect(`${err?.code ?? err?.reason ?? ''} ${err?.message ?? ''}`).toMatch(refusal);
    }
    // Measured after the row's last reader: growth must stay under 200 MiB, far less than the 1 GB
    // the workbook bombs expand to.
    expect(process.memoryUsage().rss - rss).toBeLessThan(200 * 1024 * 1024);
  });

  it.each([
    ['a repeated name', { 'xl/a.xml': 'x', 'XL/A.xml': 'y' }],
    ['a name leaving the package', { '../a.xml': 'x' }],
  ])('every reader refuses %s alike', (_name, extra) => {
    const parts = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, new TextEncoder().encode(v)]));
    // Each reader gets a valid package of its own format as the base, so the added part name is
    // what it refuses and not the format.
    for (const [read, base] of [
      [inspectWordPackage, docxPackage()], [inspectSheetPackage, xlsxPackage()], [(b: Uint8Array) => XlsxPackage.read(b), xlsxPackage()],
      [inspectSlidesPackage, pptxPackage()], [(b: Uint8Array) => SlidesPackage.open(b, xmlCodec), pptxPackage()],
    ] as const) {
      // 'xl/a.xml' and 'XL/A.xml' are different object keys, so both entries reach the archive and
      // clash only when the reader ignores case.
      expect(() => read(zipSync({ ...unzip(base), ...parts }))).toThrow(/Invalid package part name/);
    }
  });
});

describe('package reading and shared parsing', () => {
  const limits = { maxFileBytes: 1 << 20, maxExpandedBytes: 1 << 20, maxPartBytes: 1 << 19, maxParts: 10 };
  it('stops a small zip bomb and refuses unsafe or repeated part names', () => {
    // 4 MiB of zeros exceeds both the 512 KiB part limit and the 1 MiB total, yet compresses to
    // under 100,000 bytes. The file size limit therefore lets it in, and the expansion limits have
    // to stop it.
    const bomb = zipSync({ 'a.xml': new Uint8Array(4 << 20) });
    expect(bomb.length).toBeLessThan(100_000);
    expect(() => readOfficeZip(bomb, limits)).toThrow(expect.objectContaining({ reason: 'TooLarge' }));
    // 'x/../../y' starts inside the package but climbs above its root: x/.. is the root, and the
    // second .. leaves it.
    for (const name of ['../x', '/abs.xml', 'a\\b.xml', 'x/../../y']) {
      expect(() => readOfficeZip(zipSync({ [name]: new Uint8Array(1) }), limits)).toThrow(expect.objectContaining({ reason: 'InvalidFile' }));
    }
    expect(() => readOfficeZip(zipSync({ 'A.xml': new Uint8Array(1), 'a.xml': new Uint8Array(1) }), limits)).toThrow(expect.objectContaining({ reason: 'InvalidFile' }));
  });

  // 0x41 is 65, the letter A. XML predefines only five named entities, and its hexadecimal form
  // needs a small x, so &copy; and &#X41; stay as written.
  it.each([
    ['&#x41;', 'A'], ['&amp;&lt;&gt;&quot;&apos;', '&<>"\''], ['&copy;', '&copy;'], ['&#X41;', '&#X41;'],
  ])('decodes %s', (raw, value) => expect(decodeAttribute(raw)).toBe(value));
  // Well-formed references to code points XML does not allow throw instead of staying as text:
  // zero, a lone surrogate, and 0x110000, one past the highest code point 0x10FFFF.
  it.each(['&#0;', '&#xD800;', '&#x110000;'])('refuses %s', (raw) => expect(() => decodeAttribute(raw)).toThrow('Invalid XML character reference'));

  it('resolves relationship targets', () => {
    const rels = relsWith(
      `<Relationship Id="r1" Type="${R}/image" Target="../media/image1.png"/>`,
      `<Relationship Id="r2" Type="${R}/x" Target="/ppt/presentation.xml"/>`,
      `<pr:Relationship Id="r3" Type="${R}/hyperlink" Target="https://a.invalid/?q=1&amp;b=2" TargetMode="External" Note="a > b"/>`,
    );
    // A relative target is resolved from the source part's folder: ppt/slides plus
    // ../media/image1.png gives ppt/media/image1.png. A leading slash counts from the package
    // root. The external target is only decoded, and its element shows that a namespace prefix and
    // a ">" inside a quoted attribute must not upset the parsing.
    expect(packageRelationships(rels, 'ppt/slides/slide1.xml')).toEqual([
      { id: 'r1', type: `${R}/image`, target: 'ppt/media/image1.png', external: false },
      { id: 'r2', type: `${R}/x`, target: 'ppt/presentation.xml', external: false },
      { id: 'r3', type: `${R}/hyperlink`, target: 'https://a.invalid/?q=1&b=2', external: true },
    ]);
    // A part without a relationships file yields an empty list, not an error.
    expect(packageRelationships(undefined, '')).toEqual([]);
  });
});
