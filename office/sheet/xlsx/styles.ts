/*
 * Reads the styles part of a workbook, converts its cell formats to and from the engine's
 * IStyleData, and adds records for edited styles. XlsxStyles splits the part into record lists and
 * resolves a format by following its ids into them; the result is a NormalizedStyle, the shape in
 * which file and engine formats are compared. XlsxStyleWriter copies those lists and only appends,
 * so ids already used by cells stay valid. Callers ask xfFor or dxfFor for indexes first and call
 * write afterwards, which splices the grown containers into the original text.
 */
import {
  BaselineOffset,
  BooleanNumber,
  BorderStyleTypes,
  HorizontalAlign,
  TextDecoration,
  VerticalAlign,
  WrapStrategy,
  type IBorderData,
  type IStyleData,
} from '@univerjs/core';
import { stable } from './stable.js';
import {
  addElementPrefix,
  child,
  childInsertionPoint,
  elementPrefix,
  encodeXmlAttribute,
  firstXmlElement,
  setXmlAttributes,
  xmlAttribute,
  xmlElements,
  type XmlElement,
} from './xml.js';

/** Theme colours in theme index order: lt1, dk1, lt2, dk2, accent1-6, hlink, folHlink. */
export const DEFAULT_THEME = ['FFFFFF', '000000', 'E7E6E6', '44546A', '4472C4', 'ED7D31', 'A5A5A5', 'FFC000', '5B9BD5', '70AD47', '0563C1', '954F72'];
/**
 * The position in this list is the number used by a theme attribute, with light before dark: theme
 * 0 is lt1 and theme 1 is dk1. DEFAULT_THEME must keep the same order, because parseTheme uses one
 * index for both.
 */
const THEME_ORDER = ['lt1', 'dk1', 'lt2', 'dk2', 'accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6', 'hlink', 'folHlink'];
/**
 * Text and background names are other names for the dark and light entries; themeColor translates
 * them before its lookup.
 */
const SCHEME_ALIASES: Record<string, string> = { tx1: 'dk1', bg1: 'lt1', tx2: 'dk2', bg2: 'lt2' };

/** The format's default indexed palette (64 entries, then system foreground and background). */
export const DEFAULT_INDEXED = (
  '000000 FFFFFF FF0000 00FF00 0000FF FFFF00 FF00FF 00FFFF 000000 FFFFFF FF0000 00FF00 0000FF FFFF00 FF00FF 00FFFF ' +
  '800000 008000 000080 808000 800080 008080 C0C0C0 808080 9999FF 993366 FFFFCC CCFFFF 660066 FF8080 0066CC CCCCFF ' +
  '000080 FF00FF FFFF00 00FFFF 800080 800000 008080 0000FF 00CCFF CCFFFF CCFFCC FFFF99 99CCFF FF99CC CC99FF FFCC99 ' +
  '3366FF 33CCCC 99CC00 FFCC00 FF9900 FF6600 666699 969696 003366 339966 003300 333300 993300 993366 333399 333333 000000 FFFFFF'
).split(' ');

/** Built-in number formats by id. */
export const BUILTIN_FORMATS: ReadonlyMap<number, string> = new Map([
  [0, 'General'], [1, '0'], [2, '0.00'], [3, '#,##0'], [4, '#,##0.00'], [9, '0%'], [10, '0.00%'], [11, '0.00E+00'], [12, '# ?/?'],
  [13, '# ??/??'], [14, 'mm-dd-yy'], [15, 'd-mmm-yy'], [16, 'd-mmm'], [17, 'mmm-yy'], [18, 'h:mm AM/PM'], [19, 'h:mm:ss AM/PM'],
  [20, 'h:mm'], [21, 'h:mm:ss'], [22, 'm/d/yy h:mm'], [37, '#,##0 ;(#,##0)'], [38, '#,##0 ;[Red](#,##0)'], [39, '#,##0.00;(#,##0.00)'],
  [40, '#,##0.00;[Red](#,##0.00)'], [45, 'mm:ss'], [46, '[h]:mm:ss'], [47, 'mmss.0'], [48, '##0.0E+0'], [49, '@'],
]);
/**
 * New formats get ids from here up, even when the file defines none of its own, which keeps them
 * clear of the built-in ids.
 */
export const FIRST_CUSTOM_FORMAT = 164;

export type Side = 'left' | 'right' | 'top' | 'bottom' | 'diagonalDown' | 'diagonalUp';
export const BORDER_SIDES: readonly Side[] = ['left', 'right', 'top', 'bottom', 'diagonalDown', 'diagonalUp'];
/**
 * Diagonals are named by direction: down runs from top left to bottom right, up from bottom left
 * to top right.
 */
const ENGINE_SIDE: Record<Side, keyof IBorderData> = { left: 'l', right: 'r', top: 't', bottom: 'b', diagonalDown: 'tl_br', diagonalUp: 'bl_tr' };

/**
 * Also serves as the list of accepted names: borderLine drops a line whose style is not a key
 * here.
 */
export const BORDER_STYLES: Record<string, BorderStyleTypes> = {
  thin: BorderStyleTypes.THIN,
  hair: BorderStyleTypes.HAIR,
  dotted: BorderStyleTypes.DOTTED,
  dashed: BorderStyleTypes.DASHED,
  dashDot: BorderStyleTypes.DASH_DOT,
  dashDotDot: BorderStyleTypes.DASH_DOT_DOT,
  double: BorderStyleTypes.DOUBLE,
  medium: BorderStyleTypes.MEDIUM,
  mediumDashed: BorderStyleTypes.MEDIUM_DASHED,
  mediumDashDot: BorderStyleTypes.MEDIUM_DASH_DOT,
  mediumDashDotDot: BorderStyleTypes.MEDIUM_DASH_DOT_DOT,
  slantDashDot: BorderStyleTypes.SLANT_DASH_DOT,
  thick: BorderStyleTypes.THICK,
};
/**
 * Gives the file name for an engine style. fromEngineStyle leaves a side out when its style has no
 * name here.
 */
const BORDER_NAMES = new Map(Object.entries(BORDER_STYLES).map(([name, value]) => [value, name]));

/**
 * Both center and centerContinuous become CENTER. A name without an entry, such as general, leaves
 * the alignment unset.
 */
const HORIZONTAL: Record<string, HorizontalAlign> = {
  left: HorizontalAlign.LEFT,
  center: HorizontalAlign.CENTER,
  centerContinuous: HorizontalAlign.CENTER,
  right: HorizontalAlign.RIGHT,
  justify: HorizontalAlign.JUSTIFIED,
  distributed: HorizontalAlign.DISTRIBUTED,
};
/**
 * Written out by hand, since the mapping is not one to one: CENTER has two file names, and
 * JUSTIFIED and BOTH share 'justify'.
 */
const HORIZONTAL_NAMES = new Map<HorizontalAlign, string>([
  [HorizontalAlign.LEFT, 'left'],
  [HorizontalAlign.CENTER, 'center'],
  [HorizontalAlign.RIGHT, 'right'],
  [HorizontalAlign.JUSTIFIED, 'justify'],
  [HorizontalAlign.BOTH, 'justify'],
  [HorizontalAlign.DISTRIBUTED, 'distributed'],
]);
/**
 * The file says center where the engine says MIDDLE. Names without an entry count as unset.
 */
const VERTICAL: Record<string, VerticalAlign> = { top: VerticalAlign.TOP, center: VerticalAlign.MIDDLE, bottom: VerticalAlign.BOTTOM };
const VERTICAL_NAMES = new Map<VerticalAlign, string>([
  [VerticalAlign.TOP, 'top'],
  [VerticalAlign.MIDDLE, 'center'],
  [VerticalAlign.BOTTOM, 'bottom'],
]);

/**
 * Flags are present in each font, while optional fields are left out when the file or engine gives
 * no usable value. Both readers follow this, so equal fonts compare as equal.
 */
export interface NormalizedFont {
  name?: string;
  /**
   * Above zero when present; zero and unreadable sizes are dropped.
   */
  size?: number;
  bold: boolean;
  italic: boolean;
  /**
   * The accounting variants are folded into these two values.
   */
  underline?: 'single' | 'double';
  strike: boolean;
  /**
   * Upper-case '#RRGGBB'. An automatic colour is left out instead of being resolved to black.
   */
  color?: string;
  vertAlign?: 'superscript' | 'subscript';
}

export interface BorderLine {
  /**
   * A key of BORDER_STYLES, spelled as in the file.
   */
  style: string;
  /**
   * Required, with '#000000' standing in when the source names no colour that can be resolved.
   */
  color: string;
}

/**
 * A side that is not present has no line; there is no entry for "none".
 */
export type NormalizedBorder = Partial<Record<Side, BorderLine>>;

export interface NormalizedAlignment {
  horizontal?: string;
  /**
   * 'top' or 'center'. Bottom is the default and is left out, so a format that states it equals
   * one that does not.
   */
  vertical?: string;
  wrap: boolean;
  /**
   * File notation: 1 to 180, or 255 for stacked text. Zero is left out.
   */
  rotation?: number;
  shrink: boolean;
}

/**
 * Common ground for file and engine formats. Defaults are expressed by absence, which is what lets
 * xfFor detect a real change by comparing two of these.
 */
export interface NormalizedStyle {
  font: NormalizedFont;
  /**
   * A single '#RRGGBB' colour; patterns and gradients are reduced to one by fillColor.
   */
  fill?: string;
  border: NormalizedBorder;
  alignment: NormalizedAlignment;
  /**
   * Left out for General.
   */
  numberFormat?: string;
}

/**
 * Builds a new object on each call because the callers fill it in.
 */
export function emptyStyle(): NormalizedStyle {
  return { font: { bold: false, italic: false, strike: false }, border: {}, alignment: { wrap: false, shrink: false } };
}

/** Records of one container of the styles part, as written, with where the container stands. */
export interface RecordList {
  /**
   * The position of a record is the id by which cell formats refer to it, so order matters and
   * duplicates must stay.
   */
  items: string[];
  /**
   * Offsets into the whole styles text, used by the writer to replace the container in place.
   */
  start: number;
  end: number;
  open: string;
  name: string;
  /**
   * Includes the colon, or is empty when the container has no namespace prefix.
   */
  prefix: string;
}

/**
 * Returns undefined when the container is not there, but an empty list when it is self-closing.
 * The writer relies on the difference: it replaces an existing container and inserts a new one.
 */
export function records(text: string, containerName: string, recordName: string): RecordList | undefined {
  const container = firstXmlElement(text, containerName);
  if (!container) return undefined;
  const items: string[] = [];
  // Record offsets are relative to the container's inner text, so the slice is taken from there
  // and not from the whole part.
  if (container.inner !== undefined) for (const record of xmlElements(container.inner, recordName)) items.push(container.inner.slice(record.start, record.end));
  return { items, start: container.start, end: container.end, open: container.open, name: container.name, prefix: elementPrefix(container.name) };
}

const HEX6 = /^[0-9A-Fa-f]{6}$/;

/**
 * Yields twelve upper-case colours without '#'. A scheme entry that is absent or not six hex
 * digits falls back on its own and leaves its neighbours alone.
 */
export function parseTheme(themeXml: string | undefined): string[] {
  const scheme = themeXml === undefined ? undefined : firstXmlElement(themeXml, 'clrScheme');
  // Copied so that a change to one workbook's theme cannot reach the shared default.
  if (!scheme || scheme.inner === undefined) return [...DEFAULT_THEME];
  return THEME_ORDER.map((name, index) => {
    const entry = child(scheme, name);
    const srgb = entry && child(entry, 'srgbClr');
    const sys = entry && child(entry, 'sysClr');
    // For a system colour, val holds a name such as windowText, so the usable hex value is in
    // lastClr.
    const value = (srgb && xmlAttribute(srgb.open, 'val')) ?? (sys && xmlAttribute(sys.open, 'lastClr'));
    return value !== undefined && HEX6.test(value) ? value.toUpperCase() : DEFAULT_THEME[index];
  });
}

/**
 * Takes channels from 0 to 1 and returns hue, lightness and saturation, in that order, also from 0
 * to 1. For 4472C4 that is about 0.607, 0.518 and 0.520.
 */
export function rgbToHls([r, g, b]: number[]): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // Greys have no hue, and going on would divide by a zero difference.
  if (max === min) return [0, l, 0];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // Each branch finds the position within the six hue sectors. Adding 6 when green is below blue
  // keeps the hue from going negative.
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, l, s];
}

/**
 * Reverses rgbToHls: q is the highest channel, p the lowest, and their mean is the lightness. Each
 * channel reads the same hue curve, a third of a turn apart.
 */
export function hlsToRgb(h: number, l: number, s: number): number[] {
  if (s === 0) return [l, l, l];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    // Shifting by a third can leave the range from 0 to 1, so the hue is wrapped round once.
    const x = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (x < 1 / 6) return p + (q - p) * 6 * x;
    if (x < 1 / 2) return q;
    if (x < 2 / 3) return p + (q - p) * (2 / 3 - x) * 6;
    return p;
  };
  return [hue(h + 1 / 3), hue(h), hue(h - 1 / 3)];
}

/**
 * Expects six hex digits without '#', and scales each pair to the range from 0 to 1.
 */
const hexPairs = (hex: string) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
/**
 * Clamps before rounding, so small floating-point overshoot cannot produce a three-digit channel.
 * A channel of 0.5 is 127.5, which rounds to 128 and prints as 80.
 */
const toHex = (channels: number[]) =>
  channels
    .map((c) => Math.round(Math.min(1, Math.max(0, c)) * 255).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

/** Lightness toward white for a positive tint, toward black for a negative one. */
export function applyTint(hex: string, tint: number): string {
  // Skips the conversion for a zero tint, so an untinted colour comes back exactly.
  if (!tint) return hex.toUpperCase();
  const [h, l, s] = rgbToHls(hexPairs(hex));
  // With 4472C4 and tint 0.8, lightness 0.518 becomes 0.518 * 0.2 + 0.8, about 0.904, which gives
  // DAE3F3. White with tint -0.25 drops to 0.75, which gives BFBFBF.
  const lightness = tint < 0 ? l * (1 + tint) : l * (1 - tint) + tint;
  return toHex(hlsToRgb(h, lightness, s));
}

/**
 * Matches whole-number channels. An alpha part is accepted and ignored, while percentages and
 * decimals in the channels do not match.
 */
const RGB_FUNCTION = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,[^)]*)?\)$/i;

/**
 * Brings engine colours to upper-case '#RRGGBB', the form that XlsxStyles.color produces, so the
 * two can be compared as strings. Input in no known notation gives undefined, and callers then
 * leave the colour out.
 */
export function normalizeColor(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const color = text.trim();
  // In eight digits the last pair is taken as alpha and dropped: '#11223344' becomes '#112233'.
  // This differs from file colours, where alpha comes first.
  const hex = /^#?([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(color);
  if (hex) return `#${hex[1].toUpperCase()}`;
  const short = /^#?([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  if (short) return `#${(short[1] + short[1] + short[2] + short[2] + short[3] + short[3]).toUpperCase()}`;
  const fn = RGB_FUNCTION.exec(color);
  // Clamps to 255 before formatting, so 300 becomes FF and each channel keeps two digits.
  if (fn) return `#${[fn[1], fn[2], fn[3]].map((c) => Math.min(255, Number(c)).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return undefined;
}

/**
 * For elements whose presence is the value: a b element without val means true, while one with val
 * "0" or "false" means false.
 */
const flag = (element: XmlElement | undefined) => {
  if (!element) return false;
  const value = xmlAttribute(element.open, 'val');
  return value !== '0' && value !== 'false';
};

/**
 * Parses one record's markup into an element, taking the name from its first tag without any
 * prefix. The markup has to begin with that tag.
 */
const wrapped = (markup: string) => firstXmlElement(markup, markup.slice(1).match(/^(?:[\w.-]+:)?([\w.-]+)/)![1])!;

/**
 * A read-only view of one styles part. The lists are cut once in the constructor as plain text,
 * and a record is parsed each time it is looked up.
 */
export class XlsxStyles {
  readonly theme: string[];
  readonly indexed: string[];
  /**
   * Holds just the formats the file defines itself; numberFormatCode adds the built-in ones.
   */
  readonly numberFormats = new Map<number, string>();
  /**
   * This and the other lists stay undefined when the part has no such container or there is no
   * part at all; lookups then find nothing and formats come out empty.
   */
  readonly fonts?: RecordList;
  readonly fills?: RecordList;
  readonly borders?: RecordList;
  readonly cellXfs?: RecordList;
  readonly dxfs?: RecordList;
  readonly numFmts?: RecordList;

  constructor(
    readonly xml: string | undefined,
    themeXml: string | undefined,
    readonly locale = 'en-US',
  ) {
    this.theme = parseTheme(themeXml);
    const palette = xml === undefined ? undefined : firstXmlElement(xml, 'indexedColors');
    // A palette in the file replaces the default one, with alpha cut off by keeping the last six
    // digits. It may be shorter than the default; color then looks up the remaining indexes there.
    this.indexed =
      palette?.inner !== undefined ? [...xmlElements(palette.inner, 'rgbColor')].map((c) => (xmlAttribute(c.open, 'rgb') ?? '000000').slice(-6).toUpperCase()) : DEFAULT_INDEXED;
    if (xml === undefined) return;
    this.numFmts = records(xml, 'numFmts', 'numFmt');
    for (const item of this.numFmts?.items ?? []) {
      const open = wrapped(item).open;
      const id = xmlAttribute(open, 'numFmtId');
      const code = xmlAttribute(open, 'formatCode');
      // Entries without a code or with an id that is not a whole number are skipped. When an id
      // occurs twice, the later code wins.
      if (id !== undefined && /^\d+$/.test(id.trim()) && code !== undefined) this.numberFormats.set(Number(id), code);
    }
    this.fonts = records(xml, 'fonts', 'font');
    this.fills = records(xml, 'fills', 'fill');
    this.borders = records(xml, 'borders', 'border');
    this.cellXfs = records(xml, 'cellXfs', 'xf');
    this.dxfs = records(xml, 'dxfs', 'dxf');
  }

  /**
   * Tries rgb first, then theme, then indexed, and applies the tint to whichever gave the base. An
   * rgb value that is not hex lets the next attribute decide. Callers that care about auto check
   * it themselves.
   */
  color(openTag: string): string | undefined {
    const rgb = xmlAttribute(openTag, 'rgb');
    let base: string | undefined;
    // Alpha comes first in the file, so the last six digits are the colour: 'FF123456' becomes
    // '123456'.
    if (rgb !== undefined && /^[0-9A-Fa-f]{6,8}$/.test(rgb)) base = rgb.slice(-6);
    else {
      const theme = xmlAttribute(openTag, 'theme');
      const indexed = xmlAttribute(openTag, 'indexed');
      if (theme !== undefined && /^\d+$/.test(theme)) base = this.theme[Number(theme)];
      else if (indexed !== undefined && /^\d+$/.test(indexed)) base = this.indexed[Number(indexed)] ?? DEFAULT_INDEXED[Number(indexed)];
    }
    if (base === undefined) return undefined;
    const tint = Number(xmlAttribute(openTag, 'tint') ?? 0);
    // A tint that is not a number counts as none, which keeps NaN out of the channels.
    return `#${applyTint(base, Number.isFinite(tint) ? tint : 0)}`;
  }

  /**
   * Returns six digits without '#', unlike color.
   */
  themeColor(name: string): string | undefined {
    const index = THEME_ORDER.indexOf(SCHEME_ALIASES[name] ?? name);
    return index < 0 ? undefined : this.theme[index];
  }

  /**
   * A list or index that does not exist gives undefined, so formats with dangling ids still
   * resolve in their other parts.
   */
  private record(list: RecordList | undefined, index: number): XmlElement | undefined {
    const markup = list?.items[index];
    return markup === undefined ? undefined : wrapped(markup);
  }

  private xf(index: number): XmlElement | undefined {
    return this.record(this.cellXfs, index);
  }

  /**
   * Lists each name once, starting with font 0 and then in the order in which the cell formats
   * refer to fonts. Fonts that no format uses do not appear, except font 0.
   */
  fontNames(): string[] {
    const ids = [0, ...(this.cellXfs?.items ?? []).map((item) => Number(xmlAttribute(wrapped(item).open, 'fontId') ?? 0))];
    const names: string[] = [];
    for (const id of ids) {
      const font = this.record(this.fonts, id);
      const name = font && child(font, 'name');
      const value = name && xmlAttribute(name.open, 'val');
      if (value !== undefined && !names.includes(value)) names.push(value);
    }
    return names;
  }

  numberFormatCode(id: number): string | undefined {
    // The file's own definition comes first, so it can redefine a built-in id.
    return this.numberFormats.get(id) ?? BUILTIN_FORMATS.get(id);
  }

  /**
   * Resolves a cell format by following its font, fill, border and number format ids into their
   * lists. Alignment is the exception, as it stands inside the xf record itself. An unknown index
   * gives the empty style.
   */
  normalized(index: number): NormalizedStyle {
    const style = emptyStyle();
    const xf = this.xf(index);
    if (!xf) return style;
    // An id that is not stated means record 0.
    const id = (name: string) => Number(xmlAttribute(xf.open, name) ?? 0);
    const font = this.record(this.fonts, id('fontId'));
    if (font) style.font = normalizedFont(font, this);
    const fill = this.record(this.fills, id('fillId'));
    const color = fill && fillColor(fill, this);
    if (color) style.fill = color;
    const border = this.record(this.borders, id('borderId'));
    if (border) style.border = normalizedBorder(border, this);
    const alignment = child(xf, 'alignment');
    if (alignment) style.alignment = normalizedAlignment(alignment.open);
    const code = this.numberFormatCode(id('numFmtId'));
    // General is the same as having no format, so it is left out and compares equal to an engine
    // style without a pattern.
    if (code !== undefined && code !== 'General') style.numberFormat = code;
    return style;
  }

  /**
   * Takes an index into dxfs or the markup of a dxf record. The result is laid over a cell's own
   * style, so it names just what the record turns on and stays silent about the rest.
   */
  dxfStyle(dxf: number | string): IStyleData | undefined {
    const markup = typeof dxf === 'number' ? this.dxfs?.items[dxf] : dxf;
    if (markup === undefined) return undefined;
    const record = wrapped(markup);
    const out: IStyleData = {};
    const font = child(record, 'font');
    if (font?.inner) {
      if (flag(child(font, 'b'))) out.bl = BooleanNumber.TRUE;
      if (flag(child(font, 'i'))) out.it = BooleanNumber.TRUE;
      const u = child(font, 'u');
      if (u && xmlAttribute(u.open, 'val') !== 'none') out.ul = { s: BooleanNumber.TRUE };
      if (flag(child(font, 'strike'))) out.st = { s: BooleanNumber.TRUE };
      const color = child(font, 'color');
      // An automatic colour must not override the cell's colour, so nothing is set for it.
      const rgb = color && xmlAttribute(color.open, 'auto') !== '1' ? this.color(color.open) : undefined;
      if (rgb) out.cl = { rgb };
    }
    const fill = child(record, 'fill');
    const pattern = fill && child(fill, 'patternFill');
    if (pattern?.inner && xmlAttribute(pattern.open, 'patternType') !== 'none') {
      // Differential fills keep their visible colour in bgColor, so it is tried before fgColor.
      // For cell fills, fillColor does the opposite.
      const bg = child(pattern, 'bgColor');
      const fg = child(pattern, 'fgColor');
      const rgb = (bg && this.color(bg.open)) ?? (fg && this.color(fg.open));
      if (rgb) out.bg = { rgb };
    }
    const border = child(record, 'border');
    if (border) {
      const sides = normalizedBorder(border, this);
      const bd = engineBorders(sides);
      if (bd) out.bd = bd;
    }
    const numFmt = child(record, 'numFmt');
    const code = numFmt && xmlAttribute(numFmt.open, 'formatCode');
    if (code !== undefined && code !== 'General') out.n = { pattern: code };
    return out;
  }

  /** Theme colours in rows: the colour itself, then lighter and darker variants. */
  themeColorGrid(): string[][] {
    // The first row is the theme unchanged. Each row has one cell per theme colour, so the grid is
    // six rows of twelve.
    const tints = [0, 0.8, 0.6, 0.4, -0.25, -0.5];
    return tints.map((tint) => this.theme.map((hex) => `#${applyTint(hex, tint)}`));
  }
}

/**
 * Shares its conventions with fromEngineStyle: what is absent, automatic or unusable is left out,
 * so that a font read from the file equals the one that comes back from the engine.
 */
export function normalizedFont(font: XmlElement, styles: XlsxStyles): NormalizedFont {
  const out: NormalizedFont = { bold: flag(child(font, 'b')), italic: flag(child(font, 'i')), strike: flag(child(font, 'strike')) };
  const u = child(font, 'u');
  if (u) {
    const value = xmlAttribute(u.open, 'val') ?? 'single';
    // The prefix test makes doubleAccounting a double underline; singleAccounting and unknown
    // values become single.
    if (value !== 'none') out.underline = value.startsWith('double') ? 'double' : 'single';
  }
  const size = Number(xmlAttribute(child(font, 'sz')?.open ?? '<sz/>', 'val'));
  if (Number.isFinite(size) && size > 0) out.size = size;
  const name = child(font, 'name');
  const value = name && xmlAttribute(name.open, 'val');
  if (value !== undefined) out.name = value;
  const color = child(font, 'color');
  if (color && xmlAttribute(color.open, 'auto') !== '1') {
    const rgb = styles.color(color.open);
    if (rgb) out.color = rgb;
  }
  const vertAlign = child(font, 'vertAlign');
  const position = vertAlign && xmlAttribute(vertAlign.open, 'val');
  if (position === 'superscript' || position === 'subscript') out.vertAlign = position;
  return out;
}

/**
 * Reduces a fill to the one colour the editor can show, or undefined when it shows none.
 */
export function fillColor(fill: XmlElement, styles: XlsxStyles): string | undefined {
  const pattern = child(fill, 'patternFill');
  if (!pattern) {
    const gradient = child(fill, 'gradientFill');
    // A gradient is represented by its first stop.
    const stop = gradient && child(gradient, 'stop');
    const color = stop && child(stop, 'color');
    return color && styles.color(color.open);
  }
  const hasChildren = pattern.inner !== undefined && /<[A-Za-z_]/.test(pattern.inner);
  // Some fills give colours without a patternType. Those count as solid, while a pattern without
  // child elements has nothing to show.
  const type = xmlAttribute(pattern.open, 'patternType') ?? (hasChildren ? 'solid' : 'none');
  if (type === 'none' || !hasChildren) return undefined;
  const fg = child(pattern, 'fgColor');
  // Without a foreground colour this light dot pattern is shown as no fill, even if a background
  // is present.
  if (type === 'gray125' && !fg) return undefined;
  const bg = child(pattern, 'bgColor');
  // In a cell fill the foreground is the visible colour. A patterned fill is therefore shown as
  // solid in its foreground colour, with the background as fallback.
  return (fg && styles.color(fg.open)) ?? (bg && styles.color(bg.open));
}

function borderLine(element: XmlElement | undefined, styles: XlsxStyles): BorderLine | undefined {
  const style = element && xmlAttribute(element.open, 'style');
  // An empty side element has no style attribute, so it ends here as "no line".
  if (!element || style === undefined || style === 'none' || !(style in BORDER_STYLES)) return undefined;
  const color = child(element, 'color');
  // A colour that is absent or cannot be resolved, such as theme 99, becomes black instead of
  // losing the line.
  return { style, color: (color && styles.color(color.open)) ?? '#000000' };
}

export function normalizedBorder(border: XmlElement, styles: XlsxStyles): NormalizedBorder {
  const out: NormalizedBorder = {};
  // The order decides which name wins: start comes after left and end after right, so the
  // direction-neutral name overrides the other when both are present.
  const sides: [string, Side][] = [
    ['left', 'left'],
    ['start', 'left'],
    ['right', 'right'],
    ['end', 'right'],
    ['top', 'top'],
    ['bottom', 'bottom'],
  ];
  for (const [name, side] of sides) {
    const element = child(border, name);
    if (!element) continue;
    const line = borderLine(element, styles);
    if (line) out[side] = line;
    else if (name === 'start' || name === 'end') delete out[side];
  }
  // The file has one diagonal line, and two flags on the border element say in which directions it
  // is drawn. Without a flag it is not shown.
  const diagonal = borderLine(child(border, 'diagonal'), styles);
  if (diagonal) {
    if (xmlAttribute(border.open, 'diagonalDown') === '1') out.diagonalDown = diagonal;
    // Copied so that the two directions do not share one object.
    if (xmlAttribute(border.open, 'diagonalUp') === '1') out.diagonalUp = { ...diagonal };
  }
  return out;
}

/**
 * For attributes, where absence means false; flag is the counterpart for elements, where presence
 * means true.
 */
const on = (value: string | undefined) => value === '1' || value === 'true';

export function normalizedAlignment(openTag: string): NormalizedAlignment {
  const out: NormalizedAlignment = { wrap: on(xmlAttribute(openTag, 'wrapText')), shrink: on(xmlAttribute(openTag, 'shrinkToFit')) };
  const horizontal = HORIZONTAL[xmlAttribute(openTag, 'horizontal') ?? ''];
  // Going through the engine value and back folds centerContinuous into center, the same name
  // fromEngineStyle will give.
  if (horizontal !== undefined) out.horizontal = HORIZONTAL_NAMES.get(horizontal);
  const vertical = VERTICAL[xmlAttribute(openTag, 'vertical') ?? ''];
  if (vertical !== undefined && vertical !== VerticalAlign.BOTTOM) out.vertical = VERTICAL_NAMES.get(vertical);
  const rotation = xmlAttribute(openTag, 'textRotation');
  if (rotation !== undefined && /^\d+$/.test(rotation)) {
    const n = Number(rotation);
    // Zero means no rotation and is dropped along with values outside the range, such as 200.
    if ((n >= 1 && n <= 180) || n === 255) out.rotation = n;
  }
  return out;
}

/**
 * Returns undefined instead of an empty object when no side has a line, so callers can leave bd
 * out.
 */
function engineBorders(sides: NormalizedBorder): IBorderData | undefined {
  const bd: IBorderData = {};
  let any = false;
  for (const side of BORDER_SIDES) {
    const line = sides[side];
    if (!line) continue;
    bd[ENGINE_SIDE[side]] = { s: BORDER_STYLES[line.style], cl: { rgb: line.color ?? '#000000' } };
    any = true;
  }
  return any ? bd : undefined;
}

/**
 * Sets just the fields that differ from the defaults. fromEngineStyle reads an absent field as the
 * default, which makes the round trip exact.
 */
export function toEngineStyle(style: NormalizedStyle): IStyleData {
  const out: IStyleData = {};
  const { font, alignment } = style;
  if (font.name) out.ff = font.name;
  if (font.size) out.fs = font.size;
  if (font.bold) out.bl = BooleanNumber.TRUE;
  if (font.italic) out.it = BooleanNumber.TRUE;
  if (font.underline) out.ul = font.underline === 'double' ? { s: BooleanNumber.TRUE, t: TextDecoration.DOUBLE } : { s: BooleanNumber.TRUE };
  if (font.strike) out.st = { s: BooleanNumber.TRUE };
  if (font.color) out.cl = { rgb: font.color };
  if (font.vertAlign) out.va = font.vertAlign === 'superscript' ? BaselineOffset.SUPERSCRIPT : BaselineOffset.SUBSCRIPT;
  if (style.fill) out.bg = { rgb: style.fill };
  const bd = engineBorders(style.border);
  if (bd) out.bd = bd;
  if (alignment.horizontal) out.ht = HORIZONTAL[alignment.horizontal];
  if (alignment.vertical) out.vt = VERTICAL[alignment.vertical];
  if (alignment.wrap) out.tb = WrapStrategy.WRAP;
  if (alignment.shrink) out.stf = BooleanNumber.TRUE;
  const r = alignment.rotation;
  // The file measures 1 to 90 as upward text and 91 to 180 as downward text by 1 to 90 degrees;
  // the engine uses negative and positive angles. So 45 becomes -45 and 135 becomes 45.
  if (r === 255) out.tr = { a: 0, v: BooleanNumber.TRUE };
  else if (r !== undefined && r >= 1 && r <= 90) out.tr = { a: -r };
  else if (r !== undefined && r > 90 && r <= 180) out.tr = { a: r - 90 };
  if (style.numberFormat) out.n = { pattern: style.numberFormat };
  return out;
}

/**
 * Brings an engine style to the form normalized produces, so xfFor can compare the two. Whatever
 * normalized leaves out, such as General, bottom alignment or a zero size, must be left out here
 * too, or an untouched cell would seem changed.
 */
export function fromEngineStyle(style: IStyleData | null | undefined): NormalizedStyle {
  const out = emptyStyle();
  if (!style) return out;
  const font = out.font;
  if (style.ff) font.name = style.ff;
  if (typeof style.fs === 'number' && style.fs > 0) font.size = style.fs;
  font.bold = style.bl === BooleanNumber.TRUE;
  font.italic = style.it === BooleanNumber.TRUE;
  font.strike = style.st?.s === BooleanNumber.TRUE;
  // Engine decorations other than DOUBLE are written as a single underline.
  if (style.ul?.s === BooleanNumber.TRUE) font.underline = style.ul.t === TextDecoration.DOUBLE ? 'double' : 'single';
  const color = normalizeColor(style.cl?.rgb);
  if (color) font.color = color;
  if (style.va === BaselineOffset.SUPERSCRIPT) font.vertAlign = 'superscript';
  else if (style.va === BaselineOffset.SUBSCRIPT) font.vertAlign = 'subscript';
  const fill = normalizeColor(style.bg?.rgb);
  if (fill) out.fill = fill;
  for (const side of BORDER_SIDES) {
    const line = style.bd?.[ENGINE_SIDE[side]];
    const name = line ? BORDER_NAMES.get(line.s) : undefined;
    if (line && name) out.border[side] = { style: name, color: normalizeColor(line.cl?.rgb) ?? '#000000' };
  }
  const horizontal = style.ht == null ? undefined : HORIZONTAL_NAMES.get(style.ht);
  if (horizontal) out.alignment.horizontal = horizontal;
  const vertical = style.vt == null || style.vt === VerticalAlign.BOTTOM ? undefined : VERTICAL_NAMES.get(style.vt);
  if (vertical) out.alignment.vertical = vertical;
  out.alignment.wrap = style.tb === WrapStrategy.WRAP;
  out.alignment.shrink = style.stf === BooleanNumber.TRUE;
  const tr = style.tr;
  // Stacked text takes precedence over an angle. Otherwise the sign picks the range: -45 gives 45
  // and 45 gives 135, with steeper angles held at 90 and 180. An angle of 0 sets nothing.
  if (tr?.v === BooleanNumber.TRUE) out.alignment.rotation = 255;
  else if (tr && tr.a < 0) out.alignment.rotation = Math.min(90, -tr.a);
  else if (tr && tr.a > 0) out.alignment.rotation = Math.min(180, 90 + tr.a);
  if (style.n?.pattern && style.n.pattern !== 'General') out.numberFormat = style.n.pattern;
  return out;
}

// Field order differs between the file and the engine side, so records compare by their canonical text.
const same = (a: unknown, b: unknown) => stable(a) === stable(b);

/**
 * Expects '#RRGGBB' and puts the alpha pair FF in front, since the file stores alpha first.
 */
const argb = (color: string) => `FF${color.replace('#', '').toUpperCase()}`;

/**
 * A side without a line is still written, as an empty element.
 */
function lineMarkup(name: string, line: BorderLine | undefined): string {
  if (!line) return `<${name}/>`;
  return `<${name} style="${line.style}"><color rgb="${argb(line.color ?? '#000000')}"/></${name}>`;
}

/** A border record for a derived format: unchanged sides are copied from the base. */
export function buildBorder(baseMarkup: string | undefined, base: NormalizedBorder, wanted: NormalizedBorder): string {
  const record = baseMarkup === undefined ? undefined : wrapped(baseMarkup);
  // Takes the first of the given names found in the base record and returns its text under the
  // name wanted, so a start element is written as left.
  const copy = (names: string[], as: string): string | undefined => {
    for (const name of names) {
      const element = record && child(record, name);
      if (!element) continue;
      const text = record!.inner!.slice(element.start, element.end);
      // Both patterns are anchored to the ends of the text, so child elements are not renamed. In
      // a self-closing element the second one finds nothing to replace.
      return name === as ? text : text.replace(new RegExp(`^<${element.name}`), `<${as}`).replace(new RegExp(`</${element.name}>$`), `</${as}>`);
    }
    return undefined;
  };
  const unchanged = (side: Side) => same(base[side], wanted[side]);
  const parts: string[] = [];
  // Here start stands before left because copy stops at the first match. This picks the element
  // whose line won in normalizedBorder.
  const sides: [Side, string[]][] = [
    ['left', ['start', 'left']],
    ['right', ['end', 'right']],
    ['top', ['top']],
    ['bottom', ['bottom']],
  ];
  for (const [side, names] of sides) {
    // Copying keeps what BorderLine cannot hold, such as a theme colour reference that would
    // otherwise be flattened to rgb.
    const kept = unchanged(side) ? copy(names, side) : undefined;
    parts.push(kept ?? lineMarkup(side, wanted[side]));
  }
  // There is room for one diagonal line, so when both directions are wanted the downward one gives
  // its style and colour. The flags on the border tag carry the directions.
  parts.push(lineMarkup('diagonal', wanted.diagonalDown ?? wanted.diagonalUp));
  // These inner lines have no field in the model and are carried over from the base as they are.
  for (const name of ['vertical', 'horizontal']) {
    const kept = copy([name], name);
    if (kept) parts.push(kept);
  }
  const open = setXmlAttributes('<border>', { diagonalUp: wanted.diagonalUp ? '1' : undefined, diagonalDown: wanted.diagonalDown ? '1' : undefined });
  return `${open}${parts.join('')}</border>`;
}

/**
 * Starts from the base tag so that attributes outside the model, such as indent, survive. Returns
 * undefined when no attribute remains, and the caller then writes no alignment element.
 */
export function buildAlignment(baseOpen: string | undefined, wanted: NormalizedAlignment): string | undefined {
  // Gives open and self-closing tags the same ending, which the test for an empty tag below
  // depends on.
  const base = (baseOpen ?? '<alignment/>').replace(/\s*\/?>$/, '/>');
  const tag = setXmlAttributes(base, {
    horizontal: wanted.horizontal,
    vertical: wanted.vertical,
    wrapText: wanted.wrap ? '1' : undefined,
    textRotation: wanted.rotation === undefined ? undefined : String(wanted.rotation),
    shrinkToFit: wanted.shrink ? '1' : undefined,
  });
  return /^<[\w.:-]+\s*\/>$/.test(tag) ? undefined : tag;
}

/**
 * The writer works on records without prefixes, so that text from the file can match text built
 * here. write puts the container's prefix back.
 */
function stripPrefix(markup: string, prefix: string): string {
  if (prefix === '') return markup;
  return markup.replace(new RegExp(`<(/?)${prefix.replace('.', '\\.')}`, 'g'), '<$1');
}

/**
 * Writes the modelled properties afresh from the wanted font and takes just the unmodelled
 * elements from the base.
 */
function fontMarkup(base: XmlElement | undefined, font: NormalizedFont, nameChanged: boolean): string {
  const parts: string[] = [];
  if (font.bold) parts.push('<b/>');
  if (font.italic) parts.push('<i/>');
  if (font.strike) parts.push('<strike/>');
  if (font.underline) parts.push(font.underline === 'double' ? '<u val="double"/>' : '<u/>');
  if (font.vertAlign) parts.push(`<vertAlign val="${font.vertAlign}"/>`);
  if (font.size) parts.push(`<sz val="${font.size}"/>`);
  if (font.color) parts.push(`<color rgb="${argb(font.color)}"/>`);
  if (font.name) parts.push(`<name val="${encodeXmlAttribute(font.name)}"/>`);
  // what the editor does not model stays; a scheme font would override a new name
  for (const name of ['family', 'charset', ...(nameChanged ? [] : ['scheme']), 'outline', 'shadow', 'condense', 'extend']) {
    const element = base && child(base, name);
    if (element) parts.push(base!.inner!.slice(element.start, element.end));
  }
  return `<font>${parts.join('')}</font>`;
}

/**
 * Collects new records for one opened styles part. Each list starts as a copy of the file's
 * records and grows at the end, so an index handed out earlier keeps its meaning.
 */
export class XlsxStyleWriter {
  readonly fonts: string[];
  readonly fills: string[];
  readonly borders: string[];
  readonly xfs: string[];
  readonly dxfs: string[];
  /**
   * Number format code to the id given to it, for codes found neither in the file nor among the
   * built-in ones.
   */
  readonly addedFormats = new Map<string, number>();
  /**
   * Remembers the answer for each pair of base format and style, so repeated cells skip the
   * comparison.
   */
  readonly derived = new Map<string, number>();
  nextFormatId: number;
  /**
   * Set when a record or format is added, and not by a lookup that finds an existing one. write
   * returns the original text while it is false.
   */
  changed = false;

  constructor(
    readonly styles: XlsxStyles,
    readonly defaultStyle?: IStyleData,
  ) {
    const list = (r: RecordList | undefined) => (r?.items ?? []).map((item) => stripPrefix(item, r!.prefix));
    this.fonts = list(styles.fonts);
    this.fills = list(styles.fills);
    this.borders = list(styles.borders);
    this.xfs = list(styles.cellXfs);
    this.dxfs = list(styles.dxfs);
    // One above the highest id in the file, but at least 164: with 170 present the next is 171.
    this.nextFormatId = Math.max(FIRST_CUSTOM_FORMAT - 1, ...styles.numberFormats.keys()) + 1;
  }

  /**
   * Returns the index of a record with exactly this text, or adds it. The comparison is textual,
   * so the same properties written in another order make a separate record.
   */
  append(list: string[], markup: string): number {
    const found = list.indexOf(markup);
    if (found >= 0) return found;
    list.push(markup);
    this.changed = true;
    return list.length - 1;
  }

  /**
   * Looks through the file's formats, the built-in ones and those already added before it takes a
   * new id, so one code does not get two ids from here.
   */
  formatId(code: string): number {
    // An empty code stands for "no format", which is id 0, General.
    if (code === '') return 0;
    for (const [id, own] of this.styles.numberFormats) if (own === code) return id;
    for (const [id, builtin] of BUILTIN_FORMATS) if (builtin === code) return id;
    const given = this.addedFormats.get(code);
    if (given !== undefined) return given;
    const id = this.nextFormatId++;
    this.addedFormats.set(code, id);
    this.changed = true;
    return id;
  }

  dxfFor(style: IStyleData): number {
    const wanted = fromEngineStyle(style);
    const font: string[] = [];
    if (wanted.font.bold) font.push('<b/>');
    if (wanted.font.italic) font.push('<i/>');
    if (wanted.font.strike) font.push('<strike/>');
    if (wanted.font.underline) font.push('<u/>');
    if (wanted.font.color) font.push(`<color rgb="${argb(wanted.font.color)}"/>`);
    const parts: string[] = [];
    if (font.length) parts.push(`<font>${font.join('')}</font>`);
    // A differential format carries its code along with the id. Asking formatId also enters a new
    // code in the numFmts container.
    if (wanted.numberFormat) parts.push(`<numFmt numFmtId="${this.formatId(wanted.numberFormat)}" formatCode="${encodeXmlAttribute(wanted.numberFormat)}"/>`);
    // Both colours are set to the same value, so the fill reads the same whichever of the two is
    // consulted.
    if (wanted.fill) parts.push(`<fill><patternFill patternType="solid"><fgColor rgb="${argb(wanted.fill)}"/><bgColor rgb="${argb(wanted.fill)}"/></patternFill></fill>`);
    return this.append(this.dxfs, `<dxf>${parts.join('')}</dxf>`);
  }

  /**
   * Gives the index of a cell format that looks like style, built on the format base. It compares
   * the two in normalized form, makes new records just for the parts that differ, and keeps the
   * base's other ids, attributes and children. The base is an index into the formats of the opened
   * file, since that is where normalized looks it up.
   */
  xfFor(base: number, style: IStyleData | null | undefined): number {
    // JSON follows property order, so equal styles with different order miss this cache. They
    // still get the same index, because append finds the identical record.
    const key = `${base}\u0000${JSON.stringify(style ?? null)}`;
    const known = this.derived.get(key);
    if (known !== undefined) return known;
    const baseMarkup = this.xfs[base] ?? '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>';
    const xf = wrapped(baseMarkup);
    const now = this.styles.normalized(base);
    const wanted = fromEngineStyle(style);
    const id = (name: string) => Number(xmlAttribute(xf.open, name) ?? 0);
    const changes: Record<string, string> = {};
    if (!same(now.font, wanted.font)) {
      // Read from the writer's list, which has the prefixes removed, so the copied pieces fit the
      // markup built here.
      const baseFont = this.fonts[id('fontId')];
      const font = fontMarkup(baseFont === undefined ? undefined : wrapped(baseFont), wanted.font, now.font.name !== wanted.font.name);
      changes.fontId = String(this.append(this.fonts, font));
      // Marks the new id as one to be applied; the other apply attributes below do the same for
      // their parts.
      changes.applyFont = '1';
    }
    if (now.fill !== wanted.fill) {
      const fill = wanted.fill
        ? `<fill><patternFill patternType="solid"><fgColor rgb="${argb(wanted.fill)}"/><bgColor indexed="64"/></patternFill></fill>`
        : '<fill><patternFill patternType="none"/></fill>';
      changes.fillId = String(this.append(this.fills, fill));
      changes.applyFill = '1';
    }
    if (!same(now.border, wanted.border)) {
      changes.borderId = String(this.append(this.borders, buildBorder(this.borders[id('borderId')], now.border, wanted.border)));
      changes.applyBorder = '1';
    }
    if (now.numberFormat !== wanted.numberFormat) {
      // A style that drops the number format passes an empty code and so gets id 0.
      changes.numFmtId = String(this.formatId(wanted.numberFormat ?? ''));
      changes.applyNumberFormat = '1';
    }
    let inner = xf.inner;
    if (!same(now.alignment, wanted.alignment)) {
      const current = child(xf, 'alignment');
      const alignment = buildAlignment(current?.open, wanted.alignment) ?? '';
      // Cuts the old alignment out of the inner text. The offsets are relative to that text, so
      // both slices are taken from it before anything is put in front.
      const rest = current && inner !== undefined ? inner.slice(0, current.start) + inner.slice(current.end) : (inner ?? '');
      // Alignment goes first because the schema wants it before protection.
      inner = alignment + rest;
      changes.applyAlignment = '1';
    }
    // Nothing differs, so the cell keeps its base format and the file gains no record.
    if (Object.keys(changes).length === 0) {
      this.derived.set(key, base);
      return base;
    }
    // Turns a self-closing tag into an open one so that children can follow. When there are none,
    // the next line closes it again.
    const open = setXmlAttributes(xf.open.replace(/\s*\/>$/, '>'), changes);
    const markup = inner ? `${open}${inner}</xf>` : open.replace(/>$/, '/>');
    const index = this.append(this.xfs, markup);
    this.derived.set(key, index);
    return index;
  }

  /** The styles part with the added records and formats, or the text as opened when nothing was added. */
  write(): string | undefined {
    const xml = this.styles.xml;
    // The original string is returned untouched, so opening and saving without new styles leaves
    // the part exactly as it was.
    if (!this.changed || xml === undefined) return xml;
    const edits: { start: number; end: number; markup: string }[] = [];
    const lists: [RecordList | undefined, string[], string][] = [
      [this.styles.fonts, this.fonts, 'fonts'],
      [this.styles.fills, this.fills, 'fills'],
      [this.styles.borders, this.borders, 'borders'],
      [this.styles.cellXfs, this.xfs, 'cellXfs'],
      [this.styles.dxfs, this.dxfs, 'dxfs'],
    ];
    const sheetPrefix = elementPrefix(firstXmlElement(xml, 'styleSheet')?.name ?? '');
    const inserts: { container: string; markup: string }[] = [];
    for (const [opened, items, container] of lists) {
      // The lists only grow, so equal length means nothing was added and the container stays as
      // written.
      if (opened && items.length === opened.items.length) continue;
      if (!opened && items.length === 0) continue;
      // A new container takes the prefix of the root element, which puts it in the same namespace.
      const prefix = opened?.prefix ?? sheetPrefix;
      const content = items.map((item) => addElementPrefix(item, prefix)).join('');
      if (opened) {
        // The count attribute must match the number of records after the additions, and a
        // self-closing container has to be opened to hold them.
        const open = setXmlAttributes(opened.open.replace(/\s*\/>$/, '>'), { count: String(items.length) });
        edits.push({ start: opened.start, end: opened.end, markup: `${open}${content}</${opened.name}>` });
      } else inserts.push({ container, markup: `<${prefix}${container} count="${items.length}">${content}</${prefix}${container}>` });
    }
    if (this.addedFormats.size) {
      const opened = this.styles.numFmts;
      const prefix = opened?.prefix ?? sheetPrefix;
      const added = [...this.addedFormats].map(([code, id]) => addElementPrefix(`<numFmt numFmtId="${id}" formatCode="${encodeXmlAttribute(code)}"/>`, prefix));
      if (opened) {
        // Existing formats are taken as written, prefix included, so just the added ones had their
        // prefix put on above.
        const items = [...opened.items, ...added];
        const open = setXmlAttributes(opened.open.replace(/\s*\/>$/, '>'), { count: String(items.length) });
        edits.push({ start: opened.start, end: opened.end, markup: `${open}${items.join('')}</${opened.name}>` });
      } else inserts.push({ container: 'numFmts', markup: `<${prefix}numFmts count="${added.length}">${added.join('')}</${prefix}numFmts>` });
    }
    // Offsets refer to the original text. Working from the end backwards keeps those of the edits
    // still to come valid.
    edits.sort((a, b) => b.start - a.start);
    let text = xml;
    for (const edit of edits) text = text.slice(0, edit.start) + edit.markup + text.slice(edit.end);
    // Child order of the style sheet. A new container goes before the first of its successors, so
    // for dxfs the search is for tableStyles, colors and extLst.
    const order = ['numFmts', 'fonts', 'fills', 'borders', 'cellStyleXfs', 'cellXfs', 'cellStyles', 'dxfs', 'tableStyles', 'colors', 'extLst'];
    for (const insert of inserts) {
      // Looked up in the current text for each insert, after the edits and earlier inserts have
      // shifted positions.
      const at = childInsertionPoint(text, 'styleSheet', order.slice(order.indexOf(insert.container) + 1));
      if (at === undefined) continue;
      text = text.slice(0, at) + insert.markup + text.slice(at);
    }
    return text;
  }
}

