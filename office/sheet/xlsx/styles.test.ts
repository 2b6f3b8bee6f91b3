/*
 * Exercises the styles module on small hand-written style sheets and themes, from reading colours
 * to writing the part again. The first group checks colour resolution, the second reads cell
 * formats into the normalized shape and sends them to the engine and back, and the third adds
 * records through XlsxStyleWriter. Writer tests compare exact markup, since a record is reused
 * only when its text is identical, and two of them parse the written text again with a new
 * XlsxStyles.
 */
import { BooleanNumber, BorderStyleTypes, HorizontalAlign, TextDecoration, type IStyleData } from '@univerjs/core';
import { describe, expect, it } from 'vitest';
import { XlsxStyleWriter, XlsxStyles, fromEngineStyle, normalizeColor, parseTheme, records, toEngineStyle } from './styles.js';
import { firstXmlElement, xmlAttribute } from './xml.js';

/**
 * Entries left out of the scheme take their default colour, so a test supplies just the ones it is
 * about.
 */
const theme = (entries: string) => `<a:theme><a:themeElements><a:clrScheme name="x">${entries}</a:clrScheme></a:themeElements></a:theme>`;
/**
 * The main namespace is the default one here, so element names carry no prefix and expected markup
 * can be written plainly.
 */
const styleSheet = (body: string) => `<?xml version="1.0"?><styleSheet xmlns="main">${body}</styleSheet>`;

describe('colours', () => {
  const styles = new XlsxStyles(styleSheet(''), undefined);
  // The tint rows work on lightness: theme 1 is black, so 0 * 0.5 + 0.5 gives 0.5, and white at
  // -0.5 gives 1 * 0.5. Both scale to 127.5, which rounds to 128, hex 80. Indexed 64 is the first
  // entry after the 64 palette colours.
  it.each([
    ['<color rgb="FF123456"/>', '#123456'],
    ['<color rgb="abcdef"/>', '#ABCDEF'],
    ['<color theme="4" tint="0"/>', '#4472C4'],
    ['<color theme="1" tint="0.5"/>', '#808080'],
    ['<color theme="0" tint="-0.5"/>', '#808080'],
    ['<color indexed="10"/>', '#FF0000'],
    ['<color indexed="64"/>', '#000000'],
    ['<color auto="1"/>', undefined],
  ])('%s', (tag, expected) => {
    expect(styles.color(tag)).toBe(expected);
  });

  it('reads the theme in theme index order, sysClr by lastClr, falling back per entry', () => {
    // The scheme lists dk1 first, yet index 0 must be lt1. Here lt1 has a sysClr without lastClr,
    // so it takes the default FFFFFF, and accent1 lands at index 4.
    const colours = parseTheme(
      theme('<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window"/></a:lt1><a:accent1><a:srgbClr val="112233"/></a:accent1>'),
    );
    expect(colours.slice(0, 5)).toEqual(['FFFFFF', '000000', 'E7E6E6', '44546A', '112233']);
    expect(parseTheme(undefined)).toHaveLength(12);
    const withTheme = new XlsxStyles(undefined, theme('<a:accent2><a:srgbClr val="ABCDEF"/></a:accent2>'));
    // The name tx1 is an alias of dk1, which this theme does not define, so the default black
    // comes back. An unknown name gives undefined.
    expect([withTheme.themeColor('accent2'), withTheme.themeColor('tx1'), withTheme.themeColor('nope')]).toEqual(['ABCDEF', '000000', undefined]);
  });

  // Channels above 255 are clamped, alpha is dropped in both the function and the eight-digit
  // form, and colour names or values that are not strings give undefined.
  it.each([
    ['rgba(300, 0, 0, 0.5)', '#FF0000'],
    ['#abc', '#AABBCC'],
    ['abc', '#AABBCC'],
    ['#11223344', '#112233'],
    ['red', undefined],
    [42, undefined],
  ])('normalizeColor(%s)', (text, expected) => {
    expect(normalizeColor(text)).toBe(expected);
  });
});

describe('normalized cell formats', () => {
  // Each record carries an edge case for the reader. The counts in the markup are not relied on:
  // cellXfs says 5 but holds four formats, and the numFmt with id "x" must be skipped.
  const xml = styleSheet(
    '<numFmts count="1"><numFmt numFmtId="170" formatCode="0.000"/><numFmt numFmtId="x" formatCode="bad"/></numFmts>' +
      '<fonts count="4"><font><sz val="11"/><name val="Calibri"/></font><font><u val="doubleAccounting"/><b val="0"/><i/><color rgb="FFFF0000"/><name val="Arial"/></font>' +
      '<font><u val="none"/><vertAlign val="superscript"/><sz val="0"/></font><font><u/><strike val="true"/><color auto="1"/></font></fonts>' +
      '<fills count="4"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
      '<fill><gradientFill><stop position="0"><color rgb="FF00FF00"/></stop><stop position="1"><color rgb="FF0000FF"/></stop></gradientFill></fill>' +
      '<fill><patternFill><fgColor rgb="FF336699"/></patternFill></fill></fills>' +
      '<borders count="2"><border><left/><right/><top/><bottom/><diagonal/></border>' +
      '<border diagonalUp="1" diagonalDown="1"><left style="thin"/><start style="thick"><color rgb="FF00FF00"/></start><right style="bogus"/><bottom style="dashed"><color theme="99"/></bottom><diagonal style="hair"/></border></borders>' +
      '<cellXfs count="5"><xf fontId="0" fillId="0" borderId="0" numFmtId="0"/><xf fontId="1" fillId="1" borderId="1" numFmtId="170"><alignment horizontal="centerContinuous" vertical="bottom" wrapText="1" textRotation="255"/></xf>' +
      '<xf fontId="2" fillId="2" numFmtId="2"><alignment vertical="top" textRotation="200"/></xf><xf fontId="3" fillId="3"/></cellXfs>' +
      '<dxfs count="1"><dxf><font><b/><u val="double"/></font><fill><patternFill><fgColor rgb="FF111111"/><bgColor rgb="FF222222"/></patternFill></fill><numFmt numFmtId="171" formatCode="0.0%"/></dxf></dxfs>',
  );
  const styles = new XlsxStyles(xml, undefined);

  it('reads fonts, fills, borders, alignment and number formats', () => {
    // The start element overrides left, the unknown right style is dropped, and theme 99 resolves
    // to nothing, so that line turns black. Accounting underline becomes double, centerContinuous
    // becomes center, and the default vertical "bottom" is left out. The gray125 fill has no
    // foreground, so no fill appears.
    expect(styles.normalized(1)).toEqual({
      font: { bold: false, italic: true, strike: false, underline: 'double', color: '#FF0000', name: 'Arial' },
      border: { left: { style: 'thick', color: '#00FF00' }, bottom: { style: 'dashed', color: '#000000' }, diagonalDown: { style: 'hair', color: '#000000' }, diagonalUp: { style: 'hair', color: '#000000' } },
      alignment: { horizontal: 'center', wrap: true, shrink: false, rotation: 255 },
      numberFormat: '0.000',
    });
    // Size 0 and rotation 200 are out of range and disappear. The gradient is reduced to its first
    // stop, and id 2 finds its code among the built-in formats.
    expect(styles.normalized(2)).toEqual({
      font: { bold: false, italic: false, strike: false, vertAlign: 'superscript' },
      fill: '#00FF00',
      border: {},
      alignment: { vertical: 'top', wrap: false, shrink: false },
      numberFormat: '0.00',
    });
    // A u element without a value means single, and a pattern with a colour but no patternType
    // counts as solid.
    expect(styles.normalized(3)).toMatchObject({ font: { underline: 'single', strike: true }, fill: '#336699' });
    expect(styles.normalized(3).font.color).toBeUndefined();
    expect(styles.normalized(0)).toEqual({ font: { bold: false, italic: false, strike: false, size: 11, name: 'Calibri' }, border: {}, alignment: { wrap: false, shrink: false } });
    // An index past the last format gives the same empty style as a workbook without styles, not
    // an error.
    expect(styles.normalized(99)).toEqual({ font: { bold: false, italic: false, strike: false }, border: {}, alignment: { wrap: false, shrink: false } });
    // Fonts are visited as 0, then 0, 1, 2, 3 from the cell formats. Repeats are dropped, and
    // fonts 2 and 3 have no name to report.
    expect(styles.fontNames()).toEqual(['Calibri', 'Arial']);
    expect([...styles.numberFormats]).toEqual([[170, '0.000']]);
  });

  it('reads differential formats with the fill colour in bgColor', () => {
    // In a differential format bgColor wins over fgColor, and a double underline is reduced to a
    // plain one.
    expect(styles.dxfStyle(0)).toEqual({ bl: BooleanNumber.TRUE, ul: { s: BooleanNumber.TRUE }, bg: { rgb: '#222222' }, n: { pattern: '0.0%' } });
    expect(styles.dxfStyle(5)).toBeUndefined();
  });

  // The file counts 1 to 90 upward and 91 to 180 downward, while the engine uses a sign: 45
  // becomes -45, 135 becomes 45 and 180 becomes 90. The value 255 is stacked text and travels as
  // the v flag.
  it.each([45, 135, 255, 90, 180])('rotation %i goes to the engine and back', (rotation) => {
    // Without any styles text, normalized(0) is the empty style, which leaves rotation as the one
    // field under test.
    const style = { ...new XlsxStyles(undefined, undefined).normalized(0), alignment: { wrap: false, shrink: false, rotation } };
    const engine = toEngineStyle(style);
    expect(engine.tr).toEqual(rotation === 255 ? { a: 0, v: BooleanNumber.TRUE } : { a: rotation <= 90 ? -rotation : rotation - 90 });
    expect(fromEngineStyle(engine).alignment.rotation).toBe(rotation);
  });

  it('maps a full format to the engine and back', () => {
    const normalized = styles.normalized(1);
    const engine = toEngineStyle(normalized);
    expect(engine).toMatchObject({ ff: 'Arial', it: BooleanNumber.TRUE, ul: { s: BooleanNumber.TRUE, t: TextDecoration.DOUBLE }, ht: HorizontalAlign.CENTER });
    expect(engine.bd?.l).toEqual({ s: BorderStyleTypes.THICK, cl: { rgb: '#00FF00' } });
    // The round trip is exact because both directions leave out the same defaults and write
    // colours in the same upper-case form.
    expect(fromEngineStyle(engine)).toEqual(normalized);
  });
});

describe('XlsxStyleWriter', () => {
  // The fixture holds details the normalized model has no field for: family, scheme, the inner
  // vertical border, indent and protection. Derived records must carry them over.
  const xml = styleSheet(
    '<numFmts count="1"><numFmt numFmtId="170" formatCode="0.000"/></numFmts><fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font></fonts>' +
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left style="thin"><color rgb="FF00FF00"/></left><right/><top/><bottom/><diagonal/><vertical style="thin"/></border></borders>' +
      '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"><alignment indent="2"/><protection locked="0"/></xf></cellXfs>',
  );

  // Lookup goes through the file's own codes, then the built-in ones, then a new id. The highest
  // id in the file is 170, so a new code gets 171. Each row has its own writer, so ids do not
  // carry over.
  it.each([
    ['0.000', 170],
    ['0.00', 2],
    ['#,##0.0', 171],
    ['', 0],
  ])('formatId(%s) is %i', (code, id) => {
    expect(new XlsxStyleWriter(new XlsxStyles(xml, undefined)).formatId(code)).toBe(id);
  });

  it('gives new codes ids from 164 up, once per code', () => {
    const writer = new XlsxStyleWriter(new XlsxStyles(styleSheet(''), undefined));
    expect([writer.formatId('0.0'), writer.formatId('0.0000'), writer.formatId('0.0')]).toEqual([164, 165, 164]);
    expect(writer.changed).toBe(true);
  });

  it('reuses an identical record without marking a change', () => {
    const writer = new XlsxStyleWriter(new XlsxStyles(xml, undefined));
    // The markup equals the second fill, so its index comes back and the list does not grow.
    expect(writer.append(writer.fills, '<fill><patternFill patternType="gray125"/></fill>')).toBe(1);
    expect(writer.changed).toBe(false);
    // The engine style says the same as format 0, so the base index itself is returned and no
    // record is derived.
    expect(writer.xfFor(0, fromEngineStyleInput())).toBe(0);
    expect(writer.write()).toBe(xml);
  });

  it('derives a format from the base, keeping what did not change, and writes the part', () => {
    const writer = new XlsxStyleWriter(new XlsxStyles(xml, undefined));
    // Compared with the base this adds bold, a bottom border, right alignment and a number format.
    // Font name, size and the left border stay equal and there is no fill, so fillId must remain
    // 0.
    const style: IStyleData = {
      ff: 'Calibri',
      fs: 11,
      bl: BooleanNumber.TRUE,
      bd: { l: { s: BorderStyleTypes.THIN, cl: { rgb: '#00FF00' } }, b: { s: BorderStyleTypes.DOUBLE, cl: { rgb: '#0000FF' } } },
      ht: HorizontalAlign.RIGHT,
      n: { pattern: '0.0' },
    };
    const index = writer.xfFor(0, style);
    expect(index).toBe(1);
    // Asking again for the same base and style must give the same index, not a second record.
    expect(writer.xfFor(0, style)).toBe(1);
    expect(writer.fonts[1]).toBe('<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font>');
    // The left side is copied from the base record, the bottom is built from the style, and the
    // inner vertical line survives behind diagonal.
    expect(writer.borders[1]).toBe('<border><left style="thin"><color rgb="FF00FF00"/></left><right/><top/><bottom style="double"><color rgb="FF0000FF"/></bottom><diagonal/><vertical style="thin"/></border>');
    expect(writer.xfs[1]).toBe(
      '<xf numFmtId="171" fontId="1" fillId="0" borderId="1" xfId="0" applyFont="1" applyBorder="1" applyNumberFormat="1" applyAlignment="1"><alignment indent="2" horizontal="right"/><protection locked="0"/></xf>',
    );
    const written = writer.write()!;
    const reread = new XlsxStyles(written, undefined);
    // Reading the written text again shows that the new ids point at the right font, border and
    // number format records.
    expect(reread.normalized(1)).toEqual(fromEngineStyle(style));
    expect(xmlAttribute(firstXmlElement(written, 'cellXfs')!.open, 'count')).toBe('2');
    expect(records(written, 'numFmts', 'numFmt')?.items).toEqual(['<numFmt numFmtId="170" formatCode="0.000"/>', '<numFmt numFmtId="171" formatCode="0.0"/>']);
  });

  it('writes a differential format and puts the container in schema order', () => {
    const writer = new XlsxStyleWriter(new XlsxStyles(xml, undefined));
    // The two colours arrive in different notations and must come out as opaque ARGB in the
    // markup.
    expect(writer.dxfFor({ it: BooleanNumber.TRUE, cl: { rgb: '#ff0000' }, bg: { rgb: 'rgb(0,0,255)' } })).toBe(0);
    const written = writer.write()!;
    // The fixture has no dxfs container, so one is created. None of the containers that belong
    // after it is present, so it ends up last in the style sheet.
    expect(written).toContain('</cellXfs><dxfs count="1"><dxf><font><i/><color rgb="FFFF0000"/></font><fill><patternFill patternType="solid"><fgColor rgb="FF0000FF"/><bgColor rgb="FF0000FF"/></patternFill></fill></dxf></dxfs></styleSheet>');
    expect(new XlsxStyles(written, undefined).dxfStyle(0)).toEqual({ it: BooleanNumber.TRUE, cl: { rgb: '#FF0000' }, bg: { rgb: '#0000FF' } });
  });
});

// The base format of the fixture as the engine shows it.
function fromEngineStyleInput(): IStyleData {
  // Must stay equal to format 0 of the writer fixture, otherwise the reuse test would derive a new
  // record.
  return { ff: 'Calibri', fs: 11, bd: { l: { s: BorderStyleTypes.THIN, cl: { rgb: '#00FF00' } } } };
}
