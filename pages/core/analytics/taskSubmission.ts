// The page side of a task's usage journey: the expert draft, the usage context of each submitted
// turn (handed to the host with the start request), and the artifacts those turns deliver.
import {
  catalogAnalyticsId, isUsageId, LogReporterAction, readUsageContext, UsageAnalytics, UsageEntry, UsageOutcome, UsageStage, usageFailureCode,
  type UsageContext, type UsageEntry as UsageEntryValue,
} from '../../../shared/analytics/usage';
import type { AnalyticsParams } from './reporter';
import { AgentId } from '../../../shared/gateway/stateFiles';

interface MessageLike { id: string; type: string; metadata?: Record<string, unknown> }
/**
 * Only the parts of the page state read here. `currentSession` is null while no session is open,
 * and the optional `agent` part may be missing altogether, so its readers use optional chaining.
 */
export interface TrackerState {
  cowork: { currentSession: { id: string; agentId?: string; messages: MessageLike[] } | null };
  agent?: { currentAgentId?: string; agents?: { id: string; source?: string; presetId?: string }[] };
}

/**
 * State and owner are asked for again on each use, so a switch of session or account takes effect
 * at the next call. `uuid` and `maxTrackedItems` fall back to defaults in the constructor.
 */
export interface TaskSubmissionDeps {
  getState(): TrackerState;
  /** Null when analytics are off, else the signed-in user's id (empty text when logged out). */
  getOwner(): string | null;
  report(params: AnalyticsParams): unknown;
  uuid?: () => string;
  maxTrackedItems?: number;
}

export interface ArtifactLike { id: string; sessionId: string; messageId?: string; type?: string; source?: string }

const PRESET_SOURCE = 'preset';

/** A map that forgets its oldest entry past its bound. */
class BoundedMap<V> extends Map<string, V> {
  /**
   * No entries go to `super()`: Map's constructor would add them through the overridden `set`
   * before `bound` is assigned, and nothing would be evicted.
   */
  constructor(private readonly bound: number) { super(); }
  /**
   * Map keeps insertion order, and overwriting a key leaves its place unchanged, so the key is
   * deleted first to make it the newest. With a bound of 2, setting a, b, a, c evicts b and keeps
   * a and c. Reading an entry does not renew it.
   */
  override set(key: string, value: V): this {
    if (this.has(key)) this.delete(key);
    super.set(key, value);
    while (this.size > this.bound) this.delete(this.keys().next().value as string);
    return this;
  }
}

interface ExpertDraft { agentId: string; presetId?: string; journeyId: string; catalogVersion?: string; entry: UsageEntryValue }

/**
 * Picks the fields by name, so anything else a context read from message metadata may carry stays
 * out of the reports.
 */
const flat = (ctx: UsageContext): Record<string, string | undefined> => ({
  taskId: ctx.taskId, turnId: ctx.turnId, journeyId: ctx.journeyId, presetId: ctx.presetId, catalogVersion: ctx.catalogVersion, entry: ctx.entry,
});

export class TaskSubmissionAnalytics {
  /**
   * Starts as undefined, which equals neither null nor an owner id, so the first `checkOwner`
   * always records the owner.
   */
  private owner: string | null | undefined = undefined;
  /**
   * One draft at a time: preparing another replaces it, and it lasts until a submission of its
   * journey succeeds, it is reset, or the owner changes.
   */
  private draft: ExpertDraft | null = null;
  private readonly bound: number;
  /**
   * The last successfully submitted context by session id, used when the session's messages hold
   * none.
   */
  private contexts: BoundedMap<UsageContext>;
  /**
   * Maps "sessionId:artifactId" to a random id, so reports carry that id in place of the local one
   * and repeat it for the same artifact.
   */
  private artifactIds: BoundedMap<string>;
  private discoveries: BoundedMap<true>;
  /**
   * Turn ids whose submission succeeded through this instance; an artifact's discovery is reported
   * only for these.
   */
  private submittedTurns: BoundedMap<true>;
  /**
   * Keyed by the context object itself, with the owner at the time of submission as value. An
   * equal copy of a context would not be found, so callers hand back the very object they got.
   */
  private submissions = new Map<UsageContext, string | null>();
  private readonly uuid: () => string;

  constructor(private readonly deps: TaskSubmissionDeps) {
    this.bound = deps.maxTrackedItems ?? UsageAnalytics.MaxTrackedItems;
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
    this.contexts = new BoundedMap(this.bound);
    this.artifactIds = new BoundedMap(this.bound);
    this.discoveries = new BoundedMap(this.bound);
    this.submittedTurns = new BoundedMap(this.bound);
  }

  /** Forgets everything when the analytics owner changed; answers the current owner. */
  private checkOwner(): string | null {
    const owner = this.deps.getOwner();
    // Turning analytics off (null) and logging out (empty text) count as changes too. Pending
    // submissions stay in their map; `finishTaskSubmission` compares their owner instead.
    if (owner !== this.owner) {
      this.owner = owner;
      this.draft = null;
      this.contexts = new BoundedMap(this.bound);
      this.artifactIds = new BoundedMap(this.bound);
      this.discoveries = new BoundedMap(this.bound);
      this.submittedTurns = new BoundedMap(this.bound);
    }
    return owner;
  }

  private safeReport(params: AnalyticsParams): void {
    try {
      // The try block catches a synchronous throw, the `catch` a later rejection;
      // `Promise.resolve` lets `report` return a plain value as well.
      void Promise.resolve(this.deps.report(params)).catch(() => undefined);
    } catch {
      /* analytics never disturb the caller */
    }
  }

  /**
   * Stores the draft that a later new task with this agent takes over, and reports the draft
   * stage. A given journey id is kept if it passes `isUsageId`; otherwise a new one is made.
   */
  prepareExpertAnalytics(agentId: string, presetId: string | undefined, options: { journeyId?: string; catalogVersion?: string; entry: UsageEntryValue }): void {
    try {
      if (this.checkOwner() === null) return;
      this.draft = {
        agentId,
        presetId: catalogAnalyticsId(presetId),
        journeyId: isUsageId(options.journeyId) ? options.journeyId : this.uuid(),
        catalogVersion: catalogAnalyticsId(options.catalogVersion),
        entry: options.entry,
      };
      // The local agent id is split off here so that the spread below leaves it out of the report.
      const { agentId: _local, ...fields } = this.draft;
      void _local;
      this.safeReport({ action: LogReporterAction.ExpertJourney, schemaVersion: UsageAnalytics.SchemaVersion, stage: UsageStage.Draft, ...fields });
    } catch (err) {
      console.warn('[UsageAnalytics] preparing the expert journey failed:', err);
    }
  }

  /** The prepared expert journey of a new task with this agent, for the composer's submit event. */
  getDraftJourney(agentId: string): { journeyId: string; catalogVersion?: string; entry: UsageEntryValue } | undefined {
    // `checkOwner` has to run before `this.draft` is read, since it may clear a draft of the
    // previous owner.
    const draft = this.checkOwner() === null ? null : this.draft;
    return draft && draft.agentId === agentId ? { journeyId: draft.journeyId, catalogVersion: draft.catalogVersion, entry: draft.entry } : undefined;
  }

  resetDraftAnalytics(): void {
    this.draft = null;
  }

  /**
   * Builds the context of one turn, reports it as started and remembers it for
   * `finishTaskSubmission`. A new task takes journey and entry from a matching draft; a turn in a
   * session keeps the earlier task and journey ids, gets a fresh turn id and has the entry
   * `Continue`. Answers undefined when analytics are off or something throws, which the finish
   * call accepts.
   */
  beginTaskSubmission(agentId?: string, sessionId?: string): UsageContext | undefined {
    try {
      const owner = this.checkOwner();
      if (owner === null) return undefined;
      const state = this.deps.getState();
      const current = state.cowork.currentSession;
      // The explicit agent wins, then the open session's agent if that is the session meant, then
      // the selected agent, then the main one. `||` makes empty ids fall through as well.
      const id = agentId || (current && current.id === sessionId ? current.agentId : undefined) || state.agent?.currentAgentId || AgentId.Main;
      const agent = state.agent?.agents?.find((a) => a.id === id);
      const previous = sessionId ? this.getSessionUsageContext(sessionId) : undefined;
      // A draft counts only for a new task with the same agent; continuing a session leaves it
      // waiting.
      const draft = !sessionId && this.draft?.agentId === id ? this.draft : null;
      const context: UsageContext = {
        taskId: previous?.taskId ?? this.uuid(),
        turnId: this.uuid(),
        entry: sessionId ? UsageEntry.Continue : draft?.entry ?? UsageEntry.Direct,
      };
      const journeyId = draft?.journeyId ?? previous?.journeyId;
      if (journeyId) context.journeyId = journeyId;
      // The preset comes from the agent's current entry in the state, not from the draft, and only
      // for agents whose source is `preset`.
      const presetId = agent?.source === PRESET_SOURCE ? catalogAnalyticsId(agent.presetId) : undefined;
      if (presetId) context.presetId = presetId;
      const catalogVersion = draft?.catalogVersion ?? previous?.catalogVersion;
      if (catalogVersion) context.catalogVersion = catalogVersion;
      this.submissions.set(context, owner);
      this.safeReport({ action: LogReporterAction.TaskLifecycle, schemaVersion: UsageAnalytics.SchemaVersion, ...flat(context), stage: UsageStage.Submit, outcome: UsageOutcome.Started });
      return context;
    } catch (err) {
      console.warn('[UsageAnalytics] beginning the task submission failed:', err);
      return undefined;
    }
  }

  /**
   * Closes what `beginTaskSubmission` opened. A non-empty session id means success, whatever
   * `failure` holds; otherwise the failure is turned into a code for the report.
   */
  finishTaskSubmission(context: UsageContext | undefined, result: { sessionId?: string; failure?: unknown }): void {
    try {
      if (!context) return;
      const owner = this.checkOwner();
      const handedTo = this.submissions.get(context);
      // Removed before the owner check so that the entry goes in either case, and a second finish
      // with the same context does nothing.
      this.submissions.delete(context);
      // A turn begun under one account is not recorded or reported under another.
      if (handedTo === undefined || handedTo !== owner) return;
      const ok = !!result.sessionId;
      if (ok) {
        this.submittedTurns.set(context.turnId, true);
        this.contexts.set(result.sessionId!, context);
        // A failed submission keeps the draft, so a retry stays in the same journey. Comparing
        // journey ids spares a different draft prepared while this submission was running.
        if (this.draft && this.draft.journeyId === context.journeyId) this.draft = null;
      }
      this.safeReport({
        action: LogReporterAction.TaskLifecycle, schemaVersion: UsageAnalytics.SchemaVersion, ...flat(context), stage: UsageStage.Submit,
        outcome: ok ? UsageOutcome.Succeeded : UsageOutcome.Failed, failureCode: ok ? undefined : usageFailureCode(result.failure),
      });
    } catch (err) {
      console.warn('[UsageAnalytics] finishing the task submission failed:', err);
    }
  }

  /**
   * Looks for the newest usable context stored in the open session's messages. With a message id
   * it answers for that message's turn alone; without one it falls back to the last context
   * submitted in the session.
   */
  getSessionUsageContext(sessionId: string, messageId?: string): UsageContext | undefined {
    const owner = this.checkOwner();
    if (owner === null) return undefined;
    const current = this.deps.getState().cowork.currentSession;
    if (current && current.id === sessionId) {
      const messages = current.messages;
      let start = messages.length - 1;
      // An unknown message id gives -1, so the loop is skipped and the answer is undefined.
      if (messageId) start = messages.findIndex((m) => m.id === messageId);
      for (let i = start; i >= 0; i--) {
        const m = messages[i];
        const stored = m.metadata?.usageAnalytics as Record<string, unknown> | undefined;
        // Contexts stored for another owner or under another session id are passed over.
        if (stored && stored.ownerKey === owner && stored.localSessionId === sessionId) {
          const ctx = readUsageContext(stored);
          if (ctx) return ctx;
        }
        // The user message opens the turn, so the search stops there. For messages u1, a1, u2, a2
        // and a request for a2, only a2 and u2 are looked at, and the context of u1 is not
        // borrowed.
        if (messageId && m.type === 'user') break;
      }
    }
    // No fallback for a given message: the session's last context may belong to a later turn.
    return messageId ? undefined : this.contexts.get(sessionId);
  }

  getArtifactUsageParams(artifact: ArtifactLike | undefined): Record<string, string | boolean | undefined> {
    try {
      if (!artifact) return {};
      // Run before `artifactIds` is read, so an id made for the previous owner is not reused.
      this.checkOwner();
      const context = this.deps.getOwner() === null ? undefined : this.getSessionUsageContext(artifact.sessionId, artifact.messageId);
      const key = `${artifact.sessionId}:${artifact.id}`;
      let artifactUuid = this.artifactIds.get(key);
      if (!artifactUuid) {
        artifactUuid = this.uuid();
        this.artifactIds.set(key, artifactUuid);
      }
      const current = this.deps.getState().cowork.currentSession;
      // The message is found only while its session is open; otherwise `mediaJobId` stays
      // undefined.
      const message = current?.id === artifact.sessionId ? current.messages.find((m) => m.id === artifact.messageId) : undefined;
      const mediaJobId = message?.metadata?.mediaJobId;
      return {
        ...(context ? flat(context) : {}),
        artifactId: artifactUuid,
        mediaJobId: isUsageId(mediaJobId) ? mediaJobId : undefined,
        attributionKnown: !!context,
      };
    } catch {
      return {};
    }
  }

  /**
   * Reports an artifact once, when its turn is known. If the parameters could not be built, they
   * come back empty and the missing turn id ends the call.
   */
  reportArtifactDiscovery(artifact: ArtifactLike): void {
    try {
      const fields = this.getArtifactUsageParams(artifact);
      const turnId = fields.turnId;
      if (typeof turnId !== 'string' || !turnId) return;
      const artifactId = String(fields.artifactId);
      // Requiring a turn submitted here keeps artifacts of older turns quiet when a stored session
      // is opened, even though their messages carry contexts.
      if (this.discoveries.has(artifactId) || !this.submittedTurns.has(turnId)) return;
      this.discoveries.set(artifactId, true);
      this.safeReport({
        action: LogReporterAction.ArtifactDelivery, schemaVersion: UsageAnalytics.SchemaVersion, ...fields,
        stage: UsageStage.Discovered, artifactType: artifact.type, artifactSource: artifact.source,
      });
    } catch {
      /* analytics never disturb the caller */
    }
  }
}
