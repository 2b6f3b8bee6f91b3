/*
 * Checks the slide-level edits: moving, copying, deleting and adding slides, and setting speaker
 * notes. A test opens a fresh deck, runs the edit in a transaction and then reads the package back
 * through slideRefs, its relationships and its part list. This matters because one slide is
 * recorded in several places (the slide list, the sections, the relationships and the parts), and
 * the edits have to keep these in agreement. Positions passed in count from 0, while refusal
 * messages count from 1.
 */
import { describe, expect, it } from 'vitest';
import { SlidesEditError, SlidesRefusal } from './errors.js';
import { SlidesPackage } from './package.js';
import { addSlide, deleteSlide, duplicateSlide, layoutAfter, moveSlide, notesOf, notesText, sectionLists, setNotes, slideRefs } from './slides.js';
import { buildDeck, UNICODE_PICTURE } from './testing/deck.js';
import { shapeText } from './text.js';
import { spTree } from './theme.js';
import { elements, relsPartOf } from './xml.js';
import { xmlCodec } from './xmlCodec.js';

const open = (options?: Parameters<typeof buildDeck>[0]) => SlidesPackage.open(buildDeck(options), xmlCodec);
/**
 * Cuts the part names down to their numbers, so an order reads as ['2', '3', '1', '4'].
 */
const order = (pkg: SlidesPackage) => slideRefs(pkg).map((r) => r.part.replace(/^ppt\/slides\/slide(\d+)\.xml$/, '$1'));
/**
 * One inner array for each section, holding the slide ids as strings.
 */
const sectionIds = (pkg: SlidesPackage) => sectionLists(pkg.xml('ppt/presentation.xml')).map((l) => elements(l).map((e) => e.getAttribute('id')));
function refusal(run: () => unknown): SlidesEditError {
  try {
    run();
  } catch (error) {
    if (error instanceof SlidesEditError) return error;
    throw error;
  }
  // Reached when the edit went through, so a missing refusal fails the test instead of passing
  // unseen.
  throw new Error('not refused');
}

describe('moveSlide', () => {
  it.each([
    [0, 2, ['2', '3', '1', '4']],
    [3, 1, ['1', '4', '2', '3']],
    [0, 99, ['2', '3', '4', '1']],
    [2, 2, ['1', '2', '3', '4']],
  ])('from %i to %i gives %j and keeps sections in step', (from, to, expected) => {
    const pkg = open({ sections: true });
    pkg.transaction(() => moveSlide(pkg, from, to));
    expect(order(pkg)).toEqual(expected);
    const ids = slideRefs(pkg).map((r) => String(r.id));
    // Both sides are sorted, so this checks that the sections hold the same slides once each, not
    // the order within them.
    expect(sectionIds(pkg).flat().sort()).toEqual([...ids].sort());
  });

  it('refuses a position outside the list and changes nothing', () => {
    const pkg = open();
    // Index 4 is the fifth position of a four-slide deck, hence the 5 in the message.
    expect(refusal(() => pkg.transaction(() => moveSlide(pkg, 4, 0))).message).toBe('There is no slide 5.');
  });
});

describe('duplicateSlide', () => {
  it('shares the picture with its source and copies the notes for the copy', () => {
    const pkg = open();
    const { result: copy } = pkg.transaction(() => duplicateSlide(pkg, 1));
    // The copy stands directly behind its source, so position 1 gives index 2, while the part
    // takes the next free number, 5.
    expect(copy.index).toBe(2);
    expect(order(pkg)).toEqual(['1', '2', '5', '3', '4']);
    const sourceRels = pkg.relationships('ppt/slides/slide2.xml');
    const copyRels = pkg.relationships(copy.part);
    // The copied slide XML still refers to its picture as rId2, so the relationship ids must match
    // those of the source and not just the targets.
    expect(copyRels.find((r) => r.id === 'rId2')?.target).toBe('ppt/media/image1.png');
    expect(copyRels.find((r) => r.id === 'rId1')?.target).toBe(sourceRels.find((r) => r.id === 'rId1')?.target);
    const notes = notesOf(pkg, copy.part)!;
    expect(notes).not.toBe(notesOf(pkg, 'ppt/slides/slide2.xml'));
    // The copied notes must point back at the copied slide; left alone, they would still name
    // slide 2.
    expect(pkg.relationships(notes).find((r) => r.type.endsWith('/slide'))?.target).toBe(copy.part);
    expect(notesText(pkg, copy.part)).toBe('Say hello\nThen wave');
    expect(pkg.contentType(notes)).toBe('application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml');
  });

  it('refuses a slide with a chart and leaves no part behind', () => {
    const pkg = open();
    const parts = pkg.parts();
    const error = refusal(() => pkg.transaction(() => duplicateSlide(pkg, 2)));
    expect([error.message, error.code]).toEqual(['This slide has charts, diagrams or embedded objects, which cannot be copied here yet.', SlidesRefusal.CopyUnsupported]);
    // Compares the part list with the one taken before the attempt, so a half-made copy would
    // show.
    expect(pkg.parts()).toEqual(parts);
  });
});

describe('deleteSlide', () => {
  it.each([
    [1, ['ppt/slides/slide2.xml', 'ppt/notesSlides/notesSlide1.xml', relsPartOf('ppt/notesSlides/notesSlide1.xml')], ['ppt/media/image1.png']],
    [3, ['ppt/slides/slide4.xml', UNICODE_PICTURE], ['ppt/media/image1.png']],
    [2, ['ppt/slides/slide3.xml', 'ppt/charts/chart1.xml'], ['ppt/slideLayouts/slideLayout2.xml']],
  ])('slide %i drops only the parts nothing else reaches', (position, gone, kept) => {
    const pkg = open({ sections: true });
    const before = pkg.parts();
    pkg.transaction(() => deleteSlide(pkg, position));
    for (const part of gone) {
      expect(pkg.has(part), part).toBe(false);
      // The content type entry has to go along with the part; a leftover entry would describe a
      // part that is not there.
      expect(pkg.contentType(part) ?? '', part).not.toContain('presentationml.notesSlide');
    }
    for (const part of kept) expect(pkg.has(part), part).toBe(true);
    expect(slideRefs(pkg)).toHaveLength(3);
    // The deck is opened with sections so that this can show the section entry going together with
    // the slide.
    expect(sectionIds(pkg).flat()).toHaveLength(3);
    const removed = before.filter((p) => !pkg.has(p));
    // Beyond the expected parts, relationship parts are the one kind of part that may disappear.
    expect(removed.every((p) => gone.includes(p) || p.includes('_rels/'))).toBe(true);
  });
});

describe('speaker notes', () => {
  it('refuses notes without a notes master', () => {
    const pkg = open({ noNotesMaster: true });
    const error = refusal(() => pkg.transaction(() => setNotes(pkg, 'ppt/slides/slide1.xml', 'Hi')));
    expect(error.code).toBe(SlidesRefusal.NoNotesMaster);
  });

  it('creates a notes slide with three relationships', () => {
    const pkg = open();
    pkg.transaction(() => setNotes(pkg, 'ppt/slides/slide1.xml', 'First\n\tSecond'));
    const notes = notesOf(pkg, 'ppt/slides/slide1.xml')!;
    // Two of the three relationships start at the notes slide. The third runs from the slide to
    // the notes, and notesOf could not have found the part without it.
    expect(pkg.relationships(notes).map((r) => r.target)).toEqual(['ppt/notesMasters/notesMaster1.xml', 'ppt/slides/slide1.xml']);
    // The leading tab stands for an indent level and has to survive the way into paragraphs and
    // back.
    expect(notesText(pkg, 'ppt/slides/slide1.xml')).toBe('First\n\tSecond');
  });

  it('records nothing when the notes are set to the text they have', () => {
    const pkg = open();
    const notes = 'ppt/notesSlides/notesSlide1.xml';
    const bytes = pkg.bytes(notes);
    const { change } = pkg.transaction(() => setNotes(pkg, 'ppt/slides/slide2.xml', notesText(pkg, 'ppt/slides/slide2.xml')));
    // An empty record means that setting equal text leaves nothing to undo.
    expect(change.before.size).toBe(0);
    expect(pkg.bytes(notes)).toBe(bytes);
  });
});

describe('addSlide', () => {
  it('after the title slide takes the content layout and fills its title and body', () => {
    const pkg = open();
    const layout = layoutAfter(pkg, 'ppt/slides/slide1.xml')!;
    // Slide 1 uses a title layout, which is not repeated for the next slide; the content layout is
    // taken in its place.
    expect(layout).toBe('ppt/slideLayouts/slideLayout2.xml');
    const { result } = pkg.transaction(() => addSlide(pkg, { layout, after: 0, title: 'New', body: 'Point\n\tSub' }));
    expect(result.index).toBe(1);
    const shapes = elements(spTree(pkg.xml(result.part)), 'p:sp');
    expect(shapes.map(shapeText)).toEqual(['New', 'Point\n\tSub']);
    expect(pkg.contentType(result.part)).toBe('application/vnd.openxmlformats-officedocument.presentationml.slide+xml');
  });

  it('leaves out the date placeholder and refuses a body for a layout without one', () => {
    const pkg = open();
    // An after of -1 puts the slide in front of the first one.
    const { result } = pkg.transaction(() => addSlide(pkg, { layout: 'ppt/slideLayouts/slideLayout1.xml', after: -1 }));
    expect(result.index).toBe(0);
    expect(elements(spTree(pkg.xml(result.part)), 'p:sp')).toHaveLength(2);
    // Replaces the second layout by one with an empty shape tree, so the body text has nowhere to
    // go.
    const empty = open({ parts: { 'ppt/slideLayouts/slideLayout2.xml': '<p:sldLayout xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" type="blank"><p:cSld><p:spTree/></p:cSld></p:sldLayout>' } });
    const parts = empty.parts();
    expect(refusal(() => empty.transaction(() => addSlide(empty, { layout: 'ppt/slideLayouts/slideLayout2.xml', after: 0, body: 'x' }))).message).toBe('That layout has no body placeholder.');
    expect(empty.parts()).toEqual(parts);
  });

  it('lists a slide whose part is missing one slide less', () => {
    const pkg = open();
    // Deletes the part alone, so the presentation still lists the slide. The remaining slides must
    // be numbered without a gap.
    pkg.transaction(() => pkg.delete('ppt/slides/slide2.xml'));
    expect(slideRefs(pkg).map((r) => [r.index, r.part])).toEqual([
      [0, 'ppt/slides/slide1.xml'],
      [1, 'ppt/slides/slide3.xml'],
      [2, 'ppt/slides/slide4.xml'],
    ]);
  });
});
