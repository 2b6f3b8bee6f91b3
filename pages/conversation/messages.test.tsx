/*
 * Checks the conversation view through static markup and through the helper functions behind it.
 * Components are rendered to a string without a DOM, so assertions match on tags, attributes and
 * text, and effects and clicks do not run. Turns are built the same way throughout: raw messages
 * become display items, which are grouped into turns. The i18n service is shared by the tests, so
 * those that depend on a language set it first.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { MessageVersionSwitcher, renderUserMessageParts } from './UserMessageItem';
import { resolveEngineStatusText } from './CoworkView';
import { AssistantTurnBlock, getTurnCopyText, storedErrorText } from './AssistantTurnBlock';
import { ToolCallGroup } from './ToolCallGroup';
import { getMessageModelLabelParts } from './modelLabel';
import { i18nService } from '../core/i18n/i18nService';
import { buildConversationTurns, buildDisplayItems } from './turnModel';

/**
 * The fragment accepts a single node or an array, and the cast lets callers pass whatever the
 * render helper returns.
 */
const html = (nodes: unknown) => renderToStaticMarkup(<>{nodes as never}</>);
/**
 * A match without hits gives null rather than an empty array, so the fallback turns it into the 0
 * that the image-only row expects.
 */
const textBlocks = (markup: string) => markup.match(/data-user-message-text="true"[^>]*>/g)?.length ?? 0;

describe('user message body', () => {
  // The columns are the text, the number of text blocks and whether the chip gets its own block in
  // front. In the second row only "before" and "after" count; the blank lines around the image add
  // nothing.
  it.each([
    ['only an image line: no text block, the leading chip stands alone first', '![shot](https://x.io/a.png)', 0, true],
    ['blank lines around an image make no empty text blocks', 'before\n\n![a](https://x.io/a.png)\n\n\nafter', 2, false],
    ['plain text keeps the chip inline in its first block', 'hello\nworld', 1, false],
  ])('%s', (_n, text, blocks, leadingAlone) => {
    const markup = html(renderUserMessageParts(text, undefined, <b>chip</b>));
    expect(textBlocks(markup)).toBe(blocks);
    // The prefix is compared with its exact inline style. Changing that margin in the component
    // fails the first row, while the rows that expect false would still pass.
    expect(markup.startsWith('<div style="margin-bottom:4px"><b>chip</b>')).toBe(leadingAlone);
    // However the text is split into parts, the chip must appear exactly once.
    expect(markup.match(/<b>chip<\/b>/g)).toHaveLength(1);
  });

  it('keeps line breaks as written and never renders markup from the text', () => {
    const markup = html(renderUserMessageParts('a <b>bold</b>\n**b**'));
    // The tag arrives escaped, the asterisks stay literal and the line break is a plain newline in
    // the text, not an element.
    expect(markup).toContain('a &lt;b&gt;bold&lt;/b&gt;\n**b**');
  });

  // The index counts from 1. The expected pair is the disabled state of the two buttons in markup
  // order: at 1 of 3 the first is off, at 3 of 3 the second, and the disabled prop turns off both
  // even in the middle.
  it.each([
    [{ index: 1, count: 3 }, false, [true, false]],
    [{ index: 3, count: 3 }, false, [false, true]],
    [{ index: 2, count: 3 }, true, [true, true]],
  ])('version switcher %j disabled=%s', (info, disabled, expected) => {
    const markup = renderToStaticMarkup(<MessageVersionSwitcher info={info} disabled={disabled} onSwitch={() => undefined} />);
    // Looks for the word anywhere in the opening tag, so a class name or label containing it would
    // count as disabled too.
    const states = [...markup.matchAll(/<button[^>]*>/g)].map((m) => m[0].includes('disabled'));
    expect(states).toEqual(expected);
  });
});

describe('home and footer texts', () => {
  // The translator returns its key, so the row compares keys directly. An unknown phase falls back
  // to the running text.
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
    // Of the four assistant messages, the thinking one and NO_REPLY are left out; " first " is
    // trimmed and joined to "second" by a blank line.
    const [turn] = buildConversationTurns(buildDisplayItems(messages), null);
    expect(getTurnCopyText(turn)).toBe('first\n\nsecond');
    // The slice keeps only the question and the thinking message, so there is nothing to copy and
    // the result is empty.
    const [thinkingOnly] = buildConversationTurns(buildDisplayItems(messages.slice(0, 2)), null);
    expect(getTurnCopyText(thinkingOnly)).toBe('');
  });
});

describe('turn model label', () => {
  // The part before the slash is dropped from a model id. When a preset is known it becomes the
  // name and the resolved model moves to the detail; a blank model gives null.
  it.each([
    ['a model alone', { model: 'fake/model-b' }, { name: 'model-b', detail: null }],
    ['a preset with the model it resolved to', { modelPresetId: 'balanced', resolvedModelId: 'rivudazoz-server/glm-5' }, { name: 'Balanced', detail: 'glm-5' }],
    ['a preset model id names the preset', { model: 'rivudazoz-server/rivudazoz-ultimate', resolvedModelId: 'kimi-k3' }, { name: 'Ultimate', detail: 'kimi-k3' }],
    ['nothing to name', { model: ' ' }, null],
  ])('%s', (_name, metadata, expected) => {
    const parts = getMessageModelLabelParts(metadata);
    // Null passes straight through, and only name and detail are compared, so further fields on
    // the parts do not matter.
    expect(parts && { name: parts.name, detail: parts.detail }).toEqual(expected);
  });

  it('the footer of a finished turn names the model of its last answer, with the user message preset', () => {
    // The preset sits on the user message and the model on the answer, so the label is right only
    // if both are combined.
    const messages = [
      { id: 'u', type: 'user', content: 'q', timestamp: 1, metadata: { modelPresetId: 'balanced' } },
      { id: 'a', type: 'assistant', content: 'answer', timestamp: 2, metadata: { model: 'rivudazoz-server/glm-5' } },
    ];
    const [turn] = buildConversationTurns(buildDisplayItems(messages), null);
    const markup = html(<AssistantTurnBlock turn={turn} />);
    expect(markup).toMatch(/<span class="turn-model" title="Balanced · glm-5"[^>]*><span class="turn-model-preset"[^>]*>◐ <\/span>Balanced（glm-5）<\/span>/);
  });

  // Both rows use the same streaming thinking turn, so the first shows that context maintenance
  // takes precedence over the thinking text.
  it.each([
    ['context maintenance', { contextMaintenance: true }, 'coworkContextMaintenanceRunning'],
    ['the model is thinking', {}, 'coworkThinking'],
  ])('the activity indicator of a running turn says %s', (_name, extra, key) => {
    // Looked up through the service the component uses, so the row holds in whichever language is
    // active.
    const text = i18nService.t(key);
    const [turn] = buildConversationTurns(buildDisplayItems([{ id: 'u', type: 'user', content: 'q', timestamp: 1 }, { id: 't', type: 'assistant', content: 'hm', timestamp: 2, metadata: { isThinking: true, isStreaming: true } }]), null);
    const markup = html(<AssistantTurnBlock turn={turn} isStreamingTurn isSessionStreaming {...extra} />);
    expect(markup).toMatch(new RegExp(`class="activity-indicator"[^>]*>${text}`));
  });
});

describe('tool rows and stored errors', () => {
  // A trailing newline does not open another line, so "one\n" counts as one, with the singular
  // form.
  it.each([
    ['one\n', '1 line'],
    ['one\ntwo\nthree', '3 lines'],
  ])('a result %j is summarised as %s', (content, summary) => {
    i18nService.setLanguage('en', { persist: false });
    const group = {
      toolUse: { id: 'u', type: 'tool_use' as const, content: '', metadata: { toolName: 'read', toolInput: { path: '/w/a.txt' } } },
      toolResult: { id: 'r', type: 'tool_result' as const, content, metadata: {} },
    };
    // The angle brackets pin the whole text of the element, so "1 line" cannot match inside "1
    // lines" or "11 lines".
    expect(renderToStaticMarkup(<ToolCallGroup group={group as never} isSessionStreaming={false} live={false} />)).toContain(`>${summary}<`);
  });

  it.each([
    ['en', 'Could not reach the provider Lab; check the base URL and the network.'],
    ['zh', '无法连接到服务商 Lab，请检查 Base URL 和网络。'],
  ] as const)('a stored error with a text key reads in %s', (language, text) => {
    i18nService.setLanguage(language, { persist: false });
    // The stored content differs from both translations, which shows that the text is built from
    // the key and its variables when read, not taken from the message.
    const message = { id: 'e', type: 'system' as const, content: 'stored words', metadata: { isError: true, errorKey: 'coworkErrorProviderUnreachable', errorVars: { provider: 'Lab' } } };
    expect(storedErrorText(message as never, i18nService.t.bind(i18nService))).toBe(text);
    // Without a key the result is empty rather than the stored content.
    expect(storedErrorText({ ...message, metadata: { isError: true } } as never, i18nService.t.bind(i18nService))).toBe('');
    // Puts the shared service back to English for whatever runs after the Chinese row.
    i18nService.setLanguage('en', { persist: false });
  });
});
