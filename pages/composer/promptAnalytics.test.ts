// The prompt's shape as the submit event reports it: never its text.
import { pageBridge } from '../../testing/pageBridge';
import { describe, expect, it } from 'vitest';
import {
  PromptAnalyticsConversationState, PromptAnalyticsSurface, buildPromptSubmitParams, getAttachmentAnalyticsParams,
  getPromptTextAnalyticsParams, logCoworkSteer, summarizePromptShape,
} from './promptAnalytics';

describe('prompt shape', () => {
  // Each row names only the fields it is about, as toMatchObject ignores the rest. The near misses
  // matter most: 'digit status' has a command inside a word, 'github' has no blank after it, and
  // 'a/b' does not start like a path.
  it.each([
    ['list files\ngit status', { hasCommandLikeText: true }],
    ['list files\n  npx vitest run', { hasCommandLikeText: true }],
    ['list files\ndigit status', { hasCommandLikeText: false }],
    ['github is nice', { hasCommandLikeText: false }],
    ['see ./src/app.ts', { hasPathLikeText: true }],
    ['open C:\\Users\\me', { hasPathLikeText: true }],
    ['a/b is a ratio', { hasPathLikeText: false }],
    ['under /home/user/x', { hasPathLikeText: true }],
    ['why？', { hasQuestionMark: true }],
    ['run `ls` now', { hasInlineCode: true, hasCodeFence: false }],
    ['``` code ```', { hasCodeFence: true }],
    ['visit WWW.example.com', { hasUrl: true }],
    ['use @图片2 please', { hasAtMediaMention: true }],
    ['总结这份报告', { inputLanguageType: 'zh' }],
    ['   \n  ', { promptLineCountBucket: '0', promptLengthBucket: '0', hasQuestionMark: false, hasUrl: false, hasPathLikeText: false, hasCommandLikeText: false, hasInlineCode: false, hasCodeFence: false, hasAtMediaMention: false }],
  ])('%j', (prompt, expected) => {
    expect(getPromptTextAnalyticsParams(prompt)).toMatchObject(expected);
  });

  it('attachments by group; the submit event carries counts, not text; extra fields win', () => {
    // The upper-case extension still counts as an image, and the folder without an extension is
    // 'other'. Only one entry has a size, so the total is 10 bytes.
    expect(getAttachmentAnalyticsParams([
      { name: 'a.PNG', size: 10 }, { name: 'b.png' }, { path: '/home/u/data', name: 'data' },
    ])).toEqual({ attachmentCount: 3, imageAttachmentCount: 2, fileTypeGroups: 'image,other', totalAttachmentSizeBucket: '<100KB' });
    const prompt = 'secret plan: git push --force';
    // The text fields passed in extra come from the same prompt, so the check for leaked words
    // covers them as well.
    const params = buildPromptSubmitParams({
      surface: PromptAnalyticsSurface.Home, conversationState: PromptAnalyticsConversationState.NewTask, submitMethod: 'keyboard',
      prompt, isPlanMode: false, hasWorkingDirectory: true, agent: { id: 'main', skillIds: ['x'] },
      extra: { surface: 'library', ...getPromptTextAnalyticsParams(prompt) },
    });
    expect(params).toMatchObject({ surface: 'library', promptLength: prompt.length, promptLineCount: 1, hasPrompt: true, hasSession: false, isMainAgent: true, agentSkillCount: 1, entry: 'direct' });
    expect(JSON.stringify(params)).not.toMatch(/secret|push/);
    // The 13 characters are 4 for '1. a', 2 line breaks and 7 letters; the empty middle line
    // counts both as a line and as blank.
    expect(summarizePromptShape('1. a\n\nbbbbbbb')).toBe('chars=13, lines=3, blankLines=1, orderedListLines=1');
  });
});

describe('steer log', () => {
  it('keeps the first 500 characters after white space is collapsed, with the error message', () => {
    const lines: unknown[][] = [];
    // logCoworkSteer finds the bridge through the global object, so it is placed there for this
    // test and removed in the finally block even if a call throws.
    Object.assign(globalThis, { hostBridge: pageBridge({ log: { fromRenderer: (...a) => void lines.push(a) } }) });
    try {
      logCoworkSteer('debug', `a \n\n b ${'x'.repeat(800)}`);
      logCoworkSteer('warn', '  queued   follow-up failed ', new Error('busy'));
    } finally {
      delete (globalThis as { hostBridge?: unknown }).hostBridge;
    }
    expect(lines[0][0]).toBe('debug');
    expect(lines[0][1]).toBe('CoworkSteer');
    // 'a b ' takes 4 characters after collapsing, which leaves 496 of the 500 for the x's.
    expect(lines[0][2]).toBe(`a b ${'x'.repeat(496)}`);
    expect(lines[1]).toEqual(['warn', 'CoworkSteer', 'queued follow-up failed error=busy']);
  });
});
