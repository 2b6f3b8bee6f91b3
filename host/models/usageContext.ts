// Ties each hosted-model request to its cowork turn (or native gateway run) for usage accounting.
import { createHash } from 'node:crypto';
import {
  ModelPresetId,
  generateLlmTraceId,
  isValidLlmTraceId,
  parseLlmTraceparent,
  parseModelPresetId,
  parseModelPresetModelId,
} from '../../shared/providers';

/**
 * The first three headers are built when a trace is stored. ModelPreset is added per request in
 * getHeaders, and only when the requested model matches.
 */
export const LlmUsageHeader = {
  Session: 'X-Rivudazoz-Session',
  Turn: 'X-Rivudazoz-Turn',
  UserMessage: 'X-Rivudazoz-User-Message',
  ModelPreset: 'X-Rivudazoz-Model-Preset',
} as const;

/**
 * Colons are allowed because pseudoSession builds ids such as `cron:<jobId>` and
 * `heartbeat:<hash>`. A job id of at most 100 characters gives at most 105 with its prefix, within
 * the 128 accepted here.
 */
const SESSION_ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
const JOB_ID_RE = /^[A-Za-z0-9_.-]{1,100}$/;
const RUN_ID_RE = /^[A-Za-z0-9_.:-]{1,200}$/;
const USER_MESSAGE_LIMIT = 200;
const REGISTRY_BOUND = 512;
const NATIVE_RUN_LIMIT = 256;
/**
 * Six hours, or 21,600,000 ms, counted from a run's latest report and not from its start.
 */
const NATIVE_RUN_MAX_AGE_MS = 6 * 60 * 60 * 1000;

/**
 * Cuts by code point, not by UTF-16 unit: `slice` on the string itself could split an emoji in
 * two, and encodeURIComponent throws on half a surrogate pair. Anything but a string becomes the
 * empty string.
 */
export function cutUserMessage(text: unknown): string {
  if (typeof text !== 'string') return '';
  return Array.from(text).slice(0, USER_MESSAGE_LIMIT).join('');
}

export function isValidUsageSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_RE.test(value);
}

/** `owner` null: no current account; undefined: any account may use it. */
export interface LlmUsageContext {
  sessionId: string;
  userMessage: string;
  title?: string;
  modelPresetId?: string | null;
  resolvedModelId?: string | null;
  owner?: string | null;
}

export interface LlmUsageSelection {
  modelPresetId?: string | null;
  resolvedModelId?: string | null;
  title?: string;
  owner?: string | null;
}

/** Called with a trace id, and at registration with the registration; may answer nothing. */
export type LlmUsageContextResolver = (traceId: string, registration?: LlmUsageContext) => LlmUsageContext | null | undefined;

/**
 * The headers are built once, when the trace is stored. The three states of `owner` are kept
 * apart: a string is one account, null withholds the context from getHeaders and getOwnedContext,
 * undefined lets every account use it.
 */
interface RegistryEntry {
  context: LlmUsageContext;
  headers: Record<string, string>;
  presetId: ModelPresetId | null;
  resolvedModelId: string | null;
  owner: string | null | undefined;
}

export interface NativeRunTraceReport {
  runId?: unknown;
  traceId?: unknown;
  model?: unknown;
  virtualModelId?: unknown;
  sessionKey?: unknown;
  trigger?: unknown;
  jobId?: unknown;
  jobTitle?: unknown;
  userMessage?: unknown;
  messageProvider?: unknown;
}

/**
 * One agent run gathered over its trace reports. `traceIds` keeps the order of arrival without
 * duplicates, while `owner`, `modelPreset` and `session` keep the first value they receive.
 */
interface NativeRun {
  startedAt: number;
  updatedAt: number;
  traceIds: string[];
  owner?: string;
  modelPreset?: { modelPresetId: ModelPresetId; resolvedModelId: string };
  session?: { sessionId: string; title: string; userMessage: string };
  mediaTaskIds: string[];
}

export interface MediaUsageContext {
  sessionId: string;
  turnId: string;
  userMessage: string;
}

export interface NativeRunClaim {
  trace: { traceId: string; startedAt: number; relatedTraceIds?: string[] };
  mediaTaskIds: string[];
  modelPreset?: { modelPresetId: ModelPresetId; resolvedModelId: string };
}

export interface LlmUsageContextRegistryOptions {
  /** Title of a cron job's session for the usage log, when scheduled tasks know it. */
  getCronJobTitle?: (sessionKey: string, jobId: string) => string | undefined;
  /** Parses an IM channel session key; nothing when the key is not one. */
  parseImSessionKey?: (sessionKey: string) => { platform: string; conversationId: string } | null | undefined;
  buildChannelDisplayName?: (platform: string, conversationId: string) => string;
  /** Receives the title of every owned context that is registered. */
  reportUsageTitle?: (sessionId: string, title: string | undefined) => void;
  translate?: (key: 'heartbeatUsageTitle' | 'heartbeatUsagePurpose') => string;
  now?: () => number;
}

const HEARTBEAT_TEXTS = {
  heartbeatUsageTitle: 'Heartbeat',
  heartbeatUsagePurpose: 'Periodic check by the agent',
} as const;

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export class LlmUsageContextRegistry {
  private readonly entries = new Map<string, RegistryEntry>();
  private readonly runs = new Map<string, NativeRun>();
  private resolver: LlmUsageContextResolver | null = null;
  private readonly options: LlmUsageContextRegistryOptions;

  constructor(options: LlmUsageContextRegistryOptions = {}) {
    this.options = options;
  }

  configureResolver(resolver: LlmUsageContextResolver | null): void {
    this.resolver = resolver;
  }

  /**
   * Ignores an invalid trace or session id without an error. The resolver sees the registration
   * first, and its answer replaces the registration whole; the registration itself is stored only
   * when the resolver answers null or undefined, or when none is configured.
   */
  register(traceId: string, sessionId: string, userMessage: string, selection: LlmUsageSelection = {}): void {
    if (!isValidLlmTraceId(traceId) || !isValidUsageSessionId(sessionId)) return;
    const registration: LlmUsageContext = { sessionId, userMessage, ...selection };
    const context = this.resolver?.(traceId, registration) ?? registration;
    this.put(traceId, context);
    // Only a null owner holds the title back; a context with an undefined owner is reported too.
    if (context.owner !== null) this.options.reportUsageTitle?.(context.sessionId, context.title);
  }

  /**
   * Stores the context with its message already cut, so the header and later readers see the same
   * text. The message is percent-encoded because header values cannot carry arbitrary Unicode or
   * line breaks.
   */
  private put(traceId: string, context: LlmUsageContext): RegistryEntry {
    const userMessage = cutUserMessage(context.userMessage);
    const entry: RegistryEntry = {
      context: { ...context, userMessage },
      headers: {
        [LlmUsageHeader.Session]: context.sessionId,
        [LlmUsageHeader.Turn]: traceId,
        [LlmUsageHeader.UserMessage]: encodeURIComponent(userMessage),
      },
      presetId: parseModelPresetId(context.modelPresetId) ?? null,
      resolvedModelId: typeof context.resolvedModelId === 'string' ? context.resolvedModelId.trim() : null,
      owner: context.owner,
    };
    // A Map iterates in insertion order, and setting an existing key keeps its old place. Deleting
    // first moves the trace to the newest end, so the loop below drops the one unused longest:
    // storing a 513th trace evicts the first key.
    this.entries.delete(traceId);
    this.entries.set(traceId, entry);
    while (this.entries.size > REGISTRY_BOUND) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return entry;
  }

  /**
   * Asks the resolver when the trace is unknown, or when both owners are set and differ, as after
   * an account switch. If the resolver has no answer, the entry already held is returned even
   * though it is foreign, so callers that serve an account must compare owners themselves.
   */
  private lookup(traceId: string, owner?: string | null): RegistryEntry | null {
    if (!isValidLlmTraceId(traceId)) return null;
    let entry = this.entries.get(traceId);
    const foreign = owner != null && entry?.owner != null && entry.owner !== owner;
    if (!entry || foreign) {
      const resolved = this.resolver?.(traceId);
      if (resolved) entry = this.put(traceId, resolved);
    }
    return entry ?? null;
  }

  /**
   * Does not filter by owner: the context may have a null owner or belong to another account.
   * getOwnedContext is the variant that refuses those.
   */
  get(traceId: string, owner?: string | null): LlmUsageContext | null {
    return this.lookup(traceId, owner)?.context ?? null;
  }

  has(traceId: string): boolean {
    return this.entries.has(traceId);
  }

  /**
   * Answers an empty object, never an error, when the traceparent does not parse, the trace is
   * unknown or the account does not match, so a request can still go out without usage headers.
   */
  getHeaders(traceparent: unknown, requestModel: unknown, owner: string | null | undefined): Record<string, string> {
    const parsed = parseLlmTraceparent(traceparent);
    if (!parsed) return {};
    const entry = this.lookup(parsed.traceId, owner);
    if (!entry) return {};
    if (entry.owner != null && entry.owner !== owner) return {};
    if (entry.owner === null) return {};
    // Reinserting marks the trace as recently used, which keeps a long turn that is still sending
    // requests from being evicted by newer ones. `get` and `has` do not refresh the order.
    this.entries.delete(parsed.traceId);
    this.entries.set(parsed.traceId, entry);
    // Copied because the preset header depends on this one request; writing it into the stored
    // headers would leak it into later requests for other models.
    const headers = { ...entry.headers };
    const model = typeof requestModel === 'string' ? requestModel.trim() : '';
    if (entry.presetId && entry.resolvedModelId && model === entry.resolvedModelId) {
      headers[LlmUsageHeader.ModelPreset] = entry.presetId;
    }
    return headers;
  }

  /** The context the request of this trace belongs to, if it belongs to the given account. */
  getOwnedContext(traceId: string, owner: string | null | undefined): LlmUsageContext | null {
    const entry = this.lookup(traceId, owner);
    if (!entry || entry.owner === null) return null;
    if (entry.owner !== undefined && entry.owner !== owner) return null;
    return entry.context;
  }

  /**
   * Gives a run that has no cowork session a stable id, so repeated runs of the same job,
   * heartbeat or chat count under one session. Returns undefined without a session key or for
   * triggers it does not cover; such a run is still recorded but registers no context.
   */
  private pseudoSession(report: NativeRunTraceReport): NativeRun['session'] | undefined {
    const sessionKey = typeof report.sessionKey === 'string' ? report.sessionKey.trim() : '';
    if (!sessionKey) return undefined;
    const userMessage = cutUserMessage(report.userMessage);
    if (report.trigger === 'cron' && typeof report.jobId === 'string' && JOB_ID_RE.test(report.jobId)) {
      const jobTitle = typeof report.jobTitle === 'string' ? report.jobTitle.trim() : '';
      // `||` lets an empty title fall through: the scheduler's title, then the reported one, then
      // the job id.
      const title = this.options.getCronJobTitle?.(sessionKey, report.jobId) || jobTitle || report.jobId;
      return { sessionId: `cron:${report.jobId}`, title, userMessage };
    }
    if (report.trigger === 'heartbeat') {
      const t = this.options.translate ?? ((key) => HEARTBEAT_TEXTS[key]);
      // The hash turns a session key of any length or characters into 64 hex digits, which always
      // fit the session id pattern.
      return { sessionId: `heartbeat:${sha256Hex(sessionKey)}`, title: t('heartbeatUsageTitle'), userMessage: t('heartbeatUsagePurpose') };
    }
    if (report.trigger !== 'user' || report.messageProvider === 'webchat') return undefined;
    const im = this.options.parseImSessionKey?.(sessionKey);
    if (!im) return undefined;
    const title = this.options.buildChannelDisplayName?.(im.platform, im.conversationId) ?? im.conversationId;
    return { sessionId: `im:${im.platform}:${sha256Hex(sessionKey)}`, title, userMessage };
  }

  private pruneRuns(now: number): void {
    for (const [id, run] of this.runs) {
      if (now - run.updatedAt > NATIVE_RUN_MAX_AGE_MS) this.runs.delete(id);
    }
    while (this.runs.size > NATIVE_RUN_LIMIT) this.runs.delete(this.runs.keys().next().value as string);
  }

  /**
   * Adds one trace to a run and answers whether it was accepted; true does not mean a usage
   * context was registered, since that also needs a session. A refused report leaves the run
   * unchanged.
   */
  recordNativeRunLlmTrace(report: NativeRunTraceReport, now: number, owner: string | null | undefined): boolean {
    const runId = report.runId;
    const traceId = report.traceId;
    if (typeof runId !== 'string' || !RUN_ID_RE.test(runId) || !isValidLlmTraceId(traceId)) return false;
    const existing = this.runs.get(runId);
    // A trace already registered outside this run, for example by a cowork turn, must not be taken
    // over. A repeat of one of the run's own traces passes.
    if (this.entries.has(traceId) && !existing?.traceIds.includes(traceId)) return false;
    // Once a run has an owner, reports from another account or from none are refused. A run that
    // began without an owner takes the first one reported.
    if (existing?.owner && owner && existing.owner !== owner) return false;
    if (existing?.owner && !owner) return false;
    const run: NativeRun = existing ?? { startedAt: now, updatedAt: now, traceIds: [], mediaTaskIds: [] };
    run.updatedAt = now;
    if (!run.owner && owner) run.owner = owner;
    if (!run.traceIds.includes(traceId)) run.traceIds.push(traceId);
    const preset = parseModelPresetModelId(report.virtualModelId);
    const model = typeof report.model === 'string' ? report.model.trim() : '';
    // The pair is stored only when the virtual id names a preset and `model` is a concrete model,
    // not a preset id again, because getHeaders later compares the requested model with it.
    if (!run.modelPreset && preset && model && !parseModelPresetModelId(model)) {
      run.modelPreset = { modelPresetId: preset, resolvedModelId: model };
    }
    if (!run.session) run.session = this.pseudoSession(report);
    // Reinserting puts the run last, so the size limit in pruneRuns drops the runs that have gone
    // longest without a report, not this one.
    this.runs.delete(runId);
    this.runs.set(runId, run);
    this.pruneRuns(now);
    if (run.session) {
      this.register(traceId, run.session.sessionId, run.session.userMessage, {
        modelPresetId: run.modelPreset?.modelPresetId ?? null,
        resolvedModelId: run.modelPreset?.resolvedModelId ?? null,
        title: run.session.title,
        owner: run.owner,
      });
    }
    return true;
  }

  /**
   * Takes the runs out of the registry, so a second claim of the same ids returns null. Runs are
   * merged by start time: traces [a, b] of the earlier and [b, c] of the later give trace a with
   * related b and c.
   */
  claimNativeRunTurnUsage(runIds: string[]): NativeRunClaim | null {
    const claimed: NativeRun[] = [];
    for (const id of new Set(runIds)) {
      const run = this.runs.get(id);
      if (!run) continue;
      this.runs.delete(id);
      claimed.push(run);
    }
    if (!claimed.length) return null;
    claimed.sort((a, b) => a.startedAt - b.startedAt);
    const traceIds = [...new Set(claimed.flatMap((r) => r.traceIds))];
    const [primary = generateLlmTraceId(), ...related] = traceIds;
    const claim: NativeRunClaim = {
      trace: { traceId: primary, startedAt: claimed[0].startedAt, ...(related.length ? { relatedTraceIds: related } : {}) },
      mediaTaskIds: [...new Set(claimed.flatMap((r) => r.mediaTaskIds))],
    };
    const withPreset = claimed.find((r) => r.modelPreset);
    if (withPreset?.modelPreset) claim.modelPreset = { ...withPreset.modelPreset };
    return claim;
  }

  /**
   * Works only until the run is claimed, since claiming removes it. The run's first trace serves
   * as the turn id, and a run without an owner answers to any account.
   */
  getNativeRunMediaUsageContext(runId: string, owner: string | null | undefined): MediaUsageContext | undefined {
    const run = this.runs.get(runId);
    if (!run?.session || !run.traceIds.length) return undefined;
    if (run.owner && run.owner !== owner) return undefined;
    return { sessionId: run.session.sessionId, turnId: run.traceIds[0], userMessage: run.session.userMessage };
  }

  /**
   * Leaves the native runs in place; a later report on one of them registers its context again.
   */
  clearContexts(): void {
    this.entries.clear();
  }

  clearNativeRuns(): void {
    this.runs.clear();
  }
}

/** What the host resolver needs of the store and the account. */
export interface HostUsageResolverOptions {
  getSessionKey: () => string | null | undefined;
  getServerBaseUrl: () => string;
  findUserMessageByTrace: (
    traceId: string,
    sessionId?: string,
  ) => { id: string; sessionId: string; content: string; metadata: Record<string, unknown> } | null | undefined;
  updateMessageMetadata: (sessionId: string, messageId: string, metadata: Record<string, unknown>) => void;
  getCurrentMediaAccountScope: () => { ownerAccountKey: string; generation: number } | null | undefined;
  /** The scope media generation admitted for a session, and whether it still holds. */
  getAdmittedMediaAccountScope?: (sessionId: string) => { ownerAccountKey: string; generation: number } | null | undefined;
  isMediaAccountScopeSnapshotCurrent?: (scope: { ownerAccountKey: string; generation: number }) => boolean;
}

/** Restores contexts from stored messages and pins a turn's trace to the account that began it. */
export function createHostLlmUsageContextResolver(options: HostUsageResolverOptions): LlmUsageContextResolver {
  // Serves two calls: with a registration when a turn begins, and with the trace id alone when the
  // registry has to restore a context. Only the first can pin an account to the message; without a
  // registration, an unpinned message comes back with a null owner.
  return (traceId, registration) => {
    const sessionKey = options.getSessionKey() ?? null;
    // An undefined owner becomes the current session key, while an explicit null stays null.
    const working: LlmUsageContext | undefined = registration
      ? { ...registration, owner: registration.owner === undefined ? sessionKey : registration.owner }
      : undefined;
    const message = options.findUserMessageByTrace(traceId, registration?.sessionId);
    if (!message) return working;
    const llmTrace = (message.metadata.llmTrace ?? {}) as Record<string, unknown>;
    const scope = options.getCurrentMediaAccountScope();
    const base: LlmUsageContext = {
      ...(working ?? {}),
      sessionId: message.sessionId,
      userMessage: message.content,
    };
    const stored = llmTrace.usageContext as { ownerAccountKey?: unknown; serverBaseUrl?: unknown } | undefined;
    if (!stored || typeof stored !== 'object') {
      if (!working || working.owner !== sessionKey || !sessionKey) return { ...base, owner: null };
      const admitted = options.getAdmittedMediaAccountScope?.(message.sessionId);
      // The account scope admitted for this session no longer holds, so the trace is not pinned to
      // whichever account is current now.
      if (admitted && options.isMediaAccountScopeSnapshotCurrent && !options.isMediaAccountScopeSnapshotCurrent(admitted)) {
        return { ...(working ?? base), owner: null };
      }
      if (!scope) return { ...base, owner: null };
      const usageContext = { sessionId: message.sessionId, ownerAccountKey: scope.ownerAccountKey, serverBaseUrl: options.getServerBaseUrl() };
      // Both spreads matter: the update passes a whole metadata object, so the message's other
      // fields and the other llmTrace fields are carried along.
      options.updateMessageMetadata(message.sessionId, message.id, {
        ...message.metadata,
        llmTrace: { ...llmTrace, usageContext },
      });
      return finish(usageContext);
    }
    return finish(stored);

    function finish(ctx: { ownerAccountKey?: unknown; serverBaseUrl?: unknown }): LlmUsageContext {
      // Both the account and the server must still match. A trace pinned to account A yields a
      // null owner while B is signed in, or after the server address changes, and getHeaders then
      // sends nothing.
      const current = scope != null && ctx.ownerAccountKey === scope.ownerAccountKey && ctx.serverBaseUrl === options.getServerBaseUrl();
      const meta = message!.metadata;
      return {
        ...base,
        modelPresetId: typeof meta.modelPresetId === 'string' ? meta.modelPresetId : base.modelPresetId,
        resolvedModelId: typeof meta.resolvedModelId === 'string' ? meta.resolvedModelId : base.resolvedModelId,
        owner: current && sessionKey ? sessionKey : null,
      };
    }
  };
}

