/*
 * Covers a question's way from the tool's raw arguments to its result. Arguments are parsed into
 * items, answers are checked against those items, and the manager keeps a question open until it
 * is answered, expires or is cancelled. The parsed items are made once when the module loads and
 * shared by the first two groups, while each manager test builds its own manager.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DadaDidiQuestion, DadaDidiQuestionErrorReason } from '../../shared/gateway/protocol';
import { parseQuestionToolArgs } from '../agent/questionTool';
import { QuestionManager, runQuestionTool, validateQuestionAnswers } from './questions';

afterEach(() => vi.useRealTimers());

/**
 * One question of each kind: single choice with `red` given twice, multiple choice, and free text.
 * Ids follow the position, q1 to q3.
 */
const items = parseQuestionToolArgs({
  questions: [
    { question: 'Which color?', options: ['red', { label: 'blue', description: 'calm' }, 'red'] },
    { question: 'Which sizes?', multiSelect: true, options: ['S', 'M', 'L'] },
    { question: 'Your name?' },
  ],
});

describe('question tool arguments', () => {
  it('builds ids, drops repeated labels and takes free text where no option is given', () => {
    expect(items.ok && items.items).toEqual([
      { questionId: 'q1', question: 'Which color?', multiSelect: false, isOther: false, options: [{ label: 'red' }, { label: 'blue', description: 'calm' }] },
      { questionId: 'q2', question: 'Which sizes?', multiSelect: true, isOther: false, options: [{ label: 'S' }, { label: 'M' }, { label: 'L' }] },
      { questionId: 'q3', question: 'Your name?', multiSelect: false, isOther: true, options: [] },
    ]);
  });
  // Each inner array is one argument list, so the first case passes `{}`; a question of blanks
  // only counts as missing.
  it.each([[{}], [{ questions: [] }], [{ questions: [{ question: ' ' }] }]])('refuses %j', (args) => {
    expect(parseQuestionToolArgs(args).ok).toBe(false);
  });
});

describe('answers', () => {
  // The check on `ok` narrows the parse result's type so that its items can be read.
  const list = items.ok ? items.items : [];
  it.each([
    ['one label each, two for multi-select, free text', { q1: ['blue'], q2: ['S', 'L'], q3: ['Ada'] }, true],
    ['a label not offered', { q1: ['green'], q2: ['S'], q3: ['Ada'] }, false],
    ['two labels for a single choice', { q1: ['red', 'blue'], q2: ['S'], q3: ['Ada'] }, false],
    ['a repeated label', { q1: ['red'], q2: ['S', 'S'], q3: ['Ada'] }, false],
    ['an empty text', { q1: ['red'], q2: ['S'], q3: [' '] }, false],
    ['a missing question', { q1: ['red'], q2: ['S'] }, false],
  ])('%s', (_name, answers, ok) => {
    // A null result means the answers were refused; anything else means they were accepted.
    expect(validateQuestionAnswers(list, answers) !== null).toBe(ok);
  });
});

describe('QuestionManager', () => {
  it('answers reach the tool result; an ended question is refused with its reason', async () => {
    const events: Array<[string, any]> = [];
    const manager = new QuestionManager({ emit: (e, p) => events.push([e, p]) });
    // Not awaited here, because the promise stays pending until the question is resolved below.
    // The event is read right after the call, so it must be emitted before the call returns.
    const result = runQuestionTool(manager, { sessionKey: 'k', runId: 'r', toolCallId: 'c', args: { questions: [{ question: 'Go?', options: ['yes', 'no'] }] }, signal: new AbortController().signal });
    const [name, record] = events[0];
    expect(name).toBe(DadaDidiQuestion.RequestedEvent);
    expect(manager.list().map((q) => q.id)).toEqual([record.id]);
    // A refused answer throws but leaves the question open, which is why the valid answer after it
    // still succeeds.
    expect(() => manager.resolve({ id: record.id, answers: { answers: { q1: ['maybe'] } } })).toThrow(expect.objectContaining({ reason: DadaDidiQuestionErrorReason.InvalidAnswers }));
    manager.resolve({ id: record.id, answers: { answers: { q1: ['yes'] } } });
    expect(await result).toMatchObject({ isError: false, text: 'Q: Go?\nA: yes' });
    expect(events[1]).toEqual([DadaDidiQuestion.ResolvedEvent, expect.objectContaining({ id: record.id, status: 'answered' })]);
    // Once a question has ended, even a cancel is refused, and the reason tells it apart from a
    // bad answer.
    expect(() => manager.resolve({ id: record.id, cancel: true })).toThrow(expect.objectContaining({ reason: DadaDidiQuestionErrorReason.QuestionAlreadyResolved }));
    expect(manager.list()).toEqual([]);
  });

  it('expires after its time and is cancelled when the run aborts', async () => {
    vi.useFakeTimers();
    const manager = new QuestionManager({ emit: () => undefined, timeoutMs: 1000 });
    // The controller is read at each call, so the second question gets the fresh one assigned
    // before it.
    const ask = () => manager.ask({ sessionKey: 'k', runId: 'r', toolCallId: 'c', questions: [], signal: controller.signal });
    let controller = new AbortController();
    const expiring = ask();
    // Fake time moves by exactly the 1000 ms limit, which is already enough to expire the
    // question.
    vi.advanceTimersByTime(1000);
    expect(await expiring).toEqual({ status: 'expired' });
    controller = new AbortController();
    const aborted = ask();
    controller.abort();
    expect(await aborted).toEqual({ status: 'cancelled' });
    // Neither way of ending leaves the question in the list of open ones.
    expect(manager.list()).toEqual([]);
  });
});
