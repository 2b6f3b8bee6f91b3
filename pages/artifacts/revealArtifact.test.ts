/*
 * Runs revealArtifactFile against a real store, moving from no session, through an unknown path,
 * to a match. The order matters, because each step relies on the state left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/store';
import { coworkActions } from '../core/store/coworkSlice';
import { artifactActions } from './artifactSlice';
import { revealArtifactFile } from './revealArtifact';

describe('revealing a document in the panel', () => {
  it('opens the tab of the current session\'s artifact at that path, in any path form, and nothing else', () => {
    const store = createAppStore();
    // The folder name contains a space, so the plain path and its URL form differ as text and
    // match only after normalizing.
    const artifact = { id: 'a1', sessionId: 's1', messageId: 'm1', type: 'document', title: 'report.docx', content: '', filePath: '/w/q 1/report.docx', createdAt: 1 };
    store.dispatch(artifactActions.setSessionArtifacts({ sessionId: 's1', artifacts: [artifact as never] }));
    // No session on screen: nothing to show it in.
    expect(revealArtifactFile(store, '/w/q 1/report.docx')).toBe(false);

    store.dispatch(coworkActions.setCurrentSession({ id: 's1', title: 't', status: 'completed', messages: [], createdAt: 1, updatedAt: 1 } as never));
    expect(revealArtifactFile(store, '/w/other.docx')).toBe(false);
    // A failed lookup must leave the panel closed.
    expect(store.getState().artifact.isPanelOpen).toBe(false);

    // The %20 form has to find the artifact stored with a plain space.
    expect(revealArtifactFile(store, 'file:///w/q%201/report.docx')).toBe(true);
    const state = store.getState().artifact;
    expect(state.isPanelOpen).toBe(true);
    expect(state.selectedArtifactId).toBe('a1');
    expect(state.previewTabsBySession.s1.map((t) => t.artifactId)).toEqual(['a1']);
  });
});
