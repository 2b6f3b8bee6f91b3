/*
 * Pins down how a sheet's view settings become worksheet markup and how existing markup is
 * patched. Most tests compare whole strings, so attribute order, element order and namespace
 * prefixes are all part of what is checked. The blank worksheet tests parse the result instead and
 * look at single elements and their positions.
 */
import { describe, expect, it } from 'vitest';
import { ZOOM_RANGE, blankWorksheet, normalizeTabColor, paneMarkup, patchTabColor, setTabSelected, sheetViewState } from './sheetView.js';
import { firstXmlElement, xmlAttribute } from './xml.js';

describe('sheetViewState', () => {
  // Covers rounding, clamping and the default: 1.234 becomes 123, 50 would be 5000 and is held to
  // the upper bound, 0.01 would be 1 and is raised to the lower one. A ratio of 1 and a value that
  // is no number both mean 100 percent, which is left out.
  it.each([
    [1.234, 123],
    [1, undefined],
    [50, ZOOM_RANGE.upper],
    [0.01, ZOOM_RANGE.lower],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])('zoom ratio %s gives zoom %s', (zoomRatio, zoom) => {
    expect(sheetViewState({ zoomRatio }).zoom).toBe(zoom);
  });

  it('reads frozen panes, gridlines and the tab colour', () => {
    // Splits of 0 mean nothing is frozen, so no `frozen` entry may appear even though the snapshot
    // has a freeze object.
    expect(sheetViewState({ freeze: { xSplit: 0, ySplit: 0, startRow: -1, startColumn: -1 }, showGridlines: 0, tabColor: '#0af' })).toEqual({
      gridlines: false,
      tabColor: '00AAFF',
    });
    expect(sheetViewState({ freeze: { xSplit: 1, ySplit: 2, startRow: 2, startColumn: 1 } }).frozen).toEqual({ xSplit: 1, ySplit: 2, startRow: 2, startColumn: 1 });
  });
});

describe('normalizeTabColor', () => {
  // In the first row 300 is held to 255 and gives FF, 16 gives 10, 0 gives 00, and the alpha is
  // dropped. Six digits pass without a hash sign, but three digits need one.
  it.each([
    ['rgba(300, 16, 0, 0.5)', 'FF1000'],
    ['RGB(1,2,3)', '010203'],
    ['#ABCDEF', 'ABCDEF'],
    ['abcdef', 'ABCDEF'],
    ['#0af', '00AAFF'],
    ['0af', undefined],
    ['red', undefined],
    ['  ', undefined],
  ])('%s', (text, expected) => {
    expect(normalizeTabColor(text)).toBe(expected);
  });
});

describe('paneMarkup', () => {
  // Rows and columns count from 0 here, so one frozen row makes A2 the first free cell. Negative
  // starts fall back to the split, giving B2, while the start column 5 in the last case goes past
  // the split of 2 and gives F1.
  it.each([
    [undefined, '', '<selection activeCell="A1" sqref="A1"/>'],
    [{ xSplit: 0, ySplit: 1, startRow: 1, startColumn: 0 }, '', '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/>'],
    [
      { xSplit: 1, ySplit: 1, startRow: -1, startColumn: -1 },
      'x:',
      '<x:pane xSplit="1" ySplit="1" topLeftCell="B2" activePane="bottomRight" state="frozen"/><x:selection pane="topRight" activeCell="B1" sqref="B1"/><x:selection pane="bottomLeft" activeCell="A2" sqref="A2"/><x:selection pane="bottomRight" activeCell="B2" sqref="B2"/>',
    ],
    [{ xSplit: 2, ySplit: 0, startRow: 0, startColumn: 5 }, '', '<pane xSplit="2" topLeftCell="F1" activePane="topRight" state="frozen"/><selection pane="topRight" activeCell="F1" sqref="F1"/>'],
  ])('%j', (frozen, prefix, expected) => {
    expect(paneMarkup(frozen, prefix)).toBe(expected);
  });
});

describe('worksheet patches', () => {
  // The old colour has a sibling and its parent an attribute, so a patch that rebuilt the element
  // from scratch would be noticed.
  const withPr = '<worksheet><sheetPr codeName="S"><tabColor rgb="FF000000"/><outlinePr summaryBelow="0"/></sheetPr><sheetData/></worksheet>';

  // In order: replace a colour, remove it, open up a self-closed `sheetPr`, and create a `sheetPr`
  // where there is none.
  it.each([
    [withPr, '12AB34', '', '<worksheet><sheetPr codeName="S"><tabColor rgb="FF12AB34"/><outlinePr summaryBelow="0"/></sheetPr><sheetData/></worksheet>'],
    [withPr, undefined, '', '<worksheet><sheetPr codeName="S"><outlinePr summaryBelow="0"/></sheetPr><sheetData/></worksheet>'],
    ['<x:worksheet><x:sheetPr/><x:sheetData/></x:worksheet>', '00FF00', 'x:', '<x:worksheet><x:sheetPr><x:tabColor rgb="FF00FF00"/></x:sheetPr><x:sheetData/></x:worksheet>'],
    ['<x:worksheet a="1"><x:sheetData/></x:worksheet>', '00FF00', 'x:', '<x:worksheet a="1"><x:sheetPr><x:tabColor rgb="FF00FF00"/></x:sheetPr><x:sheetData/></x:worksheet>'],
  ])('patchTabColor %#', (text, color, prefix, expected) => {
    expect(patchTabColor(text, color, prefix)).toBe(expected);
  });

  it('leaves a worksheet without sheetPr and colour as it is', () => {
    const text = '<worksheet><sheetData/></worksheet>';
    expect(patchTabColor(text, undefined, '')).toBe(text);
  });

  it('sets and removes tabSelected on the first view only', () => {
    const text = '<sheetViews><sheetView tabSelected="true" workbookViewId="0"/><sheetView workbookViewId="1"/></sheetViews>';
    // The value "true" already counts as selected, so the text must come back without being
    // rewritten to "1".
    expect(setTabSelected(text, true)).toBe(text);
    expect(setTabSelected(text, false)).toBe('<sheetViews><sheetView workbookViewId="0"/><sheetView workbookViewId="1"/></sheetViews>');
    expect(setTabSelected('<sheetView workbookViewId="0"><pane/></sheetView>', true)).toBe('<sheetView workbookViewId="0" tabSelected="1"><pane/></sheetView>');
  });
});

describe('blankWorksheet', () => {
  const format = (text: string) => firstXmlElement(text, 'sheetFormatPr')!.open;

  it('takes the template format, leaving prefixed attributes out', () => {
    const template = '<worksheet><sheetFormatPr baseColWidth="10" defaultRowHeight="15" x14ac:dyDescent="0.25" outlineLevelRow=\'1\'/></worksheet>';
    // The template's height equals the requested 15, so no custom height is marked. The prefixed
    // attribute has to go because the new part does not declare its prefix.
    expect(format(blankWorksheet(template, 15))).toBe('<sheetFormatPr baseColWidth="10" defaultRowHeight="15"/>');
    // The height 12.756 is rounded to 12.76 and differs from the template's 15, so it replaces
    // that value in place and marks the height as custom.
    expect(format(blankWorksheet(template, 12.756))).toBe('<sheetFormatPr baseColWidth="10" defaultRowHeight="12.76" customHeight="1"/>');
    expect(format(blankWorksheet(undefined, 20))).toBe('<sheetFormatPr defaultRowHeight="20" customHeight="1"/>');
  });

  it('writes a complete part in schema order', () => {
    const text = blankWorksheet(undefined, 15);
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet ')).toBe(true);
    const sheet = firstXmlElement(text, 'worksheet')!;
    expect(xmlAttribute(sheet.open, 'xmlns:r')).toBe('http://schemas.openxmlformats.org/officeDocument/2006/relationships');
    const order = ['dimension', 'sheetViews', 'sheetFormatPr', 'sheetData', 'pageMargins'].map((name) => firstXmlElement(text, name)!.start);
    // Sorting a copy matters, since sorting in place would compare the array with itself. The
    // comparator is needed because the default sort orders numbers as text.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });
});
