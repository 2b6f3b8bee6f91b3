/*
 * Pins down how model references are built, how a session's model state is read from list rows,
 * history and patch answers, and how a requested model is judged against the resolved one and
 * against a catalogue. The cases are plain inputs and expected outputs that share no state, so
 * they can run in any order. The last case loads its function by a dynamic import inside the test
 * and picks the message a usage figure belongs to.
 */
import { describe, expect, it } from 'vitest';
import {
  MODEL_SNAPSHOT_CUSTOM_TYPE,
  SESSION_STATUS_TOOL_NAME,
  buildModelRef,
  extractChannelSessionModelStateFromHistory,
  extractChannelSessionModelStateFromRow,
  extractModelOverrideFromPatchResult,
  extractSessionStatusModelState,
} from './modelRefs';
import { SessionModelRouteVerdict, checkSessionModelRoute, resolveSessionModelOverrideAvailability } from './sessionModelRoute';

describe('model refs', () => {
  // Columns are provider, model and expected reference. A provider already leading the model is
  // not doubled, but "meta/llama" under openrouter still gets its prefix, because its first part
  // is another name. A blank model gives no reference at all.
  it.each([
    ['openai', 'openai/gpt-4o', 'openai/gpt-4o'],
    ['ollama', 'ollama', 'ollama'],
    [' ', ' m1 ', 'm1'],
    ['fake', ' ', undefined],
    ['openrouter', 'meta/llama', 'openrouter/meta/llama'],
  ])('buildModelRef(%j, %j)', (p, m, ref) => expect(buildModelRef(p, m)).toBe(ref));

  // The empty override yields no modelRef although the row names m1, so a cleared override is not
  // mistaken for a choice of the effective model.
  it('rows: an empty override is an explicit clear; a non-text override falls back to the effective model', () => {
    expect(extractChannelSessionModelStateFromRow({ modelOverride: '', model: 'm1' })).toEqual({ explicitOverride: true, source: 'sessions-list' });
    expect(extractChannelSessionModelStateFromRow({ modelOverride: 3, modelProvider: 'fake', model: 'm1' })).toEqual({ modelRef: 'fake/m1', explicitOverride: false, source: 'sessions-list' });
  });

  it('history: the last session-status or snapshot entry wins; a status result without a change is ignored', () => {
    // The same two entries are passed in both orders below, so only their position can explain the
    // different results.
    const snapshot = { type: 'custom', customType: MODEL_SNAPSHOT_CUSTOM_TYPE, data: { provider: 'a', modelId: 'x' } };
    const status = { role: 'toolResult', toolName: SESSION_STATUS_TOOL_NAME, details: { changedModel: true, provider: 'b', model: 'y' } };
    expect(extractSessionStatusModelState({ role: 'toolResult', toolName: SESSION_STATUS_TOOL_NAME, details: { model: 'y' } })).toBeUndefined();
    expect(extractChannelSessionModelStateFromHistory([snapshot, status])).toEqual({ modelRef: 'b/y', explicitOverride: true, source: 'session-status' });
    expect(extractChannelSessionModelStateFromHistory([status, snapshot])).toEqual({ modelRef: 'a/x', explicitOverride: false, source: 'history' });
  });

  // A null override means cleared and beats both the resolved model and the fallback. Without an
  // override key the resolved model counts. With neither, a blank fallback gives null and a
  // missing one undefined, which toBe keeps apart.
  it.each([
    [{ entry: { modelOverride: null }, resolved: { modelProvider: 'f', model: 'm' } }, 'fb', undefined],
    [{ entry: {}, resolved: { modelProvider: 'f', model: 'm' } }, 'fb', 'f/m'],
    [{}, '  ', null],
    [{}, undefined, undefined],
  ])('patch answer %j with fallback %j', (answer, fallback, ref) => expect(extractModelOverrideFromPatchResult(answer, fallback)).toBe(ref));
});

describe('route check', () => {
  // Model ids are compared case-sensitively, so M1 against m1 is a mismatch. An answer that names
  // no resolved model counts as Ok.
  it.each([
    ['fake/m1', { resolved: { modelProvider: 'fake', model: 'm1' } }, SessionModelRouteVerdict.Ok],
    ['fake/M1', { resolved: { modelProvider: 'fake', model: 'm1' } }, SessionModelRouteVerdict.Mismatch],
    ['openai/gpt', { resolved: { modelProvider: 'rivudazoz-server', model: 'plan' } }, SessionModelRouteVerdict.PlanSubstitution],
    ['fake/m1', { ok: true }, SessionModelRouteVerdict.Ok],
  ])('%s against %j', (requested, answer, verdict) => expect(checkSessionModelRoute(requested, answer).verdict).toBe(verdict));

  // The first row stays unknown with an empty catalogue, where "gone/m" is reported as
  // provider_missing. A bare id names no provider to look up, so it is unknown too.
  it.each([
    ['rivudazoz-server/plan', {}, 'unknown'],
    ['gone/m', {}, 'provider_missing'],
    ['fake/m9', { fake: { models: [{ id: 'm1' }] } }, 'model_missing'],
    ['fake/m1', { fake: { models: [{ id: 'm1' }] } }, 'available'],
    ['bare', {}, 'unknown'],
  ])('availability of %s', (ref, catalogue, value) => expect(resolveSessionModelOverrideAvailability(ref, catalogue)).toBe(value));
});

describe('usage message', () => {
  it('skips a silent last reply for the previous visible one', async () => {
    const { resolveAssistantMessageIdForUsage } = await import('./sessionModelRoute');
    const messages = [
      { id: 'a', type: 'assistant', content: 'answer' },
      { id: 'b', type: 'assistant', content: 'NO_REPLY' },
    ];
    expect(resolveAssistantMessageIdForUsage(messages)).toBe('a');
    expect(resolveAssistantMessageIdForUsage(messages, 'b')).toBe('a');
    expect(resolveAssistantMessageIdForUsage(undefined)).toBeUndefined();
  });
});
