import { describe, expect, it } from 'vitest';
import {
  addElementPrefix,
  appendChildren,
  child,
  childInsertionPoint,
  decodeXml,
  elementMarkup,
  elementPrefix,
  encodeXmlAttribute,
  encodeXmlText,
  firstXmlElement,
  mapElements,
  replaceInner,
  setXmlAttributes,
  xmlAttribute,
  xmlElements,
} from './xml.js';

const WORKSHEET_FOLLOWERS_OF_MERGE = ['phoneticPr', 'conditionalFormatting', 'dataValidations', 'hyperlinks', 'pageMargins', 'tableParts', 'extLst'];

describe('decodeXml', () => {
  it.each([
    ['plain', 'plain'],
    ['&amp;lt;', '&lt;'],
    ['&lt;a&gt; &quot;&apos;', `<a> "'`],
    ['&#0;', '&#0;'],
    ['&#xD800;', '&#xD800;'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#128512;', '\u{1F600}'],
    ['&#X41;', '&#X41;'],
    ['&#x110000;', '&#x110000;'],
    ['&nbsp; & alone', '&nbsp; & alone'],
  ])('%j → %j', (input, expected) => {
    expect(decodeXml(input)).toBe(expected);
  });

  it('round-trips the encoders', () => {
    const text = `a & b < c > d "e" 'f'`;
    expect(decodeXml(encodeXmlText(text))).toBe(text);
    expect(decodeXml(encodeXmlAttribute(text))).toBe(text);
    expect(encodeXmlAttribute('"')).toBe('&quot;');
  });
});

describe('element search', () => {
  it('yields self-closing and full prefixed elements by local name only', () => {
    const text = '<x:sheetData><x:row r="1"/><x:row r="2"><x:c r="A2"/></x:row><x:rowBreaks/></x:sheetData>';
    const rows = [...xmlElements(text, 'row')];
    expect(rows.map((r) => [r.name, r.inner, text.slice(r.start, r.end)])).toEqual([
      ['x:row', undefined, '<x:row r="1"/>'],
      ['x:row', '<x:c r="A2"/>', '<x:row r="2"><x:c r="A2"/></x:row>'],
    ]);
    expect(rows[0].end).toBe(rows[0].innerStart);
    expect(firstXmlElement(text, 'rowBreaks')?.open).toBe('<x:rowBreaks/>');
    expect(firstXmlElement('<sheetViews><sheetView a=">"/></sheetViews>', 'sheetView')?.open).toBe('<sheetView a=">"/>');
  });

  it('fails on an unclosed element', () => {
    expect(() => [...xmlElements('<x:row r="1"><x:c/>', 'row')]).toThrow('Unclosed <x:row> element');
  });

  it('finds direct children only', () => {
    const text = '<a><b><c id="inner"/></b><c id="outer"/></a>';
    const parent = firstXmlElement(text, 'a')!;
    expect(xmlAttribute(child(parent, 'c')!.open, 'id')).toBe('outer');
    expect(child(firstXmlElement('<a/>', 'a')!, 'c')).toBeUndefined();
  });
});

describe('attributes', () => {
  const link = `<hyperlink xmlns:x="urn:x" r:id="rId3" ref='A1' display="a &amp; b"/>`;
  it.each([
    ['id', 'rId3'],
    ['r:id', 'rId3'],
    ['ref', 'A1'],
    ['display', 'a & b'],
    ['x', undefined],
    ['x:id', undefined],
  ])('xmlAttribute(%j)', (name, expected) => {
    expect(xmlAttribute(link, name)).toBe(expected);
  });

  it.each([
    [`<c r='B2' t="s" s="3"/>`, { r: 'C2', t: undefined, s: '3' }, '<c r="C2" s="3"/>'],
    ['<row r="1" spans="1:3">', { spans: undefined }, '<row r="1">'],
    ['<col min="1"  max="2" />', { width: '9 & "x"', min: '1' }, '<col min="1"  max="2" width="9 &amp; &quot;x&quot;"/>'],
    ['<c r="A1"/>', { t: undefined }, '<c r="A1"/>'],
  ])('setXmlAttributes(%j)', (tag, changes, expected) => {
    expect(setXmlAttributes(tag, changes)).toBe(expected);
  });
});

describe('child insertion and splicing', () => {
  it.each([
    ['wrapper ahead of a follower', '<worksheet><sheetData/><mc:AlternateContent><mc:Choice><conditionalFormatting/></mc:Choice></mc:AlternateContent><pageMargins/></worksheet>', '<mc:AlternateContent'],
    ['wrapper around an earlier element', '<worksheet><mc:AlternateContent><mc:Choice><sheetData/></mc:Choice><mc:Fallback><pageMargins/></mc:Fallback></mc:AlternateContent><!-- <hyperlinks/> --><pageMargins/></worksheet>', '<pageMargins/></worksheet>'],
    ['no follower', '<worksheet><sheetData><row><hyperlinks/></row></sheetData></worksheet>', '</worksheet>'],
  ])('childInsertionPoint: %s', (_label, text, expectedAt) => {
    expect(childInsertionPoint(text, 'worksheet', WORKSHEET_FOLLOWERS_OF_MERGE)).toBe(text.lastIndexOf(expectedAt));
  });

  it('gives nothing without an open parent', () => {
    expect(childInsertionPoint('<worksheet/>', 'worksheet', ['extLst'])).toBeUndefined();
    expect(childInsertionPoint('<other/>', 'worksheet', ['extLst'])).toBeUndefined();
  });

  it('appends children and replaces content', () => {
    expect(appendChildren('<Relationships xmlns="urn:r" />', 'Relationships', '<Relationship/>')).toBe('<Relationships xmlns="urn:r"><Relationship/></Relationships>');
    expect(appendChildren('<a><b/></a>', 'a', '<c/>')).toBe('<a><b/><c/></a>');
    expect(appendChildren('<a/>', 'z', '<c/>')).toBeUndefined();
    const text = '<r><x:v/><w>1</w></r>';
    expect(replaceInner(text, firstXmlElement(text, 'v')!, '2')).toBe('<r><x:v>2</x:v><w>1</w></r>');
    expect(replaceInner(text, firstXmlElement(text, 'w')!, '3')).toBe('<r><x:v/><w>3</w></r>');
    const v = firstXmlElement(text, 'v')!;
    expect(elementMarkup(v, '<x:v a="1"/>', undefined)).toBe('<x:v a="1"/>');
    expect(elementMarkup(v, '<x:v a="1">', 'z')).toBe('<x:v a="1">z</x:v>');
  });

  it('maps elements, keeping the input when nothing changes', () => {
    const text = '<d><i n="1"/> <i n="2">x</i> <i n="3"/></d>';
    expect(mapElements(text, 'i', () => undefined)).toBe(text);
    expect(mapElements(text, 'i', (e) => text.slice(e.start, e.end))).toBe(text);
    expect(mapElements(text, 'i', (e) => (xmlAttribute(e.open, 'n') === '2' ? '' : setXmlAttributes(e.open, { n: '9' })))).toBe('<d><i n="9"/>  <i n="9"/></d>');
  });

  it('prefixes element names', () => {
    expect(elementPrefix('x:row')).toBe('x:');
    expect(elementPrefix('row')).toBe('');
    const markup = '<mergeCells count="1"><mergeCell ref="A1:B2"/></mergeCells>';
    expect(addElementPrefix(markup, '')).toBe(markup);
    expect(addElementPrefix(markup, 'x:')).toBe('<x:mergeCells count="1"><x:mergeCell ref="A1:B2"/></x:mergeCells>');
  });
});

describe('identity', () => {
  const text = `<?xml version="1.0"?>\n<x:worksheet xmlns:x="urn:x"><x:sheetData><x:row r="1"><x:c r='A1' s="1"><x:v>1</x:v></x:c></x:row></x:sheetData></x:worksheet>`;
  it('returns the very input for edits that change nothing', () => {
    const cell = firstXmlElement(text, 'c')!;
    expect(setXmlAttributes(cell.open, {})).toBe(cell.open);
    expect(setXmlAttributes(cell.open, { t: undefined })).toBe(cell.open);
    expect(mapElements(text, 'c', () => undefined)).toBe(text);
    expect(replaceInner(text, cell, cell.inner!)).toBe(text);
    expect(decodeXml(text)).toBe(text);
  });
});
