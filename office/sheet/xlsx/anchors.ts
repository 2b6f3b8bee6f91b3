/*
 * Converts between the anchors of xlsx drawing parts and the placements of the spreadsheet engine,
 * and works out which drawings have to be written back. Reading goes from markup through readPoint
 * to placementOf, which turns EMU into pixels; writing goes the other way through pointMarkup and
 * the two anchor builders. Imported drawings serve as the baseline: adoptLoadedDrawings must set
 * it once after loading, and chartChanges and imageChanges then compare the current drawings with
 * it. Apart from that, moveDrawingAnchors rewrites existing anchors in place when rows or columns
 * are inserted or removed, working in EMU throughout.
 */
import type { ChartSpec } from './chart.js';
import { stable } from './stable.js';
import { XlsxPackage, parseRelationships, relationshipsPath, type PartsMap } from './package.js';
import type { SheetMaps } from './structure.js';
import { movePoint, writePoint as writeEmuPoint, type AnchorPoint } from './worksheet.js';
import { appendChildren, child, decodeXml, elementMarkup, encodeXmlAttribute, firstXmlElement, mapElements, xmlAttribute, xmlElements, type XmlElement } from './xml.js';

/**
 * 914400 EMU make an inch, so this is the size of a pixel at 96 per inch.
 */
export const EMU_PER_PIXEL = 9525;
export const CHART_RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart';
const PACKAGE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const MAIN_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const CHART_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export enum AnchorKind {
  /** Moves and resizes with its cells. */
  TwoCell = 'twoCell',
  /** Moves with its cells, keeping its size. */
  OneCell = 'oneCell',
  /**
   * Keeps both place and size when cells move; moveDrawingAnchors leaves such anchors as they are.
   */
  Absolute = 'absolute',
}

/**
 * Both corners hold their offsets in pixels here, although readPoint returns the same AnchorPoint
 * type with EMU offsets; toPixels marks the change from one to the other.
 */
export interface Placement {
  from: AnchorPoint;
  to: AnchorPoint;
}

/** Column widths and row heights of a sheet, in pixels. */
export interface SheetGeometry {
  /**
   * Finds the cell under a pixel position and the offset within it. placementOf relies on position
   * being its inverse.
   */
  locate(x: number, y: number): AnchorPoint;
  position(point: AnchorPoint): { x: number; y: number };
}

export interface PlacedAnchor {
  placement: Placement;
  kind: AnchorKind;
}

/**
 * An absent or empty element counts as 0, so a point without offsets is still usable. Text that is
 * not a finite number gives undefined, which makes readPoint give up the whole point.
 */
const numberText = (element: XmlElement | undefined): number | undefined => {
  if (!element || element.inner === undefined || element.inner.trim() === '') return 0;
  const n = Number(decodeXml(element.inner).trim());
  return Number.isFinite(n) ? n : undefined;
};

/** A `from` or `to` point with EMU offsets. */
export function readPoint(markup: string | undefined): AnchorPoint | undefined {
  if (markup === undefined) return undefined;
  const [column, columnOffset, row, rowOffset] = ['col', 'colOff', 'row', 'rowOff'].map((name) => numberText(firstXmlElement(markup, name)));
  if ([column, columnOffset, row, rowOffset].some((n) => n === undefined)) return undefined;
  return { column: column!, columnOffset: columnOffset!, row: row!, rowOffset: rowOffset! };
}

const toPixels = (p: AnchorPoint): AnchorPoint => ({ ...p, columnOffset: p.columnOffset / EMU_PER_PIXEL, rowOffset: p.rowOffset / EMU_PER_PIXEL });
const inner = (element: XmlElement | undefined) => element?.inner;

/**
 * A two-cell anchor states both corners and is read directly. The other two kinds state a size, so
 * their far corner has to be computed through the geometry of the sheet. Undefined means the
 * anchor cannot be placed.
 */
export function placementOf(anchor: XmlElement, localName: string, geometry: SheetGeometry): PlacedAnchor | undefined {
  if (localName === 'twoCellAnchor') {
    const from = readPoint(inner(child(anchor, 'from')));
    const to = readPoint(inner(child(anchor, 'to')));
    if (!from || !to) return undefined;
    const editAs = xmlAttribute(anchor.open, 'editAs');
    // A missing or unknown editAs means that the drawing moves and resizes with its cells.
    const kind = editAs === 'oneCell' ? AnchorKind.OneCell : editAs === 'absolute' ? AnchorKind.Absolute : AnchorKind.TwoCell;
    return { placement: { from: toPixels(from), to: toPixels(to) }, kind };
  }
  const ext = anchor.inner === undefined ? undefined : firstXmlElement(anchor.inner, 'ext');
  const width = Number(ext && xmlAttribute(ext.open, 'cx')) / EMU_PER_PIXEL;
  const height = Number(ext && xmlAttribute(ext.open, 'cy')) / EMU_PER_PIXEL;
  // Written as a negated comparison so that NaN, the result of a missing ext or attribute, is
  // refused together with zero and negative sizes.
  if (!(width > 0) || !(height > 0)) return undefined;
  let from: AnchorPoint;
  let kind: AnchorKind;
  if (localName === 'oneCellAnchor') {
    const read = readPoint(inner(child(anchor, 'from')));
    if (!read) return undefined;
    from = toPixels(read);
    kind = AnchorKind.OneCell;
  } else {
    const pos = child(anchor, 'pos');
    const x = Number(pos && xmlAttribute(pos.open, 'x')) / EMU_PER_PIXEL;
    const y = Number(pos && xmlAttribute(pos.open, 'y')) / EMU_PER_PIXEL;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !pos) return undefined;
    // An absolute anchor has no cell of its own, so its pixel position is translated into one to
    // fit the same Placement shape.
    from = geometry.locate(x, y);
    kind = AnchorKind.Absolute;
  }
  // The near corner goes back to pixels, the size is added there, and the sum is located again.
  // This way a drawing may span cells of different sizes.
  const start = geometry.position(from);
  return { placement: { from, to: geometry.locate(start.x + width, start.y + height) }, kind };
}

/** A point in pixels written into a `from` or `to` element, offsets in EMU. */
export function writePixelPoint(markup: string, point: AnchorPoint): string {
  return writeEmuPoint(markup, { ...point, columnOffset: point.columnOffset * EMU_PER_PIXEL, rowOffset: point.rowOffset * EMU_PER_PIXEL });
}

/** What a drawing of the engine carries, as far as the export reads it. */
export interface EngineDrawing {
  placement?: Placement;
  kind?: AnchorKind;
  picture?: { source: string; name?: string };
  chart?: { componentKey: string; spec?: ChartSpec; origin?: { edits: number } };
}

/**
 * An imported drawing as it was after loading, which is what later edits are compared with. The
 * part and shapeId lead back to its frame in the package.
 */
export interface ImportedDrawing {
  drawingId: string;
  drawing: EngineDrawing;
  part: string;
  shapeId: string;
}

export interface CurrentDrawings {
  drawings: ReadonlyMap<string, EngineDrawing>;
  order?: readonly string[];
}

/** Once after loading: imported drawings take the engine's placement, so later moves compare against it. */
export function adoptLoadedDrawings(imported: ReadonlyMap<string, ImportedDrawing[]>, loaded: ReadonlyMap<string, CurrentDrawings> | undefined): void {
  // Without loaded drawings the placements read from the file stay the baseline.
  if (!loaded) return;
  for (const [sheetId, drawings] of imported) {
    const current = loaded.get(sheetId);
    for (const entry of drawings) {
      const engine = current?.drawings.get(entry.drawingId);
      if (!engine?.placement) continue;
      // The placement is cloned so that later changes to the engine's object cannot shift the
      // baseline along with it. The entry gets a new drawing object, but the entry itself is
      // changed in place, in the caller's map.
      entry.drawing = { ...entry.drawing, placement: structuredClone(engine.placement), kind: engine.kind ?? entry.drawing.kind };
    }
  }
}

/**
 * Only embedded base64 images of these types pass. A web address or a blob URL does not, since it
 * holds no bytes that could be stored.
 */
const IMAGE_DATA = /^data:image\/(png|jpe?g|gif|bmp|tiff|webp|svg\+xml);base64,[A-Za-z0-9+/=\s]+$/i;

/** Whether the picture can be stored in the package as a media part. */
export function isSavableImageSource(source: unknown): boolean {
  return typeof source === 'string' && IMAGE_DATA.test(source);
}

function ordered(current: CurrentDrawings): [string, EngineDrawing][] {
  // An explicit order decides both sequence and membership: ids in it without a drawing are
  // dropped, and drawings it does not list are not returned. Without an order, the map's insertion
  // order is used.
  const ids = current.order ?? [...current.drawings.keys()];
  return ids.map((id) => [id, current.drawings.get(id)] as [string, EngineDrawing | undefined]).filter((e): e is [string, EngineDrawing] => e[1] !== undefined);
}

export interface AddedPicture {
  drawingId: string;
  source: string;
  name?: string;
  placement: Placement;
  kind?: AnchorKind;
}

/**
 * Lists only new pictures, those whose id was not imported; changes to imported pictures are not
 * reported here.
 */
export function imageChanges(imported: readonly ImportedDrawing[], current: CurrentDrawings | undefined): AddedPicture[] {
  if (!current) return [];
  const known = new Set(imported.map((d) => d.drawingId));
  const out: AddedPicture[] = [];
  for (const [id, drawing] of ordered(current)) {
    if (known.has(id) || !drawing.picture || !drawing.placement || !isSavableImageSource(drawing.picture.source)) continue;
    const added: AddedPicture = { drawingId: id, source: drawing.picture.source, placement: drawing.placement, kind: drawing.kind };
    // An empty name is left out, so pictureAnchor falls back to "Picture" and the shape number.
    if (drawing.picture.name) added.name = drawing.picture.name;
    out.push(added);
  }
  return out;
}

export interface AddedChart {
  drawingId: string;
  spec: ChartSpec;
  placement: Placement;
  kind?: AnchorKind;
  /**
   * The edits count of the engine's origin record, or 0 when the chart has none.
   */
  origin: number;
}

export interface ChartChanges {
  added: AddedChart[];
  edited: { drawing: ImportedDrawing; spec: ChartSpec }[];
}

/**
 * Returns undefined when nothing was added or edited, so callers can test the result itself and
 * need not look into two empty lists.
 */
export function chartChanges(imported: readonly ImportedDrawing[], current: CurrentDrawings | undefined, componentKey: string): ChartChanges | undefined {
  if (!current) return undefined;
  const known = new Set(imported.map((d) => d.drawingId));
  const added: AddedChart[] = [];
  for (const [id, drawing] of ordered(current)) {
    const chart = drawing.chart;
    // A chart is added only if it is new, belongs to the given component, and has both a placement
    // and a spec that is not marked unsupported.
    if (known.has(id) || chart?.componentKey !== componentKey || !chart.spec || !drawing.placement || chart.spec.unsupported) continue;
    added.push({ drawingId: id, spec: chart.spec, placement: drawing.placement, kind: drawing.kind, origin: chart.origin?.edits ?? 0 });
  }
  const edited: ChartChanges['edited'] = [];
  for (const entry of imported) {
    const before = entry.drawing.chart?.spec;
    const now = current.drawings.get(entry.drawingId)?.chart?.spec;
    // An imported chart that is gone from the current drawings is skipped here, so a removal does
    // not appear among the changes.
    if (!before || !now || now.unsupported) continue;
    // Both specs are compared through stable, so a different key order or an edit that was undone
    // does not count as a change.
    if (stable(before) !== stable(now)) edited.push({ drawing: entry, spec: now });
  }
  return added.length || edited.length ? { added, edited } : undefined;
}

/**
 * Follows the chain from drawing part to frame, relationship id and chart part. The frame is found
 * by its shape id, and a break anywhere in the chain gives undefined.
 */
export function chartPartOf(parts: PartsMap, chart: ImportedDrawing): string | undefined {
  const pkg = new XlsxPackage(parts);
  const drawing = pkg.text(chart.part);
  if (drawing === undefined) return undefined;
  for (const frame of xmlElements(drawing, 'graphicFrame')) {
    const cNvPr = frame.inner === undefined ? undefined : firstXmlElement(frame.inner, 'cNvPr');
    if (!cNvPr || xmlAttribute(cNvPr.open, 'id') !== chart.shapeId) continue;
    const element = firstXmlElement(frame.inner!, 'chart');
    // The attribute is looked up with the usual r prefix first and then without a prefix.
    const id = element && (xmlAttribute(element.open, 'r:id') ?? xmlAttribute(element.open, 'id'));
    const rels = pkg.text(relationshipsPath(chart.part));
    if (id === undefined || rels === undefined) return undefined;
    // The id alone is not enough: the relationship must also be of the chart type and point inside
    // the package. Its target is resolved against the drawing part.
    return parseRelationships(rels, chart.part).find((rel) => rel.id === id && rel.type === CHART_RELATIONSHIP && !rel.external)?.target;
  }
  return undefined;
}

export function withRelationship(relationships: string | undefined, id: string, type: string, target: string): string {
  const element = `<Relationship Id="${encodeXmlAttribute(id)}" Type="${encodeXmlAttribute(type)}" Target="${encodeXmlAttribute(target)}"/>`;
  if (relationships === undefined || relationships === '') {
    return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PACKAGE_RELATIONSHIPS_NS}">${element}</Relationships>`;
  }
  // When the text has no Relationships element to append to, it is returned unchanged and the new
  // relationship is not in it.
  return appendChildren(relationships, 'Relationships', element) ?? relationships;
}

function pointMarkup(name: string, p: AnchorPoint, prefix: string): string {
  // Values are rounded because the format takes whole numbers, while pixel offsets may carry
  // fractions.
  const e = (tag: string, value: number) => `<${prefix}${tag}>${Math.round(value)}</${prefix}${tag}>`;
  return `<${prefix}${name}>${e('col', p.column)}${e('colOff', p.columnOffset * EMU_PER_PIXEL)}${e('row', p.row)}${e('rowOff', p.rowOffset * EMU_PER_PIXEL)}</${prefix}${name}>`;
}

/**
 * The children are written in the order the drawing schema requires: from, to, the object itself,
 * then clientData. Each builder below supplies only the object, and every new drawing becomes a
 * two-cell anchor whose editAs expresses its kind.
 */
function anchorFrame(placement: Placement, editAs: string | undefined, body: string, prefix: string): string {
  const open = editAs ? `<${prefix}twoCellAnchor editAs="${editAs}">` : `<${prefix}twoCellAnchor>`;
  return `${open}${pointMarkup('from', placement.from, prefix)}${pointMarkup('to', placement.to, prefix)}${body}<${prefix}clientData/></${prefix}twoCellAnchor>`;
}

/**
 * A chart without a kind gets no editAs and so resizes with its cells. The zero extent in its xfrm
 * is no mistake, since the anchor's corners determine position and size.
 */
export function chartAnchor(chart: AddedChart, shapeId: number, relationshipId: string, prefix: string): string {
  const editAs = chart.kind === AnchorKind.OneCell ? 'oneCell' : chart.kind === AnchorKind.Absolute ? 'absolute' : undefined;
  const frame =
    `<${prefix}graphicFrame macro="" xmlns:a="${MAIN_NS}"><${prefix}nvGraphicFramePr><${prefix}cNvPr id="${shapeId}" name="Chart ${shapeId}"/><${prefix}cNvGraphicFramePr/></${prefix}nvGraphicFramePr>` +
    `<${prefix}xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></${prefix}xfrm>` +
    `<a:graphic><a:graphicData uri="${CHART_NS}"><c:chart xmlns:c="${CHART_NS}" xmlns:r="${REL_NS}" r:id="${encodeXmlAttribute(relationshipId)}"/></a:graphicData></a:graphic></${prefix}graphicFrame>`;
  return anchorFrame(chart.placement, editAs, frame, prefix);
}

/**
 * The default differs from chartAnchor: a picture without a kind is written as oneCell, so
 * resizing cells does not distort it. Only an explicit TwoCell drops the attribute.
 */
export function pictureAnchor(picture: AddedPicture, shapeId: number, relationshipId: string, prefix: string): string {
  const editAs = picture.kind === AnchorKind.TwoCell ? undefined : picture.kind === AnchorKind.Absolute ? 'absolute' : 'oneCell';
  // The name comes from the user's drawing, so it is escaped before it goes into the attribute
  // below; the shape number is used when there is no name.
  const name = picture.name ?? `Picture ${shapeId}`;
  const pic =
    `<${prefix}pic xmlns:a="${MAIN_NS}"><${prefix}nvPicPr><${prefix}cNvPr id="${shapeId}" name="${encodeXmlAttribute(name)}"/><${prefix}cNvPicPr><a:picLocks noChangeAspect="1"/></${prefix}cNvPicPr></${prefix}nvPicPr>` +
    `<${prefix}blipFill><a:blip xmlns:r="${REL_NS}" r:embed="${encodeXmlAttribute(relationshipId)}"/><a:stretch><a:fillRect/></a:stretch></${prefix}blipFill>` +
    `<${prefix}spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></${prefix}spPr></${prefix}pic>`;
  return anchorFrame(picture.placement, editAs, pic, prefix);
}

/**
 * A drawing part's anchors moved with the sheet's rows and columns: two-cell anchors with both corners (those that
 * keep their size move their far corner by the near corner's shift), one-cell anchors with their corner; absolute
 * anchors stay.
 */
export function moveDrawingAnchors(text: string, maps: SheetMaps): string {
  let next = text;
  // Elements named absoluteAnchor are not in the list and so pass through untouched. The second
  // pass works on the result of the first.
  for (const name of ['twoCellAnchor', 'oneCellAnchor']) {
    next = mapElements(next, name, (anchor) => {
      const editAs = xmlAttribute(anchor.open, 'editAs');
      // Returning undefined tells mapElements to leave this anchor's markup as it is.
      if (anchor.inner === undefined || editAs === 'absolute') return undefined;
      const fromElement = child(anchor, 'from');
      const from = readPoint(fromElement?.inner);
      if (!fromElement || !from) return undefined;
      // Kept for the far corner too. With two rows inserted at row 0, a near corner at row 2 moves
      // to 4, a shift of 2.
      const movedFrom = movePoint(from, maps);
      let inner = mapElements(anchor.inner, 'from', (el) => elementMarkup(el, el.open, writeEmuPoint(el.inner ?? '', movedFrom)));
      if (name === 'twoCellAnchor') {
        inner = mapElements(inner, 'to', (el) => {
          const to = readPoint(el.inner);
          if (!to) return undefined;
          // A drawing that keeps its size takes over the near corner's shift. With rows 2 to 6 and
          // two rows inserted at 4, the near corner stays, so the far one stays at 6; an ordinary
          // two-cell anchor maps its far corner by itself and reaches 8.
          const moved = editAs === 'oneCell' ? { ...to, row: to.row + movedFrom.row - from.row, column: to.column + movedFrom.column - from.column } : movePoint(to, maps);
          return elementMarkup(el, el.open, writeEmuPoint(el.inner ?? '', moved));
        });
      }
      // If neither corner changed, the anchor keeps its original text and is not rebuilt.
      return inner === anchor.inner ? undefined : elementMarkup(anchor, anchor.open, inner);
    });
  }
  return next;
}
