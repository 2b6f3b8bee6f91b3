/*
 * Turns one slide of a package into a tree of plain view objects with pixel boxes, resolved fills,
 * styled text and image parts. A context is built from the slide, its layout, master and theme,
 * and the master's, layout's and slide's shape trees are then read in that order through one
 * recursive reader. Each shape is resolved along its placeholder chain, and its box is mapped
 * outwards through the groups around it. The lookups at the end go the other way, from an id to
 * the XML element. Both directions must choose the same branch of alternate content for ids, or
 * edits would miss what was drawn.
 */
import { DEFAULT_SLIDE_SIZE } from '../../shared/office/slideSize';
import { EMU_PER_PX, SHAPE_NAMES } from './constants.js';
import { SlidesEditError } from './errors.js';
import type { SlidesPackage } from './package.js';
import { layoutOf, masterOf, presentationPart, themeOf } from './slides.js';
import {
  type ParagraphStyleChain,
  type RunStyle,
  type ShapeBox,
  type ShapeGeometry,
  type SlideFill,
  type SlideLine,
  type SlideReadContext,
  AUTO_NUMBER,
  colorChild,
  cssColor,
  fillIn,
  geometry,
  last,
  listStyles,
  paragraphStyles,
  readFill,
  readLine,
  readXfrm,
  runStyle,
  shapeFill,
  shapeLine,
  shapeProperties,
  styleReference,
} from './style.js';
import { type ColorMap, DEFAULT_COLOR_MAP, inheritance, placeholderOf, readColorMap, readTheme, resolveColor, spTree } from './theme.js';
import { NS, create, descendants, el, elements, elementsNamed, flag, named, relationshipId } from './xml.js';

export const ShapeViewKind = {
  Shape: 'shape',
  Picture: 'picture',
  Group: 'group',
  Table: 'table',
  Chart: 'chart',
  Diagram: 'diagram',
  Connector: 'connector',
  Other: 'other',
} as const;
export type ShapeViewKind = (typeof ShapeViewKind)[keyof typeof ShapeViewKind];

export interface RunView {
  text: string;
  style: RunStyle;
  lineBreak?: boolean;
  /**
   * Position among the paragraph's a:r elements. Fields and line breaks have none, so they cannot
   * be mistaken for an editable run.
   */
  run?: number;
}

export interface ParagraphView {
  runs: RunView[];
  align: 'left' | 'center' | 'right' | 'justify';
  endStyle: RunStyle;
  level: number;
  bullet?: string;
}

export interface TextView {
  paragraphs: ParagraphView[];
  insets: { l: number; t: number; r: number; b: number };
  anchor: 'top' | 'middle' | 'bottom';
  wrap: boolean;
  vertical: boolean;
}

export interface TableCellView {
  /**
   * True for a cell covered by a neighbour's span; it stays in the row so that cell positions
   * still match the columns.
   */
  merged: boolean;
  colSpan: number;
  rowSpan: number;
  fill: SlideFill;
  borders: { l?: SlideLine; t?: SlideLine; r?: SlideLine; b?: SlideLine };
  text: TextView;
}

export interface TableView {
  columns: number[];
  rows: Array<{ height: number; cells: TableCellView[] }>;
}

export interface ImageView {
  part: string;
  crop: { l: number; t: number; r: number; b: number };
}

export interface ShapeView {
  id: string;
  name: string;
  kind: ShapeViewKind;
  /**
   * False for shapes from the layout or master and for the contents of a diagram drawing.
   */
  own: boolean;
  box: ShapeBox;
  geometry: ShapeGeometry;
  fill: SlideFill;
  line?: SlideLine;
  text?: TextView;
  table?: TableView;
  image?: ImageView;
  placeholder?: { type: string };
  /**
   * Set when one of the slide's own placeholders has no text. It is an empty object when the
   * layout and master supply no custom prompt.
   */
  prompt?: { custom?: string };
  children?: ShapeView[];
}

export interface SlideView {
  width: number;
  height: number;
  background: SlideFill;
  shapes: ShapeView[];
}

export interface EnumeratedShape {
  shape: Element;
  /**
   * The group directly around the shape; undefined at the top level.
   */
  group?: Element;
}

/**
 * With 9525 EMU to a pixel, a slide 12192000 wide becomes 1280.
 */
const px = (emu: number) => emu / EMU_PER_PX;
const nvProps = (shape: Element) => elements(shape)[0];
export const shapeIdOf = (shape: Element) => named(nvProps(shape), 'cNvPr')?.getAttribute('id') ?? '';
export const shapeNameOf = (shape: Element) => named(nvProps(shape), 'cNvPr')?.getAttribute('name') ?? '';

export function slideSize(pkg: SlidesPackage): { cx: number; cy: number } {
  const size = el(pkg.xml(presentationPart(pkg)).documentElement, 'p:sldSz');
  // A missing attribute becomes NaN, which fails the test against 0, so each axis falls back to
  // its default by itself.
  const cx = Number(size?.getAttribute('cx'));
  const cy = Number(size?.getAttribute('cy'));
  return { cx: cx > 0 ? cx : DEFAULT_SLIDE_SIZE.cx, cy: cy > 0 ? cy : DEFAULT_SLIDE_SIZE.cy };
}

/**
 * Only an explicit false hides the shapes; a missing attribute counts as shown.
 */
export const showsMasterShapes = (doc: Document) => flag(doc.documentElement, 'showMasterSp') !== false;

export function xfrmOf(shape: Element): Element | undefined {
  // A graphic frame carries its transform as a direct child instead of within shape properties.
  if (shape.localName === 'graphicFrame') return named(shape, 'xfrm');
  return el(shapeProperties(shape), 'a:xfrm');
}

/** The two branches of alternate content: what the view draws and what edits find. */
function alternates(element: Element): { drawn?: Element; edited?: Element } {
  const choice = elements(named(element, 'Choice'))[0];
  const fallback = elements(named(element, 'Fallback'))[0];
  // If a branch is missing or empty, both roles fall to the other one. Only the first element of a
  // branch is considered.
  return { drawn: fallback ?? choice, edited: choice ?? fallback };
}
const isAlternate = (element: Element) => element.localName === 'AlternateContent' && element.namespaceURI === NS.mc;

// Groups and boxes ---------------------------------------------------------------------------------------------

export function intoGroup(box: ShapeBox, group: Element): ShapeBox {
  const xfrm = el(named(group, 'grpSpPr'), 'a:xfrm');
  const own = readXfrm(xfrm);
  if (!xfrm || !own) return box;
  const chOff = el(xfrm, 'a:chOff');
  const chExt = el(xfrm, 'a:chExt');
  const cx = px(Number(chOff?.getAttribute('x') ?? 0) || 0);
  const cy = px(Number(chOff?.getAttribute('y') ?? 0) || 0);
  // A missing or zero child extent takes the group's own size, which gives a scale of 1. The
  // checks below cover a group whose size is 0 as well.
  const cw = px(Number(chExt?.getAttribute('cx') ?? 0) || 0) || own.w;
  const ch = px(Number(chExt?.getAttribute('cy') ?? 0) || 0) || own.h;
  const sx = cw ? own.w / cw : 1;
  const sy = ch ? own.h / ch : 1;
  const out: ShapeBox = { ...box, x: own.x + (box.x - cx) * sx, y: own.y + (box.y - cy) * sy, w: box.w * sx, h: box.h * sy };
  const gcx = own.x + own.w / 2;
  const gcy = own.y + own.h / 2;
  // Mirrors the box about the group's centre line. A mirror reverses the direction of turning, so
  // the rotation changes sign; when both flips apply, the two changes cancel out.
  if (own.flipH) {
    out.x = 2 * gcx - out.x - out.w;
    out.flipH = !out.flipH;
    out.rot = -out.rot;
  }
  if (own.flipV) {
    out.y = 2 * gcy - out.y - out.h;
    out.flipV = !out.flipV;
    out.rot = -out.rot;
  }
  // The member's centre turns around the group's centre while its width and height stay the same.
  // With y pointing down, an offset of (10, 0) turned by 90 degrees becomes (0, 10), and the angle
  // is added to the member's own.
  if (own.rot) {
    const r = (own.rot * Math.PI) / 180;
    const dx = out.x + out.w / 2 - gcx;
    const dy = out.y + out.h / 2 - gcy;
    const nx = dx * Math.cos(r) - dy * Math.sin(r);
    const ny = dx * Math.sin(r) + dy * Math.cos(r);
    out.x = gcx + nx - out.w / 2;
    out.y = gcy + ny - out.h / 2;
    out.rot += own.rot;
  }
  return out;
}

/**
 * Groups are listed outermost first, so folding from the right applies the innermost one first, as
 * each result lies in the next group's child space.
 */
const toSlide = (box: ShapeBox, groups: Element[]) => groups.reduceRight((b, g) => intoGroup(b, g), box);

function chainOf(shape: Element, context: SlideReadContext): Element[] {
  // Shapes outside the presentation namespace, such as those of a diagram drawing, take no part in
  // placeholder inheritance.
  if (shape.namespaceURI !== NS.p) return [shape];
  return inheritance(shape, { master: context.master, layout: context.layout });
}

function boxAlong(chain: Element[]): ShapeBox | undefined {
  // Walks from the shape back towards the master, so the nearest transform wins and a placeholder
  // without one takes its layout's or master's.
  for (let i = chain.length - 1; i >= 0; i--) {
    const box = readXfrm(xfrmOf(chain[i]));
    if (box) return box;
  }
  return undefined;
}

// Text ---------------------------------------------------------------------------------------------------------

const ALIGN: Record<string, ParagraphView['align']> = { l: 'left', ctr: 'center', r: 'right', just: 'justify', dist: 'justify', justLow: 'justify', thaiDist: 'justify' };
const ANCHOR: Record<string, TextView['anchor']> = { t: 'top', ctr: 'middle', b: 'bottom' };
/**
 * All these directions collapse into one boolean in the view.
 */
const VERTICAL = new Set(['vert', 'vert270', 'eaVert', 'wordArtVert', 'wordArtVertRtl', 'mongolianVert']);

/**
 * Stands in for a missing text body, centred both ways. It is not attached to the shape here, so
 * reading a view leaves the slide's content alone.
 */
export function emptyTextBody(doc: Document): Element {
  const body = create(doc, 'p:txBody');
  body.appendChild(create(doc, 'a:bodyPr', { anchor: 'ctr' }));
  const p = create(doc, 'a:p');
  p.appendChild(create(doc, 'a:pPr', { algn: 'ctr' }));
  body.appendChild(p);
  return body;
}

function bulletOf(chain: ParagraphStyleChain): { char?: string; auto?: { scheme: string; start: number } } {
  // The nearest paragraph properties that say anything about bullets decide. An explicit buNone
  // ends the search, which is how a paragraph switches off an inherited bullet.
  for (let i = chain.pPr.length - 1; i >= 0; i--) {
    const pPr = chain.pPr[i];
    if (el(pPr, 'a:buNone')) return {};
    const char = el(pPr, 'a:buChar');
    if (char) return { char: char.getAttribute('char') ?? '' };
    const auto = el(pPr, 'a:buAutoNum');
    if (auto) return { auto: { scheme: auto.getAttribute('type') ?? 'arabicPeriod', start: Number(auto.getAttribute('startAt') ?? 1) || 1 } };
  }
  return {};
}

function readText(
  body: Element,
  bodies: Element[],
  lists: ReturnType<typeof listStyles>,
  context: SlideReadContext,
  defaults: { color?: string; bold?: boolean },
  insetsFrom?: Element,
): TextView {
  const bodyPrs = bodies.map((b) => named(b, 'bodyPr')).filter((e): e is Element => !!e);
  // Table cells keep their margins on the cell properties, passed as insetsFrom; other shapes use
  // the body properties. The fallback of 91440 EMU is 9.6 pixels.
  const inset = (name: string, fallback: number) => px(Number((insetsFrom ?? undefined)?.getAttribute(name) ?? last(bodyPrs, name) ?? fallback) || 0);
  // The last number given out at each level, kept for this text body only.
  const numbering = new Map<number, number>();
  const paragraphs = elements(body, 'a:p').map((p): ParagraphView => {
    const own = el(p, 'a:pPr');
    // Levels run from 0 to 8; other numbers are clamped, and one that cannot be parsed counts as
    // 0.
    const level = Math.min(8, Math.max(0, Number(own?.getAttribute('lvl') ?? 0) || 0));
    const chain = paragraphStyles(lists, level, own);
    // The run's own properties go last, after the inherited defaults, so that they take
    // precedence.
    const style = (rPr: Element | undefined) => runStyle(rPr ? [...chain.defRPr, rPr] : chain.defRPr, context, defaults, chain.baseDefRPr);
    const runs: RunView[] = [];
    // Advances for a:r children only, so the index stays valid for finding the run element again
    // even with fields or breaks in between.
    let runIndex = 0;
    for (const child of elements(p)) {
      if (child.namespaceURI !== NS.a) continue;
      if (child.localName === 'r') runs.push({ text: el(child, 'a:t')?.textContent ?? '', style: style(el(child, 'a:rPr')), run: runIndex++ });
      else if (child.localName === 'fld') runs.push({ text: el(child, 'a:t')?.textContent ?? '', style: style(el(child, 'a:rPr')) });
      else if (child.localName === 'br') runs.push({ text: '', style: style(el(child, 'a:rPr')), lineBreak: true });
    }
    const view: ParagraphView = { runs, align: ALIGN[last(chain.pPr, 'algn') ?? ''] ?? 'left', endStyle: style(el(p, 'a:endParaRPr')), level };
    const bullet = bulletOf(chain);
    const hasText = runs.some((r) => r.text !== '');
    if (bullet.auto && hasText) {
      // A first item with startAt 3 finds no entry, starts from 2 and gets 3; the next one gets 4.
      const n = (numbering.get(level) ?? bullet.auto.start - 1) + 1;
      numbering.set(level, n);
      view.bullet = AUTO_NUMBER(bullet.auto.scheme, n);
    } else {
      // Text without a number ends the sequence at its level, so a later numbered paragraph starts
      // afresh. An empty paragraph leaves the count alone and shows no bullet.
      if (hasText) numbering.delete(level);
      if (bullet.char && hasText) view.bullet = bullet.char;
    }
    // Coming back to a shallower level restarts the deeper ones: after 1, a, b, 2 the next nested
    // item is a again.
    for (const deeper of [...numbering.keys()]) if (deeper > level) numbering.delete(deeper);
    return view;
  });
  const anchor = last(bodyPrs, 'anchor');
  // Cell properties and body properties name their margins differently; both lists follow the
  // order left, top, right, bottom.
  const insetNames = insetsFrom ? ['marL', 'marT', 'marR', 'marB'] : ['lIns', 'tIns', 'rIns', 'bIns'];
  return {
    paragraphs,
    insets: { l: inset(insetNames[0], 91440), t: inset(insetNames[1], 45720), r: inset(insetNames[2], 91440), b: inset(insetNames[3], 45720) },
    anchor: ANCHOR[anchor ?? ''] ?? 'top',
    wrap: last(bodyPrs, 'wrap') !== 'none',
    vertical: VERTICAL.has(last(bodyPrs, 'vert') ?? ''),
  };
}

export function customPromptOf(chain: Element[]): string | undefined {
  // Starts just before the last entry, which is the shape itself, and moves towards the master, so
  // the layout's prompt wins. A prompt that is blank after trimming is passed over.
  for (let i = chain.length - 2; i >= 0; i--) {
    const shape = chain[i];
    if (flag(placeholderOf(shape), 'hasCustomPrompt') !== true) continue;
    const text = elements(named(shape, 'txBody'), 'a:p')
      .map((p) => elements(p, 'a:r').map((r) => el(r, 'a:t')?.textContent ?? '').join(''))
      .join('\n')
      .trim();
    if (text) return text;
  }
  return undefined;
}

// Shapes -------------------------------------------------------------------------------------------------------

function fontRefColor(shape: Element, context: SlideReadContext): string | undefined {
  // The font reference in the shape's style gives a default text colour, handed to readText as
  // such.
  const resolved = resolveColor(colorChild(el(named(shape, 'style'), 'a:fontRef')), context.colors);
  return resolved ? cssColor(resolved) : undefined;
}

function groupFillOf(groups: Element[], context: SlideReadContext): SlideFill | undefined {
  if (!groups.length) return undefined;
  // Works from the innermost group outwards: each group's fill is resolved with its parent's fill
  // on hand, so a fill taken from the group can pass through several levels.
  return shapeFill([groups[groups.length - 1]], context, groupFillOf(groups.slice(0, -1), context));
}

function base(shape: Element, kind: ShapeViewKind, own: boolean, box: ShapeBox): ShapeView {
  // The neutral starting point: a plain rectangle without fill, which readShape overrides for
  // kinds that have more.
  return { id: shapeIdOf(shape), name: shapeNameOf(shape), kind, own, box, geometry: { preset: 'rect', adjust: {} }, fill: { kind: 'none' } };
}

function readTable(frame: Element, context: SlideReadContext): TableView | undefined {
  const tbl = descendants(frame, 'a:tbl')[0];
  if (!tbl) return undefined;
  // The text defaults are computed once from the frame and shared by all its cells.
  const lists = listStyles([frame], context, true);
  const columns = elements(el(tbl, 'a:tblGrid'), 'a:gridCol').map((c) => px(Number(c.getAttribute('w')) || 0));
  const rows = elements(tbl, 'a:tr').map((tr) => ({
    height: px(Number(tr.getAttribute('h')) || 0),
    cells: elements(tr, 'a:tc').map((tc): TableCellView => {
      // If a cell has text but no properties, an empty tcPr is created below so that readText
      // still looks for cell margin names. A cell without a body gets the same default insets
      // directly in pixels, 9.6 and 4.8.
      const tcPr = el(tc, 'a:tcPr');
      const body = el(tc, 'a:txBody');
      const border = (name: string) => readLine(el(tcPr, name), context);
      return {
        merged: flag(tc, 'hMerge') === true || flag(tc, 'vMerge') === true,
        colSpan: Number(tc.getAttribute('gridSpan')) || 1,
        rowSpan: Number(tc.getAttribute('rowSpan')) || 1,
        fill: readFill(fillIn(tcPr), context) ?? { kind: 'none' },
        borders: { l: border('a:lnL'), t: border('a:lnT'), r: border('a:lnR'), b: border('a:lnB') },
        text: body
          ? readText(body, [body], lists, context, {}, tcPr ?? create(frame.ownerDocument, 'a:tcPr'))
          : { paragraphs: [], insets: { l: 9.6, t: 4.8, r: 9.6, b: 4.8 }, anchor: 'top', wrap: true, vertical: false },
      };
    }),
  }));
  return { columns, rows };
}

/**
 * Follows the diagram to its stored drawing: the frame names a data part, whose extension holds a
 * relationship id, and that id is looked up among the relationships of the part containing the
 * frame. A break in this path gives undefined, and the caller then shows no children.
 */
export function readDiagram(frame: Element, context: SlideReadContext, box: ShapeBox): ShapeView[] | undefined {
  const relIds = descendants(frame, 'a:graphicData').flatMap((g) => elementsNamed(g, 'relIds'))[0];
  const data = context.pkg.target(context.part, relationshipId(relIds, 'dm'));
  if (!data || !context.pkg.has(data)) return undefined;
  const ext = descendants(context.pkg.xml(data).documentElement, 'dsp:dataModelExt')[0];
  const relId = ext?.getAttribute('relId');
  const drawing = context.pkg.relationships(context.part).find((r) => r.id === relId && r.type.endsWith('/diagramDrawing'));
  if (!drawing || !context.pkg.has(drawing.target)) return undefined;
  const tree = named(context.pkg.xml(drawing.target).documentElement, 'spTree');
  if (!tree) return undefined;
  // The part is switched to the drawing so that image ids inside it resolve against its own
  // relationships.
  const views = readShapes(tree, { ...context, part: drawing.target }, false, false);
  // Drawing coordinates start at the frame's corner, so each box is moved by the frame's position
  // without scaling. Children move too, as their boxes are absolute and not relative to their
  // group.
  const shift = (view: ShapeView): ShapeView => ({ ...view, box: { ...view.box, x: view.box.x + box.x, y: view.box.y + box.y }, children: view.children?.map(shift) });
  return views.map(shift);
}

/**
 * Returns undefined for elements that are not shapes, for placeholders being skipped and for
 * shapes with no position anywhere in their chain; readShapes leaves those out.
 */
function readShape(element: Element, context: SlideReadContext, own: boolean, skipPlaceholders: boolean, groups: Element[]): ShapeView | undefined {
  const local = element.localName;
  if (!SHAPE_NAMES.has(local)) return undefined;
  const isPlaceholder = element.namespaceURI === NS.p && !!placeholderOf(element);
  // Layout and master placeholders are templates: they affect the slide through inheritance and
  // are not drawn themselves.
  if (skipPlaceholders && isPlaceholder) return undefined;
  const chain = chainOf(element, context);
  if (local === 'grpSp') {
    // Members receive the list extended by this group, so their boxes come back already in slide
    // coordinates.
    const children = readShapes(element, context, own, skipPlaceholders, [...groups, element]);
    const ownBox = readXfrm(el(named(element, 'grpSpPr'), 'a:xfrm'));
    // The group's own box still needs mapping through its ancestors, whereas the union of its
    // members' boxes does not. A group with neither a transform nor members is dropped.
    const box = ownBox ? toSlide(ownBox, groups) : union(children.map((c) => c.box));
    if (!box) return undefined;
    return { ...base(element, ShapeViewKind.Group, own, box), children };
  }
  const found = boxAlong(chain);
  if (!found) return undefined;
  const box = toSlide(found, groups);
  if (local === 'graphicFrame') {
    // Only the ending of the content URI is compared, so differing prefixes are accepted.
    const uri = descendants(element, 'a:graphicData')[0]?.getAttribute('uri') ?? '';
    if (uri.endsWith('/table')) return { ...base(element, ShapeViewKind.Table, own, box), table: readTable(element, context) };
    if (uri.endsWith('/chart')) return base(element, ShapeViewKind.Chart, own, box);
    if (uri.endsWith('/diagram')) return { ...base(element, ShapeViewKind.Diagram, own, box), children: readDiagram(element, context, box) ?? [] };
    return base(element, ShapeViewKind.Other, own, box);
  }
  if (local === 'contentPart') return base(element, ShapeViewKind.Other, own, box);
  const kind = local === 'pic' ? ShapeViewKind.Picture : local === 'cxnSp' ? ShapeViewKind.Connector : ShapeViewKind.Shape;
  const view: ShapeView = {
    ...base(element, kind, own, box),
    geometry: geometry(chain),
    fill: shapeFill(chain, context, groupFillOf(groups, context)),
    line: shapeLine(chain, context),
  };
  if (isPlaceholder) view.placeholder = { type: placeholderOf(element)!.getAttribute('type') ?? 'obj' };
  if (local === 'pic') {
    const blipFill = named(element, 'blipFill');
    const part = context.pkg.target(context.part, relationshipId(named(blipFill, 'blip'), 'embed'));
    const rect = named(blipFill, 'srcRect');
    // Crop amounts are in thousandths of a percent: 25000 becomes 0.25 of the picture.
    const frac = (name: string) => (Number(rect?.getAttribute(name) ?? 0) || 0) / 100000;
    // A picture whose image part cannot be found is still returned, with its box but without an
    // image.
    if (part && context.pkg.has(part)) view.image = { part, crop: { l: frac('l'), t: frac('t'), r: frac('r'), b: frac('b') } };
    return view;
  }
  // An sp always gets a text view, even without a body, while a connector gets one only if it has
  // a body.
  if (local === 'sp' || named(element, 'txBody')) {
    const ownBody = named(element, 'txBody');
    const body = ownBody ?? emptyTextBody(element.ownerDocument);
    const bodies = chain.map((s) => named(s, 'txBody')).filter((b): b is Element => !!b);
    if (!ownBody) bodies.push(body);
    view.text = readText(body, bodies, listStyles(chain, context), context, { color: fontRefColor(element, context) });
    // Line breaks have empty text, so a body holding nothing but breaks counts as empty, as does
    // one without paragraphs.
    const empty = view.text.paragraphs.every((p) => p.runs.every((r) => r.text === ''));
    if (own && isPlaceholder && empty) {
      const custom = customPromptOf(chain);
      view.prompt = custom ? { custom } : {};
    }
  }
  return view;
}

function union(boxes: ShapeBox[]): ShapeBox | undefined {
  if (!boxes.length) return undefined;
  // Members' rotations are ignored: the result encloses their unrotated boxes and is itself
  // unrotated.
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.w));
  const bottom = Math.max(...boxes.map((b) => b.y + b.h));
  return { x, y, w: right - x, h: bottom - y, rot: 0, flipH: false, flipV: false };
}

/**
 * Keeps document order, which is the stacking order from back to front. The groups argument lists
 * the enclosing groups, outermost first.
 */
export function readShapes(tree: Element, context: SlideReadContext, own: boolean, skipPlaceholders: boolean, groups: Element[] = []): ShapeView[] {
  const views: ShapeView[] = [];
  for (const child of elements(tree)) {
    if (!isAlternate(child)) {
      const view = readShape(child, context, own, skipPlaceholders, groups);
      if (view) views.push(view);
      continue;
    }
    const { drawn, edited } = alternates(child);
    const view = drawn && readShape(drawn, context, own, skipPlaceholders, groups);
    if (!view) continue;
    // Edits find the choice branch: the drawing takes its id and place from there, so a click selects, moves and
    // deletes the element it shows.
    if (edited && edited !== drawn) {
      view.id = shapeIdOf(edited);
      // Without a transform on the edited branch, the drawn element's own box stays.
      const box = readXfrm(xfrmOf(edited));
      if (box) view.box = toSlide(box, groups);
    }
    views.push(view);
  }
  return views;
}

// The slide ----------------------------------------------------------------------------------------------------

export function background(
  docs: { slide: Document; layout: Document; master: Document },
  parts: { slide: string; layout: string; master: string },
  context: SlideReadContext,
): SlideFill {
  // The nearest level with a usable background wins: slide, then layout, then master.
  for (const level of ['slide', 'layout', 'master'] as const) {
    const bg = el(docs[level].documentElement, 'p:cSld', 'p:bg');
    if (!bg) continue;
    // Relationship ids are local to the part that declares them, so a picture fill on the layout
    // has to be looked up from the layout.
    const levelContext = { ...context, part: parts[level] };
    const bgPr = el(bg, 'p:bgPr');
    // Explicit background properties end the search even when their fill cannot be read; a style
    // reference that does not resolve lets it go on to the next level.
    if (bgPr) return readFill(fillIn(bgPr), levelContext) ?? { kind: 'none' };
    const ref = styleReference(el(bg, 'p:bgRef'), context.theme.backgroundFillStyles, levelContext);
    if (ref) return readFill(ref.element, levelContext, ref.colors) ?? { kind: 'none' };
  }
  return { kind: 'solid', color: '#FFFFFF' };
}

/**
 * Gives undefined when the layout or master is missing, as nothing can be inherited then. A
 * missing theme is tolerated and replaced by defaults.
 */
function slideContexts(pkg: SlidesPackage, slidePart: string) {
  const layoutPart = layoutOf(pkg, slidePart);
  const masterPart = layoutPart && pkg.has(layoutPart) ? masterOf(pkg, layoutPart) : undefined;
  if (!layoutPart || !masterPart || !pkg.has(masterPart)) return undefined;
  const [slide, layout, master] = [pkg.xml(slidePart), pkg.xml(layoutPart), pkg.xml(masterPart)];
  const themePart = themeOf(pkg, masterPart);
  const theme = readTheme(themePart && pkg.has(themePart) ? pkg.xml(themePart) : undefined);
  // Each step starts from the previous map, so a slide's override beats the layout's, and that
  // beats the master's.
  let map: ColorMap = readColorMap(el(master.documentElement, 'p:clrMap'), DEFAULT_COLOR_MAP);
  map = readColorMap(el(layout.documentElement, 'p:clrMapOvr'), map);
  map = readColorMap(el(slide.documentElement, 'p:clrMapOvr'), map);
  // The final map is shared by all three contexts, so a slide's override also recolours the layout
  // and master shapes drawn on it. Only the slide's context has a layout; placeholders read
  // through the others go straight to the master.
  const shared = { pkg, theme, colors: { theme, map }, master, presentation: pkg.xml(presentationPart(pkg)) };
  return {
    docs: { slide, layout, master },
    parts: { slide: slidePart, layout: layoutPart, master: masterPart },
    slideContext: { ...shared, part: slidePart, layout } as SlideReadContext,
    layoutContext: { ...shared, part: layoutPart } as SlideReadContext,
    masterContext: { ...shared, part: masterPart } as SlideReadContext,
  };
}

export function buildSlideView(pkg: SlidesPackage, slidePart: string): SlideView {
  const found = slideContexts(pkg, slidePart);
  if (!found) throw new Error(`Slide ${slidePart} has no layout or master`);
  const { docs, parts, slideContext, layoutContext, masterContext } = found;
  const shapes: ShapeView[] = [];
  const slideShows = showsMasterShapes(docs.slide);
  const masterTree = spTree(docs.master);
  const layoutTree = spTree(docs.layout);
  const slideTree = spTree(docs.slide);
  // The slide's flag hides both the master's and the layout's shapes, while the layout's flag
  // hides only the master's. The order of these three reads is the stacking order.
  if (slideShows && showsMasterShapes(docs.layout) && masterTree) shapes.push(...readShapes(masterTree, masterContext, false, true));
  if (slideShows && layoutTree) shapes.push(...readShapes(layoutTree, layoutContext, false, true));
  if (slideTree) shapes.push(...readShapes(slideTree, slideContext, true, false));
  const size = slideSize(pkg);
  return { width: px(size.cx), height: px(size.cy), background: background(docs, parts, slideContext), shapes };
}

export function fontsOf(view: SlideView): string[] {
  const seen = new Set<string>();
  const visitText = (text: TextView | undefined) => {
    for (const p of text?.paragraphs ?? []) {
      for (const run of p.runs) {
        // Only the first family counts: from "Major Sans", "Minor Hei" this keeps Major Sans
        // without its quotes.
        const name = run.style.fontFamily.split(',')[0].replace(/"/g, '').trim();
        if (name) seen.add(name);
      }
    }
  };
  const visit = (shape: ShapeView) => {
    visitText(shape.text);
    // Table text lives in the cells and group or diagram text in the children, so both are visited
    // besides the shape's own text.
    for (const row of shape.table?.rows ?? []) for (const cell of row.cells) visitText(cell.text);
    shape.children?.forEach(visit);
  };
  view.shapes.forEach(visit);
  return [...seen];
}

// Finding shapes for edits -------------------------------------------------------------------------------------

export function shapesIn(tree: Element, group?: Element): EnumeratedShape[] {
  const out: EnumeratedShape[] = [];
  for (const child of elements(tree)) {
    // Takes the branch whose id readShapes puts on the drawn view, so ids from a view can be found
    // here.
    const shape = isAlternate(child) ? alternates(child).edited : child;
    if (!shape || !SHAPE_NAMES.has(shape.localName)) continue;
    out.push({ shape, group });
    // Members follow their group directly, with that group recorded as their parent.
    if (shape.localName === 'grpSp') out.push(...shapesIn(shape, shape));
  }
  return out;
}

/**
 * Ids are compared as exact strings, so numbers work but padded forms do not. If several shapes
 * share an id, the first in document order is returned.
 */
export function findShape(tree: Element, id: string | number | undefined | null): Element {
  const wanted = id === undefined || id === null ? '' : String(id);
  if (!wanted) throw new SlidesEditError('"shape" is required.');
  const found = shapesIn(tree).find((s) => shapeIdOf(s.shape) === wanted);
  if (!found) throw new SlidesEditError(`There is no shape ${wanted} on that slide; read the slide again for the ids.`);
  return found.shape;
}

/**
 * Gives the stored box in EMU, nearest transform first. Unlike the box in a view it is not mapped
 * through enclosing groups, so a member's box stays in its group's child space, and rotation and
 * flips are left out.
 */
export function shapeBoxEmu(pkg: SlidesPackage, slidePart: string, shape: Element): { x: number; y: number; w: number; h: number } | undefined {
  const layoutPart = layoutOf(pkg, slidePart);
  const masterPart = layoutPart && pkg.has(layoutPart) ? masterOf(pkg, layoutPart) : undefined;
  if (!layoutPart || !masterPart || !pkg.has(masterPart)) return undefined;
  const chain = inheritance(shape, { master: pkg.xml(masterPart), layout: pkg.xml(layoutPart) });
  for (let i = chain.length - 1; i >= 0; i--) {
    const xfrm = xfrmOf(chain[i]);
    const off = named(xfrm, 'off');
    const ext = named(xfrm, 'ext');
    // A transform counts only if it has both an offset and an extent; values from different levels
    // are never mixed.
    if (!off || !ext) continue;
    const n = (e: Element, a: string) => Number(e.getAttribute(a) ?? 0) || 0;
    return { x: n(off, 'x'), y: n(off, 'y'), w: n(ext, 'cx'), h: n(ext, 'cy') };
  }
  return undefined;
}
