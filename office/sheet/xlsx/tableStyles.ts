/*
 * Turns a table style name into engine styles for the parts of a table, and merges such a style
 * with a cell's own formatting. resolveTableStyle first looks for a definition in the workbook's
 * style XML and otherwise takes the built-in one, which is generated from a few colour families
 * instead of being stored per name. Built-in formats hold theme references until resolveFormat
 * turns them into RGB through XlsxStyles, while workbook styles get their formats from the
 * differential format list. Both routes end in the same ResolvedTableStyle shape. underCellStyle
 * is a separate, later step that works on one cell's already combined table style.
 */
import { BooleanNumber, BorderStyleTypes, type IBorderData, type IBorderStyleData, type IStyleData } from '@univerjs/core';
import { BORDER_STYLES, type XlsxStyles } from './styles.js';
import { child, firstXmlElement, xmlAttribute, xmlElements, type XmlElement } from './xml.js';

/** Element types a table style can define, in the order they are painted (later ones on top). */
export const PRECEDENCE = [
  'wholeTable',
  'firstColumnStripe',
  'secondColumnStripe',
  'firstRowStripe',
  'secondRowStripe',
  'lastColumn',
  'firstColumn',
  'headerRow',
  'totalRow',
] as const;
/**
 * Derived from PRECEDENCE, so adding an entry there extends this type and the set of elements
 * accepted from a workbook.
 */
export type TableElement = (typeof PRECEDENCE)[number];

export const BORDER_TYPES: Readonly<Record<string, BorderStyleTypes>> = BORDER_STYLES;

/**
 * Outer edges live in `style.bd`. Lines between the cells of an element are kept apart because a
 * cell style has only its own four sides, so whoever applies this must decide which cells receive
 * them.
 */
export interface ResolvedElement {
  style: IStyleData;
  horizontal?: IBorderStyleData;
  vertical?: IBorderStyleData;
}
export type ResolvedTableStyle = Partial<Record<TableElement, ResolvedElement>>;

/** A theme colour by theme index, with an optional tint. */
export interface ThemeColor {
  theme: number;
  tint?: number;
}
/**
 * The style names double as keys into BORDER_TYPES, so a new one must exist there too.
 */
interface Line {
  style: 'thin' | 'medium' | 'thick' | 'double';
  color: ThemeColor;
}
type LineSide = 'left' | 'right' | 'top' | 'bottom' | 'horizontal' | 'vertical';
export type ElementFormat = { bold?: boolean; font?: ThemeColor; fill?: ThemeColor } & Partial<Record<LineSide, Line>>;
export type TableStyleFormat = Partial<Record<TableElement, ElementFormat>>;

const LT1: ThemeColor = { theme: 0 };
const TX1: ThemeColor = { theme: 1 };
/**
 * Maps a place in a run of seven styles to a colour: 0 is the dark text colour, and 1 to 6 are
 * themes 4 to 9.
 */
const colorAt = (position: number): ThemeColor => (position === 0 ? TX1 : { theme: 3 + position });
/**
 * Replaces any tint the colour already had; tints do not add up.
 */
const tinted = (color: ThemeColor, tint: number): ThemeColor => ({ theme: color.theme, tint });
const thin = (color: ThemeColor): Line => ({ style: 'thin', color });
const line = (style: Line['style'], color: ThemeColor): Line => ({ style, color });

/**
 * Builds the format of one family in one colour. `black` marks the variant based on the text
 * colour, which needs other tints than the accents, and `second` matters only to the two-colour
 * dark family. Elements left out here set nothing, so what lies beneath them stays visible.
 */
function family(kind: string, main: ThemeColor, black: boolean, second?: ThemeColor): TableStyleFormat {
  // Picks the first tint for an accent and the second for the black variant, so pale(0.6, 0.7) on
  // theme 5 would give theme 5 with tint 0.6.
  const pale = (a: number, b: number) => (black ? tinted(TX1, b) : tinted(main, a));
  // Only the first stripe of each direction gets a fill; the second stripes are not defined, which
  // leaves the whole-table look showing between them.
  const stripes = (fill: ThemeColor): TableStyleFormat => ({ firstRowStripe: { fill }, firstColumnStripe: { fill } });
  const edges = (c: ThemeColor) => ({ left: thin(c), right: thin(c), top: thin(c), bottom: thin(c) });
  switch (kind) {
    case 'light1':
      return {
        wholeTable: { font: black ? TX1 : tinted(main, -0.249977111117893), top: thin(main), bottom: thin(main) },
        headerRow: { bold: true, bottom: thin(main) },
        totalRow: { bold: true, top: thin(main) },
        firstColumn: { bold: true },
        lastColumn: { bold: true },
        ...stripes(pale(0.7999816888943144, 0.8499862666707358)),
      };
    case 'light2':
      // The bands of this family are drawn with border lines rather than fills, so the stripes
      // helper is not used.
      return {
        wholeTable: { font: TX1, ...edges(main) },
        headerRow: { bold: true, font: LT1, fill: main },
        totalRow: { bold: true, top: line('double', main) },
        firstColumn: { bold: true },
        lastColumn: { bold: true },
        firstRowStripe: { top: thin(main), bottom: thin(main) },
        firstColumnStripe: { left: thin(main), right: thin(main) },
      };
    case 'light3':
      return {
        wholeTable: { font: TX1, ...edges(main), horizontal: thin(main), vertical: thin(main) },
        headerRow: { bold: true, bottom: line('medium', main) },
        totalRow: { bold: true, top: line('double', main) },
        firstColumn: { bold: true },
        lastColumn: { bold: true },
        ...stripes(pale(0.7999816888943144, 0.8499862666707358)),
      };
    case 'medium1': {
      const lines = thin(pale(0.3999755851924192, 0.3499862666707358));
      return {
        wholeTable: { font: TX1, left: lines, right: lines, top: lines, bottom: lines, horizontal: lines },
        headerRow: { bold: true, font: LT1, fill: main },
        totalRow: { bold: true, font: TX1, top: line('double', main) },
        firstColumn: { bold: true },
        lastColumn: { bold: true },
        ...stripes(pale(0.7999816888943144, 0.8499862666707358)),
      };
    }
    case 'medium2':
      return {
        wholeTable: { font: TX1, fill: pale(0.7999816888943144, 0.8499862666707358), horizontal: thin(LT1), vertical: thin(LT1) },
        headerRow: { bold: true, font: LT1, fill: main, bottom: line('thick', LT1) },
        totalRow: { bold: true, font: LT1, fill: main, top: line('thick', LT1) },
        firstColumn: { bold: true, font: LT1, fill: main },
        lastColumn: { bold: true, font: LT1, fill: main },
        ...stripes(pale(0.5999938962981048, 0.6999816888943144)),
      };
    case 'medium3':
      return {
        wholeTable: { font: TX1, top: thin(TX1), bottom: thin(TX1) },
        headerRow: { bold: true, font: LT1, fill: main, bottom: thin(TX1) },
        totalRow: { bold: true, top: line('double', TX1) },
        firstColumn: { bold: true, font: LT1, fill: main },
        lastColumn: { bold: true, font: LT1, fill: main },
        ...stripes(tinted(LT1, -0.1499984740745262)),
      };
    case 'medium4': {
      const lines = thin(pale(0.3999755851924192, 0.3499862666707358));
      return {
        wholeTable: { font: TX1, fill: pale(0.7999816888943144, 0.8499862666707358), left: lines, right: lines, top: lines, bottom: lines, horizontal: lines, vertical: lines },
        headerRow: { bold: true },
        totalRow: { bold: true, top: line('double', main) },
        firstColumn: { bold: true },
        lastColumn: { bold: true },
        ...stripes(pale(0.5999938962981048, 0.6999816888943144)),
      };
    }
    case 'dark1': {
      // Shared by the total row, the outer columns and the stripes. The black variant is lightened
      // from the text colour, whereas an accent is darkened by half.
      const deep = black ? tinted(TX1, 0.1499984740745262) : tinted(main, -0.4999847407452621);
      return {
        wholeTable: { font: LT1, fill: black ? tinted(TX1, 0.249977111117893) : tinted(main, -0.249977111117893) },
        headerRow: { bold: true, font: LT1, fill: TX1, bottom: line('medium', LT1) },
        totalRow: { bold: true, font: LT1, fill: deep, top: line('double', LT1) },
        firstColumn: { bold: true, font: LT1, fill: deep, right: line('medium', LT1) },
        lastColumn: { bold: true, font: LT1, fill: deep, left: line('medium', LT1) },
        ...stripes(deep),
      };
    }
    // Also catches any kind not listed above, so a misspelt family name would produce this look
    // instead of an error.
    default: {
      // dark2: a pale body in the first colour, a header in the second.
      const other = second ?? main;
      return {
        wholeTable: { fill: black ? tinted(TX1, 0.8499862666707358) : tinted(main, 0.7999816888943144) },
        headerRow: { bold: true, font: LT1, fill: other },
        totalRow: { bold: true, top: line('double', TX1) },
        firstColumn: { bold: true },
        lastColumn: { bold: true },
        ...stripes(black ? tinted(TX1, 0.6999816888943144) : tinted(main, 0.5999938962981048)),
      };
    }
  }
}

/**
 * Colour positions for colorAt, as body and header: style 10 has [3, 4], giving a body in theme 6
 * and a header in theme 7. Style 8 uses position 0 twice, which makes it the black variant.
 */
const DARK_PAIRS: Record<number, [number, number]> = { 8: [0, 0], 9: [1, 2], 10: [3, 4], 11: [5, 6] };

/** Formats of the format's built-in table styles, by name. */
export function builtIn(name: string): TableStyleFormat | undefined {
  // Anchored at both ends and limited to two digits, so a name with extra text is not mistaken for
  // a built-in one.
  const m = /^TableStyle(Light|Medium|Dark)(\d{1,2})$/.exec(name);
  if (!m) return undefined;
  const n = Number(m[2]);
  const kind = m[1];
  // Light and Medium styles run in blocks of seven, one block per family, with the first of each
  // block black. For n = 10, position is 9 % 7 = 2 and the family index is 1. The range checks
  // below must come first, since a larger n would index past the list.
  const sevens = (families: string[]) => {
    const position = (n - 1) % 7;
    return family(families[Math.floor((n - 1) / 7)], colorAt(position), position === 0);
  };
  if (kind === 'Light' && n >= 1 && n <= 21) return sevens(['light1', 'light2', 'light3']);
  if (kind === 'Medium' && n >= 1 && n <= 28) return sevens(['medium1', 'medium2', 'medium3', 'medium4']);
  if (kind === 'Dark' && n >= 1 && n <= 7) return family('dark1', colorAt(n - 1), n === 1);
  // Dark 1 to 7 have already returned, so this covers 8 to 11; other numbers find no pair and fall
  // through to undefined.
  const pair = kind === 'Dark' ? DARK_PAIRS[n] : undefined;
  if (pair) return family('dark2', colorAt(pair[0]), pair[0] === 0, colorAt(pair[1]));
  return undefined;
}

/**
 * Goes through a small XML colour element because that is the form styles.color reads, so built-in
 * colours and those from the file share one conversion. The tint is tested against undefined, so a
 * tint of 0 would still be written.
 */
function themeRgb(color: ThemeColor, styles: XlsxStyles): string | undefined {
  return styles.color(`<color theme="${color.theme}"${color.tint === undefined ? '' : ` tint="${color.tint}"`}/>`);
}

/**
 * A line whose colour cannot be resolved is dropped altogether rather than drawn in a substitute
 * colour.
 */
function borderOf(value: Line | undefined, styles: XlsxStyles): IBorderStyleData | undefined {
  const rgb = value && themeRgb(value.color, styles);
  return value && rgb ? { s: BORDER_TYPES[value.style], cl: { rgb } } : undefined;
}

/**
 * Sets a property only when it has a value. Absent keys matter because these styles are meant to
 * be layered, and an explicit undefined would overwrite a lower layer in an object spread.
 */
export function resolveFormat(format: ElementFormat, styles: XlsxStyles): ResolvedElement {
  const style: IStyleData = {};
  if (format.bold) style.bl = BooleanNumber.TRUE;
  const font = format.font && themeRgb(format.font, styles);
  if (font) style.cl = { rgb: font };
  const fill = format.fill && themeRgb(format.fill, styles);
  if (fill) style.bg = { rgb: fill };
  const bd: IBorderData = {};
  for (const [side, key] of [
    ['left', 'l'],
    ['right', 'r'],
    ['top', 't'],
    ['bottom', 'b'],
  ] as const) {
    const border = borderOf(format[side], styles);
    if (border) bd[key] = border;
  }
  // An element without outer edges gets no `bd` at all, rather than an empty object.
  if (Object.keys(bd).length > 0) style.bd = bd;
  const out: ResolvedElement = { style };
  const horizontal = borderOf(format.horizontal, styles);
  if (horizontal) out.horizontal = horizontal;
  const vertical = borderOf(format.vertical, styles);
  if (vertical) out.vertical = vertical;
  return out;
}

/**
 * Reads an inner border from differential format markup. An unknown line style gives no line.
 */
function innerLine(element: XmlElement | undefined, styles: XlsxStyles): IBorderStyleData | undefined {
  const type = element && BORDER_TYPES[xmlAttribute(element.open, 'style') ?? ''];
  if (!element || type === undefined) return undefined;
  const color = child(element, 'color');
  // A missing colour element means black, but one that is present and cannot be resolved drops the
  // line.
  const rgb = color ? styles.color(color.open) : '#000000';
  return rgb ? { s: type, cl: { rgb } } : undefined;
}

/**
 * Looks up a style defined in the workbook. Undefined means that there is no usable definition and
 * lets the caller fall back to the built-in one.
 */
function customStyle(name: string, styles: XlsxStyles, stylesXml: string | undefined): ResolvedTableStyle | undefined {
  const container = stylesXml === undefined ? undefined : firstXmlElement(stylesXml, 'tableStyles');
  if (container?.inner === undefined) return undefined;
  for (const tableStyle of xmlElements(container.inner, 'tableStyle')) {
    if (xmlAttribute(tableStyle.open, 'name') !== name) continue;
    // The first entry with the right name decides, even when it is empty; later entries of the
    // same name are not examined.
    if (!tableStyle.inner?.trim()) return undefined;
    const out: ResolvedTableStyle = {};
    for (const element of xmlElements(tableStyle.inner, 'tableStyleElement')) {
      const type = xmlAttribute(element.open, 'type') as TableElement;
      const dxfId = xmlAttribute(element.open, 'dxfId');
      // The cast of `type` above is unchecked, so this test is what makes it hold. The id must
      // consist of digits, apart from surrounding spaces, before it may serve as an index.
      if (!PRECEDENCE.includes(type) || dxfId === undefined || !/^\d+$/.test(dxfId.trim())) continue;
      // An id without a matching format still yields an element, with an empty style.
      const resolved: ResolvedElement = { style: styles.dxfStyle(Number(dxfId)) ?? {} };
      const markup = styles.dxfs?.items[Number(dxfId)];
      // The inner lines are read from the raw markup, since ResolvedElement keeps them outside the
      // cell style.
      const border = markup === undefined ? undefined : firstXmlElement(markup, 'border');
      if (border) {
        const horizontal = innerLine(child(border, 'horizontal'), styles);
        if (horizontal) resolved.horizontal = horizontal;
        const vertical = innerLine(child(border, 'vertical'), styles);
        if (vertical) resolved.vertical = vertical;
      }
      // When a type occurs twice, the later one replaces the earlier. Keys follow the order in the
      // file, not the painting order, so a painter should walk PRECEDENCE.
      out[type] = resolved;
    }
    return out;
  }
  return undefined;
}

/**
 * A workbook definition replaces the built-in one as a whole; the two are not merged, so elements
 * it omits stay undefined. This holds even if all its elements were skipped, because the empty
 * object is still truthy.
 */
export function resolveTableStyle(name: string, styles: XlsxStyles, stylesXml: string | undefined): ResolvedTableStyle | undefined {
  const custom = customStyle(name, styles, stylesXml);
  if (custom) return custom;
  const format = builtIn(name);
  if (!format) return undefined;
  const out: ResolvedTableStyle = {};
  for (const type of PRECEDENCE) {
    const element = format[type];
    if (element) out[type] = resolveFormat(element, styles);
  }
  return out;
}

/** The engine style of a table cell: the table's style, with the cell's own deliberate formatting on top. */
export function underCellStyle(table: IStyleData, own: IStyleData | null | undefined, defaults: IStyleData | null | undefined): IStyleData {
  // A shallow copy, so callers can set top-level keys without changing the shared table style,
  // though nested objects remain shared.
  if (!own) return { ...table };
  const rest: IStyleData = { ...own };
  // Bold and italic count only when switched on. An explicit off flag is removed, because it would
  // otherwise cancel a bold header from the table.
  if (rest.bl !== BooleanNumber.TRUE) delete rest.bl;
  if (rest.it !== BooleanNumber.TRUE) delete rest.it;
  if (!rest.bg?.rgb) delete rest.bg;
  // Text in the default colour is taken as not chosen by the user, so a white header font still
  // wins over default black. The comparison ignores case, as hex colours may come in either form.
  const automatic = (defaults?.cl?.rgb ?? '#000000').toLowerCase();
  if (!rest.cl?.rgb || rest.cl.rgb.toLowerCase() === automatic) delete rest.cl;
  // Borders are merged side by side below; left in, the cell's `bd` would replace the table's
  // whole set in the spread.
  delete rest.bd;
  const out: IStyleData = { ...table, ...rest };
  const borders: IBorderData = { ...(table.bd ?? {}) };
  let ownSide = false;
  for (const [key, value] of Object.entries(own.bd ?? {}) as [keyof IBorderData, IBorderStyleData | null | undefined][]) {
    // A side of style none does not erase the table's line. With a table bottom line and an own
    // top line, the result has both.
    if (value && value.s !== BorderStyleTypes.NONE) {
      borders[key] = value;
      ownSide = true;
    }
  }
  // Keeps `bd` out of the result when neither the table nor the cell supplies a border.
  if (table.bd || ownSide) out.bd = borders;
  else delete out.bd;
  return out;
}
