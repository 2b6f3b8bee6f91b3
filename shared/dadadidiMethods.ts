// Every request the gateway answers: its params and its result, one entry per method. The clients' `request` and
// the gateway's dispatch table are typed by this map, so a caller or a handler that strays from it is a compile
// error on both sides. Types only; the method names are the constants of the protocol modules.
import { DadaDidiCronMethod, type CronJob, type CronJobCreate, type CronRunLogEntry } from './cronProtocol';
import type { DadaDidiConfigSchema } from './configSchema';
import {
  DadaDidiGatewayMethod,
  DadaDidiPluginApproval,
  DadaDidiQuestion,
  type DadaDidiApprovalDecision,
  type DadaDidiExecApprovalResolveParams,
  type DadaDidiAgentsDeleteParams,
  type DadaDidiAgentsDeleteResult,
  type DadaDidiAgentsListResult,
  type DadaDidiChatAbortParams,
  type DadaDidiChatAbortResult,
  type DadaDidiChatBtwParams,
  type DadaDidiChatHistoryParams,
  type DadaDidiChatHistoryResult,
  type DadaDidiChatSendParams,
  type DadaDidiChatSendResult,
  type DadaDidiCompactionCheckpoint,
  type DadaDidiConfigSetParams,
  type DadaDidiConfigSetResult,
  type DadaDidiConfigSnapshot,
  type DadaDidiConnectParams,
  type DadaDidiDreamingConfig,
  type DadaDidiExecApprovalRequestedPayload,
  type DadaDidiGoalCommandResult,
  type DadaDidiHelloPayload,
  type DadaDidiQuestionRecord,
  type DadaDidiQuestionResolveParams,
  type DadaDidiQuestionStatus,
  type DadaDidiSessionRow,
  type DadaDidiSessionsCompactParams,
  type DadaDidiSessionsCompactResult,
  type DadaDidiSessionsDeleteParams,
  type DadaDidiSessionsListParams,
  type DadaDidiSessionsListResult,
  type DadaDidiSessionsPatchParams,
  type DadaDidiStartupStatus,
  type DadaDidiMcpServerStatus,
} from './dadadidiProtocol';
import { DadaDidiChannelMethod, type DadaDidiChannelSendParams, type DadaDidiChannelSendResult, type DadaDidiChannelsStatus } from './imChannels';
import { WeixinPlugin, type WeixinQrLoginStart, type WeixinQrLoginWait } from './imQrLogin';
import type { DadaDidiSkillsStatusReport } from './skills';

/**
 * `Record<string, never>` rejects an object literal with any property, yet `{}` fits. `params` is
 * a required argument of `DadaDidiRequest`, so a caller of these methods still passes an empty
 * object.
 */
type NoParams = Record<string, never>;
/**
 * Rewind and branch switch name their session by `sessionKey`, as the chat methods do; patch,
 * delete and compaction requests call the same thing `key`.
 */
interface SessionPathParams {
  sessionKey: string;
}
/** Answer of a rewind or a branch switch: the session's active path now ends at `activeLeafEntryId`. */
export interface DadaDidiSessionPathResult {
  ok: true;
  sessionKey: string;
  sessionId: string;
  /**
   * Null when the path ends before the first entry, as after a rewind to the first message.
   */
  activeLeafEntryId: string | null;
}

/**
 * The computed keys are the literal texts of `as const` objects, so an entry is really keyed by
 * its wire name, such as `'chat.send'`; a constant widened to `string` could not serve as a key
 * here. The map is erased at run time and checks nothing that arrives over the socket, where a
 * request frame's `params` is `unknown`.
 */
export interface DadaDidiMethodMap {
  [DadaDidiGatewayMethod.Connect]: { params: DadaDidiConnectParams; result: DadaDidiHelloPayload };
  /**
   * `ok: true` says only that the gateway answered. `status` may still be `loading` or already
   * `stopping`, so readiness has to be read from there.
   */
  [DadaDidiGatewayMethod.Health]: { params: NoParams; result: { ok: true; status: DadaDidiStartupStatus; pid: number; port: number; version: string } };
  [DadaDidiGatewayMethod.ConfigGet]: { params: NoParams; result: DadaDidiConfigSnapshot };
  /**
   * A write builds on an earlier `config.get`, whose `hash` goes back as `baseHash`. The result
   * carries the hash of the new text, the base for a following write.
   */
  [DadaDidiGatewayMethod.ConfigSet]: { params: DadaDidiConfigSetParams; result: DadaDidiConfigSetResult };
  [DadaDidiGatewayMethod.ConfigSchema]: { params: NoParams; result: DadaDidiConfigSchema };
  [DadaDidiGatewayMethod.AgentsList]: { params: NoParams; result: DadaDidiAgentsListResult };
  [DadaDidiGatewayMethod.AgentsDelete]: { params: DadaDidiAgentsDeleteParams; result: DadaDidiAgentsDeleteResult };
  [DadaDidiGatewayMethod.SessionsList]: { params: DadaDidiSessionsListParams; result: DadaDidiSessionsListResult };
  /**
   * `ok` is the literal `true` and so tells nothing about the effect; `deleted` does.
   */
  [DadaDidiGatewayMethod.SessionsDelete]: { params: DadaDidiSessionsDeleteParams; result: { ok: true; key: string; deleted: boolean } };
  /**
   * `entry` can be null, so check it before reading the row; `resolved` is present either way and
   * gives provider and model as separate texts.
   */
  [DadaDidiGatewayMethod.SessionsPatch]: {
    params: DadaDidiSessionsPatchParams;
    result: { ok: true; key: string; entry: DadaDidiSessionRow | null; resolved: { modelProvider: string; model: string } };
  };
  /**
   * The subscription belongs to the connection, so a client that reconnects has to send this again
   * to keep getting `sessions.changed`.
   */
  [DadaDidiGatewayMethod.SessionsSubscribe]: { params: NoParams; result: { subscribed: true } };
  [DadaDidiGatewayMethod.SessionsUnsubscribe]: { params: NoParams; result: { subscribed: false } };
  /**
   * Narrow on `status` first: `goal` means the goal command needed no run, while `started` and
   * `steered` come from a real send. Only a steered send has a `steeredRunId` to follow.
   */
  [DadaDidiGatewayMethod.ChatSend]: { params: DadaDidiChatSendParams; result: DadaDidiChatSendResult | DadaDidiGoalCommandResult };
  [DadaDidiGatewayMethod.ChatHistory]: { params: DadaDidiChatHistoryParams; result: DadaDidiChatHistoryResult };
  [DadaDidiGatewayMethod.ChatAbort]: { params: DadaDidiChatAbortParams; result: DadaDidiChatAbortResult };
  /**
   * This resolves once the side run has started, not when it has answered. A caller that passes
   * its own `idempotencyKey` knows the run id beforehand and can match the later event by it.
   */
  [DadaDidiGatewayMethod.ChatBtw]: { params: DadaDidiChatBtwParams; result: { runId: string; status: 'started' } };
  [DadaDidiGatewayMethod.ExecApprovalResolve]: { params: DadaDidiExecApprovalResolveParams; result: { ok: true; id: string; decision: DadaDidiApprovalDecision } };
  [DadaDidiGatewayMethod.ExecApprovalList]: { params: NoParams; result: { approvals: DadaDidiExecApprovalRequestedPayload[] } };
  [DadaDidiGatewayMethod.SkillsStatus]: { params: NoParams; result: DadaDidiSkillsStatusReport };
  [DadaDidiGatewayMethod.McpStatus]: { params: NoParams; result: { servers: DadaDidiMcpServerStatus[] } };
  [DadaDidiGatewayMethod.SkillsUpdate]: { params: { skillKey: string; enabled: boolean }; result: { ok: true; skillKey: string; enabled: boolean } };
  /**
   * Declining is a normal answer here, not an error: `compacted` is false and `reason` can say
   * why, for example `nothing to compact`.
   */
  [DadaDidiGatewayMethod.SessionsCompact]: { params: DadaDidiSessionsCompactParams; result: DadaDidiSessionsCompactResult };
  [DadaDidiGatewayMethod.SessionsCompactionList]: { params: { key: string }; result: { checkpoints: DadaDidiCompactionCheckpoint[] } };
  [DadaDidiGatewayMethod.SessionsCompactionGet]: { params: { key: string; checkpointId: string }; result: { checkpoint: DadaDidiCompactionCheckpoint } };
  /**
   * The named entry itself leaves the path. With entries A, B, C in a row, a rewind to B leaves A
   * as the active leaf.
   */
  [DadaDidiGatewayMethod.SessionsRewind]: { params: SessionPathParams & { entryId: string }; result: DadaDidiSessionPathResult };
  /**
   * Here the named entry stays: switching to leaf B makes B the end of the active path. Like a
   * rewind, this is refused while the session runs.
   */
  [DadaDidiGatewayMethod.SessionsBranchesSwitch]: { params: SessionPathParams & { leafEntryId: string }; result: DadaDidiSessionPathResult };
  [DadaDidiGatewayMethod.DoctorMemoryStatus]: { params: NoParams; result: { dreaming: DadaDidiDreamingConfig } };
  [DadaDidiGatewayMethod.DoctorMemoryDreamDiary]: { params: NoParams; result: { path: string; exists: boolean; content: string } };

  [DadaDidiCronMethod.List]: { params: { includeDisabled?: boolean }; result: { jobs: CronJob[] } };
  /** The gateway checks name, schedule and payload itself and fills in what is missing. */
  [DadaDidiCronMethod.Add]: { params: Partial<CronJobCreate>; result: CronJob };
  [DadaDidiCronMethod.Update]: { params: { id: string; patch: Partial<CronJobCreate> }; result: CronJob };
  [DadaDidiCronMethod.Remove]: { params: { id: string }; result: { ok: true; removed: boolean } };
  /**
   * As with remove and stop, `ok` is fixed; `ran` tells whether a run came of it, and `runId` and
   * `reason` may each be absent.
   */
  [DadaDidiCronMethod.Run]: { params: { id: string }; result: { ok: true; ran: boolean; runId?: string; reason?: string } };
  [DadaDidiCronMethod.Stop]: { params: { id: string }; result: { ok: true; stopped: boolean } };
  /**
   * The type doesn't tie `id` to `scope`, so `scope: 'job'` without an `id` compiles.
   */
  [DadaDidiCronMethod.Runs]: {
    params: { scope?: 'job' | 'all'; id?: string; limit?: number; offset?: number; sortDir?: 'asc' | 'desc' };
    result: { entries: CronRunLogEntry[]; total: number };
  };

  [DadaDidiChannelMethod.Status]: { params: NoParams; result: DadaDidiChannelsStatus };
  [DadaDidiChannelMethod.Send]: { params: DadaDidiChannelSendParams; result: DadaDidiChannelSendResult };
  /** The Weixin plugin's login; this gateway has no such plugin and refuses both. */
  [WeixinPlugin.LoginStart]: { params: { channel: string; force?: boolean; timeoutMs?: number; verbose?: boolean }; result: WeixinQrLoginStart };
  [WeixinPlugin.LoginWait]: { params: { channel: string; sessionKey: string; timeoutMs?: number }; result: WeixinQrLoginWait };

  [DadaDidiQuestion.List]: { params: NoParams; result: { questions: DadaDidiQuestionRecord[] } };
  /**
   * Send either `answers` or `cancel: true`. The answers sit two levels deep, `{ id, answers: {
   * answers: {...} } }`, and the returned `status` tells how the question ended.
   */
  [DadaDidiQuestion.Resolve]: { params: DadaDidiQuestionResolveParams; result: { ok: true; id: string; status: DadaDidiQuestionStatus } };
  /** Only gateway plugins ask for these approvals; this gateway has none and answers it as an unknown method. */
  [DadaDidiPluginApproval.Resolve]: { params: { id: string; decision: DadaDidiApprovalDecision }; result: unknown };
}

/**
 * The union of all wire names in the map; a new entry widens it, and with it the method list of
 * the hello payload.
 */
export type DadaDidiMethod = keyof DadaDidiMethodMap;
/**
 * Looks the entry up by its literal name: for `'sessions.compaction.get'` this is `{ key: string;
 * checkpointId: string }`. If `M` is a union of methods, the result is the union of their params,
 * and the pairing with one method is lost.
 */
export type DadaDidiParams<M extends DadaDidiMethod> = DadaDidiMethodMap[M]['params'];
export type DadaDidiResult<M extends DadaDidiMethod> = DadaDidiMethodMap[M]['result'];

/** The typed request every gateway client offers; `Options` are the client's own (time-out, request id). */
export type DadaDidiRequest<Options = { timeoutMs?: number }> = <M extends DadaDidiMethod>(method: M, params: DadaDidiParams<M>, options?: Options) => Promise<DadaDidiResult<M>>;
