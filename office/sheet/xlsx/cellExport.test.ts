/*
 * Pins the exact markup and values that the cell export helpers produce, mostly as tables of input
 * and expected output. The cases run from single formulas and values, through whole cells and row
 * tags, to edits of worksheet and workbook XML. Prefixed input such as x:row appears throughout,
 * because new elements must carry the prefix of the document they go into. Comparisons are on
 * literal strings, so a change in attribute order or spacing fails here even where the XML would
 * mean the same.
 */
import { CellValueType, type ICellData } from '@univerjs/core';
import { describe, expect, it } from 'vitest';
import {
  cachedFromMarkup,
  cellState,
  freshCell,
  formulaForExcel,
  patchDimension,
  patchMerges,
  removeCalcChain,
  requestFullCalculation,
  rowOpenTag,
  valueState,
  withCachedValue,
  type ValueState,
} from './cellExport.js';
import { parseRelationships, type PartsMap } from './package.js';
import { firstXmlElement } from './xml.js';

describe('formulaForExcel', () => {
  // Function names are prefixed without changing their case, and only outside quotes. The quoted
  // sheet name that contains IFS( stays as it is while the real call after it is prefixed, and a
  // name that already has its prefix does not get a second one. The last case leaves a quote open,
  // which must run to the end of the text and not hang or lose characters.
  it.each([
    ['=xlookup(A1,B:B,C:C)', '_xlfn.xlookup(A1,B:B,C:C)'],
    ['=SUM(A1:A3)', 'SUM(A1:A3)'],
    ['=CONCAT("XLOOKUP(", A1)', '_xlfn.CONCAT("XLOOKUP(", A1)'],
    ["='IFS(x'!A1+IFS(TRUE,1)", "'IFS(x'!A1+_xlfn.IFS(TRUE,1)"],
    ['_xlfn.XLOOKUP(1,A:A,B:B)', '_xlfn.XLOOKUP(1,A:A,B:B)'],
    ['=filter(A1:A9,B1:B9>0)+STDEV.S(A1:A2)', '_xlfn._xlws.filter(A1:A9,B1:B9>0)+_xlfn.STDEV.S(A1:A2)'],
    ['="it""s XMATCH(" & "open', '"it""s XMATCH(" & "open'],
  ])('%s → %s', (formula, expected) => {
    expect(formulaForExcel(formula)).toBe(expected);
  });
});

describe('valueState and cellState', () => {
  // The declared type decides before the JavaScript type does: 12 typed as a string becomes text,
  // and ' 4.5 ' typed as a number is trimmed and parsed. What cannot be a finite number falls back
  // to text. Rich text wins over v, so the last case is empty although v is 7.
  it.each<[ICellData | undefined, ValueState]>([
    [undefined, { kind: 'none' }],
    [{ v: '' }, { kind: 'none' }],
    [{ v: 1, t: CellValueType.BOOLEAN }, { kind: 'boolean', value: true }],
    [{ v: 'true', t: CellValueType.BOOLEAN }, { kind: 'boolean', value: true }],
    [{ v: '0', t: CellValueType.BOOLEAN }, { kind: 'boolean', value: false }],
    [{ v: 12, t: CellValueType.STRING }, { kind: 'string', value: '12' }],
    [{ v: ' 4.5 ', t: CellValueType.NUMBER }, { kind: 'number', value: 4.5 }],
    [{ v: Infinity }, { kind: 'string', value: 'Infinity' }],
    [{ v: 'abc', t: CellValueType.NUMBER }, { kind: 'string', value: 'abc' }],
    [{ v: 7, p: { id: 'd', documentStyle: {}, body: { dataStream: 'Hi\r\n' } } }, { kind: 'string', value: 'Hi' }],
    [{ v: 7, p: { id: 'd', documentStyle: {}, body: { dataStream: '\r\n' } } }, { kind: 'none' }],
  ])('%j', (cell, expected) => {
    expect(valueState(cell)).toEqual(expected);
  });

  it('keeps the formula without "=", the shared id and the style by id', () => {
    expect(cellState({ f: ' =SUM(A1) ', si: 'g1', s: 'xf-3', v: 2 }, { 'xf-3': { bl: 1 } })).toEqual({
      value: { kind: 'number', value: 2 },
      formula: 'SUM(A1)',
      shared: 'g1',
      styleId: 'xf-3',
      style: { bl: 1 },
    });
  });
});

describe('freshCell', () => {
  const state = (value: ValueState) => ({ value });
  // Columns are the label, style index, value, formula and expected markup. The same kind of text
  // is stored differently by origin: a formula result uses t="str" with v, typed text uses an
  // inline string. The last two rows show that an empty cell is written only when it has a format
  // to keep.
  it.each<[string, number, ValueState, string | undefined, string | undefined]>([
    ['#DIV/0! error', 0, { kind: 'string', value: '#DIV/0!' }, 'A1/0', '<c r="B7" t="e"><f>A1/0</f><v>#DIV/0!</v></c>'],
    ['text formula', 2, { kind: 'string', value: 'a<b' }, 'CONCAT("a","<b")', '<c r="B7" s="2" t="str"><f>_xlfn.CONCAT("a","&lt;b")</f><v>a&lt;b</v></c>'],
    ['number formula', 0, { kind: 'number', value: 3 }, 'SUM(A1:A2)', '<c r="B7"><f>SUM(A1:A2)</f><v>3</v></c>'],
    ['TRUE formula', 0, { kind: 'boolean', value: true }, 'A1>0', '<c r="B7" t="b"><f>A1&gt;0</f><v>1</v></c>'],
    ['typed text', 0, { kind: 'string', value: ' two\nlines' }, undefined, '<c r="B7" t="inlineStr"><is><t xml:space="preserve"> two\nlines</t></is></c>'],
    ['number', 1, { kind: 'number', value: 0.1 }, undefined, '<c r="B7" s="1"><v>0.1</v></c>'],
    ['cleared with a format', 4, { kind: 'none' }, undefined, '<c r="B7" s="4"/>'],
    ['cleared without a format', 0, { kind: 'none' }, undefined, undefined],
  ])('%s', (_label, style, value, formula, expected) => {
    expect(freshCell('B7', style, state(value), formula)).toBe(expected);
  });
});

describe('cached values', () => {
  it('replaces the value right after f and keeps the other attributes', () => {
    // The old value 4 gives way to an error, so t="e" is added while cm and vm survive.
    const next = withCachedValue('<x:c r="A1" cm="1" vm="2">', '<x:f>A2*2</x:f><x:v>4</x:v>', { kind: 'string', value: '#N/A' }, 'x:');
    expect(next).toEqual({ open: '<x:c r="A1" cm="1" vm="2" t="e">', content: '<x:f>A2*2</x:f><x:v>#N/A</x:v>' });
    // Going from a boolean to a number must drop t, or 5 would be read as a boolean.
    expect(withCachedValue('<c r="A1" t="b">', '<f>A2</f><v>1</v>', { kind: 'number', value: 5 }, '')).toEqual({ open: '<c r="A1">', content: '<f>A2</f><v>5</v>' });
    // The type already fits, so the open tag must come back exactly as it was, even though a value
    // is added to the content.
    const same = '<c r="A1" t="str">';
    expect(withCachedValue(same, '<f>A2</f>', { kind: 'string', value: 'x' }, '').open).toBe(same);
  });

  // Each case is the reverse of what the writer stores, with entities decoded. A formula without a
  // v element reads as no value, not as empty text.
  it.each<[string, ValueState]>([
    ['<c r="A1"><f>1</f></c>', { kind: 'none' }],
    ['<c r="A1" t="b"><v>1</v></c>', { kind: 'boolean', value: true }],
    ['<c r="A1" t="e"><v>#REF!</v></c>', { kind: 'string', value: '#REF!' }],
    ['<c r="A1" t="str"><v>a &amp; b</v></c>', { kind: 'string', value: 'a & b' }],
    ['<c r="A1"><v>2.5</v></c>', { kind: 'number', value: 2.5 }],
  ])('reads the file value of %s', (markup, expected) => {
    expect(cachedFromMarkup(firstXmlElement(markup, 'c')!)).toEqual(expected);
  });
});

describe('rowOpenTag', () => {
  // The row passed in is zero-based, so 2 must give r="3". A height of 20 pixels becomes 15
  // points, a null height removes both height attributes, and hidden false removes the attribute
  // instead of writing 0.
  it.each<[string | undefined, Parameters<typeof rowOpenTag>[3], string]>([
    ['<row r="3" spans="1:4"/>', { height: 20 }, '<row r="3" ht="15" customHeight="1">'],
    ['<row r="3" ht="30" customHeight="1" hidden="1">', { height: null, hidden: false }, '<row r="3">'],
    [undefined, { hidden: true }, '<x:row r="3" hidden="1">'],
  ])('%s with %j', (open, change, expected) => {
    expect(rowOpenTag(open, 2, open ? '' : 'x:', change)).toBe(expected);
  });
});

describe('worksheet elements', () => {
  it('only grows the dimension', () => {
    const sheet = '<worksheet><dimension ref="A1:C3"/><sheetData/></worksheet>';
    // Zero-based row 9 and column 4 are cell E10, which stretches the range on both axes.
    expect(patchDimension(sheet, { startRow: 9, startColumn: 4, endRow: 9, endColumn: 4 })).toContain('<dimension ref="A1:E10"/>');
    // Bounds inside the current range must not shrink it.
    expect(patchDimension(sheet, { startRow: 0, startColumn: 0, endRow: 1, endColumn: 1 })).toBe(sheet);
    // No dimension element is invented where the sheet had none.
    expect(patchDimension('<worksheet><sheetData/></worksheet>', { startRow: 0, startColumn: 0, endRow: 5, endColumn: 5 })).toBe('<worksheet><sheetData/></worksheet>');
  });

  it('writes, replaces and removes merges at their schema place', () => {
    const range = { startRow: 0, startColumn: 0, endRow: 1, endColumn: 1 };
    const sheet = '<x:worksheet><x:sheetData/><x:pageMargins left="1"/></x:worksheet>';
    const merged = patchMerges(sheet, [range], 'x:');
    // The new element lands before pageMargins, since the schema fixes the order of worksheet
    // children.
    expect(merged).toBe('<x:worksheet><x:sheetData/><x:mergeCells count="1"><x:mergeCell ref="A1:B2"/></x:mergeCells><x:pageMargins left="1"/></x:worksheet>');
    // An empty list takes out the whole element and so restores the starting text.
    expect(patchMerges(merged, [], 'x:')).toBe(sheet);
    expect(patchMerges(sheet, [], 'x:')).toBe(sheet);
  });
});

describe('workbook steps', () => {
  // The cases cover a workbook with sheets only, one where definedNames is the nearer neighbour,
  // one that already has calcPr and keeps its other attributes, and one with nothing to anchor to,
  // which is left alone.
  it.each([
    ['<workbook><sheets><sheet/></sheets></workbook>', '<workbook><sheets><sheet/></sheets><calcPr fullCalcOnLoad="1"/></workbook>'],
    ['<x:workbook><x:sheets/><x:definedNames/></x:workbook>', '<x:workbook><x:sheets/><x:definedNames/><x:calcPr fullCalcOnLoad="1"/></x:workbook>'],
    ['<workbook><sheets/><calcPr calcId="191029"/></workbook>', '<workbook><sheets/><calcPr calcId="191029" fullCalcOnLoad="1"/></workbook>'],
    ['<workbook/>', '<workbook/>'],
  ])('requestFullCalculation(%s)', (xml, expected) => {
    expect(requestFullCalculation(xml)).toBe(expected);
  });

  // All three traces must go together: a relationship or content type that still names the deleted
  // part would leave the package inconsistent. The worksheet relationship and the workbook
  // override have to survive.
  it('removes the calculation chain, its relationship and its content type', () => {
    const encode = (t: string) => new TextEncoder().encode(t);
    const rels =
      '<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
      '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/calcChain" Target="calcChain.xml"/></Relationships>';
    const parts: PartsMap = new Map([
      ['xl/calcChain.xml', encode('<calcChain/>')],
      ['xl/_rels/workbook.xml.rels', encode(rels)],
      ['[Content_Types].xml', encode('<Types><Override PartName="/xl/calcChain.xml" ContentType="c"/><Override PartName="/xl/workbook.xml" ContentType="w"/></Types>')],
    ]);
    removeCalcChain(parts, 'xl/workbook.xml', parseRelationships(rels, 'xl/workbook.xml'));
    const text = (name: string) => new TextDecoder().decode(parts.get(name));
    expect(parts.has('xl/calcChain.xml')).toBe(false);
    expect(text('xl/_rels/workbook.xml.rels')).not.toContain('calcChain');
    expect(text('xl/_rels/workbook.xml.rels')).toContain('rId1');
    expect(text('[Content_Types].xml')).toBe('<Types><Override PartName="/xl/workbook.xml" ContentType="w"/></Types>');
  });
});
