/*
 * Reads and edits the slide structure of a presentation: the slide list, sections, layouts,
 * speaker notes and the relationships that tie their parts together. Edits look slides up through
 * slideRefs, change the presentation document obtained from pkg.edit, and keep the section lists
 * in step through placeInSection. Adding and duplicating both write the slide part and its
 * relationships first and then hand over to insertSlide, which makes the slide visible in the
 * list. Positions are indexes into slideRefs, so they shift after an insert, move or delete and
 * must be read anew. The edits are meant to run inside a package transaction, as several parts
 * change together.
 */
import { ContentType, EMPTY_GROUP, LAYOUT_ONLY_PLACEHOLDERS, RelType, SHAREABLE, SLIDE_NS, TITLE_TYPES, BODY_TYPES } from './constants.js';
import { SlidesEditError, SlidesRefusal } from './errors.js';
import type { SlidesPackage } from './package.js';
import { linesOf, setBodyText, shapeText } from './text.js';
import { placeholderOf, phType, spTree } from './theme.js';
import { create, el, elements, escapeXml, flag, relationshipId, relsPartOf, remove } from './xml.js';

/**
 * A snapshot of one listed slide. The id is the number used by the slide list and the sections,
 * relId is the presentation's relationship to the part, and index counts only slides whose part
 * exists.
 */
export interface SlideRef {
  index: number;
  id: number;
  relId: string;
  part: string;
  hidden: boolean;
}

export interface LayoutEntry {
  part: string;
  name: string;
}

/**
 * Bounds for the ids in the slide list, both inclusive; newSlideId keeps within them.
 */
const MIN_SLIDE_ID = 256;
const MAX_SLIDE_ID = 2147483647;

/**
 * Takes the first internal relationship of the type. The target is not checked for existence, so
 * callers that need the part must ask pkg.has themselves.
 */
const relOfType = (pkg: SlidesPackage, source: string, type: string) =>
  pkg.relationships(source).find((r) => r.type === type && !r.external)?.target;

export function presentationPart(pkg: SlidesPackage): string {
  // The empty source name stands for the package itself, whose relationships lead to the main
  // document.
  const part = relOfType(pkg, '', RelType.OfficeDocument);
  if (!part) throw new Error('Missing presentation part');
  return part;
}

export const layoutOf = (pkg: SlidesPackage, slide: string) => relOfType(pkg, slide, RelType.SlideLayout);
export const masterOf = (pkg: SlidesPackage, layout: string) => relOfType(pkg, layout, RelType.SlideMaster);
export const themeOf = (pkg: SlidesPackage, master: string) => relOfType(pkg, master, RelType.Theme);

export function notesOf(pkg: SlidesPackage, slide: string): string | undefined {
  const part = relOfType(pkg, slide, RelType.NotesSlide);
  // A relationship may name a part that is absent; this counts as having no notes, and setNotes
  // then creates them.
  return part && pkg.has(part) ? part : undefined;
}

export function notesBody(notes: Document): Element | undefined {
  return elements(spTree(notes), 'p:sp').find((shape) => {
    const ph = placeholderOf(shape);
    // The type must be written out as body, which leaves out the slide image and other
    // placeholders of a notes page.
    return ph && ph.getAttribute('type') === 'body';
  });
}

export function notesText(pkg: SlidesPackage, slide: string): string {
  const notes = notesOf(pkg, slide);
  const shape = notes ? notesBody(pkg.xml(notes)) : undefined;
  return shape ? shapeText(shape) : '';
}

export function layoutName(pkg: SlidesPackage, layout: string): string {
  return el(pkg.xml(layout).documentElement, 'p:cSld')?.getAttribute('name') ?? '';
}

export function sectionLists(presentation: Document): Element[] {
  const out: Element[] = [];
  // Sections are kept in an extension of the presentation, not next to the slide list. The lists
  // come back flat and in document order, and the result is empty for a presentation without
  // sections.
  for (const ext of elements(el(presentation.documentElement, 'p:extLst'), 'p:ext')) {
    for (const section of elements(el(ext, 'p14:sectionLst'), 'p14:section')) {
      const list = el(section, 'p14:sldIdLst');
      if (list) out.push(list);
    }
  }
  return out;
}

export function sectionEntry(presentation: Document, slideId: number): Element | undefined {
  for (const list of sectionLists(presentation)) {
    const entry = elements(list, 'p14:sldId').find((e) => e.getAttribute('id') === String(slideId));
    if (entry) return entry;
  }
  return undefined;
}

export function newSlideId(presentation: Document): number {
  const used = elements(el(presentation.documentElement, 'p:sldIdLst'), 'p:sldId').map((e) => Number(e.getAttribute('id')) || 0);
  // Starting at 255 makes the first id of an empty list 256. With 256 and 300 in use the answer is
  // 301; the gap between them is left alone.
  const highest = Math.max(MIN_SLIDE_ID - 1, ...used);
  if (highest < MAX_SLIDE_ID) return highest + 1;
  const taken = new Set(used);
  // Reached when the highest id is at or above the limit, so the lowest gap is taken instead.
  for (let id = MIN_SLIDE_ID; id <= MAX_SLIDE_ID; id++) if (!taken.has(id)) return id;
  throw new Error('No free slide id');
}

function slideIdList(pkg: SlidesPackage): Element[] {
  return elements(el(pkg.xml(presentationPart(pkg)).documentElement, 'p:sldIdLst'), 'p:sldId');
}

export function slideRefs(pkg: SlidesPackage): SlideRef[] {
  const presentation = presentationPart(pkg);
  // Read once: looking each slide up in the whole list made this grow with the square of the slides.
  const targets = new Map<string, string>();
  // The first relationship with an id wins, should the id occur twice.
  for (const r of pkg.relationships(presentation)) if (!targets.has(r.id)) targets.set(r.id, r.target);
  const out: SlideRef[] = [];
  for (const entry of slideIdList(pkg)) {
    const relId = relationshipId(entry, 'id') ?? '';
    const part = relId ? targets.get(relId) : undefined;
    // An entry without a relationship or without a part is skipped, although it stays in the XML.
    // This is why edits find entries by slide id and not by index.
    if (!part || !pkg.has(part)) continue;
    const hidden = flag(pkg.xml(part).documentElement, 'show') === false;
    // The index is the count so far, so skipped entries leave no gap in the numbering.
    out.push({ index: out.length, id: Number(entry.getAttribute('id')) || 0, relId, part, hidden });
  }
  return out;
}

export function layouts(pkg: SlidesPackage): LayoutEntry[] {
  const presentation = presentationPart(pkg);
  const out: LayoutEntry[] = [];
  // Walks the masters and their layouts in the order the XML lists them, which makes the first
  // result the default in layoutAfter.
  for (const masterId of elements(el(pkg.xml(presentation).documentElement, 'p:sldMasterIdLst'), 'p:sldMasterId')) {
    const master = pkg.target(presentation, relationshipId(masterId, 'id'));
    if (!master || !pkg.has(master)) continue;
    for (const layoutId of elements(el(pkg.xml(master).documentElement, 'p:sldLayoutIdLst'), 'p:sldLayoutId')) {
      const layout = pkg.target(master, relationshipId(layoutId, 'id'));
      if (layout && pkg.has(layout)) out.push({ part: layout, name: layoutName(pkg, layout) });
    }
  }
  return out;
}

export function layoutAfter(pkg: SlidesPackage, slide: string | undefined): string | undefined {
  const all = layouts(pkg);
  const layout = slide ? layoutOf(pkg, slide) : undefined;
  if (!layout || !pkg.has(layout)) return all[0]?.part;
  // A slide is followed by one with the same layout, except after a title slide.
  if (pkg.xml(layout).documentElement.getAttribute('type') !== 'title') return layout;
  const master = masterOf(pkg, layout);
  // Looks for the content layout under the same master, so the new slide keeps the look of its
  // neighbour. Without one the title layout itself is used.
  const obj = all.find((l) => masterOf(pkg, l.part) === master && pkg.xml(l.part).documentElement.getAttribute('type') === 'obj');
  return obj?.part ?? layout;
}

export function reachable(pkg: SlidesPackage): Set<string> {
  const seen = new Set<string>();
  // Starts at the package itself, whose empty name is not part of the result.
  const work = [''];
  while (work.length) {
    const part = work.pop()!;
    for (const r of pkg.relationships(part)) {
      // Skipping seen parts ends the walk where relationships form a circle, as between a slide
      // and its notes.
      if (r.external || seen.has(r.target) || !pkg.has(r.target)) continue;
      seen.add(r.target);
      work.push(r.target);
    }
  }
  return seen;
}

export function placeInSection(presentation: Document, slideId: number, neighbour?: { id: number; before: boolean }): void {
  const lists = sectionLists(presentation);
  // A presentation without sections stays without them.
  if (!lists.length) return;
  // The old entry goes first, so a slide that moves between sections is not listed twice. A new
  // slide has no entry yet.
  remove(sectionEntry(presentation, slideId));
  const entry = create(presentation, 'p14:sldId', { id: slideId });
  // The slide joins the section of its neighbour. If the neighbour is in no section, it goes to
  // the end of the first one.
  const at = neighbour ? sectionEntry(presentation, neighbour.id) : undefined;
  if (at && neighbour) at.parentNode!.insertBefore(entry, neighbour.before ? at : at.nextSibling);
  else lists[0].appendChild(entry);
}

export function insertSlide(pkg: SlidesPackage, slidePart: string, after: number): SlideRef {
  const presentationName = presentationPart(pkg);
  // Taken before the new entry exists, so after and after + 1 mean the slides on either side of
  // the gap.
  const refs = slideRefs(pkg);
  const relId = pkg.relate(presentationName, RelType.Slide, slidePart);
  const doc = pkg.edit(presentationName);
  const root = doc.documentElement;
  let list = el(root, 'p:sldIdLst');
  if (!list) {
    list = create(doc, 'p:sldIdLst');
    // The schema puts the slide list in front of the slide size, so a new list cannot simply be
    // appended.
    root.insertBefore(list, el(root, 'p:sldSz') ?? null);
  }
  const id = newSlideId(doc);
  const entry = create(doc, 'p:sldId', { id, 'r:id': relId });
  const previous = refs[after];
  const previousEntry = previous ? elements(list, 'p:sldId').find((e) => e.getAttribute('id') === String(previous.id)) : undefined;
  // An after of -1 inserts in front of the first entry; an index that matches no slide appends at
  // the end.
  if (after === -1 || !previousEntry) list.insertBefore(entry, after === -1 ? (elements(list, 'p:sldId')[0] ?? null) : null);
  else list.insertBefore(entry, previousEntry.nextSibling);
  const next = refs[after + 1];
  // The preceding slide decides the section, so a slide added at the end of a section stays in it.
  // At the front the following slide decides.
  if (previous) placeInSection(doc, id, { id: previous.id, before: false });
  else if (next) placeInSection(doc, id, { id: next.id, before: true });
  else placeInSection(doc, id);
  // Reads the list back through the package, so pkg.xml has to show what was changed on the
  // document from pkg.edit. It also needs the part to exist already, because slideRefs skips
  // entries without one.
  const ref = slideRefs(pkg).find((r) => r.id === id);
  if (!ref) throw new Error('The new slide is not in the slide list');
  return ref;
}

/**
 * The attributes that tie a placeholder to its counterpart in the layout; these are copied and
 * others are left behind.
 */
const PH_ATTRIBUTES = ['type', 'orient', 'sz', 'idx'];
const NEW_TEXT_LANG = 'lang="zh-CN" altLang="en-US"';

export function isTitle(type: string): boolean {
  return TITLE_TYPES.has(type);
}
/** Placeholders that take a new slide's body text: the text-holding body-like types. */
const TEXT_BODY_TYPES: ReadonlySet<string> = new Set(['body', 'obj', 'subTitle', 'tx']);
export function isBody(type: string): boolean {
  // A type has to be in both sets, so dropping it from either one stops it from taking body text.
  return TEXT_BODY_TYPES.has(type) && BODY_TYPES.has(type);
}

export function placeholderFrom(layoutShape: Element, text: string | undefined): string {
  const cNvPr = el(elements(layoutShape)[0], 'p:cNvPr');
  const ph = placeholderOf(layoutShape)!;
  // Attributes that are missing or empty in the layout are left out, so the default applies.
  // Values are escaped because the shape is put together as text.
  const phAttrs = PH_ATTRIBUTES.filter((a) => ph.getAttribute(a)).map((a) => ` ${a}="${escapeXml(ph.getAttribute(a)!)}"`).join('');
  const id = cNvPr?.getAttribute('id') || '2';
  const name = escapeXml(cNvPr?.getAttribute('name') ?? '');
  // Undefined text gives one empty paragraph ready for typing. Given text becomes one paragraph
  // for each line, so "Point" and an indented "Sub" give two, the second with lvl="1".
  const paragraphs =
    text === undefined
      ? `<a:p><a:endParaRPr ${NEW_TEXT_LANG}/></a:p>`
      : linesOf(text)
          .map((line) => {
            const pPr = line.level ? `<a:pPr lvl="${line.level}"/>` : '';
            // A line without text gets end-of-paragraph properties in place of an empty run, which
            // keeps its language.
            const content = line.text
              ? `<a:r><a:rPr ${NEW_TEXT_LANG} dirty="0"/><a:t>${escapeXml(line.text)}</a:t></a:r>`
              : `<a:endParaRPr ${NEW_TEXT_LANG}/>`;
            return `<a:p>${pPr}${content}</a:p>`;
          })
          .join('');
  // The empty p:spPr leaves position and size to be inherited from the layout.
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${escapeXml(id)}" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>` +
    `<p:nvPr><p:ph${phAttrs}/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody></p:sp>`
  );
}

export function addSlide(pkg: SlidesPackage, options: { layout: string; after: number; title?: string; body?: string }): SlideRef {
  const part = pkg.freePart('ppt/slides/slide', '.xml');
  let titleGiven = false;
  let bodyGiven = false;
  const shapes: string[] = [];
  for (const shape of elements(spTree(pkg.xml(options.layout)), 'p:sp')) {
    const ph = placeholderOf(shape);
    if (!ph) continue;
    const type = phType(ph);
    if (LAYOUT_ONLY_PLACEHOLDERS.has(type)) continue;
    let text: string | undefined;
    // The first title and the first body placeholder take the given texts; further ones of the
    // same type are added empty.
    if (!titleGiven && isTitle(type)) {
      titleGiven = true;
      text = options.title;
    } else if (!bodyGiven && isBody(type)) {
      bodyGiven = true;
      text = options.body;
    }
    shapes.push(placeholderFrom(shape, text));
  }
  // Checked before the part is written, so a refused call leaves no slide behind. Undefined asks
  // for nothing, whereas an empty string still needs a placeholder.
  if (options.title !== undefined && !titleGiven) throw new SlidesEditError('That layout has no title placeholder.');
  if (options.body !== undefined && !bodyGiven) throw new SlidesEditError('That layout has no body placeholder.');
  pkg.put(
    part,
    `<p:sld ${SLIDE_NS}><p:cSld><p:spTree>${EMPTY_GROUP}${shapes.join('')}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`,
    ContentType.Slide,
  );
  pkg.relate(part, RelType.SlideLayout, options.layout);
  return insertSlide(pkg, part, options.after);
}

function noSlide(position: number): SlidesEditError {
  return new SlidesEditError(`There is no slide ${position + 1}.`);
}

export function renameRelationship(pkg: SlidesPackage, part: string, given: string, wanted: string): void {
  const root = pkg.edit(relsPartOf(part)).documentElement;
  const all = elements(root, 'rel:Relationship');
  const clash = all.find((r) => r.getAttribute('Id') === wanted);
  const fresh = all.find((r) => r.getAttribute('Id') === given);
  // Two relationships may not share an Id, so the one in the way is moved first. With given rId1
  // and wanted rId2, the present holder of rId2 becomes rId2_rId1.
  if (clash && fresh && clash !== fresh) clash.setAttribute('Id', `${wanted}_${given}`);
  fresh?.setAttribute('Id', wanted);
}

export function copyNotes(pkg: SlidesPackage, notes: string, slide: string): void {
  const copy = pkg.freePart('ppt/notesSlides/notesSlide', '.xml');
  pkg.put(copy, pkg.codec.serialize(pkg.xml(notes)), ContentType.NotesSlide);
  for (const r of pkg.relationships(notes)) {
    // The copy must point back at the new slide; the other targets, such as the notes master, are
    // shared.
    const target = r.type === RelType.Slide ? slide : r.target;
    const id = pkg.relate(copy, r.type, target, r.external);
    // The copied XML refers to relationships by id, so each one has to keep the id it has in the
    // source.
    if (id !== r.id) renameRelationship(pkg, copy, id, r.id);
  }
  pkg.relate(slide, RelType.NotesSlide, copy);
}

export function duplicateSlide(pkg: SlidesPackage, position: number): SlideRef {
  const source = slideRefs(pkg)[position];
  if (!source) throw noSlide(position);
  const rels = pkg.relationships(source.part);
  // Parts that cannot be shared between two slides would need a copy of their own, so their
  // presence refuses the whole call before anything is written. External links and comments do not
  // count.
  if (rels.some((r) => !r.external && !SHAREABLE.has(r.type) && r.type !== RelType.Comments)) {
    throw new SlidesEditError('This slide has charts, diagrams or embedded objects, which cannot be copied here yet.', SlidesRefusal.CopyUnsupported);
  }
  const part = pkg.freePart('ppt/slides/slide', '.xml');
  pkg.put(part, pkg.codec.serialize(pkg.xml(source.part)), ContentType.Slide);
  for (const r of rels) {
    // Comments are not carried over, and notes get their own copy below, since a notes page
    // belongs to one slide.
    if (r.type === RelType.NotesSlide || r.type === RelType.Comments) continue;
    const id = pkg.relate(part, r.type, r.target, r.external);
    if (id !== r.id) renameRelationship(pkg, part, id, r.id);
  }
  const notes = notesOf(pkg, source.part);
  if (notes) copyNotes(pkg, notes, part);
  // The source's own index as after puts the copy directly behind it.
  return insertSlide(pkg, part, source.index);
}

export function deleteSlide(pkg: SlidesPackage, position: number): void {
  const slide = slideRefs(pkg)[position];
  if (!slide) throw noSlide(position);
  // Taken before the links are cut. Comparing it with the state afterwards limits the deletion to
  // parts this slide alone held on to; parts that were unreachable before are left alone.
  const before = reachable(pkg);
  const presentationName = presentationPart(pkg);
  const doc = pkg.edit(presentationName);
  for (const entry of slideIdList(pkg)) if (entry.getAttribute('id') === String(slide.id)) remove(entry);
  remove(sectionEntry(doc, slide.id));
  for (const show of elements(el(doc.documentElement, 'p:custShowLst'), 'p:custShow')) {
    // Custom shows name slides by relationship id, so their entries would point nowhere once the
    // relationship is gone.
    for (const entry of elements(el(show, 'p:sldLst'), 'p:sld')) if (relationshipId(entry, 'id') === slide.relId) remove(entry);
  }
  pkg.unrelate(presentationName, slide.relId);
  const after = reachable(pkg);
  // A shared picture is still reached from another slide and stays, while notes and charts of this
  // slide alone go. Counting references would not do, as a slide and its notes refer to each
  // other.
  for (const part of before) if (!after.has(part)) pkg.delete(part);
}

export function moveSlide(pkg: SlidesPackage, from: number, to: number): void {
  const refs = slideRefs(pkg);
  const moved = refs[from];
  if (!moved) throw noSlide(from);
  // The target is the index the slide will have after the move; values outside the list are
  // clamped to its ends.
  const target = Math.min(Math.max(0, to), refs.length - 1);
  // Returns before pkg.edit, so a move to the same place changes nothing.
  if (target === from) return;
  const doc = pkg.edit(presentationPart(pkg));
  const list = el(doc.documentElement, 'p:sldIdLst')!;
  const entryOf = (ref: SlideRef) => elements(list, 'p:sldId').find((e) => e.getAttribute('id') === String(ref.id))!;
  const movedEntry = entryOf(moved);
  const rest = refs.filter((r) => r !== moved);
  list.removeChild(movedEntry);
  // Indexes the list without the moved slide. Moving 0 to 2 among slides 1 to 4 leaves 2, 3, 4, so
  // slide 1 goes in front of 4 and gives 2, 3, 1, 4.
  const at = rest[target];
  list.insertBefore(movedEntry, at && target < rest.length ? entryOf(at) : null);
  // Builds the final order to find the new neighbours, whose section the slide then joins.
  const order = [...rest.slice(0, target), moved, ...rest.slice(target)];
  const previous = order[target - 1];
  const next = order[target + 1];
  if (previous) placeInSection(doc, moved.id, { id: previous.id, before: false });
  else if (next) placeInSection(doc, moved.id, { id: next.id, before: true });
  else placeInSection(doc, moved.id);
}

export function setNotes(pkg: SlidesPackage, slide: string, text: string): void {
  let notes = notesOf(pkg, slide);
  if (!notes) {
    const presentationName = presentationPart(pkg);
    // The notes master is found through the presentation's own list, since a notes slide must
    // relate to one.
    const masterId = el(pkg.xml(presentationName).documentElement, 'p:notesMasterIdLst', 'p:notesMasterId');
    const master = pkg.target(presentationName, relationshipId(masterId, 'id'));
    if (!master || !pkg.has(master)) {
      throw new SlidesEditError('This presentation has no notes master, so speaker notes cannot be added here.', SlidesRefusal.NoNotesMaster);
    }
    notes = pkg.freePart('ppt/notesSlides/notesSlide', '.xml');
    pkg.put(
      notes,
      `<p:notes ${SLIDE_NS}><p:cSld><p:spTree>${EMPTY_GROUP}` +
        `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder 1"/><p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>` +
        `<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes Placeholder 2"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:endParaRPr ${NEW_TEXT_LANG}/></a:p></p:txBody></p:sp>` +
        `</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>`,
      ContentType.NotesSlide,
    );
    // All three links are needed: the notes name their master and their slide, and the slide names
    // its notes, which is how notesOf finds them.
    pkg.relate(notes, RelType.NotesMaster, master);
    pkg.relate(notes, RelType.Slide, slide);
    pkg.relate(slide, RelType.NotesSlide, notes);
  }
  // Runs for new and existing notes alike, so the text is written in one place.
  const shape = notesBody(pkg.edit(notes));
  const body = el(shape, 'p:txBody');
  // Existing notes may lack a body placeholder, for instance when it was deleted from the notes
  // page.
  if (!body) throw new SlidesEditError('The speaker notes of this slide have no text area.');
  setBodyText(body, linesOf(text));
}
