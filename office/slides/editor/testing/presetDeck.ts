/*
 * Builds a small presentation in memory, together with the list of where each test shape sits on
 * it. The sorted preset names become placed cells, and the deck builder writes those same cells
 * out as slide parts, then zips them with one shared master, layout and theme. A test can
 * therefore find a drawing by the slide, x and y of its cell without reading the deck. Positions
 * stay in slide pixels until a shape is written, where they are turned into EMU. No state is kept
 * between calls.
 */
import { strToU8, zipSync } from 'fflate';
import { PRESET_GEOMETRY } from '../presetGeometry';

// A deck that shows every preset shape four times: in a wide and a tall box, each with its default adjust values
// and with other ones. Black fill and outline on white, so that a drawing reads as a mask. The same deck is drawn
// by LibreOffice for the reference pictures and by the slide renderer in the test.

export const DECK_PX = { w: 1280, h: 720 };
const COLUMNS = 4;
const ROWS = 4;
export const CELL = { w: DECK_PX.w / COLUMNS, h: DECK_PX.h / ROWS };
/**
 * Both must fit in a cell of 320 by 180 pixels. The tall one leaves 18 pixels above and below, the
 * wide one 42.
 */
const BOXES = [{ w: 192, h: 96 }, { w: 80, h: 144 }];
/**
 * EMU per pixel at 96 pixels to the inch: 914400 / 96.
 */
const EMU = 9525;
/**
 * The divisor is the number of cells a preset takes, two boxes times two sets of adjust values. A
 * preset fills one row, so this has to equal ROWS, which holds only while COLUMNS is 4.
 */
const PER_SLIDE = (COLUMNS * ROWS) / 4;

export interface PresetCell {
  preset: string;
  /** 1-based slide number. */
  slide: number;
  /** The cell's top-left in slide pixels. */
  x: number;
  y: number;
  box: { w: number; h: number };
  adjust: Record<string, number>;
}

/** Adjust values other than the defaults: 0.6 of each (a quarter turn for a zero beside angles), frame factors kept. */
export function otherAdjust(preset: string): Record<string, number> {
  // Splits a list such as "adj1 50000;adj2 25000" into name and number pairs. A preset without the
  // list gives no pairs, and a name not in the table throws.
  const defaults = (PRESET_GEOMETRY[preset].av ?? '').split(';').filter(Boolean).map((g) => g.split(' ')).map(([name, value]) => [name, Number(value)] as const);
  // Looks at all the defaults, before the filter on names, so one large value marks the whole
  // preset as having angles.
  const angles = defaults.some(([, v]) => Math.abs(v) >= 1_000_000);
  // 50000 becomes 30000. Zero would stay zero under the factor and so needs a value of its own.
  // Names that do not start with adj are left out, so their defaults stay in force.
  return Object.fromEntries(defaults.filter(([name]) => name.startsWith('adj')).map(([name, v]) => [name, v === 0 ? (angles ? 2_700_000 : 10_000) : Math.round(v * 0.6)]));
}

export function presetCells(): PresetCell[] {
  const cells: PresetCell[] = [];
  // Sorting makes the layout independent of the order in the table. The preset at index 5 lands on
  // slide 2, row 1, so its y is 180.
  Object.keys(PRESET_GEOMETRY).sort().forEach((preset, i) => {
    const slide = Math.floor(i / PER_SLIDE) + 1;
    const row = i % PER_SLIDE;
    BOXES.forEach((box, b) => [{}, otherAdjust(preset)].forEach((adjust, a) => {
      // Columns 0 and 1 hold the wide box, 2 and 3 the tall one, with default values first in each
      // pair.
      const column = b * 2 + a;
      cells.push({ preset, slide, x: column * CELL.w, y: row * CELL.h, box, adjust });
    }));
  });
  return cells;
}

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS = `xmlns:a="${A}" xmlns:r="${R}" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"`;
const TYPE = 'application/vnd.openxmlformats-officedocument.presentationml';
const rels = (list: Array<[string, string, string]>) =>
  `${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list.map(([id, type, target]) => `<Relationship Id="${id}" Type="${R}/${type}" Target="${target}"/>`).join('')}</Relationships>`;
/**
 * The root group takes id 1, which is why shape ids start at 2.
 */
const tree = (shapes: string) => `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${shapes}</p:spTree></p:cSld>`;
const solid = (c: string) => `<a:solidFill><a:srgbClr val="${c}"/></a:solidFill>`;
const SCHEME = ['dk1', 'lt1', 'dk2', 'lt2', 'accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6', 'hlink', 'folHlink'];
/**
 * Colours alternate, black at even places and white at odd. The style lists repeat three times
 * because the format asks for at least three entries in each.
 */
const THEME = `${DECL}<a:theme ${NS} name="Presets"><a:themeElements><a:clrScheme name="P">${SCHEME.map((n, i) => `<a:${n}><a:srgbClr val="${i % 2 ? 'FFFFFF' : '000000'}"/></a:${n}>`).join('')}</a:clrScheme>`
  + '<a:fontScheme name="P"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont><a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>'
  + `<a:fmtScheme name="P"><a:fillStyleLst>${solid('000000').repeat(3)}</a:fillStyleLst><a:lnStyleLst>${`<a:ln w="12700">${solid('000000')}</a:ln>`.repeat(3)}</a:lnStyleLst>`
  + `<a:effectStyleLst>${'<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3)}</a:effectStyleLst><a:bgFillStyleLst>${solid('FFFFFF').repeat(3)}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
const CLR_MAP = SCHEME.slice(4).map((n) => `${n}="${n}"`).join(' ');
/**
 * The slice drops the opening tag that tree writes, because the background has to stand inside the
 * same element, ahead of the shapes.
 */
const MASTER = `${DECL}<p:sldMaster ${NS}><p:cSld><p:bg><p:bgPr>${solid('FFFFFF')}<a:effectLst/></p:bgPr></p:bg>${tree('').slice('<p:cSld>'.length)}`
  + `<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" ${CLR_MAP}/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`;
const LAYOUT = `${DECL}<p:sldLayout ${NS} type="blank" preserve="1">${tree('')}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`;

/**
 * Centres the box in its cell: a tall box in column 3, row 1 starts at x 960 + 120 = 1080, y 180 +
 * 18 = 198. An empty adjust record writes an empty list, which leaves the preset's defaults in
 * force.
 */
function shapeXml(cell: PresetCell, id: number): string {
  const x = cell.x + (CELL.w - cell.box.w) / 2;
  const y = cell.y + (CELL.h - cell.box.h) / 2;
  const av = Object.entries(cell.adjust).map(([name, v]) => `<a:gd name="${name}" fmla="val ${v}"/>`).join('');
  return `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${cell.preset} ${id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="${x * EMU}" y="${y * EMU}"/><a:ext cx="${cell.box.w * EMU}" cy="${cell.box.h * EMU}"/></a:xfrm>`
    + `<a:prstGeom prst="${cell.preset}"><a:avLst>${av}</a:avLst></a:prstGeom>${solid('000000')}<a:ln w="12700">${solid('000000')}</a:ln></p:spPr></p:sp>`;
}

export function buildPresetDeck(): Uint8Array {
  const cells = presetCells();
  // Cells are pushed in slide order, so the last one holds the highest slide number. An empty
  // preset table would throw here.
  const count = cells[cells.length - 1].slide;
  const slides = Array.from({ length: count }, (_, i) => i + 1);
  // In the presentation's relationships rId1 and rId2 are the master and the theme, so slide n is
  // rId(n + 2). The slide list and the relationships must use the same sum.
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(`${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>`
      + `<Override PartName="/ppt/presentation.xml" ContentType="${TYPE}.presentation.main+xml"/><Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${TYPE}.slideMaster+xml"/>`
      + `<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${TYPE}.slideLayout+xml"/><Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/>`
      + slides.map((n) => `<Override PartName="/ppt/slides/slide${n}.xml" ContentType="${TYPE}.slide+xml"/>`).join('') + '</Types>'),
    '_rels/.rels': strToU8(rels([['rId1', 'officeDocument', 'ppt/presentation.xml']])),
    'ppt/presentation.xml': strToU8(`${DECL}<p:presentation ${NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${slides.map((n) => `<p:sldId id="${255 + n}" r:id="rId${n + 2}"/>`).join('')}</p:sldIdLst>`
      + `<p:sldSz cx="${DECK_PX.w * EMU}" cy="${DECK_PX.h * EMU}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`),
    'ppt/_rels/presentation.xml.rels': strToU8(rels([['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'], ['rId2', 'theme', 'theme/theme1.xml'], ...slides.map((n): [string, string, string] => [`rId${n + 2}`, 'slide', `slides/slide${n}.xml`])])),
    'ppt/slideMasters/slideMaster1.xml': strToU8(MASTER),
    'ppt/slideMasters/_rels/slideMaster1.xml.rels': strToU8(rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'], ['rId2', 'theme', '../theme/theme1.xml']])),
    'ppt/slideLayouts/slideLayout1.xml': strToU8(LAYOUT),
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels': strToU8(rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']])),
    'ppt/theme/theme1.xml': strToU8(THEME),
  };
  for (const n of slides) {
    // The index runs over the whole deck, so ids never repeat: slide 2 begins at cell 16 with id
    // 18.
    const shapes = cells.map((cell, i) => (cell.slide === n ? shapeXml(cell, i + 2) : '')).join('');
    files[`ppt/slides/slide${n}.xml`] = strToU8(`${DECL}<p:sld ${NS}>${tree(shapes)}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`);
    files[`ppt/slides/_rels/slide${n}.xml.rels`] = strToU8(rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']]));
  }
  return zipSync(files);
}
