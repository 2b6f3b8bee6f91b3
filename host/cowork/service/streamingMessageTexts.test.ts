/*
 * Takes one StreamingMessageTexts through a whole message life, checking when an update carries
 * only added text and when a message is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { StreamingMessageTexts } from './streamingMessageTexts';

describe('what the windows are sent of a streaming message', () => {
  it('sends the added text while it goes on from what was sent, the whole otherwise, and forgets a closed message', () => {
    const texts = new StreamingMessageTexts();
    texts.open('s', 'm', 'Hello');
    const long = `Hello${' world'.repeat(2_000)}`;
    // The calls run in order and each builds on the text the one before left. Passing false still
    // sends the added `!`, then forgets the message, so the next call sends the whole text.
    expect([
      texts.next('s', 'm', 'Hello there', undefined),
      texts.next('s', 'm', 'Hello there', undefined),
      texts.next('s', 'm', 'Goodbye', true),
      texts.next('s', 'm', long, true),
      texts.next('s', 'm', `${long}!`, false),
      texts.next('s', 'm', `${long}!?`, undefined),
      texts.next('s', 'tool', 'Using tool: exec', undefined),
      texts.next('s', 'tool', 'Using tool: exec …', undefined),
    ]).toEqual([
      { appended: ' there', offset: 5 },
      { appended: '', offset: 11 },
      { content: 'Goodbye' },
      { content: long },
      { appended: '!', offset: long.length },
      { content: `${long}!?` },
      { content: 'Using tool: exec' },
      { content: 'Using tool: exec …' },
    ]);
    // The tool message was never opened nor marked as streaming, so it was not remembered between
    // its two updates.
    expect([texts.text('s', 'm'), texts.text('s', 'tool')]).toEqual([undefined, undefined]);
    texts.open('s', 'n', 'Hi');
    texts.next('s', 'n', 'Hi there', undefined);
    expect([texts.text('s', 'n'), texts.text('other', 'n')]).toEqual(['Hi there', undefined]);
  });
});
