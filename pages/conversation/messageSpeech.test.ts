/*
 * Covers three layers of reading an answer aloud: the exact text a listener hears, the quick
 * line-based check for whether there is anything to hear, and the service that runs one playback.
 * The first two are tables of markdown and expected results, with the quick check compared against
 * the parsed text. The service runs against a fake host and a fake player that write to one shared
 * call log, so the tests can assert the order across both. A test presses a message, lets pending
 * promises run, then plays the host or the player by sending events.
 */
import { describe, expect, it } from 'vitest';
import type { MessageSpeechBridge } from '../../bridge/namespaces/companion';
import type { MessageSpeechEvent, MessageSpeechRequest, MessageSpeechStartResult } from '../../shared/media/messageSpeech';
import type { SpeechPlayback } from '../companion/language/speechQueue';
import { MessageSpeechService, isMessageSpeechActive } from './messageSpeech';
import { getSpokenText, hasPlainLine, mayBeHeard } from './spokenText';

describe('spoken text of an answer', () => {
  // Results are compared exactly, spaces included. In the angle-bracket row both addresses vanish
  // but the spaces around the first stay, which leaves two spaces in "Write  or .".
  it.each([
    ['only a code block and an image', '```ts\nconst a = 1;\n```\n\n![chart](chart.png)', ''],
    ['a link by its text, a bare address not at all', 'See [the docs](https://x.io/docs) or https://x.io/raw', 'See the docs or'],
    ['an angle-bracket address and mail links', 'Write <mailto:a@b.io> or <https://x.io>. [MAILTO:a@b.io](MAILTO:a@b.io)', 'Write  or .'],
    ['an address of another scheme that is its own text', '[ftp://x.io](ftp://x.io)', 'ftp://x.io'],
    ['a table of two rows of two cells', '| City | Temp |\n| --- | --- |\n| Oslo | 3 |', 'City, Temp\nOslo, 3'],
    ['lists, headings and quotes as lines', '# Plan\n\n- one\n- two\n\n> quoted', 'Plan\none\ntwo\nquoted'],
    ['inline code and math by their value', 'Run `npm test` for $x^2$', 'Run npm test for x^2'],
    ['raw markup left out', 'Hi <b>there</b><br/>', 'Hi there'],
    ['a hard line break', 'first  \nsecond', 'first\nsecond'],
    ['footnotes and link definitions left out', 'Fact[^1] and [ref][r].\n\n[^1]: the source\n\n[r]: https://x.io', 'Fact and ref.'],
  ])('%s', (_, markdown, spoken) => expect(getSpokenText(markdown)).toBe(spoken));
});

describe('whether an answer has something to hear, from its lines\' starts', () => {
  // The blank line at the end lets prose appended to the block start its own paragraph, and lets
  // repeated copies stay separate fences.
  const code = '```ts\nconst a = 1;\nlet b = a;\n```\n\n';
  it.each([
    ['prose after a fence', `${code}Then run it.`, true],
    ['a heading, a quoted list item, a table cell', '# Plan\n\n> - **one** step\n\n| Oslo | 3 |', true],
    ['a number that starts a sentence', '2024 was a year.', true],
    ['letters only inside fences of either kind', `${code}~~~\nplain words\n~~~`, false],
    ['a fence opened inside a list item', '- ```\n  words in code\n  ```', false],
    ['raw markup up to its blank line, a comment across blank lines', '<div>\nwords in markup\n</div>\n\n<!--\n\nhidden words\n\n-->', false],
    ['bare addresses, an image, an indented code block', 'https://x.io/a\n\nwww.x.io\n\n![chart](c.png)\n\n    indented code', false],
  ])('%s', (_, markdown, plain) => {
    expect(hasPlainLine(markdown)).toBe(plain);
    // A plain line is always heard; no plain line leaves a short answer to the parser.
    if (plain) expect(getSpokenText(markdown)).not.toBe('');
    // For short answers the quick check must agree with the parser in both directions, so a row
    // without a plain line still has to come out right.
    expect(mayBeHeard(markdown)).toBe(getSpokenText(markdown) !== '');
  });

  it('reads a long answer without parsing it, and leaves a long answer of code alone to the press', () => {
    // The text is 37 characters repeated 20,000 times, 740,000 in all, so a full parse would show
    // up in the time limit below.
    const prose = 'Paragraph with **bold** and `code`.\n\n'.repeat(20_000);
    const started = performance.now();
    expect(mayBeHeard(prose)).toBe(true);
    expect(performance.now() - started).toBeLessThan(50);
    // Nothing here would be spoken, yet the result is true: for a long answer, true only means
    // there may be something to hear.
    expect(mayBeHeard(code.repeat(500))).toBe(true);
  });
});

/**
 * The argument is what the host answers to a start. Request ids count up from r1, so tests can
 * address a given request by name.
 */
function setup(startAnswer: MessageSpeechStartResult = { success: true }) {
  const calls: string[] = [];
  const events = new Set<(e: MessageSpeechEvent) => void>();
  const resets = new Set<(id: string) => void>();
  // Does nothing until the service creates its player on the first press, so setPlayback has an
  // effect only after a toggle.
  let playback: (status: SpeechPlayback) => void = () => undefined;
  const bridge: MessageSpeechBridge = {
    start: async (request: MessageSpeechRequest) => (calls.push(`start ${request.requestId} ${request.text}`), startAnswer),
    stop: async (id: string) => (calls.push(`stop ${id}`), { success: true }),
    onEvent: (cb) => (events.add(cb), () => events.delete(cb)),
    onReset: (cb) => (resets.add(cb), () => resets.delete(cb)),
  };
  let n = 0;
  const service = new MessageSpeechService({
    getBridge: () => bridge,
    login: async () => void calls.push('login'),
    newRequestId: () => `r${++n}`,
    createPlayer: (onChange) => {
      playback = onChange;
      return {
        begin: () => void calls.push('begin'),
        enqueue: (audio: string) => void calls.push(`play ${audio}`),
        finish: () => void calls.push('finish'),
        // Reports idle from inside the stop. The service ignores idle from the player, so the
        // null:idle snapshots come from its own stop or reset.
        stop: () => (calls.push('halt'), onChange('idle')),
      };
    },
  });
  const seen: string[] = [];
  // Listeners hear only real changes, because the service skips a snapshot with the same message
  // and status. Stopping while already idle adds no entry.
  service.subscribe(() => seen.push(`${service.getSnapshot().messageId}:${service.getSnapshot().status}`));
  // A zero timeout runs after the pending promise callbacks, so a refused start has already
  // reached the snapshot when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    service, calls, seen, settle, setPlayback: (status: SpeechPlayback) => playback(status),
    send: (e: MessageSpeechEvent) => events.forEach((cb) => cb(e)), reset: (id: string) => resets.forEach((cb) => cb(id)),
  };
}

type Setup = ReturnType<typeof setup>;

describe('the page\'s read-aloud', () => {
  it('plays the pieces of the current request, stops on a second press, and moves to another message', async () => {
    const t = setup();
    t.service.toggle('m1', 'Hello');
    await t.settle();
    t.send({ requestId: 'r1', type: 'audio', audio: 'QQ==', mimeType: 'audio/wav' });
    t.setPlayback('playing');
    // The end of the stream only tells the player that no more pieces follow. The message stays
    // active until the player itself reports the end.
    t.send({ requestId: 'r1', type: 'done' });
    expect(isMessageSpeechActive(t.service.getSnapshot().status)).toBe(true);
    // Another message: the first request is stopped at the host, its late pieces are not played.
    t.service.toggle('m2', 'World');
    await t.settle();
    // The current request is r2 by now, so this piece is dropped by its id and no "play late"
    // appears in the log.
    t.send({ requestId: 'r1', type: 'audio', audio: 'late', mimeType: 'audio/wav' });
    t.service.toggle('m2', 'World');
    // The first press logs no stop, as there is neither a request nor a player yet. On the move to
    // m2 the old request is stopped and the player halted before the new one begins. The last
    // press finds m2 still loading, which counts as active, so it stops instead of restarting.
    expect(t.calls).toEqual([
      'begin', 'start r1 Hello', 'play QQ==', 'finish',
      'stop r1', 'halt', 'begin', 'start r2 World',
      'stop r2', 'halt',
    ]);
    expect(t.seen).toEqual(['m1:loading', 'm1:playing', 'null:idle', 'm2:loading', 'null:idle']);
  });

  // Each row gives the host's start answer, what happens next and the last snapshot. Errors and a
  // natural end keep the message id, so the view can show the state on that message; a reset
  // clears it.
  it.each<[string, MessageSpeechStartResult, (t: Setup) => void, string]>([
    ['the host refuses the start', { success: false, code: 401 }, () => undefined, 'm1:error'],
    ['the host fails the stream', { success: true }, (t) => t.send({ requestId: 'r1', type: 'error', code: 502 }), 'm1:error'],
    ['the host resets the request', { success: true }, (t) => t.reset('r1'), 'null:idle'],
    ['a piece cannot be played', { success: true }, (t) => t.setPlayback('error'), 'm1:error'],
    ['the speech ends', { success: true }, (t) => t.setPlayback('ended'), 'm1:ended'],
  ])('ends the read-aloud when %s', async (_, answer, act, last) => {
    const t = setup(answer);
    t.service.toggle('m1', 'Hello');
    await t.settle();
    act(t);
    expect(t.seen.at(-1)).toBe(last);
    expect(isMessageSpeechActive(t.service.getSnapshot().status)).toBe(false);
    // A reset of another request and a later stop change nothing more at the host.
    const before = t.calls.filter((c) => c.startsWith('stop')).length;
    t.reset('r9');
    t.service.stop();
    expect(t.calls.filter((c) => c.startsWith('stop')).length).toBe(before);
  });

  it('a press on the same message after its end reads it again; sign-in goes to the account', async () => {
    const t = setup();
    t.service.toggle('m1', 'Hello');
    await t.settle();
    t.setPlayback('ended');
    // Ended is not an active status, so the same press that would stop a playing message starts a
    // new request, r2.
    t.service.toggle('m1', 'Hello');
    await t.settle();
    t.service.requestLogin();
    expect(t.calls.filter((c) => c.startsWith('start') || c === 'login')).toEqual(['start r1 Hello', 'start r2 Hello', 'login']);
  });
});
