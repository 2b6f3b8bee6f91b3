import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readOfficeZip } from '../../shared/office/packageZip';
import { decodeAttribute, inspectSheetPackage, inspectSlidesPackage, inspectWordPackage, packageRelationships, parseFontTable } from './packageInspection';
import { docxPackage, pptxPackage, relsWith, xlsxPackage } from './testing/officeFixtures';

const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

describe('Word inspection', () => {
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
    expect(() => inspectWordPackage(pptxPackage())).toThrow(expect.objectContaining({ code: 'InvalidFile' }));
    expect(() => inspectWordPackage(new TextEncoder().encode('plain text'))).toThrow(expect.objectContaining({ code: 'InvalidFile' }));
  });

  it('reads declared fonts', () => {
    const table = `<w:fonts><w:font w:name="SimSun"><w:altName w:val="宋体"/><w:charset w:val="86"/><w:family w:val="auto"/></w:font>
      <w:font w:name="Odd"><w:charset w:val="GB2312"/></w:font><w:font w:name=""/></w:fonts>`;
    expect(parseFontTable(table)).toEqual([{ name: 'SimSun', altName: '宋体', charset: '86', family: 'auto' }, { name: 'Odd' }]);
    expect(inspectWordPackage(docxPackage({ 'word/fontTable.xml': table })).fonts).toHaveLength(2);
  });
});

describe('presentation and workbook inspection', () => {
  const signedProtected = pptxPackage({ '_xmlsignatures/sig1.xml': '<Signature/>' }, '<p:presentation xmlns:p="x"><p:modifyVerifier p:cryptProviderType="rsaAES"/></p:presentation>');
  it.each([
    ['signed and protected', signedProtected, ['protection', 'signature']],
    ['macro-enabled twice over', pptxPackage({ 'ppt/vbaProject.bin': 'x' }, undefined, 'application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml'), ['macros']],
    ['plain', pptxPackage(), []],
  ])('a %s deck', (_name, bytes, reasons) => {
    expect(inspectSlidesPackage(bytes).readOnly).toEqual(reasons);
  });

  it('refuses Strict decks, and workbooks read their own reasons', () => {
    expect(() => inspectSlidesPackage(pptxPackage({}, '<p:presentation xmlns:p="http://purl.oclc.org/ooxml/presentationml/main"/>')))
      .toThrow(expect.objectContaining({ code: 'Unsupported' }));
    expect(inspectSheetPackage(xlsxPackage()).readOnly).toEqual([]);
    expect(inspectSheetPackage(xlsxPackage({ '_xmlsignatures/s.xml': 'x', 'xl/vbaProject.bin': 'x' })).readOnly).toEqual(['macros', 'signature']);
  });
});

describe('package reading and shared parsing', () => {
  const limits = { maxFileBytes: 1 << 20, maxExpandedBytes: 1 << 20, maxPartBytes: 1 << 19, maxParts: 10 };
  it('stops a small zip bomb and refuses unsafe or repeated part names', () => {
    const bomb = zipSync({ 'a.xml': new Uint8Array(4 << 20) });
    expect(bomb.length).toBeLessThan(100_000);
    expect(() => readOfficeZip(bomb, limits)).toThrow(expect.objectContaining({ reason: 'TooLarge' }));
    for (const name of ['../x', '/abs.xml', 'a\\b.xml', 'x/../../y']) {
      expect(() => readOfficeZip(zipSync({ [name]: new Uint8Array(1) }), limits)).toThrow(expect.objectContaining({ reason: 'InvalidFile' }));
    }
    expect(() => readOfficeZip(zipSync({ 'A.xml': new Uint8Array(1), 'a.xml': new Uint8Array(1) }), limits)).toThrow(expect.objectContaining({ reason: 'InvalidFile' }));
  });

  it.each([
    ['&#x41;', 'A'], ['&amp;&lt;&gt;&quot;&apos;', '&<>"\''], ['&copy;', '&copy;'], ['&#X41;', '&#X41;'],
  ])('decodes %s', (raw, value) => expect(decodeAttribute(raw)).toBe(value));
  it.each(['&#0;', '&#xD800;', '&#x110000;'])('refuses %s', (raw) => expect(() => decodeAttribute(raw)).toThrow('Invalid XML character reference'));

  it('resolves relationship targets', () => {
    const rels = relsWith(
      `<Relationship Id="r1" Type="${R}/image" Target="../media/image1.png"/>`,
      `<Relationship Id="r2" Type="${R}/x" Target="/ppt/presentation.xml"/>`,
      `<pr:Relationship Id="r3" Type="${R}/hyperlink" Target="https://a.invalid/?q=1&amp;b=2" TargetMode="External" Note="a > b"/>`,
    );
    expect(packageRelationships(rels, 'ppt/slides/slide1.xml')).toEqual([
      { id: 'r1', type: `${R}/image`, target: 'ppt/media/image1.png', external: false },
      { id: 'r2', type: `${R}/x`, target: 'ppt/presentation.xml', external: false },
      { id: 'r3', type: `${R}/hyperlink`, target: 'https://a.invalid/?q=1&b=2', external: true },
    ]);
    expect(packageRelationships(undefined, '')).toEqual([]);
  });
});
