// The frame's single instances, joined to the page core's store and cowork service.
import { authService, coworkService, coworkOpenSession, coworkSessions, coworkTurns, i18nService, store } from '../core';
import { browserImageTools } from '../composer/imageCanvas';
import { QueuedFollowUpCoordinator } from '../composer/queuedFollowUps';
import { logCoworkSteer } from '../composer/promptAnalytics';
import { buildSelectedKitContextPrompt } from '../composer/selectedKitContext';
import { takeImageEditSubmissions } from '../composer/imageEditDrafts';
import type { ExpertDraftDeps } from '../composer/expertDrafts';
import { AgentService } from './agentService';
import { AgentId, agentActions } from './agentSlice';
import { normalizeAgentId } from '../../shared/gateway/sessionKeys';
import { ExpertService } from './expertService';
import { coworkActions } from '../core/store/coworkSlice';
import { HOME_DRAFT_KEY } from '../core/coworkConstants';
import { clearPendingPublishingConversionAttribution, readAttribution, reportQelAnalyzer, rememberPublishingConversionAttribution, taskSubmissionAnalytics } from '../core/analytics';
import { configService } from '../core/config/configService';
import { installPublishingAnalytics } from '../share/publishingAnalytics';
import { installFrameSlices, type FrameState } from './frameStore';
import { modelActions } from './modelSlice';
import { mapAvailableServerModelsToModels, mapPricingCatalogTextModelsToServerModels, selectPresetPreferences } from './serverModels';
import { installPublishingSubscriptionRecovery, observePublishingSubscriptionRecoveryAuthSnapshot, readRecoveryCloudItems } from '../share/subscriptionRecovery';
import { buildCoworkCapabilitySelection, skillService, type CatalogKit, type CoworkCapabilitySelection } from '../core/services/skillService';
import { hostBridge } from '../core/hostBridge';

installFrameSlices(store);

// One publishing analytics and one recovery coordinator for the page; the account service tells the
// coordinator every account state it applies.
const publishingAnalytics = installPublishingAnalytics({
  report: (params, options) => reportQelAnalyzer(params, options),
  isEnabled: () => configService.getConfig().usageAnalyticsEnabled !== false,
  ownerAccountKey: () => store.getState().auth.ownerAccountKey,
  rememberAttribution: (input) => rememberPublishingConversionAttribution(input),
  readAttribution: () => readAttribution() as Record<string, unknown> | null,
  clearAttribution: clearPendingPublishingConversionAttribution,
  now: () => Date.now(),
  newId: () => crypto.randomUUID(),
});
const publishingRecovery = installPublishingSubscriptionRecovery({
  now: () => Date.now(),
  getAuthSnapshot: () => {
    const auth = store.getState().auth;
    const quota = auth.quota as { subscriptionStatus?: string; accountMode?: string } | null;
    const user = auth.user as { accountMode?: string } | null;
    return { ownerAccountKey: auth.ownerAccountKey, accountMode: quota?.accountMode ?? user?.accountMode ?? (auth.ownerAccountKey ? 'personal' : null), subscriptionStatus: quota?.subscriptionStatus ?? null };
  },
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  clearAnalyticsState: (owner) => publishingAnalytics.clearRecoveryState(owner),
  reportResult: async (owner, resourceKey, outcome) => {
    hostBridge().log.fromRenderer('info', 'PublishingRecovery', `recovery outcome; resource=${resourceKey}; outcome=${outcome}`);
    return publishingAnalytics.reportRecoveryResult(owner, resourceKey, outcome);
  },
  listCloudItems: (intent) => {
    const library = (hostBridge() as { library?: { listCloud?: Parameters<typeof readRecoveryCloudItems>[0] } } | undefined)?.library;
    return readRecoveryCloudItems(library?.listCloud?.bind(library), intent);
  },
});
// Modules of this file are also loaded by node-side tests, which have no window.
if (typeof window !== 'undefined') window.addEventListener('focus', () => publishingRecovery.observePageFocus());

// The account's hosted models join the pickers' list; they leave it with the account.
authService.attachHooks({
  observePublishingSubscriptionRecoveryAuthSnapshot,
  reportPendingPublishingSubscriptionObserved: (snapshot) => { publishingAnalytics.reportPendingSubscriptionObserved(snapshot); },
  clearPendingPublishingConversionAttribution,
  storeServerModels: (records) => {
    const models = mapAvailableServerModelsToModels(records);
    store.dispatch(modelActions.setServerModels(models));
    return models.length;
  },
  storeCatalogModels: (textModels) => {
    const models = mapPricingCatalogTextModelsToServerModels(textModels);
    store.dispatch(modelActions.setServerModels(models));
    return models.length;
  },
  clearServerModels: () => { store.dispatch(modelActions.clearServerModels()); },
  setServerModelLoadStatus: (status) => { store.dispatch(modelActions.setServerModelLoadStatus(status)); },
  applyPresetPreferences: (preferences) => {
    const models = (store.getState() as unknown as FrameState).model.availableModels;
    for (const [agentId, selection] of selectPresetPreferences(models, preferences)) store.dispatch(modelActions.setSelectedModel({ agentId, model: selection }));
  },
});

export const expertService = new ExpertService();

const setHomeSkills = (skillIds: string[]) => store.dispatch(coworkActions.setDraftSkillIds({ draftKey: HOME_DRAFT_KEY, skillIds }));

export const agentService = new AgentService({
  store,
  experts: expertService,
  resetDraftAnalytics: () => taskSubmissionAnalytics.resetDraftAnalytics(),
  setActiveSkillIds: setHomeSkills,
  clearActiveSkills: () => setHomeSkills([]),
  loadSessions: (agentId) => coworkSessions.loadSessions(agentId === AgentId.Main ? undefined : agentId),
  translate: (key) => i18nService.t(key),
  dispatchPageEvent: (name) => window.dispatchEvent(new CustomEvent(name)),
});

// The agent of the task on screen is the current agent, however the task was opened (a notification, the library,
// the image studio): the sidebar marks that agent and New task starts under it, so the two never differ.
let shownSessionId: string | null = null;
store.subscribe(() => {
  const state = store.getState() as unknown as FrameState;
  const session = state.cowork.currentSession;
  if ((session?.id ?? null) === shownSessionId) return;
  shownSessionId = session?.id ?? null;
  if (!session || session.parentSessionId) return;
  const agentId = normalizeAgentId(session.agentId);
  if (agentId !== normalizeAgentId(state.agent.currentAgentId) && state.agent.agents.some((a) => a.id === agentId)) {
    store.dispatch(agentActions.setCurrentAgentId(agentId));
  }
});

interface DialogLike {
  readFileAsDataUrl?(path: string): Promise<{ success: boolean; dataUrl?: string; error?: string }>;
}

export function pageDialog(): DialogLike | undefined {
  return hostBridge().dialog;
}

/** Whether the model the session runs on takes images; unknown models are assumed to. */
export function sessionModelSupportsImage(sessionId: string): boolean {
  const state = store.getState() as unknown as FrameState;
  const ref = state.cowork.currentSession?.id === sessionId ? state.cowork.currentSession.modelOverride : '';
  const models = state.model.availableModels;
  const model = ref ? models.find((m) => `${m.dadaDidiProviderId || m.providerKey}/${m.id}` === ref) : undefined;
  return model?.supportsImage !== false;
}

export const followUpCoordinator = new QueuedFollowUpCoordinator({
  store,
  continueSession: (request) => coworkTurns.continueSession(request),
  stopSession: (sessionId) => coworkTurns.stopSessionRuntime(sessionId),
  readFileAsDataUrl: (path) => pageDialog()?.readFileAsDataUrl?.(path) ?? Promise.resolve({ success: false, error: 'File reading is unavailable' }),
  t: (key, params) => i18nService.t(key, params),
  modelSupportsImage: sessionModelSupportsImage,
  imageTools: browserImageTools,
  log: logCoworkSteer,
});

// The service feeds the coordinator every status it learns, and deletes and history edits release it.
coworkTurns.useQueuedFollowUps(followUpCoordinator);

/** The capability part of a start or continue request; the skill list is loaded first when the page has none yet. */
export async function turnCapabilitySelection(skillIds: readonly string[], kitIds: readonly string[], catalogKits: readonly CatalogKit[] = catalogKitsOfStore()): Promise<CoworkCapabilitySelection> {
  if ((skillIds.length || kitIds.length) && skillService.skills.length === 0) await skillService.loadSkills();
  return buildCoworkCapabilitySelection(skillIds, kitIds, skillService.skills, skillService.installedKits, catalogKits, (v) => i18nService.resolveLocalizedText(v));
}

/** The selected kits described for the model; empty when none are selected. */
export function selectedKitContextPrompt(kitIds: readonly string[], catalogKits: readonly CatalogKit[] = catalogKitsOfStore()): string {
  return buildSelectedKitContextPrompt(kitIds, catalogKits, skillService.installedKits, (v) => i18nService.resolveLocalizedText(v));
}

/** The kit catalog as far as the page has loaded it (the kits screen loads it). */
function catalogKitsOfStore(): CatalogKit[] {
  return ((store.getState() as unknown as Partial<FrameState>).kit?.marketplaceKits ?? []) as CatalogKit[];
}

export { coworkService, store, i18nService, skillService };

// An image edit the studio hands over lands in its session's draft, and the session opens.
if (typeof window !== 'undefined') {
  takeImageEditSubmissions({
    getAttachments: (draftKey) => store.getState().cowork.draftAttachments[draftKey],
    setAttachments: (draftKey, attachments) => store.dispatch(coworkActions.setDraftAttachments({ draftKey, attachments })),
    openSession: async (sessionId) => {
      await coworkOpenSession.loadSession(sessionId);
    },
  });
}

/** What expert drafts use of the page services. */
export const expertDraftDeps: ExpertDraftDeps = {
  dispatch: (action) => store.dispatch(action as never),
  snapshot: () => {
    const state = store.getState() as unknown as FrameState & { auth?: { accountGeneration?: number } };
    return { agents: state.agent.agents, currentAgentId: state.agent.currentAgentId, currentSessionId: state.cowork.currentSessionId, accountGeneration: state.auth?.accountGeneration ?? 0 };
  },
  clearSession: () => coworkOpenSession.clearSession(),
  switchAgent: (agentId) => agentService.switchAgent(agentId),
  addPreset: (presetId) => agentService.addPreset(presetId),
  prepareExpertAnalytics: (agentId, presetId, options) => taskSubmissionAnalytics.prepareExpertAnalytics(agentId, presetId, options as never),
  toast: (text) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text })),
  t: (key) => i18nService.t(key),
};
