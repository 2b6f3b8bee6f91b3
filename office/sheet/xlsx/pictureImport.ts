// Pictures and charts of a worksheet's drawing part as the engine's drawings, so the editor shows them where the
// file places them. Shapes and pictures in formats a page cannot draw stay in the drawing part, unshown.
import type { IWorksheetData } from '@univerjs/core';
import { AnchorKind, placementOf, type ImportedDrawing, type Placement, type SheetGeometry } from './anchors.js';
import { loadChart } from './chart.js';
import type { XlsxPackage } from './package.js';
import type { XlsxStyles } from './styles.js';
import { relationshipKind } from './workbookParts.js';
import { child, firstXmlElement, xmlAttribute, xmlElements } from './xml.js';
import { mimeTypesFor } from '../../../shared/formats/mimeTypes';

/** The engine's drawing resource. */
export const DRAWING_RESOURCE = 'SHEET_DRAWING_PLUGIN';
const ANCHORS = ['twoCellAnchor', 'oneCellAnchor', 'absoluteAnchor'] as const;
/**
 * Looked up by lower-case file extension; a picture whose extension is not found here is counted
 * as unshown.
 */
const IMAGE_TYPES = mimeTypesFor(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp']);
// The engine's anchor kinds: moves and resizes, moves only, stays.
const ENGINE_ANCHOR: Record<AnchorKind, string> = { [AnchorKind.TwoCell]: '1', [AnchorKind.OneCell]: '0', [AnchorKind.Absolute]: '2' };

/** The page component that draws a chart drawing. */
export const CHART_COMPONENT_KEY = 'quorvan-sheet-chart';
/** The engine's drawing kinds that matter here: a picture, and a drawing that hosts a page component. */
export const DRAWING_IMAGE = 0;
export const DRAWING_DOM = 8;
/**
 * Tested against the uri of the frame's graphic data to tell the chart loader which of two kinds
 * of chart part to expect.
 */
const CHART_EX_URI = /chartex$/i;

/**
 * The fields are filled together: an id in `order` has its entry in `data` and one record in
 * `imported`.
 */
export interface SheetPictures {
  data: Record<string, Record<string, unknown>>;
  order: string[];
  /** Anchors of the drawing part that are not shown. */
  unshown: number;
  /** What the export compares against: each shown drawing with its anchor's part and shape id. */
  imported: ImportedDrawing[];
}

/**
 * The reverse of `ENGINE_ANCHOR`; a change to one table needs the same change in the other.
 */
const KIND_OF_ENGINE: Record<string, AnchorKind> = { '1': AnchorKind.TwoCell, '0': AnchorKind.OneCell, '2': AnchorKind.Absolute };
/**
 * Converting to a string first lets the number 1 and the text '1' both match; a missing or unknown
 * value gives undefined.
 */
export const engineAnchorKind = (anchorType: unknown): AnchorKind | undefined => KIND_OF_ENGINE[String(anchorType)];

/** Pixel positions of a sheet's cells from its column widths and row heights. */
export function sheetGeometry(sheet: Pick<IWorksheetData, 'defaultRowHeight' | 'defaultColumnWidth'> & { rowData?: Record<number, { h?: number }>; columnData?: Record<number, { w?: number }> }): SheetGeometry {
  // Only a missing size falls through to the default, so a row height or column width of 0 is kept
  // as 0.
  const height = (row: number) => sheet.rowData?.[row]?.h ?? sheet.defaultRowHeight ?? 20;
  const width = (column: number) => sheet.columnData?.[column]?.w ?? sheet.defaultColumnWidth ?? 73;
  // Finds the cell that holds a pixel position by adding up sizes from the start. With columns 73
  // wide, position 100 passes column 0 and stops in column 1 at offset 27. A position right on an
  // edge belongs to the next cell with offset 0, and cells of size 0 are passed over.
  const along = (size: (i: number) => number, at: number) => {
    let index = 0;
    let start = 0;
    // The index bound ends the walk when the sizes never add up to the position, as with a default
    // size of 0.
    while (start + size(index) <= at && index < 1_048_575) start += size(index++);
    return { index, offset: at - start };
  };
  // The sum of the sizes ahead of the cell, which is the cell's starting edge; index 0 gives 0.
  const before = (size: (i: number) => number, index: number) => {
    let total = 0;
    for (let i = 0; i < index; i++) total += size(i);
    return total;
  };
  return {
    locate(x, y) {
      const c = along(width, x);
      const r = along(height, y);
      return { column: c.index, columnOffset: c.offset, row: r.index, rowOffset: r.offset };
    },
    // Undoes `locate`: column 1 with offset 27 at width 73 gives 73 + 27 = 100 again.
    position(point) {
      return { x: before(width, point.column) + point.columnOffset, y: before(height, point.row) + point.rowOffset };
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // The bytes are spread as call arguments, whose number engines limit, so they go in runs of
  // 32,768. Each byte becomes one character of code 0 to 255, the range `btoa` accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The sheet's pictures as engine drawings with ids `<sheet>-picture-<shape id>`, in the drawing part's order. */
export function importPictures(pkg: XlsxPackage, worksheetPart: string, unitId: string, sheetId: string, geometry: SheetGeometry, styles?: XlsxStyles): SheetPictures {
  // One result is shared by all anchors; `picture` and `chart` add to it and return the new id, or
  // return undefined and leave it untouched.
  const out: SheetPictures = { data: {}, order: [], unshown: 0, imported: [] };
  for (const relation of pkg.relationships(worksheetPart)) {
    if (relation.external || relationshipKind(relation.type) !== 'drawing') continue;
    // A missing drawing part reads as empty text, so it yields no anchors instead of an error.
    const text = pkg.text(relation.target) ?? '';
    // Image parts by relationship id, leaving out linked pictures that lie outside the package.
    const images = new Map(pkg.relationships(relation.target).filter((r) => !r.external && relationshipKind(r.type) === 'image').map((r) => [r.id, r.target]));
    // One anchor kind is walked after another, so two-cell anchors come first in `order`, then
    // one-cell, then absolute ones.
    for (const name of ANCHORS) {
      for (const anchor of xmlElements(text, name)) {
        // The chart reading is tried only when the anchor gives no picture. An anchor that gives
        // neither, or repeats a shape id already taken, counts as unshown.
        const id = picture(anchor, name, images, pkg, geometry, unitId, sheetId, out, relation.target) ?? chart(anchor, name, pkg, relation.target, geometry, unitId, sheetId, out, styles);
        if (id === undefined) out.unshown += 1;
      }
    }
  }
  return out;
}

/**
 * The intersection with `object` takes undefined out of the return type.
 */
type Anchor = ReturnType<typeof firstXmlElement> & object;

/**
 * Turns a cell placement into the engine's fields, with the pixel box measured from the same
 * geometry. A box that starts and ends at the same x would be 0 wide, so both sides are held to at
 * least 1.
 */
function placed(geometry: SheetGeometry, placement: Placement, kind: AnchorKind) {
  const from = geometry.position(placement.from);
  const to = geometry.position(placement.to);
  return {
    sheetTransform: placement, axisAlignSheetTransform: placement, anchorType: ENGINE_ANCHOR[kind],
    transform: { left: from.x, top: from.y, width: Math.max(1, to.x - from.x), height: Math.max(1, to.y - from.y) },
  };
}

function chart(anchor: Anchor, name: string, pkg: XlsxPackage, drawingPart: string, geometry: SheetGeometry, unitId: string, sheetId: string, out: SheetPictures, styles?: XlsxStyles): string | undefined {
  const frame = child(anchor, 'graphicFrame');
  if (!frame?.inner) return undefined;
  const data = firstXmlElement(frame.inner, 'graphicData');
  const element = firstXmlElement(frame.inner, 'chart');
  // The attribute is looked for under its usual prefix first, then without one.
  const relationshipId = element && (xmlAttribute(element.open, 'r:id') ?? xmlAttribute(element.open, 'id'));
  const shape = firstXmlElement(frame.inner, 'cNvPr');
  const shapeId = shape && xmlAttribute(shape.open, 'id');
  const position = placementOf(anchor, name, geometry);
  // Checked ahead of `loadChart`, so an anchor without a relationship, shape id or position never
  // causes a chart to be loaded.
  if (relationshipId === undefined || shapeId === undefined || !position) return undefined;
  const spec = loadChart(pkg, drawingPart, relationshipId, CHART_EX_URI.test(xmlAttribute(data?.open ?? '', 'uri') ?? ''), styles);
  const drawingId = `${sheetId}-chart-${shapeId}`;
  // The first chart with a given shape id wins; a later one must not overwrite its entry or repeat
  // its id in `order`.
  if (!spec || out.data[drawingId]) return undefined;
  out.data[drawingId] = {
    unitId, subUnitId: sheetId, drawingId, drawingType: DRAWING_DOM, componentKey: CHART_COMPONENT_KEY, allowTransform: true,
    data: { spec }, ...placed(geometry, position.placement, position.kind),
  };
  out.order.push(drawingId);
  // This record refers to the same `spec` object as the drawing above, so an in-place change to
  // one shows in the other.
  out.imported.push({ drawingId, part: drawingPart, shapeId, drawing: { placement: position.placement, kind: position.kind, chart: { componentKey: CHART_COMPONENT_KEY, spec } } });
  return drawingId;
}

function picture(anchor: Anchor, name: string, images: Map<string, string>, pkg: XlsxPackage, geometry: SheetGeometry, unitId: string, sheetId: string, out: SheetPictures, drawingPart: string): string | undefined {
  const pic = child(anchor, 'pic');
  if (!pic?.inner) return undefined;
  const blip = firstXmlElement(pic.inner, 'blip');
  const embed = blip && (xmlAttribute(blip.open, 'r:embed') ?? xmlAttribute(blip.open, 'embed'));
  const target = embed === undefined ? undefined : images.get(embed);
  // The text after the last dot decides the type, in any letter case: image1.PNG is looked up as
  // png.
  const type = target && IMAGE_TYPES[target.split('.').pop()!.toLowerCase()];
  const bytes = target && pkg.files.get(target);
  const position = placementOf(anchor, name, geometry);
  const shape = firstXmlElement(pic.inner, 'cNvPr');
  const shapeId = shape && xmlAttribute(shape.open, 'id');
  // Everything is checked before the first write to `out`, and before the bytes are encoded.
  if (!type || !bytes || !position || shapeId === undefined) return undefined;
  // Charts use a different middle word, so a picture and a chart with the same shape id do not
  // clash.
  const drawingId = `${sheetId}-picture-${shapeId}`;
  if (out.data[drawingId]) return undefined;
  // The whole picture is embedded as a data address, and the same string goes into `imported` for
  // the later comparison.
  const source = `data:${type};base64,${toBase64(bytes)}`;
  out.data[drawingId] = {
    unitId, subUnitId: sheetId, drawingId, drawingType: DRAWING_IMAGE, imageSourceType: 'BASE64', source, ...placed(geometry, position.placement, position.kind),
  };
  out.order.push(drawingId);
  out.imported.push({ drawingId, part: drawingPart, shapeId, drawing: { placement: position.placement, kind: position.kind, picture: { source } } });
  return drawingId;
}
