// Every request the gateway answers: the schema of its params, which is also their type, and the type of its
// result. The clients' `request` and the gateway's dispatch are typed by this one table, and the gateway checks each
// request against its method's schema before its handler runs.
import type { z } from 'zod';
import { DadaDidiCronMethod, type CronJob, type CronRunLogEntry } from './cronProtocol';
import type { DadaDidiConfigSchema } from './configSchema';
import { DadaDidiChannelMethod, type DadaDidiChannelSendResult, type DadaDidiChannelsStatus } from '../im/imChannels';
import { WeixinPlugin, type WeixinQrLoginStart, type WeixinQrLoginWait } from '../im/imQrLogin';
import type { DadaDidiSkillsStatusReport } from '../skills/skills';
import type { DadaDidiPluginApproval, DadaDidiQuestion, DadaDidiQuestionStatus } from './protocol';
import type { DadaDidiQuestionRecord } from './events';
import { agentsDeleteParams, type DadaDidiAgentsDeleteResult, type DadaDidiAgentsListResult } from './agents';
import { channelSendParams, weixinLoginParams } from './channels';
import { chatAbortParams, chatBtwParams, chatHistoryParams, chatSendParams, type DadaDidiChatAbortResult, type DadaDidiChatHistoryResult, type DadaDidiChatSendResult } from './chat';
import { configSetParams, type DadaDidiConfigSetResult, type DadaDidiConfigSnapshot, type DadaDidiDreamingConfig } from './config';
import { cronParams } from './cron';
import { approvalDecisionParams, execApprovalResolveParams, type DadaDidiApprovalDecision } from './execApprovals';
import type { DadaDidiExecApprovalRequestedPayload } from './events';
import { noParams } from './fields';
import { connectParams, type DadaDidiHelloPayload } from './frames';
import type { DadaDidiGoalCommandResult } from './goals';
import type { DadaDidiStartupStatus } from './process';
import { questionResolveParams } from './questions';
import { branchesSwitchParams, compactionGetParams, sessionKeyParams, sessionsDeleteParams, sessionsListParams, sessionsPatchParams, sessionsRewindParams, type DadaDidiSessionPathResult, type DadaDidiSessionRow, type DadaDidiSessionsCompactResult, type DadaDidiSessionsListResult } from './sessions';
import { skillsUpdateParams, type DadaDidiMcpServerStatus } from './skills';
import type { DadaDidiCompactionCheckpoint } from './stateFiles';

export const DadaDidiGatewayMethod = {
  Connect: 'connect',
  Health: 'health',
  ConfigGet: 'config.get',
  ConfigSet: 'config.set',
  /** {} → {schema, uiHints}: what the configuration file may hold, with form hints by dotted path. */
  ConfigSchema: 'config.schema',
  AgentsList: 'agents.list',
  AgentsDelete: 'agents.delete',
  SessionsList: 'sessions.list',
  SessionsDelete: 'sessions.delete',
  SessionsPatch: 'sessions.patch',
  SessionsSubscribe: 'sessions.subscribe',
  SessionsUnsubscribe: 'sessions.unsubscribe',
  ChatSend: 'chat.send',
  ChatHistory: 'chat.history',
  ChatAbort: 'chat.abort',
  ExecApprovalResolve: 'exec.approval.resolve',
  ExecApprovalList: 'exec.approval.list',
  SkillsStatus: 'skills.status',
  SkillsUpdate: 'skills.update',
  /** {} → {servers}: each configured MCP server's connection as the gateway holds it. */
  McpStatus: 'mcp.status',
  /** Older history summarised by the session's model into a checkpoint; {key} → {compacted, reason}. */
  SessionsCompact: 'sessions.compact',
  SessionsCompactionList: 'sessions.compaction.list',
  SessionsCompactionGet: 'sessions.compaction.get',
  /** {sessionKey, entryId} → {ok, sessionId, activeLeafEntryId}: the active path is cut right before the entry. */
  SessionsRewind: 'sessions.rewind',
  /** {sessionKey, leafEntryId} → {ok, sessionId, activeLeafEntryId}: the branch ending at that entry becomes active. */
  SessionsBranchesSwitch: 'sessions.branches.switch',
  /** A side question answered from the session's context, outside its transcript; answers {runId}, the answer comes as `chat.side_result`. */
  ChatBtw: 'chat.btw',
  /** {} → {dreaming}: the dreaming settings the gateway holds. */
  DoctorMemoryStatus: 'doctor.memory.status',
  /** {} → {path, exists, content}: the dream diary of the main agent's workspace. */
  DoctorMemoryDreamDiary: 'doctor.memory.dreamDiary',
} as const;
export type DadaDidiGatewayMethod = (typeof DadaDidiGatewayMethod)[keyof typeof DadaDidiGatewayMethod];

/** Configuration requests, as the engine's delivery code names them. */
export const DadaDidiConfigRpcMethod = { Get: DadaDidiGatewayMethod.ConfigGet, Set: DadaDidiGatewayMethod.ConfigSet } as const;
export const DadaDidiAgentRpcMethod = { List: DadaDidiGatewayMethod.AgentsList, Delete: DadaDidiGatewayMethod.AgentsDelete } as const;

// The questions' and plugin approvals' names are declared with their events; the same names, checked to be them.
const QuestionList = 'questions.list' satisfies (typeof DadaDidiQuestion)['List'];
const QuestionResolve = 'questions.resolve' satisfies (typeof DadaDidiQuestion)['Resolve'];
const PluginApprovalResolve = 'plugin.approval.resolve' satisfies (typeof DadaDidiPluginApproval)['Resolve'];

/** The params of every method, checked at the gateway's one entry. */
export const DADADIDI_METHOD_PARAMS = {
  [DadaDidiGatewayMethod.Connect]: connectParams,
  [DadaDidiGatewayMethod.Health]: noParams,
  [DadaDidiGatewayMethod.ConfigGet]: noParams,
  [DadaDidiGatewayMethod.ConfigSet]: configSetParams,
  [DadaDidiGatewayMethod.ConfigSchema]: noParams,
  [DadaDidiGatewayMethod.AgentsList]: noParams,
  [DadaDidiGatewayMethod.AgentsDelete]: agentsDeleteParams,
  [DadaDidiGatewayMethod.SessionsList]: sessionsListParams,
  [DadaDidiGatewayMethod.SessionsDelete]: sessionsDeleteParams,
  [DadaDidiGatewayMethod.SessionsPatch]: sessionsPatchParams,
  [DadaDidiGatewayMethod.SessionsSubscribe]: noParams,
  [DadaDidiGatewayMethod.SessionsUnsubscribe]: noParams,
  [DadaDidiGatewayMethod.ChatSend]: chatSendParams,
  [DadaDidiGatewayMethod.ChatHistory]: chatHistoryParams,
  [DadaDidiGatewayMethod.ChatAbort]: chatAbortParams,
  [DadaDidiGatewayMethod.ChatBtw]: chatBtwParams,
  [DadaDidiGatewayMethod.ExecApprovalResolve]: execApprovalResolveParams,
  [DadaDidiGatewayMethod.ExecApprovalList]: noParams,
  [DadaDidiGatewayMethod.SkillsStatus]: noParams,
  [DadaDidiGatewayMethod.McpStatus]: noParams,
  [DadaDidiGatewayMethod.SkillsUpdate]: skillsUpdateParams,
  [DadaDidiGatewayMethod.SessionsCompact]: sessionKeyParams,
  [DadaDidiGatewayMethod.SessionsCompactionList]: sessionKeyParams,
  [DadaDidiGatewayMethod.SessionsCompactionGet]: compactionGetParams,
  [DadaDidiGatewayMethod.SessionsRewind]: sessionsRewindParams,
  [DadaDidiGatewayMethod.SessionsBranchesSwitch]: branchesSwitchParams,
  [DadaDidiGatewayMethod.DoctorMemoryStatus]: noParams,
  [DadaDidiGatewayMethod.DoctorMemoryDreamDiary]: noParams,

  [DadaDidiCronMethod.List]: cronParams.list,
  [DadaDidiCronMethod.Add]: cronParams.add,
  [DadaDidiCronMethod.Update]: cronParams.update,
  [DadaDidiCronMethod.Remove]: cronParams.job,
  [DadaDidiCronMethod.Run]: cronParams.job,
  [DadaDidiCronMethod.Stop]: cronParams.job,
  [DadaDidiCronMethod.Runs]: cronParams.runs,

  [DadaDidiChannelMethod.Status]: noParams,
  [DadaDidiChannelMethod.Send]: channelSendParams,
  /** The Weixin plugin's login; this gateway has no such plugin and refuses both. */
  [WeixinPlugin.LoginStart]: weixinLoginParams.start,
  [WeixinPlugin.LoginWait]: weixinLoginParams.wait,

  [QuestionList]: noParams,
  [QuestionResolve]: questionResolveParams,
  /** Only gateway plugins ask for these approvals; this gateway has none and answers it as an unknown method. */
  [PluginApprovalResolve]: approvalDecisionParams,
} as const;

/** The result of every method. */
interface DadaDidiMethodResults {
  [DadaDidiGatewayMethod.Connect]: DadaDidiHelloPayload;
  [DadaDidiGatewayMethod.Health]: { ok: true; status: DadaDidiStartupStatus; pid: number; port: number; version: string };
  [DadaDidiGatewayMethod.ConfigGet]: DadaDidiConfigSnapshot;
  [DadaDidiGatewayMethod.ConfigSet]: DadaDidiConfigSetResult;
  [DadaDidiGatewayMethod.ConfigSchema]: DadaDidiConfigSchema;
  [DadaDidiGatewayMethod.AgentsList]: DadaDidiAgentsListResult;
  [DadaDidiGatewayMethod.AgentsDelete]: DadaDidiAgentsDeleteResult;
  [DadaDidiGatewayMethod.SessionsList]: DadaDidiSessionsListResult;
  [DadaDidiGatewayMethod.SessionsDelete]: { ok: true; key: string; deleted: boolean };
  [DadaDidiGatewayMethod.SessionsPatch]: { ok: true; key: string; entry: DadaDidiSessionRow | null; resolved: { modelProvider: string; model: string } };
  [DadaDidiGatewayMethod.SessionsSubscribe]: { subscribed: true };
  [DadaDidiGatewayMethod.SessionsUnsubscribe]: { subscribed: false };
  [DadaDidiGatewayMethod.ChatSend]: DadaDidiChatSendResult | DadaDidiGoalCommandResult;
  [DadaDidiGatewayMethod.ChatHistory]: DadaDidiChatHistoryResult;
  [DadaDidiGatewayMethod.ChatAbort]: DadaDidiChatAbortResult;
  [DadaDidiGatewayMethod.ChatBtw]: { runId: string; status: 'started' };
  [DadaDidiGatewayMethod.ExecApprovalResolve]: { ok: true; id: string; decision: DadaDidiApprovalDecision };
  [DadaDidiGatewayMethod.ExecApprovalList]: { approvals: DadaDidiExecApprovalRequestedPayload[] };
  [DadaDidiGatewayMethod.SkillsStatus]: DadaDidiSkillsStatusReport;
  [DadaDidiGatewayMethod.McpStatus]: { servers: DadaDidiMcpServerStatus[] };
  [DadaDidiGatewayMethod.SkillsUpdate]: { ok: true; skillKey: string; enabled: boolean };
  [DadaDidiGatewayMethod.SessionsCompact]: DadaDidiSessionsCompactResult;
  [DadaDidiGatewayMethod.SessionsCompactionList]: { checkpoints: DadaDidiCompactionCheckpoint[] };
  [DadaDidiGatewayMethod.SessionsCompactionGet]: { checkpoint: DadaDidiCompactionCheckpoint };
  [DadaDidiGatewayMethod.SessionsRewind]: DadaDidiSessionPathResult;
  [DadaDidiGatewayMethod.SessionsBranchesSwitch]: DadaDidiSessionPathResult;
  [DadaDidiGatewayMethod.DoctorMemoryStatus]: { dreaming: DadaDidiDreamingConfig };
  [DadaDidiGatewayMethod.DoctorMemoryDreamDiary]: { path: string; exists: boolean; content: string };

  [DadaDidiCronMethod.List]: { jobs: CronJob[] };
  [DadaDidiCronMethod.Add]: CronJob;
  [DadaDidiCronMethod.Update]: CronJob;
  [DadaDidiCronMethod.Remove]: { ok: true; removed: boolean };
  [DadaDidiCronMethod.Run]: { ok: true; ran: boolean; runId?: string; reason?: string };
  [DadaDidiCronMethod.Stop]: { ok: true; stopped: boolean };
  [DadaDidiCronMethod.Runs]: { entries: CronRunLogEntry[]; total: number };

  [DadaDidiChannelMethod.Status]: DadaDidiChannelsStatus;
  [DadaDidiChannelMethod.Send]: DadaDidiChannelSendResult;
  [WeixinPlugin.LoginStart]: WeixinQrLoginStart;
  [WeixinPlugin.LoginWait]: WeixinQrLoginWait;

  [QuestionList]: { questions: DadaDidiQuestionRecord[] };
  [QuestionResolve]: { ok: true; id: string; status: DadaDidiQuestionStatus };
  [PluginApprovalResolve]: unknown;
}

type MethodParamSchemas = typeof DADADIDI_METHOD_PARAMS;
export type DadaDidiMethod = keyof MethodParamSchemas;
type DerivedMethodMap = { [M in DadaDidiMethod]: { params: z.input<MethodParamSchemas[M]>; result: DadaDidiMethodResults[M] } };
/** An interface, so that a generic method's params and result read as the members they are. */
export interface DadaDidiMethodMap extends DerivedMethodMap {}
export type DadaDidiParams<M extends DadaDidiMethod> = DadaDidiMethodMap[M]['params'];
/** The params of `M` as its handler takes them, once its schema has checked them. */
export type DadaDidiCheckedParams<M extends DadaDidiMethod> = z.output<MethodParamSchemas[M]>;
export type DadaDidiResult<M extends DadaDidiMethod> = DadaDidiMethodMap[M]['result'];

/** The typed request every gateway client offers; `Options` are the client's own (time-out, request id). */
export type DadaDidiRequest<Options = { timeoutMs?: number }> = <M extends DadaDidiMethod>(method: M, params: DadaDidiParams<M>, options?: Options) => Promise<DadaDidiResult<M>>;
