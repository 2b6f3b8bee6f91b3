import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { MessageVersionSwitcher, renderUserMessageParts } from './UserMessageItem';
import { resolveEngineStatusText } from './CoworkView';
import { getTurnCopyText } from './AssistantTurnBlock';
import { buildConversationTurns, buildDisplayItems } from './turnModel';

const html = (nodes: unknown) => renderToStaticMarkup(<>{nodes as never}</>);
const textBlocks = (markup: string) => markup.match(/data-user-message-text="true"[^>]*>/g)?.length ?? 0;

describe('user message body', () => {
  it.each([
    ['only an image line: no text block, the leading chip stands alone first', '![shot](https://x.io/a.png)', 0, true],
    ['blank lines around an image make no empty text blocks', 'before\n\n![a](https://x.io/a.png)\n\n\nafter', 2, false],
    ['plain text keeps the chip inline in its first block', 'hello\nworld', 1, false],
  ])('%s', (_n, text, blocks, leadingAlone) => {
    const markup = html(renderUserMessageParts(text, undefined, <b>chip</b>));
    expect(textBlocks(markup)).toBe(blocks);
    expect(markup.startsWith('<div style="margin-bottom:4px"><b>chip</b>')).toBe(leadingAlone);
    expect(markup.match(/<b>chip<\/b>/g)).toHaveLength(1);
  });

  it('keeps line breaks as written and never renders markup from the text', () => {
    const markup = html(renderUserMessageParts('a <b>bold</b>\n**b**'));
    expect(markup).toContain('a &lt;b&gt;bold&lt;/b&gt;\n**b**');
  });

  it.each([
    [{ index: 1, count: 3 }, false, [true, false]],
    [{ index: 3, count: 3 }, false, [false, true]],
    [{ index: 2, count: 3 }, true, [true, true]],
  ])('version switcher %j disabled=%s', (info, disabled, expected) => {
    const markup = renderToStaticMarkup(<MessageVersionSwitcher info={info} disabled={disabled} onSwitch={() => undefined} />);
    const states = [...markup.matchAll(/<button[^>]*>/g)].map((m) => m[0].includes('disabled'));
    expect(states).toEqual(expected);
  });
});

describe('home and footer texts', () => {
  it.each([
    ['not_installed', 'coworkDadaDidiNotInstalledNotice'],
    ['error', 'coworkDadaDidiError'],
    ['running', 'coworkDadaDidiRunning'],
    ['something_new', 'coworkDadaDidiRunning'],
  ])('engine phase %s', (phase, key) => expect(resolveEngineStatusText({ phase } as never, (k) => k)).toBe(key));

  it('copies only visible answer text of a turn', () => {
    const messages = [
      { id: 'u', type: 'user', content: 'q' },
      { id: 't', type: 'assistant', content: 'thinking', metadata: { isThinking: true } },
      { id: 'a', type: 'assistant', content: ' first ' },
      { id: 'b', type: 'assistant', content: 'NO_REPLY' },
      { id: 'c', type: 'assistant', content: 'second' },
    ];
    const [turn] = buildConversationTurns(buildDisplayItems(messages), null);
    expect(getTurnCopyText(turn)).toBe('first\n\nsecond');
    const [thinkingOnly] = buildConversationTurns(buildDisplayItems(messages.slice(0, 2)), null);
    expect(getTurnCopyText(thinkingOnly)).toBe('');
  });
});
