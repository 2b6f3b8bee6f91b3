/*
 * Exercises both halves of the agent's slides support: the summary read from a deck, and the
 * outcome of a list of edits. Decks are opened afresh by each test, so no state carries over from
 * one to the next. Edit lists run inside a package transaction through one small helper, and a
 * refused list is judged by comparing the package's bytes before and after. Refusal messages are
 * compared in full, so rewording one in the code under test breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { SlidesEditError } from '../errors';
import { SlidesPackage } from '../package';
import { buildDeck, sp } from '../testing/deck';
import { EDIT_SHAPES } from '../testing/shapes';
import { xmlCodec } from '../xmlCodec';
import { applySlidesEdits, nthMatch, pickEditedShapes, readSlides, slideAt, slideSelection } from './agent';

/**
 * With no options the deck has four slides, the count that the expected messages and slide numbers
 * below rely on.
 */
const open = (options: Parameters<typeof buildDeck>[0] = {}) => SlidesPackage.open(buildDeck(options), xmlCodec);
/**
 * Turns each line of the text into a paragraph with a single run. The text goes into the XML
 * unescaped, so it must not hold characters such as & or <.
 */
const body = (text: string) => xmlCodec.parse(`<p:txBody xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">${text.split('\n').map((t) => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`).join('')}</p:txBody>`).documentElement;

/**
 * Returns the message of an expected refusal. Other errors are rethrown so that a crash isn't
 * mistaken for a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    if (err instanceof SlidesEditError) return err.message;
    throw err;
  }
  // Stands outside the try block, so the catch above can't swallow it when the call succeeds.
  throw new Error('not refused');
}

describe('slides agent read', () => {
  // Results are zero-based indexes. A range running backwards such as 5-3 selects nothing, and
  // numbers outside the deck are dropped: "0,2,99" of three slides leaves only slide 2, index 1.
  it.each([
    [undefined, 3, [0, 1, 2]],
    ['2-3', 3, [1, 2]],
    ['5-3', 3, []],
    ['0,2,99', 3, [1]],
    [2, 3, [1]],
    [' 3 - 3 , 1', 3, [0, 2]],
    [[1, 3], 3, [0, 2]],
  ])('slide list %j of %i slides', (list, count, expected) => {
    expect(slideSelection(list, count)).toEqual(expected);
  });

  // An empty piece between or after commas refuses the whole list, where a number outside the deck
  // would just be skipped.
  it.each(['1-2,x', '1,,2', '2,', true])('refuses the slide list %j, quoting it', (list) => {
    expect(refusal(() => slideSelection(list, 3))).toBe(`"${String(list)}" is not a slide list such as "1-3,5".`);
  });

  it('summarises a slide with inherited boxes, groups, tables and notes in a fixed field order', () => {
    const pkg = open({ slides: { 2: sp(2, 'Title 1', { ph: '<p:ph type="title"/>', text: 'Beta' }) + EDIT_SHAPES } });
    const summary = readSlides(pkg, { slides: '2' });
    const slide = summary.slides[0];
    // Compared as JSON text because toEqual ignores the order of keys, and the order is part of
    // what is tested here.
    const text = JSON.stringify({ ...summary, slides: [{ ...slide, shapes: slide.shapes.slice(0, 3) }] });
    expect(text).toBe(JSON.stringify({
      slideCount: 4, slideWidth: 960, slideHeight: 540, layouts: ['Title Slide', 'Title and Content'],
      slides: [{
        slide: 2, layout: 'Title and Content', notes: 'Say hello\nThen wave',
        shapes: [
          { id: '2', name: 'Title 1', kind: 'text', placeholder: 'title', x: 66, y: 28.75, width: 828, height: 104.38, text: 'Beta' },
          { id: '20', name: 'Group 20', kind: 'group', x: 0, y: 0, width: 75, height: 75 },
          { id: '21', name: 'Rect 21', kind: 'shape', x: 0, y: 0, width: 75, height: 37.5, group: '20' },
        ],
      }],
    }));
    const table = slide.shapes.find((s) => s.id === '50')!;
    expect(table).toMatchObject({ kind: 'table', table: [['', 'B']] });
    // A shape with a table carries its cells only, never a second copy of them as text.
    expect(table.text).toBeUndefined();
  });

  it('marks hidden slides only, and leaves out blank notes', () => {
    // The third slide is serialized from a second, untouched deck and gets show="0" on its root
    // element, which is how PresentationML hides a slide.
    const pkg = open({ parts: { 'ppt/slides/slide3.xml': xmlCodec.serialize(open().xml('ppt/slides/slide3.xml')).replace('<p:sld ', '<p:sld show="0" ') } });
    const slides = readSlides(pkg).slides;
    expect(slides.map((s) => s.hidden ?? false)).toEqual([false, false, true, false]);
    // Tests for the key itself, since a key present with an undefined value would pass a looser
    // check.
    expect(slides.map((s) => 'notes' in s)).toEqual([false, true, false, false]);
  });

  it.each([
    ['2', '"slide" must be a slide number from 1.'],
    [2.5, '"slide" must be a slide number from 1.'],
    [0, 'There is no slide 0; the presentation has 4.'],
  ])('slideAt(%j) refuses', (value, message) => {
    // A numeric string is refused here although slide lists accept one. Zero passes the
    // whole-number check and fails only at the lookup, hence its different message.
    expect(refusal(() => slideAt(open(), value))).toBe(message);
  });

  it('finds the n-th occurrence across bodies', () => {
    const bodies = [body('ab ab'), body('ab\nab ab ab\nab')];
    // The first body holds two matches, so the third is the first one in the second body. The
    // bodies hold 2 + 5 = 7 in total, which is why the eighth isn't found.
    const match = nthMatch(bodies, 'ab', 3)!;
    expect([match.paragraph.textContent, match.start, match.end]).toEqual(['ab', 0, 2]);
    expect(nthMatch(bodies, 'ab', 8)).toBeUndefined();
    expect(nthMatch(bodies, '', 1)).toBeUndefined();
  });
});

describe('slides agent edits', () => {
  // Supplies the transaction that applySlidesEdits leaves to its caller; without it a refused list
  // would keep the edits made before the refusal.
  const edit = (pkg: SlidesPackage, edits: unknown) => pkg.transaction(() => applySlidesEdits(pkg, edits)).result;

  it('applies 200 edits and refuses 201 with the package unchanged', () => {
    const pkg = open();
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'set_text', slide: 1, shape: 2, text: `T${i}` }));
    const before = pkg.toBytes();
    expect(refusal(() => edit(pkg, many(201)))).toBe('At most 200 edits per call.');
    expect(Buffer.from(pkg.toBytes()).equals(Buffer.from(before))).toBe(true);
    // All 200 edits hit the same shape, so they count as 200 applied but collapse into one changed
    // entry.
    expect(edit(pkg, many(200))).toEqual({ applied: 200, changed: [{ slide: 1, shape: '2' }], focus: { slide: 1, shape: '2' } });
    expect(readSlides(pkg, { slides: 1 }).slides[0].shapes[0].text).toBe('T199');
  });

  // Several lists start with edits that succeed, so the unchanged bytes prove a rollback and not
  // merely an early refusal. The count of 5 in the slide 9 message includes the slide added by the
  // first edit of that list.
  it.each([
    [undefined, '"edits" must be a non-empty list.'],
    [[], '"edits" must be a non-empty list.'],
    [[{ type: 'delete_slide', slide: 4 }, 7], 'Edit 2 is not an object.'],
    [[{ type: 'add_slide' }, { type: 'set_text', slide: 5, shape: 2, text: 'x' }, { type: 'set_text', slide: 9, shape: 2, text: 'y' }],
      'Edit 3 (set_text): There is no slide 9; the presentation has 5.'],
    [[{ type: 'set_bounds', slide: 1, shape: 77, x: 1 }], 'Edit 1 (set_bounds): There is no shape 77 on that slide; read the slide again for the ids.'],
    [[{ type: 'replace_text', slide: 1, find: 'Omega', replace: 'x' }], 'Edit 1 (replace_text): "Omega" was not found on that slide.'],
    [[{ type: 'set_notes', slide: 1, text: 'x' }], 'Edit 1 (set_notes): This presentation has no notes master, so speaker notes cannot be added here.'],
    [[{ type: 'spin', slide: 1 }], 'Edit 1 (spin): Unknown edit type; use one of set_text, replace_text, format_text, set_cell, set_bounds, delete_shape, add_text_box, add_slide, duplicate_slide, move_slide, delete_slide, set_notes.'],
  ])('refuses %j and leaves every part as it was', (edits, message) => {
    const pkg = open({ noNotesMaster: true });
    const before = pkg.toBytes();
    expect(refusal(() => edit(pkg, edits))).toBe(message);
    expect(Buffer.from(pkg.toBytes()).equals(Buffer.from(before))).toBe(true);
  });

  // Call the slides A B C D. After the move they stand as B C D A, so slide 4 is A and slide 2 is
  // C. Deleting C leaves B D A, which puts A at 3 and removes the earlier text edit of C from the
  // report.
  it('reports slides under their final numbers, drops deleted ones and finds the focus', () => {
    const pkg = open();
    const result = edit(pkg, [
      { type: 'set_text', slide: 3, shape: 2, text: 'Gone' },
      { type: 'move_slide', slide: 1, to: 4 },
      { type: 'format_text', slide: 4, shape: 2, bold: true, find: 'Alpha' },
      { type: 'set_bounds', slide: 4, shape: 4, x: 1, width: 10 },
      { type: 'set_notes', slide: 4, text: 'Remember' },
      { type: 'delete_slide', slide: 2 },
    ]);
    // The last change here names no shape, so the focus falls back to the shape changed earlier on
    // the same slide.
    expect(pkg.transaction(() => applySlidesEdits(pkg, [{ type: 'set_bounds', slide: 1, shape: 2, y: 3 }, { type: 'set_notes', slide: 1, text: 'n' }])).result.focus)
      .toEqual({ slide: 1, shape: '2' });
    expect(result).toEqual({ applied: 6, changed: [{ slide: 3 }, { slide: 3, shape: '2' }, { slide: 3, shape: '4' }], focus: { slide: 3, shape: '4' } });
    const slide = readSlides(pkg, { slides: 3 }).slides[0];
    expect(slide).toMatchObject({ notes: 'Remember', shapes: [{ text: 'Alpha' }, { id: '3' }, { id: '4', x: 1, width: 10 }] });
    expect(pkg.xml(slideAt(pkg, 3).part).getElementsByTagNameNS('*', 'rPr')[0].getAttribute('b')).toBe('1');
  });

  it('adds text boxes, slides with layouts, copies and table cells', () => {
    const pkg = open({ slides: { 2: sp(2, 'Title 1', { ph: '<p:ph type="title"/>', text: 'Beta' }) + EDIT_SHAPES } });
    const result = edit(pkg, [
      { type: 'add_text_box', slide: 1, x: 10, y: 20, width: 100, height: 30, text: 'Boxed', color: '#ff0000' },
      { type: 'add_slide', after: 0, layout: 'Title and Content', title: 'First', body: 'Point\n\tSub' },
      { type: 'set_cell', slide: 3, shape: 50, row: 0, column: 0, text: 'A' },
      { type: 'duplicate_slide', slide: 2 },
    ]);
    // The new first slide pushes the old slide 1 to 2, and its copy lands at 3, which pushes the
    // slide with the table to 4. Entries keep the order of the edits.
    expect(result.changed).toEqual([{ slide: 2, shape: '5' }, { slide: 1 }, { slide: 4, shape: '50' }, { slide: 3 }]);
    const summary = readSlides(pkg);
    expect(summary.slides[0].shapes.map((s) => s.text)).toEqual(['First', 'Point\n\tSub']);
    expect(summary.slides[1].shapes.at(-1)).toMatchObject({ id: '5', kind: 'text', x: 10, y: 20, width: 100, height: 30, text: 'Boxed' });
    expect(summary.slides[2].shapes.map((s) => s.text)).toEqual(summary.slides[1].shapes.map((s) => s.text));
    expect(summary.slides[3].shapes.find((s) => s.id === '50')?.table).toEqual([['A', 'B']]);
  });

  it('refuses to delete the last slide', () => {
    const pkg = open();
    // Each deletion renumbers the rest, so slide 1 exists every time and the fourth edit meets the
    // only slide left.
    expect(refusal(() => edit(pkg, [1, 2, 3, 4].map(() => ({ type: 'delete_slide', slide: 1 })))))
      .toBe('Edit 4 (delete_slide): The last slide of a presentation cannot be deleted.');
  });

  it('picks the texts of edited shapes within bounds', () => {
    const summary = readSlides(open());
    // Shape 4 of slide 1 has neither text nor table and so yields no entry; slide 2 is named
    // without a shape, so all its texts are taken.
    expect(pickEditedShapes(summary, [{ slide: 1, shape: '3' }, { slide: 2 }, { slide: 1, shape: '4' }])).toEqual({
      shapes: [{ slide: 1, shape: '3', text: 'First' }, { slide: 2, shape: '2', text: 'Beta' }],
    });
    // Eleven distinct slides exceed the limit of ten and set the flag, even though the summary
    // holds only four slides.
    const wide = Array.from({ length: 11 }, (_, i) => ({ slide: i + 1 }));
    expect(pickEditedShapes(summary, wide).truncated).toBe(true);
  });
});
