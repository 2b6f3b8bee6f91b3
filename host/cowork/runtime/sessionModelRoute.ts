// The model a turn runs on: the session's override (or its agent's model) is patched onto the gateway session
// before "chat.send", and the model the gateway resolved is checked. Patches of one session run one at a time, and
// a confirmed patch is remembered for a while so consecutive turns do not patch again.
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import type { CoworkSession } from '../../../shared/cowork/types';
import { logger } from '../../shell/log';
import type { DadaDidiRuntimeExtension } from './runtimeExtension';
import type { GatewayClientLike } from './gatewayConnection';
import { readResolvedModel } from './modelRefs';
import { runtimeText, type RuntimeTranslate } from './runtimeTexts';
import type { ActiveTurn } from './turnState';
import {
  isAutoModelRef,
  parseModelPresetId,
  parseModelRef,
  presetContextWindowSelection,
  rememberedContextWindow,
  type ContextWindowPreferenceStore,
  selectableContextWindows,
  userContextWindowSelection,
} from '../../../shared/providers';

/**
 * A confirmed patch is reused up to and including this age; one millisecond more and the next send
 * patches again.
 */
export const SESSION_MODEL_PATCH_CONFIRMED_TTL_MS = 5 * 60_000;
export const SESSION_MODEL_PATCH_TIMEOUT_MS = 15_000;
export const PLAN_MODEL_PROVIDER = 'rivudazoz-server';
export const TURN_PATCH_SOURCE = 'turn';

/**
 * A plan substitution makes the send fail, while a plain mismatch is only logged, unless the
 * session has a preset, which tolerates neither.
 */
export const SessionModelRouteVerdict = { Ok: 'ok', PlanSubstitution: 'plan_substitution', Mismatch: 'mismatch' } as const;
export type SessionModelRouteVerdict = (typeof SessionModelRouteVerdict)[keyof typeof SessionModelRouteVerdict];
/**
 * Only the two "missing" values cause an override to be dropped; Unknown leaves it in place
 * because the catalogue cannot decide.
 */
export const SessionModelOverrideAvailability = { Available: 'available', Unknown: 'unknown', ProviderMissing: 'provider_missing', ModelMissing: 'model_missing' } as const;
export type SessionModelOverrideAvailability = (typeof SessionModelOverrideAvailability)[keyof typeof SessionModelOverrideAvailability];

/** What the hosted gateway states of a model's windows. */
export interface ServerModelWindows {
  contextWindow?: number;
  presetContextWindows?: Record<string, number>;
  contextWindowOptions?: unknown;
  presetContextWindowOptions?: unknown;
}

/** The session's window selection: the user's own when it was made for this owner and is offered, else the preset's. */
export function sessionContextWindowSelection(session: RouteSession, metadata: ServerModelWindows | undefined, ownerKey: string | undefined): string | undefined {
  const presetId = parseModelPresetId(session.modelPresetId) ?? null;
  const override = session.contextWindowOverride;
  // The owner key must be non-empty: an empty key would otherwise equal the empty string that a
  // session without an owner is trimmed to.
  const counts = !!ownerKey && trimmed(session.contextWindowOwnerKey) === ownerKey;
  // The choice is checked against the windows offered now, so one stored earlier stops counting
  // once the model drops it. With 32000, 64000 and 128000 on offer, 64000 gives 'context-64000',
  // while 48000 falls through to the preset's selection.
  if (counts && typeof override === 'number' && selectableContextWindows(metadata, presetId).includes(override)) return userContextWindowSelection(override, presetId);
  return presetContextWindowSelection(metadata, presetId);
}

/**
 * Carries both references so that a handler can tell which model was asked for and which was
 * resolved without parsing the translated message.
 */
export class SessionModelRouteError extends Error {
  constructor(
    message: string,
    readonly requestedModelRef: string,
    readonly resolvedModelRef: string,
  ) {
    super(message);
    this.name = 'SessionModelRouteError';
  }
}

/**
 * What was patched and when. An entry is reused only if model, key, source and fingerprint all
 * still match, so anything new that alters the patch has to be reflected in one of them.
 */
export interface ConfirmedSessionModelPatch {
  model: string;
  sessionKey: string;
  source: string;
  contextWindowFingerprint: string;
  confirmedAt: number;
}

/**
 * Turns every non-string into an empty string, so callers need a single emptiness test for
 * missing, null and blank values.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** "provider/model" with both parts non-empty; else null. */

/** The gateway swapped a requested model of another provider for one of the account's plan models. */
export function isPlanModelSubstitution(resolvedProvider: string | undefined, requestedRef: string): boolean {
  const provider = trimmed(resolvedProvider);
  if (provider !== PLAN_MODEL_PROVIDER) return false;
  const requested = parseModelRef(requestedRef);
  return !!requested && requested.provider !== provider;
}

export function checkSessionModelRoute(requested: string, answer: unknown): { verdict: SessionModelRouteVerdict; resolvedModelRef?: string } {
  const resolved = readResolvedModel(answer);
  // Without a resolved model there is nothing to contradict the request, so this is Ok, but
  // resolvedModelRef stays unset and callers can tell the difference.
  if (!resolved) return { verdict: SessionModelRouteVerdict.Ok };
  const resolvedModelRef = `${resolved.provider}/${resolved.model}`;
  // Exact string comparison after trimming the request, so a difference in letter case already
  // counts as another model.
  if (resolvedModelRef === trimmed(requested)) return { verdict: SessionModelRouteVerdict.Ok, resolvedModelRef };
  const verdict = isPlanModelSubstitution(resolved.provider, requested) ? SessionModelRouteVerdict.PlanSubstitution : SessionModelRouteVerdict.Mismatch;
  return { verdict, resolvedModelRef };
}

/**
 * Rewrites a run's error when the metadata shows that a plan model ran in place of the requested
 * one. It returns undefined in every other case, so the caller keeps the original error; the raw
 * text is preserved at the start of the detail.
 */
export function resolvePlanModelSubstitutionErrorOverride(
  requested: string | undefined,
  raw: string,
  metadata: { provider?: string; model?: string },
  t?: RuntimeTranslate,
): { errorMessage: string; detailRawErrorMessage: string } | undefined {
  const req = trimmed(requested);
  const provider = trimmed(metadata?.provider);
  if (!req || !isPlanModelSubstitution(provider, req)) return undefined;
  const model = trimmed(metadata?.model);
  // Metadata may name the provider alone; the reference is then just the provider, without a
  // trailing slash.
  const actualRef = model ? `${provider}/${model}` : provider;
  return {
    errorMessage: runtimeText('coworkErrorRunUsedPlanModel', { requested: req, actual: model || provider }, t),
    detailRawErrorMessage: `${raw}\nRequested model: ${req}. Model that ran: ${actualRef}.`,
  };
}

export type ProviderCatalogue = Record<string, { models?: Array<{ id: string }> }>;

/**
 * The order of the tests matters: the automatic reference is settled before parsing, and plan
 * models before the lookup, so that their absence from the catalogue is not read as a missing
 * provider.
 */
export function resolveSessionModelOverrideAvailability(ref: string, catalogue: ProviderCatalogue): SessionModelOverrideAvailability {
  if (isAutoModelRef(ref)) return SessionModelOverrideAvailability.Available;
  const parsed = parseModelRef(ref);
  if (!parsed || parsed.provider === PLAN_MODEL_PROVIDER) return SessionModelOverrideAvailability.Unknown;
  const provider = catalogue[parsed.provider];
  if (!provider) return SessionModelOverrideAvailability.ProviderMissing;
  // A provider that is listed without any models makes each of its models missing, not unknown.
  return (provider.models ?? []).some((m) => m.id === parsed.model) ? SessionModelOverrideAvailability.Available : SessionModelOverrideAvailability.ModelMissing;
}

/**
 * Null and undefined both mean "nothing chosen" in the added fields; the code tests for a number
 * or trims to a string instead of comparing with either.
 */
type RouteSession = Pick<CoworkSession, 'id' | 'modelOverride' | 'agentId'> & { modelPresetId?: string | null; contextWindowOverride?: number | null; contextWindowOwnerKey?: string | null };

export interface SessionModelRouteOptions {
  /**
   * Null means that the gateway is not connected; the patch is then rejected and the send fails
   * with it.
   */
  getGatewayClient(): GatewayClientLike | null;
  getSession(sessionId: string): RouteSession | undefined;
  /** Clears the session's local override (without touching its update time). */
  clearLocalModelOverride?(sessionId: string): void;
  /** Adds the notice that a vanished override was dropped, and shows it. */
  notifyOverrideDropped?(sessionId: string, text: string): void;
  /** The enabled providers and their models, for the stale-override check; absent skips the check. */
  getProviderCatalogue?(): ProviderCatalogue | undefined;
  /** Normalises a bare model id into "provider/model". */
  normalizeModelRef?(ref: string): string;
  /**
   * Its presence alone decides whether a patch mentions the context window. When it is supplied
   * but returns nothing, the patch carries null; when it is absent, the key is left out.
   */
  getContextWindowOwnerKey?(): string | undefined;
  /** What the hosted gateway states of a model's windows (its id without the provider). */
  getServerModelWindows?(modelId: string): ServerModelWindows | undefined;
  /** The key-value store of remembered windows. */
  getPreferenceStore?(): ContextWindowPreferenceStore;
  /** Stores the session's window and the owner it was chosen for, without touching its update time. */
  setSessionContextWindow?(sessionId: string, window: number, ownerKey: string): void;
  t?: RuntimeTranslate;
  now?(): number;
}

/** The adapter hook that patches and checks the session model before each send. */
export class SessionModelRoute implements DadaDidiRuntimeExtension {
  readonly name = 'sessionModelRoute';
  /**
   * At most one confirmed patch per session; a later one for another key or model replaces it.
   */
  readonly sessionModelPatchStateBySession = new Map<string, ConfirmedSessionModelPatch>();
  /**
   * Holds the last queued promise of each session, which the next patch chains onto.
   */
  readonly sessionModelPatchQueue = new Map<string, Promise<unknown>>();
  private readonly o: SessionModelRouteOptions;
  private readonly now: () => number;

  constructor(options: SessionModelRouteOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
  }

  /**
   * Condenses everything about windows that affects a patch into one string, so that a changed
   * choice, owner or server statement invalidates a confirmed patch. A choice of 64000 on a model
   * of 128000 with a balanced preset of 96000 gives ["context-64000",128000,{"balanced":96000}].
   */
  sessionContextWindowFingerprint(sessionId: string, modelRef: string): string {
    const s = this.o.getSession(sessionId);
    const metadata = this.serverWindows(modelRef);
    const owner = this.o.getContextWindowOwnerKey ? trimmed(this.o.getContextWindowOwnerKey()) || undefined : undefined;
    const selection = s && this.o.getContextWindowOwnerKey ? sessionContextWindowSelection(s, metadata, owner) : undefined;
    // Undefined values are written as null, so "not stated" has one fixed form in the comparison.
    return JSON.stringify([selection ?? null, metadata?.contextWindow ?? null, metadata?.presetContextWindows ?? null]);
  }

  private serverWindows(modelRef: string): ServerModelWindows | undefined {
    const slash = modelRef.indexOf('/');
    // Only the part before the first slash is cut off, so a model id that contains slashes itself
    // stays whole: 'a/b/c' looks up 'b/c'.
    const modelId = slash >= 0 ? modelRef.slice(slash + 1) : modelRef;
    return modelId ? this.o.getServerModelWindows?.(modelId) : undefined;
  }

  /**
   * The window in tokens the session's turn runs with: its own choice made for this owner, else, for a session
   * without one, the window the owner last chose for the model, which the session then keeps.
   */
  private sessionContextWindow(session: RouteSession, modelRef: string): number | undefined {
    const owner = trimmed(this.o.getContextWindowOwnerKey?.());
    const metadata = this.serverWindows(modelRef);
    // Without an owner no choice can be attributed, and without metadata there is no list to check
    // a window against.
    if (!owner || !metadata) return undefined;
    const presetId = parseModelPresetId(session.modelPresetId) ?? null;
    const allowed = selectableContextWindows(metadata, presetId);
    // A session with a choice of this owner never falls back to the remembered window. If its
    // choice is no longer offered, the turn runs without one, and the stored value is left alone.
    if (trimmed(session.contextWindowOwnerKey) === owner && typeof session.contextWindowOverride === 'number') {
      return allowed.includes(session.contextWindowOverride) ? session.contextWindowOverride : undefined;
    }
    const slash = modelRef.indexOf('/');
    const store = this.o.getPreferenceStore?.();
    const remembered = store ? rememberedContextWindow(store, owner, slash >= 0 ? modelRef.slice(slash + 1) : modelRef, presetId, allowed) : undefined;
    // Stores the window on the session, so a later change of the remembered value does not alter
    // this session. An override belonging to another owner is overwritten here.
    if (remembered !== undefined) this.o.setSessionContextWindow?.(session.id, remembered, owner);
    return remembered;
  }

  /**
   * Finds a patch that makes a new one unnecessary. A mismatch in any part returns undefined but
   * keeps the entry; only an expired entry is deleted.
   */
  getConfirmedSessionModelPatch(sessionId: string, sessionKey: string, model: string, source: string): ConfirmedSessionModelPatch | undefined {
    const entry = this.sessionModelPatchStateBySession.get(sessionId);
    if (!entry || entry.model !== model || entry.sessionKey !== sessionKey || entry.source !== source) return undefined;
    // The fingerprint is computed afresh on each lookup, so a window changed within the five
    // minutes still leads to a new patch.
    if (entry.contextWindowFingerprint !== this.sessionContextWindowFingerprint(sessionId, model)) return undefined;
    if (this.now() - entry.confirmedAt > SESSION_MODEL_PATCH_CONFIRMED_TTL_MS) {
      this.sessionModelPatchStateBySession.delete(sessionId);
      return undefined;
    }
    return entry;
  }

  /**
   * Runs the tasks of one session strictly one after another, while different sessions do not wait
   * for each other. The returned promise settles with the task's own result or error.
   */
  enqueueSessionModelPatch<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.sessionModelPatchQueue.get(sessionId) ?? Promise.resolve();
    // An earlier failure is swallowed here only for the chain: its own caller still receives the
    // rejection, and this task runs regardless.
    const next = previous.catch(() => undefined).then(task);
    this.sessionModelPatchQueue.set(sessionId, next);
    const clear = () => {
      // Only the last task may remove the entry. If a finished one removed its successor's
      // promise, a third task would find no queue and run alongside the second.
      if (this.sessionModelPatchQueue.get(sessionId) === next) this.sessionModelPatchQueue.delete(sessionId);
    };
    // Passing the handler for both outcomes also keeps this side branch from becoming an unhandled
    // rejection when the task fails.
    next.then(clear, clear);
    return next;
  }

  /**
   * A null model hands the gateway session back to its agent's model. For the window, undefined
   * omits the key and null is sent as such.
   */
  private requestPatch(sessionKey: string, model: string | null, contextWindow?: number | null): Promise<unknown> {
    const client = this.o.getGatewayClient();
    if (!client) return Promise.reject(new Error('DadaDidi gateway is disconnected'));
    const params = contextWindow === undefined ? { key: sessionKey, model } : { key: sessionKey, model, contextWindow };
    return client.request(DadaDidiGatewayMethod.SessionsPatch, params, { timeoutMs: SESSION_MODEL_PATCH_TIMEOUT_MS });
  }

  /** The override to use for the turn; one whose provider or model vanished is dropped first. */
  async resolveTurnModelOverride(session: RouteSession, sessionKey: string): Promise<string> {
    const override = trimmed(session.modelOverride);
    // Presets and the automatic reference are not looked up in the catalogue, so they cannot be
    // dropped as stale.
    if (!override || session.modelPresetId || isAutoModelRef(override)) return session.modelOverride ?? '';
    const catalogue = this.o.getProviderCatalogue?.();
    if (!catalogue) return session.modelOverride ?? '';
    // Bare ids must gain their provider first, since a reference that does not parse is Unknown
    // and would never be recognised as vanished.
    const ref = this.o.normalizeModelRef?.(override) ?? override;
    const availability = resolveSessionModelOverrideAvailability(ref, catalogue);
    if (availability !== SessionModelOverrideAvailability.ProviderMissing && availability !== SessionModelOverrideAvailability.ModelMissing) return session.modelOverride ?? '';
    const sent = await this.patchSessionModelToAgentDefault({ sessionId: session.id, sessionKey, reason: availability, shouldPatch: () => true });
    if (!sent) return session.modelOverride ?? '';
    // The local override goes only after the gateway accepted the patch. If that request fails,
    // the error propagates and the override is still there for the next attempt.
    this.clearStaleLocalModelOverride(session.id, ref);
    return '';
  }

  /**
   * Queues a patch back to the agent's model and tells whether it was sent. A failed request
   * rejects instead of giving false.
   */
  patchSessionModelToAgentDefault(input: { sessionId: string; sessionKey: string; reason: string; shouldPatch(): boolean }): Promise<boolean> {
    return this.enqueueSessionModelPatch(input.sessionId, async () => {
      // Asked when the task's turn comes, not when it is queued, so the answer reflects what
      // earlier patches of the session have done.
      if (!input.shouldPatch()) return false;
      await this.requestPatch(input.sessionKey, null);
      logger.info(`[DadaDidiRuntime] patched session ${input.sessionId} back to the agent model (${input.reason}).`);
      // The remembered patch described the former model; keeping it would let a later send skip a
      // patch that is needed again.
      this.sessionModelPatchStateBySession.delete(input.sessionId);
      return true;
    });
  }

  clearStaleLocalModelOverride(sessionId: string, ref: string): void {
    this.sessionModelPatchStateBySession.delete(sessionId);
    this.o.clearLocalModelOverride?.(sessionId);
    this.o.notifyOverrideDropped?.(sessionId, runtimeText('coworkSessionModelOverrideUnavailable', { model: ref }, this.o.t));
  }

  /**
   * Turns the comparison into consequences: a preset demands an exact match, a plan substitution
   * throws, and any other difference is logged while the turn goes on.
   */
  assertSessionModelRoute(sessionId: string, sessionKey: string, requested: string, answer: unknown): void {
    const check = checkSessionModelRoute(requested, answer);
    const session = this.o.getSession(sessionId);
    // This comes before the Ok return on purpose: an answer without a resolved model has the
    // verdict Ok, but for a preset it still fails, because the model cannot be confirmed.
    if (session?.modelPresetId && check.resolvedModelRef !== trimmed(requested)) throw new Error(runtimeText('modelPresetModelMismatch', undefined, this.o.t));
    if (check.verdict === SessionModelRouteVerdict.Ok || !check.resolvedModelRef) return;
    const details = `Session ${sessionId}. DadaDidi key ${sessionKey}. Requested ${requested}. Resolved ${check.resolvedModelRef}.`;
    if (check.verdict === SessionModelRouteVerdict.PlanSubstitution) {
      logger.error(`[DadaDidiRuntime] blocked chat.send because the gateway resolved a plan model the user did not select. ${details}`);
      const resolvedModel = parseModelRef(check.resolvedModelRef)?.model ?? check.resolvedModelRef;
      throw new SessionModelRouteError(runtimeText('coworkErrorModelRoutedToPlan', { requested, resolved: resolvedModel }, this.o.t), requested, check.resolvedModelRef);
    }
    logger.warn(`[DadaDidiRuntime] gateway resolved a different session model than requested. ${details}`);
  }

  /**
   * Settles the model and window of the turn, then either reuses a confirmed patch or queues a new
   * one and waits for it. Any rejection on the way makes the preparation fail. An unknown session
   * is left without a patch.
   */
  async prepareSend(sessionId: string, turn: ActiveTurn): Promise<void> {
    const session = this.o.getSession(sessionId);
    if (!session) return;
    // This may queue a patch of its own, so it has to be awaited outside the queued task below;
    // inside, it would wait for a task that is waiting for it.
    const override = trimmed(await this.resolveTurnModelOverride(session, turn.sessionKey));
    // The automatic choice (of the session or its agent) runs on the physical model picked for this turn.
    const routed = trimmed(turn.extra.routedModelRef);
    // The routed model wins over the override. An automatic override without a routed model gives
    // an empty string, which is later sent as null.
    const requested = routed || (override && !isAutoModelRef(override) ? (this.o.normalizeModelRef?.(override) ?? override) : '');
    turn.extra.requestedModelRef = requested;
    // The session is read again because the step above may have cleared its override. This must
    // also precede the lookup of the confirmed patch, since it can store a remembered window that
    // the fingerprint then includes.
    const window = requested ? this.sessionContextWindow(this.o.getSession(sessionId) ?? session, requested) : undefined;
    const confirmed = this.getConfirmedSessionModelPatch(sessionId, turn.sessionKey, requested, TURN_PATCH_SOURCE);
    if (confirmed) {
      if (requested) turn.model = requested;
      return;
    }
    await this.enqueueSessionModelPatch(sessionId, async () => {
      // No override: the gateway session follows its agent's model again; no chosen window: the model's own.
      const answer = await this.requestPatch(turn.sessionKey, requested || null, this.o.getContextWindowOwnerKey ? (window ?? null) : undefined);
      // With neither a requested model nor a preset, the agent's model is whatever the gateway
      // says, so there is nothing to check it against.
      if (requested || session.modelPresetId) this.assertSessionModelRoute(sessionId, turn.sessionKey, requested, answer);
      const resolved = readResolvedModel(answer);
      // The resolved model is preferred, so after a tolerated mismatch the turn carries the model
      // that the gateway named.
      turn.model = resolved ? `${resolved.provider}/${resolved.model}` : requested || undefined;
      // Reached only when the check did not throw, so a refused route is not recorded as
      // confirmed. An empty model is recorded too and matches later turns without an override.
      this.sessionModelPatchStateBySession.set(sessionId, {
        model: requested,
        sessionKey: turn.sessionKey,
        source: TURN_PATCH_SOURCE,
        contextWindowFingerprint: this.sessionContextWindowFingerprint(sessionId, requested),
        confirmedAt: this.now(),
      });
    });
  }

  /**
   * The queue needs no clearing here, as its entry removes itself once the last task settles.
   */
  onSessionDeleted(sessionId: string): void {
    this.sessionModelPatchStateBySession.delete(sessionId);
  }
}
