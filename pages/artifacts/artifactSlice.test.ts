/*
 * Runs actions through the artifact reducer and compares the resulting tabs, selection and panel
 * flags. The reducer cases start from the initial state and build up through real actions, so they
 * also depend on the opening and activating steps they use. The library cases replace the library
 * with mocks, once calling the batching function directly and once going through a store with the
 * listener middleware, where the effects run asynchronously and have to be waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureStore, createListenerMiddleware } from '@reduxjs/toolkit';
import type { SessionArtifact } from './artifactRecord';
import { artifactActions as A, artifactReducer, initialArtifactState, recordLibraryCandidates, startArtifactLibraryListener, tabIdForArtifact, toLibraryCandidate, type ArtifactState } from './artifactSlice';

/**
 * Each id gets its own file path, so two of these share no identity key and are not merged unless
 * a test overrides the path. The overrides come last and can also unset a field.
 */
const art = (id: string, over: Partial<SessionArtifact> = {}): SessionArtifact => ({
  id, sessionId: 's', messageId: 'm', type: 'code', title: id, content: '', filePath: `/w/${id}.ts`, createdAt: 1, ...over,
});

/**
 * Opening a tab activates it, so without the last step the final id would be the active one.
 */
function stateWithTabs(ids: string[], active: string): ArtifactState {
  let state = artifactReducer(initialArtifactState, A.setSessionArtifacts({ sessionId: 's', artifacts: ids.map((id) => art(id)) }));
  for (const id of ids) state = artifactReducer(state, A.openArtifactPreviewTab({ sessionId: 's', artifactId: id }));
  return artifactReducer(state, A.activateArtifactPreviewTab({ sessionId: 's', tabId: tabIdForArtifact(active) }));
}

describe('artifact slice', () => {
  // The columns are the name, the open tabs, the active one, the one to close and the tab expected
  // to be active. Closing b in a, b, c leaves c at index 1; closing c leaves nothing at index 2,
  // so the last tab, b, takes over.
  it.each([
    ['the active middle tab', ['a', 'b', 'c'], 'b', 'b', tabIdForArtifact('c')],
    ['the active last tab', ['a', 'b', 'c'], 'c', 'c', tabIdForArtifact('b')],
    ['the only tab', ['a'], 'a', 'a', null],
    ['an inactive tab', ['a', 'b'], 'a', 'b', tabIdForArtifact('a')],
  ])('closing %s', (_name, ids, active, close, expected) => {
    const state = artifactReducer(stateWithTabs(ids, active), A.closeArtifactPreviewTab({ sessionId: 's', tabId: tabIdForArtifact(close) }));
    expect(state.activePreviewTabIdBySession.s).toBe(expected);
    // Closing the only preview tab clears the selection and leaves the panel open.
    expect(state.isPanelOpen).toBe(true);
    if (expected === null) expect(state.selectedArtifactId).toBeNull();
  });

  it('opens the tab of the preferred duplicate and follows replacements', () => {
    // Both share the key for the image at /w/a.png but belong to different messages, so both are
    // stored. The second wins for display through its later createdAt, 5 against 1.
    const first = art('p1', { messageId: 'm1', filePath: '/w/a.png', type: 'image', createdAt: 1 });
    const later = art('p2', { messageId: 'm2', filePath: '/w/a.png', type: 'image', createdAt: 5 });
    let state = artifactReducer(initialArtifactState, A.setSessionArtifacts({ sessionId: 's', artifacts: [first, later] }));
    state = artifactReducer(state, A.openArtifactPreviewTab({ sessionId: 's', artifactId: 'p1' }));
    // The request named p1, yet the tab is created for the displayed duplicate.
    expect(state.previewTabsBySession.s.map((t) => t.artifactId)).toEqual(['p2']);
    expect(state.selectedArtifactId).toBe('p2');
  });

  it('drops tabs of artifacts that leave the list and clears the selection without closing the panel', () => {
    let state = stateWithTabs(['a', 'b'], 'a');
    // The active tab's artifact is gone from the new list, so the first tab that is left becomes
    // active.
    state = artifactReducer(state, A.setSessionArtifacts({ sessionId: 's', artifacts: [art('b')] }));
    expect(state.activePreviewTabIdBySession.s).toBe(tabIdForArtifact('b'));
    state = artifactReducer(state, A.selectArtifact(null));
    expect(state.activePreviewTabIdBySession.s).toBeNull();
    expect(state.isPanelOpen).toBe(true);
  });
});

describe('library candidates', () => {
  it('sends batches of 100 and stops after a refused batch', async () => {
    const sizes: number[] = [];
    // The size is pushed before the answer is made, so the second call is the one that is refused.
    const library = { recordCandidates: vi.fn(async (c: unknown[]) => { sizes.push(c.length); return { success: sizes.length !== 2 }; }) };
    const debug = vi.fn();
    // 250 candidates would make batches of 100, 100 and 50; the refusal keeps the last one from
    // being sent.
    const candidates = Array.from({ length: 250 }, (_, i) => toLibraryCandidate('s', art(`f${i}`)));
    await recordLibraryCandidates({ library, debug }, candidates);
    expect(sizes).toEqual([100, 100]);
    expect(debug).toHaveBeenCalledWith('[Library] Artifact indexing request was not accepted.');
  });

  it('reports a remote image but never offers it to the library', async () => {
    const listener = createListenerMiddleware();
    const library = { recordCandidates: vi.fn(async () => ({ success: true })) };
    const reportDiscovery = vi.fn();
    const stop = startArtifactLibraryListener(listener, { library, reportDiscovery });
    const store = configureStore({ reducer: { artifact: artifactReducer }, middleware: (g) => g().prepend(listener.middleware) });
    // The explicit undefined removes the default path, and without a path no library candidate is
    // made.
    const image = art('r', { type: 'image', filePath: undefined, content: 'https://i.io/a.png', source: 'tool' });
    const file = art('w', { source: 'tool' });
    store.dispatch(A.setSessionArtifacts({ sessionId: 's', artifacts: [image, file] }));
    await vi.waitFor(() => expect(library.recordCandidates).toHaveBeenCalledTimes(1));
    // Discovery is reported for both artifacts, before candidates without a path are dropped.
    expect(reportDiscovery).toHaveBeenCalledTimes(2);
    expect(library.recordCandidates).toHaveBeenCalledWith([expect.objectContaining({ sessionArtifactId: 'w', relationKind: 'modified' })]);
    stop();
  });
});

describe('agent browser activity', () => {
  // Activating the tab also opens the panel, so this state means the user is looking at it.
  const shown = () => artifactReducer(initialArtifactState, A.activateArtifactAgentBrowserTab({ sessionId: 's' }));
  const note = (state: ArtifactState) => artifactReducer(state, A.noteAgentBrowserActivity({ sessionId: 's' }));
  it.each<[string, (state: ArtifactState) => ArtifactState, boolean]>([
    ['the user watches the tab', (s) => s, false],
    ['the panel is closed', (s) => artifactReducer(s, A.closePanel({ sessionId: 's' })), true],
    ['another special tab is shown', (s) => artifactReducer(s, A.activateArtifactSubagentTab({ sessionId: 's' })), true],
  ])('is unread only when it happens while not looked at: %s', (_name, arrange, unread) => {
    // A session that is not unread has no entry at all, which the double negation turns into
    // false.
    expect(!!note(arrange(shown())).agentBrowserUnreadBySession.s).toBe(unread);
  });

  it('opens the panel on the agent browser tab while unread, and closing that tab forgets it', () => {
    // The agent browser tab stays in the strip while the file list is shown and the panel closed,
    // which togglePanel needs to be able to return to it.
    const away = note(artifactReducer(artifactReducer(shown(), A.activateArtifactFileListTab({ sessionId: 's' })), A.closePanel({ sessionId: 's' })));
    const reopened = artifactReducer(away, A.togglePanel({ sessionId: 's' }));
    expect([reopened.panelOpenBySession.s, reopened.activeSpecialTabBySession.s, !!reopened.agentBrowserUnreadBySession.s]).toEqual([true, 'agent-browser', false]);
    // Read, the next opening keeps the tab the user left.
    const again = artifactReducer(artifactReducer(artifactReducer(reopened, A.activateArtifactFileListTab({ sessionId: 's' })), A.closePanel({ sessionId: 's' })), A.togglePanel({ sessionId: 's' }));
    expect(again.activeSpecialTabBySession.s).toBe('file-list');
    // The activity is noted with the panel closed and so is unread; closing the tab must remove
    // the entry.
    const closed = artifactReducer(note(artifactReducer(again, A.closePanel({ sessionId: 's' }))), A.closeSpecialTab({ sessionId: 's', tab: 'agent-browser' }));
    expect(closed.agentBrowserUnreadBySession.s).toBeUndefined();
  });
});
