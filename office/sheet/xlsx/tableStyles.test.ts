/*
 * Checks how table style names become cell formats, in three steps: looking up a built-in
 * definition, resolving it or a workbook's own style to concrete colours and borders, and layering
 * a cell's own formatting over the result. Expected colours are mostly read from DEFAULT_THEME
 * rather than written out, so those cases follow the theme table. Workbook styles are fed in as
 * small XML strings, which go both to XlsxStyles and to resolveTableStyle because each reads a
 * different part of the markup.
 */
import { BooleanNumber, BorderStyleTypes, type IStyleData } from '@univerjs/core';
import { describe, expect, it } from 'vitest';
import { DEFAULT_THEME, XlsxStyles } from './styles.js';
import { builtIn, resolveTableStyle, underCellStyle } from './tableStyles.js';

/**
 * Accents start at theme index 4, so accent(1) is DEFAULT_THEME[4], the colour that `theme: 4`
 * refers to.
 */
const accent = (n: number) => `#${DEFAULT_THEME[3 + n]}`;

describe('builtIn', () => {
  // These names sit just outside the accepted ranges: Light ends at 21, Medium at 28 and Dark at
  // 11, and numbering starts at 1. Medium2 lacks the prefix, and Medium100 has three digits where
  // the pattern takes at most two.
  it.each(['TableStyleMedium29', 'TableStyleDark12', 'TableStyleLight0', 'TableStyleLight22', 'Medium2', 'TableStyleMedium100'])('has no definition for %s', (name) => {
    expect(builtIn(name)).toBeUndefined();
  });

  // Medium10 shows the arithmetic: (10 - 1) % 7 = 2 gives theme 5, and floor(9 / 7) = 1 selects
  // the second medium family, with its stronger stripe. Dark10 is a two-colour style, hence a
  // header in theme 7 over stripes in theme 6.
  it.each([
    // name, header fill, header font, stripe fill
    ['TableStyleMedium2', { theme: 4 }, { theme: 0 }, { theme: 4, tint: 0.7999816888943144 }],
    ['TableStyleMedium1', { theme: 1 }, { theme: 0 }, { theme: 1, tint: 0.8499862666707358 }],
    ['TableStyleMedium10', { theme: 5 }, { theme: 0 }, { theme: 5, tint: 0.5999938962981048 }],
    ['TableStyleDark10', { theme: 7 }, { theme: 0 }, { theme: 6, tint: 0.5999938962981048 }],
    ['TableStyleDark8', { theme: 1 }, { theme: 0 }, { theme: 1, tint: 0.6999816888943144 }],
    ['TableStyleDark1', { theme: 1 }, { theme: 0 }, { theme: 1, tint: 0.1499984740745262 }],
  ])('%s picks its family colours', (name, headerFill, headerFont, stripe) => {
    const format = builtIn(name)!;
    expect(format.headerRow?.fill).toEqual(headerFill);
    expect(format.headerRow?.font).toEqual(headerFont);
    expect(format.firstRowStripe?.fill).toEqual(stripe);
  });
});

describe('resolveTableStyle', () => {
  const plain = new XlsxStyles(undefined, undefined);

  it('resolves a built-in style through the workbook theme', () => {
    const resolved = resolveTableStyle('TableStyleMedium2', plain, undefined)!;
    expect(resolved.headerRow?.style).toEqual({ bl: BooleanNumber.TRUE, cl: { rgb: `#${DEFAULT_THEME[0]}` }, bg: { rgb: accent(1) } });
    expect(resolved.totalRow?.style.bd?.t).toEqual({ s: BorderStyleTypes.DOUBLE, cl: { rgb: accent(1) } });
    expect(resolved.wholeTable?.horizontal?.s).toBe(BorderStyleTypes.THIN);
    // Medium2 belongs to a family with lines between rows but none between columns.
    expect(resolved.wholeTable?.vertical).toBeUndefined();
    expect(resolveTableStyle('TableStyleMedium29', plain, undefined)).toBeUndefined();
  });

  // Wraps the given table styles in a sheet with two differential formats: index 0 has font, fill
  // and inner borders, index 1 only a blue fill. The horizontal line has no colour, which
  // exercises the black fallback.
  const stylesXml = (tableStyles: string) =>
    '<styleSheet><dxfs count="2">' +
    '<dxf><font><b/><color rgb="FF00FF00"/></font><fill><patternFill><bgColor rgb="FFFF0000"/></patternFill></fill><border><horizontal style="thin"/><vertical style="dashed"><color theme="4"/></vertical></border></dxf>' +
    '<dxf><fill><patternFill><bgColor rgb="FF0000FF"/></patternFill></fill></dxf>' +
    `</dxfs><tableStyles count="1">${tableStyles}</tableStyles></styleSheet>`;

  it('lets a workbook style of the same name replace the built-in one', () => {
    const xml = stylesXml(
      '<tableStyle name="TableStyleMedium2" count="4">' +
        '<tableStyleElement type="headerRow" dxfId="0"/><tableStyleElement type="firstRowStripe" dxfId="1"/>' +
        '<tableStyleElement type="totalRow" dxfId="x"/><tableStyleElement type="pageField" dxfId="1"/><tableStyleElement type="lastColumn" dxfId="9"/>' +
        '</tableStyle>',
    );
    // Three of the five elements survive. The totalRow id is not a number and pageField is not a
    // paintable element, so both are skipped, while lastColumn has a well-formed id beyond the
    // list and stays with an empty style.
    const resolved = resolveTableStyle('TableStyleMedium2', new XlsxStyles(xml, undefined), xml)!;
    expect(Object.keys(resolved).sort()).toEqual(['firstRowStripe', 'headerRow', 'lastColumn']);
    expect(resolved.headerRow).toEqual({
      style: { bl: BooleanNumber.TRUE, cl: { rgb: '#00FF00' }, bg: { rgb: '#FF0000' } },
      horizontal: { s: BorderStyleTypes.THIN, cl: { rgb: '#000000' } },
      vertical: { s: BorderStyleTypes.DASHED, cl: { rgb: accent(1) } },
    });
    expect(resolved.firstRowStripe).toEqual({ style: { bg: { rgb: '#0000FF' } } });
    expect(resolved.lastColumn).toEqual({ style: {} });
  });

  it('treats an empty workbook style as absent', () => {
    const xml = stylesXml('<tableStyle name="TableStyleMedium2" count="0"/>');
    // With no elements inside, the workbook entry does not hide the built-in style of the same
    // name. An unknown name has nothing to fall back on and gives undefined.
    expect(resolveTableStyle('TableStyleMedium2', new XlsxStyles(xml, undefined), xml)).toEqual(resolveTableStyle('TableStyleMedium2', plain, undefined));
    expect(resolveTableStyle('Mine', new XlsxStyles(xml, undefined), xml)).toBeUndefined();
  });
});

describe('underCellStyle', () => {
  const thin = (rgb: string) => ({ s: BorderStyleTypes.THIN, cl: { rgb } });
  const table: IStyleData = { bl: BooleanNumber.TRUE, cl: { rgb: '#FFFFFF' }, bg: { rgb: '#4472C4' }, bd: { b: thin('#111111') } };
  // Each row is a label, the cell's own style and the expected merge over `table`, with black as
  // the default text colour. In the border row the bottom edge of style none leaves the table's
  // line in place, while the real top edge is added beside it.
  it.each<[string, IStyleData | undefined, IStyleData]>([
    ['no own style shows the table', undefined, table],
    ['the automatic colour and off flags let the table show', { cl: { rgb: '#000000' }, bl: BooleanNumber.FALSE, it: BooleanNumber.FALSE, ff: 'Arial' }, { ...table, ff: 'Arial' }],
    ['an own fill and colour are kept', { bg: { rgb: '#FFFF00' }, cl: { rgb: '#ff0000' } }, { ...table, bg: { rgb: '#FFFF00' }, cl: { rgb: '#ff0000' } }],
    ['a background without colour is dropped', { bg: { rgb: '' }, it: BooleanNumber.TRUE }, { ...table, it: BooleanNumber.TRUE }],
    ['own borders of style none let the table lines show', { bd: { b: { s: BorderStyleTypes.NONE, cl: { rgb: '#000000' } }, t: thin('#222222') } }, { ...table, bd: { b: thin('#111111'), t: thin('#222222') } }],
  ])('%s', (_label, own, expected) => {
    expect(underCellStyle(table, own, { cl: { rgb: '#000000' } })).toEqual(expected);
  });

  it('takes the automatic colour from the default style and carries no borders when neither side has one', () => {
    // The own colour equals the default #333333, so it counts as automatic even though it is not
    // black. The left edge has style none, so no `bd` key may appear in the result.
    expect(underCellStyle({ bl: BooleanNumber.TRUE }, { cl: { rgb: '#333333' }, bd: { l: { s: BorderStyleTypes.NONE, cl: { rgb: '#000000' } } } }, { cl: { rgb: '#333333' } })).toEqual({ bl: BooleanNumber.TRUE });
  });
});
