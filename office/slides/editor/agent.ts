// What the agent's slides tools compute: the read answer of the open presentation, and an edit list applied
// inside one package transaction, with the shapes and slides it touched.
import { MAX_SLIDES_EDITS, SlidesEditType } from '../../../shared/office/slidesEdits.js';
import { EMU_PER_PT } from '../constants.js';
import { SlidesEditError } from '../errors.js';
import type { SlidesPackage } from '../package.js';
import { addTextBox, cellBody, deleteShape, ensureTextBody, kindOf, setShapeBounds, tableOf, type SlidesShapeKind } from '../shapes.js';
import {
  type SlideRef, addSlide, deleteSlide, duplicateSlide, layoutAfter, layouts, moveSlide, notesText, setNotes, slideRefs,
} from '../slides.js';
import {
  type TextAlignment, type TextStyleChange, ALIGNMENTS, bodyText, countInBody, findInBody, formatLines, formatRange, linesOf, paragraphsOf,
  replaceRange, setAlignment, setBodyText, shapeText,
} from '../text.js';
import { placeholderOf, spTree } from '../theme.js';
import { findShape, shapeBoxEmu, shapeIdOf, shapeNameOf, shapesIn, slideSize } from '../view.js';
import { descendants, elements, elementsNamed } from '../xml.js';

/** Role names of placeholder types in the read answer. */
export const PLACEHOLDER_ROLE: Readonly<Record<string, string>> = {
  title: 'title',
  ctrTitle: 'title',
  subTitle: 'subtitle',
  body: 'body',
  obj: 'body',
  pic: 'picture',
  tbl: 'table',
  chart: 'chart',
  dgm: 'diagram',
  media: 'media',
  dt: 'date',
  ftr: 'footer',
  sldNum: 'slideNumber',
};

/**
 * Upper bound on the shapes whose contents pickEditedShapes returns for one edit call; a further
 * match sets truncated.
 */
export const MAX_EDIT_REPLY_SHAPES = 40;
/**
 * Upper bound on the slides read back after an edit call. The handler cuts its slide list to this
 * length, and pickEditedShapes marks the reply truncated when more slides changed.
 */
export const MAX_EDIT_REPLY_SLIDES = 10;

/** Points, to two decimals. */
export const ptFromEmu = (emu: number) => Math.round((emu / EMU_PER_PT) * 100) / 100;

/**
 * Positions and sizes are in points. The four box fields are present together or not at all, text
 * is left out when blank, and a shape with a table has no text field. The group field holds the id
 * of the enclosing group.
 */
export interface ShapeSummary {
  id: string;
  name: string;
  kind: SlidesShapeKind;
  placeholder?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  text?: string;
  table?: string[][];
  group?: string;
}

export interface SlideSummary {
  /**
   * Counted from 1, as the agent writes it in edits, whereas SlideRef.index counts from 0.
   */
  slide: number;
  layout: string;
  hidden?: true;
  notes?: string;
  shapes: ShapeSummary[];
}

export interface SlidesSelection {
  slide: number;
  shape?: string;
}

export interface SlidesSummary {
  slideCount: number;
  slideWidth: number;
  slideHeight: number;
  layouts: string[];
  slides: SlideSummary[];
  /**
   * Not set by readSlides.
   */
  selection?: SlidesSelection;
}

/**
 * Carries the slide's number after the whole edit list has run. Without a shape, the change
 * concerns the slide as a whole.
 */
export interface ChangedShape {
  slide: number;
  shape?: string;
}

export interface SlidesEditResult {
  applied: number;
  changed: ChangedShape[];
  focus?: ChangedShape;
}

/**
 * Records a change by the slide's id instead of its number, because later edits in the same list
 * can move, add or delete slides. applySlidesEdits turns these into ChangedShape once the list is
 * done.
 */
export interface TouchedShape {
  slideId: number;
  shape?: string;
}

export interface EditedShapeTexts {
  shapes: Array<{ slide: number; shape: string; text?: string; table?: string[][] }>;
  truncated?: true;
}

const blank = (text: string) => text.trim() === '';

/**
 * Turns the agent's slide list into sorted zero-based indexes without duplicates. Undefined, null
 * and the empty string mean the whole deck, while an empty array is refused, since it joins to a
 * piece with no number in it.
 */
export function slideSelection(list: unknown, count: number): number[] {
  if (list === undefined || list === null || list === '') return [...Array(count).keys()];
  const written = Array.isArray(list) ? list.map(String).join(',') : String(list);
  const refuse = () => new SlidesEditError(`"${written}" is not a slide list such as "1-3,5".`);
  // Keeps out values such as true or an object, which String() would otherwise turn into text.
  if (typeof list !== 'string' && typeof list !== 'number' && !Array.isArray(list)) throw refuse();
  const taken = new Set<number>();
  for (const piece of written.split(',')) {
    const match = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(piece);
    if (!match) throw refuse();
    const first = Number(match[1]);
    const lastNumber = match[2] === undefined ? first : Number(match[2]);
    // Clamping both ends drops numbers outside the deck and keeps a huge range from looping for
    // long: "2-900" of 4 slides runs n from 2 to 4 and takes indexes 1, 2 and 3.
    for (let n = Math.max(1, first); n <= Math.min(count, lastNumber); n++) taken.add(n - 1);
  }
  return [...taken].sort((a, b) => a - b);
}

function placeholderRole(shape: Element): string | undefined {
  const ph = placeholderOf(shape);
  if (!ph) return undefined;
  const type = ph.getAttribute('type');
  // Types without an entry in the table are passed on as they are written in the XML.
  if (type) return PLACEHOLDER_ROLE[type] ?? type;
  // PresentationML treats a placeholder without a type as obj, so it reads as body.
  return PLACEHOLDER_ROLE.obj ?? 'body';
}

/**
 * Gives undefined for anything but a table, which lets summarize fall back to plain text. A
 * graphicFrame can also wrap a chart or a diagram, so the element name alone doesn't decide it.
 */
function tableRows(frame: Element): string[][] | undefined {
  const tbl = frame.localName === 'graphicFrame' ? tableOf(frame) : undefined;
  if (!tbl) return undefined;
  return elements(tbl, 'a:tr').map((tr) => elements(tr, 'a:tc').map((tc) => formatLines(bodyText(elements(tc, 'a:txBody')[0]))));
}

/**
 * Fields are assigned in a fixed order, which is the order in which they appear in the JSON
 * answer, so moving a line here changes the reply.
 */
export function summarize(pkg: SlidesPackage, ref: SlideRef, shape: Element, group?: Element): ShapeSummary {
  const out: ShapeSummary = { id: shapeIdOf(shape), name: shapeNameOf(shape), kind: kindOf(shape) };
  const role = placeholderRole(shape);
  if (role !== undefined) out.placeholder = role;
  // The slide part goes along because a placeholder without a position of its own can inherit its
  // box from the layout. Where no box is found, the position fields stay absent.
  const box = shapeBoxEmu(pkg, ref.part, shape);
  if (box) Object.assign(out, { x: ptFromEmu(box.x), y: ptFromEmu(box.y), width: ptFromEmu(box.w), height: ptFromEmu(box.h) });
  const table = tableRows(shape);
  if (table) out.table = table;
  else {
    const text = shapeText(shape);
    if (!blank(text)) out.text = text;
  }
  if (group) out.group = shapeIdOf(group);
  return out;
}

/**
 * Skips unnamed layouts and lists a repeated name once. An add_slide edit looks layouts up by
 * these names and takes the first match.
 */
function layoutNames(pkg: SlidesPackage): string[] {
  const names: string[] = [];
  for (const entry of layouts(pkg)) if (entry.name && !names.includes(entry.name)) names.push(entry.name);
  return names;
}

/**
 * Builds the answer from the package without changing it: slideSelection picks the indexes, then
 * each slide is summarized in deck order. The slides option arrives unchecked from the tool call,
 * and a malformed one is refused before any slide is read.
 */
export function readSlides(pkg: SlidesPackage, options: { slides?: unknown } = {}): SlidesSummary {
  const refs = slideRefs(pkg);
  const wanted = slideSelection(options.slides, refs.length);
  const size = slideSize(pkg);
  const slides = wanted.map((index): SlideSummary => {
    const ref = refs[index];
    // The layout is found through the slide's relationship. A slide whose layout part is absent or
    // unknown gets an empty name instead of failing the read.
    const layoutPart = pkg.relationships(ref.part).find((r) => r.type.endsWith('/slideLayout'))?.target;
    const layout = layoutPart && pkg.has(layoutPart) ? (layouts(pkg).find((l) => l.part === layoutPart)?.name ?? '') : '';
    const summary = { slide: index + 1, layout } as SlideSummary;
    if (ref.hidden) summary.hidden = true;
    const notes = notesText(pkg, ref.part);
    if (!blank(notes)) summary.notes = notes;
    const tree = spTree(pkg.xml(ref.part));
    // The list is flat: members of a group stand as entries of their own and point to the group by
    // its id.
    summary.shapes = tree ? shapesIn(tree).map(({ shape, group }) => summarize(pkg, ref, shape, group)) : [];
    return summary;
  });
  return { slideCount: refs.length, slideWidth: ptFromEmu(size.cx), slideHeight: ptFromEmu(size.cy), layouts: layoutNames(pkg), slides };
}

/**
 * Resolves a slide number from an edit against the deck as it stands at that moment, so a number
 * means the position after the edits before it. Zero, negative and too large numbers find no entry
 * and are refused with the current slide count.
 */
export function slideAt(pkg: SlidesPackage, value: unknown): SlideRef {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new SlidesEditError('"slide" must be a slide number from 1.');
  const refs = slideRefs(pkg);
  const ref = refs[value - 1];
  if (!ref) throw new SlidesEditError(`There is no slide ${value}; the presentation has ${refs.length}.`);
  return ref;
}

/**
 * Finds an occurrence counted through several bodies in order. The running counter may be shared
 * by successive calls, so that a search over many shapes counts as one; on a match it isn't
 * advanced, so a caller must stop there. An empty needle or an occurrence below 1 finds nothing.
 */
export function nthMatch(
  bodies: Element[], needle: string, occurrence: number, running = { count: 0 },
): { paragraph: Element; start: number; end: number } | undefined {
  if (!needle || occurrence < 1) return undefined;
  for (const body of bodies) {
    const here = countInBody(body, needle);
    if (running.count + here >= occurrence) {
      // The earlier bodies' matches are subtracted to get the number within this body. With 2
      // matches before it and occurrence 3 wanted, this body is asked for its first.
      const match = findInBody(body, needle, occurrence - running.count)!;
      return { paragraph: paragraphsOf(body)[match.paragraph], start: match.start, end: match.end };
    }
    running.count += here;
  }
  return undefined;
}

/** Text bodies of a shape: a group's PresentationML bodies at any depth, a table's cells, or its own body. */
export function textBodies(shape: Element): Element[] {
  if (shape.localName === 'grpSp') return descendants(shape, 'p:txBody');
  const tbl = shape.localName === 'graphicFrame' ? tableOf(shape) : undefined;
  if (tbl) return descendants(tbl, 'a:txBody');
  return elementsNamed(shape, 'txBody');
}

// Field readers ----------------------------------------------------------------------------------------------

type Edit = Record<string, unknown>;

/**
 * Returns undefined only for an absent optional field, which is why callers of the required form
 * can assert the result. An empty string is accepted.
 */
function textField(edit: Edit, name: string, required = true): string | undefined {
  const value = edit[name];
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string') throw new SlidesEditError(`"${name}" must be a text.`);
  return value;
}

/**
 * Numeric strings are refused, not converted, and so are NaN and the infinities.
 */
function numberField(edit: Edit, name: string, required: boolean): number | undefined {
  const value = edit[name];
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new SlidesEditError(`"${name}" must be a number.`);
  return value;
}

function wholeField(edit: Edit, name: string, required: boolean, least: number): number | undefined {
  const value = numberField(edit, name, required);
  if (value !== undefined && (!Number.isInteger(value) || value < least)) throw new SlidesEditError(`"${name}" must be a whole number from ${least}.`);
  return value;
}

/**
 * Separates character style from alignment because the two reach differently far: style can apply
 * to a part of a paragraph, alignment applies to the whole of it. Fields that were not given stay
 * out of the change.
 */
function styleOf(edit: Edit): { change: TextStyleChange; align?: TextAlignment } {
  const change: TextStyleChange = {};
  for (const name of ['bold', 'italic', 'underline', 'strike'] as const) {
    const value = edit[name];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new SlidesEditError(`"${name}" must be true or false.`);
    change[name] = value;
  }
  const size = numberField(edit, 'size', false);
  // An out-of-range size is pulled to the nearest limit without a refusal: 0 becomes 1 and 5000
  // becomes 4000.
  if (size !== undefined) change.size = Math.min(4000, Math.max(1, size));
  const color = textField(edit, 'color', false);
  if (color !== undefined) {
    if (!/^#?[0-9A-Fa-f]{6}$/.test(color)) throw new SlidesEditError('"color" must be six hexadecimal digits such as "1F4E79".');
    // Stored without the hash and in capitals, so "#ff0000" becomes "FF0000".
    change.color = color.replace(/^#/, '').toUpperCase();
  }
  const font = textField(edit, 'font', false);
  if (font !== undefined) change.font = font;
  const align = edit.align;
  if (align !== undefined && !(typeof align === 'string' && align in ALIGNMENTS)) throw new SlidesEditError('"align" must be left, center, right or justify.');
  return { change, ...(align !== undefined ? { align: align as TextAlignment } : {}) };
}

/**
 * Lets an edit that sets only the alignment leave the character formatting alone.
 */
const hasStyle = (change: TextStyleChange) => Object.values(change).some((v) => v !== undefined);
const emu = (points: number) => points * EMU_PER_PT;

// Applying -------------------------------------------------------------------------------------------------------

function slideTree(pkg: SlidesPackage, ref: SlideRef): { doc: Document; tree: Element } {
  const doc = pkg.edit(ref.part);
  const tree = spTree(doc);
  if (!tree) throw new SlidesEditError('That slide has no shapes to change.');
  return { doc, tree };
}

/**
 * Carries out one edit and appends what it touched. Fields are checked as each case goes along,
 * and a refusal can follow changes by earlier edits, so undoing is left to the transaction around
 * the list.
 */
function applyEdit(pkg: SlidesPackage, edit: Edit, touched: TouchedShape[]): void {
  const touchShape = (ref: SlideRef, shape: string) => touched.push({ slideId: ref.id, shape });
  const touchSlide = (ref: SlideRef) => touched.push({ slideId: ref.id });
  const shapeOn = (ref: SlideRef) => {
    const { doc, tree } = slideTree(pkg, ref);
    return { doc, tree, shape: findShape(tree, edit.shape as string | number | undefined) };
  };
  switch (edit.type) {
    case SlidesEditType.SetText: {
      const ref = slideAt(pkg, edit.slide);
      const text = textField(edit, 'text')!;
      const { shape } = shapeOn(ref);
      setBodyText(ensureTextBody(shape), linesOf(text));
      touchShape(ref, shapeIdOf(shape));
      return;
    }
    case SlidesEditType.ReplaceText: {
      const ref = slideAt(pkg, edit.slide);
      const find = textField(edit, 'find')!;
      const replace = textField(edit, 'replace')!;
      const occurrence = wholeField(edit, 'occurrence', false, 1) ?? 1;
      const { tree } = slideTree(pkg, ref);
      // Without a shape the whole slide is searched. Groups are skipped because their members are
      // listed separately and textBodies would return the same bodies again for the group,
      // counting each match twice.
      const shapes = edit.shape === undefined ? shapesIn(tree).map((s) => s.shape).filter((s) => s.localName !== 'grpSp') : [findShape(tree, edit.shape as string)];
      // Shared by the shapes below, so occurrence counts through the slide. With 2 matches in the
      // first shape, occurrence 3 is the first match in the next one that has any.
      const running = { count: 0 };
      for (const shape of shapes) {
        const match = nthMatch(textBodies(shape), find, occurrence, running);
        if (!match) continue;
        replaceRange(match.paragraph, match.start, match.end, replace);
        touchShape(ref, shapeIdOf(shape));
        return;
      }
      // Also reached for an empty find text, which nthMatch never matches.
      throw new SlidesEditError(`"${find}" was not found${occurrence > 1 ? ` ${occurrence} times` : ''} on that slide.`);
    }
    case SlidesEditType.FormatText: {
      const ref = slideAt(pkg, edit.slide);
      const { change, align } = styleOf(edit);
      const { shape } = shapeOn(ref);
      const find = textField(edit, 'find', false);
      if (find !== undefined) {
        const occurrence = wholeField(edit, 'occurrence', false, 1) ?? 1;
        const match = nthMatch(textBodies(shape), find, occurrence);
        // Occurrences are counted within this one shape, through all its cells or group members
        // where it has them.
        if (!match) throw new SlidesEditError(`"${find}" was not found in that shape.`);
        if (hasStyle(change)) formatRange(match.paragraph, change, match.start, match.end);
        // Even with a find text, alignment reaches the whole paragraph around the match.
        if (align) setAlignment(match.paragraph, align);
      } else {
        const bodies = textBodies(shape);
        if (!bodies.length) throw new SlidesEditError('That shape has no text.');
        // Without a find text, each paragraph is formatted over its full length, including those
        // in table cells and grouped shapes.
        for (const paragraph of bodies.flatMap(paragraphsOf)) {
          if (hasStyle(change)) formatRange(paragraph, change);
          if (align) setAlignment(paragraph, align);
        }
      }
      touchShape(ref, shapeIdOf(shape));
      return;
    }
    case SlidesEditType.SetCell: {
      const ref = slideAt(pkg, edit.slide);
      const row = wholeField(edit, 'row', true, 0)!;
      const column = wholeField(edit, 'column', true, 0)!;
      const text = textField(edit, 'text')!;
      const { shape } = shapeOn(ref);
      setBodyText(cellBody(shape, row, column), linesOf(text));
      touchShape(ref, shapeIdOf(shape));
      return;
    }
    case SlidesEditType.SetBounds: {
      const ref = slideAt(pkg, edit.slide);
      const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((n) => numberField(edit, n, false));
      const { shape } = shapeOn(ref);
      // Passes on only the fields that were given, so a missing one is distinct from 0. An edit
      // with just x and width says nothing about y or height.
      setShapeBounds(pkg, ref.part, shape, {
        ...(x !== undefined ? { x: emu(x) } : {}), ...(y !== undefined ? { y: emu(y) } : {}),
        ...(w !== undefined ? { w: emu(w) } : {}), ...(h !== undefined ? { h: emu(h) } : {}),
      });
      touchShape(ref, shapeIdOf(shape));
      return;
    }
    case SlidesEditType.DeleteShape: {
      const ref = slideAt(pkg, edit.slide);
      const { doc, shape } = shapeOn(ref);
      deleteShape(doc, shape);
      // The shape's id no longer resolves, so only the slide is reported as changed.
      touchSlide(ref);
      return;
    }
    case SlidesEditType.AddTextBox: {
      const ref = slideAt(pkg, edit.slide);
      const [x, y, w, h] = ['x', 'y', 'width', 'height'].map((n) => numberField(edit, n, true)!);
      const text = textField(edit, 'text')!;
      const { change, align } = styleOf(edit);
      const { doc, tree } = slideTree(pkg, ref);
      // Negative sizes are raised to 0 before the conversion to EMU; positions may be negative.
      const id = addTextBox(doc, tree, { x: emu(x), y: emu(y), w: emu(Math.max(0, w)), h: emu(Math.max(0, h)) }, text, change, align);
      touchShape(ref, id);
      return;
    }
    case SlidesEditType.AddSlide: {
      const refs = slideRefs(pkg);
      // Names the slide to insert behind, counted from 1; 0 means in front of all slides, and
      // leaving it out means at the end.
      const after = wholeField(edit, 'after', false, 0) ?? refs.length;
      if (after > refs.length) throw new SlidesEditError(`There is no slide ${after}; the presentation has ${refs.length}.`);
      const layoutName = textField(edit, 'layout', false);
      const all = layouts(pkg);
      let layout: string | undefined;
      if (layoutName !== undefined) {
        layout = all.find((l) => l.name === layoutName)?.part;
        if (!layout) throw new SlidesEditError(`There is no layout "${layoutName}"; ppt_read lists the layouts.`);
      } else {
        // With no name given, the layout is derived from the slide before the new one; at the
        // front there is none to pass.
        layout = layoutAfter(pkg, after > 0 ? refs[after - 1].part : undefined);
      }
      if (!layout) throw new SlidesEditError('This presentation has no layout to add a slide with.');
      const title = textField(edit, 'title', false);
      const body = textField(edit, 'body', false);
      // Converts the number to an index, so 0 becomes -1 for the front, and 4 becomes 3, the
      // fourth slide. Title and body are passed only when given.
      const added = addSlide(pkg, { layout, after: after - 1, ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) });
      touchSlide(added);
      return;
    }
    case SlidesEditType.DuplicateSlide: {
      const ref = slideAt(pkg, edit.slide);
      touchSlide(duplicateSlide(pkg, ref.index));
      return;
    }
    case SlidesEditType.MoveSlide: {
      const ref = slideAt(pkg, edit.slide);
      const to = wholeField(edit, 'to', true, 1)!;
      moveSlide(pkg, ref.index, to - 1);
      // The id survives the move, so the report later shows the slide's new number.
      touchSlide(ref);
      return;
    }
    case SlidesEditType.DeleteSlide: {
      const ref = slideAt(pkg, edit.slide);
      if (slideRefs(pkg).length < 2) throw new SlidesEditError('The last slide of a presentation cannot be deleted.');
      deleteSlide(pkg, ref.index);
      // The id is gone from the deck by the time numbers are worked out, so this record drops out.
      // A list with nothing but deletions reports no changes and no focus.
      touchSlide(ref);
      return;
    }
    case SlidesEditType.SetNotes: {
      const ref = slideAt(pkg, edit.slide);
      setNotes(pkg, ref.part, textField(edit, 'text')!);
      touchSlide(ref);
      return;
    }
    default:
      throw new SlidesEditError(`Unknown edit type; use one of ${Object.values(SlidesEditType).join(', ')}.`);
  }
}

/** Applies the list inside the caller's transaction; a refusal names the edit and leaves rollback to the caller. */
export function applySlidesEdits(pkg: SlidesPackage, edits: unknown): SlidesEditResult {
  if (!Array.isArray(edits) || edits.length === 0) throw new SlidesEditError('"edits" must be a non-empty list.');
  if (edits.length > MAX_SLIDES_EDITS) throw new SlidesEditError(`At most ${MAX_SLIDES_EDITS} edits per call.`);
  const touched: TouchedShape[] = [];
  // Edits run strictly in order, each on the deck left by the one before.
  edits.forEach((edit, i) => {
    const n = i + 1;
    if (edit === null || typeof edit !== 'object' || Array.isArray(edit)) throw new SlidesEditError(`Edit ${n} is not an object.`);
    try {
      applyEdit(pkg, edit as Edit, touched);
    } catch (err) {
      // Adds the edit's place, counted from 1, and its type to the message while keeping the error
      // code. Other errors pass through unchanged.
      if (err instanceof SlidesEditError) throw new SlidesEditError(`Edit ${n} (${String((edit as Edit).type)}): ${err.message}`, err.code);
      throw err;
    }
  });
  // Built after the last edit, so each touched slide is reported under its final number.
  const numbers = new Map(slideRefs(pkg).map((ref) => [ref.id, ref.index + 1]));
  const changed: ChangedShape[] = [];
  for (const record of touched) {
    const slide = numbers.get(record.slideId);
    if (slide === undefined) continue;
    // Keeps the first of equal records. A slide entry and a shape entry on the same slide differ
    // and both stay.
    if (changed.some((c) => c.slide === slide && c.shape === record.shape)) continue;
    changed.push(record.shape === undefined ? { slide } : { slide, shape: record.shape });
  }
  const result: SlidesEditResult = { applied: edits.length, changed };
  const last = changed[changed.length - 1];
  if (last) {
    // Prefers a shape over a bare slide: if the last entry has none, the latest entry on the same
    // slide that names a shape is taken.
    const withShape = last.shape !== undefined ? last : [...changed].reverse().find((c) => c.slide === last.slide && c.shape !== undefined);
    result.focus = withShape ?? last;
  }
  return result;
}

/**
 * Collects the contents of the changed shapes from a fresh summary, in the summary's order instead
 * of the edits'. Shapes with neither text nor table are passed over and don't count towards the
 * limit.
 */
export function pickEditedShapes(summary: SlidesSummary, changed: ChangedShape[]): EditedShapeTexts {
  const wanted = new Map<number, 'all' | Set<string>>();
  for (const c of changed) {
    const known = wanted.get(c.slide);
    // Once a slide is wanted as a whole, later shape entries can't narrow it. Shape ids are kept
    // per slide, since the same id can occur on several slides.
    if (c.shape === undefined) wanted.set(c.slide, 'all');
    else if (known !== 'all') wanted.set(c.slide, (known ?? new Set<string>()).add(c.shape));
  }
  const out: EditedShapeTexts = { shapes: [] };
  walk: for (const slide of summary.slides) {
    const want = wanted.get(slide.slide);
    if (!want) continue;
    for (const shape of slide.shapes) {
      if (want !== 'all' && !want.has(shape.id)) continue;
      if (shape.text === undefined && shape.table === undefined) continue;
      // Checked only when another shape qualifies, so exactly 40 shapes come back without the flag
      // and a 41st sets it.
      if (out.shapes.length >= MAX_EDIT_REPLY_SHAPES) {
        out.truncated = true;
        break walk;
      }
      out.shapes.push({ slide: slide.slide, shape: shape.id, ...(shape.text !== undefined ? { text: shape.text } : {}), ...(shape.table ? { table: shape.table } : {}) });
    }
  }
  // The summary may cover only the first ten changed slides, so the count of wanted slides decides
  // here, not what was found.
  if (wanted.size > MAX_EDIT_REPLY_SLIDES) out.truncated = true;
  return out;
}
