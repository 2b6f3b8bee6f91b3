/*
 * Exercises the side-chat functions on plain thread records, which they change in place, with
 * small invented times as the clock. The first group covers the life of a thread: entries are
 * appended, settled once, trimmed by number and pruned across sessions, and the composer is filled
 * and cleared. The second covers text: the question built from a draft and its excerpts, the
 * prompt that carries earlier turns, and the parsing of typed commands.
 */
import { describe, expect, it } from 'vitest';
import {
  appendBtwEntry, buildCoworkBtwComposerQuestion, buildCoworkBtwContextualQuestion, clearBtwComposerIfUnchanged, COWORK_BTW_CONTEXT_MAX_CHARS,
  COWORK_BTW_EPHEMERAL_THREAD_LIMIT, COWORK_BTW_THREAD_ENTRY_LIMIT, openBtwThread, parseCoworkBtwCommand, settleBtwEntry, type BtwThreads, type CoworkBtwEntry,
} from './btwThreads';

/**
 * Entries start out pending in session s1, so a test names only what differs; a pending entry
 * resists trimming and shields its thread from pruning.
 */
const entry = (runId: string, extra: Partial<CoworkBtwEntry> = {}): CoworkBtwEntry => ({ runId, sessionId: 's1', question: `q ${runId}`, status: 'pending', createdAt: 1, ...extra });
const snippet = (id: string) => ({ id, text: `excerpt ${id}` });

describe('side-chat threads', () => {
  it('a result settles its pending entry once; late, repeated and pending results change nothing', () => {
    const threads: BtwThreads = {};
    appendBtwEntry(threads, entry('r1'), 10);
    // The same runId again adds nothing, which keeps a repeated start event from showing the
    // question twice.
    appendBtwEntry(threads, entry('r1'), 11);
    expect(threads.s1.entries).toHaveLength(1);
    settleBtwEntry(threads, { runId: 'r1', sessionId: 's1', status: 'pending' }, 12);
    settleBtwEntry(threads, { runId: 'r1', sessionId: 's1', status: 'answered', answer: 'first', completedAt: 20 }, 13);
    // By now the entry is answered, so this failure is ignored and its error text never reaches
    // the entry.
    settleBtwEntry(threads, { runId: 'r1', sessionId: 's1', status: 'failed', error: 'late' }, 14);
    expect(threads.s1.entries[0]).toMatchObject({ status: 'answered', answer: 'first', completedAt: 20 });
    expect(threads.s1.entries[0].error).toBeUndefined();
    // The completion time of the result, 20, wins over the time of the call, 13.
    expect(threads.s1.updatedAt).toBe(20);
  });

  it('trimming drops the oldest settled entries, never the newest nor a pending one', () => {
    const threads: BtwThreads = {};
    appendBtwEntry(threads, entry('p0'), 1);
    // Appending does not trim, so with p0 and last the thread grows to 32 entries. Settling last
    // then removes two: p0 is pending and skipped, so r1 and r2 go.
    for (let i = 1; i <= COWORK_BTW_THREAD_ENTRY_LIMIT; i += 1) appendBtwEntry(threads, entry(`r${i}`, { status: 'answered', answer: 'a' }), 1);
    appendBtwEntry(threads, entry('last'), 2);
    settleBtwEntry(threads, { runId: 'last', sessionId: 's1', status: 'answered', answer: 'x' }, 3);
    const ids = threads.s1.entries.map((e) => e.runId);
    expect(ids).toHaveLength(COWORK_BTW_THREAD_ENTRY_LIMIT);
    expect(ids[0]).toBe('p0');
    expect(ids.at(-1)).toBe('last');
    expect(ids).not.toContain('r1');
  });

  it('pruning keeps a new thread when every other thread has a pending entry', () => {
    const threads: BtwThreads = {};
    // Fills the limit with threads that each hold a pending entry, which leaves pruning nothing it
    // may remove when one more is opened.
    for (let i = 0; i < COWORK_BTW_EPHEMERAL_THREAD_LIMIT; i += 1) appendBtwEntry(threads, entry(`r${i}`, { sessionId: `s${i}` }), i);
    openBtwThread(threads, { sessionId: 'new' }, 100);
    expect(Object.keys(threads)).toHaveLength(COWORK_BTW_EPHEMERAL_THREAD_LIMIT + 1);
    // Once one settles, the oldest settled thread goes.
    settleBtwEntry(threads, { runId: 'r3', sessionId: 's3', status: 'answered', answer: 'a' }, 101);
    // The prune inside the settle call protects s3 and takes the thread without entries, new,
    // which brings the number back to the limit. This call creates new again, and its own prune
    // finds s3 as the only thread it may drop.
    openBtwThread(threads, { sessionId: 'new' }, 102);
    expect(threads.s3).toBeUndefined();
    expect(Object.keys(threads)).toHaveLength(COWORK_BTW_EPHEMERAL_THREAD_LIMIT);
  });

  // Draft and excerpt ids must both match what was sent. One difference is enough to leave both as
  // they are, so text typed while the question was on its way is not lost.
  it.each([
    ['unchanged draft and excerpts are cleared', 'ask', ['a'], '', []],
    ['more typing is kept', 'ask more', ['a'], 'ask more', ['a']],
    ['a removed excerpt is kept as it is', 'ask', [], 'ask', []],
  ])('clear if unchanged: %s', (_name, draftNow, idsNow, draftAfter, idsAfter) => {
    const threads: BtwThreads = {};
    openBtwThread(threads, { sessionId: 's1', prefill: draftNow, selectedTextSnippets: idsNow.map(snippet) }, 1);
    clearBtwComposerIfUnchanged(threads, { sessionId: 's1', expectedDraft: 'ask', expectedSelectedTextSnippetIds: ['a'] }, 2);
    expect([threads.s1.draft, threads.s1.selectedTextSnippets.map((s) => s.id)]).toEqual([draftAfter, idsAfter]);
  });

  it('a blank prefill keeps the draft; too many excerpts keep the old ones and still open the panel', () => {
    const threads: BtwThreads = {};
    openBtwThread(threads, { sessionId: 's1', prefill: 'keep me', selectedTextSnippets: [snippet('a')] }, 1);
    threads.s1.isOpen = false;
    // Once the NUL and the blanks are removed this prefill has nothing left, and the list of 11
    // excerpts is refused as a whole instead of being cut. The panel was closed by hand just
    // before, so isOpen shows that the call still took effect.
    openBtwThread(threads, { sessionId: 's1', prefill: ' \u0000 ', selectedTextSnippets: Array.from({ length: 11 }, (_, i) => snippet(`x${i}`)) }, 2);
    expect(threads.s1).toMatchObject({ draft: 'keep me', isOpen: true });
    expect(threads.s1.selectedTextSnippets.map((s) => s.id)).toEqual(['a']);
  });
});

describe('side-chat texts', () => {
  it('an empty draft with an excerpt asks to analyse it', () => {
    // The s flag lets the dot cross line breaks, since the excerpt follows further down in its own
    // section.
    expect(buildCoworkBtwComposerQuestion('  ', [snippet('a')])).toMatch(/^Analyze the selected text excerpt and answer it directly if it contains a question\.\n\n.*excerpt a/s);
    expect(buildCoworkBtwComposerQuestion(' why? ')).toBe('why?');
  });

  it('the contextual question keeps the newest turns that fit and drops all older ones', () => {
    const answered = (id: string, answer: string, question = `question ${id}`) => entry(id, { question, status: 'answered', answer });
    const big = (id: string) => answered(id, 'y'.repeat(9000), 'q'.repeat(3000));
    // A big turn is 8,027 characters as JSON after cutting, so three would need 24,081 and pass
    // the limit of 24,000 even without prefix and suffix. The pending entry at the end has no
    // answer and is skipped.
    const entries = [answered('old', 'short'), big('big1'), big('big2'), big('big3'), answered('mid', 'fits'), answered('new', 'newest'), entry('pending')];
    // With no answered turn the question goes out bare, without the prefix or JSON quotes.
    expect(buildCoworkBtwContextualQuestion([entry('p')], 'alone?')).toBe('alone?');
    const text = buildCoworkBtwContextualQuestion(entries, 'and now?');
    const prefix = 'Continue this temporary side chat using the previous side-chat turns as context. Answer only the current question. Previous side-chat turns, oldest to newest: ';
    const suffix = ' Current question: "and now?"';
    expect(text.startsWith(prefix) && text.endsWith(suffix)).toBe(true);
    // What remains between prefix and suffix must parse as a JSON array, which also proves that
    // turns are dropped whole and never cut in the middle.
    const turns = JSON.parse(text.slice(prefix.length, -suffix.length)) as { question: string; answer: string }[];
    // Previous turns are cut to 2000 and 6000 characters; big1 no longer fits, so old is not tried.
    expect(turns.map((x) => [x.question.length, x.answer])).toEqual([[2000, 'y'.repeat(6000)], [2000, 'y'.repeat(6000)], [12, 'fits'], [12, 'newest']]);
    expect(text.length).toBeLessThanOrEqual(COWORK_BTW_CONTEXT_MAX_CHARS);
  });

  // The command must open the input and end at a blank or the end of the text, so /btwx is
  // ordinary text. A question over several lines is reported as an error but still returned,
  // joined into one line.
  it.each([
    ['/btw', { matched: true, question: '', error: 'empty_question' }],
    ['/btw    ', { matched: true, question: '', error: 'empty_question' }],
    ['  /BTW what is this?', { matched: true, question: 'what is this?' }],
    ['/btwx what', { matched: false }],
    ['/side first line\nsecond', { matched: true, question: 'first line second', error: 'multiline_unsupported' }],
    ['hello /btw', { matched: false }],
  ])('parse %j', (input, expected) => {
    expect(parseCoworkBtwCommand(input)).toEqual(expected);
  });
});
