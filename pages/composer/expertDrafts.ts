// The home composer opened for an expert: the expert becomes the current agent and the new-task draft takes its
// skills and the given prompt. One request number orders the switches, so a switch still preparing a preset gives
// up when a newer one (or a change of agent, session or account) came first.
import { UsageEntry } from '../../shared/analytics/usage';
import { CoworkCollaborationMode, HOME_DRAFT_KEY } from '../core/coworkConstants';
import { coworkActions } from '../core/store/coworkSlice';
import { agentActions, type CoworkAgent } from '../frame/agentSlice';
import { usesInheritedAgentModel } from '../frame/modelSelection';

/** The draft the home composer reads for a new task. */
export const EXPERT_HOME_DRAFT_KEY = HOME_DRAFT_KEY;

type Agent = Pick<CoworkAgent, 'id' | 'skillIds' | 'enabled' | 'presetId' | 'source' | 'modelSelectionMode'>;

export interface ExpertDraftDeps {
  dispatch(action: unknown): unknown;
  /**
   * Has to return values that stay fixed, since a switch compares one snapshot from before its
   * wait with one from after it.
   */
  snapshot(): { agents: readonly Agent[]; currentAgentId: string; currentSessionId: string | null; accountGeneration: number };
  clearSession(): void;
  switchAgent(agentId: string): void;
  /**
   * A falsy result ends the switch silently; a rejection also shows a toast.
   */
  addPreset(presetId: string): Promise<unknown>;
  prepareExpertAnalytics(agentId: string, presetId: string | undefined, options: { entry: string }): void;
  toast(text: string): void;
  t(key: string): string;
}

/**
 * Shared by the whole module, so switches started from different places outdate one another.
 */
let expertSwitchRequest = 0;

function fillHomeDraft(deps: ExpertDraftDeps, agent: Agent, prompt: string) {
  // Two separate copies of the skill list, so neither shares an array with the agent or with the
  // other. Listing the same ids as inherited marks them as coming from the expert.
  deps.dispatch(coworkActions.setDraftSkillIds({ draftKey: EXPERT_HOME_DRAFT_KEY, skillIds: [...agent.skillIds], inheritedSkillIds: [...agent.skillIds] }));
  deps.dispatch(coworkActions.setDraftPrompt({ sessionId: EXPERT_HOME_DRAFT_KEY, draft: prompt }));
}

function enter(deps: ExpertDraftDeps, agentId: string) {
  deps.clearSession();
  deps.switchAgent(agentId);
  deps.dispatch(agentActions.setSidebarRevealAgentId(agentId));
}

/**
 * Answers true only once the draft is filled. isCurrent lets the caller call the switch off, and
 * is asked only after a wait for a preset.
 */
export async function switchExpertInDraft(deps: ExpertDraftDeps, agentId: string, prompt: string, isCurrent: () => boolean = () => true): Promise<boolean> {
  // Taken before the agent is looked up, so even a switch that finds no enabled agent makes a
  // pending one give up.
  const request = (expertSwitchRequest += 1);
  const before = deps.snapshot();
  const agent = before.agents.find((a) => a.id === agentId && a.enabled);
  if (!agent) return false;
  if (usesInheritedAgentModel(agent) && agent.presetId) {
    try {
      if (!(await deps.addPreset(agent.presetId))) return false;
    } catch (err) {
      console.error('[ExpertOnboarding] Failed to prepare inherited expert model:', err);
      deps.toast(deps.t('expertSummonFailed'));
      return false;
    }
    const now = deps.snapshot();
    // The wait lets other work run, so what held before is checked again ahead of the first
    // change. With requests 1 and 2 pending, the counter is 2 and request 1 stops here, having
    // changed nothing.
    if (request !== expertSwitchRequest || !isCurrent() || now.currentAgentId !== before.currentAgentId || now.currentSessionId !== before.currentSessionId || now.accountGeneration !== before.accountGeneration) {
      return false;
    }
  }
  enter(deps, agent.id);
  fillHomeDraft(deps, agent, prompt);
  deps.prepareExpertAnalytics(agent.id, agent.presetId || undefined, { entry: UsageEntry.Picker });
  return true;
}

/**
 * Runs without waiting and does not check enabled; the caller hands over the agent itself. Unlike
 * a switch, it also empties attachments, snippets, annotations and kits and resets the
 * collaboration mode.
 */
export function openExpertDraft(deps: ExpertDraftDeps, agent: Agent, prompt: string): void {
  // Outdates a switch still waiting for its preset, which would otherwise overwrite this draft
  // later.
  expertSwitchRequest += 1;
  enter(deps, agent.id);
  deps.dispatch(coworkActions.clearDraftAttachments(EXPERT_HOME_DRAFT_KEY));
  deps.dispatch(coworkActions.clearDraftSelectedTextSnippets(EXPERT_HOME_DRAFT_KEY));
  deps.dispatch(coworkActions.clearDraftBrowserAnnotationBatches(EXPERT_HOME_DRAFT_KEY));
  deps.dispatch(coworkActions.setDraftKitIds({ draftKey: EXPERT_HOME_DRAFT_KEY, kitIds: [] }));
  deps.dispatch(coworkActions.setDraftCollaborationMode({ draftKey: EXPERT_HOME_DRAFT_KEY, mode: CoworkCollaborationMode.Default }));
  fillHomeDraft(deps, agent, prompt);
}
