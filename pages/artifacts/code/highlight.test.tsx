/*
 * Follows highlighting from source text to drawn markup, each stage on its own: splitting a diff
 * into sides, finding line offsets, drawing tokens, asking the worker and tokenizing. The client
 * is tested against a fake worker that answers only when told to, so crashes, aborts and the time
 * limit can be placed exactly. The tokenizer is called directly, without a worker, and its output
 * is read back through the same offset and token helpers that the protocol module exports.
 */
import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HighlightStatus, lineTokens, sourceLineOffsets, type HighlightMessage, type HighlightResult } from '../worker/protocol';
import { highlightMessage, resolveCodeLanguage } from '../worker/tokenize';
import { parseDiff } from './diffText';
import { createHighlightClient, HIGHLIGHT_TIMEOUT_MS } from './highlightClient';
import { DRAWN_TOKEN_CLASSES, TokenText } from './TokenText';

describe('diff text', () => {
  const prose = Array.from({ length: 10 }, (_, i) => `line ${i} of prose`);
  // The prose row has 2 signed lines out of 12, too small a share without a hunk header. The "\ No
  // newline" marker has no diff sign in front, so it ends up on both sides.
  it.each([
    ['one removal and one addition', '-old\n+new', { original: 'old', modified: 'new' }],
    ['two signed lines among ten of prose', ['+added', ...prose, '-removed'].join('\n'), undefined],
    ['a hunk header alone', '@@ -1 +1 @@\nplain words', { original: 'plain words', modified: 'plain words' }],
    ['headers, context and a no-newline marker', '--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n keep\n-a\n+b\n\\ No newline at end of file', { original: 'keep\na\n\\ No newline at end of file', modified: 'keep\nb\n\\ No newline at end of file' }],
    ['only additions', '+a\n+b', undefined],
  ])('%s', (_, text, sides) => expect(parseDiff(text)).toEqual(sides));
});

describe('line offsets', () => {
  // An end offset stops before the line break, and "\r\n" counts as one break: "a" ends at 1 and
  // the next line starts at 3. Empty text still has one line, and a final newline opens an empty
  // last line.
  it.each([
    ['a\r\nb', [0, 3], [1, 4]],
    ['', [0], [0]],
    ['x\n', [0, 2], [1, 2]],
  ])('%j', (text, starts, ends) => expect(sourceLineOffsets(text)).toEqual({ starts, ends }));
});

describe('token drawing', () => {
  const draw = (text: string, tokens: { from: number; to: number; className: string }[]) => renderToStaticMarkup(<TokenText text={text} tokens={tokens} />);
  it('draws highlight classes and leaves foreign, overlapping and out-of-range tokens as plain text', () => {
    // The text is 8 characters long. The second token starts at 2, inside "def", and the last one
    // ends at 99, so both are dropped. The third has a class that is not a highlight class;
    // dropping it leaves its range free for the fourth, which is drawn.
    expect(draw('def f():', [
      { from: 0, to: 3, className: 'tok-keyword' },
      { from: 2, to: 5, className: 'tok-variableName' },
      { from: 4, to: 5, className: 'evil" onclick="x' },
      { from: 4, to: 5, className: 'tok-variableName tok-definition' },
      { from: 6, to: 99, className: 'tok-punctuation' },
    ])).toBe('<span class="tok-keyword">def</span> <span class="tok-variableName tok-definition">f</span>():');
  });

  it('draws tokens the stylesheet gives no look as one run of plain text with the text around them', () => {
    // A variable name alone gets no span here, while the same class together with tok-definition
    // does in the test above. Text without a look stays one run, which keeps the number of
    // elements down.
    expect(draw('x = a + "b"; // c', [
      { from: 0, to: 1, className: 'tok-variableName' },
      { from: 2, to: 3, className: 'tok-operator' },
      { from: 4, to: 5, className: 'tok-variableName' },
      { from: 6, to: 7, className: 'tok-operator' },
      { from: 8, to: 11, className: 'tok-string' },
      { from: 11, to: 12, className: 'tok-punctuation' },
      { from: 13, to: 17, className: 'tok-comment' },
    ])).toBe('x = a + <span class="tok-string">&quot;b&quot;</span>; <span class="tok-comment">// c</span>');
  });

  it('knows the classes the token stylesheet draws, no more and no fewer', () => {
    const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
    // Compares sets, so repeated selectors do not matter. A class added to the stylesheet or to
    // DRAWN_TOKEN_CLASSES alone fails here.
    expect(new Set(css.match(/\.tok-[A-Za-z0-9]+/g)!.map((name) => name.slice(1)))).toEqual(DRAWN_TOKEN_CLASSES);
  });
});

/**
 * Plays the worker for the client: it records what is posted and stays silent until a test calls
 * answer or onerror, which leaves requests waiting for as long as the test needs.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((e: MessageEvent<HighlightResult>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  posted: HighlightMessage[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(m: HighlightMessage) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Echoes the id and identity of the posted message. The client finds the waiting request by id,
   * so the answer must come from a message that was really posted.
   */
  answer(m: HighlightMessage) {
    this.onmessage?.({ data: { id: m.id, identity: m.identity, status: HighlightStatus.Ready } } as MessageEvent<HighlightResult>);
  }
}

describe('highlight client', () => {
  // The list of made workers is static and outlives a test; without the reset, made[0] would be a
  // worker of an earlier test.
  afterEach(() => {
    FakeWorker.made = [];
    vi.useRealTimers();
  });
  const request = (identity: string) => ({ identity, texts: ['x'] });

  it('a crash answers every waiting request as unavailable and the next request starts a new worker', async () => {
    const client = createHighlightClient(() => new FakeWorker());
    // Both requests go to the same worker, since the client makes one on first use and keeps it.
    // One error must therefore settle both.
    const waiting = [client.highlightCode(request('a')), client.highlightCode(request('b'))];
    const first = FakeWorker.made[0];
    first.onerror?.(new Event('error'));
    expect((await Promise.all(waiting)).map((r) => [r.identity, r.status])).toEqual([['a', 'Unavailable'], ['b', 'Unavailable']]);
    expect(first.terminated).toBe(true);
    const next = client.highlightCode(request('c'));
    // The worker is made inside the call to highlightCode, so it can be counted before the answer
    // is awaited.
    expect(FakeWorker.made).toHaveLength(2);
    FakeWorker.made[1].answer(FakeWorker.made[1].posted[0]);
    expect((await next).status).toBe('Ready');
    // A late answer of the dead worker finds nothing waiting.
    first.answer(first.posted[0]);
    expect(client.pendingCount()).toBe(0);
  });

  it('an aborted signal answers at once without posting; an abort later and the time limit answer unavailable', async () => {
    // Must come before the requests, because each one starts its 30 second timer when it is made.
    vi.useFakeTimers();
    const client = createHighlightClient(() => new FakeWorker());
    const aborted = new AbortController();
    aborted.abort();
    expect((await client.highlightCode(request('gone'), aborted.signal)).status).toBe('Unavailable');
    expect(FakeWorker.made).toHaveLength(0);
    const later = new AbortController();
    const cancelled = client.highlightCode(request('later'), later.signal);
    const hung = client.highlightCode(request('hung'));
    later.abort();
    expect(await cancelled).toMatchObject({ identity: 'later', status: 'Unavailable' });
    // One millisecond before the limit the hung request is still waiting; the next millisecond
    // settles it. The cancelled one has already left the table.
    vi.advanceTimersByTime(HIGHLIGHT_TIMEOUT_MS - 1);
    expect(client.pendingCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await hung).toMatchObject({ identity: 'hung', status: 'Unavailable' });
    // The request aborted beforehand used up id 1 without being posted. The one aborted later had
    // already been posted, so its message remains in the list.
    expect(FakeWorker.made[0].posted.map((m) => m.id)).toEqual([2, 3]);
  });

  it('a page without workers answers unavailable', async () => {
    expect((await createHighlightClient(undefined).highlightCode(request('x'))).status).toBe('Unavailable');
  });
});

describe('tokenizer', () => {
  const highlighted = async (text: string, language?: string, filePath?: string) => {
    const result = await highlightMessage({ id: 1, identity: 'i', texts: [text], language, filePath });
    const { starts, ends } = sourceLineOffsets(text);
    // Token positions count from the start of their line, so the line is cut out first and the
    // token cut from it. A line without tokens gives an empty list.
    return { result, lines: starts.map((s, i) => (lineTokens(result.sources?.[0], result.classes, i) ?? []).map((t) => [text.slice(s, ends[i]).slice(t.from, t.to), t.className])) };
  };

  it('splits tokens into lines, a block comment into one per line', async () => {
    const { result, lines } = await highlighted('/* a\nb */\r\nconst x = 1;', 'js');
    expect(result.language).toBe('JavaScript');
    // The comment spans a line break but comes back as one token per line, and the second does not
    // include the "\r" that follows it.
    expect(lines[0]).toEqual([['/* a', 'tok-comment']]);
    expect(lines[1]).toEqual([['b */', 'tok-comment']]);
    expect(lines[2]).toContainEqual(['const', 'tok-keyword']);
    expect(lines[2]).toContainEqual(['1', 'tok-number']);
  });

  it('treats plain text names as no language and falls back to the file name', async () => {
    // "plaintext" names no language, which lets the file name decide. The soft checks report each
    // failure instead of stopping at the first.
    expect.soft(resolveCodeLanguage('plaintext', 'tools/run.py')?.name).toBe('Python');
    expect.soft(resolveCodeLanguage('text', undefined)).toBeUndefined();
    // The worker matches names exactly, no loose match.
    expect.soft(resolveCodeLanguage('python3 script', undefined)).toBeUndefined();
    expect((await highlighted('x', 'no-such-language')).result.status).toBe('Unavailable');
  });

  it('highlights fenced code inside Markdown', async () => {
    const { lines } = await highlighted('# Title\n\n```python\ndef f():\n    pass\n```\n', 'markdown');
    expect(lines[0].map(([, c]) => c)).toContain('tok-heading');
    // Index 3 is the "def f():" line: the title, a blank line and the opening fence come before
    // it. A keyword token there shows that the fenced Python was parsed with its own language.
    expect(lines[3]).toContainEqual(['def', 'tok-keyword']);
  });
});
