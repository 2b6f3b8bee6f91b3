// The session page's actions over the real cowork slice: plan confirmation and the side chat's submit.
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/store';
import { coworkActions } from '../core/store/coworkSlice';
import { CoworkCollaborationMode } from '../core/coworkConstants';
import { toConversationAnalyticsRecord } from './services';
import { decideInlineEditorKey } from './UserMessageInlineEditor';
import { getExpandedConversationPreview, clampBtwPanelGeometry, moveBtwPanel, resizeBtwPanel, confirmProposedPlan, decideCompactionToggle, getInitialCoworkBtwPanelGeometry, getPermissionPreviewText, submitSideChat } from './sessionActions';

/**
 * Returns the key itself, so the toast assertions below can compare translation keys instead of
 * wording in some language.
 */
const t = (key: string) => key;
const session = {
  id: 's', title: 'T', gatewaySessionKey: null, status: 'completed', pinned: false, cwd: '/w', systemPrompt: '', modelOverride: '', executionMode: 'local',
  activeSkillIds: [], agentId: 'main', createdAt: 1, updatedAt: 1,
};
/**
 * Puts a line of ordinary text before the tagged block, so a plan is only part of its message. The
 * id matters most here, because confirmProposedPlan compares it with the latest plan's message id.
 */
const plan = (id: string, text: string) => ({ id, type: 'assistant', content: `Here.\n<proposed_plan>\n${text}\n</proposed_plan>` });

function storeWithSession() {
  const store = createAppStore();
  // The cast lets this reduced session object through the type check. The empty message list does
  // no harm to the plan tests, since confirmProposedPlan reads messages from its context and not
  // from the store.
  store.dispatch(coworkActions.setCurrentSession({ ...session, messages: [] } as never));
  return store;
}

describe('plan confirmation', () => {
  it('confirms only the latest plan, and a refused continuation goes back to plan mode unhandled', async () => {
    const store = storeWithSession();
    const sent: unknown[] = [];
    const messages = [plan('old', '- a'), { id: 'u', type: 'user', content: 'again' }, plan('new', '- b')];
    // Each call builds a fresh context whose accept flag decides what continueSession answers. The
    // sent array is shared by all of these contexts, so its length counts the continuations over
    // the whole test.
    const ctx = (accept: boolean) => ({
      sessionId: 's', messages, busy: false, dispatch: store.dispatch, log: () => undefined, t, toast: () => undefined,
      continueSession: async (r: unknown) => {
        sent.push(r);
        return accept;
      },
    });
    // A newer plan follows 'old', so the call must return before any continuation goes out, even
    // though this context would have accepted one.
    expect(await confirmProposedPlan('old', ctx(true))).toBe(false);
    expect(sent).toEqual([]);
    // Seeds the awaiting state by hand, so that the later checks can tell a confirmation left
    // alone from one marked as handled.
    store.dispatch(coworkActions.setPlanConfirmationAwaiting({ sessionId: 's', messageId: 'new', planTextHash: 'h' }));
    expect(await confirmProposedPlan('new', ctx(false))).toBe(false);
    const state = store.getState().cowork;
    // confirmProposedPlan sets the draft mode to Default before it asks, so finding Plan here
    // proves that the refusal put it back. The confirmation is still awaiting, which is why the
    // same plan can be confirmed again below.
    expect(state.draftCollaborationModes.s).toBe(CoworkCollaborationMode.Plan);
    expect(state.planConfirmations.s.state).toBe('awaiting');
    expect(sent).toHaveLength(1);
    expect(await confirmProposedPlan('new', ctx(true))).toBe(true);
    expect(store.getState().cowork.planConfirmations.s.state).not.toBe('awaiting');
    const toasts: string[] = [];
    // The messages are unchanged and 'new' is still the latest plan, so the call passes that check
    // and reaches the busy one. The toast given here replaces the window's own and records the
    // key.
    expect(await confirmProposedPlan('new', { ...ctx(true), busy: true, toast: (m: string) => toasts.push(m) })).toBe(false);
    expect(toasts).toEqual(['coworkSessionStillRunning']);
  });
});

describe('side chat', () => {
  it('sends excerpts with the default instruction and keeps what was typed while the question ran', async () => {
    const store = storeWithSession();
    store.dispatch(coworkActions.openBtwThread({ sessionId: 's', selectedTextSnippets: [{ id: 'x1', text: 'The quarterly total', sourceType: 'assistant_message', sourceId: 'a1' }] }));
    // The promise executor runs as soon as submitBtw is called, and submitSideChat reaches that
    // call without awaiting anything first. So release and requests[0] are both set before the
    // next statement of the test runs.
    let release!: (ok: boolean) => void;
    const requests: Array<{ question: string; displayQuestion?: string }> = [];
    const submitting = submitSideChat({
      sessionId: 's', thread: store.getState().cowork.btwThreadsBySessionId.s, dispatch: store.dispatch, log: () => undefined, t, newRunId: () => 'run-1',
      submitBtw: (r) => {
        requests.push(r);
        return new Promise((resolve) => (release = resolve));
      },
    });
    // Types a new draft while the request is still pending. The submit holds the older draft from
    // its thread snapshot, so the clear after acceptance finds a mismatch and must leave this text
    // in place.
    store.dispatch(coworkActions.setBtwDraft({ sessionId: 's', draft: 'and the margin?' }));
    release(true);
    expect(await submitting).toBe(true);
    // The anchored pattern demands the instruction at the very start, so any context placed before
    // it would fail the test. The excerpt travels in question, while displayQuestion is built from
    // the typed draft alone.
    expect(requests[0].question).toMatch(/^Analyze the selected text excerpt and answer it directly if it contains a question\.\n\n/);
    expect(requests[0].question).toContain('The quarterly total');
    expect(requests[0].displayQuestion).toBe('');
    expect(store.getState().cowork.btwThreadsBySessionId.s.draft).toBe('and the margin?');

    const toasts: string[] = [];
    // Here the expected draft and excerpt ids do match the store, so the composer is emptied. The
    // submit that follows then has neither words nor excerpts and must stop before its submitBtw,
    // which would have answered true.
    store.dispatch(coworkActions.clearBtwComposerIfUnchanged({ sessionId: 's', expectedDraft: 'and the margin?', expectedSelectedTextSnippetIds: ['x1'] }));
    expect(await submitSideChat({ sessionId: 's', thread: store.getState().cowork.btwThreadsBySessionId.s, dispatch: store.dispatch, log: () => undefined, t, toast: (m) => toasts.push(m), submitBtw: async () => true })).toBe(false);
    expect(toasts).toEqual(['coworkBtwEmptyQuestion']);
  });
});

describe('small rules of the session page', () => {
  it('gates compaction, places the side-chat panel and previews waiting requests', () => {
    expect(decideCompactionToggle({ sessionId: undefined, contextBusy: false, sessionBusy: false, open: false })).toEqual({ blocked: 'no_session' });
    // Both busy flags are set to pin the order of the checks: a busy context is reported ahead of
    // a running session.
    expect(decideCompactionToggle({ sessionId: 's', contextBusy: true, sessionBusy: true, open: false })).toEqual({ blocked: 'context_busy' });
    expect(decideCompactionToggle({ sessionId: 's', contextBusy: false, sessionBusy: true, open: false })).toEqual({ blocked: 'session_running' });
    expect(decideCompactionToggle({ sessionId: 's', contextBusy: false, sessionBusy: false, open: true })).toEqual({ open: false });
    // Without an anchor the panel sits 24 from the right and bottom edges: 1200 - 24 - 380 = 796
    // and 800 - 24 - 460 = 316.
    expect(getInitialCoworkBtwPanelGeometry({ width: 1200, height: 800 })).toEqual({ x: 796, y: 316, width: 380, height: 460 });
    // With an anchor the right edges line up, 500 - 380 = 120. The space above is too small, 100 -
    // 8 - 460 = -368, so y is held at 0.
    expect(getInitialCoworkBtwPanelGeometry({ width: 1200, height: 800 }, { top: 100, right: 500, width: 20, height: 20 })).toEqual({ x: 120, y: 0, width: 380, height: 460 });
    const isQuestion = (name: string) => name === 'AskUserQuestion';
    // An array is also an object to typeof, so the nested array checks that the search passes over
    // it and settles on the second entry.
    expect(getPermissionPreviewText({ toolName: 'AskUserQuestion', toolInput: { questions: [[], { question: '' }] } }, isQuestion)).toBe('');
    expect(getPermissionPreviewText({ toolName: 'Bash', toolInput: { command: '  ls -la ' } }, isQuestion)).toBe('ls -la');
    expect(getPermissionPreviewText({ toolName: 'Other', toolInput: { path: '/x' } }, isQuestion)).toBe('{"path":"/x"}');
  });
});

describe('conversation analytics records', () => {
  // The caller's action moves to actionType, because action in the record names the event. The
  // nested item is dropped, and toEqual treats the undefined note as absent. An event the mapping
  // doesn't know gives undefined.
  it.each([
    ['a rail jump', 'conversation_navigation', { action: 'rail_item_click', targetIndex: 4, isLoaded: false, item: { id: 'x' }, note: undefined },
      { action: 'rivudazoz_conversation_navigation_action', surface: 'conversation', actionType: 'rail_item_click', targetIndex: 4, isLoaded: false }],
    ['a browser screenshot', 'browser_action', { action: 'browser_screenshot', result: 'success' },
      { action: 'rivudazoz_artifact_preview_action', surface: 'conversation', actionType: 'browser_screenshot', result: 'success' }],
    ['an unknown event', 'made_up', { action: 'x' }, undefined],
  ])('%s', (_name, event, fields, expected) => expect(toConversationAnalyticsRecord(event, fields)).toEqual(expected));
});

describe('inline editor keys', () => {
  // Starts from a key press without modifiers and lets a case switch on just what it tests. Both
  // isComposing and keyCode are left out unless a case sets them.
  const key = (k: string, mods: Partial<{ shiftKey: boolean; ctrlKey: boolean; metaKey: boolean; altKey: boolean; isComposing: boolean; keyCode: number }> = {}) =>
    ({ key: k, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, ...mods });
  const idle = { busy: false, recoveryPending: false, platform: 'Linux x86_64' };
  // A null expects neither submit nor cancel. Key code 229 is tested apart from isComposing, so
  // either sign alone has to hold Enter back. The idle state names no sendShortcut, so the first
  // cases exercise the default.
  it.each([
    ['Enter sends by default', key('Enter'), idle, 'submit'],
    ['Enter while composing', key('Enter', { isComposing: true }), idle, null],
    ['key code 229', key('Enter', { keyCode: 229 }), idle, null],
    ['Shift+Enter with the default', key('Enter', { shiftKey: true }), idle, null],
    ['Ctrl+Enter when configured', key('Enter', { ctrlKey: true }), { ...idle, sendShortcut: 'Ctrl+Enter' }, 'submit'],
    ['Cmd+Enter on a Mac when Ctrl+Enter is configured', key('Enter', { metaKey: true }), { ...idle, sendShortcut: 'Ctrl+Enter', platform: 'MacIntel' }, 'submit'],
    ['plain Enter when Ctrl+Enter is configured', key('Enter'), { ...idle, sendShortcut: 'Ctrl+Enter' }, null],
    ['Escape cancels', key('Escape'), idle, 'cancel'],
    ['Escape while busy', key('Escape'), { ...idle, busy: true }, null],
    ['Escape while a recovery is pending', key('Escape'), { ...idle, recoveryPending: true }, null],
    ['a letter', key('a'), idle, null],
  ])('%s', (_name, event, state, expected) => expect(decideInlineEditorKey(event, state)).toBe(expected));
});

describe('side-chat panel geometry', () => {
  const viewport = { width: 1000, height: 700 };
  const start = { x: 500, y: 200, width: 380, height: 460 };
  // The geometry calls run while the table is built, before any case starts. The far edges follow
  // from the viewport less the panel: 1000 - 380 = 620 and 700 - 460 = 240.
  it.each([
    ['moves by the travel', moveBtwPanel(start, -100, 20, viewport), { x: 400, y: 220, width: 380, height: 460 }],
    ['stops at the left and top edges', moveBtwPanel(start, -900, -900, viewport), { x: 0, y: 0, width: 380, height: 460 }],
    ['stops at the right and bottom edges', moveBtwPanel(start, 900, 900, viewport), { x: 620, y: 240, width: 380, height: 460 }],
    ['grows by the travel', resizeBtwPanel(start, 50, 10, viewport), { x: 500, y: 200, width: 430, height: 470 }],
    ['grows no further than the viewport', resizeBtwPanel(start, 5000, 5000, viewport), { x: 500, y: 200, width: 500, height: 500 }],
    ['shrinks no further than its minimum', resizeBtwPanel(start, -5000, -5000, viewport), { x: 500, y: 200, width: 280, height: 220 }],
    ['a smaller window pulls it back into view', clampBtwPanelGeometry(start, { width: 600, height: 400 }), { x: 220, y: 0, width: 380, height: 400 }],
  ])('%s', (_name, got, expected) => expect(got).toEqual(expected));
});

describe('expanded conversation preview', () => {
  const m = (id: string, type: string, content: string, metadata?: Record<string, unknown>) => ({ id, type, content, metadata });
  const shown = (c: string) => c.replace(/^\[Scheduled task\] /, '');
  it('keeps the recent user and assistant words, oldest first, and shortens the newest further', () => {
    // Makes 303 characters, long enough to be cut at both limits. Neither cut lands on a space, so
    // the results are exactly 160 and 80 characters with the ellipsis counted.
    const long = `${'word '.repeat(60)}end`;
    const preview = getExpandedConversationPreview([
      m('u0', 'user', 'too old'),
      ...Array.from({ length: 4 }, (_, i) => m(`a${i}`, 'assistant', `answer ${i}`)),
      m('t', 'assistant', 'hidden thoughts', { isThinking: true }),
      m('s', 'system', 'a notice'),
      m('tool', 'tool_use', 'a call'),
      m('blank', 'assistant', '  \n '),
      m('u1', 'user', '[Scheduled task] water   the plants'),
      m('a9', 'assistant', long),
    ], shown)!;
    // Six items are kept, counted from the end. The thinking, system, tool and blank messages use
    // up no place, so a0 still fits and u0 is the one left out.
    expect(preview.items.map((i) => i.id)).toEqual(['a0', 'a1', 'a2', 'a3', 'u1', 'a9']);
    expect(preview.items[4].summary).toBe('water the plants');
    expect(preview.items[5].summary).toHaveLength(160);
    expect([preview.latest.id, preview.latest.summary.length, preview.latest.summary.endsWith('…')]).toEqual(['a9', 80, true]);
    expect(getExpandedConversationPreview([m('s', 'system', 'x'), m('b', 'assistant', ' ')], shown)).toBeNull();
  });
});
