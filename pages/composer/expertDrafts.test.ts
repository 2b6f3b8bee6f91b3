/*
 * Expert drafts are run against fake dependencies that record dispatched actions and agent
 * switches in one list, so their relative order can be checked. Preset preparation hangs until a
 * test resolves it by hand, which lets a test put a newer switch, an opened draft or a session
 * change in between. The request counter of the code under test lives in its module and carries
 * over from test to test; that does no harm, because only the newest number counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { openExpertDraft, switchExpertInDraft, type ExpertDraftDeps } from './expertDrafts';

/**
 * The defaults describe an enabled preset agent that inherits its model, so a switch to it has to
 * wait for addPreset.
 */
const agent = (id: string, extra: Record<string, unknown> = {}) => ({ id, skillIds: [`${id}-skill`], enabled: true, presetId: id, source: 'preset', modelSelectionMode: 'inherit', ...extra });

function setup(agents = [agent('scout'), agent('closer'), agent('off', { enabled: false })]) {
  const actions: Array<{ type: string; payload: unknown }> = [];
  // Entries stand in call order, so presets[1] belongs to the second preparation started,
  // whichever agent it was for.
  const presets: Array<{ id: string; resolve: (v: unknown) => void }> = [];
  const state = { currentAgentId: 'main', currentSessionId: null as string | null, accountGeneration: 1 };
  const deps: ExpertDraftDeps = {
    dispatch: (a) => actions.push(a as { type: string; payload: unknown }),
    // The spread copies the state at the time of the call. Returning the live object would make
    // the before and after snapshots equal, and a session change would go unnoticed.
    snapshot: () => ({ agents, ...state }),
    clearSession: vi.fn(),
    switchAgent: (id) => { actions.push({ type: 'switchAgent', payload: id }); },
    addPreset: (id) => new Promise((resolve) => presets.push({ id, resolve })),
    prepareExpertAnalytics: vi.fn(),
    toast: vi.fn(),
    t: (k) => k,
  };
  const prompts = () => actions.filter((a) => a.type === 'cowork/setDraftPrompt').map((a) => (a.payload as { draft: string }).draft);
  const switched = () => actions.filter((a) => a.type === 'switchAgent').map((a) => a.payload);
  return { deps, actions, presets, state, prompts, switched };
}

describe('expert drafts', () => {
  it('a disabled or unknown agent opens nothing', async () => {
    const { deps, actions } = setup();
    expect(await switchExpertInDraft(deps, 'off', 'x')).toBe(false);
    expect(await switchExpertInDraft(deps, 'ghost', 'x')).toBe(false);
    expect(actions).toEqual([]);
  });

  it('of two quick switches that prepare a preset, only the second opens its draft; an open draft beats a preparing switch', async () => {
    const { deps, presets, prompts, switched } = setup();
    const first = switchExpertInDraft(deps, 'scout', 'find topics');
    const second = switchExpertInDraft(deps, 'closer', 'close deals');
    // The second preparation finishes first, so the older switch resumes last. It must still give
    // up, which shows that the order of requests decides and not the order of answers.
    presets[1].resolve({ id: 'closer' });
    presets[0].resolve({ id: 'scout' });
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(prompts()).toEqual(['close deals']);
    const third = switchExpertInDraft(deps, 'scout', 'late');
    // This raises the request number without waiting, so the third switch finds itself outdated
    // when its preset arrives.
    openExpertDraft(deps, agent('closer'), 'now');
    presets[2].resolve({ id: 'scout' });
    expect(await third).toBe(false);
    expect(switched()).toEqual(['closer', 'closer']);
    expect(prompts()).toEqual(['close deals', 'now']);
  });

  it('a change of session while the preset is prepared gives up; a failed preparation says so', async () => {
    const { deps, presets, state, prompts } = setup();
    const pending = switchExpertInDraft(deps, 'scout', 'x');
    state.currentSessionId = 's9';
    // An empty object is truthy and passes as a successful preparation; what stops the switch is
    // the session having gone from null to s9.
    presets[0].resolve({});
    expect(await pending).toBe(false);
    // The copy shares the toast mock with deps, so the call can be checked there, and t returns
    // the key itself as the text.
    const failing = { ...deps, addPreset: () => Promise.reject(new Error('offline')) };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await switchExpertInDraft(failing, 'scout', 'x')).toBe(false);
    expect(deps.toast).toHaveBeenCalledWith('expertSummonFailed');
    error.mockRestore();
    expect(prompts()).toEqual([]);
  });

  it('an open draft clears what the home draft held and takes the expert\'s skills as inherited ones', () => {
    const { deps, actions } = setup();
    openExpertDraft(deps, agent('scout'), 'go');
    // The comparison is exact and ordered: the agent is switched first, the old draft is cleared
    // next, and skills and prompt come last. clearSession is a plain mock and leaves no entry
    // here.
    expect(actions.map((a) => a.type)).toEqual([
      'switchAgent', 'agent/setSidebarRevealAgentId', 'cowork/clearDraftAttachments', 'cowork/clearDraftSelectedTextSnippets', 'cowork/clearDraftBrowserAnnotationBatches',
      'cowork/setDraftKitIds', 'cowork/setDraftCollaborationMode', 'cowork/setDraftSkillIds', 'cowork/setDraftPrompt',
    ]);
    expect(actions.find((a) => a.type === 'cowork/setDraftSkillIds')?.payload).toEqual({ draftKey: '__home__', skillIds: ['scout-skill'], inheritedSkillIds: ['scout-skill'] });
  });
});
