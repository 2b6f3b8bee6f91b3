// Model reconnect notices: each broken model stream the gateway retries is one system message that counts the
// attempts and then reads that the connection is back or could not be restored. Its state lives on the turn.
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { CoworkSystemMessageKind, ModelReconnectStatus } from '../../../shared/gateway/conversationMarkers';
import { ModelRetryErrorCode, ModelRetryPhase } from '../../../shared/gateway/protocol';
import type { AgentModelRetryData } from '../../../shared/gateway/events';
import { logger } from '../../shell/log';
import { CoworkRuntimeEvent, type RuntimeEmit } from './runtimeEvents';
import { runtimeText, type RuntimeTranslate } from './runtimeTexts';
import type { ActiveTurn } from './turnState';

/** A retry event as the gateway sends it on the model retry stream. */
export type ModelRetryEvent = AgentModelRetryData;

export interface ModelReconnectState {
  messageId: string | null;
  status: ModelReconnectStatus;
  attempt: number;
  maxAttempts: number;
  startedAt: number;
  completedAt?: number;
  error?: string;
  errorCode?: string;
}

/** Raw run errors that mean the dropped stream itself ended the run. */
export const STREAM_DROP_TERMINAL_ERROR_PATTERNS: RegExp[] = [
  /model stream (?:interrupted|stalled|ended before)/i,
  /model request failed/i,
  /model answered without a body/i,
  /\b(?:ECONNRESET|EPIPE|ETIMEDOUT)\b/,
  /socket hang up/i,
  /\bterminated\b/i,
];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function applyModelRetryEvent(current: ModelReconnectState | undefined, event: ModelRetryEvent, now: number): ModelReconnectState {
  const continues = !!current && current.status === ModelReconnectStatus.Retrying;
  return {
    messageId: continues ? current!.messageId : null,
    status: event.phase === ModelRetryPhase.Exhausted ? ModelReconnectStatus.Failed : ModelReconnectStatus.Retrying,
    attempt: event.attempt,
    maxAttempts: event.maxAttempts,
    startedAt: continues ? current!.startedAt : now,
    ...(event.phase === ModelRetryPhase.Exhausted ? { completedAt: now } : {}),
    ...(event.error ? { error: event.error } : {}),
    ...(event.errorCode ? { errorCode: event.errorCode } : {}),
  };
}

/** The stored text of a notice, in English whatever the app's language: the pages label it from its metadata. */
export function getModelReconnectContent(state: ModelReconnectState): string {
  switch (state.status) {
    case ModelReconnectStatus.Recovered:
      return 'Reconnected after the model connection dropped';
    case ModelReconnectStatus.Failed:
      return `Reconnect failed after ${state.attempt} attempts`;
    case ModelReconnectStatus.Stopped:
      return 'Reconnect stopped';
    default:
      return `Reconnecting ${state.attempt}/${state.maxAttempts}`;
  }
}

export function buildModelReconnectMetadata(state: ModelReconnectState, runId: string, now: number): Record<string, unknown> {
  return {
    kind: CoworkSystemMessageKind.ModelReconnect,
    status: state.status,
    attempt: state.attempt,
    maxAttempts: state.maxAttempts,
    runId,
    startedAt: state.startedAt,
    ...(state.status !== ModelReconnectStatus.Retrying ? { completedAt: state.completedAt ?? now } : {}),
    ...(state.errorCode ? { errorCode: state.errorCode } : {}),
  };
}

/** The display text and detail of a run that a model reconnect ended, or undefined. */
export function resolveModelReconnectErrorOverride(
  state: unknown,
  raw: string,
  t?: RuntimeTranslate,
): { errorMessage: string; detailRawErrorMessage: string; textKey?: string; textVars?: Record<string, string> } | undefined {
  if (!isRecord(state)) return undefined;
  const s = state as unknown as ModelReconnectState;
  const ended = s.status === ModelReconnectStatus.Failed || (s.status === ModelReconnectStatus.Retrying && STREAM_DROP_TERMINAL_ERROR_PATTERNS.some((re) => re.test(raw)));
  if (!ended) return undefined;
  const facts = [`reconnectAttempts=${s.attempt}/${s.maxAttempts}`, `streamError=${s.error ?? 'unknown'}`, `code=${s.errorCode ?? 'none'}`].join(' ');
  const detailRawErrorMessage = `${raw}\n${facts}`;
  const textVars = { attempts: String(s.attempt) };
  // A server that never answered was not reached at all: there was no connection to drop.
  if (s.errorCode === ModelRetryErrorCode.Unreachable) {
    return { errorMessage: runtimeText('coworkErrorModelUnreachable', textVars, t), detailRawErrorMessage, textKey: 'coworkErrorModelUnreachable', textVars };
  }
  // A provider that kept answering with an error (rate limit, overload) is named by its own message; only a
  // dropped stream, which carries no error code, reads as an interrupted connection.
  if (s.status === ModelReconnectStatus.Failed && s.errorCode && s.error) return { errorMessage: s.error, detailRawErrorMessage };
  return { errorMessage: runtimeText('coworkErrorModelStreamInterrupted', textVars, t), detailRawErrorMessage, textKey: 'coworkErrorModelStreamInterrupted', textVars };
}

export interface ModelReconnectHost {
  store: {
    getMessage?(sessionId: string, messageId: string): CoworkMessage | null | undefined;
    addMessage(sessionId: string, input: { type: CoworkMessageType; content: string; metadata?: Record<string, unknown> }, timestamp?: number): CoworkMessage;
    updateMessage(sessionId: string, messageId: string, update: { content?: string; metadata?: Record<string, unknown> }): void;
  };
  splitAssistantSegmentBeforeTool(sessionId: string, turn: ActiveTurn): void;
  currentRunId(turn: ActiveTurn): string;
  emit: RuntimeEmit;
  now(): number;
  t?: RuntimeTranslate;
}

export const MODEL_RECONNECT_KEY = 'modelReconnect';

export class ModelReconnectNotices {
  constructor(private readonly host: ModelReconnectHost) {}

  state(turn: ActiveTurn): ModelReconnectState | undefined {
    const s = turn.extra[MODEL_RECONNECT_KEY];
    return isRecord(s) ? (s as unknown as ModelReconnectState) : undefined;
  }

  handleModelRetryEvent(sessionId: string, turn: ActiveTurn, event: ModelRetryEvent): void {
    const current = this.state(turn);
    if (!current || current.status !== ModelReconnectStatus.Retrying) {
      // Text streamed after the reconnect goes into a new assistant message.
      this.host.splitAssistantSegmentBeforeTool(sessionId, turn);
      turn.agentAssistantTextLength = 0;
    }
    turn.extra[MODEL_RECONNECT_KEY] = applyModelRetryEvent(current, event, this.host.now());
    this.upsertModelReconnectMessage(sessionId, turn, this.host.now());
    logger.warn(
      `[DadaDidiRuntime] model stream dropped for session ${sessionId} phase=${event.phase} attempt=${event.attempt}/${event.maxAttempts} delayMs=${event.delayMs ?? 'none'} error=${event.error ?? 'unknown'} code=${event.errorCode ?? 'none'}`,
    );
  }

  settleModelReconnect(sessionId: string, turn: ActiveTurn, status: typeof ModelReconnectStatus.Recovered | typeof ModelReconnectStatus.Stopped): void {
    const current = this.state(turn);
    if (!current || current.status !== ModelReconnectStatus.Retrying) return;
    const now = this.host.now();
    turn.extra[MODEL_RECONNECT_KEY] = { ...current, status, completedAt: now };
    this.upsertModelReconnectMessage(sessionId, turn, now);
    logger.info(`[DadaDidiRuntime] model reconnect for session ${sessionId} ${status} after attempt ${current.attempt}/${current.maxAttempts}.`);
  }

  upsertModelReconnectMessage(sessionId: string, turn: ActiveTurn, now: number): void {
    const state = this.state(turn);
    if (!state) return;
    const metadata = buildModelReconnectMetadata(state, this.host.currentRunId(turn), now);
    const content = getModelReconnectContent(state);
    if (state.messageId && this.host.store.getMessage?.(sessionId, state.messageId)) {
      this.host.store.updateMessage(sessionId, state.messageId, { content, metadata });
      this.host.emit(CoworkRuntimeEvent.MessageUpdate, sessionId, state.messageId, content, metadata);
      return;
    }
    const message = this.host.store.addMessage(sessionId, { type: CoworkMessageType.System, content, metadata }, now);
    state.messageId = message.id;
    this.host.emit(CoworkRuntimeEvent.Message, sessionId, message);
  }
}
