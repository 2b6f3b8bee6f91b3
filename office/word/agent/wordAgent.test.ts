// The Word agent on a headless document: step compatibility, dependency rounds, read limits and table
// positions, warnings for unknown styles, and the refusal texts.
import { describe, expect, it } from 'vitest';
import { MAX_READ_LIMIT, MAX_ROUNDS, type WordEdit } from '../../../shared/office/wordAgent';
import { WordAutomation } from '../engine/automation';
import { WordEngine } from '../engine/wordEngine';
import { handMadeDocx } from '../testing/wordFixtures';
import { StepKind, WordAgentError, applyWordEdits, compatible, indexParagraphs, readWordDocument, runEditSteps, stepsOf } from './wordAgent';

/**
 * The text goes into the XML as it is, so it must not hold characters such as & or <. Without a
 * style the whole w:pPr element is left out.
 */
const para = (id: string, text: string, style = '') => `<w:p w14:paraId="${id}">${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * Six paragraphs in document order, the fourth and fifth being the two cells of a one-row table.
 * Tests that index into the texts rely on this order.
 */
const BODY = [
  para('0000000A', 'Heading text', 'Heading1'),
  para('0000000B', 'Body one'),
  para('0000000C', 'Body two'),
  '<w:tbl><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid><w:tr><w:tc>',
  para('0000000D', 'cell a'),
  '</w:tc><w:tc>',
  para('0000000E', 'cell b'),
  '</w:tc></w:tr></w:tbl>',
  para('0000000F', 'Closing'),
].join('');

/**
 * Each call parses a new document, so tests share no state. The host works on the returned engine,
 * and a change to one shows in the other.
 */
const open = (paragraphs = BODY) => {
  const engine = WordEngine.open(handMadeDocx(paragraphs));
  return { engine, host: new WordAutomation(engine) };
};
const texts = (host: WordAutomation) => host.paragraphs().map((p) => p.text);

describe('step compatibility within a round', () => {
  const { Insert, Delete, Text, Style, Align, Table } = StepKind;
  // Each row gives the kinds already in the round, the next kind, and whether it may join. Text
  // joins text and alignment joins style, but a second style or a table after a deletion has to
  // wait for another round.
  it.each<[StepKind[], StepKind, boolean]>([
    [[], Insert, true],
    [[Text], Text, true],
    [[Text, Text], Style, false],
    [[Insert], Text, false],
    [[Style], Delete, false],
    [[Style], Align, true],
    [[Style], Style, false],
    [[Align], Text, false],
    [[Delete], Table, false],
  ])('%j then %s: %s', (used, kind, expected) => {
    expect(compatible(used, kind)).toBe(expected);
  });
});

describe('applying edits in rounds', () => {
  it('runs text steps together, an insertion before text on one paragraph in order, and a table alone', () => {
    const { host } = open();
    // The edits lean on each other. The first id is in lower case and must still match; the second
    // edit looks for a word that exists only after the first; the text with a line break becomes
    // two paragraphs, each of which gets the style.
    const result = applyWordEdits(host, { edits: [
      { type: 'set_text', paragraph_id: '0000000b', text: 'Body one, rewritten' },
      { type: 'replace_text', paragraph_id: '0000000B', find: 'rewritten', replace: 'done' },
      { type: 'insert_paragraph', position: 'after', paragraph_id: '0000000C', text: 'New A\nNew B', style: 'Heading1' },
      { type: 'set_text', paragraph_id: '0000000C', text: 'Body two changed' },
      { type: 'insert_table', position: 'end', rows: 1, cols: 2, cells: [['x', 'y']] },
      { type: 'format_paragraph', paragraph_id: '0000000F', alignment: 'center' },
    ] satisfies WordEdit[] });
    // "New A" and "New B" follow the paragraph they were inserted after, although its text is
    // changed by a later edit. The added table's cells come last.
    expect(texts(host)).toEqual(['Heading text', 'Body one, done', 'Body two changed', 'New A', 'New B', 'cell a', 'cell b', 'Closing', 'x', 'y']);
    expect(host.paragraphs().filter((p) => p.text.startsWith('New')).map((p) => p.styleId)).toEqual(['Heading1', 'Heading1']);
    // One commit per step: two text steps, insert, text, table, alignment, two styles.
    expect(result).toMatchObject({ applied: 6, commits: 8, warnings: [] });
    // Checks only that these paragraphs are reported; their order, and further entries, are left
    // open.
    expect(result.paragraphs.map((p) => p.text)).toEqual(expect.arrayContaining(['Body one, done', 'New A', 'New B', 'Body two changed', 'x', 'y', 'Closing']));
  });

  it('warns once per edit for unknown styles and keeps the other edits', () => {
    const { host } = open();
    const result = applyWordEdits(host, { edits: [
      { type: 'format_paragraph', paragraph_id: '0000000B', style: 'No Such Style' },
      { type: 'set_text', paragraph_id: '0000000C', text: 'kept' },
      { type: 'insert_paragraph', position: 'start', text: 'First', style: 'Missing' },
    ] satisfies WordEdit[] });
    // Edits are numbered from 1 in messages, so the third entry of the list is #3.
    expect(result.warnings).toEqual([
      'Paragraph style "No Such Style" could not be applied (edit #1). Use a style name defined in this document.',
      'Paragraph style "Missing" could not be applied (edit #3). Use a style name defined in this document.',
    ]);
    // The paragraph "First" is there although its style was unknown: a failed style costs a
    // warning, not the insertion.
    expect(texts(host).slice(0, 4)).toEqual(['First', 'Heading text', 'Body one', 'kept']);
  });

  // The same formatting repeated on one paragraph cannot share a round, so MAX_ROUNDS + 1 such
  // edits need one round more than allowed. The edits are typed unknown[] so that an empty or
  // unusual list needs no cast.
  it.each<[string, unknown[], string]>([
    ['no edits', [], 'No edits were provided.'],
    ['an unknown paragraph', [{ type: 'set_text', paragraph_id: 'FFFF0000', text: 'x' }], 'Edit #1 names paragraph FFFF0000, which is not in the document. Call word_read for the current ids.'],
    ['more dependent rounds than allowed', Array.from({ length: MAX_ROUNDS + 1 }, () => ({ type: 'format_text', paragraph_id: '0000000B', bold: true })), 'Too many dependent edits in one call; split them into several word_edit calls.'],
    ['a failing required step', [{ type: 'replace_text', paragraph_id: '0000000B', find: 'absent', replace: 'x' }], 'Edit #1 (replace_text) could not be applied: Paragraph 0000000B does not contain "absent".'],
  ])('refuses %s', (_name, edits, message) => {
    const { host } = open();
    // Given an error object, toThrow compares the whole message, where a plain string would also
    // accept a part of it.
    expect(() => applyWordEdits(host, { edits })).toThrow(new WordAgentError(message));
  });

  it('changes nothing in a view-only document', () => {
    const { engine, host } = open();
    // The flag is set on the engine after the host was made, and the host must still obey it.
    engine.readOnly = true;
    expect(() => applyWordEdits(host, { edits: [{ type: 'set_text', paragraph_id: '0000000B', text: 'x' }] }))
      .toThrow('Edit #1 (set_text) could not be applied: The document is view-only.');
    expect(texts(host)[1]).toBe('Body one');
  });

  it('fails when a step waits for a paragraph no step produces', () => {
    const { host } = open();
    // One text edit gives the list its step 0, which the hand-made step below names as its
    // producer. Part 3 never comes into being, so that step can never become ready, and the run
    // must end with an error instead of waiting on.
    const steps = stepsOf([{ type: 'set_text', paragraph_id: '0000000B', text: 'x' }], indexParagraphs(host, 0));
    // A step on a part its producer never makes.
    steps.push({ kind: StepKind.Text, target: { step: 0, part: 3 }, edit: 0, optional: false, run: () => ({}) });
    expect(() => runEditSteps(host, steps, ['set_text'])).toThrow(new WordAgentError('Some edits depend on paragraphs that were never created.'));
  });
});

describe('reading', () => {
  // Twenty paragraphs more than one read may return. The ids carry the index: number 5 has the id
  // 10000005 and the text p5.
  const many = Array.from({ length: MAX_READ_LIMIT + 20 }, (_v, i) => para(`1${String(i).padStart(7, '0')}`, `p${i}`)).join('');
  // Columns are the options, the offset reported back and the number of paragraphs returned.
  // Limits are pulled into the range from 1 to MAX_READ_LIMIT, and 2.9 becomes 2. The last row
  // needs the document to have no more than 500 paragraphs.
  it.each<[string, { offset?: number; limit?: number }, number, number]>([
    ['limit 0 reads one', { limit: 0 }, 0, 1],
    ['a negative limit reads one', { limit: -4 }, 0, 1],
    ['a limit over the most', { limit: MAX_READ_LIMIT + 10 }, 0, MAX_READ_LIMIT],
    ['a fractional offset rounds down', { offset: 2.9, limit: 2 }, 2, 2],
    ['past the end', { offset: 500 }, 500, 0],
  ])('%s', (_name, options, offset, count) => {
    const { host } = open(many);
    // The third argument is not worked out from the document; it comes back unchanged as the
    // revision.
    const read = readWordDocument(host, options, 7);
    expect(read).toMatchObject({ revision: 7, total: MAX_READ_LIMIT + 20, offset });
    expect(read.paragraphs).toHaveLength(count);
    // Skipped for the empty read, which has no first paragraph. For offset 2 the expected id is
    // 10000002.
    if (count) expect(read.paragraphs[0]).toEqual({ id: `1${String(offset).padStart(7, '0')}`, index: offset, style: '', text: `p${offset}` });
  });

  it('gives style names, table positions and cut texts', () => {
    const long = 'x'.repeat(1000);
    const { host } = open(BODY + para('00000010', long));
    const read = readWordDocument(host, {});
    // The file refers to the style as Heading1, while the read gives its name, 'heading 1'.
    expect(read.paragraphs[0]).toMatchObject({ style: 'heading 1' });
    // Positions count from 0, so the second cell of the first row in the first table is table 0,
    // row 0, cell 1.
    expect(read.paragraphs.find((p) => p.id === '0000000E')).toMatchObject({ table: { table: 0, row: 0, cell: 1 } });
    expect(read.paragraphs.find((p) => p.id === '0000000F')?.table).toBeUndefined();
    // A text of 1000 characters comes back with 401.
    expect(read.paragraphs.at(-1)!.text).toHaveLength(401);
  });
});

describe('paragraphs the file gives no id', () => {
  const plain = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
  // Two paragraphs with the same text show that an id cannot rest on the text alone. The last one
  // brings its own id, which must be kept.
  const BARE = [plain('Same'), plain('Same'), plain('Other'), para('0000000A', 'Carried')].join('');
  const ids = (engine: WordEngine) => engine.paragraphs().map((p) => p.id);

  it('get the same ids on every read, unique, and a changed paragraph a new one', () => {
    const first = ids(open(BARE).engine);
    // A second, separate parse of the same file has to arrive at the same ids, or an id from one
    // read would be useless later.
    expect(ids(open(BARE).engine)).toEqual(first);
    expect(new Set(first).size).toBe(4);
    expect(first[3]).toBe('0000000A');
    const changed = ids(open([plain('Same'), plain('Same, changed'), plain('Other'), para('0000000A', 'Carried')].join('')).engine);
    // Keeps the ids that are unchanged at their position. Only the second drops out, so altering
    // one of two equal paragraphs does not shift the id of the other or of those after it.
    expect(changed.filter((id, i) => id === first[i])).toEqual([first[0], first[2], first[3]]);
  });

  it('are tried on a copy of the live model: the ids of a read stay valid through several edits', () => {
    const { engine, host } = open(BARE);
    // The empty place skips the second paragraph, which stays unedited and keeps its text to the
    // end.
    const [firstId, , thirdId] = ids(engine);
    const edits: WordEdit[] = [{ type: 'set_text', paragraph_id: firstId, text: 'One' }, { type: 'set_text', paragraph_id: thirdId, text: 'Three' }];
    const copy = engine.copy();
    applyWordEdits(new WordAutomation(copy), { edits });
    // The trial ran on the copy, so the live document still has its old texts.
    expect(texts(host)).toEqual(['Same', 'Same', 'Other', 'Carried']);
    applyWordEdits(host, { edits });
    // A new copy made after the live edit still knows the third paragraph by its first id, even
    // though its text is now "Three". The result "3" stays in that copy.
    applyWordEdits(new WordAutomation(engine.copy()), { edits: [{ type: 'replace_text', paragraph_id: thirdId, find: 'Three', replace: '3' }] });
    expect(texts(host)).toEqual(['One', 'Same', 'Three', 'Carried']);
    // The live ids still equal those of a fresh parse of the unedited file, so editing does not
    // give a paragraph a new id.
    expect(ids(engine)).toEqual(ids(open(BARE).engine));
    // Only the edited paragraphs are written anew, each with its id.
    const reopened = WordEngine.open(engine.save());
    // An edited paragraph keeps its earlier id after saving and reopening. Worked out anew from
    // the changed content it would differ, as the test above shows.
    expect(reopened.paragraphs().map((p) => [p.id, p.text])).toEqual(ids(engine).map((id, i) => [id, texts(host)[i]]));
  });
});
