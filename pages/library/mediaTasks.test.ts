/*
 * Checks the media task helpers on plain message objects. The status, time and merge cases call a
 * single helper with literal details. The card cases go through the real turn model, so tool calls
 * and their results are paired as in a conversation before the presentations are built. The last
 * two groups cover reading attachment lines out of a user message and following an image edit from
 * draft to done.
 */
import { describe, expect, it } from 'vitest';
import { buildConversationTurns, buildDisplayItems } from '../conversation/turnModel';
import { buildMediaTaskPresentations, extractUserMessageFileAttachments, imageEditJobStatus, mediaTaskLabelKey, mergeMediaTaskDetails, taskCreatedAt } from './mediaTasks';

describe('media task status', () => {
  // Several rows set two or more fields that point to different labels, which fixes their
  // precedence: a failed delivery beats a succeeded status, and a timeout status beats a queued
  // phase.
  it.each([
    [{ status: 'succeeded', deliveryStatus: 'failed' }, 'imageEditFailed'],
    [{ deliveryStatus: 'retrying', status: 'failed' }, 'mediaTaskDownloadRetry'],
    [{ deliveryStatus: 'pending' }, 'mediaTaskFetching'],
    [{ status: 'succeeded', warnings: ['layer_decomposition_failed'], deliveryStatus: 'saved', recoveredAssets: [{}] }, 'mediaLayerDecompositionWarning'],
    [{ status: 'succeeded', deliveryStatus: 'saved', recoveredAssets: [{}] }, 'mediaImageSavedToRecovery'],
    [{ status: 'succeeded', deliveryStatus: 'saved' }, 'mediaTaskSaved'],
    [{ status: 'timeout', phase: 'queued' }, 'mediaTaskTimedOut'],
    [{ status: 'cancelled' }, 'mediaTaskCancelled'],
    [{ phase: 'queued' }, 'mediaTaskQueued'],
    [{ phase: 'submitting', mediaType: 'image' }, 'mediaTaskProcessing'],
    [{ phase: 'submitting', mediaType: 'video' }, 'mediaTaskSubmitting'],
    [{ phase: 'verifying' }, 'mediaTaskVerifying'],
    [{ phase: 'rendering', slow: true }, 'mediaTaskSlow'],
    [{}, 'mediaTaskProcessing'],
  ])('%j shows %s', (details, key) => {
    expect(mediaTaskLabelKey(details)).toBe(key);
  });

  // The first two rows share a created time and differ in the deadline's zone: at +08:00, 03:04:05
  // on 2 January is 19:04:05 UTC the day before. Rows without a usable zone give undefined instead
  // of a guess.
  it.each([
    [{ createdAt: '2026-01-02T03:04:05', deadlineAt: '2026-01-02T04:00:00+08:00' }, Date.parse('2026-01-01T19:04:05Z')],
    [{ createdAt: '2026-01-02T03:04:05', deadlineAt: '2026-01-02T04:00:00Z' }, Date.parse('2026-01-02T03:04:05Z')],
    [{ createdAt: ' 2026-01-02T03:04:05z ' }, Date.parse('2026-01-02T03:04:05Z')],
    [{ createdAt: '2026-01-02T03:04:05' }, undefined],
    [{ createdAt: '03:04 2026-01-02', deadlineAt: 'Z' }, undefined],
    [{ createdAt: 5 }, undefined],
  ])('created time of %j', (details, time) => {
    expect(taskCreatedAt(details)).toBe(time);
  });

  it('merges never move a finished or saved task back', () => {
    // The finished report keeps its phase, yet slow is still taken over because the earlier report
    // had no such field.
    expect(mergeMediaTaskDetails({ status: 'succeeded', phase: 'done' }, { phase: 'fetching', slow: true })).toEqual({ status: 'succeeded', phase: 'done', slow: true });
    // Being saved protects a task on its own, even when no status is known.
    expect(mergeMediaTaskDetails({ deliveryStatus: 'saved' }, { deliveryStatus: 'pending' }).deliveryStatus).toBe('saved');
    // A later terminal report replaces the phase, since the earlier one was still open.
    expect(mergeMediaTaskDetails({ phase: 'queued' }, { status: 'failed', phase: 'verifying' })).toEqual({ status: 'failed', phase: 'verifying' });
  });
});

describe('task cards', () => {
  // Builds the call half of a pair; toolUseId is what links it to its result and what keys the
  // cards.
  const use = (id: string, toolUseId: string, input: Record<string, unknown>, t: number) => ({ id, type: 'tool_use', content: '', timestamp: t, metadata: { toolName: 'tessaro_image_generate', toolUseId, toolInput: input } });
  // Passing undefined leaves toolResultDetails out altogether, which is how a poll without details
  // looks.
  const result = (id: string, toolUseId: string, details: Record<string, unknown> | undefined, t: number) => ({ id, type: 'tool_result', content: 'ok', timestamp: t, metadata: { toolUseId, ...(details ? { toolResultDetails: details } : {}) } });

  it('gives one card for a start and two polls, on the start call, with the merged details', () => {
    // Task k is started by c1 and polled by c2 and c3, and c3's result carries no details. c4
    // reports a task without a protocol version.
    const turns = buildConversationTurns(buildDisplayItems([
      { id: 'u', type: 'user', content: 'draw', timestamp: 1 },
      use('t1', 'c1', { action: 'generate' }, 2), result('r1', 'c1', { taskId: 'k', protocolVersion: 2, phase: 'queued' }, 3),
      use('t2', 'c2', { action: 'status', taskId: 'k' }, 4), result('r2', 'c2', { taskId: 'k', protocolVersion: 2, status: 'succeeded' }, 5),
      use('t3', 'c3', { action: 'status', taskId: 'k' }, 6), result('r3', 'c3', undefined, 7),
      use('t4', 'c4', { action: 'generate' }, 8), result('r4', 'c4', { taskId: 'old', phase: 'queued' }, 9),
    ] as never), null);
    const cards = buildMediaTaskPresentations(turns);
    // c4 is absent because its details lack the durable protocol version; c3 is present through
    // the taskId in its input.
    expect([...cards.keys()]).toEqual(['c1', 'c2', 'c3']);
    // One true value: later polls are known to belong to the task but must not draw a second card.
    expect([...cards.values()].map((p) => p.showCard)).toEqual([true, false, false]);
    // c3 had no details of its own, so both the phase from r1 and the status from r2 come from the
    // merged task.
    expect(cards.get('c3')!.details).toEqual({ taskId: 'k', protocolVersion: 2, phase: 'queued', status: 'succeeded' });
    // No report has a created time, so the start is the timestamp of r1, the first result, and the
    // later polls do not move it.
    expect(cards.get('c1')!.startedAt).toBe(3);
  });
});

describe('attachment lines', () => {
  // In the first row /a//x.png counts as a repeat of /a/x.png and the first spelling stays. In the
  // second a plain last line follows, so the reference above it remains ordinary text.
  it.each([
    ['Look at these\nFile: /a/x.png\nFolder: /a/dir/\nFile: /a//x.png', 'Look at these', [
      { path: '/a/x.png', name: 'x.png', isDirectory: false }, { path: '/a/dir/', name: 'dir', isDirectory: true },
    ]],
    ['File: /a/x.png\nplain last line', 'File: /a/x.png\nplain last line', []],
    ['文件: C:\\work\\r.docx', '', [{ path: 'C:\\work\\r.docx', name: 'r.docx', isDirectory: false }]],
    ['', '', []],
  ])('%j', (text, rest, attachments) => {
    expect(extractUserMessageFileAttachments(text)).toEqual({ text: rest, attachments });
  });
});

describe('edit job status', () => {
  // Leaves out the timestamp; rows that match by source file add one, since that match compares
  // times.
  const user = (id: string, metadata?: Record<string, unknown>) => ({ id, type: 'user', content: '', metadata });
  // The last two rows differ in the message time alone: 50 is after the handover at 10 and
  // matches, 5 is before it and does not.
  it.each([
    [{ messages: [], queued: [], running: false }, 'waiting'],
    [{ messages: [], queued: ['q1'], running: true }, 'queued'],
    [{ messages: [user('u1', { imageEdits: [{ requestId: 'q1' }] })], queued: [], running: true }, 'running'],
    [{ messages: [user('u1', { imageEdits: [{ requestId: 'q1' }] }), user('u2')], queued: [], running: true }, 'done'],
    [{ messages: [user('u1', { imageAttachments: [{ imageEdit: { id: 'q1' } }] })], queued: [], running: false }, 'done'],
    [{ messages: [{ ...user('u1', { imageAttachmentPreviews: [{ localPath: '/e/src.png' }] }), timestamp: 50 }], queued: [], running: true }, 'running'],
    [{ messages: [{ ...user('u1', { imageAttachmentPreviews: [{ localPath: '/e/src.png' }] }), timestamp: 5 }], queued: [], running: true }, 'waiting'],
  ])('%j is %s', (s, status) => {
    // Request q1, its source file and the start time 10 are the same for each row; the table
    // varies the messages, the queue and the running flag.
    expect(imageEditJobStatus({ requestId: 'q1', sourcePath: '/e/src.png', startedAt: 10, messages: s.messages, queuedRequestIds: s.queued, running: s.running })).toBe(status);
  });
});
