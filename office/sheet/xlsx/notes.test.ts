/*
 * Checks the note functions from plain values up to whole package parts. The first groups feed
 * short XML, VML or JSON strings and compare what is read, how opened notes differ from current
 * ones, and the markup written for a single note. The last group runs rewriteNotes on a small
 * in-memory package: a map from part name to bytes that the call changes in place, while the new
 * worksheet and relationships texts come back as its result. The tests there therefore look at
 * both the result and the map. Cells appear as zero-based row and column in notes and VML, but as
 * A1 references in comments, threads and change sets.
 */
import { describe, expect, it } from 'vitest';
import { XlsxPackage, type PartsMap } from './package.js';
import {
  COMMENTS_RELATIONSHIP,
  NOTES_RESOURCE,
  PERSON_RELATIONSHIP,
  THREADED_COMMENTS_RELATIONSHIP,
  VML_RELATIONSHIP,
  editedComment,
  encodeExcelString,
  moveNoteShape,
  noteChanges,
  noteShape,
  noteShapes,
  notesOf,
  people,
  pixels,
  rewriteNotes,
  sheetNotes,
  threads,
  type EngineNote,
  type ImportedNote,
  type NoteChanges,
} from './notes.js';
import { StructureAction, StructureAxis, sheetMaps } from './structure.js';
import { firstXmlElement, xmlElements } from './xml.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const parts = (entries: Record<string, string>): PartsMap => new Map(Object.entries(entries).map(([k, v]) => [k, encoder.encode(v)]));
/**
 * An absent part reads as undefined rather than as an empty string, so rewriteNotes can be given
 * the relationships of a sheet that has none.
 */
const read = (map: PartsMap, name: string) => (map.has(name) ? decoder.decode(map.get(name)) : undefined);
/**
 * Maps built from no structure edits leave rows and columns in place, so a difference found with
 * them comes from the notes alone.
 */
const identity = sheetMaps([], 's');
/**
 * Width and height are left out, so notes built here carry no box size. Row and column count from
 * zero: 1, 1 is B2.
 */
const note = (id: string | undefined, row: number, column: number, text: string, show = false): EngineNote => ({ id, row, column, text, show });
const opened = (n: EngineNote, threaded = false): ImportedNote => ({ note: n, threaded });

describe('reading notes', () => {
  // Lengths convert at 96 pixels to the inch: 96pt is 96 / 72 * 96 = 128, and 2.54cm is one inch.
  // A bare number counts as pixels. The half in -3.5px goes toward zero, giving -3. An unknown
  // unit, or a unit without a number, gives undefined instead of a guess.
  it.each([
    ['96pt', 128],
    ['1in', 96],
    ['2.54cm', 96],
    ['25.4 mm', 96],
    ['10', 10],
    ['-3.5px', -3],
    ['12em', undefined],
    ['pt', undefined],
  ])('pixels(%s)', (text, expected) => {
    expect(pixels(text)).toBe(expected);
  });

  it('reads note boxes from VML shapes, skipping shapes of other kinds', () => {
    // The first shape is hidden by its style yet has a Visible element, and the element decides:
    // show is true. The second has no height, which stays undefined rather than getting a default.
    // The Button shape has a row and column too, so only its ObjectType keeps it out of the map.
    const vml =
      '<xml><v:shape style="width:96pt;height:1in;visibility:hidden"><x:ClientData ObjectType="Note"><x:Row>1</x:Row><x:Column>1</x:Column><x:Visible/></x:ClientData></v:shape>' +
      '<v:shape style="width:1in"><x:ClientData ObjectType="Note"><x:Row>4</x:Row><x:Column>0</x:Column></x:ClientData></v:shape>' +
      '<v:shape><x:ClientData ObjectType="Button"><x:Row>7</x:Row><x:Column>0</x:Column></x:ClientData></v:shape></xml>';
    expect(noteShapes(vml)).toEqual(
      new Map([
        ['B2', { width: 128, height: 96, show: true }],
        ['A5', { width: 96, height: undefined, show: false }],
      ]),
    );
    // importNotes passes undefined for a sheet without a VML part and then looks cells up in the
    // result, so an empty map is needed here.
    expect(noteShapes(undefined).size).toBe(0);
  });

  it('reads a thread as one line per comment with the person name', () => {
    // The B2 thread is interrupted by a comment at C3, so lines have to be gathered by cell and
    // not by adjacency. Person {3} has no displayName and is left out of the map.
    const pkg = new XlsxPackage(
      parts({
        'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId9" Type="${PERSON_RELATIONSHIP}" Target="persons/person.xml"/></Relationships>`,
        'xl/persons/person.xml': '<personList><person displayName="Ann" id="{1}"/><person displayName="Bo &amp; Co" id="{2}"/><person id="{3}"/></personList>',
        'xl/threadedComments/t1.xml':
          '<ThreadedComments><threadedComment ref="B2" personId="{1}"><text>Is this right?</text></threadedComment><threadedComment ref="C3" personId="{2}"><text>Other</text></threadedComment>' +
          '<threadedComment ref="B2" personId="{2}"><text>Yes</text></threadedComment><threadedComment ref="B2" personId="{3}"><text>Thanks &lt;3</text></threadedComment></ThreadedComments>',
      }),
    );
    const persons = people(pkg, 'xl/workbook.xml');
    expect(persons).toEqual(new Map([['{1}', 'Ann'], ['{2}', 'Bo & Co']]));
    // Lines keep the order of the part. The last one has no name in front because its person is
    // not in the map.
    expect(threads(pkg, 'xl/threadedComments/t1.xml', persons).get('B2')).toBe('Ann: Is this right?\nBo & Co: Yes\nThanks <3');
    expect(threads(pkg, undefined, persons).size).toBe(0);
  });

  it('reads the engine notes resource', () => {
    // Row and column are object keys, which JSON turns into strings; sheetNotes must give them
    // back as numbers, since toEqual tells 1 from '1'.
    const data = { s1: { 1: { 2: { id: 'n1', note: 'hi', show: true, width: 100, height: 50 } } } };
    const resource = notesOf({ resources: [{ name: NOTES_RESOURCE, data: JSON.stringify(data) }] });
    expect(sheetNotes(resource, 's1')).toEqual([{ id: 'n1', row: 1, column: 2, text: 'hi', show: true, width: 100, height: 50 }]);
    // A missing resource is undefined, on which adoptLoadedNotes keeps the imported notes as they
    // are. A resource that is there but empty, not an object of sheets, or malformed gives an
    // empty object and does not throw.
    expect(notesOf({ resources: [] })).toBeUndefined();
    expect(notesOf({ resources: [{ name: NOTES_RESOURCE, data: '' }] })).toEqual({});
    expect(notesOf({ resources: [{ name: NOTES_RESOURCE, data: '[1]' }] })).toEqual({});
    expect(notesOf({ resources: [{ name: NOTES_RESOURCE, data: '{oops' }] })).toEqual({});
  });
});

describe('noteChanges', () => {
  it('finds moved, rewritten, shown, removed and added notes', () => {
    // The opened notes stand at B2, A3, A4 and A7; the one at A3 is threaded.
    const imported = [opened(note('a', 1, 1, 'moved')), opened(note('b', 2, 0, 'old'), true), opened(note('c', 3, 0, 'shown')), opened(note('d', 6, 0, 'gone'))];
    // Note a is found by its id although it moved to D5. The note at A3 has a new id, so it is
    // paired with b by its cell. Nothing matches d, which makes it removed, and e matches no
    // opened note, which makes it added.
    const current = [note('a', 4, 3, 'moved'), note('new-b', 2, 0, 'rewritten'), note('c', 3, 0, 'shown', true), note('e', 9, 9, 'fresh')];
    // Keys are the cells as opened and "to" is the cell now; text and show appear only where they
    // changed. The replace flag accompanies the new text of b because that note was threaded.
    expect(noteChanges(imported, current, identity)).toEqual({
      kept: new Map([
        ['B2', { to: 'D5' }],
        ['A3', { to: 'A3', text: 'rewritten', replace: true }],
        ['A4', { to: 'A4', show: true }],
      ]),
      removed: new Set(['A7']),
      added: [note('e', 9, 9, 'fresh')],
    });
  });

  it('removes a second claim, skips notes of removed rows, and answers nothing without changes', () => {
    // The second note has another id but the same cell and text, so it pairs by cell and there is
    // nothing to write. No change is undefined, not an empty change set.
    const claims = [opened(note('a', 0, 0, 'x')), opened(note('b', 1, 0, 'y'))];
    const merged = noteChanges(claims, [note('a', 0, 0, 'x'), note('x', 1, 0, 'y')], sheetMaps([], 's'));
    expect(merged).toBeUndefined();
    // Two opened notes share the id q, and a current note can be claimed once. The first takes it,
    // so the second, at row 5, is reported as removed from A6.
    const twice = noteChanges([opened(note('q', 0, 0, 'x')), opened(note('q', 5, 0, 'y'))], [note('q', 0, 0, 'x')], identity);
    expect(twice?.removed).toEqual(new Set(['A6']));
    // Removing row 1 takes note a along with it, and note b is expected to slide from row 2 to row
    // 1. Both follow from the row edit, so neither counts as a note change.
    const removedRow = sheetMaps([{ sheetId: 's', axis: StructureAxis.Rows, action: StructureAction.Remove, index: 1, count: 1 }], 's');
    expect(noteChanges([opened(note('a', 1, 0, 'x')), opened(note('b', 2, 0, 'y'))], [note('b', 1, 0, 'y')], removedRow)).toBeUndefined();
  });
});

describe('note markup', () => {
  it('moves a shape by the note move, anchor included', () => {
    // The anchor holds column, offset, row, offset for one corner and then for the opposite one. A
    // move of 3 rows and 2 columns turns columns 2 and 4 into 4 and 6 and rows 0 and 4 into 3 and
    // 7; the offsets stay, so the box keeps its size.
    const content = '<x:Anchor> 2, 15, 0, 10, 4, 15, 4, 4</x:Anchor><x:Row>1</x:Row><x:Column>1</x:Column>';
    expect(moveNoteShape(content, { row: 1, column: 1 }, { row: 4, column: 3 })).toBe('<x:Anchor> 4, 15, 3, 10, 6, 15, 7, 4</x:Anchor><x:Row>4</x:Row><x:Column>3</x:Column>');
    // An anchor without its eight numbers is left as it is, while the row is still updated. A
    // missing Column element is not added.
    expect(moveNoteShape('<x:Anchor>1,2</x:Anchor><x:Row>1</x:Row>', { row: 1, column: 1 }, { row: 0, column: 1 })).toBe('<x:Anchor>1,2</x:Anchor><x:Row>0</x:Row>');
  });

  it('writes a new shape at A1 with the default anchor', () => {
    // The note has no size, so the default box is written: 108pt by 59.25pt, which is 144 by 79
    // pixels. Being shown has to appear twice, in the style and as the Visible element. The number
    // passed in becomes the z-index.
    const shape = noteShape(note('n', 0, 0, 'x', true), 1026, { v: 'v', o: 'o', x: 'x' });
    expect(firstXmlElement(shape, 'Anchor')?.inner).toBe('1, 15, 0, 10, 3, 15, 3, 4');
    expect(shape).toContain('style="position:absolute;margin-left:59.25pt;margin-top:1.5pt;width:108pt;height:59.25pt;z-index:1026;visibility:visible"');
    expect(shape).toContain('<x:Row>0</x:Row><x:Column>0</x:Column><x:Visible/></x:ClientData>');
  });

  it('rewrites a comment text keeping its runs as far as the text allows', () => {
    // The first run held four characters and gets the first four of the new text, "Bob:", so it
    // stays bold; the last run takes the rest. The rest begins with a space, which
    // xml:space="preserve" protects.
    const comment = firstXmlElement('<comment ref="B2" authorId="0"><text><r><rPr><b/></rPr><t>Ann:</t></r><r><t xml:space="preserve"> old</t></r></text></comment>', 'comment')!;
    expect(editedComment(comment, 'C3', 'Bob: new words', '')).toBe(
      '<comment ref="C3" authorId="0"><text><r><rPr><b/></rPr><t xml:space="preserve">Bob:</t></r><r><t xml:space="preserve"> new words</t></r></text></comment>',
    );
    // The first run uses up the two characters, and the run left with nothing is dropped.
    expect(editedComment(comment, 'B2', 'ab', '')).toBe('<comment ref="B2" authorId="0"><text><r><rPr><b/></rPr><t xml:space="preserve">ab</t></r></text></comment>');
    // A self-closing comment has to be opened to hold text, and the new elements take the given
    // prefix. XML cannot hold the character U+0001, so it is written as _x0001_.
    const bare = firstXmlElement('<x:comment ref="A1" authorId="0"/>', 'comment')!;
    expect(editedComment(bare, 'A1', 'a<b\u0001', 'x:')).toBe('<x:comment ref="A1" authorId="0"><x:text><x:t xml:space="preserve">a&lt;b_x0001_</x:t></x:text></x:comment>');
    // Text that already looks like such an escape gets its first underscore escaped; otherwise it
    // would read back as the letter A.
    expect(encodeExcelString('_x0041_')).toBe('_x005F_x0041_');
  });
});

describe('rewriteNotes', () => {
  const sheetPart = 'xl/worksheets/sheet1.xml';
  const relsPart = 'xl/worksheets/_rels/sheet1.xml.rels';
  // The drawing is typed by its extension and the comments part by its own name, so removing the
  // two parts affects only one of these entries.
  const contentTypes =
    '<Types><Default Extension="vml" ContentType="application/vnd.openxmlformats-officedocument.vmlDrawing"/><Override PartName="/xl/comments1.xml" ContentType="c"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="w"/></Types>';
  // The id depends on the row alone, so shapes in one drawing need different rows. The anchor is
  // the same for any cell, which makes the shift after a move easy to read.
  const shape = (row: number, column: number, visible: boolean) =>
    `<v:shape id="_x0000_s${1025 + row}" style="position:absolute;visibility:${visible ? 'visible' : 'hidden'}"><x:ClientData ObjectType="Note"><x:Anchor> 1, 15, 0, 10, 3, 15, 3, 4</x:Anchor><x:Row>${row}</x:Row><x:Column>${column}</x:Column>${visible ? '<x:Visible/>' : ''}</x:ClientData></v:shape>`;
  const vml = (...shapes: string[]) => `<xml xmlns:v="urn:schemas-microsoft-com:vml" xmlns:x="urn:schemas-microsoft-com:office:excel">${shapes.join('')}</xml>`;
  const worksheet = '<worksheet xmlns:r="rel"><sheetData/><legacyDrawing r:id="rId2"/></worksheet>';
  // The rId2 here must match the legacyDrawing of the worksheet above. Targets are relative to the
  // worksheet's folder, so ../comments1.xml is xl/comments1.xml.
  const rels = `<Relationships><Relationship Id="rId1" Type="${COMMENTS_RELATIONSHIP}" Target="../comments1.xml"/><Relationship Id="rId2" Type="${VML_RELATIONSHIP}" Target="../drawings/vmlDrawing1.vml"/></Relationships>`;
  const comments = (...refs: string[]) =>
    `<comments><authors><author>Ann</author></authors><commentList>${refs.map((ref) => `<comment ref="${ref}" authorId="0"><text><t>n</t></text></comment>`).join('')}</commentList></comments>`;
  const setup = (shapes: string[], refs: string[]) =>
    parts({ '[Content_Types].xml': contentTypes, 'xl/comments1.xml': comments(...refs), 'xl/drawings/vmlDrawing1.vml': vml(...shapes), [relsPart]: rels });
  // The relationships are read from the map at call time, so a test may replace that part before
  // running.
  const run = (map: PartsMap, changes: NoteChanges) =>
    rewriteNotes({ parts: map, worksheetPart: sheetPart, worksheet, relationships: read(map, relsPart), changes, author: 'Editor' });

  it('hides, shows and moves shapes and comments', () => {
    const map = setup([shape(1, 1, true), shape(2, 0, false)], ['B2', 'A3']);
    const changes: NoteChanges = { kept: new Map([['B2', { to: 'B2', show: false }], ['A3', { to: 'C5', show: true }]]), removed: new Set(), added: [] };
    const result = run(map, changes);
    // The drawing keeps its relationship id, so the worksheet text needs no edit.
    expect(result.worksheet).toBe(worksheet);
    const drawing = read(map, 'xl/drawings/vmlDrawing1.vml')!;
    const [first, second] = [...xmlElements(drawing, 'shape')];
    expect(first.open).toContain('style="position:absolute;visibility:hidden"');
    expect(first.inner).not.toContain('Visible');
    expect(second.open).toContain('visibility:visible');
    expect(second.inner).toContain('<x:Row>4</x:Row><x:Column>2</x:Column><x:Visible/></x:ClientData>');
    // From A3 to C5 is two rows and two columns, so the anchor's columns 1 and 3 become 3 and 5,
    // and its rows 0 and 3 become 2 and 5.
    expect(second.inner).toContain('<x:Anchor> 3, 15, 2, 10, 5, 15, 5, 4</x:Anchor>');
    expect(read(map, 'xl/comments1.xml')).toBe(comments('B2', 'C5'));
  });

  it('drops the parts of a sheet left without notes, with legacyDrawing and Override', () => {
    // With the last note gone, the parts and what points at them must go together; a leftover
    // relationship, legacyDrawing or Override would name a part that no longer exists. The Default
    // for vml stays, as it describes an extension.
    const map = setup([shape(1, 1, true)], ['B2']);
    const result = run(map, { kept: new Map(), removed: new Set(['B2']), added: [] });
    expect(result.worksheet).toBe('<worksheet xmlns:r="rel"><sheetData/></worksheet>');
    expect(result.relationships).toBe('<Relationships></Relationships>');
    expect(map.has('xl/comments1.xml') || map.has('xl/drawings/vmlDrawing1.vml')).toBe(false);
    expect(read(map, '[Content_Types].xml')).toBe(contentTypes.replace('<Override PartName="/xl/comments1.xml" ContentType="c"/>', ''));
  });

  it("creates the parts of a sheet's first note", () => {
    const map = parts({ '[Content_Types].xml': '<Types><Override PartName="/xl/worksheets/sheet1.xml" ContentType="w"/></Types>' });
    // The package starts with no relationships, comments or drawing. The used rId1 must not be
    // given out again, so the new ids are rId2 and rId3.
    const result = rewriteNotes({
      parts: map,
      worksheetPart: sheetPart,
      worksheet: '<worksheet xmlns="main"><sheetData/><pageMargins/><tableParts count="0"/></worksheet>',
      relationships: undefined,
      changes: { kept: new Map(), removed: new Set(), added: [note('n', 0, 0, 'first', false)] },
      author: 'Editor',
      usedIds: new Set(['rId1']),
    });
    // The place of legacyDrawing matters because worksheet children have a fixed order: after
    // pageMargins and before tableParts. The r prefix was not declared, so it is added to the root
    // along with the element.
    expect(result.worksheet).toBe(
      '<worksheet xmlns="main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheetData/><pageMargins/><legacyDrawing r:id="rId3"/><tableParts count="0"/></worksheet>',
    );
    const relsText = read(map, relsPart)!;
    expect(relsText).toContain(`<Relationship Id="rId2" Type="${COMMENTS_RELATIONSHIP}" Target="../comments1.xml"/>`);
    expect(relsText).toContain(`<Relationship Id="rId3" Type="${VML_RELATIONSHIP}" Target="../drawings/vmlDrawing1.vml"/>`);
    expect(read(map, 'xl/comments1.xml')).toContain('<author>Editor</author></authors><commentList><comment ref="A1" authorId="0"><text><t xml:space="preserve">first</t></text></comment>');
    expect(read(map, 'xl/drawings/vmlDrawing1.vml')).toContain('id="_x0000_s1025"');
    expect(read(map, '[Content_Types].xml')).toContain('<Default Extension="vml"');
    expect(read(map, '[Content_Types].xml')).toContain('<Override PartName="/xl/comments1.xml"');
  });

  it('writes a changed threaded note as a plain note and moves the threads of moved notes', () => {
    const threadsPart = 'xl/threadedComments/threadedComment1.xml';
    const map = setup([shape(1, 1, false), shape(2, 0, false)], ['B2', 'A3']);
    map.set(
      relsPart,
      encoder.encode(rels.replace('</Relationships>', `<Relationship Id="rId3" Type="${THREADED_COMMENTS_RELATIONSHIP}" Target="../threadedComments/threadedComment1.xml"/></Relationships>`)),
    );
    map.set(threadsPart, encoder.encode('<ThreadedComments><threadedComment ref="B2" id="{a}"><text>t</text></threadedComment><threadedComment ref="A3" id="{b}"><text>u</text></threadedComment></ThreadedComments>'));
    // The thread at B2 must go, since importNotes lets a thread's text win over the comment's and
    // the new text would be lost on the next opening. The thread of A3 must follow its comment to
    // A4, because the two are matched by cell.
    run(map, { kept: new Map([['B2', { to: 'B2', text: 'plain now', replace: true }], ['A3', { to: 'A4' }]]), removed: new Set(), added: [] });
    expect(read(map, threadsPart)).toBe('<ThreadedComments><threadedComment ref="A4" id="{b}"><text>u</text></threadedComment></ThreadedComments>');
    expect(read(map, 'xl/comments1.xml')).toContain('<comment ref="B2" authorId="0"><text><t xml:space="preserve">plain now</t></text></comment><comment ref="A4"');
  });
});
