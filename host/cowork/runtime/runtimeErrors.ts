// Failed and aborted gateway runs: the message the user sees, the detail stored with it for diagnosis, the safe
// subset of the gateway's failure fields, and the end of a run the gateway aborted without a stop by the user.
import { DADADIDI_ERROR_OBSERVATION_FIELDS } from '../../../shared/gateway/protocol';
import { redactSecretsInText } from '../../../shared/formats/secretText';
import { buildCoworkErrorDetail } from '../../../shared/cowork/errorDetail';
import { CoworkMessageType, type CoworkErrorDetail, type CoworkErrorModelSource } from '../../../shared/cowork/types';
import { logger } from '../../shell/log';
import { classifyErrorKey, CoworkErrorI18nKey } from '../../models/proxyScan';
import { resolveEnterpriseQuotaError } from '../../models/account/enterpriseAccount';
import { EnterpriseQuotaMessageMetadataKey, EnterpriseQuotaReason } from '../../../shared/account/enterpriseQuota';
import type { ChatEventPayload, DadaDidiRuntimeExtension } from './runtimeExtension';
import { splitModelRef } from './modelRefs';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';
import type { CoworkStore } from '../../store/coworkStore';
import type { SessionStops } from './sessionStops';
import type { TurnBookkeeping } from './turnBookkeeping';
import { isPlanModelSubstitution, resolvePlanModelSubstitutionErrorOverride } from './sessionModelRoute';
import { currentRunIdOf, type ActiveTurn } from './turnState';
import { MODEL_RECONNECT_KEY, resolveModelReconnectErrorOverride } from './modelReconnect';
import { runtimeText, type RuntimeTranslate } from './runtimeTexts';
import { DADADIDI_CONNECTION_CLOSED_TEXT } from './gatewayConnection';

/**
 * Compared for equality in isRivudazOZLoginExpiredMetadata: a failure reported under another
 * provider id, or under none, is not turned into the login-expired error.
 */
export const RIVUDAZOZ_SERVER_PROVIDER = 'rivudazoz-server';

/**
 * Matched as whole strings after trimming. A message that merely contains one of these sentences
 * is not recognised and keeps its own wording.
 */
export const DadaDidiKnownRuntimeError = {
  UnexpectedEndOfJsonInput: 'Unexpected end of JSON input',
  OnlyEmptySseDataFrames: 'The model stream sent only empty data frames.',
} as const;
/** The gateway's text for a run that ended without finishing its work. */
export const DADADIDI_INCOMPLETE_TURN_TEXT = 'without finishing';

/**
 * The keys come from the shared field list, so a field added there widens this type and the filter
 * below together. Each field may be missing, and one that is present is a string.
 */
export type SafeRuntimeErrorMetadata = Partial<Record<(typeof DADADIDI_ERROR_OBSERVATION_FIELDS)[number], string>>;

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes '', so callers can chain candidates with `||` and a blank value
 * falls through to the next one.
 */
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Trims for the comparison but returns the message as it came when neither text matches. '
 * Unexpected end of JSON input ' gets the translated text, while 'x: Unexpected end of JSON input'
 * comes back unchanged.
 */
export function normalizeDadaDidiRuntimeErrorMessage(message: string, t?: RuntimeTranslate): string {
  const key = typeof message === 'string' ? message.trim() : '';
  if (key === DadaDidiKnownRuntimeError.UnexpectedEndOfJsonInput) return runtimeText('coworkErrorModelStreamEmptySseData', undefined, t);
  if (key === DadaDidiKnownRuntimeError.OnlyEmptySseDataFrames) return runtimeText('coworkErrorModelStreamOnlyEmptySseData', undefined, t);
  return message;
}

/**
 * Copies just the listed fields, so the rest of a payload does not travel on as metadata. An empty
 * result is returned as undefined, not as {}, which lets callers use a plain truth test.
 */
export function normalizeDadaDidiSafeRuntimeErrorMetadata(value: unknown): SafeRuntimeErrorMetadata | undefined {
  if (!isRecord(value)) return undefined;
  const out: SafeRuntimeErrorMetadata = {};
  for (const key of DADADIDI_ERROR_OBSERVATION_FIELDS) {
    const v = value[key];
    // Numbers and blank strings are dropped: httpCode '401' is kept, 401 is not. A kept value
    // stays untrimmed, so readers trim it themselves before comparing.
    if (typeof v === 'string' && v !== '' && v.trim() !== '') out[key] = v;
  }
  return Object.keys(out).length ? out : undefined;
}

/**
 * The exclusions run before the positive signs and win over them. For this provider, httpCode
 * '401' gives true, but httpCode '403' together with failoverReason 'auth' gives false.
 */
export function isRivudazOZLoginExpiredMetadata(metadata: SafeRuntimeErrorMetadata | undefined): boolean {
  if (!metadata) return false;
  const m = (k: keyof SafeRuntimeErrorMetadata) => trimmed(metadata[k]);
  if (m('provider') !== RIVUDAZOZ_SERVER_PROVIDER) return false;
  if (m('httpCode') === '403' || m('providerRuntimeFailureKind') === 'auth_scope') return false;
  return m('httpCode') === '401' || m('failoverReason') === 'auth' || ['auth_refresh', 'auth_invalid_token'].includes(m('providerRuntimeFailureKind'));
}

/**
 * Typed as a full Record over the enum, so a new quota reason does not compile until it has a text
 * key here.
 */
const ENTERPRISE_QUOTA_TEXT_KEYS: Record<EnterpriseQuotaReason, string> = {
  [EnterpriseQuotaReason.MemberMonthlyQuotaExhausted]: 'coworkErrorEnterpriseMemberQuotaExhausted',
  [EnterpriseQuotaReason.EnterprisePoolExhausted]: 'coworkErrorEnterprisePoolExhausted',
  [EnterpriseQuotaReason.EnterpriseCreditBatchesExpired]: 'coworkErrorEnterpriseCreditBatchesExpired',
};

/**
 * The reason may be any value, despite the cast: one that is not in the table finds no key and
 * gives undefined, as do null details.
 */
export function getEnterpriseQuotaErrorMessage(details: { reason?: unknown } | null | undefined, t?: RuntimeTranslate): string | undefined {
  const key = ENTERPRISE_QUOTA_TEXT_KEYS[details?.reason as EnterpriseQuotaReason];
  return key ? runtimeText(key, undefined, t) : undefined;
}

/** A run that failed on the enterprise's quota: its message names the quota, and its reason rides with it for the quota prompt. */
export function resolveEnterpriseQuotaRuntimeError(
  raw: string,
  metadata: SafeRuntimeErrorMetadata | undefined,
  t?: RuntimeTranslate,
): { error: ResolvedRuntimeError; reason: EnterpriseQuotaReason } | undefined {
  // The `??` takes the code when the provider's error type is missing; blank fields were already
  // dropped by the normalizer. A missing preview is filtered out, so the raw text is then searched
  // alone.
  const quota = resolveEnterpriseQuotaError(metadata?.providerErrorType ?? metadata?.code, [raw, metadata?.providerErrorMessagePreview].filter(Boolean).join(' '));
  const message = quota && getEnterpriseQuotaErrorMessage(quota, t);
  // A quota that was recognised but has no text of its own counts as no match, and the caller
  // keeps the message it resolved otherwise.
  if (!quota || !message) return undefined;
  return { error: { message, code: String(quota.code), textKey: ENTERPRISE_QUOTA_TEXT_KEYS[quota.reason] }, reason: quota.reason };
}

/**
 * A replacement for a known failure: errorMessage is what the user reads, detailRawErrorMessage is
 * what goes into the stored detail as the raw text.
 */
export interface ErrorOverride {
  errorMessage: string;
  detailRawErrorMessage: string;
}
/**
 * The outcome of every resolver here. The message is ready to show as it stands; textKey and
 * textVars let a page build the same text again in another language.
 */
export interface ResolvedRuntimeError {
  message: string;
  code?: string;
  /**
   * Either true or absent, never false, so the stored metadata carries the flag just for
   * interrupted streams.
   */
  modelStreamInterrupted?: true;
  /** The pages' own text for the message, so it shows in the reader's language. */
  textKey?: string;
  textVars?: Record<string, string>;
}

/** The gateway's refusal of a turn when no provider has a model. */
export const DADADIDI_NO_MODEL_TEXT = 'No model is configured.';

/** Failures every turn can meet that have a text of their own: no model at all, a provider out of reach. */
export function describeTurnFailure(raw: string, providerLabel: string | undefined, t?: RuntimeTranslate): ResolvedRuntimeError | undefined {
  // Order of the checks: the exact refusal first, then the closed connection by its opening words,
  // since more text may follow them, and the broader network classification last.
  const text = trimmed(raw);
  if (text === DADADIDI_NO_MODEL_TEXT) return { message: runtimeText('coworkErrorNoModel', undefined, t), textKey: 'coworkErrorNoModel' };
  if (text.startsWith(DADADIDI_CONNECTION_CLOSED_TEXT)) return { message: runtimeText('coworkErrorGatewayRestarted', undefined, t), textKey: 'coworkErrorGatewayRestarted' };
  // The text names the provider, so without a label this case is skipped and the caller falls back
  // to its general wording.
  if (classifyErrorKey(text) === CoworkErrorI18nKey.NetworkError && providerLabel) {
    const vars = { provider: providerLabel };
    return { message: runtimeText('coworkErrorProviderUnreachable', vars, t), textKey: 'coworkErrorProviderUnreachable', textVars: vars };
  }
  return undefined;
}

/** Metadata of a stored error message: the flag, the code and the pages' text key. */
export function errorMessageMetadata(error: ResolvedRuntimeError): Record<string, unknown> {
  // Unset fields are left out of the record altogether, so a reader can test for a key's presence.
  return {
    isError: true,
    ...(error.code ? { errorCode: error.code } : {}),
    ...(error.modelStreamInterrupted ? { modelStreamInterrupted: true } : {}),
    ...(error.textKey ? { errorKey: error.textKey } : {}),
    ...(error.textVars ? { errorVars: error.textVars } : {}),
  };
}

/** Set on a turn once its error message is stored, so the end of the turn does not store it twice. */
const ERROR_STORED = 'errorMessageStored';

/**
 * Needs both signs: a block reason noted on the turn and the gateway's incomplete-turn text inside
 * the raw message. A noted block alone does not rename an unrelated failure. For raw 'ended
 * without finishing' and reason 'loop', the detail becomes the two texts on separate lines.
 */
export function resolveDadaDidiToolLoopErrorOverride(blockReason: string | undefined, raw: string, t?: RuntimeTranslate): ErrorOverride | undefined {
  const reason = trimmed(blockReason);
  if (!reason || typeof raw !== 'string' || !raw.includes(DADADIDI_INCOMPLETE_TURN_TEXT)) return undefined;
  return { errorMessage: runtimeText('coworkErrorToolLoopBlocked', undefined, t), detailRawErrorMessage: `${raw}\n${reason}` };
}


/**
 * Leaves out empty options, so a '' code is not carried. Variables without a text key are dropped
 * too, as they would have no text to fill.
 */
export function buildResolvedRuntimeError(message: string, options: { code?: string; modelStreamInterrupted?: boolean; textKey?: string; textVars?: Record<string, string> } = {}): ResolvedRuntimeError {
  return {
    message,
    ...(options.code ? { code: options.code } : {}),
    ...(options.modelStreamInterrupted ? { modelStreamInterrupted: true as const } : {}),
    ...(options.textKey ? { textKey: options.textKey } : {}),
    ...(options.textKey && options.textVars ? { textVars: options.textVars } : {}),
  };
}

/**
 * The general resolver, used once no turn-specific explanation fits. It tries the expired login,
 * then the shared failures of describeTurnFailure, then the two known stream texts, and otherwise
 * keeps the gateway's wording.
 */
export function resolveDadaDidiRuntimeError(raw: string, metadata: SafeRuntimeErrorMetadata | undefined, t?: RuntimeTranslate, providerLabel?: string): ResolvedRuntimeError {
  // A blank errorCode falls through to code, and two blanks end as undefined, not as ''.
  const code = trimmed(metadata?.errorCode) || trimmed(metadata?.code) || undefined;
  // Comes first because the raw text of an expired login could also match a later case. Its fixed
  // code replaces whatever code the gateway sent.
  if (isRivudazOZLoginExpiredMetadata(metadata)) return buildResolvedRuntimeError(runtimeText('coworkErrorLoginExpired', undefined, t), { code: 'login_expired', textKey: 'coworkErrorLoginExpired' });
  const known = describeTurnFailure(raw, providerLabel ?? (trimmed(metadata?.provider) || undefined), t);
  // describeTurnFailure sets no code, so the gateway's is added here when there is one.
  if (known) return { ...known, ...(code ? { code } : {}) };
  const key = typeof raw === 'string' ? raw.trim() : '';
  // Repeats the two matches of normalizeDadaDidiRuntimeErrorMessage to get the key for the same
  // text. Change both together, or the stored message and its text key will disagree.
  const textKey = key === DadaDidiKnownRuntimeError.UnexpectedEndOfJsonInput ? 'coworkErrorModelStreamEmptySseData'
    : key === DadaDidiKnownRuntimeError.OnlyEmptySseDataFrames ? 'coworkErrorModelStreamOnlyEmptySseData' : undefined;
  const text = normalizeDadaDidiRuntimeErrorMessage(raw, t);
  // A blank raw message would store an empty error, so it gets the general request-failed text
  // while keeping the code.
  if (!text.trim()) return buildResolvedRuntimeError(runtimeText('coworkErrorModelRequestFailed', undefined, t), { code, textKey: 'coworkErrorModelRequestFailed' });
  return buildResolvedRuntimeError(text, { code, textKey });
}

export function resolveTurnErrorMessageWithToolLoopContext(
  turn: Pick<ActiveTurn, 'extra' | 'model'>,
  raw: string,
  metadata: SafeRuntimeErrorMetadata | undefined,
  t?: RuntimeTranslate,
  providerLabel?: string,
): { resolvedError: ResolvedRuntimeError; detailRawErrorMessage: string; planSubstitution?: true } {
  // The explanations are tried from the most specific to the general one: tool loop, lost model
  // stream, plan substitution, then the plain resolver. The first match wins, so reordering them
  // changes what a user reads when two apply.
  const toolLoop = resolveDadaDidiToolLoopErrorOverride(trimmed(turn.extra.toolLoopBlockReason), raw, t);
  if (toolLoop) return { resolvedError: buildResolvedRuntimeError(toolLoop.errorMessage, { textKey: 'coworkErrorToolLoopBlocked' }), detailRawErrorMessage: toolLoop.detailRawErrorMessage };
  const reconnect = resolveModelReconnectErrorOverride(turn.extra[MODEL_RECONNECT_KEY], raw, t);
  if (reconnect) {
    return {
      resolvedError: buildResolvedRuntimeError(reconnect.errorMessage, { modelStreamInterrupted: true, textKey: reconnect.textKey, textVars: reconnect.textVars }),
      detailRawErrorMessage: reconnect.detailRawErrorMessage,
    };
  }
  // The model the turn asked for counts, not the one that answered; the override compares it with
  // the provider and model the gateway reported for the failure.
  const requested = trimmed(turn.extra.requestedModelRef) || trimmed(turn.model);
  const plan = resolvePlanModelSubstitutionErrorOverride(requested, raw, { provider: metadata?.provider, model: metadata?.model }, t);
  // Carries no text key, so the stored message is shown in the language it was built in. The flag
  // tells handleChatError to leave out the enterprise quota lookup.
  if (plan) return { resolvedError: buildResolvedRuntimeError(plan.errorMessage), detailRawErrorMessage: plan.detailRawErrorMessage, planSubstitution: true };
  return { resolvedError: resolveDadaDidiRuntimeError(raw, metadata, t, providerLabel), detailRawErrorMessage: raw };
}

/**
 * Provider and model fall back separately: metadata that names just the provider still gets its
 * model from the fallback ref. The raw text and the displayed message are both kept, so a
 * translated message does not hide the original.
 */
export function buildDadaDidiRuntimeErrorDetail(
  raw: string,
  displayMessage: string,
  metadata: SafeRuntimeErrorMetadata | undefined,
  options: { fallbackModelRef?: string; resolveModelSource?(provider: string): { modelSource?: CoworkErrorModelSource; providerDisplayName?: string } | undefined; runId?: string },
): CoworkErrorDetail | undefined {
  const fallback = splitModelRef(options.fallbackModelRef);
  const provider = trimmed(metadata?.provider) || fallback.provider;
  const model = trimmed(metadata?.model) || fallback.model;
  const source = provider ? options.resolveModelSource?.(provider) : undefined;
  return buildCoworkErrorDetail({
    metadata: {
      provider,
      model,
      errorCode: metadata?.errorCode ?? metadata?.code,
      errorType: metadata?.providerErrorType,
      statusCode: metadata?.httpCode,
      runId: options.runId,
    },
    modelSource: source?.modelSource,
    providerDisplayName: source?.providerDisplayName,
    rawErrorMessage: raw,
    displayMessage,
  });
}

/** A late chat error shows a real provider failure, not a tool failure notice. */
export { isPlanModelSubstitution };

/**
 * Each dependency is narrowed to the calls made here, which shows the reach of this class: add a
 * message, fail a turn, stop a session, emit an event.
 */
export interface RuntimeErrorControllerOptions {
  store: Pick<CoworkStore, 'addMessage'>;
  turns: Pick<TurnBookkeeping, 'failTurn'>;
  stops: Pick<SessionStops, 'stopSession' | 'isStoppedByUser'>;
  emit: RuntimeEmit;
  /** The session's current model ref when the turn names none. */
  resolveCurrentModelForSession?(sessionId: string): string;
  resolveModelSource?(provider: string): { modelSource?: CoworkErrorModelSource; providerDisplayName?: string } | undefined;
  /** Takes the token proxy's remembered quota error, so a failure already explained is not reported again. */
  consumeRecentQuotaError?(): unknown;
  t?: RuntimeTranslate;
  now?(): number;
}

/** The adapter hook that ends failed and aborted runs. */
export class DadaDidiRuntimeErrorController implements DadaDidiRuntimeExtension {
  readonly name = 'runtimeErrors';
  private readonly o: RuntimeErrorControllerOptions;
  private readonly now: () => number;

  constructor(options: RuntimeErrorControllerOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
  }

  /**
   * Prefers the turn's own model and asks for the session's current one just when the turn names
   * none. A lookup that throws counts as no model, since a missing detail must not keep the error
   * from being stored.
   */
  buildTurnErrorDetail(sessionId: string, turn: ActiveTurn, raw: string, display: string, metadata: SafeRuntimeErrorMetadata | undefined): CoworkErrorDetail | undefined {
    let fallbackModelRef = trimmed(turn.model);
    if (!fallbackModelRef) {
      try {
        fallbackModelRef = trimmed(this.o.resolveCurrentModelForSession?.(sessionId));
      } catch {
        fallbackModelRef = '';
      }
    }
    return buildDadaDidiRuntimeErrorDetail(raw, display, metadata, { fallbackModelRef, resolveModelSource: this.o.resolveModelSource, runId: currentRunIdOf(turn) });
  }

  /**
   * True means the run was ended here. False comes back for one case, an abort the user asked for,
   * and then neither the turn nor the store has been touched.
   */
  onRunFailure(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload, state: 'error' | 'aborted'): boolean {
    return state === 'error' ? this.handleChatError(sessionId, turn, payload) : this.handleChatAborted(sessionId, turn, payload);
  }

  /** The name the user gave the failing call's provider, else its id. */
  private providerLabel(sessionId: string, turn: ActiveTurn, metadata: SafeRuntimeErrorMetadata | undefined): string | undefined {
    // The provider named by the failure wins, as the gateway may have called another one than the
    // turn's model suggests. The turn's model and then the session's current model are the
    // fallbacks.
    let provider = trimmed(metadata?.provider) || splitModelRef(turn.model).provider;
    if (!provider) {
      try {
        provider = splitModelRef(this.o.resolveCurrentModelForSession?.(sessionId)).provider;
      } catch {
        provider = '';
      }
    }
    if (!provider) return undefined;
    return this.o.resolveModelSource?.(provider)?.providerDisplayName || provider;
  }

  private storeError(sessionId: string, turn: ActiveTurn, error: ResolvedRuntimeError, errorDetail: CoworkErrorDetail | undefined, extra?: Record<string, unknown>): void {
    // Set before the attempt, so a store that throws is not tried a second time by onTurnFailed
    // for the same turn.
    turn.extra[ERROR_STORED] = true;
    try {
      const message = this.o.store.addMessage(sessionId, {
        type: CoworkMessageType.System,
        content: error.message,
        metadata: { ...errorMessageMetadata(error), ...(errorDetail ? { errorDetail } : {}), ...extra },
      });
      // Inside the try as well: a listener that throws is logged and does not keep the caller from
      // ending the turn.
      this.o.emit(CoworkRuntimeEvent.Message, sessionId, message);
    } catch (err) {
      logger.warn(`[DadaDidiRuntime] could not store the error of session ${sessionId}:`, err);
    }
  }

  private handleChatError(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload): boolean {
    // Provider texts can quote keys and signed addresses: redacted before anything stores, shows or logs them.
    const raw = redactSecretsInText(trimmed(payload.errorMessage) || trimmed(payload.error) || 'The model request failed.');
    const metadata = normalizeDadaDidiSafeRuntimeErrorMetadata(payload);
    // The provider label is worked out beforehand because the unreachable-provider text needs a
    // name to show.
    const resolved = resolveTurnErrorMessageWithToolLoopContext(turn, raw, metadata, this.o.t, this.providerLabel(sessionId, turn, metadata));
    const { detailRawErrorMessage, planSubstitution } = resolved;
    if (planSubstitution) {
      try {
        // The plan message already explains the failure, so the remembered quota error is taken
        // away here. The hook is optional, and a throw from it changes nothing for this turn.
        this.o.consumeRecentQuotaError?.();
      } catch {
        /* nothing remembered */
      }
    }
    // A plan substitution keeps its own message even if its text would also read as a quota error.
    // Otherwise a recognised quota replaces the resolved error on the next line.
    const quota = planSubstitution ? undefined : resolveEnterpriseQuotaRuntimeError(raw, metadata, this.o.t);
    const resolvedError = quota?.error ?? resolved.resolvedError;
    const errorDetail = this.buildTurnErrorDetail(sessionId, turn, detailRawErrorMessage, resolvedError.message, metadata);
    // Runs before failTurn so that the stored mark is already on the turn. Should ending the turn
    // lead to onTurnFailed, that call returns at once instead of adding a second message.
    this.storeError(sessionId, turn, resolvedError, errorDetail, quota ? { [EnterpriseQuotaMessageMetadataKey.Reason]: quota.reason } : undefined);
    this.o.turns.failTurn(sessionId, turn, resolvedError.message);
    return true;
  }

  /**
   * A turn that failed before or outside a run error (the send refused, the gateway lost): its error is
   * stored with the turn too, so it is still there after a restart.
   */
  onTurnFailed(sessionId: string, turn: ActiveTurn, text: string): void {
    if (turn.extra[ERROR_STORED]) return;
    // No gateway metadata exists on this path, so the label can come just from the turn's or the
    // session's model. A text without a known meaning is stored as it is.
    const resolved = describeTurnFailure(text, this.providerLabel(sessionId, turn, undefined), this.o.t) ?? buildResolvedRuntimeError(text);
    this.storeError(sessionId, turn, resolved, this.buildTurnErrorDetail(sessionId, turn, text, resolved.message, undefined));
  }

  private handleChatAborted(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload): boolean {
    const { store, stops, emit } = this.o;
    // Either sign is enough: the request noted on this turn or the one remembered for the session.
    // A user who pressed stop must not be told that the task timed out.
    if (turn.stopRequested || stops.isStoppedByUser(sessionId)) return false;
    const runId = trimmed(payload.runId) || currentRunIdOf(turn);
    // Seconds with one decimal, for the log alone: 12345 ms reads as 12.3.
    const elapsed = ((this.now() - turn.startedAtMs) / 1000).toFixed(1);
    logger.warn(`[AbortDiag] showing timeout hint to user session=${sessionId} run=${runId} elapsed=${elapsed}s turnToken=${turn.turnToken}`);
    try {
      // Stored as an assistant message with isTimeout, not as a system error, so it carries
      // neither isError nor an error detail.
      const hint = store.addMessage(sessionId, { type: CoworkMessageType.Assistant, content: runtimeText('taskTimedOut', undefined, this.o.t), metadata: { isTimeout: true } });
      emit(CoworkRuntimeEvent.Message, sessionId, hint);
    } catch (err) {
      // Logged and passed over, because the session still has to be stopped below even when the
      // hint could not be stored.
      logger.warn(`[DadaDidiRuntime] could not store the time-out hint of session ${sessionId}:`, err);
    }
    // An aborted run did not finish its work: it ends as stopped (idle, `sessionStopped`), never as completed.
    stops.stopSession(sessionId, { byUser: false });
    return true;
  }
}
