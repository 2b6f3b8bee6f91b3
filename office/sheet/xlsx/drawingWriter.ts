// A sheet's pictures and charts written back into its drawing part: anchors of drawings the user moved get their new
// cells, removed ones go with the parts only they used, added pictures and charts get their anchors, media and chart
// parts, and an edited chart's part is written anew from its record. Untouched anchors keep their markup.
import { parseRangeReference } from './a1.js';
import {
  AnchorKind, CHART_RELATIONSHIP, chartAnchor, chartChanges, chartPartOf, imageChanges, pictureAnchor, withRelationship, writePixelPoint,
  type CurrentDrawings, type EngineDrawing, type ImportedDrawing, type Placement,
} from './anchors.js';
import type { ChartSource, ChartSpec } from './chart.js';
import { mapChartReferences } from './chartEdits.js';
import { chartPartXml, type ChartDataReader } from './chartWriter.js';
import { reachableParts } from './bookkeeping.js';
import { XlsxPackage, relationshipsPath, relativeTarget, removeContentType, type PartsMap } from './package.js';
import { CHART_COMPONENT_KEY, DRAWING_DOM, DRAWING_IMAGE, DRAWING_RESOURCE, engineAnchorKind } from './pictureImport.js';
import { withWorksheetRelationshipElement } from './sheetView.js';
import type { SheetMaps } from './structure.js';
import { movePoint, type AnchorPoint } from './worksheet.js';
import { appendChildren, elementMarkup, elementPrefix, firstXmlElement, mapElements, xmlAttribute, xmlElements, type XmlElement } from './xml.js';

const encoder = new TextEncoder();
const CONTENT_TYPES = '[Content_Types].xml';
const DRAWING_RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing';
const IMAGE_RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
const DRAWING_CONTENT = 'application/vnd.openxmlformats-officedocument.drawing+xml';
const CHART_CONTENT = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';
const SPREADSHEET_DRAWING_NS = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
/**
 * Local names of the anchor elements, without prefix; patchAnchors goes through a drawing part
 * once for each.
 */
const ANCHORS = ['twoCellAnchor', 'oneCellAnchor', 'absoluteAnchor'];
/** What follows `drawing` among a worksheet's children. */
const AFTER_DRAWING = ['legacyDrawing', 'legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls', 'webPublishItems', 'tableParts', 'extLst'];
/** A data URL's image subtype to the extension its media part is stored under. */
const IMAGE_SUBTYPE_EXTENSIONS: Record<string, string> = { png: 'png', jpeg: 'jpeg', jpg: 'jpeg', gif: 'gif', bmp: 'bmp', tiff: 'tiff', webp: 'webp', 'svg+xml': 'svg' };
/** Half a pixel: the engine rounds positions it recomputes, which is no move of the user's. */
const SAME_POSITION = 0.5;

/**
 * The shape of parsed JSON, which nothing validates, so the fields are optional and engineDrawing
 * tests them before use. drawingType decides whether source or componentKey and data are read.
 */
interface EngineDrawingRecord {
  drawingType?: number;
  source?: string;
  name?: string;
  componentKey?: string;
  data?: { spec?: ChartSpec; origin?: { edits: number } };
  sheetTransform?: Placement | null;
  axisAlignSheetTransform?: Placement | null;
  anchorType?: string | number;
}

/** Each sheet's drawings as the engine's drawing resource holds them, or nothing when the snapshot has no such resource. */
export function currentDrawings(resources: readonly { name: string; data: string }[] | undefined): Map<string, CurrentDrawings> | undefined {
  // No resource gives undefined, which differs from an empty result: writeSheetDrawings leaves a
  // sheet alone when it has no current drawings object, but takes an empty drawings map to mean
  // that all imported drawings were removed.
  const resource = resources?.find((r) => r.name === DRAWING_RESOURCE);
  if (!resource) return undefined;
  let parsed: Record<string, { data?: Record<string, EngineDrawingRecord>; order?: string[] }>;
  try {
    parsed = resource.data ? JSON.parse(resource.data) : {};
  } catch {
    // Unreadable JSON is answered like a missing resource, so it is not mistaken for a user who
    // deleted everything.
    return undefined;
  }
  const out = new Map<string, CurrentDrawings>();
  // The fallback covers a resource whose text is the JSON value null.
  for (const [sheetId, sheet] of Object.entries(parsed ?? {})) {
    const drawings = new Map<string, EngineDrawing>();
    for (const [id, record] of Object.entries(sheet?.data ?? {})) drawings.set(id, engineDrawing(record));
    out.set(sheetId, { drawings, order: sheet?.order });
  }
  return out;
}

/**
 * Narrows a record to what the writer compares and writes. Fields the record lacks are left off
 * rather than set to undefined, and a record that is neither image nor DOM drawing keeps only its
 * placement and kind.
 */
function engineDrawing(record: EngineDrawingRecord): EngineDrawing {
  const drawing: EngineDrawing = {};
  // The engine keeps an unrotated drawing's cells in its axis-aligned placement; a move clears the other one.
  const placement = record.axisAlignSheetTransform ?? record.sheetTransform;
  // Half a placement is dropped. Without one a drawing is later treated as unmoved, so its anchor
  // stays as it is.
  if (placement?.from && placement.to) drawing.placement = { from: placement.from, to: placement.to };
  const kind = engineAnchorKind(record.anchorType);
  if (kind) drawing.kind = kind;
  if (record.drawingType === DRAWING_IMAGE && typeof record.source === 'string') drawing.picture = { source: record.source, ...(record.name ? { name: record.name } : {}) };
  if (record.drawingType === DRAWING_DOM && record.componentKey) {
    drawing.chart = { componentKey: record.componentKey, ...(record.data?.spec ? { spec: record.data.spec } : {}), ...(record.data?.origin ? { origin: record.data.origin } : {}) };
  }
  return drawing;
}

/** Where an imported drawing sits after the row and column edits, had the user left it alone. */
export function movedPlacement(placement: Placement, kind: AnchorKind | undefined, maps: SheetMaps): Placement {
  // An absolute anchor is not tied to cells, so row and column edits leave it in place.
  if (kind === AnchorKind.Absolute) return placement;
  const from = movePoint(placement.from, maps);
  if (kind === AnchorKind.OneCell) {
    // A one-cell drawing keeps its size: the end corner shifts by as much as the start did. If
    // edits take the start from row 2 to row 4, an end at row 5 goes to row 7 with its offsets
    // unchanged.
    return { from, to: { ...placement.to, row: placement.to.row + from.row - placement.from.row, column: placement.to.column + from.column - placement.from.column } };
  }
  // Here the corners move independently, so rows inserted between them stretch the drawing.
  return { from, to: movePoint(placement.to, maps) };
}

/**
 * Row and column must match exactly, while offsets may differ by less than half a pixel. A
 * difference of exactly 0.5 already counts as a move.
 */
const samePoint = (a: AnchorPoint, b: AnchorPoint) =>
  a.row === b.row && a.column === b.column && Math.abs(a.rowOffset - b.rowOffset) < SAME_POSITION && Math.abs(a.columnOffset - b.columnOffset) < SAME_POSITION;
export const samePlacement = (a: Placement, b: Placement) => samePoint(a.from, b.from) && samePoint(a.to, b.to);

/** The current texts behind a chart reference such as `'My data'!$B$2:$B$5`, read from the sheets by name. */
export function chartDataReader(sheets: readonly { name: string; text(row: number, column: number): string }[]): ChartDataReader {
  return (source: Pick<ChartSource, 'ref' | 'cache'>) => {
    // The cached values as text, with null as an empty string. They are the answer whenever the
    // reference cannot be resolved to cells.
    const fallback = (source.cache ?? []).map((v) => (v === null || v === undefined ? '' : String(v)));
    const ref = source.ref?.replace(/^=/, '');
    // The last exclamation mark separates sheet from range, because a quoted sheet name may itself
    // contain one.
    const bang = ref?.lastIndexOf('!') ?? -1;
    if (!ref || bang < 0) return fallback;
    // The outer quotes come off before doubled quotes are halved: 'It''s here' becomes It''s here,
    // then It's here, and is then lowercased for the comparison.
    const name = ref.slice(0, bang).replace(/^'(.*)'$/, '$1').replace(/''/g, "'").toLowerCase();
    const sheet = sheets.find((s) => s.name.toLowerCase() === name);
    const range = parseRangeReference(ref.slice(bang + 1));
    // The cap keeps a whole-column style reference from reading a huge block. A1:A100000 is still
    // read, while A1:B50001 covers 100,002 cells and uses the cache.
    if (!sheet || !range || (range.endRow - range.startRow + 1) * (range.endColumn - range.startColumn + 1) > 100_000) return fallback;
    const out: string[] = [];
    // Values come out row by row, so A1:B2 gives A1, B1, A2, B2.
    for (let r = range.startRow; r <= range.endRow; r++) for (let c = range.startColumn; c <= range.endColumn; c++) out.push(sheet.text(r, c));
    return out;
  };
}

/**
 * What one sheet's write needs. The parts map is changed in place, whereas worksheet is plain text
 * whose new version is the return value.
 */
export interface SheetDrawingWrite {
  parts: PartsMap;
  worksheetPart: string;
  worksheet: string;
  /** The sheet's imported drawings, adopted after load; none for a sheet added in the editor. */
  imported: readonly ImportedDrawing[];
  current: CurrentDrawings | undefined;
  maps: SheetMaps;
  /** Moves a chart reference written at a structure log position (none: as the file wrote it) to the current cells. */
  moveReference(ref: string, origin: number | undefined): string;
  read: ChartDataReader;
}

/** The worksheet text after its drawings are written; the drawing, media and chart parts change in `parts`. */
export function writeSheetDrawings(input: SheetDrawingWrite): string {
  const { parts, current, imported } = input;
  if (!current) return input.worksheet;
  const pkg = new XlsxPackage(parts);
  // Taken before any edit, as the cleanup at the end compares against it. Parts that were already
  // unreachable here are not in the set and so are not deleted.
  const reachedBefore = reachableParts(parts);
  // Both maps go from drawing part to shape id, so that the changes to a part are applied
  // together.
  const removedShapes = new Map<string, Set<string>>();
  const movedShapes = new Map<string, Map<string, EngineDrawing>>();
  for (const entry of imported) {
    const now = current.drawings.get(entry.drawingId);
    if (!now) {
      // Fetches the part's set, or creates and stores it on first use, then adds the shape.
      (removedShapes.get(entry.part) ?? removedShapes.set(entry.part, new Set()).get(entry.part)!).add(entry.shapeId);
      continue;
    }
    const was = entry.drawing.placement;
    // The comparison is with where row and column edits alone would have put the drawing.
    // Inserting two rows above a picture therefore doesn't count as the user moving it.
    if (!was || !now.placement || samePlacement(movedPlacement(was, entry.drawing.kind, input.maps), now.placement)) continue;
    (movedShapes.get(entry.part) ?? movedShapes.set(entry.part, new Map()).get(entry.part)!).set(entry.shapeId, now);
  }
  // The set merges the keys, so a part with both removed and moved shapes is patched once.
  for (const part of new Set([...removedShapes.keys(), ...movedShapes.keys()])) {
    const text = pkg.text(part);
    if (text === undefined) continue;
    const next = patchAnchors(text, removedShapes.get(part) ?? new Set(), movedShapes.get(part) ?? new Map());
    if (next === text) continue;
    parts.set(part, encoder.encode(next));
    // Only a removal can leave relationships unused. Dropping them here is what lets the final
    // reachability check see that a removed picture's media is no longer needed.
    if (removedShapes.has(part)) dropUnusedRelationships(parts, part, next);
  }

  const charts = chartChanges(imported, current, CHART_COMPONENT_KEY);
  for (const { drawing, spec } of charts?.edited ?? []) {
    const part = chartPartOf(parts, drawing);
    if (part === undefined || !parts.has(part)) continue;
    // The structure log position the chart's references were written at. Without it, moveReference
    // treats them as the file wrote them.
    const origin = current.drawings.get(drawing.drawingId)?.chart?.origin?.edits;
    // References are moved to the current cells before the part is built, so the data reader looks
    // up the new positions.
    parts.set(part, encoder.encode(chartPartXml(mapChartReferences(spec, (ref) => input.moveReference(ref, origin)), input.read)));
  }

  let worksheet = input.worksheet;
  const pictures = imageChanges(imported, current);
  const added = charts?.added ?? [];
  // The drawing part is looked up or made only when there is something to add, so other sheets
  // gain no empty one.
  if (pictures.length || added.length) {
    const target = drawingPartOf(parts, input.worksheetPart, worksheet);
    worksheet = target.worksheet;
    let text = target.text;
    // New anchors take the namespace prefix of the existing root element, since a file may bind
    // that namespace to a prefix other than xdr.
    const prefix = elementPrefix(firstXmlElement(text, 'wsDr')?.name ?? '');
    // New shapes are numbered after the highest id in the part: with ids 2 and 7 the next is 8,
    // and with none it is 1. Ids that are not numbers count as 0.
    let shapeId = Math.max(0, ...[...xmlElements(text, 'cNvPr')].map((e) => Number(xmlAttribute(e.open, 'id')) || 0));
    const anchors: string[] = [];
    for (const picture of pictures) {
      const image = storeImage(parts, picture.source);
      // A picture that cannot be stored is skipped before it takes a shape id or a relationship.
      if (!image) continue;
      const id = addRelationship(parts, target.part, IMAGE_RELATIONSHIP, image);
      anchors.push(pictureAnchor(picture, ++shapeId, id, prefix));
    }
    for (const chart of added) {
      const part = freePart(parts, (n) => `xl/charts/chart${n}.xml`);
      // The part has to be in the map before the next pass, or freePart would hand out the same
      // name for the next chart.
      parts.set(part, encoder.encode(chartPartXml(mapChartReferences(chart.spec, (ref) => input.moveReference(ref, chart.origin)), input.read)));
      // The xml extension's default content type doesn't identify a chart, so the part gets an
      // entry of its own.
      addOverride(parts, part, CHART_CONTENT);
      const id = addRelationship(parts, target.part, CHART_RELATIONSHIP, part);
      anchors.push(chartAnchor(chart, ++shapeId, id, prefix));
    }
    text = appendChildren(text, 'wsDr', anchors.join('')) ?? text;
    parts.set(target.part, encoder.encode(text));
  }

  // Parts reachable at the start but not any more are deleted with their relationships and content
  // type. A picture that something else still links to stays reachable and survives.
  const reachedAfter = reachableParts(parts);
  for (const part of reachedBefore) {
    if (reachedAfter.has(part) || part === input.worksheetPart) continue;
    parts.delete(part);
    parts.delete(relationshipsPath(part));
    removeContentType(parts, `/${part}`);
  }
  // The text is not put into the parts map here, so the caller has to store it.
  return worksheet;
}

const shapeIdOf = (anchor: XmlElement) => {
  // The first cNvPr in document order names the anchor's outermost shape; for a group that is the
  // group itself, not a member.
  const shape = anchor.inner === undefined ? undefined : firstXmlElement(anchor.inner, 'cNvPr');
  return shape && xmlAttribute(shape.open, 'id');
};

/**
 * Rewrites the anchors of a drawing part by shape id. In the callback, undefined keeps an
 * element's markup, an empty string deletes it and other text replaces it. An anchor without a
 * shape id is kept, and removal is checked before a move.
 */
function patchAnchors(text: string, removed: ReadonlySet<string>, moved: ReadonlyMap<string, EngineDrawing>): string {
  let next = text;
  for (const name of ANCHORS) {
    next = mapElements(next, name, (anchor) => {
      const id = shapeIdOf(anchor);
      if (id === undefined) return undefined;
      if (removed.has(id)) return '';
      const drawing = moved.get(id);
      if (!drawing?.placement || anchor.inner === undefined) return undefined;
      return elementMarkup(anchor, anchor.open, placeAnchor(anchor, name, drawing.placement));
    });
  }
  return next;
}

/** The anchor's content placed at `placement`: both corners of a two-cell anchor, the corner of a one-cell one. */
function placeAnchor(anchor: XmlElement, name: string, placement: Placement): string {
  let inner = anchor.inner ?? '';
  // An absolute anchor has no cell corners to rewrite.
  if (name === 'absoluteAnchor') return inner;
  inner = mapElements(inner, 'from', (el) => elementMarkup(el, el.open, writePixelPoint(el.inner ?? '', placement.from)));
  // A one-cell anchor has no end corner; its extent element carries the size and is left alone.
  if (name === 'twoCellAnchor') inner = mapElements(inner, 'to', (el) => elementMarkup(el, el.open, writePixelPoint(el.inner ?? '', placement.to)));
  return inner;
}

/** Relationships of a drawing part that its markup no longer names. */
function dropUnusedRelationships(parts: PartsMap, drawingPart: string, text: string): void {
  const relsPath = relationshipsPath(drawingPart);
  const rels = new XlsxPackage(parts).text(relsPath);
  if (rels === undefined) return;
  // Collects ids from prefixed attributes such as r:embed="rId3". Requiring the prefix keeps a
  // shape's plain id="3" from counting as a relationship.
  const used = new Set([...text.matchAll(/\b[\w.-]+:(?:embed|link|id)\s*=\s*"([^"]*)"/g)].map((m) => m[1]));
  const next = mapElements(rels, 'Relationship', (r) => (used.has(xmlAttribute(r.open, 'Id') ?? '') ? undefined : ''));
  if (next !== rels) parts.set(relsPath, encoder.encode(next));
}

/**
 * Gives the lowest free number, filling gaps: with chart1 and chart3 present the result is chart2.
 * It reserves nothing, so the caller must store the part before asking for another of the same
 * kind.
 */
function freePart(parts: PartsMap, name: (n: number) => string): string {
  let n = 1;
  while (parts.has(name(n))) n++;
  return name(n);
}

/**
 * Adds a relationship under the first free rId number and returns that id for the markup to use.
 * Ids need to be unique only within the source's own relationships part, which is created if
 * absent.
 */
function addRelationship(parts: PartsMap, source: string, type: string, target: string): string {
  const relsPath = relationshipsPath(source);
  const rels = new XlsxPackage(parts).text(relsPath);
  const taken = new Set([...xmlElements(rels ?? '', 'Relationship')].map((r) => xmlAttribute(r.open, 'Id')));
  let n = 1;
  while (taken.has(`rId${n}`)) n++;
  parts.set(relsPath, encoder.encode(withRelationship(rels, `rId${n}`, type, relativeTarget(source, target))));
  return `rId${n}`;
}

/**
 * Applies a change to the content types and stores the result only if the text differs. A package
 * without that part is left as it is.
 */
function contentTypes(parts: PartsMap, change: (text: string) => string): void {
  const text = new XlsxPackage(parts).text(CONTENT_TYPES);
  if (text === undefined) return;
  const next = change(text);
  if (next !== text) parts.set(CONTENT_TYPES, encoder.encode(next));
}

function addOverride(parts: PartsMap, part: string, type: string): void {
  contentTypes(parts, (text) => appendChildren(text, 'Types', `<Override PartName="/${part}" ContentType="${type}"/>`) ?? text);
}

/** Stores a picture's data as a media part, with its extension's content type; nothing for data it cannot read. */
function storeImage(parts: PartsMap, source: string): string | undefined {
  // Only base64 image data URLs match, so a picture given by link yields nothing to store.
  const match = /^data:image\/([\w+.-]+);base64,([\s\S]*)$/i.exec(source);
  const extension = match && IMAGE_SUBTYPE_EXTENSIONS[match[1].toLowerCase()];
  if (!match || !extension) return undefined;
  let bytes: Uint8Array;
  try {
    // atob returns one character per byte, so the character codes are the bytes. It throws on
    // malformed base64, which counts as unreadable data.
    bytes = Uint8Array.from(atob(match[2].replace(/\s+/g, '')), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
  // Numbering is separate for each extension, so image1.png and image1.jpeg can coexist. Equal
  // pictures are not merged.
  const part = freePart(parts, (n) => `xl/media/image${n}.${extension}`);
  parts.set(part, bytes);
  // The MIME type comes from the subtype, not the extension: svg+xml is stored as .svg but typed
  // image/svg+xml, and jpg becomes image/jpeg.
  const mime = `image/${match[1].toLowerCase() === 'jpg' ? 'jpeg' : match[1].toLowerCase()}`;
  contentTypes(parts, (text) => {
    // Extensions are compared without case, and one already listed keeps its entry, so there is no
    // second default for it.
    const listed = [...xmlElements(text, 'Default')].some((d) => (xmlAttribute(d.open, 'Extension') ?? '').toLowerCase() === extension);
    return listed ? text : (appendChildren(text, 'Types', `<Default Extension="${extension}" ContentType="${mime}"/>`) ?? text);
  });
  return part;
}

/** The sheet's drawing part, made (with its relationship and the worksheet's `drawing` element) when it has none. */
function drawingPartOf(parts: PartsMap, worksheetPart: string, worksheet: string): { part: string; text: string; worksheet: string } {
  const pkg = new XlsxPackage(parts);
  // An external relationship, or one whose target is not in the package, doesn't count as an
  // existing drawing part.
  const existing = pkg.relationships(worksheetPart).find((r) => !r.external && r.type === DRAWING_RELATIONSHIP && parts.has(r.target));
  const text = existing && pkg.text(existing.target);
  // The part must also have a wsDr root, because new anchors are appended inside that element.
  if (existing && text !== undefined && firstXmlElement(text, 'wsDr')) return { part: existing.target, text, worksheet };
  const part = freePart(parts, (n) => `xl/drawings/drawing${n}.xml`);
  addOverride(parts, part, DRAWING_CONTENT);
  const id = addRelationship(parts, worksheetPart, DRAWING_RELATIONSHIP, part);
  const blank = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<xdr:wsDr xmlns:xdr="${SPREADSHEET_DRAWING_NS}" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"></xdr:wsDr>`;
  // The blank drawing is returned but not stored; writeSheetDrawings stores it once the anchors
  // are in. The worksheet's new element goes ahead of the siblings listed in AFTER_DRAWING, as the
  // schema fixes their order.
  return { part, text: blank, worksheet: withWorksheetRelationshipElement(worksheet, 'drawing', id, AFTER_DRAWING) };
}
