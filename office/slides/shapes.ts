/*
 * Edits single shapes in a slide's XML: it finds or creates their text bodies, moves and deletes
 * them, adds text boxes and sorts them into kinds. The functions change the elements they are
 * given in place, so callers must pass elements of a document that is open for editing. New
 * children are inserted at the position the Office schemas ask for, not just appended. Requests
 * that cannot be met throw SlidesEditError, and in deleteShape and ownXfrm this happens before the
 * first change.
 */
import { SlidesEditError, SlidesRefusal } from './errors.js';
import type { SlidesPackage } from './package.js';
import { type TextAlignment, type TextStyleChange, formatRange, linesOf, paragraphsOf, setAlignment, setBodyText } from './text.js';
import { placeholderOf } from './theme.js';
import { shapeBoxEmu, shapeIdOf, shapesIn } from './view.js';
import { create, descendants, el, elements, named, remove } from './xml.js';

export const SlidesShapeKind = {
  Text: 'text',
  Shape: 'shape',
  Picture: 'picture',
  Table: 'table',
  Chart: 'chart',
  Group: 'group',
  Other: 'other',
} as const;
/**
 * Shares its name with the constant above and is the union of its values, so a new entry there
 * widens the type by itself.
 */
export type SlidesShapeKind = (typeof SlidesShapeKind)[keyof typeof SlidesShapeKind];

/**
 * Values are in EMU, the unit of DrawingML offsets and extents (914400 to the inch). A field left
 * undefined keeps its present value, while 0 is a real value.
 */
export interface Bounds {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

/**
 * The non-visual properties come first in each kind of shape but under different names (p:nvSpPr,
 * p:nvPicPr), so they are taken by position.
 */
export const nvProps = (shape: Element) => elements(shape)[0];
export const tableOf = (frame: Element) => el(named(named(frame, 'graphic'), 'graphicData'), 'a:tbl');

export function nextShapeId(slide: Document): number {
  let highest = 0;
  // Searches the whole slide, so shapes inside groups count too. A missing or non-numeric id
  // counts as 0; with ids 2, 70 and "x" the result is 71, and without shapes it is 1.
  for (const cNvPr of descendants(slide.documentElement, 'p:cNvPr')) highest = Math.max(highest, Number(cNvPr.getAttribute('id')) || 0);
  return highest + 1;
}

export function ensureTextBody(shape: Element): Element {
  const existing = named(shape, 'txBody');
  if (existing) return existing;
  // Pictures, groups, connectors and graphic frames have no place for a text body of their own.
  if (shape.localName !== 'sp') throw new SlidesEditError('That shape cannot hold text.');
  const doc = shape.ownerDocument;
  const body = create(doc, 'p:txBody');
  body.appendChild(create(doc, 'a:bodyPr', { rtlCol: '0', anchor: 'ctr' }));
  body.appendChild(create(doc, 'a:lstStyle'));
  const p = create(doc, 'a:p');
  p.appendChild(create(doc, 'a:pPr', { algn: 'ctr' }));
  body.appendChild(p);
  // The extension list has to stay last; without one, null makes insertBefore append.
  shape.insertBefore(body, el(shape, 'p:extLst') ?? null);
  return body;
}

export function cellBody(frame: Element, row: number, column: number): Element {
  const tbl = frame.localName === 'graphicFrame' ? tableOf(frame) : undefined;
  if (!tbl) throw new SlidesEditError('That shape is not a table.');
  // A negative, fractional or too large index gives undefined here or for the column, and both end
  // in the same refusal below.
  const tr = Number.isInteger(row) && row >= 0 ? elements(tbl, 'a:tr')[row] : undefined;
  const tc = tr && Number.isInteger(column) && column >= 0 ? elements(tr, 'a:tc')[column] : undefined;
  if (!tc) throw new SlidesEditError('That table has no such cell.');
  const existing = el(tc, 'a:txBody');
  if (existing) return existing;
  const doc = frame.ownerDocument;
  const body = create(doc, 'a:txBody');
  body.appendChild(create(doc, 'a:bodyPr'));
  body.appendChild(create(doc, 'a:lstStyle'));
  body.appendChild(create(doc, 'a:p'));
  // In a table cell the text body stands before the cell properties, so it goes in front of
  // whatever is there.
  tc.insertBefore(body, tc.firstChild);
  return body;
}

export function ownXfrm(pkg: SlidesPackage, slidePart: string, shape: Element): Element {
  const frame = shape.localName === 'graphicFrame';
  // A graphic frame carries its transform directly as p:xfrm; other shapes keep a:xfrm inside
  // their shape or group properties.
  const holder = frame ? shape : (el(shape, 'p:spPr') ?? el(shape, 'p:grpSpPr'));
  if (!holder) throw new SlidesEditError('That shape cannot be moved.');
  const name = frame ? 'p:xfrm' : 'a:xfrm';
  const existing = el(holder, name);
  if (existing && el(existing, 'a:off') && el(existing, 'a:ext')) return existing;
  // Read before the transform is emptied below, since the box may come from it. For a placeholder
  // without its own transform this gives the inherited position.
  const box = shapeBoxEmu(pkg, slidePart, shape);
  if (!box) throw new SlidesEditError('That shape has no position to change.');
  const doc = shape.ownerDocument;
  const xfrm = existing ?? create(doc, name);
  // Clears a half-filled transform so that no second a:off or a:ext arises. Attributes on the
  // element itself, such as a rotation, stay.
  while (xfrm.firstChild) xfrm.removeChild(xfrm.firstChild);
  xfrm.appendChild(create(doc, 'a:off', { x: box.x, y: box.y }));
  xfrm.appendChild(create(doc, 'a:ext', { cx: box.w, cy: box.h }));
  if (!existing) {
    // The schema wants the transform right behind the non-visual properties in a frame, and first
    // within the shape properties elsewhere.
    if (frame) holder.insertBefore(xfrm, nvProps(shape)?.nextSibling ?? null);
    else holder.insertBefore(xfrm, holder.firstChild);
  }
  return xfrm;
}

export function setShapeBounds(pkg: SlidesPackage, slidePart: string, shape: Element, bounds: Bounds): void {
  const xfrm = ownXfrm(pkg, slidePart, shape);
  const off = el(xfrm, 'a:off')!;
  const ext = el(xfrm, 'a:ext')!;
  if (bounds.x !== undefined) off.setAttribute('x', String(Math.round(bounds.x)));
  if (bounds.y !== undefined) off.setAttribute('y', String(Math.round(bounds.y)));
  // An extent may not be negative, so -100 becomes 0; offsets may be, and are just rounded.
  if (bounds.w !== undefined) ext.setAttribute('cx', String(Math.max(0, Math.round(bounds.w))));
  if (bounds.h !== undefined) ext.setAttribute('cy', String(Math.max(0, Math.round(bounds.h))));
}

export function deleteShape(slide: Document, shape: Element): void {
  const ids = new Set([shapeIdOf(shape)]);
  // Deleting a group takes its members along, so animations and connectors that point at a member
  // count as well.
  if (shape.localName === 'grpSp') for (const member of shapesIn(shape)) ids.add(shapeIdOf(member.shape));
  const animated = descendants(slide.documentElement, 'p:spTgt').some((t) => ids.has(t.getAttribute('spid') ?? ''));
  if (animated) throw new SlidesEditError('This shape is animated; remove its animation in PowerPoint first.', SlidesRefusal.Animated);
  // Only the connection elements go; the connectors stay where they are, no longer glued at that
  // end.
  for (const name of ['a:stCxn', 'a:endCxn']) {
    for (const connection of descendants(slide.documentElement, name)) if (ids.has(connection.getAttribute('id') ?? '')) remove(connection);
  }
  const parent = shape.parentNode as Element | null;
  // A shape inside Choice or Fallback is one of several forms of the same drawing, so the whole
  // enclosing element is removed; otherwise another form would still show.
  if (parent && (parent.localName === 'Choice' || parent.localName === 'Fallback')) remove(parent.parentNode);
  else remove(shape);
}

export function addTextBox(
  slide: Document,
  tree: Element,
  box: { x: number; y: number; w: number; h: number },
  text: string,
  style?: TextStyleChange,
  alignment?: TextAlignment,
  name = 'TextBox',
): string {
  const id = nextShapeId(slide);
  const doc = slide;
  const sp = create(doc, 'p:sp');
  const nv = create(doc, 'p:nvSpPr');
  nv.appendChild(create(doc, 'p:cNvPr', { id, name: `${name} ${id - 1}` }));
  nv.appendChild(create(doc, 'p:cNvSpPr', { txBox: '1' }));
  nv.appendChild(create(doc, 'p:nvPr'));
  sp.appendChild(nv);
  const spPr = create(doc, 'p:spPr');
  const xfrm = create(doc, 'a:xfrm');
  xfrm.appendChild(create(doc, 'a:off', { x: Math.round(box.x), y: Math.round(box.y) }));
  xfrm.appendChild(create(doc, 'a:ext', { cx: Math.round(box.w), cy: Math.round(box.h) }));
  spPr.appendChild(xfrm);
  const geom = create(doc, 'a:prstGeom', { prst: 'rect' });
  geom.appendChild(create(doc, 'a:avLst'));
  spPr.appendChild(geom);
  spPr.appendChild(create(doc, 'a:noFill'));
  sp.appendChild(spPr);
  const body = create(doc, 'p:txBody');
  const bodyPr = create(doc, 'a:bodyPr', { wrap: 'square', rtlCol: '0' });
  bodyPr.appendChild(create(doc, 'a:spAutoFit'));
  body.appendChild(bodyPr);
  body.appendChild(create(doc, 'a:lstStyle'));
  const p = create(doc, 'a:p');
  p.appendChild(create(doc, 'a:endParaRPr', { lang: 'zh-CN', altLang: 'en-US', dirty: '0' }));
  body.appendChild(p);
  sp.appendChild(body);
  // Later siblings are drawn on top, so the new box covers the shapes already there.
  tree.insertBefore(sp, el(tree, 'p:extLst') ?? null);
  // The text goes in before any formatting, because the loop below styles the paragraphs this call
  // leaves behind.
  setBodyText(body, linesOf(text));
  for (const paragraph of paragraphsOf(body)) {
    // A style object whose values are undefined throughout asks for nothing and is skipped.
    if (style && Object.values(style).some((v) => v !== undefined)) formatRange(paragraph, style);
    if (alignment) setAlignment(paragraph, alignment);
  }
  return String(id);
}

export function kindOf(shape: Element): SlidesShapeKind {
  switch (shape.localName) {
    case 'pic':
      return SlidesShapeKind.Picture;
    case 'grpSp':
      return SlidesShapeKind.Group;
    case 'graphicFrame': {
      // Tables and charts share the same frame element and differ in the uri of their data; a
      // missing uri falls through to Other.
      const uri = named(named(shape, 'graphic'), 'graphicData')?.getAttribute('uri') ?? '';
      if (uri.endsWith('/table')) return SlidesShapeKind.Table;
      if (uri.endsWith('/chart')) return SlidesShapeKind.Chart;
      return SlidesShapeKind.Other;
    }
    default: {
      const txBox = named(nvProps(shape), 'cNvSpPr')?.getAttribute('txBox');
      // Text means a placeholder or a box marked as a text box. A rectangle that happens to hold
      // text is still a Shape.
      return placeholderOf(shape) || txBox === '1' ? SlidesShapeKind.Text : SlidesShapeKind.Shape;
    }
  }
}
