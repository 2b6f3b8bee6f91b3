/*
 * Checks how media tool calls are read as progress and how generated files are found in text.
 * Small builders make tool calls and results in the shape the turn model uses, and the cases feed
 * them to the readers one by one or as a list of turn items. The folding test chains two
 * functions: the output of `consolidateMediaPolls` is the input of `collectMediaPollCounts`. The
 * text cases cover paths, repeated video messages, completion lines and the image diagnostic.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_HISTORY_DIAGNOSTIC, stripAssistantImageDiagnostic } from '../../shared/gateway/conversationMarkers';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import {
  collectMediaPollCounts, consolidateMediaPolls, extractLocalVideoPathsFromText, extractMediaPollStatus, getDisplayPathFromFileUrl,
  getMediaCompletionDisplayText, getMediaStatusDetails, getVideoPathArtifacts, isDuplicateGeneratedVideoAssistantMessage, isMediaGenerateRunning,
  isMediaStatusPoll, parseMediaStreamingInfo,
} from './mediaProgress';
import type { ConversationMessage, ToolGroup, TurnItem } from './turnModel';

/**
 * Shared by `use` and `result`, so ids stay unique across all the tests here.
 */
let seq = 0;
/**
 * `extra` lands in the metadata beside the tool name and input, which is where live
 * `mediaStatusDetails` are read from.
 */
const use = (toolName: string, toolInput: Record<string, unknown>, extra: Record<string, unknown> = {}): ConversationMessage =>
  ({ id: `u${++seq}`, type: 'tool_use', content: '', metadata: { toolName, toolInput, ...extra } });
const result = (content: string, metadata: Record<string, unknown> = {}): ConversationMessage => ({ id: `r${++seq}`, type: 'tool_result', content, metadata });
const IMG = 'tessaro_image_generate';
const VID = 'tessaro_video_generate';
/**
 * Without `res` the group has no result, which stands for a poll that is still open.
 */
const poll = (taskId: string, res?: ConversationMessage, tool = IMG): ToolGroup => ({ toolUse: use(tool, { action: 'status', taskId }), toolResult: res });

describe('media status polls and their details', () => {
  // The action is matched with its exact case and the task id must be a string, so "Status" and
  // the number 7 both fail.
  it.each([
    ['image status call with a text task id', poll('t1'), true],
    ['action "Status"', { toolUse: use(IMG, { action: 'Status', taskId: 't1' }) }, false],
    ['task id not text', { toolUse: use(IMG, { action: 'status', taskId: 7 }) }, false],
    ['another tool', { toolUse: use('read', { action: 'status', taskId: 't1' }) }, false],
  ])('%s', (_name, group, expected) => expect(isMediaStatusPoll(group as ToolGroup)).toBe(expected));

  it('merges live and result details, keeping the larger count', () => {
    // The result's status replaces the live one, the task id survives because only the live record
    // has it, and the count is the larger of 3 and 5.
    const both = { toolUse: use(IMG, {}, { mediaStatusDetails: { pollCount: 3, status: 'running', taskId: 'a' } }), toolResult: result('', { toolResultDetails: { pollCount: 5, status: 'succeeded' } }) };
    expect(getMediaStatusDetails(both)).toMatchObject({ pollCount: 5, status: 'succeeded', taskId: 'a' });
    // With no count in the result, the live 4 must remain.
    const noResultCount = { toolUse: use(IMG, {}, { mediaStatusDetails: { pollCount: 4 } }), toolResult: result('', { toolResultDetails: { status: 'x' } }) };
    expect(getMediaStatusDetails(noResultCount)?.pollCount).toBe(4);
  });

  // A final result ends the run even while `isStreaming` is still true, and an image call is not
  // reported as running at all.
  it.each([
    ['video generate without action or result', { toolUse: use(VID, {}) }, true],
    ['video generate with a final result', { toolUse: use(VID, { action: 'generate' }), toolResult: result('done', { isStreaming: true, isFinal: true }) }, false],
    ['video generate still streaming', { toolUse: use(VID, {}), toolResult: result('', { isStreaming: true }) }, true],
    ['image generate', { toolUse: use(IMG, {}) }, false],
  ])('running: %s', (_name, group, expected) => expect(isMediaGenerateRunning(group as ToolGroup)).toBe(expected));

  it('reads the task id from a blank-padded input and the status from the result text', () => {
    // No `pollCount` key is expected: the group has no details and has not been numbered by
    // `consolidateMediaPolls`.
    expect(parseMediaStreamingInfo({ toolUse: use(IMG, { action: 'status', taskId: '  t9  ' }) })).toEqual({ taskId: 't9' });
    expect(extractMediaPollStatus(poll('t1', result('Task id: t1\nStatus: running')))).toBe('running');
    expect(extractMediaPollStatus(poll('t1'))).toBeNull();
  });

  it('folds adjacent polls of one task and numbers a lone one', () => {
    // Two adjacent polls of t1 form a run, the assistant message ends it, and t2 is polled once
    // with a reported count and a second id.
    const items: TurnItem[] = [
      { variant: 'tool_group', group: poll('t1', result('Status: running')) },
      { variant: 'tool_group', group: poll('t1', result('Status: succeeded')) },
      { variant: 'assistant', message: { id: 'a1', type: 'assistant', content: 'wait' } },
      { variant: 'tool_group', group: poll('t2', result('', { toolResultDetails: { pollCount: 7, upstreamTaskId: 'up-2' } })) },
    ];
    const out = consolidateMediaPolls(items);
    expect(out.map((i) => i.variant)).toEqual(['media_polling_group', 'assistant', 'tool_group']);
    // The variant check narrows the union type; a wrong variant gives undefined and fails the next
    // expectation.
    const group = out[0].variant === 'media_polling_group' ? out[0].group : undefined;
    // Neither t1 poll reports a count, so 2 comes from their ordinals 1 and 2. The last status,
    // succeeded, makes the group complete.
    expect(group).toMatchObject({ taskId: 't1', pollCount: 2, isComplete: true });
    // Ordinals are counted per task, so the third poll in the list is still number 1 of t2.
    expect(out[2].variant === 'tool_group' && out[2].group.mediaPollOrdinal).toBe(1);
    const counts = collectMediaPollCounts(out);
    // The reported 7 wins over ordinal 1 and is stored under both ids of the task.
    expect([counts.get('t1'), counts.get('t2'), counts.get('up-2')]).toEqual([2, 7, 7]);
    // Polls drawn by a task card of their own stay rows.
    expect(consolidateMediaPolls(items, () => false).map((i) => i.variant)).toEqual(['tool_group', 'tool_group', 'assistant', 'tool_group']);
  });
});

describe('generated media in text', () => {
  // The cases cover a drive path, a POSIX path that keeps its leading slash, a host path, a broken
  // escape left as it is, and backslashes turned round with the fragment cut off.
  it.each([
    ['file:///C:/Users/a%20b/v.mp4?x=1', 'C:/Users/a b/v.mp4'],
    ['file:///home/u/v.mp4', '/home/u/v.mp4'],
    ['file://host/share/v.mp4', 'host/share/v.mp4'],
    ['/tmp/100%zz.mp4', '/tmp/100%zz.mp4'],
    ['C:\\clips\\v.mov#t', 'C:/clips/v.mov'],
  ])('display path of %s', (input, expected) => expect(getDisplayPathFromFileUrl(input)).toBe(expected));

  it('lists link paths first, once each', () => {
    // The first video is written both bare and as a link but is listed once. The query is cut from
    // the second, its upper-case extension still counts, and the PDF is passed over.
    const text = 'Bare /work/out/v.mp4 and [clip](file:///work/out/v.mp4) and [big](/work/out/B.MP4?v=2) and [doc](/work/a.pdf)';
    expect(extractLocalVideoPathsFromText(text)).toEqual(['/work/out/v.mp4', '/work/out/B.MP4']);
  });

  it('tells a repeated generated video from a message that only names its path', () => {
    const video = { id: 'v', type: 'video', filePath: '/work/out/v.mp4' } as SessionArtifact;
    // v2 has the same path as v and is dropped, as is the image.
    const videos = getVideoPathArtifacts([video, { ...video, id: 'v2' }, { id: 'i', type: 'image', filePath: '/a.png' } as SessionArtifact]);
    expect(videos.map((a) => a.id)).toEqual(['v']);
    const msg = (content: string): ConversationMessage => ({ id: 'm', type: 'assistant', content });
    // A known path alone is not enough: the text must also announce the video or carry a media
    // token. The last case has the wording but a path that no artifact has.
    expect(isDuplicateGeneratedVideoAssistantMessage(msg('The generated video is ready: /work/out/v.mp4'), videos)).toBe(true);
    expect(isDuplicateGeneratedVideoAssistantMessage(msg('MEDIA: /work/out/v.mp4'), videos)).toBe(true);
    expect(isDuplicateGeneratedVideoAssistantMessage(msg('I looked at /work/out/v.mp4 again.'), videos)).toBe(false);
    expect(isDuplicateGeneratedVideoAssistantMessage(msg('The generated video is ready: /other/v.mp4'), videos)).toBe(false);
  });

  it('replaces a finished generation result with the completion text only when it has assets', () => {
    // Returns the key itself, so the expectations don't depend on any language.
    const t = (k: string) => k;
    const assets = { toolResultDetails: { assets: [{ type: 'image', filePath: '/a.png' }] } };
    expect(getMediaCompletionDisplayText(result('The generated image is ready: a.png', assets), 'The generated image is ready: a.png', t)).toBe('mediaGenerationComplete');
    expect(getMediaCompletionDisplayText(result('Task id: x\nStatus: succeeded', assets), 'Task id: x\nStatus: succeeded', t)).toBe('mediaGenerationComplete');
    // Assets alone don't finish a generation; the text or the details must say so as well.
    expect(getMediaCompletionDisplayText(result('Status: running', assets), 'Status: running', t)).toBeNull();
    expect(getMediaCompletionDisplayText(result('The generated image is ready: a.png'), 'The generated image is ready: a.png', t)).toBeNull();
  });

  // The diagnostic is removed only outside a code fence, since inside one it is quoted content.
  // Three backticks don't close a fence opened with four, so the line in the third case is still
  // inside. Text without the diagnostic comes back unchanged, trailing blanks included.
  it.each([
    ['outside a fence, with trailing blanks', `Answer\n${IMAGE_HISTORY_DIAGNOSTIC}\r\n\n`, 'Answer'],
    ['inside a fence', `\`\`\`\n${IMAGE_HISTORY_DIAGNOSTIC}\n\`\`\``, `\`\`\`\n${IMAGE_HISTORY_DIAGNOSTIC}\n\`\`\``],
    ['a four-backtick fence not closed by three', `\`\`\`\`\n\`\`\`\n${IMAGE_HISTORY_DIAGNOSTIC}\n\`\`\`\``, `\`\`\`\`\n\`\`\`\n${IMAGE_HISTORY_DIAGNOSTIC}\n\`\`\`\``],
    ['no diagnostic keeps trailing blanks', 'Answer  \n\n', 'Answer  \n\n'],
  ])('image diagnostic %s', (_name, input, expected) => expect(stripAssistantImageDiagnostic(input)).toBe(expected));
});
