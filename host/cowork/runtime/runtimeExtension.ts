// What the adapter hands its controllers: the gateway's chat and agent events as read off the wire, and the hook
// points a controller fills in. Types only, so the controllers and the adapter's own steps share them without
// knowing the adapter.
import type { DadaDidiChatSendParams } from '../../../shared/gateway/chat';
import type { AgentLifecycleData, GatewayEvent, GatewayEventPayload } from '../../../shared/gateway/events';
import type { GatewayClientLike } from './gatewayConnection';
import type { CoworkPermissionRequest, CoworkPermissionResult } from './runtimeEvents';
import type { ActiveTurn } from './turnState';

/** A chat event as read from the wire. */
export type ChatEventPayload = GatewayEventPayload<'chat'>;

/**
 * An agent event as the adapter handles it (also the queued form). `data` is read through its stream's type with
 * `isAgentEventOfStream`; the tool handling also takes the older stream-less form.
 */
export interface QueuedAgentEvent {
  runId: string;
  sessionKey: string;
  stream: string;
  data: Record<string, unknown>;
  seq?: number;
}

/**
 * Hook points for the controllers that build on the adapter (approvals, agent questions, retries, runtime errors,
 * model route, side questions, IM). Each hook may answer true to say it handled the event itself.
 */
export interface DadaDidiRuntimeExtension {
  name: string;
  /** Gateway events other than chat, agent and tick (approval and question requests, session lifecycle, ...). */
  onGatewayEvent?(event: GatewayEvent, seq: number): boolean | void;
  /** A gateway event its schema refused (the fault says why); nothing else sees it. */
  onRefusedGatewayEvent?(name: string, payload: unknown, fault: string): void;
  /** Sees every chat event first; true claims it (a side-question run). */
  onChatEvent?(payload: ChatEventPayload): boolean | void;
  /** Every lifecycle event of the gateway's runs, bound to a turn or not (IM runs have none). */
  onLifecycleEvent?(sessionKey: string, runId: string, data: AgentLifecycleData): void;
  /** An agent event of a session's turn, before the adapter's own handling. */
  onAgentEvent?(sessionId: string, turn: ActiveTurn, event: QueuedAgentEvent): boolean | void;
  /** A chat "error" or "aborted" of the turn's run; true when the hook ended or continued the turn itself. */
  onRunFailure?(sessionId: string, turn: ActiveTurn, payload: ChatEventPayload, state: 'error' | 'aborted'): boolean | void;
  /** Before "chat.send"; may change the send's parameters. Throwing refuses the turn with that error. */
  beforeSend?(sessionId: string, turn: ActiveTurn, params: DadaDidiChatSendParams): void | Promise<void>;
  /**
   * Preparation of "chat.send" that neither reads nor changes its parameters (the session's model patch and route
   * check, the transcript's size check): it runs alongside the `beforeSend` hooks instead of after them. Throwing
   * refuses the turn with that error.
   */
  prepareSend?(sessionId: string, turn: ActiveTurn): Promise<void>;
  /** After the gateway accepted the send: upkeep the send itself does not need, kept out of the model request's path. */
  afterSend?(sessionId: string, turn: ActiveTurn): void;
  /** An answer of the user; answer `undefined` when the request is not this hook's. */
  respondToPermission?(requestId: string, result: CoworkPermissionResult): Promise<unknown> | undefined;
  onConnected?(client: GatewayClientLike, generation: number): void;
  onDisconnected?(reason: string, closeCode: number): void;
  /** A turn is ending as failed with this text, right after the `error` event. */
  onTurnFailed?(sessionId: string, turn: ActiveTurn, text: string): void;
  /** After a turn's record was removed. */
  onTurnEnded?(sessionId: string, turn: ActiveTurn, outcome: 'completed' | 'failed' | 'stopped'): void;
  onSessionDeleted?(sessionId: string, sessionKeys: string[]): void;
  /** A gateway key that no known session owns (an IM conversation); answers the session that now shows it. */
  resolveSessionKey?(sessionKey: string): string | undefined;
  /** Open permission requests that pages loading later must still see (agent questions). */
  getPendingPermissionRequests?(): CoworkPermissionRequest[];
}
